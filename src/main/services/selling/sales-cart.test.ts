// The window prices the cart itself and sends its total along; the sale
// record prices it again from the database. These must agree to the unit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins, T } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import {
  addCommonItem,
  addProduct,
  createCart,
  priceCart,
  rekeyCart,
  setCustomer,
  setLineDiscountPct,
  setLineTier,
  toSaleInput,
  type Cart,
  type CartCustomer,
} from '../../../shared/cart';
import { availableTiers } from '../../../shared/pricing';
import { createCatalogService } from '../catalog/catalog';
import type { CatalogProduct } from '../../../shared/catalog-types';
import { ensureDefaults } from '../settings/defaults';
import { createHeldService } from './held';
import { createSalesService, type SalesService } from './sales';
import { createShiftsService } from '../shifts/shifts';

/**
 * Money is held as whole ten-thousandths of a peso, so 17.35 becomes 173500. The rounding removes
 * the residue that a floating-point product can carry.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const stamps = { created_at: T, updated_at: T };

let t: TestDb;
let sales: SalesService;
let products: CatalogProduct[];
let customers: CartCustomer[];
let held: ReturnType<typeof createHeldService>;
let admin: { userId: string; registerNo: number; permissions: string[] };

/**
 * Each price tuple is tier, pesos and minimum quantity in thousandths, where null means no
 * threshold. The extra fields are spread last, so they win over the base columns.
 */
function product(id: string, fields: Record<string, string | number>, prices: [string, number, number | null][]): void {
  ins(t.db, 'products', { id, code: id.toUpperCase(), name: `Producto ${id}`, ...stamps, ...fields });
  for (const [tier, pesos, minQty] of prices) {
    ins(t.db, 'product_prices', { id: `${id}-${tier}`, product_id: id, tier, price: $(pesos), min_qty: minQty, ...stamps });
  }
}

beforeEach(async () => {
  t = await createTestDb();
  let clock = 0;
  // The clock starts at a fixed noon and moves one millisecond per call, so timestamps are
  // repeatable and no two are equal.
  const ctx = { db: t.db, now: () => new Date(Date.UTC(2026, 0, 15, 12) + clock++).toISOString(), newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  admin = {
    userId: t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!,
    registerNo: 1,
    permissions: ['*'],
  };
  // A quantity of 1000 is one piece, so the wholesale price starts at 6 pieces and the super
  // wholesale price at 24.
  product('drink', {}, [['retail', 18, null], ['wholesale', 16, 6000], ['super_wholesale', 14, 24000]]);
  product('chips', { iva_rate_bp: 800 }, [['retail', 17.35, null], ['super_wholesale', 13.9, 12000]]);
  // Bulk goods count thousandths of a kilo: 5000 is 5 kg. Here the price excludes IVA and the rate
  // is zero; ham below also excludes it but gives no rate of its own.
  product('cheese', { sale_type: 'bulk', unit_name: 'kg', iva_rate_bp: 0, iva_included: 0 }, [['retail', 120, null], ['wholesale', 109.99, 5000]]);
  product('ham', { sale_type: 'bulk', unit_name: 'kg', iva_included: 0 }, [['retail', 189.5, null]]);
  product('loaf', { iva_rate_bp: 0 }, [['retail', 42, null], ['wholesale', 39.5, null]]);
  product('kit', { is_kit: 1 }, [['retail', 99.9, null]]);
  ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'drink', quantity: 2000, created_at: T });
  ins(t.db, 'customers', { id: 'pepe', name: 'Pepe', default_price_tier: 'wholesale', ...stamps });
  ins(t.db, 'customers', { id: 'rosa', name: 'Rosa', default_price_tier: 'super_wholesale', ...stamps });
  ins(t.db, 'customers', { id: 'mari', name: 'Mari', ...stamps });
  // The sales service refuses a register without an open shift, so this must come before any sale
  // is created.
  createShiftsService(ctx).open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
  sales = createSalesService(ctx, { settings: { get: () => ({ cashRounding: 0 }) } });
  // The window's records are what the catalog lookup hands it.
  const catalog = createCatalogService(ctx);
  held = createHeldService(ctx, { catalog });
  // The order matters: the tests below take products[0] as the drink, and the generated carts pick
  // from this array by index.
  products = ['DRINK', 'CHIPS', 'CHEESE', 'HAM', 'LOAF', 'KIT'].map((code) => catalog.findByCode(code)!);
  // Sorting by id fixes the order as mari, pepe, rosa, so a given seed picks the same customer on
  // each run.
  customers = t.db.prepare<[], CartCustomer>('SELECT id, name, default_price_tier FROM customers WHERE is_system = 0 ORDER BY id').all();
});
afterEach(() => t.close());

