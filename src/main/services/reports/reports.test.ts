/*
 * Exercises the reports service against a real test database, created anew before each test and
 * closed after it. Helpers write sales, returns, movements, shifts and shipments straight into the
 * tables, and the tests compare whole replies with figures worked out by hand, key order included.
 * The time zone is fixed for the file, and the current moment and the own branch live in variables
 * that the service reads through functions, so a test can change them midway. The later groups
 * also look at the query plans, the number of statements run and whether a report leaves the
 * database untouched.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import type { Db } from '../../db/connection';
import { TIERS, type Tier } from '../../../shared/pricing';
import type { SummaryReport, TierRow } from '../../../shared/report-types';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createReportsService, type ReportsService } from './reports';

// Local days are those of central Mexico throughout, whatever the machine's zone.
const zoneAtStart = process.env.TZ;
// Set before any test builds a date, because both the helpers and the service take their local
// midnights from the process's zone.
process.env.TZ = 'America/Mexico_City';
// Deletes the variable if it was absent at the start, since assigning undefined to an environment
// variable would store the text "undefined".
afterAll(() => {
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

let t: TestDb;
let reports: ReportsService;
let adminId: string;
let shiftId: string;
/**
 * The own branch the service is meant to see; null stands for a register not linked to any.
 */
let branch: string | null;
/**
 * What the service gets as the current moment. Assigning it inside a test moves "today" without
 * rebuilding the service.
 */
let clock: string;
/**
 * Money is kept in ten-thousandths of a peso: 5.7931 becomes 57931. Rounding removes the binary
 * fraction that the multiplication may leave.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
/**
 * Quantities are in thousandths, so 1500 is one and a half units.
 */
const U = 1000; // one unit
/**
 * Months count from 0, so 8 is September: `local(20, 9)` is nine in the morning of 20 September
 * 2026, or 15:00 in UTC under the zone set above.
 */
const local = (day: number, hour: number, minute = 0): string => new Date(2026, 8, day, hour, minute).toISOString();

