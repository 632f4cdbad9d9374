/*
 * Checks the reports service against a new test database for every test, covering its date ranges,
 * sales summary, shift audit and shipments. Small helpers insert rows straight into the tables, so
 * a test sets exact times and amounts without going through the services that normally write them.
 * The tests then call the service with local days and compare its figures, which are integers in
 * the scales of P and U. The database, clock, branch and service are module variables that
 * beforeEach refills, so helpers work only inside a running test. Expected values are written as
 * products such as 42 * P, so they can be checked by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createReportsService, type ReportsService } from './reports';

let t: TestDb;
let reports: ReportsService;
let adminId: string;
let shiftId: string;
/**
 * The service reads this through a function, so a test can change it after the service has been
 * built.
 */
let branch: string | null;
let clock: string;
const P = 10000; // one peso
const U = 1000; // one unit
/**
 * Months count from zero, so 8 is September. The time is built in the computer's own zone and then
 * turned into UTC text: local(20, 7, 30) is 07:30 on the 20th wherever the tests run, which keeps
 * the day limits true in any zone.
 */
const local = (day: number, hour: number, minute = 0): string => new Date(2026, 8, day, hour, minute).toISOString();

function department(name: string): string {
  const id = uuidv7();
  t.db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, name, clock, clock);
  return id;
}

/**
 * The code takes the end of the id because version 7 UUIDs begin with a timestamp, which products
 * created together would share.
 */
function product(name: string, departmentId: string | null = null): string {
  const id = uuidv7();
  t.db.prepare('INSERT INTO products (id, department_id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id, departmentId, `C-${id.slice(-6)}`, name, clock, clock,
  );
  return id;
}

/**
 * Runs on across tests and is never reset. That does no harm, as each test has its own database
 * and the numbers only need to differ within it.
 */
let folio = 0;
/**
 * total includes the tax, while cost is per unit: a line of 2 * U with a cost of 30 * P cost 60 *
 * P in all.
 */
interface Line {
  productId: string | null;
  qty: number;
  total: number;
  tax?: number;
  cost?: number;
  tier?: string;
}
/**
 * Writes a whole sale in the order its ids require: header, lines, then one payment for the full
 * total. The same instant serves as sale, creation and update time, so at alone decides which day
 * it falls in.
 */
