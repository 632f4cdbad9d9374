/*
 * Runs the sales service against a fresh test database and checks both what it returns and the
 * rows it leaves behind. Setup seeds a small catalogue, two customers and an open shift on
 * register 1, and the tests then create or cancel sales through the service and read the tables
 * directly. The clock, the id maker and the rounding setting are shared variables that the service
 * reads through closures, so a test can change rounding or force a failure halfway through a
 * write. Refusals are checked by code and message, and often by the absence of new rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins, T } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { calcLine, calcSale, pickTier, resolvePrice, type LineAmounts, type PriceRow, type Tier } from '../../../shared/pricing';
import { createHeldService } from './held';
import { createSalesService, type SalesService } from './sales';
import { createShiftsService, type ShiftsService } from '../shifts/shifts';

// What a test sends: the service reads any record, so malformed fields are allowed here.
type SaleInput = Record<string, unknown>;

const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };

let t: TestDb;
let sales: SalesService;
let shifts: ShiftsService;
/**
 * The settings stub reads this variable at each call, so a test can switch rounding on after the
 * service has been built.
 */
let rounding = 0;
let failIdAt = Infinity;
/**
 * Neither this counter nor the clock is reset between tests. A test that wants a failure must
 * therefore set failIdAt relative to the current ids, not to a fixed number.
 */
let ids = 0;
let admin: { userId: string; registerNo: number; permissions: string[] };
let clock = 0;
const now = (): string => new Date(Date.UTC(2026, 0, 15, 12, 0, 0) + clock++ * 1000).toISOString();
const newId = (): string => {
  // Once the limit is reached, each later call throws too, until failIdAt is raised. With ids at
  // 10 and failIdAt at 14, calls 11 to 13 succeed and the fourth throws.
  if (++ids >= failIdAt) throw new Error('id maker failed');
  return uuidv7();
};

/**
 * A price of 0 means no price row at all, which is how the tests get an unpriced product or a kit
 * component that is not sold by itself. The row id ends in -r, and the price-change case relies on
 * that to find loaf-r.
 */
const product = (id: string, price: number, extra: Record<string, string | number> = {}): void => {
  ins(t.db, 'products', { id, code: id, name: id, cost: $(10), ...stamps, ...extra });
  if (price > 0) ins(t.db, 'product_prices', { id: `${id}-r`, product_id: id, tier: 'retail', price: $(price), ...stamps });
};
/**
 * Takes whole pieces or kilos and stores thousandths: 48 becomes 48000. The row goes in directly,
 * so it uses no id from newId and leaves no inventory movement.
 */
const stock = (id: string, qty: number): void =>
  ins(t.db, 'inventory_stock', { id: `st-${id}`, product_id: id, quantity: qty * 1000, ...stamps });
/**
 * Gives undefined when the product has no stock row, which the tests keep apart from a stock of 0.
 */
const stockOf = (id: string): number | undefined =>
  t.db.prepare<[string], number>('SELECT quantity FROM inventory_stock WHERE product_id = ?').pluck().get(id);
/**
 * The table name is put into the text because SQL parameters cannot stand for identifiers. Pass
 * only fixed names from this file.
 */
const countOf = (table: string): number => t.db.prepare<[], number>(`SELECT COUNT(*) FROM ${table}`).pluck().get()!;
/**
 * The counts come in the order sales, items, payments, stock movements, credit movements. So [1,
 * 1, 1, 1, 0] is one cash sale of one product line.
 */
const written = (): number[] => ['sales', 'sale_items', 'sale_payments', 'inventory_movements', 'customer_credit_movements'].map(countOf);
/**
 * The permissions are written to the role and also returned in the session, so both agree
 * whichever one the service consults. Usernames must differ within a test because the ids are
 * built from them.
 */
const user = (username: string, permissions: string[]) => {
  const roleId = `role-${username}`;
  ins(t.db, 'roles', { id: roleId, name: roleId, permissions: JSON.stringify(permissions), ...stamps });
  ins(t.db, 'users', { id: `u-${username}`, role_id: roleId, name: username, username, password_hash: '!', ...stamps });
  return { userId: `u-${username}`, registerNo: 1, permissions };
};
/**
 * One loaf paid exactly in cash, with no expected total. Tests spread it and override one field,
 * so a refusal can be traced to that field.
 */
const loaf = (payments: unknown[] = [{ method: 'cash', amount: $(42) }]): SaleInput => ({
  lines: [{ productId: 'loaf', qty: 1000 }],
  payments,
});

beforeEach(async () => {
  rounding = 0;
  // This must be reset before the setup code receives newId. One draft test ends with the limit
  // still in force, and without the reset the next setup could fail on its first id.
  failIdAt = Infinity;
  t = await createTestDb();
  const ctx = { db: t.db, now, newId, log: quietLog };
  ensureDefaults(ctx);
  const adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  admin = { userId: adminId, registerNo: 1, permissions: ['*'] };
  shifts = createShiftsService(ctx);
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: rounding }) } });
  product('drink', 18, { sat_product_code: '50202301', sat_unit_code: 'H87' });
  ins(t.db, 'product_prices', { id: 'drink-w', product_id: 'drink', tier: 'wholesale', price: $(16), min_qty: 6000, ...stamps });
  stock('drink', 48);
  // The loaf gets no stock row on purpose: selling it shows that missing stock does not block a
  // sale, and the draft test adds the row itself.
  product('loaf', 42);
  product('cheese', 120, { sale_type: 'bulk', iva_rate_bp: 0 });
  stock('cheese', 12);
  // Rosa may buy on credit up to 500 pesos and has no price tier of her own. Pepe is the reverse:
  // a wholesale tier and no credit.
  ins(t.db, 'customers', { id: 'rosa', name: 'Doña Rosa', credit_authorized: 1, credit_limit: $(500), ...stamps });
  ins(t.db, 'customers', { id: 'pepe', name: 'Pepe', default_price_tier: 'wholesale', ...stamps });
  shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
});
afterEach(() => t.close());

