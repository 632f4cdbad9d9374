/*
 * Exercises the returns service against a new test database for each test, with a clock and an id
 * maker that the tests control. Fixtures insert sales, lines, payments and credit charges straight
 * into the tables, then the tests call the service and check both what it answers and the rows it
 * leaves. The refund arithmetic is also tested by itself, as plain functions without a database.
 * Setup, helpers and tests share module-level variables, which are reset before each test, so
 * helpers such as the sale fixture work only once setup has run. Money is held in ten-thousandths
 * of a peso and quantities in thousandths of a unit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { ins } from '../db/migrations/fixtures';
import { uuidv7 } from '../../shared/uuid';
import { createAudit } from './audit';
import { ensureDefaults } from './defaults';
import {
  allocateRefund,
  capacitiesOf,
  createReturnsService,
  lineRefund,
  lineTaxRefund,
  type ActingSession,
  type ReturnsService,
} from './returns';

/**
 * Pesos to the stored whole number, so $(42) is 420000 and $(2.5) is 25000. The rounding removes
 * any binary fraction left by the product, as with $(100.01), which must be exactly 1000100.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
/**
 * One hour before the first instant the test clock gives, so fixture rows are older than whatever
 * the service writes.
 */
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

/**
 * Assigned anew in beforeEach; reading these while the describe blocks are being collected, for
 * example inside an it.each table, would find them undefined.
 */
let t: TestDb;
let returns: ReturnsService;
let admin: ActingSession;
let publicId: string;
let clock = 0;
let ids = 0;
/**
 * Infinity means no id ever fails; a test lowers it to break a write halfway.
 */
let failIdAt = Infinity;
/**
 * Each call moves one second on, so two records stamped by separate calls never share an instant
 * and ordering by time is predictable.
 */
const now = (): string => new Date(Date.parse('2026-03-02T16:00:00.000Z') + clock++ * 1000).toISOString();
/**
 * The counter rises before it is compared, so the id numbered failIdAt fails, and so does every
 * later one until failIdAt is raised again.
 */
const newId = (): string => {
  if (++ids >= failIdAt) throw new Error('id maker failed');
  return uuidv7();
};
/**
 * Reads the first column of the first row. With no row the result is undefined whatever T says,
 * because the cast checks nothing.
 */
const one = <T>(sql: string, ...params: unknown[]): T => t.db.prepare(sql).pluck().get(...params) as T;
/**
 * Undefined, not 0, for a product with no stock row; the kit test relies on that difference.
 */
const stockOf = (id: string): number | undefined => one('SELECT quantity FROM inventory_stock WHERE product_id = ?', id);
/**
 * What the customer owes: charges are stored positive, payments and adjustments negative. COALESCE
 * turns the NULL sum of a customer without movements into 0.
 */
const balanceOf = (id: string): number => one('SELECT COALESCE(SUM(amount), 0) FROM customer_credit_movements WHERE customer_id = ?', id);
const countOf = (table: string): number => one(`SELECT COUNT(*) FROM ${table}`);

let saleNo = 0;
/**
 * Quantity in thousandths and total for the whole line: qty 3000 with total $(126) is three pieces
 * at $42. A line without a product is stored as a common item.
 */
