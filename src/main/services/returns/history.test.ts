/*
 * Exercises the sales history against a fresh test database, with sales, cancellations and returns
 * recorded through the real services rather than inserted as rows. Two clocks run side by side:
 * `at` stamps what the selling and returns services write, while `today` is the clock the history
 * service reads. The helpers move `at` before each sale, and folios restart with every test's
 * database, so the expected folios follow from the order of the calls. The cases cover the day
 * list and its summary, the folio search and the detail of one sale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { parseMoney } from '../../../shared/money';
import { ensureDefaults } from '../settings/defaults';
import { dayInput, localDayRange } from '../../../shared/dates';
import { createHistoryService, type HistoryService } from './history';
import { createReturnsService, type ReturnsService } from './returns';
import { createSalesService, type SalesService } from '../selling/sales';
import { createShiftsService } from '../shifts/shifts';

/**
 * Money is held as an integer, so expected amounts are written in pesos and converted the same way
 * as the seeded prices.
 */
const $ = (pesos: string | number): number => parseMoney(pesos);
const T0 = '2026-09-20T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let history: HistoryService;
let returns: ReturnsService;
let sales: SalesService;
let admin: { userId: string; registerNo: number; permissions: string[] };
/**
 * The services get `() => at`, not its value, so assigning here changes the instant of the next
 * write without rebuilding them.
 */
let at = T0;
/**
 * Kept apart from `at`, so that moving a sale in time leaves the day the list takes as today where
 * it was.
 */
let today = T0;

/**
 * Method, amount and optional extra fields such as `tendered`, which are spread into the payment
 * as they are.
 */
type Pay = [string, number, Record<string, unknown>?];
/** A sale recorded through the sales service at the instant `when`. */
function sell(when: string, lines: Array<[string, number]>, payments: Pay[], customerId?: string): string {
  // `at` keeps this value after the call, so a cancellation or return that follows is stamped with
  // the last sale's instant unless the test moves the clock.
  at = when;
  return sales.create(
    {
      lines: lines.map(([productId, qty]) => ({ productId, qty })),
      payments: payments.map(([method, amount, more]) => ({ method, amount, ...more })),
      ...(customerId ? { customerId } : {}),
    },
    admin,
  ).id;
}
/**
 * One piece at 42 pesos. A test that passes other payments must still make them cover that price.
 */
const bread = (when: string, payments: Pay[] = [['cash', $(42)]]) => sell(when, [['pan', 1000]], payments);
/**
 * The services take the id of the line, which is generated at the sale, so it is looked up by its
 * line number.
 */
const lineOf = (saleId: string, lineNo = 1): string =>
  t.db.prepare('SELECT id FROM sale_items WHERE sale_id = ? AND line_no = ?').pluck().get(saleId, lineNo) as string;
const giveBack = (saleId: string, quantity: number, more: Record<string, unknown> = {}) =>
  returns.create({ saleId, items: [{ saleItemId: lineOf(saleId), quantity }], ...more }, admin);
const folios = (input: Record<string, unknown>) => history.list(input).sales.map((s) => s.folio);

// Everything is rebuilt for each test, clocks included, so no case depends on what an earlier one
// sold or on where it left the time.
beforeEach(async () => {
  at = T0;
  today = T0;
  t = await createTestDb();
  const ctx = { db: t.db, now: () => at, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  admin = { userId: t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string, registerNo: 1, permissions: ['*'] };
  // A cash rounding of 0 keeps the totals at the plain sum of the lines, which the expected
  // amounts count on.
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  returns = createReturnsService(ctx);
  history = createHistoryService({ db: t.db, now: () => today }, { returns });
  ins(t.db, 'products', { id: 'pan', code: 'PAN', name: 'Pan', iva_rate_bp: 0, ...stamps });
  ins(t.db, 'product_prices', { id: 'pan-r', product_id: 'pan', tier: 'retail', price: $(42), ...stamps });
  // The wholesale price starts at 6000, that is six pieces: a sale of 7000 takes 16 pesos each,
  // while the sales of 1000 and 3000 stay at the retail 42.
  ins(t.db, 'product_prices', { id: 'pan-w', product_id: 'pan', tier: 'wholesale', price: $(16), min_qty: 6000, ...stamps });
  ins(t.db, 'products', { id: 'leche', code: 'LECHE', name: 'Leche', iva_rate_bp: 0, ...stamps });
  ins(t.db, 'product_prices', { id: 'leche-r', product_id: 'leche', tier: 'retail', price: $(20), ...stamps });
  // Credit is authorized up to 500 pesos, so the credit sale of 42 in the day list fits within the
  // limit.
  ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(500), ...stamps });
  createShiftsService(ctx).open({ userId: admin.userId, registerNo: 1, openingCash: 0 });
});
afterEach(() => t.close());

