// The sales history listing every sale ("%") over 20,000 sales with their
// payments and some returns, against one raw query giving the same 500 rows
// and fields; and the defects list over 10,000 pending items against its raw
// join. The fixture is written with raw inserts: only the reads are timed.
import { uuidv7 } from '../../src/shared/uuid';
import { createHistoryService } from '../../src/main/services/returns/history';
import { createReturnsService } from '../../src/main/services/returns/returns';
import { createShiftsService } from '../../src/main/services/shifts/shifts';
import { benchDb, compare, sizeOf } from '../lib';

/**
 * Opens a shift through its service, then writes sales, items, payments and returns in one
 * transaction that all refer to that shift, one product and the system customer. The history and
 * returns services read the same database as the raw queries. Before each comparison a row count
 * is checked, so a fixture or query that has drifted stops the run instead of producing a
 * misleading ratio.
 */
const SALES = sizeOf('BENCH_HISTORY_SALES', 20_000, 200);
/**
 * Only even-numbered sales get a return, so this can't exceed half of `SALES`: 20,000 sales give
 * exactly 10,000 defects. A larger value ends in the error thrown before the defects comparison.
 */
const DEFECTS = sizeOf('BENCH_HISTORY_DEFECTS', 10_000, 100);
/**
 * Price of one unit, which is stored as quantity 1000; that is why unit price and line total are
 * both this value.
 */
const PRICE = 185_000;