describe('recording a sale', () => {
  it('writes the sale, its items, payments, stock moves and shift counters', () => {
    // Seven drinks pass the threshold of 6, so they cost 16 each: 112, plus 5 for the gum, is 117.
    // The two user id fields name someone else and must have no effect on the stored rows.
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
    // The paid total is what was handed over, 200, not the amount applied to the sale; the change
    // is 200 - 117 = 83.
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
    // The common item's description is stored without its outer spaces, and its line carries the
    // retail tier although no price list was consulted.
    expect(sale.lines).toEqual([
      { description: 'drink', qty: 7000, unitPrice: $(16), tier: 'wholesale', total: $(112) },
      { description: 'Chicle', qty: 1000, unitPrice: $(5), tier: 'retail', total: $(5) },
    ]);
    const shiftId = shifts.current(1)!.id;
    const at = sale.soldAt;
    const times = { created_at: at, updated_at: at };
    const anyId = expect.any(String);
    // Whole rows are compared, so a column added to the table must be added here too. The header
    // stays at retail even though the first line reached wholesale by quantity. The subtotal is
    // 965517 for the drinks plus 50000 for the gum, and adding the tax of 154483 gives 1170000.
    expect(t.db.prepare('SELECT * FROM sales').all()).toEqual([
      {
        id: sale.id,
        register_no: 1,
        shift_id: shiftId,
        user_id: admin.userId,
        customer_id: t.db.prepare('SELECT id FROM customers WHERE is_system = 1').pluck().get(),
        folio_number: 1,
        folio: '1-000001',
        status: 'completed',
        is_credit: 0,
        price_tier: 'retail',
        subtotal: 1_015_517,
        discount_total: 0,
        tax_total: 154_483,
        total: $(117),
        paid_total: $(200),
        change_given: $(83),
        notes: null,
        invoice_requested: 0,
        sold_at: at,
        cancelled_at: null,
        cancelled_by: null,
        cancel_shift_id: null,
        cancel_reason: null,
        rounding: 0,
        ...times,
      },
    ]);
    // $112 with IVA included: 112 / 1.16 = 96.5517 before tax; the gum carries none.
    expect(t.db.prepare('SELECT * FROM sale_items ORDER BY line_no').all()).toEqual([
      {
        id: anyId,
        sale_id: sale.id,
        line_no: 1,
        product_id: 'drink',
        is_common: 0,
        description: 'drink',
        quantity: 7000,
        unit_price: $(16),
        price_tier: 'wholesale',
        discount_amount: 0,
        tax_rate_bp: 1600,
        tax_amount: 154_483,
        line_total: $(112),
        cost_snapshot: $(10),
        sat_product_code: '50202301',
        sat_unit_code: 'H87',
        tax_object: '02',
        ...times,
      },
      {
        id: anyId,
        sale_id: sale.id,
        line_no: 2,
        product_id: null,
        is_common: 1,
        description: 'Chicle',
        quantity: 1000,
        unit_price: $(5),
        price_tier: 'retail',
        discount_amount: 0,
        tax_rate_bp: 0,
        tax_amount: 0,
        line_total: $(5),
        cost_snapshot: 0,
        sat_product_code: null,
        sat_unit_code: null,
        tax_object: null,
        ...times,
      },
    ]);
    expect(t.db.prepare('SELECT * FROM sale_payments').all()).toEqual([
      {
        id: anyId,
        sale_id: sale.id,
        method: 'cash',
        amount: $(117),
        tendered: $(200),
        reference: null,
        currency: 'MXN',
        exchange_rate_micro: null,
        original_amount: null,
        ...times,
      },
    ]);
    expect(stockOf('drink')).toBe(41000);
    // Only the drink moves stock. The common item has no product behind it, so a second row here
    // would be an error.
    expect(t.db.prepare('SELECT product_id, type, quantity_delta, ref_type, ref_id, user_id, occurred_at FROM inventory_movements').all()).toEqual([
      { product_id: 'drink', type: 'sale', quantity_delta: -7000, ref_type: 'sale', ref_id: sale.id, user_id: admin.userId, occurred_at: at },
    ]);
    expect(countOf('customer_credit_movements')).toBe(0);
    expect(shifts.current(1)).toMatchObject({ sales_count: 1, sales_total: $(117) });
  });

  it('numbers folios per register and never reuses a failed one', () => {
    expect(sales.create(loaf(), admin).folio).toBe('1-000001');
    // Adding the bun uses no ids, so the count starts with the sale itself: three ids are granted
    // and the fourth throws, after rows have already been written.
    failIdAt = ids + 4; // sale, item, then the stock mover's ids
    product('bun', 42);
    expect(() => sales.create({ ...loaf(), lines: [{ productId: 'bun', qty: 1000 }] }, admin)).toThrow('id maker failed');
    // These are the rows of the first sale alone. The items, stock and shift counter touched by
    // the failed attempt are all rolled back with it.
    expect(written()).toEqual([1, 1, 1, 1, 0]);
    expect(stockOf('bun')).toBeUndefined();
    expect(shifts.current(1)!.sales_count).toBe(1);
    failIdAt = Infinity;
    // The number taken by the failed sale was rolled back too, so the next sale gets 2 and the
    // sequence has no gap.
    expect(sales.create(loaf(), admin).folio).toBe('1-000002');
    // Register 2 needs its own open shift, and its folios start again from 1 under its own prefix.
    shifts.open({ userId: admin.userId, registerNo: 2 });
    expect(sales.create(loaf(), { ...admin, registerNo: 2 }).folio).toBe('2-000001');
  });

  it('prices a customer at its tier and spreads a sale discount over the lines', () => {
    // Pepe's tier gives him the drink at 16 although one piece is below the threshold of 6. The
    // loaf has only a retail price, 42. Together that is 58, and 1000 basis points off leaves
    // 52.20 with a discount of 5.80.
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
    // The sale discount is split over the lines, so rounding each share must not lose or gain a
    // unit: both column sums have to equal the header exactly.
    expect(items.reduce((s, i) => s + i.line_total, 0)).toBe(sale.total);
    expect(items.reduce((s, i) => s + i.discount_amount, 0)).toBe(sale.discountTotal);
    // Here the header does say wholesale, because the customer's tier sets it; a tier reached by
    // quantity leaves it at retail.
    expect(t.db.prepare('SELECT price_tier FROM sales').pluck().get()).toBe('wholesale');
    expect(t.db.prepare('SELECT reference FROM sale_payments').pluck().get()).toBe('AUT123');
  });

  it('moves the components of a kit and weighs bulk goods', () => {
    product('milk', 0);
    stock('milk', 36);
    product('bread', 0);
    stock('bread', 20);
    product('kit', 60, { is_kit: 1 });
    ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'milk', quantity: 1000, created_at: T });
    ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'kit', component_product_id: 'bread', quantity: 1000, created_at: T });
    // Two kits with one milk and one bread each take 2000 from both components: 36 falls to 34 and
    // 20 to 18. The kit itself never gets a stock row.
    sales.create({ lines: [{ productId: 'kit', qty: 2000 }], payments: [{ method: 'cash', amount: $(120) }] }, admin);
    expect([stockOf('milk'), stockOf('bread'), stockOf('kit')]).toEqual([34000, 18000, undefined]);
    // 350 is 0.350 kg, which at 120 a kilo is 42. Stock falls by the weight sold, from 12000 to
    // 11650.
    const cheese = sales.create({ lines: [{ productId: 'cheese', qty: 350 }], payments: [{ method: 'cash', amount: $(42) }] }, admin);
    expect(cheese.total).toBe($(42));
    expect(stockOf('cheese')).toBe(11650);
  });

  it('rounds an all-cash sale and charges a card sale exactly', () => {
    // 5000 units are 50 centavos. A cash sale of 18.37 goes to the nearest step, 18.50, and the
    // payment has to match that figure, not the exact total.
    rounding = 5000;
    product('gum', 18.37);
    const gum = { lines: [{ productId: 'gum', qty: 1000 }] };
    expect(() => sales.create({ ...gum, payments: [{ method: 'cash', amount: $(18.37) }] }, admin)).toThrowError(
      expect.objectContaining({ code: 'PAYMENT_MISMATCH', message: 'Los pagos ($18.37) no cubren exactamente el total ($18.50)' }),
    );
    const cash = sales.create({ ...gum, payments: [{ method: 'cash', amount: $(18.5) }] }, admin);
    // The total keeps the exact price and the 0.13 is stored apart, so total plus rounding is what
    // the customer pays. The card sale after it has no rounding to store.
    expect(cash).toMatchObject({ total: $(18.37), rounding: $(0.13), charged: $(18.5) });
    const card = sales.create({ ...gum, payments: [{ method: 'card', amount: $(18.37) }] }, admin);
    expect(card).toMatchObject({ total: $(18.37), rounding: 0 });
    expect(t.db.prepare('SELECT rounding FROM sales ORDER BY folio_number').pluck().all()).toEqual([$(0.13), 0]);
  });

  it('records a sale of nothing to pay without payments, and refuses payments for it', () => {
    // A discount of 10000 basis points is 100 %. The expected total of 0 is a real value to be
    // compared, not the same as leaving it out, and the accepted sale has no payments field at
    // all.
    const free = { lines: [{ productId: 'loaf', qty: 1000, discountPct: 10000 }], expectedTotal: 0 };
    expect(() => sales.create({ ...free, payments: [{ method: 'cash', amount: 100 }] }, admin)).toThrowError(
      expect.objectContaining({ code: 'PAYMENT_MISMATCH', message: 'Una venta en cero no lleva pagos' }),
    );
    expect(sales.create(free, admin)).toMatchObject({ total: 0, paidTotal: 0, changeGiven: 0, payments: [] });
  });
});

