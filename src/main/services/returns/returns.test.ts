/*
 * Checks the returns service end to end: sales, shifts, customer credit and audit are the real
 * services sharing one database, clock and id maker, and that database is rebuilt for every test.
 * A typical case records a sale with sell, picks its lines by position with item, sends them
 * through giveBack, then compares the answer with the stored rows, the stock, the customer's
 * balance or the shift summary. Quantities are in thousandths of a unit, so 1000 is one piece and
 * 1500 of a bulk product is 1.5 kg. Clock, id counter, rounding and the failing id are module
 * variables, so beforeEach must reset them before the services are built and a shift is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { parseMoney } from '../../../shared/money';
import { createAudit } from '../access/audit';
import { createCreditsService, type CreditsService } from '../customers/credits';
import { createCustomersService } from '../customers/customers';
import { ensureDefaults } from '../settings/defaults';
import { createReturnsService, type ActingSession, type ReturnsService } from './returns';
import { createSalesService, type SalesService } from '../selling/sales';
import { createShiftsService, type ShiftsService } from '../shifts/shifts';

const $ = (pesos: string | number): number => parseMoney(pesos);
const T0 = '2026-03-02T15:00:00.000Z';
/**
 * Fixture rows are dated an hour before the test clock starts, so they are older than whatever the
 * services record.
 */
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let returns: ReturnsService;
let sales: SalesService;
let shifts: ShiftsService;
let credits: CreditsService;
let admin: ActingSession & { permissions: string[] };
let shiftId: string;
/**
 * The sales service reads this through a getter at call time, so a nested beforeEach or a test can
 * change the rounding after the services exist.
 */
let rounding = 0;
let clock = 0;
let ids = 0;
/**
 * The id request at which newId begins to throw, counted on the same scale as ids. Infinity means
 * it does not fail.
 */
let failIdAt = Infinity;
/**
 * Moves one second forward per call, so two separate readings never tie and newest-first or
 * oldest-first order is predictable. The first reading is 16:00:00, the second 16:00:01.
 */
const now = (): string => new Date(Date.parse('2026-03-02T16:00:00.000Z') + clock++ * 1000).toISOString();
const newId = (): string => {
  // The counter goes up before the comparison, so failIdAt = ids + 1 breaks the very next request.
  // Later requests keep failing too until failIdAt is raised again, and failed ones are counted as
  // well.
  if (++ids >= failIdAt) throw new Error('id maker failed');
  return uuidv7();
};
/**
 * Pluck makes get return the bare first column instead of a row object. With no matching row the
 * result is undefined, which stockOf relies on to tell a product without a stock row from one with
 * zero stock.
 */
const one = <T>(sql: string, ...params: unknown[]): T => t.db.prepare(sql).pluck().get(...params) as T;
const all = (sql: string, ...params: unknown[]): unknown[] => t.db.prepare(sql).all(...params);
const stockOf = (id: string): number | undefined => one('SELECT quantity FROM inventory_stock WHERE product_id = ?', id);
/**
 * The balance is not read from a stored field but summed from the ledger: charges are positive,
 * payments and return adjustments negative. COALESCE turns a customer with no movements into 0.
 */
const balanceOf = (id: string): number => one('SELECT COALESCE(SUM(amount), 0) FROM customer_credit_movements WHERE customer_id = ?', id);
/** Everything a return writes, to show that a refused one wrote nothing. */
const footprint = () =>
  ['sale_returns', 'sale_return_items', 'sale_return_refunds', 'inventory_movements', 'customer_credit_movements']
    .map((table) => one<number>(`SELECT COUNT(*) FROM ${table}`))
    .concat(all('SELECT product_id, quantity FROM inventory_stock ORDER BY product_id').length)
    .concat((all('SELECT quantity FROM inventory_stock ORDER BY product_id') as { quantity: number }[]).map((r) => r.quantity));

/**
 * A tuple names a product from the fixtures, priced by the catalogue. The object form is a common
 * item with no product behind it, so it must bring its own description and price.
 */
type Line = [product: string, qty: number] | { common: string; price: number; qty: number };
/** A sale recorded through the sales service; payments as [method, amount]. */
function sell(lines: Line[], payments: Array<[string, number, Record<string, unknown>?]>, customerId?: string): string {
  // Runs as admin on register 1, so an open shift must exist there. The optional third entry of a
  // payment is spread into it and carries fields such as tendered or the exchange rate.
  const sale = sales.create(
    {
      lines: lines.map((l) =>
        Array.isArray(l) ? { productId: l[0], qty: l[1] } : { common: { description: l.common, unitPrice: l.price, ivaRateBp: 0 }, qty: l.qty },
      ),
      payments: payments.map(([method, amount, more]) => ({ method, amount, ...more })),
      ...(customerId ? { customerId } : {}),
    },
    admin,
  );
  return sale.id;
}
/**
 * Ordered by line_no so that a position in the array matches the order in which the lines were
 * sold.
 */
const lineIds = (saleId: string): string[] => t.db.prepare('SELECT id FROM sale_items WHERE sale_id = ? ORDER BY line_no').pluck().all(saleId) as string[];
/**
 * Line numbers start at 1, hence the minus one. The quantity is typed unknown on purpose, so that
 * refusals can be tried with text, null or fractions; more adds kind or restock.
 */
const item = (saleId: string, lineNo: number, quantity: unknown, more: Record<string, unknown> = {}) => ({
  saleItemId: lineIds(saleId)[lineNo - 1],
  quantity,
  ...more,
});
/**
 * Extra fields are spread last, so they could replace saleId or items as well as add reason and
 * expectedTotal.
 */
const giveBack = (saleId: string, items: unknown[], more: Record<string, unknown> = {}) => returns.create({ saleId, items, ...more }, admin);
const refundsOf = (r: { refunds: { method: string; amount: number }[] }) => r.refunds.map((f) => [f.method, f.amount]);