interface LineFixture {
  product?: string;
  description?: string;
  qty: number;
  total: number;
  tax?: number;
}
/** A stored sale written the way the sales service writes it. */
function sale(lines: LineFixture[], payments: Array<[string, number]>, extra: { customer?: string; status?: string; id?: string } = {}) {
  // Numbers restart at 1 in each test, which is why tests can expect folios such as 1-000001. No
  // stock is taken here, so a product still has its full starting quantity after being sold.
  saleNo += 1;
  const id = extra.id ?? `sale-${saleNo}`;
  const total = lines.reduce((s, l) => s + l.total, 0);
  const tax = lines.reduce((s, l) => s + (l.tax ?? 0), 0);
  const customer = extra.customer ?? publicId;
  // The part paid on credit decides both the is_credit flag and the charge written at the end; a
  // sale may mix credit with other means.
  const credit = payments.filter(([m]) => m === 'credit').reduce((s, [, a]) => s + a, 0);
  // The sale belongs to the closed shift, so a return that took its shift from the sale instead of
  // the open one would show up. paid_total repeats the total and is not derived from the payments.
  ins(t.db, 'sales', {
    id, register_no: 1, shift_id: 'sh-old', user_id: admin.userId, customer_id: customer, folio_number: saleNo,
    folio: `1-${String(saleNo).padStart(6, '0')}`, status: extra.status ?? 'completed', is_credit: credit > 0 ? 1 : 0,
    subtotal: total - tax, tax_total: tax, total, paid_total: total, sold_at: T0, ...stamps,
  });
  // Line ids follow the pattern sale id, "-l", line number from 1, which item() builds again. The
  // unit price is worked back from the total: 1260000 × 1000 / 3000 = 420000, or $42.
  lines.forEach((l, i) =>
    ins(t.db, 'sale_items', {
      id: `${id}-l${i + 1}`, sale_id: id, line_no: i + 1, product_id: l.product ?? null, is_common: l.product ? 0 : 1,
      description: l.description ?? l.product ?? 'Común', quantity: l.qty, unit_price: Math.round((l.total * 1000) / l.qty),
      tax_amount: l.tax ?? 0, line_total: l.total, ...stamps,
    }),
  );
  // Payments are stored as given, without checking that they add up to the total; one test depends
  // on that to record a sale paid short.
  payments.forEach(([method, amount], i) =>
    ins(t.db, 'sale_payments', { id: `${id}-p${i}`, sale_id: id, method, amount, ...stamps }),
  );
  // Without this charge the customer would owe nothing, and a return of a credit sale would have
  // no debt to lower.
  if (credit > 0) {
    ins(t.db, 'customer_credit_movements', {
      id: `${id}-cc`, customer_id: customer, type: 'charge', amount: credit, sale_id: id, shift_id: 'sh-old',
      user_id: admin.userId, occurred_at: T0, ...stamps,
    });
  }
  return id;
}
/**
 * One requested item, its line counted from 1. The extra fields are spread last, so they can add a
 * kind or restock choice, or replace the quantity.
 */
const item = (saleId: string, line: number, quantity: number, more: Record<string, unknown> = {}) => ({
  saleItemId: `${saleId}-l${line}`,
  quantity,
  ...more,
});

// Order matters: counters are reset before anything draws ids, the defaults are put in before the
// admin and system customer are looked up, and shifts and products come after the ids they refer
// to.
beforeEach(async () => {
  clock = 0;
  ids = 0;
  saleNo = 0;
  failIdAt = Infinity;
  t = await createTestDb();
  // The defaults, the audit and the returns service share one clock and one id maker, so ids drawn
  // in setup count toward failIdAt too.
  const ctx = { db: t.db, now, newId };
  ensureDefaults(ctx);
  const adminId = one<string>("SELECT id FROM users WHERE username = 'admin'");
  publicId = one<string>('SELECT id FROM customers WHERE is_system = 1');
  admin = { userId: adminId, registerNo: 1, user: { username: 'admin' } };
  returns = createReturnsService({ ...ctx, audit: createAudit(ctx) });
  // Two shifts on register 1, the first closed. Register 2 gets none, which the case without an
  // open shift uses.
  ins(t.db, 'cash_shifts', { id: 'sh-old', register_no: 1, user_id: adminId, status: 'closed', opened_at: T0, ...stamps });
  ins(t.db, 'cash_shifts', { id: 'sh-now', register_no: 1, user_id: adminId, opened_at: T0, ...stamps });
  // The id doubles as code and name, so messages and descriptions can be matched by the same short
  // word.
  const product = (id: string, more: Record<string, unknown> = {}) =>
    ins(t.db, 'products', { id, code: id, name: id, name_search: id, cost: $(10), ...stamps, ...(more as Record<string, number>) });
  product('bread');
  product('drink');
  // One product per stock rule: cheese is sold by weight, bag keeps no inventory, and kit keeps
  // none itself but is made of milk and bread.
  product('cheese', { sale_type: 'bulk', unit_name: 'kg' });
  product('bag', { track_inventory: 0 });
  product('milk');
  product('kit', { is_kit: 1, track_inventory: 0 });
  // A component quantity of 1000 is one whole unit, so returning one kit puts back one milk and
  // one bread.
  ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'milk', quantity: 1000, created_at: T0 });
  ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'kit', component_product_id: 'bread', quantity: 1000, created_at: T0 });
  // Ten units each. Bag and kit get no stock row, so a move wrongly booked on the kit itself would
  // be noticed.
  for (const p of ['bread', 'drink', 'cheese', 'milk']) ins(t.db, 'inventory_stock', { id: `st-${p}`, product_id: p, quantity: 10000, ...stamps });
  ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(1000), ...stamps });
});
afterEach(() => t.close());

