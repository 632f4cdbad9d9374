/*
 * Tests the sales history against a fresh database for each test. Sales are inserted straight into
 * the tables by a helper, while returns go through the real returns service, so the history is
 * checked on the rows that service writes. A fixed clock and a sale counter, both reset before
 * each test, make dates and folios predictable. The cases cover the list with its summary, the
 * folio search and the detail of one sale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { ins } from '../db/migrations/fixtures';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createHistoryService, todayRange, type HistoryService } from './history';
import { createReturnsService, type ActingSession, type ReturnsService } from './returns';

/**
 * Amounts are stored as integers of 10,000 per peso, so $(42) is 420,000. Rounding removes
 * floating-point remainders.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let history: HistoryService;
let returns: ReturnsService;
let admin: ActingSession;
let publicId: string;
let saleNo = 0;
let clockAt = '2026-03-02T18:00:00.000Z';
/**
 * Reads the variable at call time, so changing clockAt moves the time for services that already
 * hold this function.
 */
const now = (): string => clockAt;

/**
 * Inserts a sale with one line and its payments, and returns its id. The total is the sum of the
 * payments, so the two agree. Without extras it is a completed sale to the general customer with
 * quantity 1000, which stands for one unit.
 */
function sale(soldAt: string, payments: Array<[string, number]>, extra: { customer?: string; status?: string; qty?: number } = {}) {
  saleNo += 1;
  const id = `sale-${saleNo}`;
  const qty = extra.qty ?? 1000;
  const total = payments.reduce((s, [, a]) => s + a, 0);
  ins(t.db, 'sales', {
    id, register_no: 1, shift_id: 'sh', user_id: admin.userId!, customer_id: extra.customer ?? publicId, folio_number: saleNo,
    folio: `1-${String(saleNo).padStart(6, '0')}`, status: extra.status ?? 'completed',
    is_credit: payments.some(([m]) => m === 'credit') ? 1 : 0, subtotal: total, total, paid_total: total, sold_at: soldAt, ...stamps,
  });
  ins(t.db, 'sale_items', {
    id: `${id}-l1`, sale_id: id, line_no: 1, product_id: 'bread', description: 'Pan', quantity: qty,
    unit_price: Math.round((total * 1000) / qty), line_total: total, ...stamps,
  });
  payments.forEach(([method, amount], i) => ins(t.db, 'sale_payments', { id: `${id}-p${i}`, sale_id: id, method, amount, ...stamps }));
  return id;
}

beforeEach(async () => {
  saleNo = 0;
  clockAt = '2026-03-02T18:00:00.000Z';
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7 };
  // Must run before the two queries below, which read the admin user and the system customer from
  // the database.
  ensureDefaults(ctx);
  admin = { userId: t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string, registerNo: 1 };
  publicId = t.db.prepare('SELECT id FROM customers WHERE is_system = 1').pluck().get() as string;
  returns = createReturnsService(ctx);
  // The history takes the returns service as a dependency, so that one is created first.
  history = createHistoryService({ ...ctx, returns });
  // The sale helper refers to this shift and to the product below by their fixed ids.
  ins(t.db, 'cash_shifts', { id: 'sh', register_no: 1, user_id: admin.userId!, opened_at: T0, ...stamps });
  ins(t.db, 'products', { id: 'bread', code: 'PAN', name: 'Pan', ...stamps });
  ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(500), ...stamps });
});
afterEach(() => t.close());