describe('forty sales in a row', () => {
  // A tiny deterministic generator, so a failing sale can be replayed.
  let seed = 7;
  // The state runs through the whole test and each draw depends on the ones before it. Adding,
  // removing or reordering a call changes the sales that follow.
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Prices and tax facts are read from the same rows the service uses, so the two sides can differ
  // only in how they calculate.
  const pricesOf = (id: string): PriceRow[] =>
    t.db.prepare<[string], PriceRow>('SELECT scope, tier, price, min_qty FROM product_prices WHERE product_id = ?').all(id);
  const facts = (id: string) =>
    t.db.prepare<[string], { iva_rate_bp: number; iva_included: number; sale_type: string }>(
      'SELECT iva_rate_bp, iva_included, sale_type FROM products WHERE id = ?',
    ).get(id)!;

  it('stores the totals the shared engine gives the window, under folios 1 to 40', () => {
    // Soap is priced without IVA and has three tiers, at 1, 3 and 12 pieces, so its lines add tax
    // on top while most of the catalogue carries it inside.
    product('soap', 22.5, { iva_included: 0 });
    ins(t.db, 'product_prices', { id: 'soap-w', product_id: 'soap', tier: 'wholesale', price: $(20.25), min_qty: 3000, ...stamps });
    ins(t.db, 'product_prices', { id: 'soap-s', product_id: 'soap', tier: 'super_wholesale', price: $(19.1), min_qty: 12000, ...stamps });
    // A price of 110.333 per kilo has a fraction of a centavo, so weighed lines give amounts that
    // need rounding.
    ins(t.db, 'product_prices', { id: 'cheese-w', product_id: 'cheese', tier: 'wholesale', price: $(110.333), min_qty: 2000, ...stamps });
    product('milk', 29.5, { iva_rate_bp: 0 });
    product('kit', 65, { is_kit: 1, iva_rate_bp: 0 });
    ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'milk', quantity: 1000, created_at: T });
    ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'kit', component_product_id: 'loaf', quantity: 1000, created_at: T });
    const catalogue = ['drink', 'loaf', 'cheese', 'soap', 'milk', 'kit'];
    // Each pair is a customer id and the tier expected for it, and must match the rows inserted in
    // setup. Rosa has no tier, so she buys like the general public unless the quantity earns a
    // better price.
    const customers: [string | null, Tier | null][] = [[null, null], ['pepe', 'wholesale'], ['rosa', null]];
    const folios: number[] = [];

    for (let n = 0; n < 40; n++) {
      const [customerId, customerTier] = customers[rand(3)]!;
      const lines: Record<string, unknown>[] = [];
      // Grows in step with lines: each pass pushes one entry to both, so calcSale sees the lines
      // in the order the service receives them.
      const amounts: LineAmounts[] = [];
      for (let l = 0, count = 1 + rand(4); l < count; l++) {
        const discountPct = rand(4) === 0 ? [500, 1000, 1250][rand(3)]! : 0;
        if (rand(6) === 0) {
          // Unit prices run from 1.0000 to 9.9999 pesos, most of them not whole centavos, to test
          // rounding with IVA both inside and on top.
          const common = { description: `Varios ${n}`, unitPrice: 10_000 + rand(90_000), ivaRateBp: [0, 1600][rand(2)], ivaIncluded: rand(2) === 0 };
          const qty = 1000 * (1 + rand(3));
          lines.push({ common, qty, discountPct });
          amounts.push(calcLine({ qty, unitPrice: common.unitPrice, discountPct, ivaRateBp: common.ivaRateBp, ivaIncluded: common.ivaIncluded }));
          continue;
        }
        const productId = catalogue[rand(catalogue.length)]!;
        const product = facts(productId);
        // Bulk goes from 0.125 to 3.124 kg, on both sides of the cheese threshold at 2 kg. Pieces
        // go from 1 to 14, enough to reach the soap's last tier at 12.
        const qty = product.sale_type === 'bulk' ? 125 + rand(3000) : 1000 * (1 + rand(14));
        // The forced tier may be one the product has no price for, such as super wholesale for the
        // loaf. The shared functions must still come up with a price, since the next lines use the
        // result unchecked.
        const manualTier = rand(5) === 0 ? (['wholesale', 'super_wholesale', 'retail'] as const)[rand(3)] : undefined;
        const prices = pricesOf(productId);
        const price = resolvePrice(prices, pickTier({ manualTier, customerTier, qty, prices }))!;
        lines.push({ productId, qty, discountPct, manualTier });
        amounts.push(calcLine({ qty, unitPrice: price.price, discountPct, ivaRateBp: product.iva_rate_bp, ivaIncluded: product.iva_included === 1 }));
      }
      const saleDiscountPct = rand(5) === 0 ? 750 : 0;
      const { total } = calcSale(amounts, { saleDiscountPct });
      // A sale of zero must be sent without payments, as the service refuses any payment for it.
      // Card is used elsewhere so that cash rounding cannot come in.
      const payments = total === 0 ? [] : [{ method: 'card', amount: total }];
      // The expected total makes the service throw on a mismatch; the stored column is then read
      // as well, so the check does not rest on the returned record.
      const sale = sales.create({ lines, customerId, saleDiscountPct, payments, expectedTotal: total }, admin);
      expect(t.db.prepare('SELECT total FROM sales WHERE id = ?').pluck().get(sale.id)).toBe(total);
      folios.push(sale.folioNumber);
    }
    // The run has no gaps because none of the forty sales is refused and the database starts empty
    // for each test.
    expect(folios).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(t.db.prepare('SELECT folio FROM sales ORDER BY folio_number LIMIT 3').pluck().all()).toEqual(['1-000001', '1-000002', '1-000003']);
  });
});