/** Deep equality and the same members in the same order. */
function same(actual: unknown, expected: unknown): void {
  // Strict equality tells an undefined member from an absent one but ignores key order; comparing
  // the JSON text adds the order. Neither check covers the other.
  expect(actual).toStrictEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

function department(name: string): string {
  const id = uuidv7();
  t.db.prepare('INSERT INTO departments (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, name, clock, clock);
  return id;
}

interface Product {
  id: string;
  name: string;
}
function product(name: string, departmentId: string | null = null, cost = 0): Product {
  const id = uuidv7();
  // The code uses the end of the id because a version 7 UUID begins with the time, and products
  // made together would share that part.
  t.db.prepare('INSERT INTO products (id, department_id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id, departmentId, `C-${id.slice(-8)}`, name, cost, clock, clock,
  );
  return { id, name };
}

/**
 * Runs on through the whole file, so no two sales get the same number even within one test.
 */
let folio = 0;
interface Line {
  /** None for a common item. */
  p: Product | null;
  /**
   * In thousandths of a unit, while `total`, `tax` and `cost` are in ten-thousandths of a peso.
   */
  qty: number;
  total: number;
  /**
   * Already contained in `total`, not added on top of it.
   */
  tax?: number;
  /** The product's cost when sold, per unit. */
  cost?: number;
  tier?: Tier;
  description?: string;
}
interface SaleOptions {
  status?: 'completed' | 'cancelled';
  discount?: number;
  rounding?: number;
  /** Method and amount of each payment; one cash payment of total + rounding by default. */
  payments?: Array<[string, number]>;
}
interface Sold {
  id: string;
  /**
   * Ids of the sold lines in the order given, which lets `giveBack` name a line by its index.
   */
  items: string[];
}

/** A sale as the sale record writes it: the sale, its lines, its payments. */
function sale(at: string, lines: Line[], o: SaleOptions = {}): Sold {
  const id = uuidv7();
  const total = lines.reduce((s, l) => s + l.total, 0);
  const tax = lines.reduce((s, l) => s + (l.tax ?? 0), 0);
  const discount = o.discount ?? 0;
  const rounding = o.rounding ?? 0;
  // A sale that comes to nothing gets no payment at all, since the default would otherwise record
  // a cash payment of zero.
  const payments = o.payments ?? (total + rounding > 0 ? [['cash', total + rounding]] : []);
  // One payment by credit is enough to make the whole sale a credit sale, even when the rest was
  // paid in cash.
  const isCredit = payments.some(([m]) => m === 'credit') ? 1 : 0;
  folio++;
  // The subtotal is derived backwards: total plus discount less tax. A total of 42.00 with a tax
  // of 5.7931 stores 36.2069. Rounding stays out of the total and enters only what was paid.
  t.db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, status, is_credit, subtotal, discount_total,
                        tax_total, total, rounding, paid_total, sold_at, created_at, updated_at)
     VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, shiftId, adminId, folio, `1-${folio}`, o.status ?? 'completed', isCredit, total + discount - tax, discount, tax, total,
    rounding, total + rounding, at, at, at);
  const items = lines.map((l, i) => {
    const itemId = uuidv7();
    // A line without a product is stored as a common item under the name "Varios" unless a
    // description is given. The unit price stays at zero, so expected amounts rest on `line_total`
    // alone.
    t.db.prepare(
      `INSERT INTO sale_items (id, sale_id, line_no, product_id, is_common, description, quantity, unit_price, price_tier,
                               tax_amount, line_total, cost_snapshot, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    ).run(itemId, id, i + 1, l.p?.id ?? null, l.p ? 0 : 1, l.description ?? l.p?.name ?? 'Varios', l.qty, l.tier ?? 'retail',
      l.tax ?? 0, l.total, l.cost ?? 0, at, at);
    return itemId;
  });
  for (const [method, amount] of payments) {
    t.db.prepare('INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      uuidv7(), id, method, amount, at, at,
    );
  }
  return { id, items };
}

/** The sale cancellation: the status changes, the moment of the sale stays. */
function cancel(saleId: string, at: string): void {
  // Leaves `sold_at` untouched, which is what keeps the cancelled sale in the range where it was
  // made.
  t.db.prepare("UPDATE sales SET status = 'cancelled', cancelled_at = ?, updated_at = ? WHERE id = ?").run(at, at, saleId);
}

/** One return of one sold line. */
function giveBack(at: string, sold: Sold, line: number, p: Product | null, qty: number, amount: number, kind = 'error'): void {
  const id = uuidv7();
  // The return holds a single item, so its total equals the amount of that item.
  t.db.prepare(
    'INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, returned_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, sold.id, shiftId, adminId, amount, at, at, at);
  t.db.prepare(
    'INSERT INTO sale_return_items (id, return_id, sale_item_id, product_id, quantity, amount, kind, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(uuidv7(), id, sold.items[line]!, p?.id ?? null, qty, amount, kind, at, at);
}

function cashMove(type: 'in' | 'out', amount: number, concept: string, at: string): string {
  const id = uuidv7();
  // All movements hang on the shared shift of the administrator, which is where the expected user
  // name and register number 1 come from.
  t.db.prepare(
    'INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, shiftId, adminId, type, amount, concept, at, at);
  return id;
}

/**
 * The sign is the caller's: a payment is passed negative because it lowers the debt, and its
 * reversal positive.
 */
function creditMove(customer: string, type: string, amount: number, method: string | null, at: string, reference: string | null = null): string {
  const id = uuidv7();
  t.db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, payment_method, reference, occurred_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, customer, type, amount, adminId, method, reference, at, at, at);
  return id;
}

/**
 * The profit is worked out from amount, tax and cost even if `f` brings one, so an expected tier
 * cannot contradict itself. Setting it again keeps its place as the last key.
 */
const tier = (name: Tier, f: Partial<TierRow> = {}): TierRow => {
  const row = { tier: name, amount: 0, tax: 0, cost: 0, qty: 0, lines: 0, profit: 0, ...f };
  return { ...row, profit: row.amount! - row.tax! - row.cost! };
};
/**
 * Yields a row for each tier in the order of TIERS, with zeros for those not mentioned, as the
 * reply is expected to do.
 */
const tiers = (f: Partial<Record<Tier, Partial<TierRow>>> = {}): TierRow[] => TIERS.map((name) => tier(name, f[name]));

/** The reply for days without any record. */
function empty(from: string, to = from): SummaryReport {
  // Other expectations spread this and replace the members that change. Replacing keeps the
  // position of each key, so the order check still holds.
  return {
    range: { from, to },
    sales: { count: 0, subtotal: 0, discountTotal: 0, taxTotal: 0, total: 0, rounding: 0, creditCount: 0, average: null },
    cancelled: { count: 0, total: 0 },
    returns: { count: 0, total: 0, byKind: [{ kind: 'error', lines: 0, total: 0 }, { kind: 'defect', lines: 0, total: 0 }] },
    creditPayments: { count: 0, total: 0, cash: 0 },
    cash: { in: 0, out: 0, net: 0, moves: [] },
    byMethod: [],
    departments: [],
    tiers: tiers(),
    profit: { sales: 0, cost: 0, total: 0 },
    top: [],
    net: 0,
  };
}

beforeEach(async () => {
  t = await createTestDb();
  // Set before the defaults are written, since they take their moment from it.
  clock = local(25, 12);
  ensureDefaults({ db: t.db, now: () => clock, newId: uuidv7, log: quietLog });
  adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  // The shared shift is opened and closed on 1 September, well before the days most tests ask
  // about, and being closed it never appears as stale.
  shiftId = uuidv7();
  t.db.prepare(
    "INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, created_at, updated_at) VALUES (?, 1, ?, 'closed', ?, ?, ?, ?)",
  ).run(shiftId, adminId, local(1, 8), local(1, 9), local(1, 8), local(1, 8));
  branch = 'b-1';
  // Both values go in as functions, so later assignments to `clock` and `branch` take effect
  // without creating the service again.
  reports = createReportsService({ db: t.db, now: () => clock }, { branchId: () => branch });
});
afterEach(() => t.close());

describe('report range', () => {
  const FIRST = ['INVALID_DATE', 'La fecha inicial no es válida'] as const;
  const LAST = ['INVALID_DATE', 'La fecha final no es válida'] as const;
  const REVERSED = ['INVALID_RANGE', 'El rango de fechas está invertido'] as const;
  // Each case pairs an input with the error expected from it: days that do not exist, wrong forms,
  // wrong types and reversed ranges. The year 0099 is here because Date would turn it into 1999.
  it.each([
    [{ from: '2026-02-30' }, FIRST],
    [{ from: '2026-13-01' }, FIRST],
    [{ from: '2026-00-10' }, FIRST],
    [{ from: '2026-04-31' }, FIRST],
    [{ from: '0099-12-31' }, FIRST],
    [{ from: 'no-es-fecha' }, FIRST],
    [{ from: '2026-9-20' }, FIRST],
    [{ from: ' 2026-09-20' }, FIRST],
    [{ from: 20260920 }, FIRST],
    [{ from: null, to: '2026-09-20' }, FIRST],
    [{}, FIRST],
    // A bad first day wins whatever the last day is.
    [{ from: '2026-02-30', to: '2026-13-01' }, FIRST],
    [{ from: 'no-es-fecha', to: '2026-09-19' }, FIRST],
    [{ from: '2026-09-20', to: '2026-13-01' }, LAST],
    [{ from: '2026-09-20', to: '2026-02-30' }, LAST],
    [{ from: '2026-09-20', to: ['2026-09-21'] }, LAST],
    [{ from: '2026-09-20', to: 20260921 }, LAST],
    [{ from: '2026-09-20', to: ' ' }, LAST],
    [{ from: '2026-09-20', to: '2026-09-19' }, REVERSED],
    [{ from: '2027-01-01', to: '2026-12-31' }, REVERSED],
  ])('refuses %j', (input, [code, message]) => {
    // The three reports must refuse alike. They are called detached from the object, so they also
    // have to work without `this`.
    for (const report of [reports.summary, reports.shifts, reports.shipments]) {
      expect(() => report(input)).toThrowError(expect.objectContaining({ code, message }));
    }
  });

  // An absent, null or empty last day gives one day, which in this zone runs from 06:00 UTC to
  // 06:00 UTC of the following day.
  it.each([undefined, null, ''])('takes the first day alone when the last is %j', (to) => {
    same(reports.range({ from: '2026-09-20', to }), {
      fromDay: '2026-09-20',
      toDay: '2026-09-20',
      from: '2026-09-20T06:00:00.000Z',
      to: '2026-09-21T06:00:00.000Z',
    });
    // The reply repeats the days and not the instants, and the missing last day appears filled in.
    same(reports.summary({ from: '2026-09-20', to }).range, { from: '2026-09-20', to: '2026-09-20' });
  });

  // Crosses a year's end. The closing bound belongs to the 21st because the 20th is included
  // whole.
  it('runs from the first local midnight to the one after the last day, over any number of days', () => {
    same(reports.range({ from: '2025-12-31', to: '2026-09-20' }), {
      fromDay: '2025-12-31',
      toDay: '2026-09-20',
      from: '2025-12-31T06:00:00.000Z',
      to: '2026-09-21T06:00:00.000Z',
    });
  });

  // With no request object at all the first day is missing, and the message has to be the same as
  // for an empty object.
  it.each([undefined, null])('refuses a missing request (%j) as a missing first day', (input) => {
    expect(() => reports.summary(input)).toThrowError(expect.objectContaining({ code: 'INVALID_DATE', message: FIRST[1] }));
  });

  it.each([
    // Spring forward: the day has 23 hours.
    ['2026-03-08', '2026-03-08T08:00:00.000Z', '2026-03-09T07:00:00.000Z', 23],
    // Fall back: the day has 25 hours.
    ['2026-11-01', '2026-11-01T07:00:00.000Z', '2026-11-02T08:00:00.000Z', 25],
  ])('bounds %s by its real local midnights where the clock changes', (day, from, to, hours) => {
    // This zone is used because its clock still changes in 2026, which central Mexico's does not.
    // The change lasts for this test alone; the `finally` below restores the zone even if an
    // expectation fails.
    process.env.TZ = 'America/Tijuana';
    try {
      same(reports.range({ from: day }), { fromDay: day, toDay: day, from, to });
      const start = Date.parse(from);
      const p = product('Hielo');
      // One sale at the start of every hour of the day, one just before its end, one at the next midnight.
      for (let h = 0; h < hours; h++) sale(new Date(start + h * 3_600_000).toISOString(), [{ p, qty: U, total: $(1) }]);
      // One millisecond before the closing midnight still belongs to the day.
      sale(new Date(Date.parse(to) - 1).toISOString(), [{ p, qty: U, total: $(1) }]);
      // Exactly at the closing midnight, so it belongs to the next day and must not be counted.
      sale(to, [{ p, qty: U, total: $(1) }]);
      // One sale per hour plus the one just before the end: 24 on the day of 23 hours and 26 on
      // the day of 25. Bounds fixed at 24 hours would miss or add sales.
      expect(reports.summary({ from: day }).sales).toMatchObject({ count: hours + 1, total: $(hours + 1) });
    } finally {
      process.env.TZ = 'America/Mexico_City';
    }
  });
});

describe('sales summary', () => {
  // An empty range is still a complete reply. The average is null and not zero, because no sale
  // took place.
  it('answers a range without records with zeros, three zero tiers, two zero kinds and a null average', () => {
    same(reports.summary({ from: '2026-09-20', to: '2026-09-22' }), empty('2026-09-20', '2026-09-22'));
  });

  it('counts a sale early and late in the local day on that day and not on the next', () => {
    const pan = product('Pan');
    sale(local(20, 7, 30), [{ p: pan, qty: U, total: $(42), cost: $(30) }]);
    // At 23:45 local time it is already the next day in UTC, so a report that cut days in UTC
    // would lose this sale. It also mixes a product with a common item and is paid in two cash
    // amounts that add up to 89.00.
    sale(local(20, 23, 45), [{ p: pan, qty: 2 * U, total: $(84), cost: $(30) }, { p: null, qty: U, total: $(5) }], {
      payments: [['cash', $(50)], ['cash', $(39)]],
    });
    sale(local(21, 10), [{ p: pan, qty: U, total: $(10), cost: $(8) }], { payments: [['card', $(10)]] });

    // The first sale's single payment and the second one's two make a count of 3 for cash. The
    // cost is 30.00 for one piece plus 60.00 for two, and the common item costs nothing. The
    // average is 131.00 over 2, or 65.50.
    same(reports.summary({ from: '2026-09-20' }), {
      ...empty('2026-09-20'),
      sales: { count: 2, subtotal: $(131), discountTotal: 0, taxTotal: 0, total: $(131), rounding: 0, creditCount: 0, average: $(65.5) },
      byMethod: [{ method: 'cash', amount: $(131), count: 3 }],
      // Products without a department and common items share one row.
      departments: [{ id: null, name: null, amount: $(131), tax: 0, cost: $(90), qty: 4 * U, profit: $(41) }],
      tiers: tiers({ retail: { amount: $(131), cost: $(90), qty: 4 * U, lines: 3 } }),
      profit: { sales: $(131), cost: $(90), total: $(41) },
      top: [
        { id: pan.id, name: 'Pan', qty: 3 * U, amount: $(126), cost: $(90), tax: 0, profit: $(36) },
        { id: null, name: 'Varios', qty: U, amount: $(5), cost: 0, tax: 0, profit: $(5) },
      ],
      net: $(131),
    });
    // The same product starts again from nothing on the next day, at the cost recorded on that
    // sale.
    same(reports.summary({ from: '2026-09-21' }), {
      ...empty('2026-09-21'),
      sales: { count: 1, subtotal: $(10), discountTotal: 0, taxTotal: 0, total: $(10), rounding: 0, creditCount: 0, average: $(10) },
      byMethod: [{ method: 'card', amount: $(10), count: 1 }],
      departments: [{ id: null, name: null, amount: $(10), tax: 0, cost: $(8), qty: U, profit: $(2) }],
      tiers: tiers({ retail: { amount: $(10), cost: $(8), qty: U, lines: 1 } }),
      profit: { sales: $(10), cost: $(8), total: $(2) },
      top: [{ id: pan.id, name: 'Pan', qty: U, amount: $(10), cost: $(8), tax: 0, profit: $(2) }],
      net: $(10),
    });
    // The two days asked for together hold all three sales, 131.00 and 10.00, with none lost or
    // repeated at the midnight between them.
    expect(reports.summary({ from: '2026-09-20', to: '2026-09-21' }).sales).toMatchObject({ count: 3, total: $(141) });
  });

  it('moves a sale cancelled after its day from the sales to the cancelled of its own range', () => {
    const drinks = department('Bebidas');
    const agua = product('Agua', drinks);
    const sold = sale(local(20, 9), [{ p: agua, qty: U, total: $(42), tax: $(5.7931), cost: $(30) }], { payments: [['card', $(42)]] });
    sale(local(20, 10), [{ p: agua, qty: U, total: $(42), tax: $(5.7931), cost: $(30) }]);
    // Figures of one of the two equal sales: 42.00 less 5.7931 of tax and 30.00 of cost leaves a
    // profit of 6.2069. After the cancellation they are the figures of the whole day.
    const one = { amount: $(42), tax: $(5.7931), cost: $(30), qty: U, profit: $(6.2069) };
    // Taken first to prove that both sales counted before one was cancelled.
    const before = reports.summary({ from: '2026-09-20' });
    expect(before.sales.count).toBe(2);

    // Cancelled two days after the sale. The 20th has to change, losing the card payment, and the
    // 22nd has to stay empty.
    cancel(sold.id, local(22, 9));
    same(reports.summary({ from: '2026-09-20' }), {
      ...empty('2026-09-20'),
      sales: { count: 1, subtotal: $(36.2069), discountTotal: 0, taxTotal: $(5.7931), total: $(42), rounding: 0, creditCount: 0, average: $(42) },
      cancelled: { count: 1, total: $(42) },
      byMethod: [{ method: 'cash', amount: $(42), count: 1 }],
      departments: [{ id: drinks, name: 'Bebidas', ...one }],
      tiers: tiers({ retail: { ...one, lines: 1 } }),
      profit: { sales: $(36.2069), cost: $(30), total: $(6.2069) },
      top: [{ id: agua.id, name: 'Agua', qty: U, amount: $(42), cost: $(30), tax: $(5.7931), profit: $(6.2069) }],
      net: $(42),
    });
    // The day of the cancellation knows nothing of it.
    same(reports.summary({ from: '2026-09-22' }), empty('2026-09-22'));
  });

  it('lowers the department and tier of a sale returned later, after the positive rows, and keeps it out of the best sellers', () => {
    const groceries = department('Abarrotes');
    const aceite = product('Aceite', groceries);
    // An odd tax of 115863 on two pieces, so that returning one of them leaves half a unit to cut.
    const sold = sale(local(19, 9), [{ p: aceite, qty: 2 * U, total: $(84), tax: 115863, cost: $(30), tier: 'wholesale' }]);
    giveBack(local(20, 9), sold, 0, aceite, U, $(42));
    // Half of the line's tax, cut toward zero.
    const back = { amount: -$(42), tax: -57931, cost: -$(30), qty: -U, profit: -$(42) + 57931 + $(30) };
    // A day with a return and no sales: departments, tier and profit turn negative, while the best
    // sellers stay empty and the sales count stays at zero. The tier's `lines` stays 0 too,
    // because it counts sold lines.
    const alone: SummaryReport = {
      ...empty('2026-09-20'),
      returns: { count: 1, total: $(42), byKind: [{ kind: 'error', lines: 1, total: $(42) }, { kind: 'defect', lines: 0, total: 0 }] },
      departments: [{ id: groceries, name: 'Abarrotes', ...back }],
      tiers: tiers({ wholesale: back }),
      profit: { sales: -$(42) + 57931, cost: -$(30), total: back.profit },
      net: -$(42),
    };
    same(reports.summary({ from: '2026-09-20' }), alone);

    const drinks = department('Bebidas');
    const agua = product('Agua', drinks);
    // A sale on the day of the return, with a department and without one, to show how positive and
    // negative rows are ordered together.
    sale(local(20, 10), [{ p: agua, qty: U, total: $(18), cost: $(10) }, { p: null, qty: U, total: $(1) }]);
    // The departments come as 18.00, 1.00 and -42.00, largest amount first. The net is 19.00 sold
    // less 42.00 returned, or -23.00.
    same(reports.summary({ from: '2026-09-20' }), {
      ...alone,
      sales: { count: 1, subtotal: $(19), discountTotal: 0, taxTotal: 0, total: $(19), rounding: 0, creditCount: 0, average: $(19) },
      byMethod: [{ method: 'cash', amount: $(19), count: 1 }],
      departments: [
        { id: drinks, name: 'Bebidas', amount: $(18), tax: 0, cost: $(10), qty: U, profit: $(8) },
        { id: null, name: null, amount: $(1), tax: 0, cost: 0, qty: U, profit: $(1) },
        { id: groceries, name: 'Abarrotes', ...back },
      ],
      tiers: tiers({ retail: { amount: $(19), cost: $(10), qty: 2 * U, lines: 2 }, wholesale: back }),
      profit: { sales: $(19) - $(42) + 57931, cost: $(10) - $(30), total: $(9) + back.profit },
      top: [
        { id: agua.id, name: 'Agua', qty: U, amount: $(18), cost: $(10), tax: 0, profit: $(8) },
        { id: null, name: 'Varios', qty: U, amount: $(1), cost: 0, tax: 0, profit: $(1) },
      ],
      net: $(19) - $(42),
    });
  });

  it('cuts the proportional tax and cost of each returned line toward zero on its own', () => {
    const bulk = department('Granel');
    const frijol = product('Frijol', bulk);
    // 1.5 kg with a tax of 6.2069 and a cost of 3.3333 a kilo.
    const sold = sale(local(19, 9), [{ p: frijol, qty: 1500, total: $(45), tax: 62069, cost: 33333 }]);
    // Two returns of the same sold line, made separately, each with its own share of tax and cost
    // to cut.
    giveBack(local(20, 9), sold, 0, frijol, 500, $(15), 'defect');
    giveBack(local(20, 10), sold, 0, frijol, 500, $(15));
    // Each half kilo: tax 62069·500/1500 = 20689.67 → 20689 and cost 33333·500/1000 = 16666.5 → 16666.
    // Cutting the sums instead would give 41379 and 33333.
    const back = { amount: -$(30), tax: -41378, cost: -33332, qty: -1000, profit: -$(30) + 41378 + 33332 };
    // The two kinds show one line each although both came from the same sold line, and the
    // department adds the two shares after cutting them.
    same(reports.summary({ from: '2026-09-20' }), {
      ...empty('2026-09-20'),
      returns: { count: 2, total: $(30), byKind: [{ kind: 'error', lines: 1, total: $(15) }, { kind: 'defect', lines: 1, total: $(15) }] },
      departments: [{ id: bulk, name: 'Granel', ...back }],
      tiers: tiers({ retail: back }),
      profit: { sales: -$(30) + 41378, cost: -33332, total: back.profit },
      net: -$(30),
    });
    // The sold line's own cost is cut too: 33333·1500/1000 = 49999.5 → 49999.
    expect(reports.summary({ from: '2026-09-19' }).departments).toEqual([
      { id: bulk, name: 'Granel', amount: $(45), tax: 62069, cost: 49999, qty: 1500, profit: $(45) - 62069 - 49999 },
    ]);
  });

  it('keeps the cost of past sales when the product cost changes, and moves them with the product to another department', () => {
    const drinks = department('Bebidas');
    const groceries = department('Abarrotes');
    const agua = product('Agua', drinks, $(10));
    // Sold at a recorded cost of 10.00 a piece, so three pieces cost 30.00.
    sale(local(20, 9), [{ p: agua, qty: 3 * U, total: $(54), cost: $(10) }]);
    const before = reports.summary({ from: '2026-09-20' });
    const row = { amount: $(54), tax: 0, cost: $(30), qty: 3 * U, profit: $(24) };
    same(before.departments, [{ id: drinks, name: 'Bebidas', ...row }]);

    // Changes cost and department at once. The cost figures must stay, since they come from the
    // line, and the department must follow, since it is looked up on the product today.
    t.db.prepare('UPDATE products SET cost = ?, department_id = ? WHERE id = ?').run($(99), groceries, agua.id);
    // Spreading the earlier reply checks that nothing but the department row has moved.
    same(reports.summary({ from: '2026-09-20' }), { ...before, departments: [{ id: groceries, name: 'Abarrotes', ...row }] });
  });

  it('counts payments on accounts less their reversals, in the range of each, and no charge or adjustment', () => {
    const customer = uuidv7();
    t.db.prepare('INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(customer, 'Lupita', clock, clock);
    const agua = product('Agua');
    // A credit sale partly paid in cash twice, and a cash sale rounded up and discounted.
    sale(local(20, 8), [{ p: agua, qty: U, total: $(42) }], { payments: [['cash', $(12)], ['credit', $(20)], ['cash', $(10)]] });
    // Its total is 47.97 after a discount of 2.00, and the customer pays 48.00 with the rounding.
    // Its subtotal is therefore 49.97.
    sale(local(20, 8, 30), [{ p: agua, qty: U, total: $(47.97) }], { rounding: $(0.03), discount: $(2) });
    // A charge and, further down, an adjustment are written to show that movements of other types
    // stay out of the payments.
    creditMove(customer, 'charge', $(20), null, local(20, 8));
    const within = creditMove(customer, 'payment', -$(20), 'cash', local(20, 9));
    // Reverses the first payment within the same day. It takes 20.00 off the total but does not
    // lower the count of payments made.
    creditMove(customer, 'payment', $(20), 'cash', local(20, 11), `cancel:${within}`);
    const later = creditMove(customer, 'payment', -$(30), 'card', local(20, 10));
    // The reversal falls on the next day, so the 20th keeps the whole payment and the 21st carries
    // the deduction.
    creditMove(customer, 'payment', $(30), 'card', local(21, 10), `cancel:${later}`);
    creditMove(customer, 'payment', -$(15), 'cash', local(20, 12));
    creditMove(customer, 'adjustment', -$(5), null, local(20, 13));

    // Three payments were made: 20.00, 30.00 and 15.00. Less the reversal of 20.00 they come to
    // 45.00, and the cash part is 20.00 - 20.00 + 15.00 = 15.00. Cash by method is 12.00 + 10.00 +
    // 48.00 = 70.00, with the rounding included because it was paid.
    same(reports.summary({ from: '2026-09-20' }), {
      ...empty('2026-09-20'),
      sales: {
        count: 2, subtotal: $(91.97), discountTotal: $(2), taxTotal: 0, total: $(89.97), rounding: $(0.03), creditCount: 1,
        average: $(44.985),
      },
      creditPayments: { count: 3, total: $(45), cash: $(15) },
      byMethod: [{ method: 'cash', amount: $(70), count: 3 }, { method: 'credit', amount: $(20), count: 1 }],
      departments: [{ id: null, name: null, amount: $(89.97), tax: 0, cost: 0, qty: 2 * U, profit: $(89.97) }],
      tiers: tiers({ retail: { amount: $(89.97), qty: 2 * U, lines: 2 } }),
      profit: { sales: $(89.97), cost: 0, total: $(89.97) },
      top: [{ id: agua.id, name: 'Agua', qty: 2 * U, amount: $(89.97), cost: 0, tax: 0, profit: $(89.97) }],
      net: $(89.97),
    });
    // A reversal alone in its range lowers it below zero.
    same(reports.summary({ from: '2026-09-21' }), { ...empty('2026-09-21'), creditPayments: { count: 0, total: -$(30), cash: 0 } });
  });

  it('lists the 200 newest cash movements with user and register, and sums them all', () => {
    const made: Array<{ id: string; type: 'in' | 'out'; amount: number; concept: string; occurredAt: string }> = [];
    // Five more than the list admits, one minute apart, so that the sums and the list must differ.
    for (let i = 0; i < 205; i++) {
      // Every third movement takes cash out, starting with the first, which mixes both types among
      // the listed and the dropped ones.
      const type = i % 3 === 0 ? 'out' : 'in';
      const at = new Date(Date.parse(local(20, 8)) + i * 60_000).toISOString();
      const amount = $(i + 1);
      made.push({ id: cashMove(type, amount, `Movimiento ${i}`, at), type, amount, concept: `Movimiento ${i}`, occurredAt: at });
    }
    // A large movement of the next day, which would be obvious in the sums if the range let it in.
    cashMove('in', $(1000), 'Otro día', local(21, 8));
    const sum = (type: string) => made.filter((m) => m.type === type).reduce((s, m) => s + m.amount, 0);
    // The sums cover all 205 movements. The list drops the five oldest, which were made first, and
    // shows the rest from the newest back.
    same(reports.summary({ from: '2026-09-20' }), {
      ...empty('2026-09-20'),
      cash: {
        in: sum('in'),
        out: sum('out'),
        net: sum('in') - sum('out'),
        moves: made.slice(5).reverse().map((m) => ({ ...m, user: 'Administrador', registerNo: 1 })),
      },
    });
  });
});

describe('shift audit report', () => {
  let n: number;
  beforeEach(() => {
    // Each shift takes the next register number, starting again at 10 in each test, so a row can
    // be recognised by it.
    n = 10;
  });
  function user(name: string): string {
    const id = uuidv7();
    t.db.prepare('INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id, name, `u${id.slice(-8)}`, '!', clock, clock,
    );
    return id;
  }
  /** A shift as the shifts service opens it and, with a difference, closes it against 542.00 expected. */
  function shift(opened: string, diff: number | null, userId = adminId, closedBy: string | null = userId): string {
    const id = uuidv7();
    // A null difference means the shift is still open. Its closing moment, expected cash, counted
    // cash and closer are then null too.
    const closed = diff !== null;
    t.db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, opening_cash, expected_cash, counted_cash,
                                cash_difference, sales_total, closed_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, n++, userId, closed ? 'closed' : 'open', opened, closed ? opened : null, $(500), closed ? $(542) : null,
      closed ? $(542) + diff : null, diff, $(42), closed ? closedBy : null, opened, opened);
    return id;
  }

  it('lists the shifts opened in the range newest first and keeps shortages and overages apart per cashier', () => {
    const beto = user('Beto');
    // Cashier and closer are the same person here; the next shift has no closer recorded, which
    // must give a null name and not drop the row.
    const short = shift(local(24, 8), -$(12));
    const over = shift(local(24, 15), $(5), adminId, null);
    const even = shift(local(24, 16), 0, beto);
    const open = shift(local(25, 9), null, beto);
    // Opened one minute before the range begins. Its shortage would show under Beto if it were
    // counted.
    shift(local(23, 23, 59), -$(1), beto);
    const row = (id: string, registerNo: number, opened: string, diff: number | null, by: string | null, closedBy: string | null) => ({
      id, registerNo, status: diff === null ? 'open' : 'closed', userId: by === 'Beto' ? beto : adminId, openedAt: opened,
      closedAt: diff === null ? null : opened, openingCash: $(500), countedCash: diff === null ? null : $(542) + diff,
      expectedCash: diff === null ? null : $(542), difference: diff, salesTotal: $(42), openedBy: by, closedBy,
    });
    // The administrator's 12.00 short and 5.00 over stay apart instead of becoming 7.00 short.
    // Beto has two shifts but one closed, and its zero difference is neither a shortage nor an
    // overage.
    same(reports.shifts({ from: '2026-09-24', to: '2026-09-25' }), {
      range: { from: '2026-09-24', to: '2026-09-25' },
      shifts: [
        row(open, 13, local(25, 9), null, 'Beto', null),
        row(even, 12, local(24, 16), 0, 'Beto', 'Beto'),
        row(over, 11, local(24, 15), $(5), 'Administrador', null),
        row(short, 10, local(24, 8), -$(12), 'Administrador', 'Administrador'),
      ],
      byCashier: [
        { userId: adminId, name: 'Administrador', shifts: 2, closed: 2, shortCount: 1, short: $(12), overCount: 1, over: $(5) },
        { userId: beto, name: 'Beto', shifts: 2, closed: 1, shortCount: 0, short: 0, overCount: 0, over: 0 },
      ],
      stale: [],
    });
    same(reports.shifts({ from: '2025-01-01', to: '2025-01-31' }), { range: { from: '2025-01-01', to: '2025-01-31' }, shifts: [], byCashier: [], stale: [] });
  });

  it('orders cashiers by shortage, then by name in Spanish, then by their latest shift', () => {
    // Two different users share the name Luis, so they can be told apart only by id and must not
    // be merged.
    const [angela, zoe, luisA, luisB] = ['Ángela', 'zoe', 'Luis', 'Luis'].map(user);
    // Both users named Luis end 8.00 short, 7.00 + 1.00 and 1.00 + 7.00, so amount and name tie.
    // The one with the latest shift, at 13:00, goes first.
    shift(local(24, 8), -$(7), luisB);
    shift(local(24, 9), -$(3), angela);
    shift(local(24, 10), -$(3), zoe);
    shift(local(24, 11), -$(1), luisA);
    shift(local(24, 12), -$(7), luisA);
    shift(local(24, 13), -$(1), luisB);
    // Ángela and zoe tie at 3.00. Compared by character code, "Á" would fall after "z"; in Spanish
    // order it goes with the A.
    expect(reports.shifts({ from: '2026-09-24' }).byCashier.map((c) => [c.userId, c.short])).toEqual([
      [luisB, $(8)],
      [luisA, $(8)],
      [angela, $(3)],
      [zoe, $(3)],
    ]);
  });

  it('lists a shift still open from an earlier day whatever the range, the oldest first, and never one opened today', () => {
    const beto = user('Beto');
    const t20 = shift(local(20, 8), null);
    const t24 = shift(local(24, 23, 59), null, beto);
    // Opened exactly at today's midnight, so it counts as today's and is not stale yet.
    shift(local(25, 0, 0), null, beto);
    // Older than all the others but closed, so it must never be listed.
    shift(local(19, 8), 0);
    const stale = [
      { id: t20, registerNo: 10, openedAt: local(20, 8), openedBy: 'Administrador' },
      { id: t24, registerNo: 11, openedAt: local(24, 23, 59), openedBy: 'Beto' },
    ];
    // Today, a range long before any shift and one that covers them all must give the same stale
    // list.
    for (const days of [{ from: '2026-09-25' }, { from: '2025-01-01' }, { from: '2026-09-20', to: '2026-09-30' }]) {
      expect(reports.shifts(days).stale).toStrictEqual(stale);
    }
    // The next day, the shift opened at midnight has gone stale too.
    clock = local(26, 0, 0);
    expect(reports.shifts({ from: '2026-09-26' }).stale.map((s) => s.registerNo)).toEqual([10, 11, 12]);
  });

  it('names a missing opener "Sin usuario" and gives null names without failing', () => {
    // Foreign keys are switched off just long enough to write a shift whose user does not exist, a
    // state the database would otherwise refuse.
    t.db.pragma('foreign_keys = OFF');
    const id = shift(local(24, 8), -$(2), 'gone', 'gone');
    t.db.pragma('foreign_keys = ON');
    const r = reports.shifts({ from: '2026-09-24' });
    expect(r.shifts).toMatchObject([{ id, openedBy: null, closedBy: null }]);
    // The group keeps the id it was stored with; the placeholder replaces the name alone.
    same(r.byCashier, [{ userId: 'gone', name: 'Sin usuario', shifts: 1, closed: 1, shortCount: 1, short: $(2), overCount: 0, over: 0 }]);
  });
});

/** The database with every prepared statement wrapped: it records each source and counts its runs. */
function watched(db: Db): { db: Db; sources: string[]; runs: Map<string, number> } {
  // Filled when statements are prepared, whereas `runs` grows when they are executed. A statement
  // prepared and never run appears in the first and not in the second.
  const sources: string[] = [];
  const runs = new Map<string, number>();
  const wrap = (sql: string, statement: object) =>
    new Proxy(statement, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        // These are the calls that execute a statement; anything else passes through without being
        // counted.
        if (key === 'all' || key === 'get' || key === 'iterate' || key === 'run') {
          return (...args: unknown[]) => {
            runs.set(sql, (runs.get(sql) ?? 0) + 1);
            // Called on the real statement and not on the proxy, since native methods reject an
            // object that is not their own.
            return value.apply(target, args);
          };
        }
        return (...args: unknown[]) => {
          const out = value.apply(target, args);
          // Methods such as `pluck` return the statement itself for chaining. Wrapping it again
          // keeps the later call counted under the same source.
          return out === target ? wrap(sql, target) : out;
        };
      },
    });
  const proxy = new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (key === 'prepare') {
        return (sql: string) => {
          sources.push(sql);
          return wrap(sql, target.prepare(sql));
        };
      }
      // Bound to the real database for the same reason: a native method taken through the proxy
      // would otherwise run with the proxy as `this`.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: proxy, sources, runs };
}

describe('what the reports cost the database', () => {
  it('reads sales, lines and payments through their indexes, never scanning sales or sale lines', () => {
    const w = watched(t.db);
    // Creating the service is enough to collect the sources, because it prepares its statements at
    // that point. No report has to run.
    createReportsService({ db: w.db, now: () => clock });
    const plans = w.sources.map((sql) => {
      // One value per question mark, since SQLite expects every parameter bound. EXPLAIN QUERY
      // PLAN does not run the query, so the values need not make sense.
      const params = Array.from({ length: sql.split('?').length - 1 }, () => local(20, 0));
      const plan = t.db
        .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((r) => r.detail);
      return { sql: sql.replace(/\s+/g, ' '), plan };
    });
    // Printed so that a failing expectation can be read beside the complete plans.
    console.log(plans.map((p) => `${p.sql}\n  ${p.plan.join('\n  ')}`).join('\n\n'));

    for (const { sql, plan } of plans) {
      const text = plan.join('\n');
      // Which table each name of the plan stands for.
      const tables = new Map<string, string>();
      // The plan names tables by their alias, so the aliases are read from the SQL. The negative
      // lookahead stops a keyword after a table without an alias, as in `FROM sales WHERE`, from
      // being taken for one.
      for (const [, table, alias] of sql.matchAll(/(?:FROM|JOIN) (\w+)(?: (?!WHERE|LEFT|JOIN|ON|GROUP|ORDER)(\w+))?/g)) {
        tables.set(alias ?? table!, table!);
      }
      // SCAN means reading a whole table or index, and SEARCH reaching rows through a key. Each
      // scanned alias is turned back into its table's name before checking.
      const scanned = [...text.matchAll(/\bSCAN (\w+)/g)].map(([, name]) => tables.get(name!) ?? name);
      expect(scanned, sql).not.toContain('sales');
      expect(scanned, sql).not.toContain('sale_items');
      // Any statement that touches sales has to enter by the moment of sale, so its work grows
      // with the range asked for and not with the whole history.
      if ([...tables.values()].includes('sales')) expect(text, sql).toMatch(/SEARCH (s|sales) USING INDEX sales_sold_at_idx/);
      if (/FROM sales s JOIN sale_items i/.test(sql)) expect(text, sql).toMatch(/SEARCH i USING INDEX sqlite_autoindex_sale_items_2 \(sale_id=\?\)/);
      if (/sale_payments/.test(sql)) expect(text, sql).toMatch(/SEARCH p USING INDEX sale_payments_sale_idx/);
      // Returns are scanned; their items are reached through the return.
      if (/sale_return_items/.test(sql)) expect(text, sql).toMatch(/SEARCH (ri|i) USING INDEX sale_return_items_return_idx/);
      // Covers the range query and the stale one, as both filter by the moment a shift was opened.
      if (/FROM cash_shifts/.test(sql)) expect(text, sql).toMatch(/cash_shifts_opened_idx/);
    }
  });

  it('writes nothing: the file and the change count stay the same over a series of reports', () => {
    const p = product('Agua', department('Bebidas'));
    const sold = sale(local(20, 9), [{ p, qty: 2 * U, total: $(36), cost: $(10) }]);
    giveBack(local(20, 10), sold, 0, p, U, $(18), 'defect');
    cashMove('in', $(100), 'Fondo', local(20, 11));
    // Moves what was written so far into the main file and empties the write-ahead log, so both
    // files start from a settled state before their bytes are compared.
    t.db.pragma('wal_checkpoint(TRUNCATE)');
    // A missing log file reads as null, so its appearing later would also count as a difference.
    const files = () => [t.file, `${t.file}-wal`].map((f) => (fs.existsSync(f) ? fs.readFileSync(f) : null));
    // SQLite counts here the rows changed through this connection since it was opened, so a write
    // undone by a later one would still show.
    const changes = () => t.db.prepare('SELECT total_changes()').pluck().get();
    // Read before the reports run, and each of the three reports then runs over a single day and
    // over a whole month.
    const [bytes, count] = [files(), changes()];
    for (const days of [{ from: '2026-09-20' }, { from: '2026-09-01', to: '2026-09-30' }]) {
      reports.summary(days);
      reports.shifts(days);
      reports.shipments(days);
    }
    expect(changes()).toBe(count);
    expect(files()).toEqual(bytes);
  });
});

describe('shipments report', () => {
  interface Branch {
    id: string;
    code: string | null;
    name: string | null;
  }
  const OWN: Branch = { id: 'b-1', code: 'SUC-01', name: 'Centro' };
  const NORTE: Branch = { id: 'b-2', code: 'SUC-02', name: 'Norte' };
  // Its code begins with Ñ, to check that branches are sorted by Spanish rules and not by
  // character code.
  const NUNOA: Branch = { id: 'b-3', code: 'ÑU-01', name: 'Ñuñoa' };
  const ORIENTE: Branch = { id: 'b-4', code: 'OR-01', name: 'Oriente' };
  /** A branch the register never pulled. */
  const GONE: Branch = { id: 'b-9', code: null, name: null };
  // The usual unit cost, 10.00, so that expected costs read as a number of units times `c`.
  const c = $(10);
  let folios: Map<string, number>;

  interface Ship {
    from: Branch;
    to: Branch;
    /**
     * Null leaves the shipment a draft, without folio.
     */
    sentAt: string | null;
    /** Sent quantity, counted quantity (null until counted) and unit cost of each line. */
    lines: Array<[number, number | null, number]>;
    status?: string;
    differences?: boolean;
    receivedAt?: string | null;
    cancelReason?: string | null;
  }
  type Made = Ship & { id: string; folio: string | null; products: string[] };

  /** A shipment as the shipments service leaves it: folio and `sent_at` once sent, a cost on every line. */
  function ship(s: Ship): Made {
    const id = uuidv7();
    let folio: string | null = null;
    // Each sending branch numbers its own shipments, and a draft takes no number.
    if (s.sentAt) {
      const next = (folios.get(s.from.id) ?? 0) + 1;
      folios.set(s.from.id, next);
      folio = `E-${String(next).padStart(6, '0')}`;
    }
    t.db.prepare(
      `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, has_differences, sent_at, received_at,
                              cancel_reason, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, folio, folio ? folios.get(s.from.id)! : null, s.from.id, s.to.id, s.status ?? (s.sentAt ? 'sent' : 'draft'),
      s.differences ? 1 : 0, s.sentAt, s.receivedAt ?? null, s.cancelReason ?? null, local(1, 8), local(1, 8));
    // Every line gets a product of its own. The cost goes both to the product and to the line, so
    // a test can change the first and check that the second rules.
    const products = s.lines.map(([sent, received, cost], i) => {
      const p = product(`Mercancía ${folios.size}-${i}-${id.slice(-6)}`, null, cost);
      t.db.prepare(
        `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, unit_cost, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(uuidv7(), id, p.id, sent, received, cost, local(1, 8), local(1, 8));
      return p.id;
    });
    return { ...s, id, folio, products };
  }

  /** The row of a shipment: what was stored, with the figures the test states. */
  function row(
    m: Made,
    direction: 'in' | 'out',
    figures: { lines: number; sentCost: number; receivedCost: number | null; missingCost: number | null },
  ) {
    // Same default as in `ship` for a sent shipment, so a test states the status once.
    const status = m.status ?? 'sent';
    return {
      id: m.id, folio: m.folio, direction, status, hasDifferences: m.differences ?? false, canceled: status === 'canceled',
      cancelReason: m.cancelReason ?? null, fromCode: m.from.code, fromName: m.from.name, toCode: m.to.code, toName: m.to.name,
      other: direction === 'out' ? m.to : m.from, sentAt: m.sentAt!, receivedAt: m.receivedAt ?? null, ...figures,
    };
  }
  // Received and missing default to zero and not to null: in pairs and totals an uncounted
  // shipment adds nothing, while its own row shows null.
  const pair = (direction: 'in' | 'out', other: Branch, shipments: number, lines: number, sentCost: number, receivedCost = 0, missingCost = 0) =>
    ({ direction, other, shipments, lines, sentCost, receivedCost, missingCost });
  const totals = (shipments: number, lines: number, sentCost: number, receivedCost = 0, missingCost = 0) =>
    ({ shipments, lines, sentCost, receivedCost, missingCost });
  const nothing = (from: string, to = from, hasBranch = true) => ({
    range: { from, to }, hasBranch, counterparts: [], pairs: [], rows: [], totals: totals(0, 0, 0), canceledCount: 0,
  });

  // GONE is deliberately not inserted, so looking it up finds no code or name.
  beforeEach(() => {
    folios = new Map();
    for (const b of [OWN, NORTE, NUNOA, ORIENTE]) {
      t.db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(b.id, b.code, b.name, clock, clock);
    }
  });

  it('counts a shipment on the local day it was sent, up to the end of the last day, and never a draft', () => {
    // A draft of 5 units to the same branch. It must appear in none of the ranges below, not even
    // among the counterparts.
    ship({ from: OWN, to: NORTE, sentAt: null, lines: [[5 * U, null, c]] });
    const first = ship({ from: OWN, to: NORTE, sentAt: local(20, 9), lines: [[6 * U, null, c]] });
    // 17:30 in central Mexico is 23:30 UTC, already the next day there.
    const late = ship({ from: OWN, to: NORTE, sentAt: local(22, 17, 30), lines: [[2 * U, null, c], [U, null, c]] });
    expect(late.sentAt).toBe('2026-09-22T23:30:00.000Z');

    // Nothing counted yet: the row shows null for received and missing, the totals show zero.
    same(reports.shipments({ from: '2026-09-20' }), {
      ...nothing('2026-09-20'),
      counterparts: [NORTE],
      pairs: [pair('out', NORTE, 1, 1, 6 * c)],
      rows: [row(first, 'out', { lines: 1, sentCost: 6 * c, receivedCost: null, missingCost: null })],
      totals: totals(1, 1, 6 * c),
    });
    // The day between the two shipments is empty, counterparts included, as those come from the
    // shipments in the range.
    same(reports.shipments({ from: '2026-09-21' }), nothing('2026-09-21'));
    // The last day is included up to its end in local time. A cut at midnight UTC would leave out
    // the shipment of 17:30.
    same(reports.shipments({ from: '2026-09-20', to: '2026-09-22' }), {
      ...nothing('2026-09-20', '2026-09-22'),
      counterparts: [NORTE],
      pairs: [pair('out', NORTE, 2, 3, 9 * c)],
      rows: [
        row(first, 'out', { lines: 1, sentCost: 6 * c, receivedCost: null, missingCost: null }),
        row(late, 'out', { lines: 2, sentCost: 3 * c, receivedCost: null, missingCost: null }),
      ],
      totals: totals(2, 3, 9 * c),
    });
    same(reports.shipments({ from: '2026-09-23' }), nothing('2026-09-23'));
  });

  it('values each line at its own cost rounded on its own, and keeps that value when the product cost changes', () => {
    // 2.5 kg at 3.3333 a kilo is 8.33325: half away from zero.
    const bulk = ship({ from: OWN, to: NORTE, sentAt: local(20, 9), lines: [[2500, null, 33333]] });
    // 1.5 × 3.3333 = 4.99995 → 5.0000 and 0.5 × 3.3333 = 1.66665 → 1.6667; rounding their sum would give 6.6666.
    const two = ship({ from: OWN, to: NORTE, sentAt: local(20, 10), lines: [[1500, 1500, 33333], [500, 500, 33333]], status: 'received', receivedAt: local(21, 9) });
    // The two shipments come to 83333 + 66667 = 150000, or 15.00. One of them is counted in full,
    // so it is received whole and nothing is missing.
    const expected = {
      ...nothing('2026-09-20'),
      counterparts: [NORTE],
      pairs: [pair('out', NORTE, 2, 3, 83333 + 66667, 66667, 0)],
      rows: [
        row(bulk, 'out', { lines: 1, sentCost: 83333, receivedCost: null, missingCost: null }),
        row(two, 'out', { lines: 2, sentCost: 66667, receivedCost: 66667, missingCost: 0 }),
      ],
      totals: totals(2, 3, 83333 + 66667, 66667, 0),
    };
    same(reports.shipments({ from: '2026-09-20' }), expected);

    // Tripling the products' costs must change nothing, because each line keeps the cost it was
    // sent with.
    t.db.prepare('UPDATE products SET cost = cost * 3').run();
    same(reports.shipments({ from: '2026-09-20' }), expected);
  });

  it('leaves the received and missing cost null until a line is counted, then counts only the counted lines as received', () => {
    const base = { from: NORTE, to: OWN, sentAt: local(20, 9) };
    const short = ship({ ...base, lines: [[6 * U, 4 * U, c]], status: 'received_partial', differences: true, receivedAt: local(21, 9) });
    // Partly counted: 2 of 6 units. The lines not yet counted add nothing received, so their 4
    // units show as missing for now.
    const passes = ship({ ...base, sentAt: local(20, 10), lines: [[2 * U, 2 * U, c], [3 * U, null, c], [U, null, c]] });
    const whole = ship({ ...base, sentAt: local(20, 11), lines: [[6 * U, 6 * U, c]], status: 'received', receivedAt: local(21, 10) });
    const more = ship({ ...base, sentAt: local(20, 12), lines: [[U, 3 * U, c]], status: 'received', differences: true, receivedAt: local(21, 11) });
    // No line counted, so it enters the sent cost alone.
    const travelling = ship({ ...base, sentAt: local(20, 13), lines: [[U, null, c]] });
    // In units of `c`, sent is 6 + 6 + 6 + 1 + 1 = 20, received 4 + 2 + 6 + 3 = 15 and missing 2 +
    // 4 + 0 - 2 = 4. Missing is not 20 - 15, because the unit still travelling has not been
    // counted and so is not missing.
    same(reports.shipments({ from: '2026-09-20' }), {
      ...nothing('2026-09-20'),
      counterparts: [NORTE],
      pairs: [pair('in', NORTE, 5, 7, 20 * c, 15 * c, 4 * c)],
      rows: [
        row(short, 'in', { lines: 1, sentCost: 6 * c, receivedCost: 4 * c, missingCost: 2 * c }),
        row(passes, 'in', { lines: 3, sentCost: 6 * c, receivedCost: 2 * c, missingCost: 4 * c }),
        row(whole, 'in', { lines: 1, sentCost: 6 * c, receivedCost: 6 * c, missingCost: 0 }),
        // More arrived than was sent.
        row(more, 'in', { lines: 1, sentCost: c, receivedCost: 3 * c, missingCost: -2 * c }),
        row(travelling, 'in', { lines: 1, sentCost: c, receivedCost: null, missingCost: null }),
      ],
      totals: totals(5, 7, 20 * c, 15 * c, 4 * c),
    });
  });

  describe('with both directions, a cancelled shipment and a branch the register does not know', () => {
    let made: Record<'toNorte' | 'fromNorte' | 'cancelled' | 'toNunoa' | 'fromGone', Made>;
    let rows: Record<keyof typeof made, ReturnType<typeof row>>;
    beforeEach(() => {
      made = {
        toNorte: ship({ from: OWN, to: NORTE, sentAt: local(20, 8), lines: [[6 * U, null, c]] }),
        fromNorte: ship({ from: NORTE, to: OWN, sentAt: local(20, 9), lines: [[2 * U, null, c]] }),
        cancelled: ship({ from: OWN, to: ORIENTE, sentAt: local(20, 10), lines: [[U, null, c]], status: 'canceled', cancelReason: 'Se regresó' }),
        toNunoa: ship({ from: OWN, to: NUNOA, sentAt: local(20, 11), lines: [[3 * U, null, c]] }),
        fromGone: ship({ from: GONE, to: OWN, sentAt: local(20, 12), lines: [[U, null, c]] }),
      };
      const travelling = (m: Made, direction: 'in' | 'out') =>
        row(m, direction, { lines: 1, sentCost: mulQty(m.lines[0]![0]), receivedCost: null, missingCost: null });
      // Declared after the function that uses it, which works because `travelling` is first called
      // further down.
      const mulQty = (qty: number) => (qty / U) * c;
      rows = {
        toNorte: travelling(made.toNorte, 'out'),
        fromNorte: travelling(made.fromNorte, 'in'),
        cancelled: travelling(made.cancelled, 'out'),
        toNunoa: travelling(made.toNunoa, 'out'),
        fromGone: travelling(made.fromGone, 'in'),
      };
    });
    // By code in Spanish: the unknown branch's missing code first, Ñ between N and O.
    const everyCounterpart = [GONE, NUNOA, ORIENTE, NORTE];

    it('lists every row, pairs by direction ("in" first) and code, and leaves the cancelled cost out', () => {
      // The cancelled shipment keeps its row and counts in shipments and lines, but its pair costs
      // zero. The total is therefore 6 + 2 + 3 + 1 = 12 units of `c`, without its 1.
      same(reports.shipments({ from: '2026-09-20' }), {
        ...nothing('2026-09-20'),
        counterparts: everyCounterpart,
        pairs: [
          pair('in', GONE, 1, 1, c),
          pair('in', NORTE, 1, 1, 2 * c),
          pair('out', NUNOA, 1, 1, 3 * c),
          pair('out', ORIENTE, 1, 1, 0),
          pair('out', NORTE, 1, 1, 6 * c),
        ],
        rows: [rows.toNorte, rows.fromNorte, rows.cancelled, rows.toNunoa, rows.fromGone],
        totals: totals(5, 5, 12 * c),
        canceledCount: 1,
      });
    });

    // Filters alone, together and matching nothing. In the last two cases the rows are empty while
    // the list of counterparts stays complete.
    it.each([
      ['out', undefined, ['toNorte', 'cancelled', 'toNunoa']],
      ['in', undefined, ['fromNorte', 'fromGone']],
      [undefined, 'b-2', ['toNorte', 'fromNorte']],
      ['out', 'b-2', ['toNorte']],
      [undefined, 'b-7', []],
      ['in', 'b-4', []],
    ] as const)('keeps direction %j and counterpart %j, still offering every counterpart', (direction, branchId, kept) => {
      const keptRows = kept.map((k) => rows[k]);
      const live = keptRows.filter((r) => !r.canceled);
      // Rebuilds the expected pairs from the kept rows, so each case has to state only which
      // shipments remain.
      const pairs = new Map<string, ReturnType<typeof pair>>();
      for (const r of keptRows) {
        const key = `${r.direction} ${r.other.id}`;
        const p = pairs.get(key) ?? pair(r.direction, r.other, 0, 0, 0);
        pairs.set(key, { ...p, shipments: p.shipments + 1, lines: p.lines + 1, sentCost: p.sentCost + (r.canceled ? 0 : r.sentCost) });
      }
      // The complete order of pairs, inward ones first and then by code; filtering it gives the
      // expected order of each case.
      const order = ['in b-9', 'in b-2', 'out b-3', 'out b-4', 'out b-2'];
      same(reports.shipments({ from: '2026-09-20', direction, branchId }), {
        ...nothing('2026-09-20'),
        counterparts: everyCounterpart,
        pairs: order.filter((k) => pairs.has(k)).map((k) => pairs.get(k)),
        rows: keptRows,
        totals: totals(keptRows.length, keptRows.length, live.reduce((s, r) => s + r.sentCost, 0)),
        canceledCount: keptRows.length - live.length,
      });
    });

    // Values that are no real filter, whether unknown, empty, null or of another type, must leave
    // the report as if none had been given.
    it.each([
      [{ direction: 'sideways' }],
      [{ direction: '' }],
      [{ direction: null, branchId: null }],
      [{ branchId: '' }],
      [{ branchId: 2 }],
    ])('keeps everything for %j', (filters) => {
      same(reports.shipments({ from: '2026-09-20', ...filters }), reports.shipments({ from: '2026-09-20' }));
    });

    it('asks for the own branch once per request and sees a new link at the next one', () => {
      // Counts the questions. The first answer is no branch and the later ones are Norte, as if
      // the register had been linked in between.
      let asked = 0;
      const service = createReportsService({ db: t.db, now: () => clock }, { branchId: () => (asked++ === 0 ? null : 'b-2') });
      const unlinked = service.shipments({ from: '2026-09-20' });
      expect(unlinked.hasBranch).toBe(false);
      // Seen from nowhere every shipment comes in from its sender.
      expect(unlinked.rows.map((r) => [r.direction, r.other.id])).toEqual([['in', 'b-1'], ['in', 'b-2'], ['in', 'b-1'], ['in', 'b-1'], ['in', 'b-9']]);
      const asNorte = service.shipments({ from: '2026-09-20' });
      expect(asNorte.hasBranch).toBe(true);
      // Seen from Norte the shipment it sent goes out, and the one it received from the centre
      // comes in.
      expect(asNorte.rows.map((r) => r.direction)).toEqual(['in', 'out', 'in', 'in', 'in']);
      // Two requests, two questions, although each went through five shipments. An answer kept
      // from the first request would have hidden the link.
      expect(asked).toBe(2);
    });
  });

  it('answers an unlinked register without shipments with hasBranch false', () => {
    branch = null;
    same(reports.shipments({ from: '2026-09-20' }), nothing('2026-09-20', '2026-09-20', false));
  });

  it('shows a line cost past the safe integers empty, with the totals it spoils, and still answers', () => {
    // Two units at the largest safe integer double it, which no longer fits in an exact number.
    ship({ from: OWN, to: NORTE, sentAt: local(20, 9), lines: [[2 * U, null, Number.MAX_SAFE_INTEGER]] });
    ship({ from: NORTE, to: OWN, sentAt: local(20, 10), lines: [[U, null, c]] });
    const r = reports.shipments({ from: '2026-09-20' });
    // The affected row shows null instead of a wrong figure, and the other row keeps its own cost.
    // The total that includes both is null as well.
    expect(r.rows.map((x) => [x.direction, x.sentCost])).toEqual([['out', null], ['in', c]]);
    expect(r.totals.sentCost).toBeNull();
  });

  it('runs its two statements once each per request, whatever the number of shipments, and writes nothing', () => {
    const w = watched(t.db);
    const service = createReportsService({ db: w.db, now: () => clock }, { branchId: () => 'b-1' });
    const mine = w.sources.filter((sql) => /FROM shipments/.test(sql));
    expect(mine).toHaveLength(2);
    for (const sql of mine) {
      const plan = t.db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(local(20, 0), local(21, 0));
      console.log(`${sql.replace(/\s+/g, ' ')}\n  ${plan.map((r) => r.detail).join('\n  ')}`);
    }
    const changes = () => t.db.prepare('SELECT total_changes()').pluck().get();
    // Shipments accumulate from round to round, reaching 41 in the last, which is why the number
    // of rows is compared with at least `count`.
    for (const count of [0, 1, 40]) {
      // Alternates direction and leaves one line counted and one not, so a larger report goes
      // through every branch of the calculation.
      for (let i = 0; i < count; i++) ship({ from: i % 2 ? NORTE : OWN, to: i % 2 ? OWN : NORTE, sentAt: local(20, 9, i), lines: [[U, null, c], [U, U, c]] });
      // Forgets the runs of the previous round. The helper writes through the unwatched database,
      // so its inserts are not counted.
      w.runs.clear();
      const before = changes();
      expect(service.shipments({ from: '2026-09-20' }).rows.length).toBeGreaterThanOrEqual(count);
      expect(changes()).toBe(before);
      expect(mine.map((sql) => w.runs.get(sql))).toEqual([1, 1]);
      // The sum over all statements shows that the request ran nothing else, such as a query for
      // each shipment.
      expect([...w.runs.values()].reduce((a, b) => a + b, 0)).toBe(2);
    }
  });
});
