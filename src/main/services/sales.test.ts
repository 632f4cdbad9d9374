/*
 * Exercises the sales service against a real test database, covering recording, credit,
 * permissions, refusals and cancelling. Before each test a fresh database is filled with a few
 * products, two customers and an open shift on register 1, and the services are built over it.
 * Tests then call the service and check both its answer and the rows it left, so that a refusal is
 * shown to write nothing. Clock, id maker and rounding setting are controlled through shared
 * variables that tests can change after the service exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { ins, T } from '../db/migrations/fixtures';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createSalesService, type SaleInput, type SalesService } from './sales';
import { createShiftsService, type ShiftsService } from './shifts';

/**
 * Amounts are whole ten-thousandths of a peso, so 42 becomes 420000. Rounding is needed because a
 * figure such as 18.37 has no exact binary form.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };

let t: TestDb;
let sales: SalesService;
let shifts: ShiftsService;
/**
 * The settings stub reads this on each get call, so a test can turn rounding on after the service
 * was built.
 */
let rounding = 0;
/**
 * The count at which newId starts to throw; Infinity means it does not fail.
 */
let failIdAt = Infinity;
/**
 * Not reset between tests, so a test that wants a failure sets failIdAt relative to the current
 * count.
 */
let ids = 0;
let admin: { userId: string; registerNo: number; permissions: string[] };
let clock = 0;
/**
 * Each call moves the clock one second on, so successive timestamps differ and sort in the order
 * they were made.
 */
const now = (): string => new Date(Date.UTC(2026, 0, 15, 12, 0, 0) + clock++ * 1000).toISOString();
const newId = (): string => {
  if (++ids >= failIdAt) throw new Error('id maker failed');
  return uuidv7();
};

/**
 * A price of 0 writes no price row at all, which gives a product that cannot be sold by itself.
 * Extra columns come last and can override the defaults, including the cost of 10 pesos.
 */
const product = (id: string, price: number, extra: Record<string, string | number> = {}): void => {
  ins(t.db, 'products', { id, code: id, name: id, cost: $(10), ...stamps, ...extra });
  if (price > 0) ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price: $(price), ...stamps });
};
/**
 * Takes whole units and stores thousandths, so 48 becomes 48000.
 */
const stock = (id: string, qty: number): void =>
  ins(t.db, 'inventory_stock', { id: `st-${id}`, product_id: id, quantity: qty * 1000, ...stamps });
/**
 * Gives undefined when the product has no stock row, which tests use to tell "no row" from a stock
 * of 0.
 */
const stockOf = (id: string): number | undefined =>
  t.db.prepare<[string], number>('SELECT quantity FROM inventory_stock WHERE product_id = ?').pluck().get(id);
/**
 * The table name is put into the text because SQL parameters can stand for values but not for
 * names.
 */
const countOf = (table: string): number => t.db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get()!;
/**
 * Row counts in a fixed order: sales, items, payments, stock movements, credit movements.
 * Comparing the five at once shows whether a refused sale left anything behind.
 */
const written = (): number[] => ['sales', 'sale_items', 'sale_payments', 'inventory_movements', 'customer_credit_movements'].map(countOf);
/**
 * Creates a role holding exactly these permissions and a user in it, then returns a session for
 * register 1 that lists the same permissions.
 */
const user = (username: string, permissions: string[]) => {
  const roleId = `role-${username}`;
  ins(t.db, 'roles', { id: roleId, name: roleId, permissions: JSON.stringify(permissions), ...stamps });
  ins(t.db, 'users', { id: `u-${username}`, role_id: roleId, name: username, username, password_hash: '!', ...stamps });
  return { userId: `u-${username}`, registerNo: 1, permissions };
};
/**
 * The smallest valid sale: one loaf at 42 pesos, paid exactly in cash.
 */
const loaf = (payments: SaleInput['payments'] = [{ method: 'cash', amount: $(42) }]): SaleInput => ({
  lines: [{ productId: 'loaf', qty: 1000 }],
  payments,
});