describe('the day list', () => {
  // The list is asked with an empty input, so the range comes from `today`. It is the whole local
  // day, which is why the sales at 16:00Z and 17:00Z appear although the clock stands at 15:00Z.
  it('lists a day’s sales newest first with their methods, customer, credit mark, lines and seller', () => {
    bread('2026-09-20T15:00:00.000Z');
    sell('2026-09-20T16:00:00.000Z', [['pan', 1000], ['leche', 1000]], [['cash', $(30)], ['card', $(32)]]);
    sell('2026-09-20T17:00:00.000Z', [['pan', 1000]], [['credit', $(42)]], 'rosa');
    const { sales: rows, summary } = history.list({});
    expect(rows.map((s) => [s.folio, s.methods, s.customerName, s.isCredit, s.itemCount, s.cashier, s.status, s.returnedTotal])).toEqual([
      ['1-000003', 'Crédito', 'Doña Rosa', true, 1, 'Administrador', 'completed', 0],
      ['1-000002', 'Efectivo + Tarjeta', null, false, 2, 'Administrador', 'completed', 0],
      ['1-000001', 'Efectivo', null, false, 1, 'Administrador', 'completed', 0],
    ]);
    // 42 for the first sale, 42 + 20 = 62 for the second and 42 for the third make 146.
    expect(summary).toEqual({ count: 3, total: $(146), cancelledCount: 0, returnedTotal: 0 });
  });

  // Local midnight of 2026-09-20 in Mexico City is 06:00Z.
  it.each([
    ['UTC bounds', '2026-09-20T06:00:00.000Z', '2026-09-21T06:00:00.000Z', ['1-000003', '1-000002']],
    ['bounds with an offset', '2026-09-20T00:00:00-06:00', '2026-09-21T00:00:00-06:00', ['1-000003', '1-000002']],
    ['bounds without milliseconds', '2026-09-20T06:00:00Z', '2026-09-21T06:00:00Z', ['1-000003', '1-000002']],
    ['a range that ends at a sale', '2026-09-19T06:00:00Z', '2026-09-20T06:00:00Z', ['1-000001']],
  ])('takes a sale at the start of the range and leaves one at its end, with %s', (_name, from, to, expected) => {
    // The four sales sit on either side of the two midnights. For the range of the 20th, folio 1
    // falls three hours early, folio 2 exactly on the start, folio 3 one millisecond before the
    // end and folio 4 exactly on the end, so only 3 and 2 are listed.
    bread('2026-09-20T03:00:00.000Z');
    bread('2026-09-20T06:00:00.000Z');
    bread('2026-09-21T05:59:59.999Z');
    bread('2026-09-21T06:00:00.000Z');
    expect(folios({ from, to })).toEqual(expected);
  });

  // Both bounds must be readable date texts; a single one, a number, an object or an input that is
  // no object at all falls back to today instead of failing.
  it.each([[{}], [{ from: 'basura', to: 'basura' }], [{ from: '2026-09-01T00:00:00.000Z' }], [{ from: 42, to: {} }], [null], ['junk']])(
    'lists today for %j',
    (input) => {
      today = '2026-09-20T18:00:00.000Z';
      // The local day of the clock, its bounds as stored instants.
      const { from, to } = localDayRange(dayInput(new Date(today)))!;
      // One sale a millisecond before the day, one on its first instant and one on its last
      // millisecond: only the last two belong to it.
      bread(new Date(Date.parse(from) - 1).toISOString());
      bread(from);
      bread(new Date(Date.parse(to) - 1).toISOString());
      expect(history.list(input as never).sales.map((s) => s.folio)).toEqual(['1-000003', '1-000002']);
    },
  );

  it('counts a cancelled sale apart while listing it, and sums what was returned of each sale', () => {
    // The cancelled sale of 42 keeps its row but adds nothing to the total, so the summary gives
    // 126 + 42 = 168 over two sales.
    const cancelled = bread('2026-09-20T15:00:00.000Z');
    sales.cancel({ saleId: cancelled }, admin);
    const returned = sell('2026-09-20T16:00:00.000Z', [['pan', 3000]], [['cash', $(126)]]);
    bread('2026-09-20T17:00:00.000Z');
    // Two separate returns of one piece add up on the same sale: 42 + 42 = 84.
    giveBack(returned, 1000);
    giveBack(returned, 1000);
    const { sales: rows, summary } = history.list({ from: '2026-09-20T00:00:00Z', to: '2026-09-21T00:00:00Z' });
    expect(rows.map((s) => [s.folio, s.status, s.returnedTotal])).toEqual([
      ['1-000003', 'completed', 0],
      ['1-000002', 'completed', $(84)],
      ['1-000001', 'cancelled', 0],
    ]);
    expect(summary).toEqual({ count: 2, total: $(168), cancelledCount: 1, returnedTotal: $(84) });
  });
});

