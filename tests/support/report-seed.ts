/*
 * Fills an existing register database with two days of shifts, sales, cash movements, defects and
 * shipments whose sums are known beforehand. Small helpers inside the seeding function turn
 * amounts and local times into rows, and counters shared between their calls number the folios.
 * The rows go in as one transaction, with the sync flag raised before it and lowered after.
 * Constants for the days and the odd texts are exported so that tests can compare against what was
 * written.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

// A small shop's records for the reports screen, written straight into a
// register's database while its main process is stopped. The days are those
// of the window's frozen clock; instants are local times of a zone six hours
// behind UTC (America/Mexico_City has kept no summer time since 2022).

export const REPORT_TZ = 'America/Mexico_City';
export const TODAY = '2026-09-20';
export const YESTERDAY = '2026-09-19';
/** The window's frozen moment: 22:00 local on TODAY. */
export const FROZEN_AT = new Date('2026-09-21T04:00:00.000Z');

/** A local wall-clock time of a day as a stored instant. */
export const local = (day: string, time: string): string => new Date(`${day}T${time}:00.000-06:00`).toISOString();

/**
 * One peso in the stored unit, ten-thousandths: 12 * P is 120,000, or $12.00.
 */
const P = 10_000;

/**
 * Values a test needs to find again. The hyperlink text is the product's name and the description
 * on its sale lines; the two reasons go on the first two defects. They begin with = or @, or hold
 * a carriage return, which a spreadsheet can read as a formula or a line break.
 */
export const SEEDED = {
  /** Opened at 20:00 local, still open: the stale one, whose day is TODAY though UTC says otherwise. */
  openShift: 's-open',
  hyperlink: '=HYPERLINK("http://x.example","clic")',
  atReason: '@SUM(1)',
  crReason: 'caja rota\rpor abajo',
  ownBranch: 'b-own',
};

/**
 * The database file must already have its tables and the users supervisor, cajero and admin.
 */
