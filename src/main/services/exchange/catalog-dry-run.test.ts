/*
 * Runs dry imports through the real handlers, services and worker thread, and compares their
 * report with what the import itself then does. `shop` builds a demo register, signs in, makes one
 * sale and plants thousands of copies of it; the tests then call `catalog:import` through `ok`, or
 * through `invoke` where a refusal is expected. The dry run has to come first on a register,
 * because the real import changes the products both reports are measured against. The last test
 * replaces the worker with a runner that throws, to check how the service words and logs such a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createHandlers } from '../../handlers/handlers';
import { createInvoke, type Invoke } from '../../ipc';
import { damageRootPage } from '../../../../tests/support/damage';
import { replies } from '../../../../tests/support/replies';
import { createServices, type Services } from '../container';
import { createCatalogIoService } from './catalog-io';
import { CATALOG_TOO_BIG_MESSAGE, workerDryRunner } from './catalog-dry-run';

// The dry run over the real services and its worker, on a register whose sales outweigh the scratch's ceiling.
const PASSWORDS = { admin: 'Admin-2026', cajero: 'Caja-2026' };
const CEILING_PAGES = 1024;
/**
 * Each planted note is 400 characters, so 12,000 of them take about 4.8 million bytes, more than
 * 1024 pages of 4096 bytes (4,194,304).
 */
const SALES = 12_000;

interface Shop {
  t: TestDb;
  s: Services;
  invoke: Invoke;
  ok: (channel: string, payload?: unknown) => Promise<any>;
  /** Pages the planted sales added to the file. */
  salesPages: number;
}

async function shop(maxPages: number): Promise<Shop> {
  const t = await createTestDb();
  // Each reading of the clock moves it one millisecond on, so no two timestamps of the services
  // are equal.
  let clock = Date.parse('2026-03-02T15:00:00.000Z');
  const base = createServices({ db: t.db, now: () => new Date((clock += 1)).toISOString(), newId: uuidv7, log: quietLog });
  seedDemo(base.ctx, PASSWORDS);
  // Built again over the same services only to hand the worker this test's ceiling; it must
  // replace the one in `base` before the handlers are created.
  const catalogIo = createCatalogIoService(base.ctx, {
    products: base.products,
    departments: base.departments,
    inventory: base.inventory,
    dryRun: workerDryRunner({ maxPages }),
  });
  const s = { ...base, catalogIo };
  const invoke = createInvoke(createHandlers(s), { log: quietLog });
  const { ok } = replies(() => invoke);
  await ok('auth:login', { username: 'admin', password: PASSWORDS.admin });
  await ok('shifts:open', { openingCash: 0 });
  const pan = await ok('catalog:findByCode', { code: 'PAN680' });
  // Quantities are in thousandths and money in ten-thousandths of a peso: one piece, paid with
  // 48.00. `plantSales` copies this row, and without it would insert nothing.
  await ok('sales:create', { lines: [{ productId: pan.id, qty: 1000 }], payments: [{ method: 'cash', amount: 480_000 }] });
  const pages = () => t.db.pragma('page_count', { simple: true }) as number;
  const before = pages();
  plantSales(t, SALES);
  return { t, s, invoke, ok, salesPages: pages() - before };
}

/** Copies of the one real sale, each with a note of its own, straight into the file. */
function plantSales(t: TestDb, count: number): void {
  const columns = (t.db.pragma('table_info(sales)') as Array<{ name: string }>).map((c) => c.name);
  // Columns not listed here name themselves, so they keep the real sale's value. As `n` starts at
  // 1, no copy repeats the original's folio number.
  const value = (c: string) =>
    c === 'id' ? "printf('planted-%d', n)" : c === 'folio_number' ? 'folio_number + n' : c === 'folio' ? "printf('P-%06d', n)" : c === 'notes' ? 'hex(randomblob(200))' : c;
  t.db.exec(`
    WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${count})
    INSERT INTO sales (${columns.join(', ')})
    SELECT ${columns.map(value).join(', ')} FROM k, (SELECT * FROM sales LIMIT 1)`);
  // Brings what the write-ahead log holds into the database file, so the planted pages stand in
  // the file itself.
  t.db.pragma('wal_checkpoint(TRUNCATE)');
}

const HEAD = 'Clave,Descripción,Precio menudeo,Existencia,Departamento';
/**
 * Two rows create, two update and two are skipped: `COMBO1` is a kit and `MAL1` has no readable
 * price. Only `AGUA1L` counts as a stock adjustment, since the 10 of `NUEVO1` is its initial
 * stock. "Jugos" and "jugos" fold to one new department.
 */
const FILE = [
  HEAD,
  'NUEVO1,Jugo de mango,22,10,Jugos',
  'REF600,,19.5,,',
  'AGUA1L,Agua natural 1 litro,12,50,',
  'COMBO1,Combo,70,,',
  'MAL1,Sin precio,abc,,',
  'NUEVO2,Mango en almíbar,35,,jugos',
].join('\n');

