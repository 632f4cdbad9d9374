/*
 * Runs the shifts service against a fresh test database for each test, with real sales and cash
 * services feeding it. Sales go through the sales service, while returns and customer credit rows
 * are inserted directly. The tests follow a shift from opening through its summary to closing,
 * checking both the answers and the stored row. The database, services and admin user are module
 * variables rebuilt before each test, so the helpers work only inside a test or after that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins, T } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createCashService } from './cash';
import { createSalesService, type SalesService } from '../selling/sales';
import { createShiftsService, type ShiftsService } from './shifts';

/**
 * Amounts are integers of 1/10000 peso, so $(18) is 180000. Rounding is needed because a product
 * such as 18.3 * 10000 may not land on a whole number in floating point.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };

let t: TestDb;
let shifts: ShiftsService;
let sales: SalesService;
let admin: { userId: string; registerNo: number; permissions: string[] };
/**
 * The counter is not reset between tests, so each call to now() is one second later than the one
 * before and no two rows stamped by it share a time.
 */
let clock = 0;
const now = (): string => new Date(Date.UTC(2026, 0, 15, 12, 0, 0) + clock++ * 1000).toISOString();

/**
 * Cost is half the price and the tax rate is 0, which keeps the expected profits easy to work out:
 * a drink at 18 costs 9. Fields in extra are spread last and so override the defaults.
 */
const product = (id: string, price: number, extra: Record<string, string | number> = {}): void => {
  ins(t.db, 'products', { id, code: id, name: id, cost: $(price / 2), iva_rate_bp: 0, ...stamps, ...extra });
  ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price: $(price), ...stamps });
};
/**
 * Quantities are in thousandths, so the default 1000 is one unit and 6000 is six. The sale carries
 * no shift id; the tests rely on it landing in the shift open on the admin's register.
 */
const sell = (productId: string, payments: { method: string; amount: number; tendered?: number }[], qty = 1000) =>
  sales.create({ lines: [{ productId, qty }], payments }, admin);
const row = (id: string) => t.db.prepare('SELECT * FROM cash_shifts WHERE id = ?').get(id) as Record<string, unknown>;

beforeEach(async () => {
  t = await createTestDb();
  // The cash service built later in a test gets this same clock and database, so its movements
  // line up in time with the sales.
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  const adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  admin = { userId: adminId, registerNo: 1, permissions: ['*'] };
  shifts = createShiftsService(ctx);
  // Rounding is switched off here so that payments must match the prices exactly; the rounding
  // test builds its own sales service.
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  product('drink', 18);
  product('loaf', 42);
  product('jam', 35);
});
afterEach(() => t.close());

describe('opening a shift', () => {
  it('opens one shift per register and gives back the whole row', () => {
    expect(shifts.current(1)).toBeNull();
    const opened = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
    expect(opened).toMatchObject({ register_no: 1, status: 'open', opening_cash: $(500), sales_count: 0, closed_at: null });
    // The row comes from SELECT *, so adding a column to cash_shifts changes this count.
    expect(Object.keys(opened)).toHaveLength(21);
    expect(shifts.current(1)).toEqual(opened);
    // The second opening has a valid user, register and fund, so only the already open shift can
    // cause the refusal.
    expect(() => shifts.open({ userId: admin.userId, registerNo: 1, openingCash: 0 })).toThrowError(
      expect.objectContaining({ code: 'SHIFT_ALREADY_OPEN', message: 'Esta caja ya tiene un turno abierto' }),
    );
    // The limit is per register: register 2 opens while register 1 is still open. Leaving the fund
    // out means 0, unlike passing null, which is refused.
    expect(shifts.open({ userId: admin.userId, registerNo: 2 }).opening_cash).toBe(0);
  });

  // The text '100' is refused too: amounts are never converted from strings, and fractions of the
  // smallest unit are not accepted.
  it.each([[-1], [1.5], ['100'], [Number.NaN], [null]])('refuses the fund %s and writes nothing', (fund) => {
    expect(() => shifts.open({ userId: admin.userId, registerNo: 1, openingCash: fund })).toThrowError(
      expect.objectContaining({ code: 'INVALID_AMOUNT', message: 'El fondo de caja no es válido' }),
    );
    expect(t.db.prepare('SELECT COUNT(*) FROM cash_shifts').pluck().get()).toBe(0);
  });

  it('needs a user', () => {
    expect(() => shifts.open({ userId: null, registerNo: 1 })).toThrowError(
      expect.objectContaining({ code: 'NO_USER', message: 'No hay un usuario activo para abrir el turno' }),
    );
  });
});