describe('refund rules', () => {
  it('refunds of any split of a line add up to the line total and its IVA', () => {
    for (const split of [[7000], [3000, 4000], [2000, 2000, 3000], [1000, 1000, 1000, 1000, 1000, 1000, 1000]]) {
      // 1000100 over seven pieces leaves a remainder of 3, so equal rounded shares cannot reach
      // the total by themselves; the parts must make up the difference along the way.
      const line = { quantity: 7000, lineTotal: $(100.01), taxAmount: 1379, returnedQty: 0, returnedAmount: 0, returnedTax: 0 };
      // What was given back so far is fed into the next call, as the service would have it from
      // stored returns. The functions depend on these running sums to settle the last part
      // exactly.
      for (const qty of split) {
        const amount = lineRefund(line, qty);
        const tax = lineTaxRefund(line, qty);
        expect(amount).toBeGreaterThanOrEqual(0);
        line.returnedQty += qty;
        line.returnedAmount += amount;
        line.returnedTax += tax;
      }
      expect([line.returnedAmount, line.returnedTax]).toEqual([$(100.01), 1379]);
    }
  });

  // Columns: the amount to refund, what each means can take, how much debt can still be lowered,
  // and the expected rows in order. With $50 to refund on a $100 credit sale and $30 owed, $30
  // lowers the debt and $20 goes out in cash.
  it.each([
    ['card before cash', $(50), { card: $(40), cash: $(60) }, 0, [['card', $(40)], ['cash', $(10)]]],
    ['credit only up to the debt', $(50), { credit: $(100) }, $(30), [['credit', $(30)], ['cash', $(20)]]],
    ['credit with nothing owed goes back in cash', $(50), { credit: $(100) }, 0, [['cash', $(50)]]],
    ['nothing to refund', 0, { cash: $(10) }, 0, []],
  ])('allocates %s', (_name, total, cap, reducible, rows) => {
    const refunds = allocateRefund(total, cap, { creditReducible: reducible });
    expect(refunds.map((r) => [r.method, r.amount])).toEqual(rows);
  });

  // Refused are totals above the joint capacity ($101 against $100, $61 against $40 + $20), a
  // negative total and a total given as text.
  it.each([[$(101), { cash: $(100) }], [$(61), { card: $(40), cash: $(20) }], [-1, { cash: $(100) }], ['5', { cash: $(100) }]])(
    'refuses to allocate %s',
    (total, cap) => expect(() => allocateRefund(total, cap)).toThrow(RangeError),
  );

  it('counts dollars as cash and never the change', () => {
    // Cash is $10 + $90 in dollars, less the $30 of the second list, which leaves $70. The unknown
    // method is dropped and does not swell any other.
    const cap = capacitiesOf([{ method: 'cash', amount: $(10) }, { method: 'usd', amount: $(90) }, { method: 'weird', amount: 5 }], [
      { method: 'cash', amount: $(30) },
    ]);
    expect(cap).toEqual({ credit: 0, card: 0, transfer: 0, check: 0, voucher: 0, cash: $(70) });
    // toEqual ignores key order, so the order is checked apart: credit first and cash last, the
    // same order in which refunds are handed out.
    expect(Object.keys(cap)).toEqual(['credit', 'card', 'transfer', 'check', 'voucher', 'cash']);
  });
});

