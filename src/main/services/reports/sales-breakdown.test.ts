/*
 * Checks the sales breakdown against a real test database, with sales made through the selling
 * service and returns inserted as rows. Before each test the catalogue is rebuilt, an outside sale
 * is made on the day before in another register, and a fresh shift is opened for the day under
 * test. A table of cases then runs once filtered by shift and once by date with the same expected
 * figures, so both filters must agree. Further tests compare the breakdown with the day close and
 * push a cost past what a number can hold. All of them share one clock that moves forward with
 * each reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { localDayRange } from '../../../shared/dates';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createDayCloseService } from '../shifts/day-close';
import { BY_DATE, BY_SHIFTS, createSalesBreakdown, type SalesBreakdown } from './sales-breakdown';
import { createSalesService, type SalesService } from '../selling/sales';
import { createShiftsService, type ShiftsService } from '../shifts/shifts';

/**
 * Pesos to stored money, at 10000 units a peso: 17.5 becomes 175000. Rounding removes the stray
 * fraction that multiplying a decimal may leave.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const DAY = '2026-09-21';
// Local noon, so everything lands inside the local day in any zone.
const NOON = new Date(2026, 8, 21, 12, 0, 0).getTime();
let at = NOON;
/**
 * Each reading moves the clock on by one second, so no two stamps in a test are equal and later
 * records sort later. The few readings a test makes stay far from midnight.
 */
const now = (): string => new Date((at += 1000)).toISOString();

let t: TestDb;
let shifts: ShiftsService;
let sales: SalesService;
let admin: { userId: string; registerNo: number; permissions: string[] };
let shiftId: string;
/** A sale of the day before, in another register's shift: it never counts in the set under test. */
let outsiderSaleId: string;

/**
 * Either a catalogue product or a common item that carries its own description and price.
 * Quantities are in thousandths, so 1000 is one piece.
 */
type Line = { productId: string; qty?: number } | { description: string; price: number; qty?: number };
/**
 * Sells through the real service, which picks each line's price tier. The caller works out the
 * amount paid by hand, for example 96 for six drinks at the wholesale price of 16.
 */
const sell = (pesos: number, lines: Line[], registerNo = 1): string =>
  sales.create(
    {
      lines: lines.map((l) =>
        'productId' in l
          ? { productId: l.productId, qty: l.qty ?? 1000 }
          : { qty: l.qty ?? 1000, common: { description: l.description, unitPrice: $(l.price), ivaRateBp: 0 } },
      ),
      payments: [{ method: 'card', amount: $(pesos) }],
    },
    { ...admin, registerNo },
  ).id;

/** Returns the first line of a sale, recorded in the current shift now. */
function giveBack(saleId: string, qty: number, pesos: number): void {
  const item = t.db
    .prepare<[string], { id: string; product_id: string | null }>('SELECT id, product_id FROM sale_items WHERE sale_id = ? AND line_no = 1')
    .get(saleId)!;
  const id = uuidv7();
  const stamp = now();
  const stamps = { created_at: stamp, updated_at: stamp };
  // The return is tied to the current shift even when its sale belongs to another one, which lets
  // a test tell the shift of the return from the shift of the sale.
  ins(t.db, 'sale_returns', { id, sale_id: saleId, shift_id: shiftId, user_id: admin.userId, total: $(pesos), returned_at: stamp, ...stamps });
  ins(t.db, 'sale_return_items', { id: uuidv7(), return_id: id, sale_item_id: item.id, product_id: item.product_id, quantity: qty, amount: $(pesos), ...stamps });
}

beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  // The admin user exists because ensureDefaults ran just before; without it the lookup finds no
  // id.
  admin = {
    userId: t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!,
    registerNo: 1,
    permissions: ['*'],
  };
  shifts = createShiftsService(ctx);
  // Cash rounding is fixed at 0 so that sale totals equal the plain sum of their lines.
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  const stamps = { created_at: now(), updated_at: now() };
  ins(t.db, 'departments', { id: 'drinks', name: 'Bebidas', ...stamps });
  ins(t.db, 'departments', { id: 'bakery', name: 'Panadería', ...stamps });
  ins(t.db, 'departments', { id: 'grocery', name: 'Abarrotes', ...stamps });
  ins(t.db, 'departments', { id: 'cleaning', name: 'Limpieza', ...stamps });
  // Each product costs half its price, so expected costs are easy to check: a drink sells at 18
  // and costs 9. Jam has no department on purpose.
  const products = [
    ['drink', 18, 'drinks'],
    ['loaf', 42, 'bakery'],
    ['rice', 120, 'grocery'],
    ['jam', 35, null],
  ] as const;
  for (const [id, price, dep] of products) {
    ins(t.db, 'products', { id, code: id, name: id, department_id: dep, cost: $(price / 2), iva_rate_bp: 0, ...stamps });
    ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price: $(price), ...stamps });
  }
  // Soap carries 16 % IVA inside its price of 116.
  for (const [id, price, dep] of [['soap', 116, 'cleaning']] as const) {
    // With the tax included, a price of 116 holds 16 of IVA and 100 of sale. At a cost of 58 that
    // leaves a profit of 42 a piece.
    ins(t.db, 'products', { id, code: id, name: id, department_id: dep, cost: $(price / 2), iva_rate_bp: 1600, iva_included: 1, ...stamps });
    ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price: $(price), ...stamps });
  }
  // Drinks alone have more tiers: 16 each from 6 pieces and 14 each from 24. The cost stays at 9
  // in all three.
  ins(t.db, 'product_prices', { id: 'drink-w', product_id: 'drink', tier: 'wholesale', price: $(16), min_qty: 6000, ...stamps });
  ins(t.db, 'product_prices', { id: 'drink-s', product_id: 'drink', tier: 'super_wholesale', price: $(14), min_qty: 24000, ...stamps });

  // Steps the clock back a day to make the outside sale. Its shift is opened and closed at
  // register 2 before the clock returns to noon, so neither the shift filter nor the date filter
  // under test takes it in.
  at = NOON - 24 * 3600_000;
  const before = shifts.open({ userId: admin.userId, registerNo: 2 });
  outsiderSaleId = sell(120 + 18, [{ productId: 'rice' }, { productId: 'drink' }], 2);
  shifts.close({ shiftId: before.id, countedCash: 0, userId: admin.userId });
  at = NOON;
  // Opened last, at the register that sell uses by default, so a test's own sales land in this
  // shift.
  shiftId = shifts.open({ userId: admin.userId, registerNo: 1 }).id;
});
afterEach(() => t.close());

type Sets = { shifts: SalesBreakdown<[string]>; date: SalesBreakdown<[string, string]> };
/**
 * Gives both filters one shape so that the cases need not know which is in use. The shift filter
 * takes one argument, a JSON list of ids; the date filter takes the two ends of the local day.
 */
const FILTERS: [string, (b: Sets) => { departments(): unknown; tiers(): unknown; top(limit?: number): unknown }][] = [
  ['the shift list', (b) => {
    const ids = JSON.stringify([shiftId]);
    return { departments: () => b.shifts.departments(ids), tiers: () => b.shifts.tiers(ids), top: (n) => b.shifts.top([ids], n) };
  }],
  ['the local day', (b) => {
    const { from, to } = localDayRange(DAY)!;
    return { departments: () => b.date.departments(from, to), tiers: () => b.date.tiers(from, to), top: (n) => b.date.top([from, to], n) };
  }],
];

/**
 * An expected department row for untaxed goods, where profit is simply amount less cost. The soap
 * case writes its row out in full because its tax must come off as well.
 */
const row = (id: string | null, name: string | null, amount: number, cost: number, qty: number) => ({
  id, name, amount: $(amount), tax: 0, cost: $(cost), qty, profit: $(amount - cost),
});
/**
 * The same for a tier, with the number of sale lines added.
 */
const tier = (name: string, amount: number, cost: number, qty: number, lines: number) => ({
  tier: name, amount: $(amount), tax: 0, cost: $(cost), qty, lines, profit: $(amount - cost),
});

type Result = { departments: unknown; tiers: unknown; top: unknown; top1: unknown };
/**
 * Each case holds a name, the sales to make and the results to compare. Results left out of a case
 * are not checked.
 */
