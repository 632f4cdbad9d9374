// Saving and loading 50 held tickets of 150 lines each: the held tickets
// service against raw statements doing the same rows, and the raw reads plus
// one barcode look-up per product line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createCatalogService } from '../../src/main/services/catalog/catalog';
import { createHeldService } from '../../src/main/services/selling/held';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';
import { quietLog } from '../../src/main/db/test-db';

/**
 * Creates a migrated database in a temporary directory, fills a small catalog and builds the
 * tickets in memory from its product records. The sync comparison writes those tickets to
 * `held_sales`, and the load comparison then reads the table, so their order matters. Service and
 * raw statements share one connection.
 */
const TICKETS = sizeOf('BENCH_HELD_TICKETS', 50, 2);
const LINES = sizeOf('BENCH_HELD_LINES', 150, 5);

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'held.db'));
  // Must finish before the statements below are prepared, since SQLite compiles them against
  // existing tables.
  await migrate(db, MIGRATIONS);
  const ts = new Date().toISOString();
  const product = db.prepare('INSERT INTO products (id, code, name, name_search, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const price = db.prepare('INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const barcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const catalog = createCatalogService({ db });
  // The look-up runs inside the open transaction and finds the rows just inserted, because it uses
  // the same connection.
  const records = db.transaction(() =>
    Array.from({ length: LINES }, (_, i) => {
      const id = uuidv7();
      const code = `750${String(i).padStart(10, '0')}`;
      product.run(id, `P${i}`, `Producto ${i}`, `producto ${i}`, ts, ts);
      price.run(uuidv7(), id, 'retail', 185_000 + i, ts, ts);
      barcode.run(uuidv7(), id, code, ts);
      // `code` is overwritten with the barcode: product 7 carries 7500000000007, not `P7`.
      // `rawLoad` depends on this, as it searches barcodes by that field.
      return { ...catalog.findByCode(code)!, code };
    }),
  )();
  const tickets = Array.from({ length: TICKETS }, (_, t) => ({
    id: String(t + 1),
    name: `Mesa ${t + 1}`,
    heldAt: new Date(Date.UTC(2026, 0, 15, 12, 0, t)).toISOString(),
    cart: {
      lines: records.map((p, i) => ({ key: `line-${t * LINES + i}`, product: p, common: null, qty: 1000, manualTier: null, discountPct: 0 })),
      customer: null,
      saleDiscountPct: 0,
      notes: '',
    },
  }));

  const held = createHeldService({ db, now: () => ts, log: quietLog }, { catalog });
  const session = { userId: null, registerNo: 1, permissions: ['*'] } as never;
  const clear = db.prepare('DELETE FROM held_sales');
  const insert = db.prepare(
    "INSERT INTO held_sales (id, name, payload, user_id, created_at, expires_at, kind) VALUES (?, ?, ?, NULL, ?, ?, 'held')",
  );
  // Clears the table first because every iteration writes the same ticket ids. The transaction
  // makes the delete and inserts one commit.
  const rawSync = db.transaction(() => {
    clear.run();
    for (const t of tickets) insert.run(t.id, t.name, JSON.stringify(t.cart), t.heldAt, ts);
  });
  await compare({
    title: `held:sync de ${TICKETS} tickets de ${LINES} líneas`,
    iterations: 20,
    ours: { label: 'servicio de pendientes', run: () => held.sync({ tickets, draft: null }, session) },
    baseline: { label: 'DELETE y 50 INSERT preparados, una transacción', run: rawSync },
  });

  const rows = db.prepare<[], { id: string; payload: string }>('SELECT * FROM held_sales ORDER BY created_at, id');
  const byBarcode = db.prepare<[string], { product_id: string }>('SELECT product_id FROM product_barcodes WHERE barcode = ?');
  // Parses each payload and looks up each line by its barcode, 7,500 searches for 50 tickets of
  // 150 lines. It expects the `lines[].product.code` shape that `rawSync` stores.
  const rawLoad = () => {
    let found = 0;
    for (const row of rows.all()) {
      const cart = JSON.parse(row.payload) as { lines: { product: { code: string } }[] };
      for (const line of cart.lines) if (byBarcode.get(line.product.code)) found++;
    }
    return found;
  };
  await compare({
    title: `held:load de ${TICKETS} tickets de ${LINES} líneas`,
    iterations: 5,
    ours: { label: 'servicio de pendientes (productos al día)', run: () => held.load() },
    baseline: { label: 'lectura cruda y 1 búsqueda de código por línea', run: rawLoad },
  });
  // Closed before the directory goes, since some systems refuse to delete an open file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
