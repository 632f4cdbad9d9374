/*
 * Writes into a register's database one shipment already sent from branch b-2 to branch b-1, with
 * a new product for each of its lines, and returns the shipment's id.
 */
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import { toSearchText } from '../../src/shared/text';

/**
 * An incoming sent shipment of `lines` products ("Artículo embarcado 001"…,
 * one to twelve pieces each), written into a stopped register's database.
 */
export function seedIncomingShipment(dbFile: string, lines: number): string {
  const db = new Database(dbFile);
  const ts = new Date().toISOString();
  const id = crypto.randomUUID();
  // One transaction holds the branches, the shipment, the products and the items, so an insert
  // that fails leaves none of them behind.
  db.transaction(() => {
    const branch = db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    branch.run('b-1', 'SUC-01', 'Centro', ts, ts);
    branch.run('b-2', 'SUC-02', 'Norte', ts, ts);
    db.prepare(
      `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, sent_at, created_at, updated_at)
       VALUES (?, 'E-000001', 1, 'b-2', 'b-1', 'sent', ?, ?, ?)`,
    ).run(id, ts, ts, ts);
    const product = db.prepare('INSERT INTO products (id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)');
    const item = db.prepare(
      'INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, unit_cost, created_at, updated_at) VALUES (?, ?, ?, ?, 50000, ?, ?)',
    );
    for (let n = 1; n <= lines; n++) {
      const productId = crypto.randomUUID();
      const name = `Artículo embarcado ${String(n).padStart(3, '0')}`;
      product.run(productId, `E${String(n).padStart(4, '0')}`, name, toSearchText(name), ts, ts);
      item.run(crypto.randomUUID(), id, productId, 1000 * ((n % 12) + 1), ts, ts);
    }
  })();
  db.close();
  return id;
}
