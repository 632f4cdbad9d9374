// The sales summary on a year of 100,000 sales with 450,000 lines and 20,000
// credit movements: one day of it against the same day on a database that
// holds that day alone, and the whole year against raw prepared SELECTs
// reading the same columns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { localDayRange } from '../../src/shared/dates';
import { uuidv7 } from '../../src/shared/uuid';
import { ensureDefaults } from '../../src/main/services/settings/defaults';
import { createReportsService } from '../../src/main/services/reports/reports';
import { compare, sizeOf } from '../lib';
import { quietLog } from '../../src/main/db/test-db';

const SALES = sizeOf('BENCH_SALES', 100_000, 2_000);
const CREDIT_MOVES = sizeOf('BENCH_CREDIT', 20_000, 200);
const DAYS = 365;
const PRODUCTS = 200;
const CUSTOMERS = 100;
const FIRST_DAY = new Date(2025, 0, 1);
const DAY = '2025-06-15';
/**
 * Days from 1 January, counted from 0: 151 days up to the end of May and 14 more make 165.
 * Rounding absorbs the hour that a clock change can add or remove between two local midnights.
 */
const DAY_INDEX = Math.round((new Date(2025, 5, 15).getTime() - FIRST_DAY.getTime()) / 86_400_000);

/** An instant of a day of the year at a given minute after 08:00 local. */
const at = (day: number, minute: number): string =>
  new Date(FIRST_DAY.getFullYear(), 0, 1 + day, 8, 0, 0, minute * 1000).toISOString();

