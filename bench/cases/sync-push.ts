// Claiming a batch from a long outbox and building sale documents for it,
// each against the bare statements that read or write the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createSyncPayloadService } from '../../src/main/services/sync/sync-payload';
import { createSyncQueueService } from '../../src/main/services/sync/sync-queue';
import { compare, sizeOf } from '../lib';

/**
 * Makes two separate comparisons on one temporary database. The first claims 200 rows from a long
 * outbox, through the queue service and through a single UPDATE, and frees them again inside each
 * run. The second inserts 200 sales and reads them back as documents, through the payload service
 * and through three prepared SELECTs per sale. The claim part goes first, before the `applying`
 * flag is raised for the sales.
 */
const ts = '2026-03-01T12:00:00.000Z';
/**
 * Worked out when the module loads, so an invalid variable throws before `run` begins.
 */
const OUTBOX = sizeOf('BENCH_OUTBOX_ROWS', 100_000, 1_000);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'push.db'));
  await migrate(db, MIGRATIONS);
  const now = () => new Date().toISOString();

  // 100,000 queued rows; claims are released after each sample so both sides see the same outbox.
  const queueRow = db.prepare('INSERT INTO sync_outbox (entity, entity_id, queued_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < OUTBOX; i++) queueRow.run('customer', `c-${i}`, ts);
  })();
  const queue = createSyncQueueService({ db, now });
  // The inner SELECT picks the 200 lowest `seq` values still unclaimed, and RETURNING hands back
  // the rows in the same statement, with no second read.
  const raw = db.prepare(
    `UPDATE sync_outbox SET claimed_at = ?
      WHERE seq IN (SELECT seq FROM sync_outbox WHERE claimed_at IS NULL ORDER BY seq LIMIT 200)
     RETURNING seq, entity, entity_id, attempts`,
  );
  // Without this the runs would eat up the outbox: warm-up and samples add up to 1,240 runs over
  // both sides, which at 200 rows each would need 248,000 rows.
  const release = db.prepare('UPDATE sync_outbox SET claimed_at = NULL WHERE claimed_at IS NOT NULL');
  await compare({
    title: `Tomar 200 filas de un outbox de ${OUTBOX.toLocaleString('es-MX')}`,
    iterations: 200,
    ours: { label: 'claim(200)', run: () => { queue.claim(200); release.run(); } },
    baseline: { label: 'UPDATE … RETURNING indexado', run: () => { raw.all(now()); release.run(); } },
  });

  // 200 sales of three lines and two payments each, written with the triggers silenced.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  const ins = (table: string, row: Record<string, unknown>) =>
    db.prepare(`INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map((k) => '@' + k).join(', ')})`).run(row);
  ins('users', { id: 'u', name: 'Ana', username: 'ana', password_hash: '!', created_at: ts, updated_at: ts });
  ins('cash_shifts', { id: 'sh', register_no: 1, user_id: 'u', opened_at: ts, created_at: ts, updated_at: ts });
  const ids: string[] = [];
  db.transaction(() => {
    for (let s = 1; s <= 200; s++) {
      const id = `sa-${s}`;
      ids.push(id);
      // Three lines of 180000 make the total of 540000, split as 465517 plus 74483 of tax. The
      // line taxes of 24828 add up to 74484, one more, as happens when each line is rounded by
      // itself.
      ins('sales', { id, register_no: 1, shift_id: 'sh', user_id: 'u', folio_number: s, folio: `1-${s}`, subtotal: 465517, tax_total: 74483, total: 540000, paid_total: 540000, sold_at: ts, created_at: ts, updated_at: ts });
      for (let l = 1; l <= 3; l++) {
        ins('sale_items', { id: `${id}-${l}`, sale_id: id, line_no: l, is_common: 1, description: 'Artículo', quantity: 1000, unit_price: 180000, tax_rate_bp: 1600, tax_amount: 24828, line_total: 180000, created_at: ts, updated_at: ts });
      }
      ins('sale_payments', { id: `${id}-p1`, sale_id: id, method: 'card', amount: 200000, reference: '4411', created_at: ts, updated_at: ts });
      // With the card's 200000 this covers the 540000; `tendered` is 60000 above the amount taken
      // in cash.
      ins('sale_payments', { id: `${id}-p2`, sale_id: id, method: 'cash', amount: 340000, tendered: 400000, created_at: ts, updated_at: ts });
    }
  })();
  // Shaped like claimed outbox rows but made by hand, with `seq` taken from the position, so this
  // part needs no claim.
  const rows = ids.map((id, i) => ({ seq: i + 1, entity: 'sale', entityId: id }));
  const payload = createSyncPayloadService({ db });
  const sale = db.prepare('SELECT * FROM sales WHERE id = ?');
  const items = db.prepare('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY line_no');
  // Both payments of a sale share `created_at`, so `id` settles the order: `-p1` before `-p2`.
  const payments = db.prepare('SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY created_at, id');
  await compare({
    title: 'Armar 200 documentos de venta (3 partidas y 2 pagos cada uno)',
    iterations: 20,
    ours: { label: 'buildBatch', run: () => payload.buildBatch(rows) },
    baseline: {
      label: 'los SELECT preparados de las mismas filas',
      run: () => rows.map((r) => ({ sale: sale.get(r.entityId), items: items.all(r.entityId), payments: payments.all(r.entityId) })),
    },
  });
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