describe('cash rounding to 50 centavos', () => {
  // A common item with no IVA, one piece, so the sale total is exactly the price given and the
  // rounding can be read off directly.
  const gum = (price: number, payments: unknown[]) => ({
    lines: [{ common: { description: 'Chicle', unitPrice: $(price), ivaRateBp: 0 }, qty: 1000 }],
    payments,
  });

  it('puts the rounded amounts in the drawer', () => {
    rounding = 5000;
    // The pairs cover both directions: 18.37 goes up to 18.50, while 10.10 goes down to 10.00 and
    // stores a rounding of -0.10.
    const pairs: [number, number][] = [[18.37, 18.5], [10.1, 10], [3.8, 4], [25.24, 25], [0.9, 1]];
    for (const [price, charged] of pairs) {
      const sale = sales.create(gum(price, [{ method: 'cash', amount: $(charged) }]), admin);
      expect(sale).toMatchObject({ total: $(price), charged: $(charged), rounding: $(charged) - $(price) });
    }
    const shift = shifts.current(1)!;
    // The drawer holds what was really charged: 18.50 + 10 + 4 + 25 + 1 = 58.50 on top of the
    // opening 500. The shift's sales total adds the exact prices instead, 58.41, and the 0.09
    // between them is the net rounding.
    expect(shifts.summary(shift.id).expectedCash).toBe($(500) + $(58.5));
    expect(shift.sales_total).toBe($(58.41));
  });

  it('cannot charge twenty centavos in cash, and takes them by card', () => {
    rounding = 5000;
    // 0.20 rounds down to 0 in cash, so the payment is refused as one for a sale of nothing.
    // Leaving the payments out does not help, since the exact total is still 0.20 and needs one.
    expect(() => sales.create(gum(0.2, [{ method: 'cash', amount: $(0.2) }]), admin)).toThrowError(
      expect.objectContaining({ code: 'PAYMENT_MISMATCH', message: 'Una venta en cero no lleva pagos' }),
    );
    expect(() => sales.create(gum(0.2, []), admin)).toThrowError(expect.objectContaining({ code: 'NO_PAYMENT' }));
    // A card sale is not rounded, so 0.20 can be charged. A null expected total is accepted as if
    // none had been sent.
    const card = sales.create({ ...gum(0.2, [{ method: 'card', amount: $(0.2) }]), expectedTotal: null }, admin);
    expect(card).toMatchObject({ total: $(0.2), rounding: 0, charged: $(0.2) });
    expect(t.db.prepare('SELECT method, amount FROM sale_payments').all()).toEqual([{ method: 'card', amount: $(0.2) }]);
  });
});