describe('return options', () => {
  it('shows what remains of each line and what each means can give back', () => {
    // One line per rule: a piece, a bulk product, a kit, an untracked product and a common item
    // with no product.
    const s = sale(
      [
        { product: 'bread', qty: 2000, total: $(84) },
        { product: 'cheese', qty: 1500, total: $(180) },
        { product: 'kit', qty: 1000, total: $(30) },
        { product: 'bag', qty: 1000, total: $(2) },
        { description: 'Chicle', qty: 1000, total: $(5) },
      ],
      [['cash', $(301)]],
    );
    const o = returns.options(s);
    expect(o.sale).toEqual({ id: s, folio: '1-000001', soldAt: T0, status: 'completed', total: $(301), isCredit: false, customerName: null });
    // Bulk and common items may be returned in fractions. The kit can go back to stock although it
    // is untracked, through its components; the bag and the common item cannot.
    expect(o.lines.map((l) => [l.description, l.unitName, l.remainingQty, l.wholeUnits, l.canRestock])).toEqual([
      ['bread', 'pieza', 2000, true, true],
      ['cheese', 'kg', 1500, false, true],
      ['kit', 'pieza', 1000, true, true],
      ['bag', 'pieza', 1000, true, false],
      ['Chicle', 'pieza', 1000, false, false],
    ]);
    expect(o.capacity.cash).toBe($(301));
    expect(o).toMatchObject({ creditReducible: 0, returnable: true });
    // The cost must not reach whoever asks for the options.
    expect(o.lines[0]).not.toHaveProperty('cost');
  });

  it.each([undefined, 42, 'nope'])('refuses an unknown sale %s', (id) => {
    expect(() => returns.options(id)).toThrow(expect.objectContaining({ code: 'NO_SALE', message: 'La venta no existe' }));
  });
});

