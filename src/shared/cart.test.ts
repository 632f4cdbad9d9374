/*
 * Exercises the cart operations end to end on invented products: reading a typed code, adding and
 * changing lines, choosing price tiers, pricing, checking the sale ceiling, holding tickets and
 * building the sale input. An operation takes a cart and hands back a new one, so the fixtures are
 * frozen and a test passes the returned cart and line key on to the next step. Refusals are
 * compared by code and by the exact Spanish message, because both are part of what the cart
 * promises. Ticket numbering is shared module state, so tests compare ids relative to one another
 * and not to fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { asksQuantity } from './ask-quantity';
import {
  addCommonItem,
  addProduct,
  assertQty,
  CartError,
  changeQty,
  checkSaleCeiling,
  createCart,
  cycleLineTier,
  discardTicket,
  holdTicket,
  lineTier,
  nextTicketId,
  parseCodeEntry,
  priceCart,
  rekeyCart,
  removeLine,
  resumeTicket,
  setCustomer,
  setLineDiscountPct,
  setLineTier,
  setQty,
  syncTicketIds,
  toSaleInput,
  type Cart,
  type HeldTicket,
} from './cart';
import type { CatalogProduct } from './catalog-types';
import { MAX_COMMON_PRICE, MAX_LINE_QTY } from './ceilings';

/**
 * Money is an integer count of ten-thousandths of a peso, so 18 pesos is 180000 and one centavo is
 * 100. Rounding removes the binary fraction that a product such as 105.3 times 10000 may carry.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// Operations must never touch what they are given: frozen inputs make any
// write throw.
function deepFreeze<T>(value: T): T {
  // The null check matters because typeof null is 'object'. Children are frozen before their
  // parent, and the recursion has no cycle guard, so fixtures must be plain trees.
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/**
 * The given fields are spread last and override the defaults, so a fixture states what is special
 * about it. Without a code of its own, a product gets its id in capitals: 'cheese' answers to
 * 'CHEESE'.
 */
const product = (fields: Partial<CatalogProduct> & Pick<CatalogProduct, 'id' | 'name' | 'prices'>): CatalogProduct =>
  deepFreeze({
    code: fields.id.toUpperCase(),
    sale_type: 'unit',
    unit_name: 'pieza',
    iva_rate_bp: 1600,
    iva_included: 1,
    is_kit: 0,
    track_inventory: 1,
    stock: 0,
    ...fields,
  });
/**
 * The price is given in pesos and the threshold in thousandths of a unit: 6000 means from six
 * pieces on. A null threshold means the row asks for no minimum quantity.
 */
const row = (tier: string, pesos: number, minQty: number | null = null) => ({ scope: 'branch', tier, price: $(pesos), min_qty: minQty });

/**
 * Three tiers with thresholds at 6 and 24 pieces, so a quantity alone can move a line from $18 to
 * $16 to $14.
 */
const drink = product({
  id: 'drink',
  code: '7501055300013',
  name: 'Refresco 600 ml',
  prices: [row('retail', 18), row('wholesale', 16, 6000), row('super_wholesale', 14, 24000)],
});
/**
 * Sold by weight with a single retail price: it accepts fractions of a kilo and has no other tier
 * to cycle to. Its zero IVA rate keeps the expected totals plain multiplication.
 */
const cheese = product({
  id: 'cheese',
  name: 'Queso fresco',
  sale_type: 'bulk',
  unit_name: 'kg',
  iva_rate_bp: 0,
  iva_included: 0,
  prices: [row('retail', 120)],
});
/**
 * Lacks the middle tier, which shows that cycling skips a tier the product has no price for.
 */
const noWholesale = product({ id: 'chips', name: 'Papas', prices: [row('retail', 18), row('super_wholesale', 14, 24000)] });
/**
 * Has no retail price, so it cannot be added to a cart at all, even though a wholesale price
 * exists.
 */
const onlyWholesale = product({ id: 'odd', name: 'Raro', prices: [row('wholesale', 10, 6000)] });
const chicle = { description: 'Chicle', unitPrice: $(5), ivaRateBp: 0, ivaIncluded: false };

const empty = (): Cart => deepFreeze(createCart());
/**
 * Returns the key along with the cart because later operations address a line by key, not by
 * position. The default of 1000 is one piece.
 */