// The order matters: the products and customers need the database, and opening the shift needs the
// admin's id, which is read after the defaults are in place.
beforeEach(async () => {
  rounding = 0;
  failIdAt = Infinity;
  t = await createTestDb();
  const ctx = { db: t.db, now, newId };
  ensureDefaults(ctx);
  const adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  admin = { userId: adminId, registerNo: 1, permissions: ['*'] };
  shifts = createShiftsService(ctx);
  sales = createSalesService({ ...ctx, settings: { get: () => ({ cashRounding: rounding }) } });
  product('drink', 18);
  // The wholesale price of 16 applies from 6 units, against 18 at retail.
  ins(t.db, 'product_prices', { id: 'drink-w', product_id: 'drink', tier: 'wholesale', price: $(16), min_qty: 6000, ...stamps });
  stock('drink', 48);
  product('loaf', 42);
  // Sold by weight and without IVA, so the expected totals need no tax or whole-unit handling.
  product('cheese', 120, { sale_type: 'bulk', iva_rate_bp: 0 });
  stock('cheese', 12);
  // Rosa may buy on credit up to 500 pesos. Pepe has the wholesale tier and no credit, which lets
  // the tests tell the two refusals apart.
  ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(500), ...stamps });
  ins(t.db, 'customers', { id: 'pepe', name: 'Pepe', default_price_tier: 'wholesale', ...stamps });
  shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
});
afterEach(() => t.close());