// A small fixed-seed generator, so a failure names a cart that can be rebuilt.
function random(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the state unsigned, so
    // the remainder falls between 0 and n - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

function cartNo(i: number): Cart {
  // The seed depends on the index alone, so carrito 12 in a failure is rebuilt with cartNo(12).
  // Adding or moving a pick call changes what is drawn after it.
  const pick = random(i * 7919 + 1);
  let cart = createCart();
  const lines = 1 + pick(6);
  for (let n = 0; n < lines; n++) {
    if (pick(6) === 0) {
      // Half of the common items come in 1 to 3 whole pieces, the rest in 0.250 to 2.249. Prices
      // are whole centavos from 0.01 to 99.99.
      const item = addCommonItem(cart, {
        description: `Común ${n}`,
        qty: pick(2) === 0 ? 1000 * (1 + pick(3)) : 250 + pick(2000),
        unitPrice: 100 * (1 + pick(9999)),
        ivaRateBp: [0, 1600, 800][pick(3)],
        ivaIncluded: pick(2) === 0,
      });
      cart = item.cart;
      if (pick(3) === 0) cart = setLineDiscountPct(cart, item.key, 1 + pick(4000));
      continue;
    }
    const p = products[pick(products.length)]!;
    // Bulk runs from 0.001 to 8.000 kg and pieces from 1 to 30, which crosses the thresholds at 6,
    // 12 and 24.
    const qty = p.sale_type === 'bulk' ? 1 + pick(8000) : 1000 * (1 + pick(30));
    const added = addProduct(cart, p, qty);
    cart = added.cart;
    if (pick(4) === 0) {
      // Only tiers this product has a price for are offered, so a manual choice does not ask for a
      // missing one.
      const tiers = availableTiers(p.prices);
      cart = setLineTier(cart, added.key, tiers[pick(tiers.length)]);
    }
    if (pick(4) === 0) cart = setLineDiscountPct(cart, added.key, pick(2) === 0 ? 1000 : 1 + pick(3333));
  }
  if (pick(3) === 0) cart = setCustomer(cart, customers[pick(customers.length)]);
  if (pick(4) === 0) cart = { ...cart, saleDiscountPct: [500, 1000, 1250, 333][pick(4)]! };
  return cart;
}

describe('the window and the sale record', () => {
  it('agree on the total of forty varied carts', () => {
    const carts = Array.from({ length: 40 }, (_, i) => cartNo(i));
    // The mix covers what the prices depend on.
    const lines = carts.flatMap((c) => c.lines);
    expect(lines.some((l) => l.common)).toBe(true);
    expect(lines.some((l) => l.manualTier)).toBe(true);
    expect(lines.some((l) => l.discountPct > 0)).toBe(true);
    expect(lines.some((l) => l.product?.sale_type === 'bulk')).toBe(true);
    expect(carts.some((c) => c.customer)).toBe(true);
    expect(carts.some((c) => c.saleDiscountPct > 0)).toBe(true);
    // Tiers reached by a threshold or a customer, not by hand.
    expect(carts.some((c) => priceCart(c).lines.some((l, i) => l.tier !== 'retail' && !c.lines[i]!.manualTier))).toBe(true);

    const refused: string[] = [];
    carts.forEach((cart, i) => {
      const total = priceCart(cart).sale.total;
      const input = toSaleInput(cart, { payments: [{ method: 'card', amount: total }], expectedTotal: total });
      // The window's total goes in both as the payment and as the expected total, so a different
      // price on the service side makes create throw. The catch also takes a failed expect, so one
      // run lists each cart that disagrees instead of stopping at the first.
      try {
        expect(sales.create(input, admin).total).toBe(total);
      } catch (error) {
        refused.push(`carrito ${i}: ${(error as Error).message}`);
      }
    });
    expect(refused).toEqual([]);
  });

  it('shows a line that lost every price at 0, and the sale record refuses it by name', () => {
    const { cart } = addProduct(createCart(), products[0]!, 2000);
    // The JSON round trip makes a deep copy, so emptying its prices leaves the shared products[0]
    // alone. The database rows are deleted as well, so that neither side finds a price.
    const stored = JSON.parse(JSON.stringify(cart));
    stored.lines[0].product.prices = [];
    t.db.prepare("DELETE FROM product_prices WHERE product_id = 'drink'").run();
    const back = rekeyCart(stored);
    const priced = priceCart(back);
    expect(priced.sale.total).toBe(0);
    expect(() => sales.create(toSaleInput(back, { payments: [], expectedTotal: 0 }), admin)).toThrow(
      expect.objectContaining({ code: 'NO_PRICE', message: expect.stringContaining('Producto drink') }),
    );
  });
});

describe('the open ticket and the sale', () => {
  const stored = () => t.db.prepare('SELECT id, kind FROM held_sales ORDER BY id').all();

  it.each([
    ['a sale with the flag removes it', true, true, [{ id: '4', kind: 'held' }]],
    ['a sale without the flag leaves it', undefined, true, [{ id: '4', kind: 'held' }, { id: 'draft', kind: 'draft' }]],
    ['a refused sale with the flag leaves it', true, false, [{ id: '4', kind: 'held' }, { id: 'draft', kind: 'draft' }]],
  ])('%s', (_label, clearDraft, goodTotal, left) => {
    const { cart } = addProduct(createCart(), products[0]!, 2000);
    held.sync({ tickets: [{ id: '4', name: 'Mesa 4', heldAt: T, cart }], draft: { name: '', cart } }, admin);
    const total = priceCart(cart).sale.total;
    // In the refused case the expected total is one centavo too high (100 units) while the payment
    // still matches, so the total check is what fails.
    const input = { ...toSaleInput(cart, { payments: [{ method: 'card', amount: total }], expectedTotal: goodTotal ? total : total + 100 }), clearDraft };
    if (goodTotal) sales.create(input, admin);
    else expect(() => sales.create(input, admin)).toThrow(expect.objectContaining({ code: 'TOTAL_MISMATCH' }));
    expect(stored()).toEqual(left);
  });
});