function sale(at: string, lines: Line[], method = 'cash', status = 'completed'): { id: string; items: string[] } {
  const id = uuidv7();
  const total = lines.reduce((s, l) => s + l.total, 0);
  const tax = lines.reduce((s, l) => s + (l.tax ?? 0), 0);
  folio++;
  // The subtotal is what remains without tax: a total of 42 * P with 5 * P of tax stores 37 * P.
  // Only the method "credit" marks the sale as credit.
  t.db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, status, is_credit, subtotal, tax_total, total, paid_total, sold_at, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, shiftId, adminId, folio, `1-${folio}`, status, method === 'credit' ? 1 : 0, total - tax, tax, total, total, at, at, at);
  const items = lines.map((l, i) => {
    const itemId = uuidv7();
    // A line without a product is stored as a common item named "Varios". The unit price is left
    // at 0, so a figure expected by these tests has to come from the line total.
    t.db.prepare(
      `INSERT INTO sale_items (id, sale_id, line_no, product_id, is_common, description, quantity, unit_price, price_tier, tax_amount, line_total, cost_snapshot, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    ).run(itemId, id, i + 1, l.productId, l.productId ? 0 : 1, l.productId ? `Producto ${l.productId.slice(-4)}` : 'Varios', l.qty, l.tier ?? 'retail', l.tax ?? 0, l.total, l.cost ?? 0, at, at);
    return itemId;
  });
  // A sale that totals zero gets no payment row. A cancelled sale does get one, which is how the
  // summary test can show that such payments stay out of the method totals.
  if (total > 0) {
    t.db.prepare('INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      uuidv7(), id, method, total, at, at,
    );
  }
  // The line ids come back in the order given, because a return has to name the line it gives
  // back.
  return { id, items };
}

/**
 * Records a return of one line, so the header total and the line amount are the same number. It
 * does not touch the original sale, and its date may fall on another day than the sale's.
 */
function saleReturn(at: string, saleId: string, itemId: string, productId: string | null, qty: number, amount: number, kind = 'error'): void {
  const id = uuidv7();
  t.db.prepare(
    'INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, returned_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, saleId, shiftId, adminId, amount, at, at, at);
  t.db.prepare(
    'INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, kind, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(uuidv7(), id, itemId, productId, qty, amount, kind, at, at);
}

beforeEach(async () => {
  t = await createTestDb();
  // Set before the service and the defaults are created, since both read the time through this
  // variable. Noon on 25 September 2026 is "today" for all tests.
  clock = local(25, 12);
  ensureDefaults({ db: t.db, now: () => clock, newId: uuidv7 });
  // The defaults must already be in place: they supply the admin user that the sales, returns and
  // shifts below refer to.
  adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  shiftId = uuidv7();
  // Sales and returns need a shift to belong to. This one is closed and dated 1 September, so it
  // neither falls in the ranges of the shift tests nor counts as left open.
  t.db.prepare(
    "INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, created_at, updated_at) VALUES (?, 1, ?, 'closed', ?, ?, ?, ?)",
  ).run(shiftId, adminId, local(1, 8), local(1, 9), local(1, 8), local(1, 8));
  branch = 'b-1';
  reports = createReportsService({ db: t.db, now: () => clock, branchId: () => branch });
});
afterEach(() => t.close());

describe('report range', () => {
  it.each([
    [{ from: '2026-02-30' }, 'INVALID_DATE', 'La fecha inicial no es válida'],
    [{ from: 'no-es-fecha' }, 'INVALID_DATE', 'La fecha inicial no es válida'],
    [{}, 'INVALID_DATE', 'La fecha inicial no es válida'],
    [{ from: 20260920 }, 'INVALID_DATE', 'La fecha inicial no es válida'],
    [{ from: '0099-01-01' }, 'INVALID_DATE', 'La fecha inicial no es válida'],
    [{ from: '2026-09-20', to: '2026-13-01' }, 'INVALID_DATE', 'La fecha final no es válida'],
    [{ from: '2026-09-20', to: ['2026-09-21'] }, 'INVALID_DATE', 'La fecha final no es válida'],
    [{ from: '2026-09-20', to: '2026-09-19' }, 'INVALID_RANGE', 'El rango de fechas está invertido'],
  ])('refuses %j', (input, code, message) => {
    // The same bad input goes to three reports, so all of them must refuse it with the same code
    // and message. The numeric Date constructor would roll 30 February over into March and read
    // year 99 as 1999; here both must be errors.
    expect(() => reports.summary(input)).toThrowError(expect.objectContaining({ code, message }));
    expect(() => reports.shifts(input)).toThrowError(expect.objectContaining({ code, message }));
    expect(() => reports.shipments(input)).toThrowError(expect.objectContaining({ code, message }));
  });

  it.each([undefined, null, ''])('takes the first day alone when the last is %j', (to) => {
    // The end is exclusive: one day runs from local midnight on the 20th to local midnight on the
    // 21st, so no last second has to be named.
    expect(reports.range({ from: '2026-09-20', to })).toEqual({
      fromDay: '2026-09-20',
      toDay: '2026-09-20',
      from: new Date(2026, 8, 20).toISOString(),
      to: new Date(2026, 8, 21).toISOString(),
    });
  });

  it('refuses a missing request as a missing first day', () => {
    expect(() => reports.summary(undefined)).toThrowError(expect.objectContaining({ code: 'INVALID_DATE' }));
  });
});

describe('sales summary', () => {
  it('answers an empty range with zeros, the three tiers, both return kinds and a null average', () => {
    const s = reports.summary({ from: '2026-09-20' });
    // With no sales there is nothing to divide by, so the average is null and not 0. Tiers and
    // return kinds keep their rows at zero, while departments, best sellers and methods are empty
    // lists.
    expect(s.sales).toMatchObject({ count: 0, total: 0, average: null });
    expect(s.tiers.map((r) => [r.tier, r.amount])).toEqual([['retail', 0], ['wholesale', 0], ['super_wholesale', 0]]);
    expect(s.returns.byKind).toEqual([{ kind: 'error', lines: 0, total: 0 }, { kind: 'defect', lines: 0, total: 0 }]);
    expect(s).toMatchObject({ departments: [], top: [], byMethod: [], net: 0, profit: { total: 0 }, cash: { moves: [] } });
  });

  it('holds the whole local day and nothing of the next', () => {
    const p = product('Pan');
    sale(local(20, 7, 30), [{ productId: p, qty: U, total: 42 * P }]);
    sale(local(20, 23, 45), [{ productId: p, qty: U, total: 84 * P }]);
    sale(local(21, 10), [{ productId: p, qty: U, total: 10 * P }]);
    // The sales at 07:30 and 23:45 both count, and the one at 10:00 the next day does not: 42 + 84
    // = 126 pesos, an average of 63. In a zone behind UTC the late sale may already carry the next
    // UTC date, so grouping by that date would lose it.
    expect(reports.summary({ from: '2026-09-20' }).sales).toMatchObject({ count: 2, total: 126 * P, average: 63 * P });
    // The last day is included in full, so widening the range by one day brings in the third sale.
    expect(reports.summary({ from: '2026-09-20', to: '2026-09-21' }).sales.count).toBe(3);
  });

  it('separates cancelled sales, orders methods, and ranks best sellers and departments', () => {
    const drinks = department('Bebidas');
    const a = product('Agua', drinks);
    const b = product('Vino', department('Vinos'));
    sale(local(20, 9), [{ productId: a, qty: U, total: 42 * P, tax: 5 * P, cost: 30 * P }], 'card');
    sale(local(20, 10), [{ productId: b, qty: U, total: 120 * P, cost: 100 * P }], 'cash');
    sale(local(20, 11), [{ productId: a, qty: U, total: 42 * P, tax: 5 * P, cost: 30 * P }], 'cash');
    sale(local(20, 12), [{ productId: a, qty: U, total: 42 * P }], 'cash', 'cancelled');
    const s = reports.summary({ from: '2026-09-20' });
    // Three completed sales: 42 + 120 + 42 = 204 pesos, with 5 + 5 of tax. The cancelled 42
    // appears in its own block and nowhere in these sums.
    expect(s.sales).toMatchObject({ count: 3, total: 204 * P, taxTotal: 10 * P });
    expect(s.cancelled).toEqual({ count: 1, total: 42 * P });
    // Cash is 120 + 42 = 162 pesos without the cancelled sale's payment. It comes first although
    // the card sale was made earlier.
    expect(s.byMethod).toEqual([
      { method: 'cash', amount: 162 * P, count: 2 },
      { method: 'card', amount: 42 * P, count: 1 },
    ]);
    expect(s.top.map((r) => [r.id, r.amount])).toEqual([[b, 120 * P], [a, 84 * P]]);
    // Profit leaves out the tax: Bebidas sold 84 pesos, less 10 of tax and 60 of cost, which gives
    // 14; Vinos gives 120 - 100 = 20.
    expect(s.departments.map((d) => [d.name, d.amount, d.profit])).toEqual([['Vinos', 120 * P, 20 * P], ['Bebidas', 84 * P, 14 * P]]);
    // Sales here are net of tax, 204 - 10 = 194 pesos, and the cost is 30 + 100 + 30 = 160,
    // leaving 34.
    expect(s.profit).toEqual({ sales: 194 * P, cost: 160 * P, total: 34 * P });
    // All the lines were sold at the default retail tier, so that tier alone must hold the whole
    // profit.
    expect(s.tiers[0]!.profit).toBe(s.profit.total);
  });

  it('lowers the net, the department and the tier by a return of an earlier sale', () => {
    const p = product('Aceite', department('Abarrotes'));
    const { id, items } = sale(local(19, 9), [{ productId: p, qty: 2 * U, total: 84 * P, cost: 30 * P, tier: 'wholesale' }]);
    // The sale was on the 19th and half of it comes back on the 20th. Asking for the 20th alone
    // leaves the return with no sale beside it, so its effect shows as plain negative figures.
    saleReturn(local(20, 9), id, items[0]!, p, U, 42 * P, 'defect');
    const s = reports.summary({ from: '2026-09-20' });
    expect(s.returns).toEqual({ count: 1, total: 42 * P, byKind: [{ kind: 'error', lines: 0, total: 0 }, { kind: 'defect', lines: 1, total: 42 * P }] });
    expect(s.net).toBe(-42 * P);
    // One of the two units went back, so the department loses 42 pesos of sales and also the 30 of
    // cost for that unit, not the 60 of the whole line.
    expect(s.departments[0]).toMatchObject({ name: 'Abarrotes', amount: -42 * P, cost: -30 * P, qty: -U });
    // The return lowers the tier its sale line was sold at. lines stays 0, as it counts lines sold
    // within the range.
    expect(s.tiers[1]).toMatchObject({ tier: 'wholesale', amount: -42 * P, lines: 0 });
  });

  it('sums cash movements and credit payments less their reversals', () => {
    const customer = uuidv7();
    t.db.prepare('INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(customer, 'Lupita', clock, clock);
    const move = t.db.prepare(
      'INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    move.run(uuidv7(), shiftId, adminId, 'in', 200 * P, 'Fondo', local(20, 9), clock);
    move.run(uuidv7(), shiftId, adminId, 'out', 150 * P, 'Proveedor', local(20, 10), clock);
    const credit = t.db.prepare(
      `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, payment_method, occurred_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Payments lower the customer's debt, so they are stored as negative amounts. The positive
    // payment row below undoes the card payment of 30, and the charge is not a payment at all.
    credit.run(uuidv7(), customer, 'payment', -20 * P, adminId, 'cash', local(20, 9), clock, clock);
    credit.run(uuidv7(), customer, 'payment', -30 * P, adminId, 'card', local(20, 9), clock, clock);
    credit.run(uuidv7(), customer, 'payment', 30 * P, adminId, 'card', local(20, 11), clock, clock);
    credit.run(uuidv7(), customer, 'charge', 99 * P, adminId, null, local(20, 9), clock, clock);
    const s = reports.summary({ from: '2026-09-20' });
    expect(s.cash).toMatchObject({ in: 200 * P, out: 150 * P, net: 50 * P });
    // Newest first: the 10:00 movement comes before the 09:00 one. The register number is that of
    // the shared shift.
    expect(s.cash.moves.map((m) => [m.concept, m.user, m.registerNo])).toEqual([['Proveedor', 'Administrador', 1], ['Fondo', 'Administrador', 1]]);
    // Two payments were made, 20 + 30 pesos, and the reversal takes 30 off without lowering the
    // count. The total is 20, all of it cash, because the reversed payment was by card.
    expect(s.creditPayments).toEqual({ count: 2, total: 20 * P, cash: 20 * P });
  });
});

