// A 300-line entry capture against 300 raw prepared stock-update and movement
// insert pairs in one transaction (the outbox triggers fire for both), and the
// kardex of a product with 100,000 movements against the raw SELECT on the
// (product_id, occurred_at) index.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createAudit } from '../../src/main/services/access/audit';
import { ensureDefaults } from '../../src/main/services/settings/defaults';
import { createInventoryService } from '../../src/main/services/stock/inventory';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';
import { quietLog } from '../../src/main/db/test-db';

const LINES = sizeOf('BENCH_INVENTORY_LINES', 300, 10);
const KARDEX_ROWS = sizeOf('BENCH_KARDEX_ROWS', 100_000, 1_000);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'inventory.db'));
  await migrate(db, MIGRATIONS);
  const ctx = { db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  // The admin user must exist by this point: the id goes into the session and into each raw
  // movement.
  const userId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  const session = { userId, registerNo: 1 };
  const inventory = createInventoryService(ctx, { audit: createAudit(ctx) });

  const ts = ctx.now();
  const ids: string[] = [];
  const addProduct = db.prepare('INSERT INTO products (id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, 126000, ?, ?)');
  // Each product needs its stock row from the start, at zero, because the raw UPDATE would
  // otherwise match nothing and do less work than it is compared for.
  const addStock = db.prepare('INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, 0, ?, ?)');
  db.transaction(() => {
    // One product more than the entry has lines. The last is popped off as `heavy` and kept for
    // the kardex, so the entry runs never add movements to it.
    for (let i = 0; i < LINES + 1; i++) {
      const id = uuidv7();
      ids.push(id);
      addProduct.run(id, `P${i}`, `Producto ${i}`, `producto ${i}`, ts, ts);
      addStock.run(uuidv7(), id, ts, ts);
    }
  })();
  const heavy = ids.pop()!;

  // One unit of each product, 1000 thousandths, the same amount that the raw batch adds.
  const lines = ids.map((productId) => ({ productId, quantity: 1000, unitCost: null }));
  const updateStock = db.prepare('UPDATE inventory_stock SET quantity = quantity + ?, version = version + 1, updated_at = ? WHERE product_id = ?');
  const insertMove = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, unit_cost, ref_type, ref_id, user_id, occurred_at, notes, created_at)
     VALUES (?, ?, 'purchase', ?, 126000, 'manual', ?, ?, ?, NULL, ?)`,
  );
  // A batch shares one time and one reference across its movements, while each movement has an id
  // of its own. The ids are generated inside the batch, so their cost counts for the baseline too.
  const rawBatch = db.transaction(() => {
    const at = ctx.now();
    const ref = uuidv7();
    for (const id of ids) {
      updateStock.run(1000, at, id);
      insertMove.run(uuidv7(), id, 1000, ref, userId, at, at);
    }
  });
  // Both sides work on the same products and database, so stock and movements grow with every run
  // of either. The baseline starts its transaction as immediate, taking the write lock before the
  // first UPDATE.
  await compare({
    title: `Captura de entrada de ${LINES} productos`,
    iterations: 20,
    ours: { label: 'adjustBatch', run: () => inventory.adjustBatch({ mode: 'in', lines, notes: null }, session) },
    baseline: { label: `${LINES} UPDATE + INSERT preparados`, run: () => rawBatch.immediate() },
  });

  // Raised for the history's bulk insert only, and set back to 0 before the kardex is measured.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  const base = Date.parse('2025-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let i = 0; i < KARDEX_ROWS; i++) {
      // One movement a minute, so no two share a time. With 100,000 rows the last falls 99,999
      // minutes after the base, on 2025-03-11 at 10:39 UTC.
      const at = new Date(base + i * 60_000).toISOString();
      insertMove.run(uuidv7(), heavy, 1000, null, userId, at, at);
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  // Reads the newest 30 movements, with the id settling the order between equal times. The
  // statement is prepared once, outside the measured runs.
  const rawKardex = db.prepare(
    `SELECT m.id, m.type, m.quantity_delta, m.unit_cost, m.occurred_at, m.notes, m.ref_type, m.ref_id, m.user_id
       FROM inventory_movements m WHERE m.product_id = ? ORDER BY m.occurred_at DESC, m.id DESC LIMIT 30`,
  );
  await compare({
    title: `Kárdex de 30 renglones de un producto con ${KARDEX_ROWS.toLocaleString('en-US')} movimientos`,
    iterations: 2000,
    ours: { label: 'kardex', run: () => inventory.kardex({ productId: heavy }) },
    baseline: { label: 'SELECT por (product_id, occurred_at)', run: () => rawKardex.all(heavy) },
  });

  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