describe('sales list', () => {
  it('lists a range newest first with methods, customer and returns', () => {
    const { from, to } = todayRange(clockAt);
    sale('2026-03-02T15:00:00.000Z', [['cash', $(42)]]);
    const mixed = sale('2026-03-02T16:00:00.000Z', [['card', $(20)], ['cash', $(22)]], { qty: 2000 });
    sale('2026-03-02T17:00:00.000Z', [['credit', $(42)]], { customer: 'rosa' });
    // Gives back 1000 of the 2000 sold, half of a 42 peso sale, which is the 21 expected as
    // returned.
    returns.create({ saleId: mixed, items: [{ saleItemId: `${mixed}-l1`, quantity: 1000 }] }, admin);
    const { sales, summary } = history.list({ from, to });
    // The second sale was stored with card before cash, yet cash is expected first, so the method
    // order does not follow insertion. The general customer is reported as null and not by name.
    expect(sales.map((s) => [s.folio, s.methods, s.customerName, s.isCredit, s.returnedTotal, s.cashier, s.itemCount])).toEqual([
      ['1-000003', 'Crédito', 'Doña Rosa', true, 0, 'Administrador', 1],
      ['1-000002', 'Efectivo + Tarjeta', null, false, $(21), 'Administrador', 1],
      ['1-000001', 'Efectivo', null, false, 0, 'Administrador', 1],
    ]);
    // The total is three sales of 42 pesos, 126, without subtracting the 21 returned, which is
    // reported on its own.
    expect(summary).toEqual({ count: 3, total: $(126), cancelledCount: 0, returnedTotal: $(21) });
  });

  it('includes the start of a range and leaves out its end', () => {
    // The same instant is used first as the start of a range and then as the end of another, so
    // back-to-back ranges never count a sale twice.
    sale('2026-03-02T15:00:00.000Z', [['cash', $(42)]]);
    expect(history.list({ from: '2026-03-02T15:00:00.000Z', to: '2026-03-03T00:00:00.000Z' }).sales).toHaveLength(1);
    expect(history.list({ from: '2026-03-01T00:00:00.000Z', to: '2026-03-02T15:00:00.000Z' }).sales).toHaveLength(0);
  });

  it('falls back to today when the range is missing or not dates', () => {
    sale('2026-02-01T15:00:00.000Z', [['cash', $(10)]]);
    sale(clockAt, [['cash', $(42)]]);
    sale('2026-03-02T17:00:00.000Z', [['cash', $(42)]], { status: 'cancelled' });
    // Each input must give today's result. The February sale stays out, while the cancelled one is
    // listed but adds only to cancelledCount, leaving a count of 1 and a total of 42 pesos.
    for (const input of [{}, { from: 'basura', to: 42 }, { from: { x: 1 }, to: null }, null, 'junk']) {
      const { sales, summary } = history.list(input as never);
      expect(sales.map((s) => s.folio)).toEqual(['1-000002', '1-000003']);
      expect(summary).toEqual({ count: 1, total: $(42), cancelledCount: 1, returnedTotal: 0 });
    }
  });

  // Each row pairs a search text with the sale folios it must find, newest first. The lower-case
  // return folio finds the sale it belongs to, and the text of 60,000 characters must give an
  // empty list, not an error.
  it.each([
    ['1-000002', ['1-000002']],
    ['000', ['1-000002', '1-000001']],
    ['%', ['1-000002', '1-000001']],
    ['_', []],
    ['9-', []],
    ['d1-000001', ['1-000001']],
    ['D1-9', []],
    ['1'.repeat(60_000), []],
  ])('searches folios and return folios for %s whatever the day', (text, folios) => {
    const first = sale('2025-01-01T10:00:00.000Z', [['cash', $(42)]]);
    sale('2025-01-02T10:00:00.000Z', [['cash', $(42)]]);
    returns.create({ saleId: first, items: [{ saleItemId: `${first}-l1`, quantity: 1000 }] }, admin);
    // With equal ends the range holds no instant, so whatever is found shows that a text search
    // ignores the dates.
    expect(history.list({ text, from: T0, to: T0 }).sales.map((s) => s.folio)).toEqual(folios);
  });
});

describe('sale detail', () => {
  it('gives the lines, payments, returns and cancellation of a sale', () => {
    // A quantity of 7000 for 112 pesos makes the unit price 16, as expected further down.
    const id = sale('2026-03-02T16:00:00.000Z', [['cash', $(112)]], { qty: 7000 });
    t.db.prepare("UPDATE sale_items SET price_tier = 'wholesale'").run();
    // The customer hands over 162 and gets 50 back, which leaves the 112 of the sale. These
    // updates need no filter because the database holds a single sale.
    t.db.prepare('UPDATE sales SET paid_total = ?, change_given = ?').run($(162), $(50));
    t.db.prepare('UPDATE sale_payments SET tendered = ?').run($(162));
    returns.create({ saleId: id, items: [{ saleItemId: `${id}-l1`, quantity: 2000 }], reason: 'No era' }, admin);
    // A second return on the same line, so returnedQty has to add 2000 and 1000. It has no reason,
    // which must come back as null.
    returns.create({ saleId: id, items: [{ saleItemId: `${id}-l1`, quantity: 1000 }] }, admin);
    const d = history.detail(id);
    expect(d).toMatchObject({ folio: '1-000001', status: 'completed', cashier: 'Administrador', customerName: null, paidTotal: $(162), changeGiven: $(50), cancelledAt: null });
    expect(d.items).toEqual([
      { lineNo: 1, description: 'Pan', quantity: 7000, unitPrice: $(16), tier: 'wholesale', discountAmount: 0, total: $(112), unitName: 'pieza', returnedQty: 3000 },
    ]);
    expect(d.payments).toEqual([{ method: 'cash', amount: $(112), tendered: $(162), reference: null }]);
    expect(d.returns.map((r) => [r.folio, r.reason, r.items[0]!.restock])).toEqual([['D1-000001', 'No era', true], ['D1-000002', null, true]]);

    // The cancellation is written directly to the table, so this checks only how the history reads
    // it.
    t.db.prepare("UPDATE sales SET status = 'cancelled', cancelled_at = ?, cancelled_by = ?, cancel_reason = 'Se cobró de más'").run(T0, admin.userId);
    expect(history.detail(id)).toMatchObject({ status: 'cancelled', cancelledBy: 'Administrador', cancelReason: 'Se cobró de más', cancelledAt: T0 });
  });

  // Values that are not strings must end in the same NO_SALE error as an unknown id.
  it.each(['nope', 5, null])('refuses an unknown sale %j', (id) => {
    expect(() => history.detail(id)).toThrow(expect.objectContaining({ code: 'NO_SALE', message: 'La venta no existe' }));
  });
});