describe('recording a return', () => {
  it('writes the return, its item, the refund and the stock move, leaving the sale alone', () => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['cash', $(126)]]);
    // One of three pieces is a third of $126, so $42. The spaces around the reason are there to
    // show that it is stored trimmed.
    const r = returns.create({ saleId: s, items: [item(s, 1, 1000)], reason: '  Se arrepintió  ', expectedTotal: $(42) }, admin);
    expect(r).toMatchObject({ folio: 'D1-000001', saleId: s, saleFolio: '1-000001', total: $(42), cashRefund: $(42) });
    expect(r.refunds).toEqual([{ method: 'cash', amount: $(42) }]);
    expect(stockOf('bread')).toBe(11000);
    // The return is booked in the open shift and not in the closed one where the sale was made.
    const stored = t.db.prepare('SELECT shift_id, user_id, refund_method, reason, folio_number FROM sale_returns').get();
    expect(stored).toEqual({ shift_id: 'sh-now', user_id: admin.userId, refund_method: 'cash', reason: 'Se arrepintió', folio_number: 1 });
    const move = t.db.prepare('SELECT type, quantity_delta, ref_type, ref_id FROM inventory_movements').get();
    expect(move).toEqual({ type: 'return', quantity_delta: 1000, ref_type: 'sale_return', ref_id: r.id });
    expect(one('SELECT status FROM sales WHERE id = ?', s)).toBe('completed');
  });

  it('never returns more than was sold, across several returns', () => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['cash', $(126)]]);
    // Gives back a function, because toThrow has to make the call itself to catch the error.
    const exceeds = (qty: number) => () => returns.create({ saleId: s, items: [item(s, 1, qty)] }, admin);
    expect(exceeds(4000)).toThrow('"bread": solo se pueden devolver 3 más');
    returns.create({ saleId: s, items: [item(s, 1, 2000)] }, admin);
    expect(exceeds(2000)).toThrow('"bread": solo se pueden devolver 1 más');
    // Second folio, not third or fourth: the two refused attempts before it used none.
    const last = returns.create({ saleId: s, items: [item(s, 1, 1000)] }, admin);
    expect(last.folio).toBe('D1-000002');
    expect(exceeds(1000)).toThrow(expect.objectContaining({ code: 'RETURN_EXCEEDS', message: '"bread" ya se devolvió completa' }));
    expect(one('SELECT SUM(total) FROM sale_returns')).toBe($(126));
    expect(returns.options(s).returnable).toBe(false);
  });

  it('refunds within what each means paid', () => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['card', $(50)], ['cash', $(76)]]);
    // Two of three pieces are $84: the card takes its full $50 and cash the other $34. The next
    // $42 finds the card used up and takes exactly the $76 − $34 still left in cash.
    const first = returns.create({ saleId: s, items: [item(s, 1, 2000)] }, admin);
    expect(first.refunds).toEqual([{ method: 'card', amount: $(50) }, { method: 'cash', amount: $(34) }]);
    expect(one('SELECT refund_method FROM sale_returns')).toBe('mixed');
    const second = returns.create({ saleId: s, items: [item(s, 1, 1000)] }, admin);
    expect(second.refunds).toEqual([{ method: 'cash', amount: $(42) }]);
    expect(returns.options(s).capacity).toMatchObject({ card: 0, cash: 0 });
  });

  it('lowers what the customer owes first and gives back in cash what was already paid', () => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['credit', $(126)]], { customer: 'rosa' });
    const r = returns.create({ saleId: s, items: [item(s, 1, 1000)] }, admin);
    expect(r.refunds).toEqual([{ method: 'credit', amount: $(42) }]);
    expect(balanceOf('rosa')).toBe($(84));
    const adj = t.db.prepare("SELECT * FROM customer_credit_movements WHERE type = 'adjustment'").get() as Record<string, unknown>;
    // A negative movement in the open shift, tied to both the sale and the return, so the debt
    // falls from $126 to $84 without touching the original charge.
    expect(adj).toMatchObject({ amount: -$(42), sale_id: s, shift_id: 'sh-now', reference: `return:${r.id}`, notes: 'Devolución D1-000001 (venta 1-000001)' });
    // The customer then pays $74 of the $84: the rest of the return is $10 off the debt and $74 in cash.
    ins(t.db, 'customer_credit_movements', { id: 'pay', customer_id: 'rosa', type: 'payment', amount: -$(74), user_id: admin.userId, payment_method: 'cash', occurred_at: T0, ...stamps });
    const rest = returns.create({ saleId: s, items: [item(s, 1, 2000)] }, admin);
    expect(rest.refunds).toEqual([{ method: 'credit', amount: $(10) }, { method: 'cash', amount: $(74) }]);
    // Exactly zero: had the whole $84 gone to credit, the balance would have ended at −$74.
    expect(balanceOf('rosa')).toBe(0);
  });

  it('keeps defects and untracked goods out of stock and puts kits back by their components', () => {
    const s = sale(
      [
        { product: 'drink', qty: 2000, total: $(36) },
        { product: 'bag', qty: 1000, total: $(2) },
        { product: 'kit', qty: 1000, total: $(30) },
        { description: 'Chicle', qty: 1000, total: $(5) },
      ],
      [['cash', $(73)]],
    );
    // Restock false with no kind is stored as a defect. Restock true on the bag is stored as 0,
    // since it keeps no inventory. Half of the common item is accepted and gives $2.50 of its $5.
    returns.create(
      {
        saleId: s,
        items: [item(s, 1, 1000, { restock: false }), item(s, 2, 1000, { restock: true }), item(s, 3, 1000, { kind: 'error' }), item(s, 4, 500)],
      },
      admin,
    );
    const rows = t.db.prepare('SELECT sale_item_id, kind, restock, amount FROM sale_return_items ORDER BY rowid').all();
    expect(rows).toEqual([
      { sale_item_id: `${s}-l1`, kind: 'defect', restock: 0, amount: $(18) },
      { sale_item_id: `${s}-l2`, kind: 'error', restock: 0, amount: $(2) },
      { sale_item_id: `${s}-l3`, kind: 'error', restock: 1, amount: $(30) },
      { sale_item_id: `${s}-l4`, kind: 'error', restock: 0, amount: $(2.5) },
    ]);
    // Bread rises although the sale has no bread line: it comes back as part of the kit, along
    // with milk. The defective drink stays at its starting quantity.
    expect([stockOf('drink'), stockOf('milk'), stockOf('bread'), stockOf('kit')]).toEqual([10000, 11000, 11000, undefined]);
  });

  // Each case changes one thing in an otherwise valid return: a null session means the admin, and
  // the input overrides fields of the request. S-l1 stands for the sale's real line id, unknown
  // when the table is built.
  it.each([
    ['no user', { userId: null, registerNo: 1 }, {}, 'NO_USER'],
    ['no open shift', { userId: 'x', registerNo: 2 }, {}, 'NO_OPEN_SHIFT'],
    ['unknown sale', null, { saleId: 'nope' }, 'NO_SALE'],
    ['cancelled sale', null, { saleId: 'cancelled' }, 'SALE_CANCELLED'],
    ['long reason', null, { reason: 'x'.repeat(251) }, 'INVALID_REASON'],
    ['items as text', null, { items: 'all' }, 'EMPTY_RETURN'],
    ['empty items', null, { items: [] }, 'EMPTY_RETURN'],
    ['null item', null, { items: [null] }, 'NO_ITEM'],
    ['line of another sale', null, { items: [{ saleItemId: 'other-l1', quantity: 1000 }] }, 'NO_ITEM'],
    ['line twice', null, { items: [{ saleItemId: 'S-l1', quantity: 1000 }, { saleItemId: 'S-l1', quantity: 1000 }] }, 'DUPLICATE_ITEM'],
    ['quantity as text', null, { items: [{ saleItemId: 'S-l1', quantity: '1' }] }, 'INVALID_QTY'],
    ['fractional quantity', null, { items: [{ saleItemId: 'S-l1', quantity: 1.5 }] }, 'INVALID_QTY'],
    ['half a piece', null, { items: [{ saleItemId: 'S-l1', quantity: 1500 }] }, 'QTY_NOT_INTEGER'],
    ['unknown kind', null, { items: [{ saleItemId: 'S-l1', quantity: 1000, kind: 'roto' }] }, 'INVALID_KIND'],
    ['shown total differs', null, { expectedTotal: $(41) }, 'TOTAL_MISMATCH'],
    ['shown total as text', null, { expectedTotal: '42' }, 'TOTAL_MISMATCH'],
  ])('refuses %s and writes nothing', (_name, who, input, code) => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['cash', $(126)]]);
    sale([{ product: 'bread', qty: 1000, total: $(42) }], [['cash', $(42)]], { status: 'cancelled', id: 'cancelled' });
    // Going through JSON text lets one replacement reach the placeholder at any depth; it works
    // because the inputs hold nothing that JSON would lose.
    const request = JSON.parse(JSON.stringify({ saleId: s, items: [item(s, 1, 1000)], ...input }).replaceAll('S-l1', `${s}-l1`));
    expect(() => returns.create(request, (who as ActingSession | null) ?? admin)).toThrow(expect.objectContaining({ code }));
    // Checked after the error, so a refusal that came too late, with rows already written, would
    // fail here.
    expect([countOf('sale_returns'), countOf('sale_return_items'), countOf('inventory_movements'), stockOf('bread')]).toEqual([0, 0, 0, 10000]);
  });

  it('reports the shown and real totals on a mismatch', () => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['cash', $(126)]]);
    expect(() => returns.create({ saleId: s, items: [item(s, 1, 1000)], expectedTotal: $(41) }, admin)).toThrow(
      expect.objectContaining({
        message: 'El importe cambió: en pantalla $41.00, ahora $42.00. Revisa la devolución.',
        details: { expected: $(41), actual: $(42) },
      }),
    );
  });

  it('refuses a refund the sale cannot absorb', () => {
    // A sale whose payments were recorded short of its total.
    const s = sale([{ product: 'bread', qty: 1000, total: $(42) }], [['cash', $(40)]]);
    // The line is worth $42 but its payments can absorb only $40, so the whole return is refused
    // and not cut down to fit.
    expect(() => returns.create({ saleId: s, items: [item(s, 1, 1000)] }, admin)).toThrow(
      expect.objectContaining({ code: 'REFUND_MISMATCH', message: 'Lo que se devuelve es más de lo que se pagó' }),
    );
  });

  it('leaves nothing behind and uses no folio when a write fails midway', () => {
    const s = sale([{ product: 'bread', qty: 3000, total: $(126) }], [['cash', $(126)]]);
    // Counted from the current value because setup has shared the same id maker. With ids at n,
    // the ids n+1 and n+2 succeed and n+3 throws.
    failIdAt = ids + 3; // return, item, then the stock mover
    expect(() => returns.create({ saleId: s, items: [item(s, 1, 1000)] }, admin)).toThrow('id maker failed');
    expect([countOf('sale_returns'), countOf('inventory_movements'), stockOf('bread')]).toEqual([0, 0, 10000]);
    // Needed before trying again, since every id past the limit would go on failing. The same
    // folio then proves that the failed attempt did not consume it.
    failIdAt = Infinity;
    expect(returns.create({ saleId: s, items: [item(s, 1, 1000)] }, admin).folio).toBe('D1-000001');
  });
});

