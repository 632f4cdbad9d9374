import type Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { uuidv7 } from '../../../shared/uuid';
import type { Db } from '../../db/connection';
import { createTestDb, quietLog } from '../../db/test-db';
import { plantProducts } from '../../../../tests/support/planted-catalog';
import { createServices } from '../container';
import { createCatalogIoService } from './catalog-io';

// What an import of a 100-row file costs, counted in the statements it runs and the rows they hand back,
// on a register of 100 products and on one of 10,000: the shop's catalog must not show in it.

interface Counts {
  statements: number;
  rows: number;
}

const RUNNERS = new Set(['run', 'get', 'all', 'iterate']);
const CHAINED = new Set(['pluck', 'raw', 'expand', 'safeIntegers', 'bind']);

/** The connection as the services see it, with every statement they prepare counted when it runs. */
function counting(db: Db, counts: Counts): Db {
  const statement = (stmt: Database.Statement): Database.Statement => {
    const proxy: Database.Statement = new Proxy(stmt, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== 'function') return value;
        const name = String(prop);
        return (...args: unknown[]) => {
          const out = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (CHAINED.has(name)) return proxy;
          if (!RUNNERS.has(name)) return out;
          counts.statements++;
          if (name === 'get' && out !== undefined) counts.rows++;
          if (name === 'all') counts.rows += (out as unknown[]).length;
          if (name === 'iterate') {
            return (function* () {
              for (const row of out as Iterable<unknown>) {
                counts.rows++;
                yield row;
              }
            })();
          }
          return out;
        };
      },
    });
    return proxy;
  };
  return new Proxy(db, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (prop === 'prepare') return (sql: string) => statement(target.prepare(sql));
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

const FILE = [
  'Clave,Descripción,Códigos de barras,Precio menudeo,Costo,Existencia,Departamento',
  ...Array.from({ length: 100 }, (_, i) => {
    // Updates of products the register has, new products, a bad price now and then, and new departments.
    const code = i < 40 ? `X${i + 1}` : `NUEVO${i}`;
    const price = i % 17 === 3 ? 'abc' : (20 + (i % 9)).toFixed(2);
    return `${code},Producto ${i},${i >= 40 ? `7501${String(i).padStart(9, '0')}` : ''},${price},${(10 + (i % 5)).toFixed(2)},${i % 12},${i % 3 === 0 ? `Pasillo ${i % 7}` : 'Abarrotes'}`;
  }),
].join('\n');

async function importOn(products: number): Promise<{ counts: Counts; report: unknown }> {
  const t = await createTestDb();
  const counts: Counts = { statements: 0, rows: 0 };
  const db = counting(t.db, counts);
  let clock = Date.parse('2026-04-01T15:00:00.000Z');
  const s = createServices({ db, now: () => new Date((clock += 1)).toISOString(), newId: uuidv7, log: quietLog });
  for (const name of ['Abarrotes', 'Bebidas', 'Lácteos']) s.departments.save({ name });
  plantProducts(t.db, products);
  // Chunks ended by rows alone, so both registers cut the file in the same places.
  const io = createCatalogIoService(s.ctx, { products: s.products, departments: s.departments, inventory: s.inventory, chunkMs: Infinity });
  const userId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  counts.statements = 0;
  counts.rows = 0;
  const report = await io.import({ text: FILE, applyStock: true }, { userId });
  return { counts: { ...counts }, report };
}

describe('the cost of an import', () => {
  it('runs the same statements and reads the same rows on a register of 100 products as on one of 10,000', async () => {
    const small = await importOn(100);
    const large = await importOn(10_000);
    expect(small.report).toMatchObject({ created: 57, updated: 37, skippedCount: 6 });
    expect(large.report).toEqual(small.report);
    expect(small.counts.statements).toBeGreaterThan(100);
    expect(large.counts).toEqual(small.counts);
  });
});
