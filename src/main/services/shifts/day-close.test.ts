/*
 * Checks the day report against real shifts and sales in a fresh test database. A stepping clock
 * stamps the records, and the time zone is pinned so that the border between two local days falls
 * at a known UTC hour. Small helpers open shifts and sell two products of different departments;
 * the cases then compare the report by register, totals, department and profit. Several of them
 * ask for the same day before and after a shift is closed, to see which fields wait for the count.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins, T } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createDayCloseService, type DayCloseService } from './day-close';
import { createSalesService, type SalesService } from '../selling/sales';
import { createShiftsService, type ShiftsService } from './shifts';

// Six hours behind UTC all year: local midnight is 06:00 UTC.
const zone = process.env.TZ;
// The sign in these zone names is reversed, so GMT+6 lies behind UTC. It is set before `DAY` is
// built, which makes local noon 18:00 UTC.
process.env.TZ = 'Etc/GMT+6';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Amounts are whole numbers of ten-thousandths of a peso: 18 pesos are 180000. Rounding removes
 * any floating-point remainder.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };
const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Uses the local date parts, not UTC, because the report works in local days; months count from 0,
 * hence the added 1.
 */
const dayText = (d: Date): string => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

let t: TestDb;
let shifts: ShiftsService;
let sales: SalesService;
let dayClose: DayCloseService;
let admin: { userId: string; registerNo: number; permissions: string[] };
// Local noon of a fixed day, so the shifts land inside that local day in any zone.
const DAY = new Date(2026, 8, 21, 12, 0, 0);
let at = DAY.getTime();
/**
 * Moves one second on at each call, so records keep a strict order in time.
 */
const now = (): string => new Date((at += 1000)).toISOString();

const open = (registerNo: number, fund: number, when?: Date) => {
  // Sets the clock for this shift and whatever follows it; the first stamp is one second after
  // `when`.
  if (when) at = when.getTime();
  return shifts.open({ userId: admin.userId, registerNo, openingCash: $(fund) });
};
const sell = (registerNo: number, productId: string, method = 'cash', qty = 1000) => {
  // Must agree with the prices inserted in `beforeEach`. Quantities are in thousandths, so 3000
  // drinks at 18 come to 54 pesos.
  const price = productId === 'loaf' ? 42 : 18;
  return sales.create({ lines: [{ productId, qty }], payments: [{ method, amount: $((price * qty) / 1000) }] }, { ...admin, registerNo });
};

beforeEach(async () => {
  at = DAY.getTime();
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  admin = {
    userId: t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!,
    registerNo: 1,
    permissions: ['*'],
  };
  shifts = createShiftsService(ctx);
  // No cash rounding, so the totals are the exact sums of the prices.
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  dayClose = createDayCloseService({ db: t.db }, { shifts });
  ins(t.db, 'departments', { id: 'drinks', name: 'Bebidas', ...stamps });
  ins(t.db, 'departments', { id: 'bakery', name: 'Panadería', ...stamps });
  for (const [id, price, dep] of [['drink', 18, 'drinks'], ['loaf', 42, 'bakery']] as const) {
    // The cost is half the price and the tax rate is zero, so the expected profit is half of each
    // sale: 9 on a drink and 21 on a loaf.
    ins(t.db, 'products', { id, code: id, name: id, department_id: dep, cost: $(price / 2), iva_rate_bp: 0, ...stamps });
    ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price: $(price), ...stamps });
  }
});
afterEach(() => t.close());