describe('returns of a sale and receipts', () => {
  it('lists a sale’s returns oldest first with items by line and refunds in refund order', () => {
    const s = sale(
      [
        { product: 'bread', qty: 2000, total: $(84) },
        { product: 'drink', qty: 1000, total: $(18) },
      ],
      [['cash', $(52)], ['card', $(50)]],
    );
    // The lines are asked for in reverse, and the sale lists cash before card, so the sorted items
    // and the card-first refunds below cannot come from input order.
    returns.create({ saleId: s, items: [item(s, 2, 1000), item(s, 1, 2000)], reason: 'Caducado' }, admin);
    const list = returns.forSale(s);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ folio: 'D1-000001', reason: 'Caducado', cashier: 'Administrador', total: $(102) });
    expect(list[0]!.items.map((i) => i.lineNo)).toEqual([1, 2]);
    expect(list[0]!.refunds).toEqual([{ method: 'card', amount: $(50) }, { method: 'cash', amount: $(52) }]);
    // An unknown sale gives an empty list here, whereas an unknown receipt is an error.
    expect(returns.forSale('none')).toEqual([]);
    const receipt = returns.receipt(list[0]!.id);
    expect(receipt).toMatchObject({ saleId: s, saleFolio: '1-000001', customerName: null, items: list[0]!.items });
    expect(() => returns.receipt(7)).toThrow(expect.objectContaining({ code: 'NO_RETURN', message: 'La devolución no existe' }));
  });
});