const CASES: [string, () => void, Partial<Result>][] = [
  ['nothing sold', () => {}, {
    departments: { departments: [], profit: { sales: 0, cost: 0, total: 0 } },
    tiers: { tiers: [tier('retail', 0, 0, 0, 0), tier('wholesale', 0, 0, 0, 0), tier('super_wholesale', 0, 0, 0, 0)], profit: { sales: 0, cost: 0, total: 0 } },
    top: [],
  }],
  ['each line at its own tier', () => {
    // One, six and twenty-four drinks reach the three tiers in turn: 18, 6 x 16 = 96 and 24 x 14 =
    // 336. Together that is 450 sold at a cost of 31 x 9 = 279, which leaves 171.
    sell(18, [{ productId: 'drink' }]);
    sell(96, [{ productId: 'drink', qty: 6000 }]);
    sell(336, [{ productId: 'drink', qty: 24000 }]);
  }, {
    tiers: {
      tiers: [tier('retail', 18, 9, 1000, 1), tier('wholesale', 96, 54, 6000, 1), tier('super_wholesale', 336, 216, 24000, 1)],
      profit: { sales: $(450), cost: $(279), total: $(171) },
    },
    departments: { departments: [row('drinks', 'Bebidas', 450, 279, 31000)], profit: { sales: $(450), cost: $(279), total: $(171) } },
  }],
  ['departments by amount, a return lowering its own', () => {
    // Two loaves bring 84 and one goes back, so the bakery ends at 42 and falls behind the rice at
    // 120. Cost follows the return too: 42 less 21 is 21.
    const loaves = sell(84, [{ productId: 'loaf', qty: 2000 }]);
    sell(120, [{ productId: 'rice' }]);
    giveBack(loaves, 1000, 42);
  }, {
    departments: {
      departments: [row('grocery', 'Abarrotes', 120, 60, 1000), row('bakery', 'Panadería', 42, 21, 1000)],
      profit: { sales: $(162), cost: $(81), total: $(81) },
    },
    // Returns lower the tier's sums but not its line count.
    tiers: expect.objectContaining({ tiers: [tier('retail', 162, 81, 2000, 2), tier('wholesale', 0, 0, 0, 0), tier('super_wholesale', 0, 0, 0, 0)] }),
    // The top products leave the returns alone.
    top: [expect.objectContaining({ id: 'rice', amount: $(120) }), expect.objectContaining({ id: 'loaf', amount: $(84), qty: 2000 })],
  }],
  ['IVA is no profit, and a return takes back its share of it', () => {
    // Three soaps sell for 348 with 48 of tax. One comes back, which leaves 232 with 32 of tax, so
    // 200 counts as sales; less a cost of 116 that is a profit of 84. The top list ignores the
    // return and keeps 348 - 48 - 174 = 126.
    const soap = sell(348, [{ productId: 'soap', qty: 3000 }]);
    giveBack(soap, 1000, 116);
  }, {
    departments: {
      departments: [{ id: 'cleaning', name: 'Limpieza', amount: $(232), tax: $(32), cost: $(116), qty: 2000, profit: $(84) }],
      profit: { sales: $(200), cost: $(116), total: $(84) },
    },
    top: [{ id: 'soap', name: 'soap', qty: 3000, amount: $(348), cost: $(174), tax: $(48), profit: $(126) }],
  }],
  ['a return of an earlier sale counts where it is recorded', () => {
    sell(42, [{ productId: 'loaf' }]);
    // The rice was sold yesterday in another shift but returned in this one, so groceries go
    // negative with no sale to offset them. Overall, 42 - 120 = -78 in sales and 21 - 60 = -39 in
    // cost, hence a profit of -39.
    giveBack(outsiderSaleId, 1000, 120);
  }, {
    departments: {
      departments: [row('bakery', 'Panadería', 42, 21, 1000), row('grocery', 'Abarrotes', -120, -60, -1000)],
      profit: { sales: -$(78), cost: -$(39), total: -$(39) },
    },
    top: [expect.objectContaining({ id: 'loaf' })],
  }],
  ['a cancelled sale nowhere', () => {
    const gone = sell(42, [{ productId: 'loaf' }]);
    sell(18, [{ productId: 'drink' }]);
    // The sale is completed first and then cancelled, so its lines are still stored and the
    // breakdown has to leave them out by status.
    sales.cancel({ saleId: gone, reason: 'Error' }, admin);
  }, {
    departments: { departments: [row('drinks', 'Bebidas', 18, 9, 1000)], profit: { sales: $(18), cost: $(9), total: $(9) } },
    tiers: expect.objectContaining({ tiers: [tier('retail', 18, 9, 1000, 1), tier('wholesale', 0, 0, 0, 0), tier('super_wholesale', 0, 0, 0, 0)] }),
    top: [expect.objectContaining({ id: 'drink' })],
  }],
  ['a product without department and common items under no department', () => {
    // Jam at 35 and the ice at 25 merge into one row with null id and name: 60 sold against 17.5,
    // the cost of the jam alone.
    sell(35 + 25, [{ productId: 'jam' }, { description: 'Bolsa de hielo', price: 25 }]);
  }, {
    // A common item has no cost: its whole sale is profit.
    departments: { departments: [row(null, null, 60, 17.5, 2000)], profit: { sales: $(60), cost: $(17.5), total: $(42.5) } },
  }],
  ['the best sellers, a common description its own row', () => {
    sell(42, [{ productId: 'loaf' }]);
    sell(120, [{ productId: 'rice' }]);
    // Loaves from two sales add up to 84, which puts them ahead of the ice at 50. Common items
    // have no id, so their description is what keeps ice and tortillas apart.
    sell(42 + 50, [{ productId: 'loaf' }, { description: 'Bolsa de hielo', price: 25, qty: 2000 }]);
    sell(20, [{ description: 'Tortillas', price: 20 }]);
  }, {
    top: [
      { id: 'rice', name: 'rice', qty: 1000, amount: $(120), cost: $(60), tax: 0, profit: $(60) },
      { id: 'loaf', name: 'loaf', qty: 2000, amount: $(84), cost: $(42), tax: 0, profit: $(42) },
      { id: null, name: 'Bolsa de hielo', qty: 2000, amount: $(50), cost: 0, tax: 0, profit: $(50) },
      { id: null, name: 'Tortillas', qty: 1000, amount: $(20), cost: 0, tax: 0, profit: $(20) },
    ],
    top1: [expect.objectContaining({ id: 'rice' })],
  }],
];