describe('the stored draft', () => {
  const cart = (code: string) => ({ lines: [{ product: { id: code, code }, qty: 1000 }] });
  const rows = () => t.db.prepare('SELECT id, kind FROM held_sales ORDER BY id').all();
  const both = [
    { id: '7', kind: 'held' },
    { id: 'draft', kind: 'draft' },
  ];

  // Runs after the outer setup, so it shares that test's database. The lookup stub finds no
  // product, which is enough because these tests only look at which rows exist.
  beforeEach(() => {
    const held = createHeldService({ db: t.db, now, log: quietLog }, { catalog: { findByCode: () => null } });
    held.sync({ tickets: [{ id: '7', name: 'Doña Rosa', heldAt: T, cart: cart('drink') }], draft: { name: '', cart: cart('loaf') } }, admin);
    // Confirms that both rows are there to begin with; otherwise the tests that expect them to
    // stay could not tell keeping from never having stored them.
    expect(rows()).toEqual(both);
  });

  it('leaves with the sale that charged it, and the held tickets stay', () => {
    sales.create({ ...loaf(), clearDraft: true }, admin);
    expect(rows()).toEqual([{ id: '7', kind: 'held' }]);
  });

  it.each([
    ['without the flag', {}],
    ['with a flag that is not exactly true', { clearDraft: 'true' }],
    ['when the sale is refused', { clearDraft: true, expectedTotal: $(41) }],
  ])('stays %s', (_label, extra) => {
    // The first two cases record a sale and the third throws, so the error is swallowed here and
    // only the held rows are compared.
    try {
      sales.create({ ...loaf(), ...extra }, admin);
    } catch {
      // the refused case
    }
    expect(rows()).toEqual(both);
  });

  it('comes back when the sale fails after removing it', () => {
    failIdAt = ids + 3; // the sale and its item, then the stock row of the loaf
    stock('loaf', 5);
    // The third id request throws, when the sale and its item already have theirs. The draft's
    // removal belongs to the same transaction as the sale, so undoing one restores the other.
    expect(() => sales.create({ ...loaf(), clearDraft: true }, admin)).toThrow('id maker failed');
    expect(rows()).toEqual(both);
    expect(countOf('sales')).toBe(0);
  });
});