beforeEach(async () => {
  clock = 0;
  ids = 0;
  rounding = 0;
  failIdAt = Infinity;
  // The new database has to come first, because now and newId are shared but everything else in
  // ctx and the services hangs on t.db.
  t = await createTestDb();
  const ctx = { db: t.db, now, newId, log: quietLog };
  ensureDefaults(ctx);
  // The admin's id is looked up in the database, after the defaults are in place, because sales,
  // shifts and returns store it as the acting user.
  admin = { userId: one<string>("SELECT id FROM users WHERE username = 'admin'"), registerNo: 1, user: { username: 'admin' }, permissions: ['*'] };
  shifts = createShiftsService(ctx);
  // Rounding is supplied by a stub instead of stored settings, so changing the variable is enough
  // to alter how the next sale is charged.
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: rounding }) } });
  credits = createCreditsService(ctx, { customers: createCustomersService(ctx) });
  returns = createReturnsService(ctx, { audit: createAudit(ctx) });
  const product = (id: string, name: string, price: number, more: Record<string, string | number> = {}) => {
    // Defaults come before more, so a fixture can override the zero IVA rate or add columns such
    // as sale_type. The rate is in basis points: 1600 is 16%.
    ins(t.db, 'products', { id, code: id.toUpperCase(), name, cost: $(10), iva_rate_bp: 0, ...stamps, ...more });
    ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price, ...stamps });
  };
  product('pan', 'Pan', $(42));
  product('refresco', 'Refresco', $(18), { iva_rate_bp: 1600 });
  product('queso', 'Queso', $(120), { sale_type: 'bulk', unit_name: 'kg' });
  product('bolsa', 'Bolsa', $(2), { track_inventory: 0 });
  product('leche', 'Leche', $(20));
  // The kit keeps no stock of its own; its two component rows say that one despensa is made of one
  // leche and one pan. Stock checks on kits therefore look at those two products.
  product('despensa', 'Despensa', $(30), { is_kit: 1, track_inventory: 0 });
  ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'despensa', component_product_id: 'leche', quantity: 1000, created_at: T0 });
  ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'despensa', component_product_id: 'pan', quantity: 1000, created_at: T0 });
  // These odd prices exist for the rounding tests: 9.10 + 9.10 and 18.10 + 0.10 both give 18.20,
  // and 18.37 lies nearer to 18.50 than to 18.00.
  product('galleta', 'Galleta', $('9.10'));
  product('jugo', 'Jugo', $('9.10'));
  product('cafe', 'Café', $('18.10'));
  product('chicle', 'Chicle', $('0.10'));
  product('cereal', 'Cereal', $('18.37'));
  // Only these four start with a stock row, of 100 units each. The kit and bolsa must still have
  // none after a return.
  for (const p of ['pan', 'refresco', 'queso', 'leche']) ins(t.db, 'inventory_stock', { id: `st-${p}`, product_id: p, quantity: 100_000, ...stamps });
  ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(1000), ...stamps });
  // Opened last because it needs the admin and the shifts service. Its 500 fund is the starting
  // point of the expected cash figures below.
  shiftId = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) }).id;
});
afterEach(() => t.close());

describe('return options', () => {
  it('shows a cash sale with what is left of each line and what can go back', () => {
    // Two breads at 42 and one drink at 18 make 102. The drink's price already includes its IVA,
    // so nothing is added on top.
    const s = sell([['pan', 2000], ['refresco', 1000]], [['cash', $(102)]]);
    const o = returns.options(s);
    expect(o.sale).toEqual({ id: s, folio: '1-000001', soldAt: expect.any(String), status: 'completed', total: $(102), isCredit: false, customerName: null });
    expect(o.lines).toHaveLength(2);
    // An exact match, so a new field on a line must be added here too. Nothing has been returned
    // yet, so remainingQty equals the 2000 sold.
    expect(o.lines[0]).toEqual({
      saleItemId: lineIds(s)[0], lineNo: 1, productId: 'pan', description: 'Pan', unitName: 'pieza', quantity: 2000, unitPrice: $(42),
      lineTotal: $(84), taxAmount: 0, returnedQty: 0, returnedAmount: 0, returnedTax: 0, wholeUnits: true, canRestock: true, remainingQty: 2000,
    });
    expect(o.capacity).toEqual({ credit: 0, card: 0, transfer: 0, check: 0, voucher: 0, cash: $(102) });
    expect(o).toMatchObject({ creditReducible: 0, paidLeft: $(102), returnable: true });
    // Searches the whole serialised answer, so the product's cost may not appear at any depth, not
    // even as part of a key name.
    expect(JSON.stringify(o)).not.toContain('cost');
  });

  it('tells how each kind of line is returned and whether it goes back to stock', () => {
    const s = sell(
      [['pan', 1000], ['queso', 1500], ['despensa', 1000], ['bolsa', 1000], { common: 'Dulce', price: $(5), qty: 1000 }],
      [['cash', $(259)]],
    );
    // Bulk goods and common items accept fractions, the others only whole pieces. Kits can be
    // restocked although they track no inventory themselves, because their components do; bolsa
    // and the common item cannot.
    expect(returns.options(s).lines.map((l) => [l.description, l.unitName, l.wholeUnits, l.canRestock])).toEqual([
      ['Pan', 'pieza', true, true],
      ['Queso', 'kg', false, true],
      ['Despensa', 'pieza', true, true],
      ['Bolsa', 'pieza', true, false],
      ['Dulce', 'pieza', false, false],
    ]);
    // Half a common item is refunded by its share and moves no stock.
    const r = giveBack(s, [item(s, 5, 500), item(s, 2, 500)]);
    // Half of the 5.00 common item is 2.50 and half a kilo of queso at 120 is 60.00, which makes
    // 62.50.
    expect(r.total).toBe($('62.50'));
    expect(stockOf('queso')).toBe(100_000 - 1500 + 500);
  });

  // Ids of the wrong type get the same answer as an unknown one, instead of a database or type
  // error.
  it.each([undefined, 42, 'nope'])('refuses an unknown sale %j', (id) => {
    expect(() => returns.options(id)).toThrow(expect.objectContaining({ code: 'NO_SALE', message: 'La venta no existe' }));
  });
});

