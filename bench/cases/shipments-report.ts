// The shipments report over a range holding 5,000 shipments of 20 lines each,
// against the two raw SELECTs that read the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { localDayRange } from '../../src/shared/dates';
import { uuidv7 } from '../../src/shared/uuid';
import { ensureDefaults } from '../../src/main/services/settings/defaults';
import { createReportsService } from '../../src/main/services/reports/reports';
import { compare, sizeOf } from '../lib';
import { quietLog } from '../../src/main/db/test-db';

const SHIPMENTS = sizeOf('BENCH_SHIPMENTS', 5_000, 50);
const LINES = 20;
const BRANCHES = 8;
const FIRST = '2026-09-01';
const LAST = '2026-09-30';

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'shipments.db'));
  await migrate(db, MIGRATIONS);
  ensureDefaults({ db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog });
  const ts = new Date().toISOString();
  const branch = db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const product = db.prepare('INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const shipment = db.prepare(
    `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, sent_at, received_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = db.prepare(
    `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, unit_cost, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Raised for the whole load and lowered once it has committed, before anything is timed.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  db.transaction(() => {
    for (let b = 0; b < BRANCHES; b++) branch.run(`b${b}`, `SUC-${String(b).padStart(2, '0')}`, `Sucursal ${b}`, ts, ts);
    // `LINES * 5` makes 100 products, enough for a shipment's 20 lines to be all different.
    for (let p = 0; p < LINES * 5; p++) product.run(`p${p}`, `P${p}`, `Producto ${p}`, 90_000 + p, ts, ts);
    const start = Date.parse(localDayRange(FIRST)!.from);
    // The span runs to the end of the last day, as `to` is the exclusive bound that the SELECTs
    // compare with `<`.
    const span = Date.parse(localDayRange(LAST)!.to) - start;
    for (let n = 0; n < SHIPMENTS; n++) {
      // Half of them leave the own branch b0, half arrive at it.
      const other = `b${1 + (n % (BRANCHES - 1))}`;
      // `other` cycles through b1 to b7 and is never b0, so no shipment goes from a branch to
      // itself. Shipment 0 goes from b0 to b1, and shipment 1 from b2 to b0. The service below is
      // told that its own branch is b0.
      const [from, to] = n % 2 ? [other, 'b0'] : ['b0', other];
      // Spreads the shipments evenly: 5,000 over 30 days of 24 hours are 8.64 minutes apart. Since
      // `n` stays below `SHIPMENTS`, the last one still falls before the exclusive end.
      const sentAt = new Date(start + Math.floor((n * span) / SHIPMENTS)).toISOString();
      // One shipment in three is received, at the moment it was sent; the others keep a null
      // `received_at` and null received quantities.
      const counted = n % 3 === 0;
      shipment.run(`s${n}`, `E-${String(n).padStart(6, '0')}`, n, from, to, counted ? 'received' : 'sent', sentAt, counted ? sentAt : null, ts, ts);
      for (let l = 0; l < LINES; l++) {
        const qty = 1000 + l * 250;
        item.run(`s${n}-${l}`, `s${n}`, `p${(n + l * 5) % (LINES * 5)}`, qty, counted ? qty - (l % 2) * 250 : null, 33_333 + l, ts, ts);
      }
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();

  const reports = createReportsService({ db, now: () => new Date().toISOString() }, { branchId: () => 'b0' });
  const shipmentsSql = `SELECT s.id, s.folio, s.status, s.has_differences, s.from_branch_id, s.to_branch_id, s.sent_at, s.received_at,
         s.cancel_reason, bf.code, bf.name, bt.code, bt.name
    FROM shipments s LEFT JOIN branches bf ON bf.id = s.from_branch_id LEFT JOIN branches bt ON bt.id = s.to_branch_id
   WHERE s.sent_at IS NOT NULL AND s.sent_at >= ? AND s.sent_at < ? ORDER BY s.sent_at, s.folio`;
  // In SQLite, CROSS JOIN fixes the order of the loops: shipments are narrowed by date first, and
  // then the items of each are looked up.
  const linesSql = `SELECT i.shipment_id, i.qty_sent, i.qty_received, i.unit_cost
    FROM shipments s CROSS JOIN shipment_items i ON i.shipment_id = s.id
   WHERE s.sent_at IS NOT NULL AND s.sent_at >= ? AND s.sent_at < ?`;
  // Both statements take the same two bounds, so one call shape serves them.
  const raw = [db.prepare(shipmentsSql).raw(), db.prepare(linesSql).raw()];
  const range = { from: localDayRange(FIRST)!.from, to: localDayRange(LAST)!.to };
  // Run once before timing to prove that the report covers all seeded shipments; otherwise the two
  // sides would be compared over different rows.
  const reply = reports.shipments({ from: FIRST, to: LAST });
  if (reply.rows.length !== SHIPMENTS) throw new Error(`El reporte dio ${reply.rows.length} embarques`);

  await compare({
    title: `Reporte de embarques (${SHIPMENTS.toLocaleString('es-MX')} embarques de ${LINES} renglones)`,
    iterations: 10,
    ours: { label: 'shipments', run: () => reports.shipments({ from: FIRST, to: LAST }) },
    baseline: { label: 'los dos SELECT directos', run: () => raw.map((s) => s.all(range.from, range.to)) },
  });
  // The database is closed before its folder goes, since Windows refuses to delete an open file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