describe('defects list', () => {
  it('lists pending defects by product, clears them under the user and starts a new list', () => {
    const a = sale([{ product: 'drink', qty: 1000, total: $(18) }, { product: 'bread', qty: 1000, total: $(42) }], [['cash', $(60)]]);
    const b = sale([{ product: 'drink', qty: 2000, total: $(36) }], [['cash', $(36)]]);
    // Only the drink is marked as a defect; the bread of the same return must stay out of the list
    // and of the clearing.
    returns.create({ saleId: a, items: [item(a, 1, 1000, { kind: 'defect' }), item(a, 2, 1000)] }, admin);
    returns.create({ saleId: b, items: [item(b, 1, 2000, { kind: 'defect' })] }, admin);
    const list = returns.defects();
    // Newest return first, the opposite of the order in which a sale's own returns are listed.
    expect(list.items.map((i) => i.returnFolio)).toEqual(['D1-000002', 'D1-000001']);
    // Grouped across sales: 1000 + 2000 units and $18 + $36 make 3000 units and $54 from two
    // returns.
    expect(list.byProduct).toEqual([
      { productId: 'drink', code: 'drink', description: 'drink', unitName: 'pieza', quantity: 3000, amount: $(54), returns: 2 },
    ]);
    expect(list).toMatchObject({ total: $(54), lastClear: null });

    const cleared = returns.clearDefects(admin);
    expect(cleared).toMatchObject({ cleared: 2, total: $(54) });
    // Two of the three returned items: the bread line is left unmarked.
    expect(one("SELECT COUNT(*) FROM sale_return_items WHERE cleared_by IS NOT NULL")).toBe(2);
    expect(one("SELECT detail FROM audit_events WHERE event = 'returns.defects_cleared'")).toBe('2 partidas por $54.00');
    expect(returns.defects()).toMatchObject({ items: [], total: 0, lastClear: { clearedAt: cleared.clearedAt, user: 'Administrador', items: 2 } });
    expect(() => returns.clearDefects(admin)).toThrow(expect.objectContaining({ code: 'NO_DEFECTS' }));
    // Nothing is pending any more at this point, so getting NO_USER shows that the user is checked
    // before the list.
    expect(() => returns.clearDefects({ userId: null, registerNo: 1 })).toThrow(expect.objectContaining({ code: 'NO_USER' }));
  });
});