describe('shift audit report', () => {
  // A null diff makes an open shift on register 3. A number makes a closed one on register 2 with
  // that cash difference, where negative means money missing.
  function shift(opened: string, diff: number | null, userId = adminId): void {
    const closed = diff !== null;
    // The counted cash is derived from the expected 542 pesos so that the three figures agree: a
    // diff of -12 stores 530 counted. A closed shift ends at the instant it opened, which keeps it
    // within one day.
    t.db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, expected_cash, counted_cash, cash_difference, closed_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuidv7(), closed ? 2 : 3, userId, closed ? 'closed' : 'open', opened, closed ? opened : null,
      closed ? 542 * P : null, closed ? 542 * P + diff : null, diff, closed ? userId : null, opened, opened,
    );
  }

  it('keeps shortages and overages apart per cashier, and lists old open shifts whatever the range', () => {
    const other = uuidv7();
    t.db.prepare("INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES (?, 'Beto', 'beto', '!', ?, ?)").run(other, clock, clock);
    shift(local(24, 8), -12 * P);
    shift(local(24, 15), 5 * P);
    shift(local(24, 16), 0, other);
    shift(local(20, 8), null);
    const r = reports.shifts({ from: '2026-09-24', to: '2026-09-25' });
    expect(r.shifts).toHaveLength(3);
    // The last entry is the shift opened earliest, at 08:00, so the list runs from newest to
    // oldest.
    expect(r.shifts[2]).toMatchObject({ expectedCash: 542 * P, difference: -12 * P, openedBy: 'Administrador', closedBy: 'Administrador' });
    // The same cashier was 12 pesos short once and 5 over once. Both are reported as positive
    // amounts, since a net of 7 short would hide the second error. An exact count adds to neither
    // side.
    expect(r.byCashier).toEqual([
      { userId: adminId, name: 'Administrador', shifts: 2, closed: 2, shortCount: 1, short: 12 * P, overCount: 1, over: 5 * P },
      { userId: other, name: 'Beto', shifts: 1, closed: 1, shortCount: 0, short: 0, overCount: 0, over: 0 },
    ]);
    // The open shift dates from the 20th, before the range asked for, and is listed all the same.
    // It is not among the three shifts above.
    expect(r.stale).toEqual([expect.objectContaining({ registerNo: 3, openedAt: local(20, 8), openedBy: 'Administrador' })]);
    expect(reports.shifts({ from: '2025-01-01' })).toMatchObject({ shifts: [], byCashier: [] });
  });

  it('never calls a shift opened today stale', () => {
    // Opened at 08:00 on the day the fixed clock stands at, so it is open but not yet left over
    // from an earlier day.
    shift(local(25, 8), null);
    expect(reports.shifts({ from: '2026-09-25' }).stale.some((s) => s.openedAt === local(25, 8))).toBe(false);
  });
});