describe('the dry run of a large shop', () => {
  it('reports what the real import then does, with the sales left out of its scratch database', { timeout: 60_000 }, async () => {
    const { t, ok, salesPages } = await shop(CEILING_PAGES);
    // Copied whole, the sales alone would break the scratch's ceiling.
    expect(salesPages).toBeGreaterThan(CEILING_PAGES);
    const options = { text: FILE, applyStock: true };
    const products = () => t.db.prepare('SELECT * FROM products ORDER BY id').all();
    const before = products();

    const dry = await ok('catalog:import', { ...options, dryRun: true });
    expect(dry).toMatchObject({ dryRun: true, created: 2, updated: 2, skippedCount: 2, stockAdjusted: 1, newDepartments: ['Jugos'] });
    expect(products()).toEqual(before);
    const real = await ok('catalog:import', options);
    // Apart from the `dryRun` flag the reports must match whole, down to the skipped lines and the
    // preview.
    expect({ ...real, dryRun: true }).toEqual(dry);
    expect(t.db.prepare("SELECT COUNT(*) FROM sales WHERE id LIKE 'planted-%'").pluck().get()).toBe(SALES);
  });

  it.each<[string, number, (t: TestDb) => void, { code: string; message: unknown }]>([
    ['a catalog beyond the scratch ceiling', 24, () => undefined, { code: 'CATALOG_TOO_BIG', message: CATALOG_TOO_BIG_MESSAGE }],
    ['a damaged catalog page', CEILING_PAGES, (t) => damageRootPage(t.file, 'products'), { code: 'DATABASE_DAMAGED', message: expect.stringMatching(/^La base de datos de esta caja está dañada/) }],
  ])('answers %s in its own words', { timeout: 60_000 }, async (_label, maxPages, harm, error) => {
    const { t, invoke } = await shop(maxPages);
    // The harm comes after the shop is complete, so the import is the first request to meet it.
    harm(t);
    const reply = await invoke('catalog:import', { text: FILE, dryRun: true });
    expect(reply).toMatchObject({ ok: false, error });
  });
});

describe('the dry run of what is stored', () => {
  it('copies codes that differ only in a lone surrogate as they are stored, and reports what the real import does', { timeout: 60_000 }, async () => {
    const { t, ok } = await shop(CEILING_PAGES);
    // "A\ud800" and "A\udbff", as a register that took them wrote them: each surrogate as its own three bytes.
    const ts = new Date().toISOString();
    // The cast from a blob keeps the bytes as given, so the test decides exactly what is stored.
    const plant = t.db.prepare(`INSERT INTO products (id, code, name, name_search, created_at, updated_at) VALUES (?, CAST(? AS TEXT), 'Roto', 'roto', ?, ?)`);
    plant.run('lone-1', Buffer.from('41eda080', 'hex'), ts, ts);
    plant.run('lone-2', Buffer.from('41edafbf', 'hex'), ts, ts);
    // Compared in hex because, decoded to JavaScript strings, both codes would turn into the same
    // replacement characters.
    const stored = () => t.db.prepare<[], string>("SELECT hex(code) FROM products WHERE id LIKE 'lone-%' ORDER BY id").pluck().all();
    expect(stored()).toEqual(['41EDA080', '41EDAFBF']);

    const options = { text: FILE, applyStock: true };
    const dry = await ok('catalog:import', { ...options, dryRun: true });
    const real = await ok('catalog:import', options);
    expect({ ...real, dryRun: true }).toEqual(dry);
    expect(dry).toMatchObject({ created: 2, updated: 2, skippedCount: 2 });
    expect(stored()).toEqual(['41EDA080', '41EDAFBF']);
  });

  it('tells a failure of the scratch in words, and logs it with its stack', async () => {
    const t = await createTestDb();
    const logged: unknown[] = [];
    const ctx = { db: t.db, now: () => new Date().toISOString(), newId: uuidv7, log: (_label: string, err: unknown) => logged.push(err) };
    const s = createServices(ctx);
    // A plain error, neither a refusal nor a storage failure, so the service has to wrap it as
    // `DRY_RUN_FAILED`.
    const failure = new Error('no such collation sequence: es_MX');
    const io = createCatalogIoService(s.ctx, {
      products: s.products,
      departments: s.departments,
      inventory: s.inventory,
      dryRun: async () => {
        throw failure;
      },
    });
    await expect(io.import({ text: FILE, dryRun: true }, { userId: null })).rejects.toMatchObject({
      code: 'DRY_RUN_FAILED',
      message: 'No se pudo revisar el catálogo antes de importar: no such collation sequence: es_MX',
    });
    // The log gets the original error object, whose stack still leads to where it was thrown; the
    // caller gets only its message.
    expect(logged).toEqual([failure]);
    expect((logged[0] as Error).stack).toContain('catalog-dry-run.test');
  });
});