describe('recording a return', () => {
  it('writes the return, its item, its refund and the stock move of one bread, and never touches the sale', () => {
    const s = sell([['pan', 3000]], [['cash', $(126)]]);
    // The complete sale row is kept and compared at the end, so a return may not change any column
    // of it, status and timestamps included.
    const saleRow = t.db.prepare('SELECT * FROM sales WHERE id = ?').get(s);
    const r = giveBack(s, [item(s, 1, 1000)], { reason: '  Se arrepintió  ', expectedTotal: $(42) });
    expect(r).toEqual({
      id: r.id, folio: 'D1-000001', saleId: s, saleFolio: '1-000001', total: $(42), refunds: [{ method: 'cash', amount: $(42) }],
      cashRefund: $(42), returnedAt: r.returnedAt,
    });
    // Selecting every column makes this fail when one is added to sale_returns, which forces a
    // decision on what a return should store there. The three timestamps must come from one clock
    // reading.
    expect(all('SELECT * FROM sale_returns')).toEqual([
      {
        id: r.id, sale_id: s, shift_id: shiftId, user_id: admin.userId, total: $(42), refund_method: 'cash', reason: 'Se arrepintió',
        returned_at: r.returnedAt, created_at: r.returnedAt, updated_at: r.returnedAt, register_no: 1, folio_number: 1, folio: 'D1-000001',
      },
    ]);
    expect(all('SELECT return_id, sale_item_id, product_id, quantity, amount, tax_amount, restock, kind, cleared_at, cleared_by FROM sale_return_items')).toEqual([
      { return_id: r.id, sale_item_id: lineIds(s)[0], product_id: 'pan', quantity: 1000, amount: $(42), tax_amount: 0, restock: 1, kind: 'error', cleared_at: null, cleared_by: null },
    ]);
    expect(all('SELECT return_id, method, amount FROM sale_return_refunds')).toEqual([{ return_id: r.id, method: 'cash', amount: $(42) }]);
    expect(all("SELECT product_id, type, quantity_delta, ref_type, ref_id FROM inventory_movements WHERE type = 'return'")).toEqual([
      { product_id: 'pan', type: 'return', quantity_delta: 1000, ref_type: 'sale_return', ref_id: r.id },
    ]);
    expect(stockOf('pan')).toBe(100_000 - 2000);
    expect(t.db.prepare('SELECT * FROM sales WHERE id = ?').get(s)).toEqual(saleRow);
  });

  it.each([
    ['missing', undefined, null],
    ['blank', '   ', null],
    ['250 characters', ` ${'x'.repeat(250)} `, 'x'.repeat(250)],
  ])('stores a %s reason as %j', (_name, reason, stored) => {
    const s = sell([['pan', 1000]], [['cash', $(42)]]);
    giveBack(s, [item(s, 1, 1000)], { reason });
    expect(one('SELECT reason FROM sale_returns')).toBe(stored);
  });

  it('numbers the returns of the register across sales, and neither a refusal nor a failed write uses a number', () => {
    const a = sell([['pan', 3000]], [['cash', $(126)]]);
    // A credit sale is used for the failures because its return writes a ledger row in addition to
    // the others, which gives the longest chain of writes to break.
    const b = sell([['refresco', 2000]], [['credit', $(36)]], 'rosa');
    expect(giveBack(a, [item(a, 1, 1000)]).folio).toBe('D1-000001');
    expect(() => giveBack(a, [item(a, 1, 5000)])).toThrow(expect.objectContaining({ code: 'RETURN_EXCEEDS' }));
    const before = footprint();
    // The return, its item, the move and the stock row, the refund and the ledger row each take an id: fail at each in turn.
    for (let at = 1; at <= 6; at++) {
      // Counted from the current ids, which the previous failure has already moved on. A failure
      // at a late step shows that the rows written earlier in the same return are rolled back.
      failIdAt = ids + at;
      expect(() => giveBack(b, [item(b, 1, 1000)])).toThrow('id maker failed');
      expect(footprint()).toEqual(before);
    }
    failIdAt = Infinity;
    // The refused return and the six failed ones left no gap: the next folio is 2. Sale a then
    // gets 3, so the series belongs to the register and not to the sale.
    expect(giveBack(b, [item(b, 1, 1000)]).folio).toBe('D1-000002');
    expect(giveBack(a, [item(a, 1, 1000)]).folio).toBe('D1-000003');
  });

  it('never returns more than was sold, across several returns', () => {
    const s = sell([['pan', 3000]], [['cash', $(126)]]);
    const exceeds = (qty: number) => () => giveBack(s, [item(s, 1, qty)]);
    // The message speaks in units, not thousandths: 3000 left reads as 3. After two are returned
    // it reads 1, and with nothing left the wording changes.
    expect(exceeds(4000)).toThrow(expect.objectContaining({ code: 'RETURN_EXCEEDS', message: '"Pan": solo se pueden devolver 3 más' }));
    giveBack(s, [item(s, 1, 2000)]);
    expect(exceeds(2000)).toThrow(expect.objectContaining({ code: 'RETURN_EXCEEDS', message: '"Pan": solo se pueden devolver 1 más' }));
    giveBack(s, [item(s, 1, 1000)]);
    expect(exceeds(1000)).toThrow(expect.objectContaining({ code: 'RETURN_EXCEEDS', message: '"Pan" ya se devolvió completa' }));
    const o = returns.options(s);
    expect([o.lines[0]!.remainingQty, o.returnable, one('SELECT SUM(total) FROM sale_returns')]).toEqual([0, false, $(126)]);
  });

  it('refunds exactly the line and its IVA when three drinks come back one at a time', () => {
    const s = sell([['refresco', 3000]], [['cash', $(54)]]);
    // The tax stored on the line is the target, since rounding piece by piece can drift: 16% IVA
    // inside 54.00 is 7.45, but inside 18.00 it is 2.48, and three times that is 7.44. The parts
    // must still add up to the stored figure.
    const tax = one<number>('SELECT tax_amount FROM sale_items WHERE sale_id = ?', s);
    for (let i = 0; i < 3; i++) giveBack(s, [item(s, 1, 1000)]);
    expect(one('SELECT SUM(amount) FROM sale_return_items')).toBe($(54));
    expect(one('SELECT SUM(tax_amount) FROM sale_return_items')).toBe(tax);
  });
});