describe('finding a sale by folio', () => {
  beforeEach(() => {
    // These become 1-000001, completed, and 1-000002, cancelled; the cases below look for both.
    sale([{ product: 'bread', qty: 1000, total: $(42) }], [['cash', $(42)]]);
    sale([{ product: 'bread', qty: 1000, total: $(42) }], [['cash', $(42)]], { status: 'cancelled' });
  });

  // A bare number, leading zeros, surrounding spaces, a register prefix and a real number are all
  // understood. A well-formed folio that matches nothing gives an empty list, even with twenty
  // digits, too many for a 64-bit integer.
  it.each([
    ['2', ['1-000002']],
    ['000002', ['1-000002']],
    [' 1-1 ', ['1-000001']],
    ['01-000002', ['1-000002']],
    [2, ['1-000002']],
    ['999', []],
    ['9-000001', []],
    ['99999999999999999999', []],
  ])('finds %j', (text, folios) => {
    expect(returns.findSale(text, 1).map((s) => s.folio)).toEqual(folios);
  });

  it('lists the session’s register first and finds cancelled sales', () => {
    // Same folio number on another register and an older sale date, so coming first in the search
    // from register 2 cannot be due to being the most recent.
    ins(t.db, 'sales', {
      id: 'r2', register_no: 2, shift_id: 'sh-old', user_id: admin.userId, customer_id: 'rosa', folio_number: 2, folio: '2-000002',
      subtotal: 0, total: 0, sold_at: '2026-01-01T00:00:00.000Z', ...stamps,
    });
    expect(returns.findSale('2', 2).map((s) => [s.folio, s.customerName])).toEqual([['2-000002', 'Doña Rosa'], ['1-000002', null]]);
    expect(returns.findSale('1-2', 1)[0]).toMatchObject({ status: 'cancelled', registerNo: 1 });
  });

  // Blank or absent text has its own code, apart from text that is no sale folio. A return's
  // folio, with its D, is refused too, and so is 1.5, although the whole number 2 is accepted
  // above.
  it.each([
    ['  ', 'NO_FOLIO'],
    [undefined, 'NO_FOLIO'],
    ['pan', 'INVALID_FOLIO'],
    ['D1-000001', 'INVALID_FOLIO'],
    ['1-2-3', 'INVALID_FOLIO'],
    [{ folio: 1 }, 'INVALID_FOLIO'],
    [1.5, 'INVALID_FOLIO'],
  ])('refuses %j', (text, code) => {
    expect(() => returns.findSale(text, 1)).toThrow(expect.objectContaining({ code }));
  });
});
