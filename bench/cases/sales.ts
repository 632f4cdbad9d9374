// Recording a sale of 10 lines and two payments through the sales service,
// against one raw immediate transaction writing the same rows (sale, items,
// kardex, stock, payments, shift counters) under the same outbox triggers.
// Both pay the fsync of synchronous FULL on every commit; the 1,000 sales in
// a row are timed afterwards.
import { uuidv7 } from '../../src/shared/uuid';
import { createSalesService } from '../../src/main/services/selling/sales';
import { createShiftsService } from '../../src/main/services/shifts/shifts';
import { benchDb, compare, seedPricedProducts, sizeOf } from '../lib';

/**
 * Writes one fixed sale repeatedly, through the sales service and through hand-written statements
 * that fill the same tables. The input object feeds both sides, so lines, quantities and payments
 * match. Both runs charge the one shift opened at the start, and rows pile up in the same
 * database, so the run of consecutive sales at the end works on tables that compare has already
 * filled.
 */
const LINES = 10;
const IN_A_ROW = sizeOf('BENCH_SALES_IN_A_ROW', 1000, 20);

export async function run(): Promise<void> {
  const { db, now, ctx, userId, close } = await benchDb('sales');
  seedPricedProducts(db, LINES, 185_000);
  const shift = createShiftsService(ctx).open({ userId, registerNo: 1, openingCash: 0 });
  const sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  const session = { userId, registerNo: 1, permissions: ['*'] };
  // Quantities cycle through 1, 2 and 3 pieces. Ten lines make 19 units, and the total is 185,000
  // × 19 = 3,515,000.
  const units = Array.from({ length: LINES }, (_, p) => 1 + (p % 3)).reduce((a, b) => a + b, 0);
  const total = 185_000 * units;
  // Cash covers 2,000,000 with the same amount tendered, so there is no change, and the card takes
  // the remaining 1,515,000. The total has to stay above 2,000,000, which needs at least 11 units,
  // or the card amount would not be positive.
  const input = {
    lines: Array.from({ length: LINES }, (_, p) => ({ productId: `p${p}`, qty: 1000 * (1 + (p % 3)) })),
    payments: [
      { method: 'cash', amount: 2_000_000, tendered: 2_000_000 },
      { method: 'card', amount: total - 2_000_000 },
    ],
  };

  // The statements are prepared once, outside the timed function, so the baseline does not pay for
  // compiling SQL on each sale.
  const insertSale = db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, customer_id, folio_number, folio, status, is_credit, price_tier,
                        subtotal, discount_total, tax_total, total, paid_total, change_given, notes, invoice_requested,
                        sold_at, created_at, updated_at, rounding)
     VALUES (?, 1, ?, ?, NULL, ?, ?, 'completed', 0, 'retail', ?, 0, ?, ?, ?, 0, NULL, 0, ?, ?, ?, 0)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, is_common, description, quantity, unit_price, price_tier,
                             discount_amount, tax_rate_bp, tax_amount, line_total, cost_snapshot, created_at, updated_at)
     VALUES (?, ?, ?, ?, 0, ?, ?, 185000, 'retail', 0, 1600, ?, ?, 90000, ?, ?)`,
  );
  const insertMove = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, unit_cost, ref_type, ref_id, user_id, occurred_at, created_at)
     VALUES (?, ?, 'sale', ?, 90000, 'sale', ?, ?, ?, ?)`,
  );
  const upsertStock = db.prepare(
    `INSERT INTO inventory_stock (id, product_id, quantity, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (product_id) DO UPDATE SET quantity = quantity + excluded.quantity, updated_at = excluded.updated_at`,
  );
  const insertPayment = db.prepare(
    'INSERT INTO sale_payments (id, sale_id, method, amount, tendered, currency, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const raiseShift = db.prepare('UPDATE cash_shifts SET sales_count = sales_count + 1, sales_total = sales_total + ?, updated_at = ? WHERE id = ?');
  const lastFolio = db.prepare<[], number>('SELECT COALESCE(MAX(folio_number), 0) FROM sales WHERE register_no = 1').pluck();
  // The sale row goes in before the items and payments that refer to its id, and the shift
  // counters are raised in the same transaction, so they cannot disagree with the sales if a write
  // fails.
  const raw = db.transaction(() => {
    const at = now();
    const id = uuidv7();
    const folio = lastFolio.get()! + 1;
    // Prices include 16% tax. Here 3,515,000 / 1.16 rounds to 3,030,172, and the tax is taken as
    // the difference, 484,828, so the two parts add up to the total exactly.
    const subtotal = Math.round(total / 1.16);
    insertSale.run(id, shift.id, userId, folio, `1-${String(folio).padStart(6, '0')}`, subtotal, total - subtotal, total, total, at, at, at);
    input.lines.forEach((line, i) => {
      // Quantities are in thousandths, hence the division: 2000 gives 370,000, of which 370,000 −
      // 318,966 = 51,034 is tax.
      const lineTotal = (185_000 * line.qty) / 1000;
      insertItem.run(uuidv7(), id, i + 1, line.productId, `Producto ${i}`, line.qty, lineTotal - Math.round(lineTotal / 1.16), lineTotal, at, at);
      // Sales leave stock, so the quantity is negated here and in the upsert, whose addition then
      // lowers the balance. A product with no stock row starts out negative.
      insertMove.run(uuidv7(), line.productId, -line.qty, id, userId, at, at);
      upsertStock.run(uuidv7(), line.productId, -line.qty, at, at);
    });
    for (const p of input.payments) insertPayment.run(uuidv7(), id, p.method, p.amount, p.method === 'cash' ? p.amount : null, 'MXN', at, at);
    raiseShift.run(total, at, shift.id);
  });

  await compare({
    title: `Una venta de ${LINES} renglones y 2 pagos (synchronous FULL)`,
    iterations: 200,
    ours: { label: 'sales:create (servicio)', run: () => sales.create(input, session) },
    baseline: { label: 'transacción immediate con las mismas filas', run: () => raw.immediate() },
  });

  // No transaction wraps this loop, so each sale pays for its own commit. The clock counts
  // nanoseconds as a bigint, and the difference is converted to a number before dividing by a
  // million to get milliseconds.
  const start = process.hrtime.bigint();
  for (let i = 0; i < IN_A_ROW; i++) sales.create(input, session);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`  ${IN_A_ROW.toLocaleString('en-US')} ventas seguidas: ${ms.toFixed(0)} ms (${(ms / IN_A_ROW).toFixed(2)} ms cada una)`);
  close();
}