describe('shipments report', () => {
  let p: string;
  // Each pair is one line: quantity sent, then quantity received, or null while it is still on the
  // way. Every unit costs 10 pesos. A null sentAt also leaves the folio empty, as for a draft.
  function shipment(from: string, to: string, sentAt: string | null, lines: Array<[number, number | null]>, status = 'sent'): string {
    const id = uuidv7();
    t.db.prepare(
      `INSERT INTO shipments (id, folio, from_branch_id, to_branch_id, status, sent_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, sentAt ? `E-${id.slice(-6)}` : null, from, to, status, sentAt, clock, clock);
    // Each line gets a new product, so a shipment never holds the same one twice.
    for (const [sent, received] of lines) {
      t.db.prepare(
        `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, unit_cost, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(uuidv7(), id, product(`P${Math.random()}`), sent, received, 10 * P, clock, clock);
    }
    return id;
  }

  beforeEach(() => {
    p = 'b-2';
    // This runs after the outer beforeEach, which has already opened the database that the insert
    // needs.
    t.db.prepare("INSERT INTO branches (id, code, name, created_at, updated_at) VALUES ('b-2', 'SUC-02', 'Norte', ?, ?)").run(clock, clock);
  });

  it('values shipments sent in the range at their line cost, both ways, with nulls while travelling', () => {
    shipment('b-1', p, local(20, 17, 30), [[6 * U, null]]);
    // Six units sent and four received at 10 pesos each: 60 sent, 40 received and 20 missing. This
    // is the one shipment here with a received quantity.
    shipment(p, 'b-1', local(20, 9), [[6 * U, 4 * U]]);
    shipment('b-1', p, local(20, 10), [[2500, null]], 'canceled');
    shipment('b-1', p, null, [[U, null]], 'draft');
    shipment('b-1', p, local(21, 9), [[U, null]]);
    const r = reports.shipments({ from: '2026-09-20' });
    expect(r).toMatchObject({ hasBranch: true, canceledCount: 1, counterparts: [{ id: 'b-2', code: 'SUC-02' }] });
    // In order of sending: 09:00, 10:00, 17:30. The cancelled shipment keeps its row, valued at
    // 2.5 units × 10 = 25 pesos. The draft and the shipment of the 21st are absent.
    expect(r.rows.map((x) => [x.direction, x.sentCost, x.receivedCost, x.missingCost])).toEqual([
      ['in', 60 * P, 40 * P, 20 * P],
      ['out', 25 * P, null, null],
      ['out', 60 * P, null, null],
    ]);
    // The outgoing pair counts both shipments, but its 60 pesos leave out the cancelled 25. Its
    // missing cost is 0 and not null: a sum with nothing received yet is zero, while a single row
    // says "not known yet".
    expect(r.pairs.map((x) => [x.direction, x.shipments, x.sentCost, x.missingCost])).toEqual([
      ['in', 1, 60 * P, 20 * P],
      ['out', 2, 60 * P, 0],
    ]);
    // The cancelled shipment counts among the three shipments and lines but not in the money: 60 +
    // 60 = 120 pesos sent.
    expect(r.totals).toEqual({ shipments: 3, lines: 3, sentCost: 120 * P, receivedCost: 40 * P, missingCost: 20 * P });
  });

  it('filters by direction and counterpart while still offering every counterpart', () => {
    shipment('b-1', p, local(20, 9), [[U, null]]);
    shipment(p, 'b-1', local(20, 10), [[U, null]]);
    expect(reports.shipments({ from: '2026-09-20', direction: 'out' }).rows.map((r) => r.direction)).toEqual(['out']);
    // No shipment involves this branch, so there are no rows. The counterpart list ignores the
    // filter, so the choice of branches does not shrink to the one already picked.
    const none = reports.shipments({ from: '2026-09-20', branchId: 'b-9' });
    expect(none.rows).toEqual([]);
    expect(none.counterparts.map((c) => c.id)).toEqual(['b-2']);
  });

  it('shows a cost beyond the safe-integer range empty, with the totals it spoils, and still answers', () => {
    // The largest multiple of 1000 that a number holds exactly, so the quantity itself can be
    // stored. Its cost, quantity / 1000 × 100000, is a hundred times greater and no longer fits.
    const huge = Math.floor(Number.MAX_SAFE_INTEGER / 1000) * 1000;
    shipment(p, 'b-1', local(20, 9), [[huge, huge]]);
    shipment('b-1', p, local(20, 10), [[6 * U, null]]);
    const r = reports.shipments({ from: '2026-09-20' });
    expect(r.rows.map((x) => [x.direction, x.sentCost, x.receivedCost, x.missingCost])).toEqual([
      ['in', null, null, null],
      ['out', 60 * P, null, null],
    ]);
    // Only the pair that contains the oversized cost turns null. The other direction keeps its
    // exact 60 pesos, with zeros for what has not been received.
    expect(r.pairs.map((x) => [x.direction, x.sentCost, x.receivedCost, x.missingCost])).toEqual([
      ['in', null, null, null],
      ['out', 60 * P, 0, 0],
    ]);
    // The grand totals include the oversized shipment, so they are null too instead of a rounded
    // number. The counts do not depend on cost and stay correct.
    expect(r.totals).toEqual({ shipments: 2, lines: 2, sentCost: null, receivedCost: null, missingCost: null });
  });

  it('says so on a register without a branch', () => {
    // Changed after the service was built, so this passes only if the branch is asked for on each
    // call and not remembered from the start.
    branch = null;
    expect(reports.shipments({ from: '2026-09-20' })).toMatchObject({ hasBranch: false, rows: [] });
  });
});
