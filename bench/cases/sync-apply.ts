// Applying a pulled batch of products over a large catalog, against the bare
// upserts of the same rows in one transaction with the triggers silenced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { toSearchText } from '../../src/shared/text';
import { uuidv7 } from '../../src/shared/uuid';
import { createAudit } from '../../src/main/services/access/audit';
import { createNoticesService } from '../../src/main/services/sync/notices';
import { createSyncApplyService } from '../../src/main/services/sync/sync-apply';
import { compare, sizeOf } from '../lib';
import { quietLog } from '../../src/main/db/test-db';

/**
 * Seeds a temporary database with a catalog, then times two writers over the same first 200
 * products: `applyBatch` and a hand-written transaction, `raw`. Both take their input from
 * `docs()`, whose shared `round` counter moves on at each call, so a run brings a higher version
 * than the run before it, whichever side made that one. The `applying` flag in `sync_control` is
 * raised for the seeding and lowered again before any timing, and `raw` raises and lowers it by
 * itself.
 */
const ts = '2026-03-01T12:00:00.000Z';
const TIERS = ['retail', 'wholesale', 'super_wholesale'] as const;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'apply.db'));
  await migrate(db, MIGRATIONS);
  const product = db.prepare('INSERT INTO products (id, code, name, name_search, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  db.transaction(() => {
    for (let i = 0, n = sizeOf('BENCH_SYNC_PRODUCTS', 100_000, 1_000); i < n; i++) product.run(`p-${i}`, `C${i}`, `Producto ${i}`, `producto ${i}`, ts, ts);
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();

  // The pulled documents name existing products, so both sides update the same rows.
  let round = 0;
  // Cursors start again at 1 in each batch, while name and version follow `round`: the third call
  // names product 7 `Producto 7 v3` with version 3. Both sides call this inside their timed run,
  // so the cost of building the batch falls on both.
  const docs = () => {
    round++;
    return Array.from({ length: 200 }, (_, i) => ({
      cursor: i + 1,
      entity: 'product',
      entity_id: `p-${i}`,
      payload: {
        id: `p-${i}`, code: `C${i}`, name: `Producto ${i} v${round}`, cost: '12.6000', iva_rate: '16.00', iva_included: true,
        track_inventory: true, is_active: true, version: round,
        barcodes: [`750${i}a`, `750${i}b`],
        prices: TIERS.map((tier, k) => ({ id: `pp-${i}-${k}`, scope: 'branch', tier, price: `${18 - k}.0000`, min_qty: k === 0 ? null : `${6 * k}.000`, version: 1 })),
      },
    }));
  };
  const now = () => new Date().toISOString();
  const ctx = { db, now, newId: uuidv7, log: quietLog };
  const apply = createSyncApplyService(ctx, { notices: createNoticesService(ctx, { audit: createAudit(ctx) }) });

  const setApplying = db.prepare('UPDATE sync_control SET applying = ? WHERE id = 1');
  // The literals are the documents' decimal strings as stored integers: cost `12.6000` becomes
  // 126000 and rate `16.00` becomes 1600. A change to either in `docs` has to be made here too.
  const upsert = db.prepare(
    `INSERT INTO products (id, code, name, name_search, cost, iva_rate_bp, iva_included, track_inventory, is_active, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, 126000, 1600, 1, 1, 1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, name_search = excluded.name_search, cost = excluded.cost,
       iva_rate_bp = excluded.iva_rate_bp, version = excluded.version, updated_at = excluded.updated_at`,
  );
  const clearBarcodes = db.prepare('DELETE FROM product_barcodes WHERE product_id = ?');
  const barcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const clearPrices = db.prepare('DELETE FROM product_prices WHERE product_id = ?');
  const price = db.prepare(
    'INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)',
  );
  // Raising and lowering the flag inside the transaction ties it to the rows: if a statement
  // throws, the rollback restores the flag as well.
  const raw = db.transaction((batch: ReturnType<typeof docs>) => {
    setApplying.run(1);
    for (const { payload: d } of batch) {
      upsert.run(d.id, d.code, d.name, toSearchText(d.name), d.version, ts, ts);
      // Barcodes and prices are replaced whole. Without the deletes a repeated run would meet the
      // rows of the one before, and prices come back under the same ids, such as `pp-5-0`.
      clearBarcodes.run(d.id);
      for (const code of d.barcodes) barcode.run(uuidv7(), d.id, code, ts);
      clearPrices.run(d.id);
      // Gives the same figures as the documents' strings: for k = 2, price `16.0000` is 160000 and
      // minimum `12.000` is 12000.
      d.prices.forEach((p, k) => price.run(p.id, d.id, p.scope, p.tier, 180000 - k * 10000, k === 0 ? null : 6000 * k, ts, ts));
    }
    setApplying.run(0);
  });

  await compare({
    title: 'Aplicar 200 productos bajados (3 precios y 2 códigos cada uno) sobre 100,000',
    iterations: 10,
    ours: {
      label: 'applyBatch',
      run: () => {
        const r = apply.applyBatch(docs());
        // A batch with rejected documents could finish sooner, so anything short of 200 applied
        // stops the benchmark instead of giving a figure.
        if (r.applied !== 200) throw new Error(`Se aplicaron ${r.applied}: ${r.errors[0]?.error ?? ''}`);
      },
    },
    baseline: { label: 'upserts preparados en una transacción', run: () => raw.immediate(docs()) },
  });
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