describe('recording a sale', () => {
  it('writes the sale, its items, payments, stock moves and shift counters', () => {
    // Seven drinks reach the wholesale minimum of 6, so the total is 7 × 16 + 5 = 117. The two
    // user fields are not part of a sale and must be ignored in favour of the session's user.
    const input = {
      lines: [
        { productId: 'drink', qty: 7000 },
        { common: { description: ' Chicle ', unitPrice: $(5), ivaRateBp: 0 }, qty: 1000 },
      ],
      payments: [{ method: 'cash', amount: $(117), tendered: $(200) }],
      expectedTotal: $(117),
      userId: 'someone-else',
      user_id: 'someone-else',
    };
    const sale = sales.create(input, admin);
    // The cash tendered is 200 against 117 due, which leaves 83 in change; paidTotal holds what
    // was handed over, not what was charged.
    expect(sale).toMatchObject({
      folio: '1-000001',
      folioNumber: 1,
      total: $(117),
      charged: $(117),
      rounding: 0,
      paidTotal: $(200),
      changeGiven: $(83),
      customerName: 'Público en general',
      isCredit: false,
      payments: [{ method: 'cash', amount: $(117), tendered: $(200), reference: null }],
    });
    expect(sale.lines).toEqual([
      { description: 'drink', qty: 7000, unitPrice: $(16), tier: 'wholesale', total: $(112) },
      { description: 'Chicle', qty: 1000, unitPrice: $(5), tier: 'retail', total: $(5) },
    ]);
    const stored = t.db.prepare('SELECT * FROM sales').get() as Record<string, number | string>;
    expect(stored).toMatchObject({ status: 'completed', user_id: admin.userId, is_credit: 0, total: $(117), paid_total: $(200) });
    const items = t.db.prepare('SELECT * FROM sale_items ORDER BY line_no').all() as Record<string, number | string>[];
    // The common item has no product, so its cost is stored as 0, while the drink keeps the
    // product's cost of 10 pesos at the time of sale.
    expect(items.map((i) => [i.product_id, i.is_common, i.quantity, i.price_tier, i.line_total, i.cost_snapshot])).toEqual([
      ['drink', 0, 7000, 'wholesale', $(112), $(10)],
      [null, 1, 1000, 'retail', $(5), 0],
    ]);
    // The line taxes must add up to the tax stored on the sale, without a rounding difference.
    expect(items.reduce((s, i) => s + (i.tax_amount as number), 0)).toBe(stored.tax_total);
    // 48000 less the 7000 sold.
    expect(stockOf('drink')).toBe(41000);
    // One movement for two lines, because the common item has no stock to move.
    expect(countOf('inventory_movements')).toBe(1);
    expect(shifts.current(1)).toMatchObject({ sales_count: 1, sales_total: $(117) });
  });

  it('numbers folios per register and never reuses a failed one', () => {
    expect(sales.create(loaf(), admin).folio).toBe('1-000001');
    failIdAt = ids + 4; // sale, item, then the stock mover's ids
    product('bun', 42);
    expect(() => sales.create({ ...loaf(), lines: [{ productId: 'bun', qty: 1000 }] }, admin)).toThrow('id maker failed');
    // These are the counts of the first sale alone: the failed one had already written some rows,
    // and all of them were rolled back.
    expect(written()).toEqual([1, 1, 1, 1, 0]);
    // Not even an empty stock row remains for the product of the failed sale.
    expect(stockOf('bun')).toBeUndefined();
    expect(shifts.current(1)!.sales_count).toBe(1);
    failIdAt = Infinity;
    // The failed attempt used up no number, so the next sale is 2 and not 3.
    expect(sales.create(loaf(), admin).folio).toBe('1-000002');
    shifts.open({ userId: admin.userId, registerNo: 2 });
    // Another register starts its own count at 1.
    expect(sales.create(loaf(), { ...admin, registerNo: 2 }).folio).toBe('2-000001');
  });

  // One drink at Pepe's tier costs 16 although 6 are needed for that price otherwise, and the
  // loaf, which has no wholesale price, stays at 42. Ten percent off 58 is 5.80, which leaves
  // 52.20.
  it('prices a customer at its tier and spreads a sale discount over the lines', () => {
    const sale = sales.create(
      {
        lines: [
          { productId: 'drink', qty: 1000 },
          { productId: 'loaf', qty: 1000 },
        ],
        customerId: 'pepe',
        saleDiscountPct: 1000,
        payments: [{ method: 'card', amount: $(52.2), reference: 'AUT123' }],
      },
      admin,
    );
    expect(sale).toMatchObject({ customerName: 'Pepe', total: $(52.2), discountTotal: $(5.8) });
    expect(sale.lines[0]).toMatchObject({ tier: 'wholesale', unitPrice: $(16) });
    const items = t.db.prepare('SELECT discount_amount, line_total FROM sale_items').all() as { discount_amount: number; line_total: number }[];
    // The discount is divided among the lines, and the parts must add up to the sale's own figures
    // exactly.
    expect(items.reduce((s, i) => s + i.line_total, 0)).toBe(sale.total);
    expect(items.reduce((s, i) => s + i.discount_amount, 0)).toBe(sale.discountTotal);
    expect(t.db.prepare('SELECT price_tier FROM sales').pluck().get()).toBe('wholesale');
    expect(t.db.prepare('SELECT reference FROM sale_payments').pluck().get()).toBe('AUT123');
  });

  // Selling a kit moves its components, not the kit.
  it('moves the components of a kit and weighs bulk goods', () => {
    product('milk', 0);
    stock('milk', 36);
    product('bread', 0);
    stock('bread', 20);
    product('kit', 60, { is_kit: 1 });
    ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'milk', quantity: 1000, created_at: T });
    ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'kit', component_product_id: 'bread', quantity: 1000, created_at: T });
    sales.create({ lines: [{ productId: 'kit', qty: 2000 }], payments: [{ method: 'cash', amount: $(120) }] }, admin);
    // Two kits take 2 of each component: 36 becomes 34 and 20 becomes 18. The kit itself gets no
    // stock row.
    expect([stockOf('milk'), stockOf('bread'), stockOf('kit')]).toEqual([34000, 18000, undefined]);
    // 0.350 of a product at 120 comes to 42 pesos, and the stock falls from 12000 to 11650.
    const cheese = sales.create({ lines: [{ productId: 'cheese', qty: 350 }], payments: [{ method: 'cash', amount: $(42) }] }, admin);
    expect(cheese.total).toBe($(42));
    expect(stockOf('cheese')).toBe(11650);
  });

  it('rounds an all-cash sale and charges a card sale exactly', () => {
    // Cash totals now go to the nearest 50 centavos, so 18.37 becomes 18.50.
    rounding = 5000;
    product('gum', 18.37);
    const gum = { lines: [{ productId: 'gum', qty: 1000 }] };
    // In cash the rounded figure is the one due, so paying the exact price is refused as not
    // matching.
    expect(() => sales.create({ ...gum, payments: [{ method: 'cash', amount: $(18.37) }] }, admin)).toThrowError(
      expect.objectContaining({ code: 'PAYMENT_MISMATCH', message: 'Los pagos ($18.37) no cubren exactamente el total ($18.50)' }),
    );
    const cash = sales.create({ ...gum, payments: [{ method: 'cash', amount: $(18.5) }] }, admin);
    // The total stays at 18.37 and the difference of 0.13 is kept apart as rounding, so the price
    // of the goods is not altered.
    expect(cash).toMatchObject({ total: $(18.37), rounding: $(0.13), charged: $(18.5) });
    const card = sales.create({ ...gum, payments: [{ method: 'card', amount: $(18.37) }] }, admin);
    expect(card).toMatchObject({ total: $(18.37), rounding: 0 });
    expect(t.db.prepare('SELECT rounding FROM sales ORDER BY folio_number').pluck().all()).toEqual([$(0.13), 0]);
  });

  it('records a sale of nothing to pay without payments, and refuses payments for it', () => {
    // A discount of 10000 is 100 percent, in hundredths of a percent, which brings the total to 0.
    const free = { lines: [{ productId: 'loaf', qty: 1000, discountPct: 10000 }], expectedTotal: 0 };
    expect(() => sales.create({ ...free, payments: [{ method: 'cash', amount: 100 }] }, admin)).toThrowError(
      expect.objectContaining({ code: 'PAYMENT_MISMATCH', message: 'Una venta en cero no lleva pagos' }),
    );
    expect(sales.create(free, admin)).toMatchObject({ total: 0, paidTotal: 0, changeGiven: 0, payments: [] });
  });
});