describe('refusals', () => {
  const BREAD = '"Pan"';
  let s: string;
  let other: string;
  let cancelled: string;
  // Runs after the outer beforeEach, so the services and the open shift are ready. Sale s is worth
  // 306: three breads for 126 and 1.5 kg of queso for 180.
  beforeEach(() => {
    s = sell([['pan', 3000], ['queso', 1500]], [['cash', $(306)]]);
    other = sell([['pan', 1000]], [['cash', $(42)]]);
    cancelled = sell([['pan', 1000]], [['cash', $(42)]]);
    sales.cancel({ saleId: cancelled }, admin);
  });
  const nobody = () => ({ userId: null, registerNo: 1 });
  // Register 2 has no shift in this group, so a shift open on register 1 must not be accepted in
  // its place.
  const elsewhere = () => ({ ...admin, registerNo: 2 });
  const qty = (quantity: unknown) => (id: string) => ({ items: [item(id, 1, quantity)] });

  // Each request also carries the faults checked after its own, so the first in order answers.
  it.each([
    ['no user', nobody, () => ({ saleId: 'nope' }), 'NO_USER', 'No hay un usuario activo'],
    ['no open shift', elsewhere, () => ({ saleId: 'nope' }), 'NO_OPEN_SHIFT', 'Abre un turno para hacer devoluciones: el dinero sale de la caja actual'],
    ['an unknown sale', undefined, () => ({ saleId: 'nope', reason: 'x'.repeat(300) }), 'NO_SALE', 'La venta no existe'],
    ['a cancelled sale', undefined, () => ({ saleId: cancelled, reason: 'x'.repeat(300) }), 'SALE_CANCELLED', 'La venta está cancelada: no admite devoluciones'],
    ['a reason of 251', undefined, () => ({ reason: 'x'.repeat(251), items: [] }), 'INVALID_REASON', 'El motivo es demasiado largo (máximo 250)'],
    ['no items', undefined, () => ({ items: undefined }), 'EMPTY_RETURN', 'Elige al menos un artículo para devolver'],
    ['an empty list', undefined, () => ({ items: [] }), 'EMPTY_RETURN', 'Elige al menos un artículo para devolver'],
    ['items as text', undefined, () => ({ items: 'todo' }), 'EMPTY_RETURN', 'Elige al menos un artículo para devolver'],
    ['a line of another sale', undefined, () => ({ items: [item(other, 1, 1000)] }), 'NO_ITEM', 'Una de las partidas no pertenece a esta venta'],
    ['a null item', undefined, () => ({ items: [null, item(s, 1, 0)] }), 'NO_ITEM', 'Una de las partidas no pertenece a esta venta'],
    ['a line twice', undefined, () => ({ items: [item(s, 1, 1000), item(s, 1, 0)] }), 'DUPLICATE_ITEM', `${BREAD} viene repetida`],
    ...([0, -1000, 1.5, NaN, '1', null, undefined] as unknown[]).map(
      (q) => [`a quantity of ${String(q)}`, undefined, () => qty(q)(s), 'INVALID_QTY', `${BREAD}: la cantidad no es válida`] as const,
    ),
    ['half a bread', undefined, () => qty(1500)(s), 'QTY_NOT_INTEGER', `${BREAD} se vende por pieza: la cantidad debe ser entera`],
    ['more than was sold', undefined, () => qty(4000)(s), 'RETURN_EXCEEDS', `${BREAD}: solo se pueden devolver 3 más`],
    ['an unknown kind', undefined, () => ({ items: [item(s, 1, 1000, { kind: 'roto' })] }), 'INVALID_KIND', `${BREAD}: di si es por error o por defecto`],
  ] as const)('refuses %s and writes nothing', (_name, who, request, code, message) => {
    const before = footprint();
    // The shown total of 1 is wrong on purpose. If the check under test let the request through,
    // TOTAL_MISMATCH would answer instead and the expected code would not match.
    const input = { saleId: s, items: [item(s, 1, 1000)], expectedTotal: 1, ...request() };
    expect(() => returns.create(input, who?.() ?? admin)).toThrow(expect.objectContaining({ code, message }));
    expect(footprint()).toEqual(before);
  });

  it.each([
    [$(41), 'El importe cambió: en pantalla $41.00, ahora $42.00. Revisa la devolución.', $(41)],
    ['42', 'El importe en pantalla no es válido. Revisa la devolución.', null],
    [1.5, 'El importe en pantalla no es válido. Revisa la devolución.', null],
  ])('refuses a shown total of %j with the real one', (expectedTotal, message, expected) => {
    const before = footprint();
    expect(() => giveBack(s, [item(s, 1, 1000)], { expectedTotal })).toThrow(
      expect.objectContaining({ code: 'TOTAL_MISMATCH', message, details: { expected, actual: $(42) } }),
    );
    expect(footprint()).toEqual(before);
  });

  // Null and undefined mean that no total was shown, so the comparison is skipped and the return
  // goes ahead.
  it.each([[$(42)], [null], [undefined]])('accepts a shown total of %j', (expectedTotal) => {
    expect(giveBack(s, [item(s, 1, 1000)], { expectedTotal }).total).toBe($(42));
  });
});

