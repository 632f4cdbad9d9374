// The shift summary and the day close over shifts of 10,000 sales of three
// lines and two payments each, against raw prepared statements computing the
// same sums for each shift.
import { migrate, openDatabase, type Db } from '../../src/main/db/connection';
import { dayInput } from '../../src/shared/dates';
import { uuidv7 } from '../../src/shared/uuid';
import { createDayCloseService } from '../../src/main/services/shifts/day-close';
import { createShiftsService } from '../../src/main/services/shifts/shifts';
import { benchDb, compare, sizeOf } from '../lib';

const SALES = sizeOf('BENCH_SALES', 10_000, 200);
const SHIFTS_IN_DAY = sizeOf('BENCH_SHIFTS', 20, 2);
const PRODUCTS = 60;

/**
 * Returns the shift ids in register order, so `ids[0]` is the shift of register 1. The user must
 * be given because shifts and sales are stored under `userId`.
 */
export function seed(db: Db, userId: string): string[] {
  const ts = new Date().toISOString();
  const dep = db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const product = db.prepare(
    'INSERT INTO products (id, code, name, department_id, cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const shift = db.prepare(
    `INSERT INTO cash_shifts (id, register_no, user_id, opened_at, opening_cash, created_at, updated_at)
     VALUES (?, ?, ?, ?, 5000000, ?, ?)`,
  );
  const sale = db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, subtotal, total, sold_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, description, quantity, unit_price, price_tier, tax_amount,
                             line_total, cost_snapshot, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const payment = db.prepare(
    'INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const tiers = ['retail', 'wholesale', 'super_wholesale'];
  const ids: string[] = [];
  // The flag stays at 1 for the whole load and goes back to 0 only after the transaction commits,
  // so the timed code runs with it at 0.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  // A single transaction matters here: outside one, SQLite commits each insert on its own. At full
  // size the loop writes 20 × 10,000 sales with six rows per sale, about 1.2 million rows.
  db.transaction(() => {
    for (let d = 0; d < 6; d++) dep.run(`d${d}`, `Departamento ${d}`, ts, ts);
    // `p % 6` puts ten products in each department, which gives the sums by department six groups
    // to build. Costs run from 90,000 for p0 to 95,900 for p59.
    for (let p = 0; p < PRODUCTS; p++) product.run(`p${p}`, `P${p}`, `Producto ${p}`, `d${p % 6}`, 90_000 + p * 100, ts, ts);
    // Every shift opens in the local day of this run, one register each.
    const noon = new Date();
    // Noon leaves room after it: shift `s` opens `s` minutes later, so 20 shifts end at 12:19, and
    // up to 720 shifts still open before midnight.
    noon.setHours(12, 0, 0, 0);
    for (let s = 0; s < SHIFTS_IN_DAY; s++) {
      const shiftId = uuidv7();
      const opened = new Date(noon.getTime() + s * 60_000).toISOString();
      shift.run(shiftId, s + 1, userId, opened, opened, opened);
      ids.push(shiftId);
      for (let n = 1; n <= SALES; n++) {
        const saleId = uuidv7();
        let total = 0;
        // Holds product index, quantity and line total until the sale row exists, because the sale
        // needs the finished total and its lines refer to the sale's id.
        const lines: [number, number, number][] = [];
        for (let l = 0; l < 3; l++) {
          // Three consecutive products per sale, never repeated within it: sale 1 takes 3, 4 and
          // 5, sale 19 takes 57, 58 and 59, and sale 20 wraps round to 0, 1 and 2.
          const p = (n * 3 + l) % PRODUCTS;
          // Quantities are in thousandths, which is why the raw sums divide cost times quantity by
          // 1000. The three lines carry 1000, 1500 and 2000.
          const qty = 1000 + (l * 500);
          // Stays a whole number, since the factor is 1, 1.5 or 2 on a multiple of 100. In sale 1
          // the lines give 180,300, 180,600 and 181,000, for a total of 541,900.
          const lineTotal = 180_000 + p * 100 * (qty / 1000);
          total += lineTotal;
          lines.push([p, qty, lineTotal]);
        }
        // The register number in front keeps folios apart between shifts, as `n` starts again at 1
        // in each: the seventh sale of the second shift is "2-7".
        sale.run(saleId, s + 1, shiftId, userId, n, `${s + 1}-${n}`, total, total, opened, opened, opened);
        // The position picks the tier, so a sale has one line in each of the three. Truncating
        // keeps the tax whole: 180,300 / 29 is stored as 6,217.
        lines.forEach(([p, qty, lineTotal], l) =>
          item.run(uuidv7(), saleId, l + 1, `p${p}`, `Producto ${p}`, qty, 180_000, tiers[l]!, Math.trunc(lineTotal / 29), lineTotal, 90_000, opened, opened),
        );
        // Cash is the total rounded down to a multiple of 20,000 and card takes the rest, so both
        // payments always add up to the sale. For 541,900 that is 540,000 in cash and 1,900 by
        // card.
        const cash = total - (total % 20_000);
        payment.run(uuidv7(), saleId, 'cash', cash, opened, opened);
        payment.run(uuidv7(), saleId, 'card', total - cash, opened, opened);
      }
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  return ids;
}

/** The same sums as the shift summary, straight from prepared statements. */
function rawSummary(db: Db): (shiftId: string) => unknown[] {
  // Every statement takes the shift id as its one parameter, which lets a single loop run them
  // all; a new one must keep to that. They are compiled once here, so the timed calls pay only for
  // running them, and `raw()` yields plain arrays instead of objects with named columns.
  const statements = [
    'SELECT s.*, u.name FROM cash_shifts s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?',
    'SELECT COUNT(*), SUM(total) FROM sales WHERE shift_id = ?',
    'SELECT p.method, SUM(p.amount) FROM sale_payments p JOIN sales s ON s.id = p.sale_id WHERE s.shift_id = ? GROUP BY p.method',
    "SELECT COUNT(*), SUM(total) FROM sales WHERE cancel_shift_id = ? AND status = 'cancelled'",
    `SELECT p.method, SUM(p.amount) FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.cancel_shift_id = ? AND s.status = 'cancelled' GROUP BY p.method`,
    'SELECT type, SUM(amount) FROM cash_movements WHERE shift_id = ? GROUP BY type',
    'SELECT COUNT(*), SUM(total) FROM sale_returns WHERE shift_id = ?',
    "SELECT SUM(f.amount) FROM sale_return_refunds f JOIN sale_returns r ON r.id = f.return_id WHERE r.shift_id = ? AND f.method = 'cash'",
    "SELECT SUM(amount) FROM customer_credit_movements WHERE shift_id = ? AND type = 'payment' AND payment_method = 'cash'",
    'SELECT * FROM cash_movements WHERE shift_id = ? ORDER BY occurred_at, id',
    `SELECT p.department_id, d.name, SUM(i.line_total), SUM(i.tax_amount), SUM(i.cost_snapshot * i.quantity / 1000), SUM(i.quantity)
       FROM sales s JOIN sale_items i ON i.sale_id = s.id LEFT JOIN products p ON p.id = i.product_id
       LEFT JOIN departments d ON d.id = p.department_id
      WHERE s.status = 'completed' AND s.shift_id = ? GROUP BY p.department_id`,
    `SELECT p.department_id, d.name, SUM(ri.amount) FROM sale_returns r JOIN sale_return_items ri ON ri.return_id = r.id
       LEFT JOIN products p ON p.id = ri.product_id LEFT JOIN departments d ON d.id = p.department_id WHERE r.shift_id = ? GROUP BY p.department_id`,
    `SELECT i.price_tier, SUM(i.line_total), SUM(i.tax_amount), SUM(i.cost_snapshot * i.quantity / 1000), SUM(i.quantity), COUNT(*)
       FROM sales s JOIN sale_items i ON i.sale_id = s.id WHERE s.status = 'completed' AND s.shift_id = ? GROUP BY i.price_tier`,
    `SELECT i.price_tier, SUM(ri.amount) FROM sale_returns r JOIN sale_return_items ri ON ri.return_id = r.id
       JOIN sale_items i ON i.id = ri.sale_item_id WHERE r.shift_id = ? GROUP BY i.price_tier`,
  ].map((sql) => db.prepare(sql).raw());
  // The rows come back as read, one result per statement, without being merged into a summary.
  return (shiftId) => statements.map((s) => s.all(shiftId));
}

export async function run(): Promise<void> {
  const { db, ctx, userId, close } = await benchDb('shifts');
  const ids = seed(db, userId);
  const shifts = createShiftsService(ctx);
  // The day close gets the same shifts service that is timed on its own first.
  const dayClose = createDayCloseService({ db }, { shifts });
  const raw = rawSummary(db);
  const day = dayInput();

  await compare({
    title: 'Resumen de un turno (10,000 ventas de 3 renglones y 2 pagos)',
    iterations: 10,
    ours: { label: 'summary', run: () => shifts.summary(ids[0]!) },
    baseline: { label: 'sentencias preparadas directas', run: () => raw(ids[0]!) },
  });
  // The baseline repeats the fourteen statements for each seeded shift, 280 queries at 20 shifts.
  await compare({
    title: 'Corte del día (20 turnos como ese)',
    iterations: 1,
    ours: { label: 'shifts:dayClose', run: () => dayClose.close(day) },
    baseline: { label: 'las mismas sentencias por turno', run: () => ids.forEach((id) => raw(id)) },
  });
  close();
}