describe('credit', () => {
  // One common item without IVA, so the sale's total equals the amount put on credit.
  const onCredit = (amount: number, customerId = 'rosa'): SaleInput => ({
    lines: [{ common: { description: 'Varios', unitPrice: amount, ivaRateBp: 0 }, qty: 1000 }],
    customerId,
    payments: [{ method: 'credit', amount }],
  });

  it('charges the account up to the limit and no further', () => {
    expect(sales.create(onCredit($(300)), admin).isCredit).toBe(true);
    // 300 owed plus 250 would be 550, over the limit of 500.
    expect(() => sales.create(onCredit($(250)), admin)).toThrowError(
      expect.objectContaining({ code: 'CREDIT_LIMIT', message: 'Rebasa el límite de crédito de Doña Rosa: debe $300.00, límite $500.00' }),
    );
    // Reaching the limit exactly is allowed: 300 plus 200 is 500. It also shows that the refused
    // sale added nothing to the debt.
    sales.create(onCredit($(200)), admin);
    expect(t.db.prepare("SELECT amount FROM customer_credit_movements WHERE type = 'charge'").pluck().all()).toEqual([$(300), $(200)]);
  });

  it('charges only the credit part of a mixed payment', () => {
    sales.create({ ...onCredit($(200)), payments: [{ method: 'credit', amount: $(150) }, { method: 'cash', amount: $(50) }] }, admin);
    expect(t.db.prepare('SELECT amount FROM customer_credit_movements').pluck().all()).toEqual([$(150)]);
  });

  // Three ways to have no usable account: no customer given, one without authorised credit, and an
  // id that is not in the database.
  it.each([
    ['', 'CREDIT_NEEDS_CUSTOMER', 'Para vender a crédito asigna un cliente'],
    ['pepe', 'CREDIT_NOT_AUTHORIZED', 'Pepe no tiene crédito autorizado'],
    ['ghost', 'NO_CUSTOMER', 'El cliente ya no existe'],
  ])('refuses credit for customer %j', (customerId, code, message) => {
    expect(() => sales.create(onCredit($(10), customerId), admin)).toThrowError(expect.objectContaining({ code, message }));
    expect(written()).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('permissions and refusals', () => {
  it('refuses what the session may not do, before anything else', () => {
    // May sell and add common items, but neither discount nor change tiers, so the first sale goes
    // through and the three discount and tier requests are refused.
    const cashier = user('caja', ['sales.create', 'sales.common_item']);
    const common = { common: { description: 'Chicle', unitPrice: $(5) }, qty: 1000 };
    expect(sales.create({ lines: [common], payments: [{ method: 'cash', amount: $(5) }] }, cashier).total).toBe($(5));
    const refusals: [SaleInput, string, typeof cashier][] = [
      [{ ...loaf(), lines: [{ productId: 'loaf', qty: 1000, discountPct: 1000 }] }, 'aplicar descuentos', cashier],
      [{ ...loaf(), saleDiscountPct: 500 }, 'aplicar descuentos', cashier],
      [{ ...loaf(), lines: [{ productId: 'loaf', qty: 1000, manualTier: 'wholesale' }] }, 'cambiar el nivel de precio', cashier],
      [{ lines: [common] }, 'vender artículos comunes', user('solo', ['sales.create'])],
    ];
    for (const [input, what, session] of refusals) {
      // Register 9 has no open shift, so getting FORBIDDEN shows that permissions are checked
      // before the shift.
      expect(() => sales.create(input, { ...session, registerNo: 9 })).toThrowError(
        expect.objectContaining({ code: 'FORBIDDEN', message: `No tienes permiso para ${what}` }),
      );
    }
    // The one sale is the allowed one made first.
    expect(countOf('sales')).toBe(1);
  });

  it('records the sale to the session user and refuses a session without one', () => {
    const cashier = user('caja', ['sales.create']);
    // The admin's id in the input is ignored; the sale goes to the cashier whose session made it.
    sales.create({ ...loaf(), userId: admin.userId }, cashier);
    expect(t.db.prepare('SELECT user_id FROM sales').pluck().get()).toBe('u-caja');
    expect(() => sales.create(loaf(), { ...admin, userId: null })).toThrowError(
      expect.objectContaining({ code: 'NO_USER', message: 'No hay un usuario activo' }),
    );
  });

  // Accepts values of any type, since several cases pass payments that are malformed on purpose.
  const pay = (payments: unknown[]): SaleInput => ({ lines: [{ productId: 'loaf', qty: 1000 }], payments });
  // Many cases carry no payments and still expect an error about a line, which shows that lines
  // are checked before payments. Quantities are in thousandths, so 1500 is one and a half pieces,
  // and 10001 is just over a 100 percent discount. Line and payment numbers in the messages start
  // at 1.
  it.each([
    ['no lines', { payments: [] }, 'EMPTY_SALE', 'El ticket está vacío'],
    ['a changed total', { ...loaf(), expectedTotal: $(41) }, 'TOTAL_MISMATCH', 'El total cambió: en pantalla $41.00, ahora $42.00. Revisa el ticket.'],
    ['a missing product', { lines: [{ productId: 'nope', qty: 1000 }] }, 'NO_PRODUCT', 'Partida 1: el producto ya no está disponible'],
    ['a zero quantity', { lines: [{ productId: 'loaf', qty: 0 }] }, 'INVALID_QTY', 'Partida 1: la cantidad no es válida'],
    ['a fractional quantity', { lines: [{ productId: 'loaf', qty: 1.5 }] }, 'INVALID_QTY', 'Partida 1: la cantidad no es válida'],
    ['a piece fraction', { lines: [{ productId: 'loaf', qty: 1500 }] }, 'QTY_NOT_INTEGER', '"loaf" se vende por pieza: la cantidad debe ser entera'],
    ['a line discount over 100 %', { lines: [{ productId: 'loaf', qty: 1000, discountPct: 10001 }] }, 'INVALID_DISCOUNT', 'Partida 1: el descuento no es válido'],
    ['a negative sale discount', { ...loaf(), saleDiscountPct: -5 }, 'INVALID_DISCOUNT', 'El descuento a la venta no es válido'],
    ['a blank common item', { lines: [{ common: { description: ' ', unitPrice: 1 }, qty: 1000 }] }, 'INVALID_DESCRIPTION', 'Partida 1: falta la descripción del artículo común'],
    ['a line without anything', { lines: [{ qty: 1000 }] }, 'INVALID_DESCRIPTION', 'Partida 1: falta la descripción del artículo común'],
    ['a negative common price', { lines: [{ common: { description: 'x', unitPrice: -1 }, qty: 1000 }] }, 'INVALID_PRICE', 'Partida 1: el precio no es válido'],
    ['a bad common IVA', { lines: [{ common: { description: 'x', unitPrice: 1, ivaRateBp: 'x' }, qty: 1000 }] }, 'INVALID_TAX', 'Partida 1: el IVA no es válido'],
    ['no payment', pay([]), 'NO_PAYMENT', 'Indica cómo se paga la venta'],
    ['too little cash', pay([{ method: 'cash', amount: $(41) }]), 'PAYMENT_MISMATCH', 'Los pagos ($41.00) no cubren exactamente el total ($42.00)'],
    ['too much card', pay([{ method: 'card', amount: $(50) }]), 'PAYMENT_MISMATCH', 'Los pagos ($50.00) no cubren exactamente el total ($42.00)'],
    ['short tendered cash', pay([{ method: 'cash', amount: $(42), tendered: $(40) }]), 'INVALID_TENDERED', 'Pago 1: el efectivo recibido no cubre el importe'],
    ['an unknown method', pay([{ method: 'bitcoin', amount: $(42) }]), 'INVALID_METHOD', 'Pago 1: forma de pago no válida'],
    ['a payment that is not a record', pay(['cash']), 'INVALID_METHOD', 'Pago 1: forma de pago no válida'],
    ['a zero cash amount', pay([{ method: 'cash', amount: 0 }]), 'INVALID_AMOUNT', 'Pago 1: el importe no es válido'],
    ['dollars without rate', pay([{ method: 'usd', amount: $(42) }]), 'INVALID_USD', 'Pago 1: faltan los dólares recibidos o el tipo de cambio'],
  ] as [string, SaleInput, string, string][])('refuses %s and writes nothing', (_label, input, code, message) => {
    expect(() => sales.create(input, admin)).toThrowError(expect.objectContaining({ code, message }));
    // A refusal is complete: none of the five tables holds a row and the stock is as the setup
    // left it.
    expect(written()).toEqual([0, 0, 0, 0, 0]);
    expect(stockOf('drink')).toBe(48000);
  });

  it('refuses a product without prices, and a register without an open shift', () => {
    // Price 0 makes the helper skip the price row, so the product exists but has nothing to be
    // sold at.
    product('bare', 0);
    expect(() => sales.create({ lines: [{ productId: 'bare', qty: 1000 }] }, admin)).toThrowError(
      expect.objectContaining({ code: 'NO_PRICE', message: '"bare" no tiene precio' }),
    );
    // The empty input would fail as an empty sale too, so this also fixes that the shift is
    // checked first.
    expect(() => sales.create({}, { ...admin, registerNo: 3 })).toThrowError(
      expect.objectContaining({ code: 'NO_OPEN_SHIFT', message: 'Abre un turno antes de vender' }),
    );
  });

  it('stores dollars with their rate in pesos', () => {
    // The rate is in millionths, so 20000000 is 20 pesos per dollar, and 2.10 dollars cover the 42
    // pesos.
    sales.create(pay([{ method: 'usd', amount: $(42), originalAmount: $(2.1), exchangeRateMicro: 20000000 }]), admin);
    expect(t.db.prepare('SELECT currency, original_amount, exchange_rate_micro FROM sale_payments').get()).toEqual({
      currency: 'USD',
      original_amount: $(2.1),
      exchange_rate_micro: 20000000,
    });
  });
});

describe('cancelling a sale', () => {
  it('offsets stock and credit and takes the total into the cancelling shift', () => {
    // Five drinks stay below the wholesale minimum: 5 × 18 is 90, split into 60 on credit and 30
    // in cash.
    const sale = sales.create(
      {
        lines: [{ productId: 'drink', qty: 5000 }],
        customerId: 'rosa',
        payments: [
          { method: 'credit', amount: $(60) },
          { method: 'cash', amount: $(30) },
        ],
      },
      admin,
    );
    // Not the user who made the sale, so the test can tell who is stored as having cancelled it.
    const cashier = user('caja', ['sales.cancel']);
    const result = sales.cancel({ saleId: sale.id, reason: '  Cliente se arrepintió ' }, cashier);
    expect(result).toEqual({ id: sale.id, folio: '1-000001', total: $(90), cancelledAt: expect.any(String) });
    const shift = shifts.current(1)!;
    expect(t.db.prepare('SELECT status, cancel_reason, cancelled_by, cancel_shift_id FROM sales').get()).toEqual({
      status: 'cancelled',
      cancel_reason: 'Cliente se arrepintió',
      cancelled_by: 'u-caja',
      cancel_shift_id: shift.id,
    });
    expect(stockOf('drink')).toBe(48000);
    // The sale's own movement is kept and an opposite one is added, so the history still shows
    // both steps and their sum is 0.
    expect(t.db.prepare("SELECT type, quantity_delta FROM inventory_movements WHERE product_id = 'drink' ORDER BY rowid").all()).toEqual([
      { type: 'sale', quantity_delta: -5000 },
      { type: 'sale_cancel', quantity_delta: 5000 },
    ]);
    // The adjustment gives back the 60 that went on credit; the 30 paid in cash do not touch the
    // account.
    expect(t.db.prepare('SELECT type, amount, notes FROM customer_credit_movements ORDER BY rowid').all()).toEqual([
      { type: 'charge', amount: $(60), notes: null },
      { type: 'adjustment', amount: -$(60), notes: 'Cancelación de la venta 1-000001' },
    ]);
    // Cancelling does not lower the shift's sales count or total; the 90 pesos appear separately
    // as cancelled.
    expect(shift).toMatchObject({ sales_count: 1, sales_total: $(90), cancelled_total: $(90) });
    expect(() => sales.cancel({ saleId: sale.id }, admin)).toThrowError(
      expect.objectContaining({ code: 'ALREADY_CANCELLED', message: 'Esta venta ya está cancelada' }),
    );
  });

  // A reason of spaces is stored as null, and 250 characters is the longest one accepted; 251 is
  // refused in the next test.
  it.each([
    ['a blank reason', '   ', null],
    ['a reason of 250 characters', 'x'.repeat(250), 'x'.repeat(250)],
  ])('accepts %s', (_label, reason, stored) => {
    const sale = sales.create(loaf(), admin);
    sales.cancel({ saleId: sale.id, reason }, admin);
    expect(t.db.prepare('SELECT cancel_reason FROM sales').pluck().get()).toBe(stored);
  });

  it('refuses and leaves the sale as it was', () => {
    const sale = sales.create(loaf(), admin);
    // Typed as plain objects so that incomplete input and sessions can be passed.
    const expectRefusal = (input: object, session: object, code: string, message: string) =>
      expect(() => sales.cancel(input, session)).toThrowError(expect.objectContaining({ code, message }));
    expectRefusal({ saleId: sale.id, reason: 'x'.repeat(251) }, admin, 'INVALID_REASON', 'El motivo es demasiado largo (máximo 250)');
    expectRefusal({ saleId: 'nope' }, admin, 'NO_SALE', 'La venta no existe');
    expectRefusal({ saleId: sale.id }, { ...admin, userId: '' }, 'NO_USER', 'No hay un usuario activo');
    // Register 2 has no open shift, and a cancellation needs one on the register where it is made,
    // even though the sale belongs to register 1.
    expectRefusal(
      { saleId: sale.id },
      { ...admin, registerNo: 2 },
      'NO_OPEN_SHIFT',
      'Abre un turno para cancelar ventas: el efectivo se devuelve de la caja actual',
    );
    const shiftId = shifts.current(1)!.id;
    // Written straight into the table, without the returns service. A return with a total of 0 and
    // no items is already enough to block a full cancellation.
    ins(t.db, 'sale_returns', { id: 'r1', sale_id: sale.id, shift_id: shiftId, user_id: admin.userId, total: 0, returned_at: T, ...stamps });
    expectRefusal(
      { saleId: sale.id },
      admin,
      'HAS_RETURNS',
      'Esta venta ya tiene devoluciones: no se puede cancelar completa. Devuelve lo que falta.',
    );
    // After all the refusals the sale is still completed and nothing was counted as cancelled in
    // the shift.
    expect(t.db.prepare('SELECT status FROM sales').pluck().get()).toBe('completed');
    expect(shifts.current(1)!.cancelled_total).toBe(0);
  });
});