describe('money and credit', () => {
  it('refunds card first and cash after, within what each brought in', () => {
    // Returning two breads asks for 84: the card covers its full 50 and cash the other 34. That
    // leaves 76 - 34 = 42 in cash, exactly the price of the third bread.
    const s = sell([['pan', 3000]], [['card', $(50)], ['cash', $(76)]]);
    const first = giveBack(s, [item(s, 1, 2000)]);
    expect([refundsOf(first), first.cashRefund]).toEqual([[['card', $(50)], ['cash', $(34)]], $(34)]);
    expect(one('SELECT refund_method FROM sale_returns')).toBe('mixed');
    expect(refundsOf(giveBack(s, [item(s, 1, 1000)]))).toEqual([['cash', $(42)]]);
    expect(returns.options(s)).toMatchObject({ capacity: { card: 0, cash: 0 }, paidLeft: 0 });
  });

  it('gives dollars back as cash and never counts the change', () => {
    // At 20 pesos per dollar, 2.10 dollars are 42 pesos. The payment counts towards the cash
    // capacity in pesos, and there is no separate dollar refund.
    const usd = sell([['pan', 1000]], [['usd', $(42), { originalAmount: $('2.10'), exchangeRateMicro: 20_000_000 }]]);
    expect(returns.options(usd).capacity).toMatchObject({ cash: $(42) });
    // The customer handed over 100 and got 58 back, so only the 42 kept can be refunded.
    const tendered = sell([['pan', 1000]], [['cash', $(42), { tendered: $(100) }]]);
    expect(returns.options(tendered).capacity.cash).toBe($(42));
    expect(refundsOf(giveBack(usd, [item(usd, 1, 1000)]))).toEqual([['cash', $(42)]]);
  });

  it('lowers the balance by a credit refund, with its adjustment row on the statement and the note', () => {
    const s = sell([['pan', 3000]], [['credit', $(126)]], 'rosa');
    const r = giveBack(s, [item(s, 1, 1000)]);
    expect([refundsOf(r), r.cashRefund, balanceOf('rosa')]).toEqual([[['credit', $(42)]], 0, $(84)]);
    // The adjustment is negative, points to the sale whose debt it lowers, and names the return in
    // its reference. Its times equal the return's own, which ties both records to one moment.
    expect(all("SELECT * FROM customer_credit_movements WHERE type = 'adjustment'")).toEqual([
      {
        id: expect.any(String), customer_id: 'rosa', type: 'adjustment', amount: -$(42), sale_id: s, shift_id: shiftId, user_id: admin.userId,
        payment_method: null, reference: `return:${r.id}`, notes: 'Devolución D1-000001 (venta 1-000001)',
        occurred_at: r.returnedAt, created_at: r.returnedAt, updated_at: r.returnedAt,
      },
    ]);
    const statement = credits.statement({ customerId: 'rosa' });
    expect(statement.rows.map((row) => [row.kind, row.concept, row.amount, row.balance])).toEqual([
      ['charge', expect.any(String), $(126), $(126)],
      ['adjustment', 'Devolución D1-000001 (venta 1-000001)', -$(42), $(84)],
    ]);
    expect(statement.notes.map((n) => n.remaining)).toEqual([$(84)]);
    // The return counts in the shift's number and total, but no cash left the drawer, so the
    // expected cash stays at the opening 500.
    expect(shifts.summary(shiftId)).toMatchObject({ returnsCount: 1, returnsTotal: $(42), returnsCash: 0, expectedCash: $(500) });
  });

  it('after a cash payment on the note refunds credit and cash so the balance and the drawer come back even', () => {
    const s = sell([['pan', 3000]], [['credit', $(126)]], 'rosa');
    credits.pay({ customerId: 'rosa', amount: $(100), method: 'cash', saleId: s }, admin);
    // Two different limits: capacity.credit is what the sale put on credit, 126, while
    // creditReducible is what is still owed, 126 - 100 = 26. The refund takes the smaller from the
    // debt and pays the remaining 100 in cash.
    expect(returns.options(s)).toMatchObject({ creditReducible: $(26), capacity: { credit: $(126) } });
    expect(refundsOf(giveBack(s, [item(s, 1, 3000)]))).toEqual([['credit', $(26)], ['cash', $(100)]]);
    expect(balanceOf('rosa')).toBe(0);
    // 500 in the fund plus the 100 payment minus the 100 refund.
    expect(shifts.summary(shiftId).expectedCash).toBe($(500));
  });

  it('refunds a credit sale paid in full in cash, with no ledger row', () => {
    const s = sell([['pan', 1000]], [['credit', $(42)]], 'rosa');
    // With the note settled there is no debt left to lower. A credit refund here would push the
    // balance below zero, so the money goes back in cash and no adjustment is written.
    credits.pay({ customerId: 'rosa', amount: $(42), method: 'cash', saleId: s }, admin);
    expect(refundsOf(giveBack(s, [item(s, 1, 1000)]))).toEqual([['cash', $(42)]]);
    expect(one("SELECT COUNT(*) FROM customer_credit_movements WHERE type = 'adjustment'")).toBe(0);
    expect(balanceOf('rosa')).toBe(0);
  });

  it('lowers debt from other sales no further than this sale’s credit part', () => {
    sell([['leche', 5000]], [['credit', $(100)]], 'rosa');
    // Rosa now owes 144, but only 44 of it comes from this sale. The first bread takes 42 of that
    // and the second the last 2, then 40 in cash, leaving the other sale's 100 untouched.
    const s = sell([['pan', 2000]], [['cash', $(40)], ['credit', $(44)]], 'rosa');
    expect(refundsOf(giveBack(s, [item(s, 1, 1000)]))).toEqual([['credit', $(42)]]);
    expect(refundsOf(giveBack(s, [item(s, 1, 1000)]))).toEqual([['credit', $(2)], ['cash', $(40)]]);
    expect(balanceOf('rosa')).toBe($(100));
  });
});