describe('the day close', () => {
  it('gives an empty record for a day without shifts', () => {
    const report = dayClose.close('2026-09-20');
    expect(report).toMatchObject({
      day: '2026-09-20',
      registers: [],
      totals: { shiftsCount: 0, openedAt: null, closedAt: null, open: false, openingCash: 0, byMethod: [], expectedCash: 0, countedCash: null, difference: null },
      departments: [],
      profit: { sales: 0, cost: 0, total: 0 },
    });
    // The three price tiers are listed even with no sales, unlike registers and departments, which
    // are empty.
    expect(report.tiers.map((r) => [r.tier, r.amount, r.lines])).toEqual([
      ['retail', 0, 0],
      ['wholesale', 0, 0],
      ['super_wholesale', 0, 0],
    ]);
  });

  // The second and third have the right shape but name a day or month that does not exist, so
  // matching the pattern is not enough.
  it.each([['no-es-fecha'], ['2026-02-30'], ['2026-13-01'], ['0050-01-01']])('refuses the day %s', (day) => {
    expect(() => dayClose.close(day)).toThrowError(expect.objectContaining({ code: 'INVALID_DATE', message: 'La fecha no es válida' }));
  });

  it('reports today for a missing or empty day', () => {
    // Taken from the real clock and not the stepping one, because the day close service is given
    // no `now`.
    const today = dayText(new Date());
    expect(dayClose.close(undefined).day).toBe(today);
    expect(dayClose.close('').day).toBe(today);
  });

  it('adds up the shifts of one register and fills the count only once all are closed', () => {
    const first = open(1, 500);
    sell(1, 'loaf');
    // 500 of fund plus 42 in cash gives 542, so this shift closes with no difference.
    shifts.close({ shiftId: first.id, countedCash: $(542), userId: admin.userId });
    const second = open(1, 100);
    sell(1, 'drink', 'card');

    // The open shift adds its 100 fund to the expected cash, but its 18 paid by card stay out: 542
    // + 100 = 642. The count stays null although the first shift already has one.
    const report = dayClose.close('2026-09-21');
    expect(report.registers).toHaveLength(1);
    expect(report.registers[0]).toMatchObject({
      registerNo: 1,
      cashiers: ['Administrador'],
      shiftsCount: 2,
      openingCash: $(600),
      salesCount: 2,
      salesTotal: $(60),
      expectedCash: $(642),
      byMethod: [
        { method: 'cash', amount: $(42) },
        { method: 'card', amount: $(18) },
      ],
      openedAt: first.opened_at,
      open: true,
      closedAt: null,
      countedCash: null,
      difference: null,
    });

    // The second shift should hold 100, so 95 leaves it 5 short; the register then counts 542 + 95
    // = 637.
    shifts.close({ shiftId: second.id, countedCash: $(95), userId: admin.userId });
    const closed = dayClose.close('2026-09-21');
    expect(closed.registers[0]).toMatchObject({ open: false, countedCash: $(637), difference: -$(5) });
    expect(closed.registers[0].closedAt).toBe(shifts.summary(second.id).shift.closedAt);
    // With a single register the totals must equal its row once the two fields that identify it
    // are taken off.
    const { registerNo: _r, cashiers: _c, ...aggregate } = closed.registers[0];
    expect(closed.totals).toEqual(aggregate);
  });

  it('puts a shift under the local day it was opened in, past midnight included', () => {
    // 05:40 UTC is 23:40 on the 20th in the pinned zone, although the UTC date is already the
    // 21st.
    const late = open(1, 500, new Date('2026-09-21T05:40:00.000Z'));
    sell(1, 'drink');
    shifts.close({ shiftId: late.id, countedCash: $(518), userId: admin.userId });
    // 06:10 UTC is 00:10 on the 21st, half an hour after the other shift opened but in the next
    // local day.
    const early = open(1, 300, new Date('2026-09-21T06:10:00.000Z'));

    const before = dayClose.close('2026-09-20');
    expect(before.registers.map((r) => [r.registerNo, r.shiftsCount, r.openingCash, r.openedAt])).toEqual([
      [1, 1, $(500), late.opened_at],
    ]);
    // The sale after the first shift's local midnight still counts in the day the shift opened.
    expect(before.departments.map((d) => [d.name, d.amount])).toEqual([['Bebidas', $(18)]]);
    const after = dayClose.close('2026-09-21');
    expect(after.registers.map((r) => [r.registerNo, r.shiftsCount, r.openingCash, r.openedAt])).toEqual([
      [1, 1, $(300), early.opened_at],
    ]);
    // The second shift sold nothing, so the drink from the first must not appear here.
    expect(after.departments).toEqual([]);
  });

  it('lists registers in ascending order and keeps the totals open until every shift is closed', () => {
    // Register 2 opens first, so the ascending order cannot come from the order of opening.
    const second = open(2, 300);
    const first = open(1, 500);
    const ofDay = () => dayClose.close('2026-09-21');
    expect(ofDay().registers.map((r) => [r.registerNo, r.openingCash])).toEqual([
      [1, $(500)],
      [2, $(300)],
    ]);
    // `openedAt` is that of register 1, although register 2 opened earlier.
    expect(ofDay().totals).toMatchObject({ shiftsCount: 2, openingCash: $(800), open: true, openedAt: first.opened_at });

    shifts.close({ shiftId: first.id, countedCash: $(500), userId: admin.userId });
    // One closed shift out of two is not enough: the day's count and difference stay null.
    expect(ofDay().totals).toMatchObject({ open: true, closedAt: null, countedCash: null, difference: null });

    shifts.close({ shiftId: second.id, countedCash: $(300), userId: admin.userId });
    const closed = ofDay();
    expect(closed.registers.map((r) => [r.registerNo, r.open, r.countedCash])).toEqual([
      [1, false, $(500)],
      [2, false, $(300)],
    ]);
    expect(closed.totals).toMatchObject({
      open: false,
      countedCash: $(800),
      difference: 0,
      // The first shift of the lowest register, the last of the highest.
      openedAt: first.opened_at,
      closedAt: shifts.summary(second.id).shift.closedAt,
    });
  });

  it('breaks the day down by department with profit, without cancelled sales', () => {
    open(1, 0);
    // Three drinks make 54 pesos with a cost of 27.
    sell(1, 'drink', 'cash', 3000);
    sell(1, 'loaf');
    const cancelled = sell(1, 'loaf');
    sales.cancel({ saleId: cancelled.id }, admin);
    const report = dayClose.close('2026-09-21');
    expect(report.departments.map((d) => [d.name, d.amount, d.profit])).toEqual([
      ['Bebidas', $(54), $(27)],
      ['Panadería', $(42), $(21)],
    ]);
    // Only the drinks and the first loaf count: 54 + 42 = 96 in sales, with half of that as cost.
    expect(report.profit).toEqual({ sales: $(96), cost: $(48), total: $(48) });
    expect(report.tiers[0]).toMatchObject({ tier: 'retail', amount: $(96), lines: 2 });
    // `salesTotal` still includes the cancelled loaf, 96 + 42 = 138, and the 42 are shown apart as
    // cancelled.
    expect(report.totals).toMatchObject({ salesTotal: $(138), cancelledTotal: $(42) });
  });

  it('keeps the cash the cancellations gave back, none for one paid by card, as the expected cash takes it out', () => {
    const first = open(1, 100);
    // Cash of 42 comes in and goes back out, so the drawer ends at its fund of 100.
    sales.cancel({ saleId: sell(1, 'loaf').id }, admin);
    // Paid by card, so it adds to the cancelled count and total but not to the cash given back.
    sales.cancel({ saleId: sell(1, 'drink', 'card').id }, admin);
    shifts.close({ shiftId: first.id, countedCash: $(100), userId: admin.userId });
    open(1, 0);
    sales.cancel({ saleId: sell(1, 'drink').id }, admin);
    const { registers, totals } = dayClose.close('2026-09-21');
    // The cancelled total is 42 + 18 + 18 = 78, while the cash given back is 42 + 18 = 60 over
    // both shifts. The expected cash is the first fund of 100 plus nothing from the second.
    expect(totals).toMatchObject({ cancelledCount: 3, cancelledTotal: $(78), cancelledCash: $(60), expectedCash: $(100) });
    expect(registers[0]!.cancelledCash).toBe($(60));
  });
});