describe('credit', () => {
  // With no IVA and one piece, the sale total equals the amount, so the credit payment covers it
  // exactly and only the credit rules can refuse it.
  const onCredit = (amount: number, customerId = 'rosa'): SaleInput => ({
    lines: [{ common: { description: 'Varios', unitPrice: amount, ivaRateBp: 0 }, qty: 1000 }],
    customerId,
    payments: [{ method: 'credit', amount }],
  });

  it('charges the account up to the limit and no further', () => {
    expect(sales.create(onCredit($(300)), admin).isCredit).toBe(true);
    // 300 already owed plus 250 would make 550, over the limit of 500. The next sale of 200 lands
    // exactly on 500 and is accepted, so the limit itself may be reached.
    expect(() => sales.create(onCredit($(250)), admin)).toThrowError(
      expect.objectContaining({ code: 'CREDIT_LIMIT', message: 'Rebasa el límite de crédito de Doña Rosa: debe $300.00, límite $500.00' }),
    );
    sales.create(onCredit($(200)), admin);
    expect(t.db.prepare("SELECT amount FROM customer_credit_movements WHERE type = 'charge'").pluck().all()).toEqual([$(300), $(200)]);
  });

  it('charges only the credit part of a mixed payment', () => {
    // Of the 200, only the 150 paid on credit is added to what Rosa owes; the 50 in cash must not
    // appear in her account.
    sales.create({ ...onCredit($(200)), payments: [{ method: 'credit', amount: $(150) }, { method: 'cash', amount: $(50) }] }, admin);
    expect(t.db.prepare('SELECT amount FROM customer_credit_movements').pluck().all()).toEqual([$(150)]);
  });

  // An empty customer id counts as no customer, while an unknown id is an error of its own. Pepe
  // exists but was never authorized for credit.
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
      // Register 9 has no open shift, and the last input has no payments either. Getting FORBIDDEN
      // for each case shows that permissions are checked before the shift and the payments.
      expect(() => sales.create(input, { ...session, registerNo: 9 })).toThrowError(
        expect.objectContaining({ code: 'FORBIDDEN', message: `No tienes permiso para ${what}` }),
      );
    }
    // The one sale is the common item the cashier was allowed to sell; none of the refused ones
    // left a row.
    expect(countOf('sales')).toBe(1);
  });

  it('records the sale to the session user and refuses a session without one', () => {
    const cashier = user('caja', ['sales.create']);
    // A user id sent in the payload is ignored: the sale belongs to the session.
    sales.create({ ...loaf(), userId: admin.userId } as Parameters<typeof sales.create>[0], cashier);
    expect(t.db.prepare('SELECT user_id FROM sales').pluck().get()).toBe('u-caja');
    expect(() => sales.create(loaf(), { ...admin, userId: null })).toThrowError(
      expect.objectContaining({ code: 'NO_USER', message: 'No hay un usuario activo' }),
    );
  });

  const pay = (payments: unknown[]): SaleInput => ({ lines: [{ productId: 'loaf', qty: 1000 }], payments });
  // Each row holds a label, the input, and the expected code and message. raiseLoaf is a switch
  // for the test and is taken out before the input reaches the service. Many rows carry no
  // payments, so they also show that line errors are reported before payment errors. 1.5 is not a
  // whole number of thousandths and is an invalid quantity, while 1500 is valid in itself but is
  // one and a half pieces.
  it.each([
    ['no lines', { payments: [] }, 'EMPTY_SALE', 'El ticket está vacío'],
    ['a changed total', { ...loaf(), expectedTotal: $(41) }, 'TOTAL_MISMATCH', 'El total cambió: en pantalla $41.00, ahora $42.00. Revisa el ticket.'],
    ['the total from before a price change', { ...loaf([{ method: 'cash', amount: $(45) }]), expectedTotal: $(42), raiseLoaf: true }, 'TOTAL_MISMATCH', 'El total cambió: en pantalla $42.00, ahora $45.00. Revisa el ticket.'],
    ['a screen total in text', { ...loaf(), expectedTotal: '42' }, 'TOTAL_MISMATCH', 'El total en pantalla no es válido. Revisa el ticket.'],
    ['a screen total with a fraction', { ...loaf(), expectedTotal: 0.5 }, 'TOTAL_MISMATCH', 'El total en pantalla no es válido. Revisa el ticket.'],
    ['a line that is not a record', { ...loaf(), lines: ['loaf'] }, 'INVALID_QTY', 'Partida 1: la cantidad no es válida'],
    ['a negative quantity', { lines: [{ productId: 'loaf', qty: -1000 }] }, 'INVALID_QTY', 'Partida 1: la cantidad no es válida'],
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
  ] as [string, SaleInput, string, string][])('refuses %s and writes nothing', (_label, { raiseLoaf, ...input }, code, message) => {
    // A good sale first, so the counters and stock are not zero and a refusal that wiped or
    // changed them would show. It takes folio 1 and leaves 47 drinks.
    sales.create({ lines: [{ productId: 'drink', qty: 1000 }], payments: [{ method: 'card', amount: $(18) }] }, admin);
    // The price goes up after the window has shown 42. The payment of 45 fits the new price, so
    // only the expected total is out of date.
    if (raiseLoaf) t.db.prepare("UPDATE product_prices SET price = ? WHERE id = 'loaf-r'").run($(45));
    const before = written();
    const counters = () => t.db.prepare('SELECT sales_count, sales_total FROM cash_shifts').get();
    const shiftBefore = counters();
    expect(() => sales.create(input, admin)).toThrowError(expect.objectContaining({ code, message }));
    expect(written()).toEqual(before);
    expect(counters()).toEqual(shiftBefore);
    expect(stockOf('drink')).toBe(47000);
    const next = { lines: [{ common: { description: 'Chicle', unitPrice: $(5) }, qty: 1000 }], payments: [{ method: 'cash', amount: $(5) }] };
    // The refused sale must not have used up a number: the next one gets folio 2, right after the
    // sale made at the start.
    expect(sales.create(next, admin).folio).toBe('1-000002');
  });

  it('refuses a product without prices, and a register without an open shift', () => {
    product('bare', 0);
    expect(() => sales.create({ lines: [{ productId: 'bare', qty: 1000 }] }, admin)).toThrowError(
      expect.objectContaining({ code: 'NO_PRICE', message: '"bare" no tiene precio' }),
    );
    // Even an empty input gets the shift error, so the open shift is checked before the lines are.
    expect(() => sales.create({}, { ...admin, registerNo: 3 })).toThrowError(
      expect.objectContaining({ code: 'NO_OPEN_SHIFT', message: 'Abre un turno antes de vender' }),
    );
  });

  it('stores dollars with their rate in pesos', () => {
    // 2.10 dollars at 20 pesos are 42. The rate is in millionths, so 20000000 is 20, while both
    // amounts are in ten-thousandths; the pesos amount is what covers the sale.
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
    // Five drinks stay below the wholesale threshold, so they cost 18 each: 90, split into 60 on
    // credit and 30 in cash.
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
    // The session has the cancel permission and nothing else, which is enough to cancel a sale
    // that another user made.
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
    // Cancelling adds an opposite movement and leaves the original in place, so the history sums
    // to zero and stock is back at 48000.
    expect(t.db.prepare("SELECT type, quantity_delta FROM inventory_movements WHERE product_id = 'drink' ORDER BY rowid").all()).toEqual([
      { type: 'sale', quantity_delta: -5000 },
      { type: 'sale_cancel', quantity_delta: 5000 },
    ]);
    // Only the 60 on credit is reversed in the account, again with a new row. The 30 in cash
    // leaves no trace here.
    expect(t.db.prepare('SELECT type, amount, notes FROM customer_credit_movements ORDER BY rowid').all()).toEqual([
      { type: 'charge', amount: $(60), notes: null },
      { type: 'adjustment', amount: -$(60), notes: 'Cancelación de la venta 1-000001' },
    ]);
    // The sale stays in the count and in the sales total; the cancellation goes to a separate
    // figure. Net sales are therefore the difference between the two.
    expect(shift).toMatchObject({ sales_count: 1, sales_total: $(90), cancelled_total: $(90) });
    expect(() => sales.cancel({ saleId: sale.id }, admin)).toThrowError(
      expect.objectContaining({ code: 'ALREADY_CANCELLED', message: 'Esta venta ya está cancelada' }),
    );
  });

  // Charges are positive and payments negative, so a sum below zero is money in the customer's
  // favour.
  const balanceOf = (customerId: string) =>
    t.db.prepare('SELECT SUM(amount) FROM customer_credit_movements WHERE customer_id = ?').pluck().get(customerId);

  it('reverses the whole charge of a credit sale already paid, leaving the balance in favour', () => {
    const sale = sales.create(
      { lines: [{ common: { description: 'Despensa', unitPrice: $(90), ivaRateBp: 0 }, qty: 1000 }], customerId: 'rosa', payments: [{ method: 'credit', amount: $(90) }] },
      admin,
    );
    const shiftId = shifts.current(1)!.id;
    // A payment of 90 tied to this sale brings the balance to 0. Cancelling must still reverse the
    // full charge and not just the unpaid rest, which ends at -90.
    ins(t.db, 'customer_credit_movements', {
      id: 'abono', customer_id: 'rosa', type: 'payment', amount: -$(90), sale_id: sale.id, shift_id: shiftId,
      user_id: admin.userId, payment_method: 'cash', occurred_at: T, ...stamps,
    });
    expect(balanceOf('rosa')).toBe(0);
    sales.cancel({ saleId: sale.id, reason: 'Devolvió todo' }, admin);
    expect(balanceOf('rosa')).toBe(-$(90));
  });

  it('brings back only the product lines, a kit by its recipe at the moment of cancelling', () => {
    product('milk', 0);
    stock('milk', 36);
    product('bread', 0);
    stock('bread', 20);
    product('kit', 60, { is_kit: 1 });
    ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'milk', quantity: 1000, created_at: T });
    ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'kit', component_product_id: 'bread', quantity: 1000, created_at: T });
    const sale = sales.create(
      {
        lines: [
          { productId: 'kit', qty: 2000 },
          { common: { description: 'Bolsa', unitPrice: $(2) }, qty: 1000 },
        ],
        payments: [{ method: 'cash', amount: $(122) }],
      },
      admin,
    );
    // The recipe changes between the sale and its cancellation.
    t.db.prepare("UPDATE product_kit_items SET quantity = 2000 WHERE id = 'k1'").run();
    // With the milk doubled and the bread removed, cancelling two kits returns 4 milk and no
    // bread: milk goes 36, 34, 38 and bread stays at 18. The bag is a common item and moves
    // nothing.
    t.db.prepare("DELETE FROM product_kit_items WHERE id = 'k2'").run();
    sales.cancel({ saleId: sale.id }, admin);
    expect(t.db.prepare('SELECT product_id, type, quantity_delta FROM inventory_movements ORDER BY rowid').all()).toEqual([
      { product_id: 'milk', type: 'sale', quantity_delta: -2000 },
      { product_id: 'bread', type: 'sale', quantity_delta: -2000 },
      { product_id: 'milk', type: 'sale_cancel', quantity_delta: 4000 },
    ]);
    expect([stockOf('milk'), stockOf('bread'), stockOf('kit')]).toEqual([38000, 18000, undefined]);
  });

  it('leaves the sale, its movements, its credit and the shift queued for the cloud, and queues them again once cancelled', () => {
    // Product entries are left out because stock changes may queue them too and they are not what
    // this test is about.
    const queued = () =>
      t.db.prepare("SELECT entity, entity_id FROM sync_outbox WHERE entity <> 'product' ORDER BY entity, entity_id").all();
    // The comparison is exact, so an extra entry fails as well as a missing one. Movement ids are
    // random, hence the final sort, which must follow the same entity and id order as the query.
    const expectQueue = (saleId: string, movementType: string, creditType: string, shiftId: string) =>
      expect(queued()).toEqual(
        [
          { entity: 'cash_shift', entity_id: shiftId },
          { entity: 'credit_movement', entity_id: t.db.prepare('SELECT id FROM customer_credit_movements WHERE type = ?').pluck().get(creditType) },
          ...t.db
            .prepare('SELECT id FROM inventory_movements WHERE type = ?')
            .pluck()
            .all(movementType)
            .map((id) => ({ entity: 'inventory_movement', entity_id: id })),
          { entity: 'sale', entity_id: saleId },
        ].sort((a, b) => (a.entity + a.entity_id < b.entity + b.entity_id ? -1 : 1)),
      );
    const shiftId = shifts.current(1)!.id;
    // Clears what opening the shift and seeding may have queued, so the list holds only the
    // effects of the sale. The total is 2 x 18 plus 0.5 x 120, which is 96.
    t.db.prepare('DELETE FROM sync_outbox').run();
    const sale = sales.create(
      {
        lines: [
          { productId: 'drink', qty: 2000 },
          { productId: 'cheese', qty: 500 },
        ],
        customerId: 'rosa',
        payments: [{ method: 'credit', amount: $(96) }],
      },
      admin,
    );
    expectQueue(sale.id, 'sale', 'charge', shiftId);
    t.db.prepare('DELETE FROM sync_outbox').run(); // as after a push
    sales.cancel({ saleId: sale.id, reason: 'Error de captura' }, admin);
    // The sale and the shift are queued a second time, but of the movements only the new ones are:
    // those already sent must not come back.
    expectQueue(sale.id, 'sale_cancel', 'adjustment', shiftId);
  });

  // 250 characters is the longest reason accepted, and a reason of spaces alone is stored as null,
  // not as an empty text.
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
    // Each refusal runs against the same completed sale, so an attempt that went through by
    // mistake would make the following ones fail with a different code.
    const expectRefusal = (input: Record<string, unknown>, session: object, code: string, message: string) =>
      expect(() => sales.cancel(input, session)).toThrowError(expect.objectContaining({ code, message }));
    expectRefusal({ saleId: sale.id, reason: 'x'.repeat(251) }, admin, 'INVALID_REASON', 'El motivo es demasiado largo (máximo 250)');
    expectRefusal({ saleId: 'nope' }, admin, 'NO_SALE', 'La venta no existe');
    expectRefusal({ saleId: sale.id }, { ...admin, userId: '' }, 'NO_USER', 'No hay un usuario activo');
    expectRefusal(
      { saleId: sale.id },
      { ...admin, registerNo: 2 },
      'NO_OPEN_SHIFT',
      'Abre un turno para cancelar ventas: el efectivo se devuelve de la caja actual',
    );
    const shiftId = shifts.current(1)!.id;
    // A return with a total of 0 is enough to block the cancellation: what counts is that a return
    // row exists, not its amount.
    ins(t.db, 'sale_returns', { id: 'r1', sale_id: sale.id, shift_id: shiftId, user_id: admin.userId, total: 0, returned_at: T, ...stamps });
    expectRefusal(
      { saleId: sale.id },
      admin,
      'HAS_RETURNS',
      'Esta venta ya tiene devoluciones: no se puede cancelar completa. Devuelve lo que falta.',
    );
    // After all the refusals, the sale is still completed and nothing was added to the shift's
    // cancelled total.
    expect(t.db.prepare('SELECT status FROM sales').pluck().get()).toBe('completed');
    expect(shifts.current(1)!.cancelled_total).toBe(0);
  });
});
