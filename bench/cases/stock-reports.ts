// The stock list over 20,000 tracked products (300 returned), without words
// and with two, against a raw SELECT of the same join; the movement report
// over 500,000 kardex rows with a seven-day range against the raw SELECT of
// the same rows with their joins. No index serves a range over every product,
// so both sides scan: the figure is reported, not held to a target.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createStockReportsService } from '../../src/main/services/stock/stock-reports';
import { uuidv7 } from '../../src/shared/uuid';
import { compare, sizeOf } from '../lib';

const PRODUCTS = sizeOf('BENCH_STOCK_PRODUCTS', 20_000, 200);
const MOVEMENTS = sizeOf('BENCH_STOCK_MOVEMENTS', 500_000, 2_000);
const WORDS = ['jabon', 'arroz', 'frijol', 'aceite', 'azucar', 'cafe', 'leche', 'galletas'];

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const db = openDatabase(path.join(dir, 'stock.db'));
  await migrate(db, MIGRATIONS);
  // Set around the bulk load only; it is back at 0 before the reports are created and timed.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  const ts = '2026-01-01T00:00:00.000Z';
  // Kept in order of creation, so the movements can pick a product by its index.
  const ids: string[] = [];
  const dept = db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const product = db.prepare(
    'INSERT INTO products (id, department_id, code, name, name_search, cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const stock = db.prepare('INSERT INTO inventory_stock (id, product_id, quantity, min_stock, max_stock, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const barcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const move = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, unit_cost, ref_type, occurred_at, created_at)
     VALUES (?, ?, ?, ?, 126000, 'manual', ?, ?)`,
  );
  // Products and movements go in as one transaction, which spares a commit for each of the half
  // million rows.
  db.transaction(() => {
    for (let d = 0; d < 20; d++) dept.run(`d${d}`, `Departamento ${d}`, ts, ts);
    for (let i = 0; i < PRODUCTS; i++) {
      const id = uuidv7();
      ids.push(id);
      // The eight words take turns, so "jabon" falls on every eighth product, 2,500 of 20,000.
      const word = WORDS[i % WORDS.length]!;
      // The name is already in lower case without accents, and the same text is stored as
      // `name_search`. Product 112 is "jabon marca 15 presentacion 112".
      const name = `${word} marca ${i % 97} presentacion ${i}`;
      product.run(id, `d${i % 20}`, `P${i}`, name, name, 126000 + i, ts, ts);
      // 37 shares no factor with 200, so the stock runs through 200 different values from -20,000
      // to 179,000, some of them negative: product 0 has -20,000 and product 1 has 17,000. Every
      // third product has a minimum and every fourth a maximum; the rest hold null.
      stock.run(uuidv7(), id, ((i * 37) % 200) * 1000 - 20_000, i % 3 === 0 ? 10_000 : null, i % 4 === 0 ? 150_000 : null, ts, ts);
      // Padding to ten digits after the prefix makes 13 digits: product 12 gets 7500000000012.
      barcode.run(uuidv7(), id, `750${String(i).padStart(10, '0')}`, ts);
    }
    const start = Date.parse('2025-06-01T00:00:00.000Z');
    // Spaces the movements evenly over 365 days: 500,000 of them are 63,072 ms apart.
    const step = (Date.parse('2026-06-01T00:00:00.000Z') - start) / MOVEMENTS;
    for (let i = 0; i < MOVEMENTS; i++) {
      const at = new Date(start + Math.floor(i * step)).toISOString();
      // 7919 is prime and divides neither 20,000 nor 200, so at those sizes the walk touches every
      // product once before repeating, 25 rounds at full size. It jumps about: movement 1 goes to
      // product 7919 and movement 3 to 3757. Being odd, it also keeps even products on purchases
      // and odd ones on waste.
      move.run(uuidv7(), ids[(i * 7919) % PRODUCTS]!, i % 2 === 0 ? 'purchase' : 'waste', i % 2 === 0 ? 1000 : -1000, at, at);
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  const reports = createStockReportsService({ db });

  // The left joins keep products without a department or a stock row, and COALESCE shows a missing
  // stock as 0.
  const rawList = db.prepare(
    `SELECT p.id, p.code, p.name, p.unit_name, d.name AS department, d.deleted_at, COALESCE(s.quantity, 0) AS quantity,
            s.min_stock, s.max_stock, p.cost
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_active = 1 AND p.track_inventory = 1 AND p.is_kit = 0
      ORDER BY p.name_search, p.code`,
  );
  // Each word has to match the name, the code or a barcode, and both words must match. EXISTS
  // keeps a product with several matching barcodes from appearing more than once.
  const rawWords = db.prepare(
    `SELECT p.id, p.code, p.name, p.unit_name, d.name AS department, d.deleted_at, COALESCE(s.quantity, 0) AS quantity,
            s.min_stock, s.max_stock, p.cost
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_active = 1 AND p.track_inventory = 1 AND p.is_kit = 0
        AND (p.name_search LIKE @a OR p.code LIKE @a OR EXISTS (SELECT 1 FROM product_barcodes b WHERE b.product_id = p.id AND b.barcode LIKE @a))
        AND (p.name_search LIKE @b OR p.code LIKE @b OR EXISTS (SELECT 1 FROM product_barcodes b WHERE b.product_id = p.id AND b.barcode LIKE @b))
      ORDER BY p.name_search, p.code`,
  );
  // Product 112 passes both: "jabon" is in its name, and "12" is in its name, code and barcode.
  const words = { a: '%jabon%', b: '%12%' };
  await compare({
    title: `Lista de existencias de ${PRODUCTS.toLocaleString('en-US')} productos (300 devueltos)`,
    iterations: 20,
    ours: { label: 'list sin palabras', run: () => reports.list({}) },
    baseline: { label: 'SELECT de la misma unión', run: () => rawList.all() },
  });
  await compare({
    title: 'Lista de existencias con dos palabras',
    iterations: 20,
    ours: { label: 'list "jabon 12"', run: () => reports.list({ text: 'jabon 12' }) },
    baseline: { label: 'SELECT con las dos condiciones escritas', run: () => rawWords.all(words) },
  });

  // Exactly seven days, with the end excluded. At 63,072 ms a step, about 9,589 of the 500,000
  // movements fall inside.
  const from = '2026-02-01T06:00:00.000Z';
  const to = '2026-02-08T06:00:00.000Z';
  // The seeded movements are all 'manual', so the CASE gives null without running either folio
  // lookup. They name no user, and the left join keeps them.
  const rawMoves = db.prepare(
    `SELECT m.id, m.type, m.quantity_delta, m.unit_cost, m.occurred_at, m.notes, p.id AS product_id, p.code, p.name, p.unit_name,
            u.name AS user_name,
            CASE m.ref_type
              WHEN 'sale' THEN (SELECT folio FROM sales WHERE id = m.ref_id)
              WHEN 'sale_return' THEN (SELECT folio FROM sale_returns WHERE id = m.ref_id)
            END AS folio
       FROM inventory_movements m
       JOIN products p ON p.id = m.product_id
       LEFT JOIN users u ON u.id = m.user_id
      WHERE m.occurred_at >= ? AND m.occurred_at < ?
      ORDER BY m.occurred_at DESC, m.id DESC`,
  );
  // Counted once outside the timing, to state in the title how many rows the range holds.
  const rows = rawMoves.all(from, to).length;
  await compare({
    title: `Reporte de movimientos de siete días sobre ${MOVEMENTS.toLocaleString('en-US')} (${rows.toLocaleString('en-US')} en el rango)`,
    iterations: 10,
    ours: { label: 'movements', run: () => reports.movements({ from, to }) },
    baseline: { label: 'SELECT del rango con sus uniones', run: () => rawMoves.all(from, to) },
  });

  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