const withDrink = (qty = 1000, cart = empty()) => {
  const r = addProduct(cart, drink, qty);
  return { cart: deepFreeze(r.cart), key: r.key };
};
/** The operation on the only line of a cart holding `p`. */
const onLine = <T>(p: CatalogProduct | null, fn: (cart: Cart, key: string) => T) => () => {
  // Nothing runs until the returned function is called, so a throw while building the cart also
  // lands inside the caller's refusal check. A null product stands for a common item line.
  const r = p ? addProduct(empty(), p) : addCommonItem(empty(), chicle);
  return fn(deepFreeze(r.cart), r.key);
};
/**
 * Gives null when nothing was thrown, so the same comparison serves for allowed and refused cases.
 */
const refusal = (fn: () => unknown): { code: string; message: string } | null => {
  try {
    fn();
    return null;
  } catch (error) {
    // Any other error is thrown again and fails the test. This is what proves that a range error
    // from the arithmetic never reaches the caller in place of a cart refusal.
    if (!(error instanceof CartError)) throw error;
    expect(error.name).toBe('CartError');
    return { code: error.code, message: error.message };
  }
};

describe('code entry', () => {
  // A prefix counts as a quantity when it is an unsigned number, with point or comma, followed by
  // a star and a code; otherwise the whole entry is the code, as with 'AB*CD' or '-2*QUESO'.
  // Quantities round to thousandths, so 1.2345 becomes 1235. '1*QUESO' gives the same 1000 as no
  // prefix but is marked explicit, which later suppresses the quantity window.
  it.each([
    ['7501055300013', { qty: 1000, code: '7501055300013', explicitQty: false }],
    ['5*7501055300013', { qty: 5000, code: '7501055300013', explicitQty: true }],
    ['2.5*QUESO', { qty: 2500, code: 'QUESO', explicitQty: true }],
    ['2,5*QUESO', { qty: 2500, code: 'QUESO', explicitQty: true }],
    ['  2,5 *  QUESO  ', { qty: 2500, code: 'QUESO', explicitQty: true }],
    ['0.350*QUESO', { qty: 350, code: 'QUESO', explicitQty: true }],
    ['1.2345*QUESO', { qty: 1235, code: 'QUESO', explicitQty: true }],
    ['1*QUESO', { qty: 1000, code: 'QUESO', explicitQty: true }],
    ['AB*CD', { qty: 1000, code: 'AB*CD', explicitQty: false }],
    ['*5', { qty: 1000, code: '*5', explicitQty: false }],
    ['-2*QUESO', { qty: 1000, code: '-2*QUESO', explicitQty: false }],
    ['5*', { qty: 1000, code: '5*', explicitQty: false }],
    ['', null],
    ['   ', null],
    [undefined, null],
  ])('%j', (entry, expected) => {
    expect(parseCodeEntry(entry)).toEqual(expected);
  });

  // The zero check applies after rounding: 0.0004 is 0.4 thousandths, which rounds to 0 and is
  // refused like a typed 0.
  it.each([
    ['0*QUESO', 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
    ['0.0004*QUESO', 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
    [`${'9'.repeat(25)}*7501055300013`, 'QTY_TOO_LARGE', 'La cantidad no es válida: el máximo es 1,000,000'],
  ])('%s is refused', (entry, code, message) => {
    expect(refusal(() => parseCodeEntry(entry))).toEqual({ code, message });
  });
});

describe('adding and changing lines', () => {
  it('merges into the first plain line of the product and keeps its old record', () => {
    const first = withDrink(2000);
    expect(first.cart.lines).toEqual([
      { key: first.key, product: drink, common: null, qty: 2000, manualTier: null, discountPct: 0 },
    ]);
    // The same product id with a retail price of $20 instead of $18. The merged line must keep the
    // $18 record, so a scan does not reprice what is already on the ticket; only the quantity
    // grows, 2000 + 3000 = 5000.
    const newer = product({ ...drink, prices: [row('retail', 20)] });
    const again = addProduct(first.cart, newer, 3000);
    expect(again.key).toBe(first.key);
    expect(again.cart.lines).toHaveLength(1);
    expect(again.cart.lines[0]).toMatchObject({ qty: 5000, product: drink });
  });

  // A line with a manual tier or a discount is no longer plain, so a new scan must not inherit
  // those terms. It opens its own line instead.
  it.each([
    ['a manual tier', (c: Cart, k: string) => cycleLineTier(c, k)],
    ['a discount', (c: Cart, k: string) => setLineDiscountPct(c, k, 1000)],
  ])('splits after %s', (_label, change) => {
    const first = withDrink(2000);
    const changed = deepFreeze(change(first.cart, first.key));
    const again = addProduct(changed, drink, 1000);
    expect(again.key).not.toBe(first.key);
    expect(again.cart.lines.map((l) => l.qty)).toEqual([2000, 1000]);
    // A third scan goes to the new plain line.
    const third = addProduct(again.cart, drink, 1000);
    expect(third.key).toBe(again.key);
    expect(third.cart.lines.map((l) => l.qty)).toEqual([2000, 2000]);
  });

  it('changes quantities and removes lines', () => {
    const { cart, key } = withDrink(2000);
    const three = changeQty(cart, key, 1000);
    expect(three.lines[0]!.qty).toBe(3000);
    const one = deepFreeze(changeQty(changeQty(three, key, -1000), key, -1000));
    expect(one.lines[0]!.qty).toBe(1000);
    // Going below one piece is not a way to remove a line: the very same cart object comes back,
    // so a caller can detect by identity that nothing changed. Removal goes through removeLine.
    expect(changeQty(one, key, -1000)).toBe(one);
    expect(changeQty(one, key, -5000)).toBe(one);
    expect(setQty(one, key, 10000).lines[0]!.qty).toBe(10000);
    expect(removeLine(one, key).lines).toEqual([]);
  });

  // Discounts are integers in hundredths of a percent, from 0 to 10000, so 10001 and 10.5 both
  // fail. A quantity past the safe integer range is reported as invalid, while one that is merely
  // over the line ceiling gets its own code, tested further down.
  it.each([
    ['1.5 of a drink', () => addProduct(empty(), drink, 1500), 'QTY_NOT_INTEGER', '"Refresco 600 ml" se vende por pieza: la cantidad debe ser entera'],
    ['a quantity of 0', () => addProduct(empty(), drink, 0), 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
    ['a negative quantity', () => addProduct(empty(), cheese, -1000), 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
    ['a fractional thousandth', () => assertQty(cheese, 0.5), 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
    ['a quantity beyond the safe range', () => assertQty(null, 2 ** 53), 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
    ['a product without a retail price', () => addProduct(empty(), onlyWholesale), 'NO_PRICE', '"Raro" no tiene precio de menudeo'],
    ['setting 1.5 on a drink', onLine(drink, (c, k) => setQty(c, k, 1500)), 'QTY_NOT_INTEGER', '"Refresco 600 ml" se vende por pieza: la cantidad debe ser entera'],
    ['a line that is not there', onLine(drink, (c) => removeLine(c, 'line-0')), 'NO_SUCH_LINE', 'La partida ya no existe en el ticket'],
    ['changing a line that is not there', () => changeQty(empty(), 'line-0', -1000), 'NO_SUCH_LINE', 'La partida ya no existe en el ticket'],
    ['a discount of −1', onLine(drink, (c, k) => setLineDiscountPct(c, k, -1)), 'INVALID_DISCOUNT', 'El descuento debe estar entre 0 % y 100 %'],
    ['a discount of 10001', onLine(drink, (c, k) => setLineDiscountPct(c, k, 10001)), 'INVALID_DISCOUNT', 'El descuento debe estar entre 0 % y 100 %'],
    ['a discount of 10.5', onLine(drink, (c, k) => setLineDiscountPct(c, k, 10.5)), 'INVALID_DISCOUNT', 'El descuento debe estar entre 0 % y 100 %'],
    ['a blank description', () => addCommonItem(empty(), { ...chicle, description: '   ' }), 'INVALID_DESCRIPTION', 'Escribe la descripción del artículo'],
    ['a price of −1', () => addCommonItem(empty(), { ...chicle, unitPrice: -1 }), 'INVALID_PRICE', 'El precio no es válido'],
    ['a price of 1.5 units', () => addCommonItem(empty(), { ...chicle, unitPrice: 1.5 }), 'INVALID_PRICE', 'El precio no es válido'],
    ['a common item of quantity 0', () => addCommonItem(empty(), { ...chicle, qty: 0 }), 'INVALID_QTY', 'La cantidad debe ser mayor a cero'],
  ])('refuses %s', (_label, fn, code, message) => {
    expect(refusal(fn)).toEqual({ code, message });
  });

  // Two common items with the same description stay on separate lines, since no product id ties
  // them together. They also accept fractional quantities such as 250, unlike a product sold by
  // the piece.
  it('takes bulk fractions and common items that never merge', () => {
    expect(addProduct(empty(), cheese, 350).cart.lines[0]!.qty).toBe(350);
    const one = addCommonItem(empty(), { ...chicle, description: '  Chicle  ', qty: 2000 });
    const two = addCommonItem(deepFreeze(one.cart), { ...chicle, qty: 250 });
    expect(two.cart.lines.map((l) => [l.product, l.common?.description, l.qty])).toEqual([
      [null, 'Chicle', 2000],
      [null, 'Chicle', 250],
    ]);
    expect(priceCart(one.cart).sale.total).toBe($(10));
    // When the caller gives no tax data, the item defaults to 16 % IVA already included in the
    // price. A price of zero is valid.
    expect(addCommonItem(empty(), { description: 'Bolsa', unitPrice: 0 }).cart.lines[0]!.common).toEqual({
      description: 'Bolsa',
      unitPrice: 0,
      ivaRateBp: 1600,
      ivaIncluded: true,
    });
  });
});

describe('tiers', () => {
  const tiersUnderCycle = (p: CatalogProduct, presses: number): string[] => {
    // The cart is replaced on each press while the key stays, since cycling changes the line in
    // place within the new cart. The list holds the starting tier plus one entry per press.
    let { cart, key } = { ...addProduct(empty(), p) };
    const seen = [lineTier(cart, cart.lines[0]!)];
    for (let i = 0; i < presses; i++) {
      cart = deepFreeze(cycleLineTier(cart, key));
      seen.push(lineTier(cart, cart.lines[0]!));
    }
    return seen;
  };

  it('cycles from the applied tier through the tiers the product has', () => {
    expect(tiersUnderCycle(drink, 3)).toEqual(['retail', 'wholesale', 'super_wholesale', 'retail']);
    expect(tiersUnderCycle(noWholesale, 2)).toEqual(['retail', 'super_wholesale', 'retail']);
    // Six drinks are wholesale by quantity: the first press moves on from there.
    const six = withDrink(6000);
    expect(cycleLineTier(six.cart, six.key).lines[0]!.manualTier).toBe('super_wholesale');
  });

  // Precedence runs from manual tier to the customer's tier and quantity thresholds, down to
  // retail. A wholesale customer pays $16 for a single drink, and a tier chosen by hand ignores
  // the threshold: one piece goes at $14 although that row asks for 24.
  it('follows quantity thresholds and the customer, below a manual tier', () => {
    const five = withDrink(5000);
    const tierAt = (cart: Cart) => priceCart(cart).lines.map((l) => [l.tier, l.unitPrice]);
    expect(tierAt(five.cart)).toEqual([['retail', $(18)]]);
    expect(tierAt(changeQty(five.cart, five.key, 1000))).toEqual([['wholesale', $(16)]]);
    expect(tierAt(setQty(five.cart, five.key, 24000))).toEqual([['super_wholesale', $(14)]]);

    const one = withDrink();
    const pepe = setCustomer(one.cart, { id: 'pepe', name: 'Pepe', default_price_tier: 'wholesale' });
    expect(tierAt(pepe)).toEqual([['wholesale', $(16)]]);
    const byHand = setLineTier(pepe, one.key, 'retail');
    expect(tierAt(byHand)).toEqual([['retail', $(18)]]);
    // Calling setCustomer without a customer clears it; the tier set by hand belongs to the line
    // and survives.
    expect(tierAt(setCustomer(byHand))).toEqual([['retail', $(18)]]);
    expect(tierAt(setLineTier(one.cart, one.key, 'super_wholesale'))).toEqual([['super_wholesale', $(14)]]);
  });

  // An unknown word such as 'mayoreo' gets INVALID_TIER, whereas a real tier the article lacks
  // gets NO_TIER. Cycling has its own two codes, for a product with nothing to cycle to and for a
  // common item.
  it.each([
    ['cycling the cheese', onLine(cheese, cycleLineTier), 'NO_OTHER_TIER', '"Queso fresco" solo tiene precio de menudeo'],
    ['cycling a common item', onLine(null, cycleLineTier), 'NO_TIERS', 'Un artículo común solo tiene un precio'],
    ['wholesale on the cheese', onLine(cheese, (c, k) => setLineTier(c, k, 'wholesale')), 'NO_TIER', 'Este artículo no tiene ese nivel de precio'],
    ['a tier on a common item', onLine(null, (c, k) => setLineTier(c, k, 'retail')), 'NO_TIER', 'Este artículo no tiene ese nivel de precio'],
    ['a value that is no tier', onLine(drink, (c, k) => setLineTier(c, k, 'mayoreo')), 'INVALID_TIER', 'El nivel de precio no es válido'],
  ])('refuses %s', (_label, fn, code, message) => {
    expect(refusal(fn)).toEqual({ code, message });
  });
});

describe('pricing', () => {
  const sevenAndChicle = (): Cart => deepFreeze(addCommonItem(withDrink(7000).cart, chicle).cart);

  // Seven drinks pass the threshold of six, so 7 × $16 = $112, plus $5 makes $117. Ten percent of
  // that is $11.70, leaving $105.30.
  it('prices 7 drinks and a $5 common item at $117, and $105.30 with a 10 % sale discount', () => {
    const priced = priceCart(sevenAndChicle());
    expect(priced.lines.map((l) => [l.code, l.description, l.unitName, l.isCommon, l.tier, l.unitPrice, l.calc.total])).toEqual([
      ['7501055300013', 'Refresco 600 ml', 'pieza', false, 'wholesale', $(16), $(112)],
      [null, 'Chicle', 'pieza', true, 'retail', $(5), $(5)],
    ]);
    expect(priced.sale.total).toBe($(117));
    expect(priced.units).toBe(8000);

    const discounted = priceCart({ ...sevenAndChicle(), saleDiscountPct: 1000 });
    expect(discounted.sale.saleDiscount).toBe($(11.7));
    expect(discounted.sale.total).toBe($(105.3));
    // The sale discount is spread over the lines in final, whose totals must add up to the sale
    // total exactly. The calc figures stay as they were before that discount.
    expect(discounted.lines.reduce((sum, l) => sum + l.final.total, 0)).toBe($(105.3));
    expect(discounted.lines.map((l) => l.calc.total)).toEqual([$(112), $(5)]);
  });

  it('prices a discounted bulk line and an empty cart', () => {
    const kilos = addProduct(empty(), cheese, 2000);
    // 2 kg at $120 is $240, and the line's own 10 % discount brings it to $216.
    expect(priceCart(setLineDiscountPct(kilos.cart, kilos.key, 1000)).sale.total).toBe($(216));
    const none = priceCart(empty());
    expect([none.lines, none.units, none.sale.total, none.sale.subtotal, none.sale.taxTotal]).toEqual([[], 0, 0, 0, 0]);
  });

  it('shows a line whose record lost every price at 0 at retail, without throwing', () => {
    const { cart } = withDrink(2000);
    // The JSON round trip imitates a cart coming back from storage, and the emptied price list a
    // record that addProduct would have refused. Such a line must still display, so it is priced
    // at 0 and flagged with fellBack instead of blocking the ticket.
    const stored = rekeyCart(JSON.parse(JSON.stringify({ ...cart, lines: [{ ...cart.lines[0], product: { ...drink, prices: [] } }] })));
    const priced = priceCart(addCommonItem(stored, chicle).cart);
    expect(priced.lines[0]).toMatchObject({ unitPrice: 0, tier: 'retail', fellBack: true, calc: { total: 0 } });
    expect(priced.sale.total).toBe($(5));
    expect(lineTier(stored, stored.lines[0]!)).toBe('retail');
  });

  // A common item at the price ceiling without IVA: its gross is the quantity times 10^7.
  const top = { description: 'Granel', unitPrice: MAX_COMMON_PRICE, ivaRateBp: 0, ivaIncluded: false };
  // Works out to 900719925 thousandths, about 900,720 pieces. That stays under the ceiling of
  // 1,000,000 per line, so these cases reach the arithmetic bound and not the quantity check.
  const insideQty = Math.floor(MAX_SAFE / 1e7); // its gross just below the bound
  // Builds one separate line for each quantity given, which works because common items never
  // merge.
  const atQty = (...qtys: number[]) => qtys.reduce((c, qty) => addCommonItem(c, { ...top, qty }).cart, empty());

  it('prices a cart just inside the safe range', () => {
    // The expected total is cut to whole centavos, 100 units each. It is far above $1,000,000 and
    // still priced: priceCart does not enforce the sale ceiling, which checkSaleCeiling applies
    // separately.
    expect(priceCart(atQty(insideQty)).sale.total).toBe(Math.floor((insideQty * 1e7) / 100) * 100);
  });

  // The second case uses two lines of 450360463 thousandths. Each gross is inside the safe range
  // by itself, and only their sum passes it, so the bound must hold for the running total too.
  it.each([
    ['a line gross beyond it', () => atQty(insideQty + 1000)],
    ['lines that sum beyond it', () => atQty(Math.ceil(insideQty / 2) + 500, Math.ceil(insideQty / 2) + 500)],
  ])('refuses %s as a quantity too large, never the range error', (_label, make) => {
    expect(refusal(() => priceCart(make()))).toEqual({ code: 'QTY_TOO_LARGE', message: 'La cantidad es demasiado grande' });
  });

  // Here the message names the maximum, because the line ceiling is what was exceeded. The unit
  // price of 1 keeps the gross small, so the arithmetic bound cannot be the cause.
  it.each([
    ['a line at the quantity ceiling plus one', () => addCommonItem(empty(), { ...top, unitPrice: 1, qty: MAX_LINE_QTY + 1 })],
    ['a scanned prefix of 999999999999 drinks', () => addProduct(empty(), drink, parseCodeEntry('999999999999*7501055300013')!.qty)],
  ])('refuses %s with the ceiling in its words', (_label, make) => {
    expect(refusal(make)).toEqual({ code: 'QTY_TOO_LARGE', message: 'La cantidad no es válida: el máximo es 1,000,000' });
  });

  it('takes a common item at the price ceiling and refuses one centavo more', () => {
    expect(addCommonItem(empty(), { ...top, qty: 1000 }).cart.lines[0]!.common!.unitPrice).toBe(MAX_COMMON_PRICE);
    // Adding 100 units is one centavo, the smallest step above the ceiling that a price in whole
    // centavos can take.
    expect(refusal(() => addCommonItem(empty(), { ...top, unitPrice: MAX_COMMON_PRICE + 100 }))).toEqual({
      code: 'INVALID_PRICE',
      message: 'El precio no es válido: el máximo es $1,000,000.00',
    });
  });
});

describe("the sale's ceiling at the cart", () => {
  const million = { description: 'Refrigerador', unitPrice: MAX_COMMON_PRICE, ivaRateBp: 0, ivaIncluded: true };
  const SALE_WORDS = { code: 'SALE_OUT_OF_RANGE', message: 'El total de la venta no es válido: el máximo es $1,000,000.00' };
  const oneMillion = () => addCommonItem(empty(), million);
  const twoMillions = () => deepFreeze(addCommonItem(oneMillion().cart, million).cart);
  // The helper takes the carts in time order, while checkSaleCeiling wants the new pricing first
  // and the old one second. Both are needed, since a ticket already over the ceiling is judged by
  // whether the change raises it.
  const check = (before: Cart, next: Cart) => refusal(() => checkSaleCeiling(priceCart(next), priceCart(before)));

  it.each([
    ['a $1,000,000 item, the ceiling itself', () => [empty(), oneMillion().cart], null],
    ['a $5 item after it', () => [oneMillion().cart, addCommonItem(oneMillion().cart, chicle).cart], SALE_WORDS],
    ['a second piece of it', () => {
      const one = oneMillion();
      return [one.cart, changeQty(one.cart, one.key, 1000)];
    }, SALE_WORDS],
    // Held by an older window: anything that lowers it may go, anything that raises it may not.
    ['taking a line off a ticket already past it', () => {
      const two = twoMillions();
      return [two, removeLine(two, two.lines[0]!.key)];
    }, null],
    ['a $5 item on a ticket already past it', () => [twoMillions(), addCommonItem(twoMillions(), chicle).cart], SALE_WORDS],
    // The sale record holds the lines before the sale's discount to the ceiling.
    ['a sale discount under an item past it', () => {
      // The lines add up to $1,000,005 and a 50 % discount would bring the total to about
      // $500,002.50. It is refused all the same, because the amount before the sale discount is
      // what counts.
      const before = addCommonItem(oneMillion().cart, chicle).cart;
      return [createCart(), { ...before, saleDiscountPct: 5000 }];
    }, SALE_WORDS],
  ] as const)('%s', (_name, make, expected) => {
    const [before, next] = make();
    expect(check(before, next)).toEqual(expected);
  });
});

describe('held tickets', () => {
  const gum = { description: 'Chicle', unitPrice: 10_000 };
  // Each call moves one second forward, so held tickets get distinct, repeatable times without
  // depending on the real clock.
  const clock = (() => {
    let n = 0;
    return () => new Date(Date.UTC(2026, 0, 15, 15, 0, n++)).toISOString();
  })();

  it('holds, swaps, resumes and discards over three carts without losing anything', () => {
    const a = deepFreeze(setCustomer({ ...withDrink(2000).cart, notes: 'sin hielo' }, { id: 'rosa', name: 'Rosa', default_price_tier: null }));
    const bBase = withDrink(3000);
    const b = deepFreeze(setLineDiscountPct(setLineTier(bBase.cart, bBase.key, 'super_wholesale'), bBase.key, 500));
    const c = deepFreeze({ ...addCommonItem(empty(), chicle).cart, saleDiscountPct: 500 });
    // A deep copy taken before any operation, to compare at the end and show that the carts came
    // through all the swaps unchanged.
    const copies = JSON.parse(JSON.stringify({ a, b, c }));

    let held: HeldTicket[] = [];
    let cart: Cart = a;
    ({ cart, held } = holdTicket(cart, held, clock, '  Mesa 1  '));
    expect(cart).toEqual(createCart());
    const first = held[0]!;
    expect(first).toMatchObject({ name: 'Mesa 1', cart: a });
    expect(typeof first.id).toBe('number');

    cart = b;
    let name: string;
    // Resuming is a swap: the cart in use, b, takes a place among the held tickets while the first
    // one comes out along with its name. An empty name is allowed for the ticket put aside.
    ({ cart, held, name } = resumeTicket(cart, held, first.id, clock, ''));
    expect(cart).toBe(a);
    expect(name).toBe('Mesa 1');
    expect(held.map((t) => [t.cart, t.name])).toEqual([[b, '']]);

    // The name given on resuming is kept as it is, trailing space included, whereas holdTicket
    // trimmed '  Mesa 1  ' above.
    ({ cart, held } = resumeTicket(c, held, held[0]!.id, clock, 'Mesa 3 '));
    expect(cart).toBe(b);
    expect(held.map((t) => [t.cart, t.name])).toEqual([[c, 'Mesa 3 ']]);

    // New tickets go to the end, so held[0] on the next line is still c. The long name is cut to
    // 40 characters instead of being refused.
    ({ cart, held } = holdTicket(cart, held, clock, 'x'.repeat(200)));
    ({ cart, held } = resumeTicket(a, held, held[0]!.id, clock, 'Mesa 1'));
    expect(cart).toBe(c);
    const ids = held.map((t) => t.id as number);
    expect(held.map((t) => [t.cart, t.name])).toEqual([
      [b, 'x'.repeat(40)],
      [a, 'Mesa 1'],
    ]);
    // The two tickets were held one right after the other, so their numbers are consecutive;
    // comparing the difference avoids relying on how many ids earlier tests used.
    expect(ids[1]! - ids[0]!).toBe(1);
    expect(new Set(held.map((t) => t.heldAt)).size).toBe(2);

    held = discardTicket(held, ids[0]);
    expect(held.map((t) => t.cart)).toEqual([a]);
    expect({ a: held[0]!.cart, c: cart }).toEqual({ a: copies.a, c: copies.c });
  });

  // Control characters such as ESC and GS are refused in a ticket name and in an article
  // description, with a different code for each field.
  it.each([
    ['holding an empty cart', () => holdTicket(empty(), []), 'EMPTY_TICKET', 'El ticket está vacío: no hay nada que dejar pendiente'],
    ['resuming a ticket that is not there', () => resumeTicket(empty(), [], 9), 'NO_SUCH_TICKET', 'El ticket pendiente ya no existe'],
    ['discarding a ticket that is not there', () => discardTicket([], 9), 'NO_SUCH_TICKET', 'El ticket pendiente ya no existe'],
    ['holding under a name with ESC', () => holdTicket(addCommonItem(empty(), gum).cart, [], undefined, 'Mesa\u001b1'), 'INVALID_NAME', 'El nombre del pendiente tiene caracteres que no se pueden guardar'],
    ['an article whose description holds GS', () => addCommonItem(empty(), { ...gum, description: 'Chi\u001dcle' }), 'INVALID_DESCRIPTION', 'La descripción tiene caracteres que no se pueden guardar'],
  ])('refuses %s', (_label, fn, code, message) => {
    expect(refusal(fn)).toEqual({ code, message });
  });

  it('continues the numbering after the highest stored id and never lowers it', () => {
    // Stored ids are strings; the highest number, 41, sets the counter and 'abc' is passed over.
    // The next id is at least 42, since the counter may already be further along, and syncing with
    // a lower id leaves it alone.
    syncTicketIds([{ id: '41' }, { id: '7' }, { id: 'abc' }]);
    const next = nextTicketId();
    expect(next).toBeGreaterThanOrEqual(42);
    syncTicketIds([{ id: '3' }]);
    expect(nextTicketId()).toBe(next + 1);
  });

  it('gives a stored cart fresh keys and fills what it lacks', () => {
    const { cart } = withDrink(2000);
    const back = rekeyCart(JSON.parse(JSON.stringify(cart)));
    // Keys are the one thing allowed to differ after a round trip, so both sides get the same 'k'
    // before the comparison.
    expect(back.lines[0]!.key).not.toBe(cart.lines[0]!.key);
    expect({ ...back, lines: [{ ...back.lines[0], key: 'k' }] }).toEqual({ ...cart, lines: [{ ...cart.lines[0], key: 'k' }] });
    expect(rekeyCart(undefined)).toEqual(createCart());
    // A customer that is not a record is dropped, while the usable notes are kept and the
    // remaining fields take the values of an empty cart.
    expect(rekeyCart({ notes: 'x', customer: 'nadie' })).toEqual({ ...createCart(), notes: 'x' });
  });
});

describe('the sale input', () => {
  it('carries intentions only', () => {
    const two = withDrink(2000);
    const cart = setCustomer(addCommonItem(two.cart, chicle).cart, {
      id: 'rosa',
      name: 'Rosa',
      default_price_tier: 'wholesale',
      credit_limit: $(500),
    });
    const payments = [{ method: 'cash' as const, amount: $(41), tendered: $(50) }];
    // The payments and the expected total pass through as given, without being checked against the
    // cart; the later call hands in 1 and gets no refusal.
    const input = toSaleInput(cart, { payments, expectedTotal: $(41) });
    expect(input).toEqual({
      lines: [
        { productId: 'drink', common: null, qty: 2000, manualTier: null, discountPct: 0 },
        { productId: null, common: { description: 'Chicle', unitPrice: $(5), ivaRateBp: 0, ivaIncluded: false }, qty: 1000, manualTier: null, discountPct: 0 },
      ],
      customerId: 'rosa',
      saleDiscountPct: 0,
      notes: null,
      payments,
      expectedTotal: $(41),
      invoiceRequested: false,
    });
    const json = JSON.stringify(input);
    // Names, codes, prices, line keys and the customer's tier must stay out of the input: it names
    // products and customer by id. The tier appears only when chosen by hand, so here it is null
    // even for a wholesale customer.
    for (const leak of ['prices', 'Refresco', '7501055300013', 'line-', 'Rosa', 'wholesale', 'credit_limit']) {
      expect(json).not.toContain(leak);
    }
    expect(toSaleInput({ ...cart, notes: 'factura' }, { payments, expectedTotal: 1, invoiceRequested: true })).toMatchObject({
      notes: 'factura',
      invoiceRequested: true,
    });
  });
});

describe('asking for the quantity', () => {
  // A quantity typed explicitly wins over the mode, and without a product there is nothing to ask
  // about. An unknown or absent mode behaves like 'nunca'.
  it.each([
    ['nunca', drink, false, false],
    ['nunca', cheese, false, false],
    ['granel', drink, false, false],
    ['granel', cheese, false, true],
    ['granel', cheese, true, false],
    ['siempre', drink, false, true],
    ['siempre', cheese, false, true],
    ['siempre', null, false, false],
    ['otro', cheese, false, false],
    [undefined, cheese, false, false],
  ])('mode %s', (mode, p, explicitQty, expected) => {
    expect(asksQuantity(p, mode, explicitQty)).toBe(expected);
  });

  // Ties code entry to the quantity window: the explicit flag from parseCodeEntry is what tells a
  // bare 'QUESO' from '0.350*QUESO', which goes straight in as 350 thousandths of a kilo.
  it('asks for "QUESO" in bulk mode and adds "0.350*QUESO" at once', () => {
    const plain = parseCodeEntry('QUESO')!;
    const weighed = parseCodeEntry('0.350*QUESO')!;
    expect(asksQuantity(cheese, 'granel', plain.explicitQty)).toBe(true);
    expect(asksQuantity(cheese, 'granel', weighed.explicitQty)).toBe(false);
    expect(addProduct(empty(), cheese, weighed.qty).cart.lines[0]!.qty).toBe(350);
  });
});