export async function run(): Promise<void> {
  const { db, ctx, userId, close } = await benchDb('history');
  // Every sale goes to this customer, so the raw list gives a null customer name throughout.
  const customerId = db.prepare<[], string>('SELECT id FROM customers WHERE is_system = 1').pluck().get()!;
  const shift = createShiftsService(ctx).open({ userId, registerNo: 1, openingCash: 0 });
  const ts = '2026-09-20T12:00:00.000Z';
  // The fixed id `p` is written into the item and return statements below.
  db.prepare('INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, 90000, ?, ?)').run('p', 'P', 'Producto', ts, ts);

  const insertSale = db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, customer_id, folio_number, folio, status, is_credit, price_tier,
                        subtotal, discount_total, tax_total, total, paid_total, change_given, sold_at, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, 0, 'retail', ?, 0, 0, ?, ?, 0, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, is_common, description, quantity, unit_price, price_tier,
                             discount_amount, tax_rate_bp, tax_amount, line_total, cost_snapshot, created_at, updated_at)
     VALUES (?, ?, ?, 'p', 0, 'Producto', 1000, ?, 'retail', 0, 0, 0, ?, 90000, ?, ?)`,
  );
  const insertPayment = db.prepare(
    "INSERT INTO sale_payments (id, sale_id, method, amount, currency, created_at, updated_at) VALUES (?, ?, ?, ?, 'MXN', ?, ?)",
  );
  const insertReturn = db.prepare(
    `INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, refund_method, returned_at, created_at, updated_at,
                               register_no, folio_number, folio)
     VALUES (?, ?, ?, ?, ?, 'cash', ?, ?, ?, 1, ?, ?)`,
  );
  const insertReturnItem = db.prepare(
    `INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, restock, created_at, updated_at, tax_amount, kind)
     VALUES (?, ?, ?, 'p', 1000, ?, 0, ?, ?, 0, 'defect')`,
  );
  // The amounts agree with each other: two lines of 185,000 make a total of 370,000, covered by
  // two payments of 185,000.
  db.transaction(() => {
    let returnNo = 0;
    for (let n = 1; n <= SALES; n++) {
      const id = uuidv7();
      // One second per sale gives each its own time, so newest first is also highest folio first.
      const at = new Date(Date.parse(ts) + n * 1000).toISOString();
      // Sales 97, 194 and so on are cancelled, 206 of 20,000, so the list mixes both statuses.
      insertSale.run(id, shift.id, userId, customerId, n, `1-${String(n).padStart(6, '0')}`, n % 97 === 0 ? 'cancelled' : 'completed',
        2 * PRICE, 2 * PRICE, 2 * PRICE, at, at, at);
      const first = uuidv7();
      insertItem.run(first, id, 1, PRICE, PRICE, at, at);
      insertItem.run(uuidv7(), id, 2, PRICE, PRICE, at, at);
      insertPayment.run(uuidv7(), id, 'cash', PRICE, at, at);
      // Every third sale pays its second half by card, so its methods come out as two values; the
      // others collapse to a single `cash`.
      insertPayment.run(uuidv7(), id, n % 3 === 0 ? 'card' : 'cash', PRICE, at, at);
      // Sale 42 gets the 21st return, folio `D1-000021`. It gives back the first line only, half
      // of what was paid, and no clearing date is written, so it counts as pending.
      if (n % 2 === 0 && returnNo < DEFECTS) {
        const r = uuidv7();
        returnNo += 1;
        insertReturn.run(r, id, shift.id, userId, PRICE, at, at, at, returnNo, `D1-${String(returnNo).padStart(6, '0')}`);
        insertReturnItem.run(uuidv7(), r, first, PRICE, at, at);
      }
    }
  }).immediate();

  const returns = createReturnsService(ctx);
  const history = createHistoryService({ db }, { returns });
  // Returns, items and payments are read by subqueries because joining them would multiply rows:
  // two items and two payments would turn each sale into four and inflate the counts. No text
  // filter is needed, as "%" matches everything.
  const rawList = db.prepare(
    `SELECT s.id, s.folio, s.sold_at, s.total, s.status, s.is_credit,
            (SELECT COALESCE(SUM(r.total), 0) FROM sale_returns r WHERE r.sale_id = s.id) AS returned_total,
            CASE WHEN c.is_system = 1 THEN NULL ELSE c.name END AS customer_name, u.name AS cashier,
            (SELECT COUNT(*) FROM sale_items i WHERE i.sale_id = s.id) AS item_count,
            (SELECT GROUP_CONCAT(DISTINCT p.method) FROM sale_payments p WHERE p.sale_id = s.id) AS methods
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id LEFT JOIN users u ON u.id = s.user_id
      ORDER BY s.sold_at DESC, s.folio_number DESC LIMIT 500`,
  );
  // Compares the number of rows, not their fields. With 20,000 sales the raw side gives 500.
  if (history.list({ text: '%' }).sales.length !== rawList.all().length) throw new Error('Las dos listas no coinciden');

  await compare({
    title: `sales:list con "%" sobre ${SALES.toLocaleString('en-US')} ventas`,
    iterations: 50,
    ours: { label: 'sales:list (servicio)', run: () => history.list({ text: '%' }) },
    baseline: { label: 'una consulta con las mismas 500 filas', run: () => rawList.all() },
  });

  // Product and user are left joins, so a defect lacking either still appears; the return, its
  // sale and the sold line must exist.
  const rawDefects = db.prepare(
    `SELECT ri.id, ri.quantity, ri.amount, r.folio, r.returned_at, r.reason, s.folio AS sale_folio, i.description, p.code,
            p.unit_name, ri.product_id, u.name
       FROM sale_return_items ri
       JOIN sale_returns r ON r.id = ri.return_id
       JOIN sales s ON s.id = r.sale_id
       JOIN sale_items i ON i.id = ri.sale_item_id
       LEFT JOIN products p ON p.id = ri.product_id
       LEFT JOIN users u ON u.id = r.user_id
      WHERE ri.kind = 'defect' AND ri.cleared_at IS NULL
      ORDER BY r.returned_at DESC, r.folio_number DESC`,
  );
  // Each seeded return has one defective item, so the service must list exactly as many as were
  // asked for.
  if (returns.defects().items.length !== DEFECTS) throw new Error('Faltan defectos en la relación');

  await compare({
    title: `returns:defects sobre ${DEFECTS.toLocaleString('en-US')} partidas pendientes`,
    iterations: 20,
    ours: { label: 'returns:defects (servicio)', run: () => returns.defects() },
    baseline: { label: 'la consulta con sus uniones', run: () => rawDefects.all() },
  });
  close();
}