describe('the shift summary', () => {
  it('counts only the cash actually kept in the drawer', () => {
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
    // The customer hands over 50 for an 18 drink. Only the 18 counts as cash kept; the 32 of
    // change must not reach the summary.
    const drink = sell('drink', [{ method: 'cash', amount: $(18), tendered: $(50) }]);
    sell('loaf', [{ method: 'card', amount: $(42) }]);
    sell('jam', [
      { method: 'card', amount: $(25) },
      { method: 'cash', amount: $(10) },
    ]);
    const cash = createCashService({ db: t.db, now, newId: uuidv7, log: quietLog });
    cash.add({ type: 'in', amount: $(100), concept: 'Cambio' }, admin);
    cash.add({ type: 'out', amount: $(30), concept: 'Proveedor' }, admin);

    // Cash sales are 18 + 10 = 28 and card sales 42 + 25 = 67, together 95. The drawer should hold
    // 500 + 28 + 100 - 30 = 598, with the card money left out.
    const s = shifts.summary(id);
    expect(s).toMatchObject({
      shift: { id, registerNo: 1, cashier: 'Administrador', status: 'open', closedAt: null },
      openingCash: $(500),
      salesCount: 3,
      salesTotal: $(95),
      byMethod: [
        { method: 'cash', amount: $(28) },
        { method: 'card', amount: $(67) },
      ],
      cashIn: $(100),
      cashOut: $(30),
      cancelledCount: 0,
      expectedCash: $(598),
      countedCash: null,
      difference: null,
    });
    expect(s.moves.map((m) => [m.type, m.amount, m.concept, m.user])).toEqual([
      ['in', $(100), 'Cambio', 'Administrador'],
      ['out', $(30), 'Proveedor', 'Administrador'],
    ]);
    // Asking twice gives the same answer, since a summary of an open shift changes nothing.
    expect(shifts.summary(id)).toEqual(s);

    // The cancelled sale stays in salesTotal, which remains 95, and is taken off separately: 598 -
    // 18 = 580. Removing it from both places would subtract the 18 twice.
    sales.cancel({ saleId: drink.id, reason: '' }, admin);
    expect(shifts.summary(id)).toMatchObject({
      salesTotal: $(95),
      cancelledCount: 1,
      cancelledTotal: $(18),
      cancelledByMethod: [{ method: 'cash', amount: $(18) }],
      expectedCash: $(580),
    });
  });

  it('takes cash refunds out and adds cash paid on accounts', () => {
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(100) });
    const sale = sell('loaf', [{ method: 'cash', amount: $(42) }]);
    // The return is tied to the shift by shift_id, which is what the summary filters on; the
    // fixture time T plays no part in the figures.
    ins(t.db, 'sale_returns', { id: 'r1', sale_id: sale.id, shift_id: id, user_id: admin.userId, total: $(42), returned_at: T, ...stamps });
    // The 42 refund is split into 30 cash and 12 card, so returnsTotal is 42 while only 30 leaves
    // the drawer.
    ins(t.db, 'sale_return_refunds', { id: 'rf1', return_id: 'r1', method: 'cash', amount: $(30), ...stamps });
    ins(t.db, 'sale_return_refunds', { id: 'rf2', return_id: 'r1', method: 'card', amount: $(12), ...stamps });
    ins(t.db, 'customers', { id: 'c1', name: 'Rosa', ...stamps });
    const pay = { customer_id: 'c1', type: 'payment', shift_id: id, user_id: admin.userId, occurred_at: T, ...stamps };
    // Payments are stored as negative amounts because they lower the customer's debt. The cash
    // rows add up to -50 + 20 = -30, which the summary flips to 30 received; the 70 paid by card
    // is ignored.
    ins(t.db, 'customer_credit_movements', { id: 'p1', amount: -$(50), payment_method: 'cash', ...pay });
    ins(t.db, 'customer_credit_movements', { id: 'p2', amount: -$(70), payment_method: 'card', ...pay });
    ins(t.db, 'customer_credit_movements', { id: 'p3', amount: $(20), payment_method: 'cash', reference: 'cancel:p1', ...pay });

    expect(shifts.summary(id)).toMatchObject({
      returnsCount: 1,
      returnsTotal: $(42),
      returnsCash: $(30),
      creditPaymentsCash: $(30),
      expectedCash: $(100 + 42 - 30 + 30),
    });
  });

  it('breaks the sales down by tier and department, leaving out cancelled sales', () => {
    ins(t.db, 'departments', { id: 'dep', name: 'Bebidas', ...stamps });
    t.db.prepare("UPDATE products SET department_id = 'dep' WHERE id = 'drink'").run();
    // The wholesale price starts at 6000, that is six units, so the same drink sells at 18 alone
    // and at 16 in a sale of six, 6 * 16 = 96.
    ins(t.db, 'product_prices', { id: 'drink-w', product_id: 'drink', tier: 'wholesale', price: $(16), min_qty: 6000, ...stamps });
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1 });
    sell('drink', [{ method: 'cash', amount: $(18) }]);
    sell('drink', [{ method: 'cash', amount: $(96) }], 6000);
    const loaf = sell('loaf', [{ method: 'cash', amount: $(42) }]);
    sales.cancel({ saleId: loaf.id }, admin);

    const s = shifts.summary(id);
    // A tier without sales still gets a row of zeros. The cancelled loaf was sold at retail, yet
    // retail shows just the single drink.
    expect(s.tiers.map((r) => [r.tier, r.amount, r.lines])).toEqual([
      ['retail', $(18), 1],
      ['wholesale', $(96), 1],
      ['super_wholesale', 0, 0],
    ]);
    // Seven drinks brought in 18 + 96 = 114 and cost 7 * 9 = 63, leaving a profit of 51. The
    // cancelled loaf adds no second department row.
    expect(s.departments).toEqual([
      { id: 'dep', name: 'Bebidas', amount: $(114), tax: 0, cost: $(63), qty: 7000, profit: $(51) },
    ]);
  });

  it('with cash rounding, counts the cash taken rather than the sales totals', () => {
    // A step of 5000 is half a peso: 18.30 is charged as 18.50 and 17.20 as 17.00, so the rounding
    // can be positive or negative.
    const rounding = createSalesService({ db: t.db, now, newId: uuidv7, log: quietLog }, { settings: { get: () => ({ cashRounding: 5000 }) } });
    product('odd', 18.3);
    product('even', 17.2);
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(100) });
    const cashSale = (productId: string, pesos: number) =>
      rounding.create({ lines: [{ productId, qty: 1000 }], payments: [{ method: 'cash', amount: $(pesos) }] }, admin);
    expect([cashSale('odd', 18.5).rounding, cashSale('odd', 18.5).rounding, cashSale('even', 17).rounding]).toEqual([
      $(0.2),
      $(0.2),
      -$(0.2),
    ]);
    // The sales add up to 18.3 + 18.3 + 17.2 = 53.8, but the cash taken is 18.5 + 18.5 + 17 = 54.
    // Expected cash follows the payments, 100 + 54 = 154, so counting 154 leaves no difference;
    // using the totals would show a false surplus of 0.2.
    const s = shifts.summary(id);
    expect(s).toMatchObject({ salesTotal: $(53.8), byMethod: [{ method: 'cash', amount: $(54) }], expectedCash: $(154) });
    expect(shifts.close({ shiftId: id, countedCash: $(154), userId: admin.userId }).difference).toBe(0);
  });

  it('refuses an unknown shift', () => {
    expect(() => shifts.summary('nope')).toThrowError(expect.objectContaining({ code: 'NO_SHIFT', message: 'El turno no existe' }));
    // An id that is not a string gets the same error as an unknown one instead of reaching the
    // query.
    expect(() => shifts.summary(42)).toThrowError(expect.objectContaining({ code: 'NO_SHIFT' }));
  });
});