/** The same year every time; `onlyDay` keeps the records of that day alone. */
export function seed(db: Db, onlyDay?: number, sales = SALES): void {
  const ts = new Date().toISOString();
  // The admin user must exist by now, so callers prepare the database first, with `migrate` and
  // `ensureDefaults` or by starting the app once.
  const userId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  const ins = (sql: string) => db.prepare(sql);
  const dep = ins('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const product = ins('INSERT INTO products (id, code, name, department_id, cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const customer = ins('INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)');
  const shift = ins(
    `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, opening_cash, created_at, updated_at)
     VALUES (?, 1, ?, 'closed', ?, ?, 5000000, ?, ?)`,
  );
  const sale = ins(
    `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, status, is_credit, subtotal, tax_total, total,
                        sold_at, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const item = ins(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, description, quantity, unit_price, price_tier, tax_amount,
                             line_total, cost_snapshot, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const payment = ins('INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  const ret = ins(
    'INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, returned_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const retItem = ins(
    `INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, kind, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const cash = ins(
    'INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const credit = ins(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, payment_method, occurred_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const tiers = ['retail', 'wholesale', 'super_wholesale'];
  const methods = ['cash', 'card', 'transfer', 'credit'];
  // Compares with `undefined` and not by truthiness, because day 0 is a valid `onlyDay`.
  const keep = (day: number) => onlyDay === undefined || day === onlyDay;

  // Silences the outbox triggers, so the seeded rows are not queued and the inserts go faster. It
  // is set back after the transaction.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  // One transaction means one commit for all the rows instead of one for each insert, and an error
  // leaves none of them behind.
  db.transaction(() => {
    for (let d = 0; d < 12; d++) dep.run(`d${d}`, `Departamento ${d}`, ts, ts);
    // Every thirteenth product, from `p0` on, has no department, so the reports also meet rows
    // without one. Cost rises with the index as the price does further down: product 5 costs
    // 90,500 and sells at 150,500.
    for (let p = 0; p < PRODUCTS; p++) product.run(`p${p}`, `P${p}`, `Producto ${p}`, p % 13 === 0 ? null : `d${p % 12}`, 90_000 + p * 100, ts, ts);
    for (let c = 0; c < CUSTOMERS; c++) customer.run(`c${c}`, `Cliente ${c}`, ts, ts);
    const shifts: string[] = [];
    for (let d = 0; d < DAYS; d++) {
      // The id is added even for a day that is left out, so that the index in `shifts` stays equal
      // to the day.
      shifts.push(`s${d}`);
      if (keep(d)) shift.run(`s${d}`, userId, at(d, 0), at(d, 780), at(d, 0), at(d, 0));
    }
    // This is a fraction, which spreads the sales over the year without a remainder at the end.
    // With 100,000 sales it is about 273.97: sales 0 to 273 fall on day 0, sale 274 on day 1 and
    // the last one on day 364.
    const perDay = sales / DAYS;
    for (let n = 0; n < sales; n++) {
      const day = Math.floor(n / perDay);
      // Ids, folios and amounts below depend on `n` alone, not on how many sales were kept. That
      // is what makes a single day equal to the same day of the full year, which `run` checks.
      if (!keep(day)) continue;
      // The position within the day is scaled to the range from 0 to 779. With 100,000 sales, sale
      // 137 of day 0 gets 390.
      const when = at(day, Math.floor((n % perDay) * (780 / perDay)));
      const saleId = `v${n}`;
      // Four and five lines in turn make 4.5 on average, hence 450,000 lines for 100,000 sales.
      const lines = n % 2 === 0 ? 4 : 5;
      let total = 0;
      let tax = 0;
      // Lines are collected first because the sale's row needs their totals and has to be there
      // before the items that refer to it.
      const made: Array<[string, number, number, number, number]> = [];
      for (let l = 0; l < lines; l++) {
        const p = (n * 7 + l * 3) % PRODUCTS;
        const qty = 1000 + (l % 3) * 500;
        // Quantities are in thousandths. In sale 10, line index 2 takes product 76 and quantity
        // 2000: 157,600 × 2 = 315,200, with a tax of 10,868 once the fraction is dropped.
        // Quantities of 1000, 1500 and 2000 keep each line total whole.
        const lineTotal = (150_000 + p * 100) * (qty / 1000);
        const lineTax = Math.trunc(lineTotal / 29);
        total += lineTotal;
        tax += lineTax;
        made.push([`v${n}-${l}`, p, qty, lineTotal, lineTax]);
      }
      const method = methods[n % methods.length]!;
      // Tax is part of the line totals, so the subtotal is what remains after taking it off. One
      // sale in 50 is cancelled, and those with n % 4 = 3 are on credit.
      sale.run(saleId, shifts[day]!, userId, n + 1, `1-${n + 1}`, n % 50 === 0 ? 'cancelled' : 'completed', method === 'credit' ? 1 : 0, total - tax, tax, total, when, when, when);
      made.forEach(([id, p, qty, lineTotal, lineTax], l) =>
        item.run(id, saleId, l + 1, `p${p}`, `Producto ${p}`, qty, 150_000 + p * 100, tiers[l % 3]!, lineTax, lineTotal, 90_000 + p * 100, when, when),
      );
      // The first payment is the largest multiple of 20,000 within the total, and cash covers the
      // rest. Sale 0 totals 827,550, paid as 820,000 and 7,550. A total that divides evenly gets
      // one payment, so no row of zero is written.
      const half = total - (total % 20_000);
      payment.run(`${saleId}-a`, saleId, method, half, when, when);
      if (half < total) payment.run(`${saleId}-b`, saleId, 'cash', total - half, when, when);
      // One sale in 20 gets its first line returned in full, in turn as `defect` (n = 1) and
      // `error` (n = 21). These numbers are odd and cancelled sales are even, so no cancelled sale
      // has a return. The return carries the sale's own time, which keeps both on the same day.
      if (n % 20 === 1) {
        const [lineId, p, qty, lineTotal] = made[0]!;
        ret.run(`r${n}`, saleId, shifts[day]!, userId, lineTotal, when, when, when);
        retItem.run(`r${n}-0`, `r${n}`, lineId, `p${p}`, qty, lineTotal, n % 40 === 1 ? 'defect' : 'error', when, when);
      }
    }
    for (let d = 0; d < DAYS; d++) {
      if (!keep(d)) continue;
      for (let m = 0; m < 20; m++) cash.run(uuidv7(), shifts[d]!, userId, m % 2 ? 'in' : 'out', 100_000 + m, `Movimiento ${m}`, at(d, m * 30), ts);
    }
    // The number of credit movements is fixed by `CREDIT_MOVES`, whatever `sales` is. Charges are
    // stored as positive amounts and the other types as negative: k = 1 is a cash payment of
    // -50,001.
    const perDayCredit = CREDIT_MOVES / DAYS;
    const types: Array<[string, number, string | null]> = [['charge', 1, null], ['payment', -1, 'cash'], ['payment', -1, 'card'], ['adjustment', -1, null]];
    for (let k = 0; k < CREDIT_MOVES; k++) {
      const day = Math.floor(k / perDayCredit);
      if (!keep(day)) continue;
      const [type, sign, method] = types[k % types.length]!;
      credit.run(uuidv7(), `c${k % CUSTOMERS}`, type, sign * (50_000 + k), userId, method, at(day, k % 780), ts, ts);
    }
  })();
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
}

/** Raise it whenever `seed` changes, so that a year written by an older seed is not reused. */
const SEED_VERSION = 1;
/** Seeded years kept between runs: a million sales take minutes to write. */
const YEARS = path.join(os.tmpdir(), 'tolvex-bench-cache');

/**
 * A register's database holding a year of `sales` sales, written once per
 * schema and seed version under a temporary name, renamed when complete, and
 * kept for later runs. Open a copy: the cached year stays as it was written.
 */
export async function yearOfSales(sales: number): Promise<string> {
  const file = path.join(YEARS, `ventas-${sales}-v${MIGRATIONS.length}-semilla${SEED_VERSION}.db`);
  // A file under this name is complete, because the rename at the end is the only step that
  // creates it.
  if (fs.existsSync(file)) return file;
  fs.mkdirSync(YEARS, { recursive: true });
  // The process id keeps two runs that seed at once from writing to the same file. A leftover from
  // an earlier process with the same id is removed first.
  const partial = `${file}.${process.pid}.parcial`;
  fs.rmSync(partial, { force: true });
  console.log(`\nSembrando ${sales.toLocaleString('es-MX')} ventas en ${file} (una sola vez)…`);
  const db = openDatabase(partial);
  await migrate(db, MIGRATIONS);
  ensureDefaults({ db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog });
  seed(db, undefined, sales);
  // In WAL mode, recent pages can sit in a file beside the database. Leaving that mode puts
  // everything in the main file, the only one that is renamed here and copied later.
  db.pragma('journal_mode = DELETE');
  db.close();
  fs.renameSync(partial, file);
  return file;
}

/** The same columns as the summary reads, row by row, without sums. */
function rawSelects(db: Db): (from: string, to: string) => unknown[] {
  // Prepared once, outside the timing. `raw` returns each row as an array of values, which spares
  // building an object per row. Each statement takes the same two bounds, the first included and
  // the second not.
  const statements = [
    'SELECT status, subtotal, discount_total, tax_total, total, rounding, is_credit FROM sales WHERE sold_at >= ? AND sold_at < ?',
    'SELECT total FROM sale_returns WHERE returned_at >= ? AND returned_at < ?',
    'SELECT i.kind, i.amount FROM sale_return_items i JOIN sale_returns r ON r.id = i.return_id WHERE r.returned_at >= ? AND r.returned_at < ?',
    `SELECT p.method, p.amount FROM sale_payments p JOIN sales s ON s.id = p.sale_id
      WHERE s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ?`,
    'SELECT type, amount FROM cash_movements WHERE occurred_at >= ? AND occurred_at < ?',
    `SELECT m.id, m.type, m.amount, m.concept, m.occurred_at, u.name, s.register_no
       FROM cash_movements m LEFT JOIN users u ON u.id = m.user_id LEFT JOIN cash_shifts s ON s.id = m.shift_id
      WHERE m.occurred_at >= ? AND m.occurred_at < ? ORDER BY m.occurred_at DESC LIMIT 200`,
    "SELECT amount, payment_method FROM customer_credit_movements WHERE type = 'payment' AND occurred_at >= ? AND occurred_at < ?",
    `SELECT i.product_id, i.description, i.price_tier, i.quantity, i.line_total, i.tax_amount, i.cost_snapshot, p.department_id, d.name
       FROM sales s JOIN sale_items i ON i.sale_id = s.id LEFT JOIN products p ON p.id = i.product_id
       LEFT JOIN departments d ON d.id = p.department_id
      WHERE s.status = 'completed' AND s.sold_at >= ? AND s.sold_at < ?`,
    `SELECT ri.quantity, ri.amount, i.quantity, i.tax_amount, i.cost_snapshot, i.price_tier, p.department_id, d.name
       FROM sale_returns r JOIN sale_return_items ri ON ri.return_id = r.id JOIN sale_items i ON i.id = ri.sale_item_id
       LEFT JOIN products p ON p.id = ri.product_id LEFT JOIN departments d ON d.id = p.department_id
      WHERE r.returned_at >= ? AND r.returned_at < ?`,
  ].map((sql) => db.prepare(sql).raw());
  return (from, to) => statements.map((s) => s.all(from, to));
}

/**
 * `ensureDefaults` has to come before `seed`, which looks up the admin user. Without `onlyDay` the
 * whole year is written.
 */
async function database(dir: string, name: string, onlyDay?: number): Promise<Db> {
  const db = openDatabase(path.join(dir, name));
  await migrate(db, MIGRATIONS);
  ensureDefaults({ db, now: () => new Date().toISOString(), newId: uuidv7, log: quietLog });
  seed(db, onlyDay);
  return db;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const large = await database(dir, 'year.db');
  const small = await database(dir, 'day.db', DAY_INDEX);
  const now = () => new Date().toISOString();
  const year = createReportsService({ db: large, now });
  const oneDay = createReportsService({ db: small, now });
  const lastDay = '2025-12-31';
  // Makes sure both databases tell the same story before they are timed. If the lone day gave
  // other sales figures, the comparison would measure different work.
  const same = JSON.stringify(year.summary({ from: DAY }).sales) === JSON.stringify(oneDay.summary({ from: DAY }).sales);
  if (!same) throw new Error('El día aislado no da las mismas ventas que el mismo día en el año');

  await compare({
    title: `Resumen de un día (${DAY}): en un año de ${SALES.toLocaleString('es-MX')} ventas contra una base con ese día solo`,
    iterations: 50,
    ours: { label: 'summary del día en la base del año', run: () => year.summary({ from: DAY }) },
    baseline: { label: 'summary del día en la base de un día', run: () => oneDay.summary({ from: DAY }) },
  });
  const raw = rawSelects(large);
  // The raw statements compare instants, while `summary` takes dates. The upper bound is the end
  // of the last day, so that 31 December is read as well.
  const range = { from: localDayRange('2025-01-01')!.from, to: localDayRange(lastDay)!.to };
  await compare({
    title: 'Resumen de 365 días contra SELECT directos de las mismas columnas',
    iterations: 2,
    ours: { label: 'summary de 2025-01-01 a 2025-12-31', run: () => year.summary({ from: '2025-01-01', to: lastDay }) },
    baseline: { label: 'sentencias preparadas directas', run: () => raw(range.from, range.to) },
  });
  // The connections are closed first, since an open database file can keep the folder from being
  // removed on some platforms.
  large.close();
  small.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