describe('cash rounding', () => {
  beforeEach(() => {
    // The outer beforeEach has just set this to 0, so the value holds for this group only.
    rounding = $('0.50');
  });

  it('settles a sale rounded down on its last return, and the drawer is back at its fund', () => {
    // Two lines of 9.10 add up to 18.20, charged as 18.00. After the first 9.10 is refunded only
    // 8.90 of the money paid is left for a line also worth 9.10.
    const s = sell([['galleta', 1000], ['jugo', 1000]], [['cash', $(18)]]);
    const first = giveBack(s, [item(s, 1, 1000)]);
    expect(returns.options(s).paidLeft).toBe($('8.90'));
    // The shown total is compared with the value of the goods, 9.10, not with the 8.90 handed out.
    // The gap of -0.20 appears as the receipt's rounding and only on the return that finishes the
    // sale.
    const last = giveBack(s, [item(s, 2, 1000)], { expectedTotal: $('9.10') });
    expect([refundsOf(first), refundsOf(last), last.total]).toEqual([[['cash', $('9.10')]], [['cash', $('8.90')]], $('9.10')]);
    expect(one('SELECT total FROM sale_returns WHERE id = ?', last.id)).toBe($('9.10'));
    expect([returns.receipt(first.id).rounding, returns.receipt(last.id).rounding]).toEqual([0, -$('0.20')]);
    // returnsTotal adds goods values, 9.10 + 9.10, and returnsCash the money that left the drawer,
    // 9.10 + 8.90. They differ by the rounding, and the expected cash must follow the second.
    expect(shifts.summary(shiftId)).toMatchObject({ expectedCash: $(500), returnsTotal: $('18.20'), returnsCash: $(18) });
  });

  it('refuses a line alone that asks for more than was charged, and refunds the charge for the whole sale', () => {
    const s = sell([['cafe', 1000], ['chicle', 1000]], [['cash', $(18)]]);
    // The coffee alone is worth 18.10 but only 18.00 was paid. Since the chicle would remain, this
    // is not the final return and the difference cannot be absorbed as rounding.
    expect(() => giveBack(s, [item(s, 1, 1000)])).toThrow(
      expect.objectContaining({ code: 'REFUND_MISMATCH', message: 'Lo que se devuelve es más de lo que se pagó' }),
    );
    expect(one('SELECT COUNT(*) FROM sale_returns')).toBe(0);
    const r = giveBack(s, [item(s, 1, 1000), item(s, 2, 1000)]);
    expect([r.total, refundsOf(r)]).toEqual([$('18.20'), [['cash', $(18)]]]);
  });

  it('gives back the extra centavos of a sale rounded up', () => {
    const s = sell([['cereal', 1000]], [['cash', $('18.50')]]);
    // The goods are worth 18.37 and 18.50 was charged, so the full return hands back 18.50 and
    // records +0.13 as rounding.
    const r = giveBack(s, [item(s, 1, 1000)]);
    expect([r.total, refundsOf(r), returns.receipt(r.id).rounding]).toEqual([$('18.37'), [['cash', $('18.50')]], $('0.13')]);
  });
});

describe('stock', () => {
  it('puts a kit back by its components, keeps defects out and never stocks untracked goods', () => {
    const s = sell([['despensa', 1000], ['refresco', 2000], ['bolsa', 1000]], [['cash', $(68)]]);
    // Covers three ways to decide restocking: an error goes back to stock, restock false without a
    // kind is stored as a defect, and restock true on an untracked product is stored as 0.
    giveBack(s, [item(s, 1, 1000, { kind: 'error' }), item(s, 2, 1000, { restock: false }), item(s, 3, 1000, { restock: true })]);
    expect(all('SELECT kind, restock FROM sale_return_items ORDER BY rowid')).toEqual([
      { kind: 'error', restock: 1 },
      { kind: 'defect', restock: 0 },
      { kind: 'error', restock: 0 },
    ]);
    expect(all("SELECT product_id, quantity_delta FROM inventory_movements WHERE type = 'return' ORDER BY product_id")).toEqual([
      { product_id: 'leche', quantity_delta: 1000 },
      { product_id: 'pan', quantity_delta: 1000 },
    ]);
    // Leche and pan are back at their starting level through the kit. Of the two drinks sold, one
    // is still with the customer and the other came back defective, so 98 remain in stock.
    expect([stockOf('leche'), stockOf('pan'), stockOf('refresco'), stockOf('despensa'), stockOf('bolsa')]).toEqual([
      100_000, 100_000, 98_000, undefined, undefined,
    ]);
  });
});

describe('shifts and cancellation', () => {
  it('counts a return in the shift open where it is made, also for a sale of a closed shift', () => {
    const s = sell([['pan', 2000]], [['cash', $(84)]]);
    // The counted cash matches the fund of 500 plus the sale's 84. Closing must precede the next
    // open, which then belongs to the same register.
    shifts.close({ shiftId, countedCash: $(584), userId: admin.userId });
    const next = shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(300) }).id;
    giveBack(s, [item(s, 1, 1000)]);
    expect(one('SELECT shift_id FROM sale_returns')).toBe(next);
    // The new drawer pays for the old sale: 300 - 42 = 258, although it received none of that
    // money.
    expect(shifts.summary(next)).toMatchObject({ returnsCount: 1, returnsTotal: $(42), returnsCash: $(42), expectedCash: $(258) });
  });

  it('leaves the expected cash alone for a card refund', () => {
    const s = sell([['pan', 2000]], [['card', $(84)]]);
    const r = giveBack(s, [item(s, 1, 1000)]);
    expect([refundsOf(r), r.cashRefund, one('SELECT refund_method FROM sale_returns')]).toEqual([[['card', $(42)]], 0, 'card']);
    expect(shifts.summary(shiftId)).toMatchObject({ returnsCount: 1, returnsTotal: $(42), expectedCash: $(500) });
  });

  it('keeps a sale with a return from being cancelled, while its rest can still be returned', () => {
    const s = sell([['pan', 2000]], [['cash', $(84)]]);
    giveBack(s, [item(s, 1, 1000)]);
    // One bread has already been refunded and restocked. Cancelling the whole sale would undo that
    // bread a second time, so it is refused, and the stock stays at 100 - 2 + 1 units.
    expect(() => sales.cancel({ saleId: s }, admin)).toThrow(expect.objectContaining({ code: 'HAS_RETURNS' }));
    expect([one('SELECT status FROM sales WHERE id = ?', s), stockOf('pan')]).toEqual(['completed', 100_000 - 1000]);
    expect(giveBack(s, [item(s, 1, 1000)]).total).toBe($(42));
  });

  it('shows a cancelled sale as not returnable', () => {
    const s = sell([['pan', 1000]], [['cash', $(42)]]);
    sales.cancel({ saleId: s }, admin);
    expect(returns.options(s)).toMatchObject({ sale: { status: 'cancelled' }, returnable: false });
  });
});

