import type { Db } from '../../src/main/db/connection';

/**
 * `count` live products X1… written straight into the file in one statement each table, like a shop's old
 * catalog: each with a barcode, a retail price, a stock row and one of the departments already there. The
 * sync triggers are held off while they go in, so the outbox stays as it was.
 */
export function plantProducts(db: Db, count: number, prefix = 'X'): void {
  const ts = new Date().toISOString();
  const numbers = `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${Math.floor(count)})`;
  const applying = db.prepare<[], number>('SELECT applying FROM sync_control WHERE id = 1').pluck().get();
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  try {
    db.transaction(() => {
      db.prepare(
        `${numbers}, d AS (SELECT id, row_number() OVER (ORDER BY rowid) - 1 AS i, count(*) OVER () AS c FROM departments WHERE deleted_at IS NULL)
         INSERT INTO products (id, code, name, name_search, department_id, cost, created_at, updated_at)
         SELECT 'planted-${prefix}' || n, '${prefix}' || n, 'Artículo plantado ' || n, 'articulo plantado ' || n,
                (SELECT id FROM d WHERE d.i = n % d.c), 50000, @ts, @ts FROM k`,
      ).run({ ts });
      db.prepare(
        `${numbers} INSERT INTO product_barcodes (id, product_id, barcode, created_at)
         SELECT 'planted-b${prefix}' || n, 'planted-${prefix}' || n, '99${prefix}' || printf('%010d', n), @ts FROM k`,
      ).run({ ts });
      db.prepare(
        `${numbers} INSERT INTO product_prices (id, product_id, tier, price, created_at, updated_at)
         SELECT 'planted-p${prefix}' || n, 'planted-${prefix}' || n, 'retail', 100000 + n % 500 * 100, @ts, @ts FROM k`,
      ).run({ ts });
      db.prepare(
        `${numbers} INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at)
         SELECT 'planted-s${prefix}' || n, 'planted-${prefix}' || n, n % 40 * 1000, @ts, @ts FROM k`,
      ).run({ ts });
    })();
  } finally {
    db.prepare('UPDATE sync_control SET applying = ? WHERE id = 1').run(applying);
  }
}
