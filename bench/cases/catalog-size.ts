// The 20,000-row catalog file, as a dry run and applied, on a register of 100,000 products against the same
// on a register of 200: each time as a ratio, and the wait of a sale sent every 25 ms during the applied
// import on each, with the wait of the same sales on the idle register beside them. Nothing an import does
// per row or per chunk may grow with the catalog the shop already has.
// BENCH_CATALOG_PRODUCTS and BENCH_CATALOG_ROWS set the sizes.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase } from '../../src/main/db/connection';
import { quietLog } from '../../src/main/db/test-db';
import { createServices } from '../../src/main/services/container';
import { uuidv7 } from '../../src/shared/uuid';
import { plantProducts } from '../../tests/support/planted-catalog';
import { benchDb, sizeOf, SMOKE } from '../lib';
import { catalogFile } from './catalog-dry-run';
import { seed } from './reports';

const PRODUCTS = sizeOf('BENCH_CATALOG_PRODUCTS', 100_000, 2_000);
const ROWS = sizeOf('BENCH_CATALOG_ROWS', 20_000, 200);
const SMALL = 200;
const IDLE_MS = SMOKE ? 300 : 3000;
const PRICE = 185_000;

interface Waits {
  median: number;
  worst: number;
  sales: number;
}

/** A register on its own copy of `file`, signed in as the administrator with a shift open. */
function registerOn(file: string) {
  const db = openDatabase(file);
  const s = createServices({ db, log: quietLog, newId: uuidv7 });
  const userId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  s.shifts.open({ userId, registerNo: 1, openingCash: 0 });
  const session = { userId, registerNo: 1 };
  const sale = { lines: [{ productId: 'venta', qty: 1000 }], payments: [{ method: 'card', amount: PRICE }] };
  return {
    db,
    importing: (dryRun: boolean) => s.catalogIo.import({ text: catalogFile(ROWS), dryRun, applyStock: true }, session),
    sell: () => s.sales.create(sale, session),
  };
}

/**
 * Sales one after another, each sent 25 ms after the last was sent (or at once when the last took longer),
 * while `work` runs on the same thread: a sale's wait is from when it was due to when it was recorded.
 */
async function salesDuring(sell: () => unknown, work: () => Promise<unknown>): Promise<Waits & { workMs: number }> {
  const waits: number[] = [];
  let running = true;
  const selling = (async () => {
    let due = performance.now();
    while (running) {
      await sleep(Math.max(0, due - performance.now()));
      sell();
      const done = performance.now();
      waits.push(done - due);
      due = Math.max(due + 25, done);
    }
  })();
  const start = performance.now();
  await work();
  const workMs = performance.now() - start;
  running = false;
  await selling;
  waits.sort((a, b) => a - b);
  return { median: waits[Math.floor(waits.length / 2)]!, worst: waits.at(-1)!, sales: waits.length, workMs };
}

export async function run(): Promise<void> {
  const { dir, db, close } = await benchDb('catalogo-200');
  seed(db, undefined, 0);
  const ts = new Date().toISOString();
  db.prepare("INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES ('venta', 'VENTA', 'Venta de prueba', 90000, ?, ?)").run(ts, ts);
  db.prepare("INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at) VALUES ('venta-p', 'venta', 'retail', ?, ?, ?)").run(PRICE, ts, ts);
  db.pragma('wal_checkpoint(TRUNCATE)');
  const smallFile = db.name;
  const largeFile = path.join(dir, `catalogo-${PRODUCTS}.db`);
  fs.copyFileSync(smallFile, largeFile);
  const planting = openDatabase(largeFile);
  plantProducts(planting, PRODUCTS - SMALL - 1);
  planting.pragma('wal_checkpoint(TRUNCATE)');
  planting.close();
  db.close();

  const copyOf = (file: string, name: string): string => {
    const copy = path.join(dir, name);
    fs.copyFileSync(file, copy);
    return copy;
  };
  const timed = async (work: () => Promise<unknown>): Promise<{ ms: number; report: unknown }> => {
    const start = performance.now();
    const report = await work();
    return { ms: performance.now() - start, report };
  };

  const small = registerOn(copyOf(smallFile, 'pequena.db'));
  const large = registerOn(copyOf(largeFile, 'grande.db'));
  const idle = await salesDuring(small.sell, () => sleep(IDLE_MS));
  const drySmall = await timed(() => small.importing(true));
  const dryLarge = await timed(() => large.importing(true));
  if (JSON.stringify(drySmall.report) !== JSON.stringify(dryLarge.report)) throw new Error('El ensayo no da el mismo informe en las dos cajas');
  const appliedSmall = await salesDuring(small.sell, () => small.importing(false));
  const appliedLarge = await salesDuring(large.sell, () => large.importing(false));
  small.db.close();
  large.db.close();

  const n = (x: number) => x.toLocaleString('es-MX');
  const ms = (x: number) => `${x.toFixed(1).padStart(9)} ms`;
  console.log(`\nCatálogo de ${n(ROWS)} filas en una caja de ${n(PRODUCTS)} productos contra una de ${n(SMALL)} (una vez cada uno)`);
  console.log(`  ensayo (dryRun)`.padEnd(40) + `${ms(dryLarge.ms)} contra ${ms(drySmall.ms)} · razón ${(dryLarge.ms / drySmall.ms).toFixed(2)}`);
  console.log(`  importación aplicada`.padEnd(40) + `${ms(appliedLarge.workMs)} contra ${ms(appliedSmall.workMs)} · razón ${(appliedLarge.workMs / appliedSmall.workMs).toFixed(2)}`);
  console.log('  espera de una venta cada 25 ms durante la importación aplicada:');
  console.log(`    mediana`.padEnd(40) + `${ms(appliedLarge.median)} contra ${ms(appliedSmall.median)} · razón ${(appliedLarge.median / appliedSmall.median).toFixed(2)}`);
  console.log(`    peor`.padEnd(40) + `${ms(appliedLarge.worst)} contra ${ms(appliedSmall.worst)} · razón ${(appliedLarge.worst / appliedSmall.worst).toFixed(2)}`);
  console.log(`    en reposo`.padEnd(40) + `mediana ${ms(idle.median)} · peor ${ms(idle.worst)} (${idle.sales} ventas)`);
  console.log(`    ventas durante la importación`.padEnd(40) + `${appliedLarge.sales} contra ${appliedSmall.sales}`);
  close();
}