describe('the folio search', () => {
  // A single "%" lists every sale, while "_" is matched literally and finds nothing. The "d1-" row
  // shows that case doesn't matter and that a return's folio leads to its sale. The text of 60,000
  // characters must give an empty list rather than an error.
  it.each([
    ['1-000002', ['1-000002']],
    ['  1-000002 ', ['1-000002']],
    ['000', ['1-000002', '1-000001']],
    ['%', ['1-000002', '1-000001']],
    ['_', []],
    ['9-', []],
    ['d1-000001', ['1-000001']],
    ['D1-9', []],
    ['1'.repeat(60_000), []],
  ])('finds %j in sale and return folios whatever the dates', (text, expected) => {
    const first = bread('2025-01-01T10:00:00.000Z');
    bread('2025-01-02T10:00:00.000Z');
    giveBack(first, 1000);
    // `from` and `to` are the same instant, an empty range, and the sales are from another year,
    // so whatever is found proves that the text sets the dates aside.
    expect(folios({ text, from: T0, to: T0 })).toEqual(expected);
  });
});

describe('the detail of a sale', () => {
  it('gives a wholesale sale paid with change, and its cancellation with reason and user', () => {
    // Seven pieces at the wholesale 16 cost 112. The customer hands over 162, which is what
    // `paidTotal` holds, and 50 goes back as change; the payment's `amount` stays at 112.
    const id = sell('2026-09-20T16:00:00.000Z', [['pan', 7000]], [['cash', $(112), { tendered: $(162) }]]);
    const d = history.detail(id);
    expect(d).toEqual({
      id, folio: '1-000001', soldAt: '2026-09-20T16:00:00.000Z', status: 'completed', cashier: 'Administrador', customerName: null,
      isCredit: false, subtotal: $(112), taxTotal: 0, discountTotal: 0, total: $(112), paidTotal: $(162), changeGiven: $(50), notes: null,
      cancelledAt: null, cancelledBy: null, cancelReason: null,
      items: [{ lineNo: 1, description: 'Pan', quantity: 7000, unitPrice: $(16), tier: 'wholesale', discountAmount: 0, total: $(112), unitName: 'pieza', returnedQty: 0 }],
      payments: [{ method: 'cash', amount: $(112), tendered: $(162), reference: null }],
      returns: [],
    });
    // The clock moves an hour on so that `cancelledAt` can be told from `soldAt`.
    at = '2026-09-20T17:00:00.000Z';
    sales.cancel({ saleId: id, reason: 'Se cobró de más' }, admin);
    expect(history.detail(id)).toMatchObject({
      status: 'cancelled', cancelReason: 'Se cobró de más', cancelledBy: 'Administrador', cancelledAt: '2026-09-20T17:00:00.000Z',
    });
  });

  it('gives a sale returned in two returns, oldest first with refunds in refund order', () => {
    // Three pieces at 42 are 126, split as 76 in cash and 50 by card, so that the first refund has
    // to draw on both methods.
    const id = sell('2026-09-20T16:00:00.000Z', [['pan', 3000]], [['cash', $(76)], ['card', $(50)]]);
    at = '2026-09-20T17:00:00.000Z';
    const first = giveBack(id, 2000, { reason: 'No era' });
    at = '2026-09-20T18:00:00.000Z';
    const second = giveBack(id, 1000);
    const d = history.detail(id);
    expect(d.items[0]!.returnedQty).toBe(3000);
    // Payments keep the order in which they were made, cash first, although the refunds below
    // start with the card.
    expect(d.payments.map((p) => p.method)).toEqual(['cash', 'card']);
    // The detail hands on what the returns service gives, without reshaping it.
    expect(d.returns).toEqual(returns.forSale(id));
    // The first return is worth 84: the card gives back its full 50 and cash the other 34. That
    // leaves 76 - 34 = 42 in cash, exactly what the second return needs.
    expect(d.returns.map((r) => [r.id, r.folio, r.reason, r.cashier, r.items.map((i) => i.restock), r.refunds])).toEqual([
      [first.id, 'D1-000001', 'No era', 'Administrador', [true], [{ method: 'card', amount: $(50) }, { method: 'cash', amount: $(34) }]],
      [second.id, 'D1-000002', null, 'Administrador', [true], [{ method: 'cash', amount: $(42) }]],
    ]);
  });

  // Values that aren't text get the same refusal as an id that matches no sale.
  it.each(['nope', 5, null])('refuses an unknown sale %j', (id) => {
    expect(() => history.detail(id)).toThrow(expect.objectContaining({ code: 'NO_SALE', message: 'La venta no existe' }));
  });
});