describe('returns of a sale and receipts', () => {
  it('lists a sale’s returns oldest first with items by line and refunds in refund order', () => {
    const s = sell([['pan', 2000], ['leche', 1000]], [['cash', $(54)], ['card', $(50)]]);
    const r = giveBack(s, [item(s, 2, 1000), item(s, 1, 2000, { kind: 'defect' })], { reason: 'Caducado' });
    const elsewhere = sell([['pan', 1000]], [['cash', $(42)]]);
    // A return of a different sale, which must not show up in the list for s.
    giveBack(elsewhere, [item(elsewhere, 1, 1000)]);
    const list = returns.forSale(s);
    expect(list).toEqual([
      {
        id: r.id, folio: 'D1-000001', total: $(104), reason: 'Caducado', returnedAt: r.returnedAt, cashier: 'Administrador',
        items: [
          { lineNo: 1, description: 'Pan', unitName: 'pieza', quantity: 2000, amount: $(84), restock: false, kind: 'defect' },
          { lineNo: 2, description: 'Leche', unitName: 'pieza', quantity: 1000, amount: $(20), restock: true, kind: 'error' },
        ],
        refunds: [{ method: 'card', amount: $(50) }, { method: 'cash', amount: $(54) }],
      },
    ]);
    expect(returns.forSale('none')).toEqual([]);
    // The receipt is built on the same data as the list entry and adds the sale, the customer and
    // the rounding. Keeping the two in step is part of what this compares.
    expect(returns.receipt(r.id)).toEqual({ ...list[0], saleId: s, saleFolio: '1-000001', customerName: null, rounding: 0 });
    expect(() => returns.receipt(7)).toThrow(expect.objectContaining({ code: 'NO_RETURN', message: 'La devolución no existe' }));
  });
});

describe('defects list', () => {
  it('lists only defect items, newest first, summed per product', () => {
    const a = sell([['refresco', 1000], ['pan', 1000]], [['cash', $(60)]]);
    const b = sell([['refresco', 2000]], [['cash', $(36)]]);
    const c = sell([['leche', 1000]], [['cash', $(20)]]);
    // The bread has no kind and so counts as an error; only the drink belongs in the list.
    giveBack(a, [item(a, 1, 1000, { kind: 'defect' }), item(a, 2, 1000)]);
    const second = giveBack(b, [item(b, 1, 2000, { restock: false })], { reason: 'Sin gas' });
    giveBack(c, [item(c, 1, 1000, { kind: 'error' })]);
    const list = returns.defects();
    expect(list.items.map((i) => [i.returnFolio, i.saleFolio, i.quantity, i.amount])).toEqual([
      ['D1-000002', '1-000002', 2000, $(36)],
      ['D1-000001', '1-000001', 1000, $(18)],
    ]);
    expect(list.items[0]).toEqual({
      id: expect.any(String), quantity: 2000, amount: $(36), returnFolio: 'D1-000002', returnedAt: second.returnedAt, reason: 'Sin gas',
      saleFolio: '1-000002', description: 'Refresco', code: 'REFRESCO', unitName: 'pieza', productId: 'refresco', user: 'Administrador',
    });
    // Groups by product across returns: 1000 + 2000 pieces in thousandths, 18 + 36 in money, and
    // two separate returns behind them.
    expect(list.byProduct).toEqual([
      { productId: 'refresco', code: 'REFRESCO', description: 'Refresco', unitName: 'pieza', quantity: 3000, amount: $(54), returns: 2 },
    ]);
    expect(list).toMatchObject({ total: $(54), lastClear: null });
  });

  it('shares a row among common items of one description and orders equal amounts as a Spanish dictionary does', () => {
    // All four cost 10, so their amounts tie and only the name decides the order. Plain character
    // code order would put Ábaco and Ñame after Nueces, whereas Spanish sorts Á with A and gives Ñ
    // its own place after N.
    for (const [id, name] of [['name', 'Ñame'], ['nuez', 'Nueces'], ['azucar', 'Azúcar'], ['abaco', 'Ábaco']]) {
      ins(t.db, 'products', { id: id!, code: id!, name: name!, iva_rate_bp: 0, ...stamps });
      ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id!, tier: 'retail', price: $(10), ...stamps });
    }
    const s = sell([['name', 1000], ['nuez', 1000], ['azucar', 1000], ['abaco', 1000], { common: 'Dulce', price: $(3), qty: 1000 }], [['cash', $(43)]]);
    // Same description as the common item above but another price. With no product id to group by,
    // the description joins them: 3 + 2 × 4 = 11, which also puts the row first by amount.
    const o = sell([{ common: 'Dulce', price: $(4), qty: 2000 }], [['cash', $(8)]]);
    giveBack(s, [1, 2, 3, 4, 5].map((n) => item(s, n, 1000, { kind: 'defect' })));
    giveBack(o, [item(o, 1, 2000, { kind: 'defect' })]);
    expect(returns.defects().byProduct.map((g) => [g.description, g.productId, g.code, g.quantity, g.amount, g.returns])).toEqual([
      ['Dulce', null, null, 3000, $(11), 2],
      ['Ábaco', 'abaco', 'abaco', 1000, $(10), 1],
      ['Azúcar', 'azucar', 'azucar', 1000, $(10), 1],
      ['Nueces', 'nuez', 'nuez', 1000, $(10), 1],
      ['Ñame', 'name', 'name', 1000, $(10), 1],
    ]);
  });

  it('clears every pending item under the user, keeps the rows and starts a new list', () => {
    const a = sell([['refresco', 1000]], [['cash', $(18)]]);
    giveBack(a, [item(a, 1, 1000, { kind: 'defect' })]);
    // Moves the clock a further minute on, so the clearing time stands well apart from that of the
    // return.
    clock += 60;
    const roleId = one<string>('SELECT role_id FROM users WHERE id = ?', admin.userId);
    ins(t.db, 'users', { id: 'u-lupe', role_id: roleId, name: 'Lupe', username: 'lupe', password_hash: '!', ...stamps });
    // A second user does the clearing, so that cleared_by, the audit entry and lastClear can be
    // told apart from the admin who recorded the return.
    const lupe = { userId: 'u-lupe', registerNo: 1, user: { username: 'lupe' } };
    const cleared = returns.clearDefects(lupe);
    expect(cleared).toEqual({ cleared: 1, total: $(18), clearedAt: expect.any(String) });
    // Clearing marks the row instead of deleting it, and one clock reading fills both cleared_at
    // and updated_at. The return itself therefore stays complete for its receipt.
    expect(all('SELECT kind, cleared_at, cleared_by, updated_at FROM sale_return_items')).toEqual([
      { kind: 'defect', cleared_at: cleared.clearedAt, cleared_by: 'u-lupe', updated_at: cleared.clearedAt },
    ]);
    expect(all("SELECT user_id, username, register_no, detail FROM audit_events WHERE event = 'returns.defects_cleared'")).toEqual([
      { user_id: 'u-lupe', username: 'lupe', register_no: 1, detail: '1 partida por $18.00' },
    ]);
    expect(returns.defects()).toEqual({ items: [], byProduct: [], total: 0, lastClear: { clearedAt: cleared.clearedAt, user: 'Lupe', items: 1 } });
    // An empty list is refused, so a repeated clear cannot replace the last clearing with one of
    // zero items.
    expect(() => returns.clearDefects(lupe)).toThrow(expect.objectContaining({ code: 'NO_DEFECTS', message: 'La relación de defectos ya está en ceros' }));
    expect(() => returns.clearDefects({ userId: null, registerNo: 1 })).toThrow(expect.objectContaining({ code: 'NO_USER', message: 'No hay un usuario activo' }));

    const b = sell([['pan', 2000]], [['cash', $(84)]]);
    giveBack(b, [item(b, 1, 1000, { kind: 'defect' })]);
    const list = returns.defects();
    // A defect recorded after the clearing starts from its own amount, while lastClear still
    // describes the earlier one.
    expect([list.items.map((i) => i.returnFolio), list.total, list.lastClear]).toEqual([
      ['D1-000002'], $(42), { clearedAt: cleared.clearedAt, user: 'Lupe', items: 1 },
    ]);
  });
});