// Every case runs against both filters with a single set of expected figures.
describe.each(FILTERS)('the sales breakdown over %s', (_name, over) => {
  it.each(CASES)('%s', (_case, act, expected) => {
    act();
    const b = over({ shifts: createSalesBreakdown(t.db, BY_SHIFTS), date: createSalesBreakdown(t.db, BY_DATE) });
    const got: Result = { departments: b.departments(), tiers: b.tiers(), top: b.top(), top1: b.top(1) };
    // Walks the keys the case names and passes each as the message, so a failure says which result
    // differs.
    for (const key of Object.keys(expected) as (keyof Result)[]) expect(got[key], key).toEqual(expected[key]);
  });
});

// With one shift holding all of the day's sales, the shift, the date and the day close cover the
// same records and must give identical figures.
describe('one shift alone in its day', () => {
  it('breaks down the same by its shift, by its day and in the day close', () => {
    const loaves = sell(84, [{ productId: 'loaf', qty: 2000 }]);
    sell(96 + 18, [{ productId: 'drink', qty: 6000 }, { productId: 'drink' }]);
    sell(35, [{ productId: 'jam' }]);
    // A cancelled sale and a return are included so that the three paths must also agree on how
    // they treat those.
    const gone = sell(120, [{ productId: 'rice' }]);
    sales.cancel({ saleId: gone, reason: 'Error' }, admin);
    giveBack(loaves, 1000, 42);

    const ids = JSON.stringify([shiftId]);
    const { from, to } = localDayRange(DAY)!;
    const byShift = createSalesBreakdown(t.db, BY_SHIFTS);
    const byDate = createSalesBreakdown(t.db, BY_DATE);
    const close = createDayCloseService({ db: t.db }, { shifts }).close(DAY);

    expect(byDate.departments(from, to)).toEqual(byShift.departments(ids));
    expect(byDate.tiers(from, to)).toEqual(byShift.tiers(ids));
    expect(close.departments).toEqual(byShift.departments(ids).departments);
    expect(close.profit).toEqual(byShift.departments(ids).profit);
    expect(close.tiers).toEqual(byShift.tiers(ids).tiers);
    // toMatchObject is used because the shift summary may carry further fields; just these two are
    // compared.
    expect(shifts.summary(shiftId)).toMatchObject({ departments: close.departments, tiers: close.tiers });
    // Fixed amounts guard against all paths being wrong in the same way: drinks 96 + 18 = 114,
    // bakery 84 - 42 = 42, and jam at 35 with no department. The cancelled rice leaves no row.
    expect(close.departments.map((d) => [d.name, d.amount])).toEqual([
      ['Bebidas', $(114)],
      ['Panadería', $(42)],
      [null, $(35)],
    ]);
  });
});

describe('figures past the money range', () => {
  it('gives a cost that no longer fits exactly as null, and the profit with it, never a rounded sum', () => {
    const id = sell(18, [{ productId: 'drink' }]);
    // Written straight to the table, with a cost of 2^62 per piece that still fits a 64-bit
    // column. Four pieces make 2^64, which does not. The value is bound as a BigInt because a
    // number this large is outside the safe integer range.
    t.db.prepare('UPDATE sale_items SET cost_snapshot = ?, quantity = ? WHERE sale_id = ?').run(2n ** 62n, 4000, id);
    const b = createSalesBreakdown(t.db, BY_SHIFTS);
    const ids = JSON.stringify([shiftId]);
    // The same line seen through all three views, since each has to report the lost cost by
    // itself.
    const rows = [b.departments(ids).departments[0], b.tiers(ids).tiers.find((r) => r.tier === 'retail'), b.top([ids])[0]];
    // The amount has to survive as a number: a cost that cannot be shown takes the profit with it
    // but not the sales figure.
    for (const row of rows) expect(row).toMatchObject({ amount: expect.any(Number), cost: null, profit: null });
    expect(b.departments(ids).profit).toMatchObject({ cost: null, total: null });
  });
});