describe('closing a shift', () => {
  it('stores the figures and answers the closed summary', () => {
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
    sell('drink', [{ method: 'cash', amount: $(18) }]);
    // The drawer should hold 500 + 18 = 518, so a count of 520 is a surplus of 2: a positive
    // difference means more cash than expected.
    const closed = shifts.close({ shiftId: id, countedCash: $(520), userId: admin.userId, notes: 'x'.repeat(300) });
    expect(closed).toMatchObject({ shift: { status: 'closed' }, expectedCash: $(518), countedCash: $(520), difference: $(2) });
    expect(closed.shift.closedAt).not.toBeNull();
    const stored = row(id);
    expect(stored).toMatchObject({
      status: 'closed',
      expected_cash: $(518),
      counted_cash: $(520),
      cash_difference: $(2),
      cash_in_total: 0,
      closed_by: admin.userId,
      sales_count: 1,
    });
    // Long notes are cut to 250 characters rather than refused.
    expect((stored.notes as string).length).toBe(250);
    // The comparison is on the raw text, so a changed key order or an added key fails here even if
    // the parsed content is equivalent.
    expect(stored.summary).toBe(
      '{"salesCount":1,"salesTotal":180000,"byMethod":[{"method":"cash","amount":180000}],"cancelledCount":0,' +
        '"cancelledByMethod":[],"returnsCount":0,"returnsTotal":0,"returnsCash":0,"creditPaymentsCash":0}',
    );
    expect(shifts.current(1)).toBeNull();
    // The count 'x' is invalid as well, but the answer is SHIFT_CLOSED because the status is
    // checked before the amount.
    expect(() => shifts.close({ shiftId: id, countedCash: 'x' })).toThrowError(
      expect.objectContaining({ code: 'SHIFT_CLOSED', message: 'Este turno ya está cerrado' }),
    );
  });

  it('stores every closing figure as compact JSON in a fixed key order', () => {
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
    sell('drink', [{ method: 'cash', amount: $(18) }]);
    const loaf = sell('loaf', [{ method: 'card', amount: $(42) }]);
    // The jam is paid in cash and then cancelled in the same shift, so its 35 appears once as cash
    // taken and once as cash given back.
    const jam = sell('jam', [{ method: 'cash', amount: $(35) }]);
    sales.cancel({ saleId: jam.id, reason: 'Error' }, admin);
    ins(t.db, 'sale_returns', { id: 'r1', sale_id: loaf.id, shift_id: id, user_id: admin.userId, total: $(42), returned_at: T, ...stamps });
    ins(t.db, 'sale_return_refunds', { id: 'rf1', return_id: 'r1', method: 'cash', amount: $(42), ...stamps });
    ins(t.db, 'customers', { id: 'c1', name: 'Rosa', ...stamps });
    ins(t.db, 'customer_credit_movements', {
      id: 'p1', customer_id: 'c1', type: 'payment', amount: -$(50), payment_method: 'cash', shift_id: id, user_id: admin.userId, occurred_at: T, ...stamps,
    });
    // Cash payments are 18 + 35 = 53 and the loaf's 42 is on card but refunded in cash. That gives
    // 500 + 53 - 35 - 42 + 50 = 526, exactly the count.
    const closed = shifts.close({ shiftId: id, countedCash: $(526), userId: admin.userId });
    expect(closed).toMatchObject({ expectedCash: $(500 + 18 + 35 - 35 - 42 + 50), difference: 0 });
    expect(row(id).summary).toBe(
      '{"salesCount":3,"salesTotal":950000,"byMethod":[{"method":"cash","amount":530000},{"method":"card","amount":420000}],' +
        '"cancelledCount":1,"cancelledByMethod":[{"method":"cash","amount":350000}],"returnsCount":1,"returnsTotal":420000,' +
        '"returnsCash":420000,"creditPaymentsCash":500000}',
    );
  });

  // Here undefined is refused, while the opening fund treats it as 0: a count has to be given
  // explicitly.
  it.each([[-1], [1.5], ['100'], [Number.NaN], [null], [undefined]])('refuses the count %s and stays open', (counted) => {
    const { id } = shifts.open({ userId: admin.userId, registerNo: 1 });
    expect(() => shifts.close({ shiftId: id, countedCash: counted })).toThrowError(
      expect.objectContaining({ code: 'INVALID_AMOUNT', message: 'El efectivo contado no es válido' }),
    );
    expect(row(id).status).toBe('open');
  });

  it('takes the cash of an earlier shift sale cancelled now out of the current drawer only', () => {
    const first = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
    const drink = sell('drink', [{ method: 'cash', amount: $(18) }]);
    shifts.close({ shiftId: first.id, countedCash: $(518), userId: admin.userId });
    const second = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(200) });
    sales.cancel({ saleId: drink.id, reason: 'Error' }, admin);
    // The refund leaves the drawer that is open now, 200 - 18 = 182, although the sale belongs to
    // the first shift. That is why salesCount is 0 while cancelledCount is 1.
    expect(shifts.summary(second.id)).toMatchObject({ salesCount: 0, cancelledCount: 1, cancelledTotal: $(18), expectedCash: $(182) });
    // The closed shift keeps its own 518 and its difference of 0, so a later cancellation does not
    // disturb a drawer already counted.
    expect(shifts.summary(first.id)).toMatchObject({ salesTotal: $(18), cancelledCount: 0, expectedCash: $(518), difference: 0 });
  });
});