describe('finding a sale by folio', () => {
  let cancelledId: string;
  beforeEach(() => {
    sell([['pan', 1000]], [['cash', $(42)]]);
    sell([['pan', 1000]], [['cash', $(42)]]);
    cancelledId = sell([['pan', 1000]], [['cash', $(42)]]);
    sales.cancel({ saleId: cancelledId }, admin);
    // Folios are numbered per register, so this makes 2-000001 exist next to 1-000001 and a bare
    // number 1 ambiguous. The second register needs its own open shift before it can sell.
    shifts.open({ userId: admin.userId, registerNo: 2, openingCash: 0 });
    sales.create({ lines: [{ productId: 'pan', qty: 1000 }], payments: [{ method: 'credit', amount: $(42) }], customerId: 'rosa' }, { ...admin, registerNo: 2 });
  });

  it.each([
    ['1-2', 1, ['1-000002']],
    ['01-000002', 1, ['1-000002']],
    ['001-2', 1, ['1-000002']],
    ['  1-000002 ', 1, ['1-000002']],
    ['2-1', 1, ['2-000001']],
    ['1-0000002', 1, []],
    ['2', 1, ['1-000002']],
    ['000002', 1, ['1-000002']],
    [2, 1, ['1-000002']],
    ['1', 1, ['1-000001', '2-000001']],
    ['1', 2, ['2-000001', '1-000001']],
    ['3', 1, ['1-000003']],
    ['999', 1, []],
    ['9-000001', 1, []],
    ['9'.repeat(30), 1, []],
    ['1-' + '9'.repeat(30), 1, []],
  ])('finds %j from register %i', (text, registerNo, expected) => {
    expect(returns.findSale(text, registerNo).map((s) => s.folio)).toEqual(expected);
  });

  it('gives the found sale with its status and customer', () => {
    expect(returns.findSale('3', 1)).toEqual([
      { id: cancelledId, folio: '1-000003', soldAt: expect.any(String), total: $(42), status: 'cancelled', registerNo: 1, customerName: null },
    ]);
    // No register is passed here: a folio with a dash names its own.
    expect(returns.findSale('2-1')[0]).toMatchObject({ registerNo: 2, customerName: 'Doña Rosa', status: 'completed' });
  });

  // Blank or absent input is told apart from input that is not a folio. Signs, inner spaces and a
  // return's own D folio are refused, while outer spaces alone are trimmed, as the accepted cases
  // show.
  it.each([
    ['pan', 'INVALID_FOLIO'],
    ['D1-000001', 'INVALID_FOLIO'],
    ['-1', 'INVALID_FOLIO'],
    ['+1', 'INVALID_FOLIO'],
    ['1-2-3', 'INVALID_FOLIO'],
    ['1 2', 'INVALID_FOLIO'],
    ['1- 2', 'INVALID_FOLIO'],
    [{ folio: 1 }, 'INVALID_FOLIO'],
    ['  ', 'NO_FOLIO'],
    ['', 'NO_FOLIO'],
    [undefined, 'NO_FOLIO'],
  ])('refuses %j with %s', (text, code) => {
    const message = code === 'NO_FOLIO' ? 'Escribe el folio del ticket' : 'El folio es un número, como 16 o 1-000016';
    expect(() => returns.findSale(text, 1)).toThrow(expect.objectContaining({ code, message }));
  });
});