export function seedReports(dataDir: string): void {
  const db = new Database(path.join(dataDir, 'data', 'tolvex.db'));
  const ts = new Date().toISOString();
  // A missing username yields undefined, as the exclamation mark only quiets the type checker.
  const user = (username: string) => db.prepare<[string], string>('SELECT id FROM users WHERE username = ?').pluck().get(username)!;
  const laura = user('supervisor');
  const carlos = user('cajero');
  const admin = user('admin');
  const run = (sql: string, ...values: unknown[]) => db.prepare(sql).run(...values);

  // The status follows from closedAt, and the difference is counted less expected: 88 against 100
  // pesos stores -120,000. It stays null while either figure is null. Both figures are given by
  // the caller, not summed from the shift's sales.
  const shift = (id: string, registerNo: number, userId: string, openedAt: string, closedAt: string | null, expected: number | null, counted: number | null) =>
    run(
      `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, opening_cash, expected_cash, counted_cash, cash_difference, closed_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
      id, registerNo, userId, closedAt ? 'closed' : 'open', openedAt, closedAt, expected, counted,
      expected === null || counted === null ? null : counted - expected, closedAt ? userId : null, ts, ts,
    );
  // Folios follow the order of the calls: v-1 is A-0001, v-2 is A-0002 and v-y is A-0003. Moving a
  // sale renumbers those after it.
  let folio = 0;
  const sale = (id: string, shiftId: string, userId: string, soldAt: string, lines: { id: string; productId: string | null; description: string; qty: number; price: number; cost: number }[], method = 'cash') => {
    // Quantities are in thousandths, hence the division: 5000 at 120,000 gives 600,000, which is
    // five pieces for $60.
    const total = lines.reduce((s, l) => s + (l.qty * l.price) / 1000, 0);
    folio++;
    run(
      `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, status, subtotal, tax_total, total, paid_total, sold_at, created_at, updated_at)
       VALUES (?, 2, ?, ?, ?, ?, 'completed', ?, 0, ?, ?, ?, ?, ?)`,
      id, shiftId, userId, folio, `A-${String(folio).padStart(4, '0')}`, total, total, total, soldAt, ts, ts,
    );
    // The sale row goes in before its lines and payment, which refer to it by id. Line numbers
    // start at 1.
    lines.forEach((l, i) =>
      run(
        `INSERT INTO sale_items (id, sale_id, line_no, product_id, description, quantity, unit_price, price_tier, tax_amount, line_total, cost_snapshot, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'retail', 0, ?, ?, ?, ?)`,
        l.id, id, i + 1, l.productId, l.description, l.qty, l.price, (l.qty * l.price) / 1000, l.cost, ts, ts,
      ),
    );
    // One payment covers the whole total, so no seeded sale is left on credit.
    run('INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', `${id}-pay`, id, method, total, ts, ts);
  };
  let returnNo = 0;
  // Writes a return with a single line of kind defect that puts nothing back in stock. Shift s-y
  // and the supervisor's account are fixed here, so that shift must be among the seeded ones.
  const defect = (saleId: string, saleItemId: string, productId: string | null, qty: number, amount: number, reason: string | null, at: string) => {
    returnNo++;
    const id = `r-${returnNo}`;
    run(
      `INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, reason, returned_at, register_no, folio_number, folio, created_at, updated_at)
       VALUES (?, ?, 's-y', ?, ?, ?, ?, 2, ?, ?, ?, ?)`,
      id, saleId, laura, amount, reason, at, returnNo, `D-${String(returnNo).padStart(4, '0')}`, ts, ts,
    );
    run(
      `INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, restock, kind, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 0, 'defect', ?, ?)`,
      `${id}-i`, id, saleItemId, productId, qty, amount, ts, ts,
    );
  };

  // Holds the sync triggers off so that the seeded rows do not enter the outbox as changes to
  // push.
  db.prepare('UPDATE sync_control SET applying = 1 WHERE id = 1').run();
  // A failing insert undoes all the rows, so no half-filled shop is left behind.
  db.transaction(() => {
    // The only product seeded, and without a department, so its sales belong to none.
    run(`INSERT INTO products (id, code, name, cost, department_id, created_at, updated_at) VALUES ('p-link', 'LNK', ?, 50000, NULL, ?, ?)`, SEEDED.hyperlink, ts, ts);
    // TODAY: differences of 0, −$12, +$5 and −$3, and the evening shift still open.
    shift('s-even', 2, carlos, local(TODAY, '07:00'), local(TODAY, '14:00'), 500 * P, 500 * P);
    shift('s-short12', 3, laura, local(TODAY, '07:30'), local(TODAY, '15:00'), 100 * P, 88 * P);
    shift('s-over5', 4, carlos, local(TODAY, '08:00'), local(TODAY, '16:00'), 200 * P, 205 * P);
    shift('s-short3', 5, laura, local(TODAY, '08:30'), local(TODAY, '17:00'), 300 * P, 297 * P);
    // 20:00 local is 02:00 UTC on the 21st, so grouping by the UTC date would put this shift on
    // the wrong day.
    shift(SEEDED.openShift, 1, laura, local(TODAY, '20:00'), null, null, null);
    // YESTERDAY: one cashier alone.
    shift('s-y', 6, carlos, local(YESTERDAY, '08:00'), local(YESTERDAY, '18:00'), 100 * P, 100 * P);

    // $1,234.50 of sales without department, one of them at $12.00.
    sale('v-1', 's-even', carlos, local(TODAY, '09:00'), [{ id: 'vi-1', productId: 'p-link', description: SEEDED.hyperlink, qty: 1000, price: 12 * P, cost: 10 * P }]);
    // 1222.5 * P is 12,225,000, still a whole number; with the 120,000 of v-1 it makes 12,345,000,
    // or $1,234.50.
    sale('v-2', 's-even', carlos, local(TODAY, '10:00'), [{ id: 'vi-2', productId: 'p-link', description: SEEDED.hyperlink, qty: 1000, price: 1222.5 * P, cost: 1000 * P }]);
    // The $50 in here and the $50 out below cancel, so net cash movement is 0 while both sides
    // have a figure.
    run('INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', 'm-in', 's-even', carlos, 'in', 50 * P, 'Cambio del banco', local(TODAY, '09:30'), ts);
    run('INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', 'm-out', 's-even', carlos, 'out', 50 * P, 'Pago de garrafones', local(TODAY, '11:30'), ts);

    // Three defects, from a sale of yesterday: they count whatever the range.
    sale('v-y', 's-y', carlos, local(YESTERDAY, '09:00'), [{ id: 'vi-y', productId: 'p-link', description: SEEDED.hyperlink, qty: 5000, price: 12 * P, cost: 10 * P }]);
    // Each defect takes one of the five pieces sold on vi-y at its full price, so the three add up
    // to $36 and two pieces remain unreturned.
    defect('v-y', 'vi-y', 'p-link', 1000, 12 * P, SEEDED.atReason, local(YESTERDAY, '12:00'));
    defect('v-y', 'vi-y', 'p-link', 1000, 12 * P, SEEDED.crReason, local(YESTERDAY, '13:00'));
    // No reason given, so null is covered too.
    defect('v-y', 'vi-y', 'p-link', 1000, 12 * P, null, local(YESTERDAY, '14:00'));

    // Two branches besides the register's own, and one shipment out that nobody has counted.
    for (const [id, code, name] of [[SEEDED.ownBranch, 'CEN', 'Centro'], ['b-nte', 'NTE', 'Norte'], ['b-sur', 'SUR', 'Sur']]) {
      run('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', id, code, name, ts, ts);
    }
    // Goes out from the own branch. Its line below has two pieces at a cost of $10, so $20 sent,
    // and a null received quantity, which is different from a count of 0.
    run(
      `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, sent_at, created_by, created_at, updated_at)
       VALUES ('e-1', 'E-0001', 1, ?, 'b-nte', 'sent', ?, ?, ?, ?)`,
      SEEDED.ownBranch, local(TODAY, '09:00'), admin, ts, ts,
    );
    run(
      `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, unit_cost, created_at, updated_at)
       VALUES ('ei-1', 'e-1', 'p-link', 2000, NULL, ?, ?, ?)`,
      10 * P, ts, ts,
    );
    // Comes the other way, from Sur, and is cancelled. Its reason is literal text that looks like
    // a formula.
    run(
      `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, sent_at, cancel_reason, created_by, created_at, updated_at)
       VALUES ('e-2', 'E-0002', 2, 'b-sur', ?, 'canceled', ?, '=1+1', ?, ?, ?)`,
      SEEDED.ownBranch, local(TODAY, '10:00'), admin, ts, ts,
    );
    run(
      `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, unit_cost, created_at, updated_at)
       VALUES ('ei-2', 'e-2', 'p-link', 1000, NULL, ?, ?, ?)`,
      10 * P, ts, ts,
    );
  })();
  // Lowered only after the transaction has committed, so that later writes by the register are
  // tracked again.
  db.prepare('UPDATE sync_control SET applying = 0 WHERE id = 1').run();
  db.close();
}
