/*
 * Checks tier choice, line amounts, the sale discount and selling by amount with worked cases and
 * with seeded random ones. Small helpers turn pesos and pieces into the scaled integers the
 * pricing functions take. Price rows feed tier and price lookup, lines from calcLine feed
 * calcSale, and qtyForAmount is compared with calcLine again, so the groups follow a price on its
 * way to a charged total. Expected values are exact integers, so a change in rounding, in row
 * precedence or in the order of checks shows up as a failed case.
 */
import { describe, expect, it } from 'vitest';
import { parseMoney } from './money';
import {
  allocateSaleDiscount,
  availableTiers,
  calcLine,
  calcSale,
  CENTAVO,
  nextAvailableTier,
  pickTier,
  qtyForAmount,
  resolvePrice,
  type LineAmounts,
  type PriceRow,
} from './pricing';

/**
 * Money is an integer with four decimals of a peso: $(1) is 10000, and CENTAVO is 100 of those
 * units.
 */
const $ = (pesos: string | number): number => parseMoney(pesos);
/**
 * Quantities are integers in thousandths, so 6 pieces are 6000 and 2.5 kg is 2500.
 */
const units = (n: number): number => n * 1000;
/**
 * The threshold is given in pieces and stored in thousandths. A null one stays null, which
 * pickTier reads as a tier that quantity alone can't reach.
 */
const row = (tier: string, price: string | number, min: number | null = null, scope = 'general'): PriceRow => ({
  scope,
  tier,
  price: $(price),
  min_qty: min === null ? null : units(min),
});
/** A line that is already priced, as the cart hands it on. */
const priced = (total: number, tax = 0): LineAmounts => ({ gross: total, discount: 0, subtotal: total - tax, tax, total });

// A small seeded generator, so a failing case can be replayed.
function random(seed: number): (below: number) => number {
  // The unsigned shift brings the seed into 32 bits, the range the state keeps from here on.
  let state = seed >>> 0;
  return (below) => {
    // The increment is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose once
    // it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed in JavaScript. Without the unsigned shift the remainder could be
    // negative; with it the result runs from 0 to below - 1.
    return (((t ^ (t >>> 14)) >>> 0) % below);
  };
}

describe('price rows', () => {
  const rows = [row('retail', 20), row('wholesale', 18), row('retail', 22, null, 'branch')];

  // The branch retail row at $22 beats the general one at $20, also when retail is only the
  // fallback. fellBack tells a real retail request from a tier that is unknown or has no row.
  it.each([
    ['retail', { tier: 'retail', price: $(22), fellBack: false }],
    ['wholesale', { tier: 'wholesale', price: $(18), fellBack: false }],
    ['super_wholesale', { tier: 'retail', price: $(22), fellBack: true }],
    ['not a tier', { tier: 'retail', price: $(22), fellBack: true }],
  ])('resolves %s the same whatever the row order', (tier, expected) => {
    expect(resolvePrice(rows, tier)).toEqual(expected);
    // Reversing puts the branch row first, where a plain "last row wins" would wrongly let the
    // general $20 back in.
    expect(resolvePrice([...rows].reverse(), tier)).toEqual(expected);
  });

  // Three pieces reach the branch threshold of 3 but not the general one of 6. Wholesale is
  // therefore picked only if the whole branch row is taken, not just its price.
  it('lets a branch row replace the general threshold as well as the price', () => {
    const tiered = [row('retail', 20), row('wholesale', 18, 6), row('wholesale', 17, 3, 'branch')];
    for (const prices of [tiered, [...tiered].reverse()]) {
      expect(pickTier({ qty: units(3), prices })).toBe('wholesale');
      expect(resolvePrice(prices, 'wholesale')?.price).toBe($(17));
    }
  });

  // Fallback goes to retail and nowhere else, so a lone wholesale row gives null rather than $18.
  it.each([
    ['no rows', []],
    ['a wholesale row alone', [row('wholesale', 18)]],
  ])('has no price with %s', (_label, prices) => {
    expect(resolvePrice(prices, 'retail')).toBeNull();
  });

  const tiered = [row('retail', 20), row('wholesale', 18, 6), row('super_wholesale', 15, 24)];
  // A threshold is met at equality: 6000 reaches wholesale and 5999 does not. Manual and customer
  // tiers return before any row is read, so they hold even where the quantity points elsewhere,
  // and values that are not tiers are passed over without an error.
  it.each([
    ['1 piece', { qty: units(1), prices: tiered }, 'retail'],
    ['5.999', { qty: 5999, prices: tiered }, 'retail'],
    ['6 pieces', { qty: units(6), prices: tiered }, 'wholesale'],
    ['23 pieces', { qty: units(23), prices: tiered }, 'wholesale'],
    ['24 pieces', { qty: units(24), prices: tiered }, 'super_wholesale'],
    ['24 pieces, rows reversed', { qty: units(24), prices: [...tiered].reverse() }, 'super_wholesale'],
    ['a manual tier over the customer and the quantity', { manualTier: 'retail', customerTier: 'wholesale', qty: units(100), prices: tiered }, 'retail'],
    ['the customer tier over the quantity', { customerTier: 'wholesale', qty: units(1), prices: tiered }, 'wholesale'],
    ['1000 pieces without thresholds', { qty: units(1000), prices: [row('retail', 20), row('wholesale', 18)] }, 'retail'],
    ['tiers that are not tiers', { manualTier: 'x', customerTier: 7, qty: 0, prices: [] }, 'retail'],
    ['no arguments', {}, 'retail'],
  ])('picks the tier for %s', (_label, args, tier) => {
    expect(pickTier(args)).toBe(tier);
  });

  const all = [row('retail', 20), row('wholesale', 18), row('super_wholesale', 15)];
  const retailOnly = [row('retail', 20)];
  // The step wraps round among priced tiers only. A current tier that is not in that list has
  // index -1 and leads to the first priced tier, so retail alone leads back to itself.
  it.each([
    ['all three', all, 'retail', 'wholesale'],
    ['all three', all, 'super_wholesale', 'retail'],
    ['all three', all, 'otro', 'retail'],
    ['all three reversed', [...all].reverse(), 'wholesale', 'super_wholesale'],
    ['retail only', retailOnly, 'retail', 'retail'],
    ['retail only', retailOnly, 'wholesale', 'retail'],
    ['no rows', [], 'wholesale', 'retail'],
  ])('steps through %s: after %s comes %s', (_label, prices, current, next) => {
    expect(nextAvailableTier(current, prices)).toBe(next);
  });

  it('lists the priced tiers in tier order', () => {
    expect(availableTiers([...all].reverse())).toEqual(['retail', 'wholesale', 'super_wholesale']);
    // The unknown tier is dropped when rows are reduced to one per tier, and the gap at wholesale
    // does not disturb the order.
    expect(availableTiers([row('super_wholesale', 15), row('retail', 20), row('otro', 1)])).toEqual(['retail', 'super_wholesale']);
    expect(availableTiers([])).toEqual([]);
  });
});

describe('line amounts', () => {
  // With IVA included the total is rounded first and the tax is what the subtotal leaves: 299700 ×
  // 10000 / 11600 gives 258362, so the tax is 41338. With IVA added, the rounded sum decides:
  // $0.03 plus 0.0048 rounds back to $0.03 and the tax becomes 0, while $10.05 plus 1.608 becomes
  // $11.66 and the tax $1.61.
  it.each([
    ['$116 with IVA included', { qty: units(1), unitPrice: $(116), ivaRateBp: 1600 }, { gross: $(116), discount: 0, subtotal: $(100), tax: $(16), total: $(116) }],
    ['$100 with IVA added', { qty: units(1), unitPrice: $(100), ivaRateBp: 1600, ivaIncluded: false }, { gross: $(100), discount: 0, subtotal: $(100), tax: $(16), total: $(116) }],
    ['3 × $9.99 included', { qty: units(3), unitPrice: $('9.99'), ivaRateBp: 1600 }, { subtotal: $('25.8362'), tax: $('4.1338'), total: $('29.97') }],
    ['$0.03 with IVA added', { qty: units(1), unitPrice: $('0.03'), ivaRateBp: 1600, ivaIncluded: false }, { subtotal: $('0.03'), tax: 0, total: $('0.03') }],
    ['$10.05 with IVA added', { qty: units(1), unitPrice: $('10.05'), ivaRateBp: 1600, ivaIncluded: false }, { subtotal: $('10.05'), tax: $('1.61'), total: $('11.66') }],
    ['2.5 kg at $18.50', { qty: 2500, unitPrice: $('18.50') }, { total: $('46.25') }],
    ['10 % off $100', { qty: units(1), unitPrice: $(100), discountPct: 1000 }, { discount: $(10), total: $(90) }],
    ['half off $116 included', { qty: units(1), unitPrice: $(116), ivaRateBp: 1600, discountPct: 5000 }, { subtotal: $(50), tax: $(8), total: $(58) }],
    ['$10 off $50', { qty: units(1), unitPrice: $(50), discountAmount: $(10) }, { discount: $(10), total: $(40) }],
    ['$999 off $50', { qty: units(1), unitPrice: $(50), discountAmount: $(999) }, { discount: $(50), total: 0 }],
    ['a percent wins over an amount', { qty: units(1), unitPrice: $(50), discountPct: 1000, discountAmount: $(20) }, { discount: $(5) }],
    ['$3.3333', { qty: units(1), unitPrice: $('3.3333') }, { total: $('3.33') }],
    ['$0.005, half a centavo up', { qty: units(1), unitPrice: $('0.005') }, { total: $('0.01') }],
  ])('%s', (_label, args, expected) => {
    // Matching is partial, so a case names only the amounts it is about.
    expect(calcLine(args)).toMatchObject(expected);
  });

  // The second case has both quantity and price negative and pins the order of the checks:
  // quantity is reported first. A negative percent is caught through the negative discount it
  // produces.
  it.each([
    [{ qty: -1, unitPrice: $(1) }, 'La cantidad no puede ser negativa'],
    [{ qty: -1, unitPrice: -1 }, 'La cantidad no puede ser negativa'],
    [{ qty: units(1), unitPrice: -1 }, 'El precio no puede ser negativo'],
    [{ qty: units(1), unitPrice: $(1), discountAmount: -1 }, 'El descuento no puede ser negativo'],
    [{ qty: units(1), unitPrice: $(1), discountPct: -100 }, 'El descuento no puede ser negativo'],
  ])('refuses %j with a plain range error', (args, message) => {
    let thrown: unknown;
    try {
      calcLine(args);
    } catch (error) {
      thrown = error;
    }
    // If calcLine returns normally, thrown stays undefined and fails here.
    expect(thrown).toBeInstanceOf(RangeError);
    // instanceof would also accept a subclass, so the constructor is compared as well.
    expect((thrown as Error).constructor).toBe(RangeError);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('the sale discount', () => {
  // Shares are rounded down and the centavos left over go to the largest remainders. For $1 over
  // $1, $2 and $3, the floors are 16, 33 and 50 with remainders 400, 200 and 0 out of 600, so the
  // one centavo left goes to the first line. Three equal dimes tie, and the earliest line takes
  // it. A discount above the sale is cut to the sale's total.
  it.each([
    ['three dimes share ten centavos 4/3/3', [$('0.10'), $('0.10'), $('0.10')], $('0.10'), [$('0.04'), $('0.03'), $('0.03')], $('0.10')],
    ['$1, $2 and $3 share $1 as 17/33/50', [$(1), $(2), $(3)], $(1), [$('0.17'), $('0.33'), $('0.50')], $(1)],
    ['$99,999 takes the whole sale', [$(1), $('2.50')], $(99999), [$(1), $('2.50')], $('3.50')],
    ['no discount', [$(1), $(2)], 0, [0, 0], 0],
    ['an empty sale', [], $(5), [], 0],
  ])('%s', (_label, totals, discount, shares, applied) => {
    const lines = totals.map((t) => priced(t));
    const spread = allocateSaleDiscount(lines, discount);
    expect(spread.applied).toBe(applied);
    expect(spread.lines.map((l, i) => lines[i]!.total - l.total)).toEqual(shares);
    // These lines start with no discount of their own, so the field must equal the share exactly.
    expect(spread.lines.map((l) => l.discount)).toEqual(shares);
  });

  // Five money units are a twentieth of a centavo. A discount of 0 returns copies before the
  // centavo check, so such a line passes through unchanged.
  it('refuses a line off the centavo only when there is something to spread', () => {
    const fiveUnits = priced(5);
    expect(() => allocateSaleDiscount([fiveUnits, priced($(1))], $('0.01'))).toThrow(
      new RangeError('Las lineas y el descuento deben estar redondeados a centavos'),
    );
    expect(allocateSaleDiscount([fiveUnits, priced($(1))], 0).lines.map((l) => l.total)).toEqual([5, $(1)]);
  });

  // A line's tax is scaled with its total, not worked out again from the rate. The $112 line
  // carries 154483 of tax, and nine tenths of it rounds to 139035; starting over from $100.80
  // would give 139034. The subtotal is the remaining part of the total.
  it.each([
    [
      'seven at $16 included and $5 without IVA, 10 % off',
      [calcLine({ qty: units(7), unitPrice: $(16), ivaRateBp: 1600 }), calcLine({ qty: units(1), unitPrice: $(5), ivaIncluded: false })],
      { saleDiscountPct: 1000 },
      { saleDiscount: $('11.70'), total: $('105.30') },
      [
        { total: $('100.80'), tax: $('13.9035'), subtotal: $('86.8965'), discount: $('11.20') },
        { total: $('4.50'), discount: $('0.50') },
      ],
    ],
    ['$1.2345 off goes in whole centavos', [priced($(10))], { saleDiscountAmount: $('1.2345') }, { saleDiscount: $('1.23'), total: $('8.77') }, [{ total: $('8.77') }]],
    ['$99,999 off', [calcLine({ qty: units(1), unitPrice: $(116), ivaRateBp: 1600 })], { saleDiscountAmount: $(99999) }, { saleDiscount: $(116), total: 0, taxTotal: 0 }, [{ total: 0, tax: 0 }]],
    ['an empty sale', [], { saleDiscountPct: 1000 }, { subtotal: 0, taxTotal: 0, discountTotal: 0, saleDiscount: 0, total: 0 }, []],
  ])('%s', (_label, lines, options, totals, adjusted) => {
    const before = structuredClone(lines);
    const sale = calcSale(lines, options);
    expect(sale).toMatchObject(totals);
    expect(sale.lines).toMatchObject(adjusted);
    expect(sale.subtotal + sale.taxTotal).toBe(sale.total);
    // The lines belong to the caller, so the discounted ones must be new objects. The deep copy
    // taken before the call would reveal a write to the originals.
    expect(lines).toEqual(before);
  });

  it('keeps every invariant over random sales', () => {
    const next = random(20260921);
    for (let round = 0; round < 400; round++) {
      // One to six lines mix whole pieces with fractional quantities. Prices may be 0 and
      // discounts run from 0 to 10000, which is 100 %, so lines and whole sales with a total of 0
      // can occur.
      const lines = Array.from({ length: 1 + next(6) }, () =>
        calcLine({
          qty: next(4) === 0 ? 1 + next(50_000) : units(1 + next(30)),
          unitPrice: next(5_000_000),
          discountPct: next(3) === 0 ? next(10_001) : 0,
          ivaRateBp: [0, 800, 1600][next(3)]!,
          ivaIncluded: next(2) === 0,
        }),
      );
      for (const line of lines) {
        expect(line.subtotal + line.tax).toBe(line.total);
        expect(line.total % CENTAVO).toBe(0);
        expect(line.total).toBeGreaterThanOrEqual(0);
        expect(line.tax).toBeGreaterThanOrEqual(0);
      }
      const sale = calcSale(lines, { saleDiscountPct: next(10_001) });
      expect(sale.subtotal + sale.taxTotal).toBe(sale.total);
      // The shares must add up to exactly the discount applied; one lost or doubled centavo would
      // part these two sums.
      expect(sale.lines.reduce((s, l) => s + l.total, 0)).toBe(sale.total);
      expect(sale.total % CENTAVO).toBe(0);
      expect(sale.total).toBeGreaterThanOrEqual(0);

      // Each line's share is its exact proportion, rounded down, plus at most one centavo.
      const grand = BigInt(lines.reduce((s, l) => s + l.total, 0) / CENTAVO);
      // The discount is read back from the result because calcSale rounds the requested one to
      // centavos first. BigInt division drops the fraction, which gives the exact floor needed
      // below.
      const applied = BigInt(sale.saleDiscount / CENTAVO);
      sale.lines.forEach((line, i) => {
        expect(line.subtotal + line.tax).toBe(line.total);
        expect(line.total % CENTAVO).toBe(0);
        expect(line.total).toBeGreaterThanOrEqual(0);
        expect(line.tax).toBeGreaterThanOrEqual(0);
        const share = BigInt((lines[i]!.total - line.total) / CENTAVO);
        // A sale whose lines all total 0 has no proportions, and a BigInt division by zero would
        // throw.
        const floor = grand === 0n ? 0n : (applied * BigInt(lines[i]!.total / CENTAVO)) / grand;
        expect(share - floor >= 0n && share - floor <= 1n).toBe(true);
      });
    }
  });
});

describe('selling by amount', () => {
  const twenty = [row('retail', 20)];
  const eighteen = [row('retail', 18), row('wholesale', 16, 6)];
  const three = [...eighteen, row('super_wholesale', 14, 24)];
  const included = { ivaRateBp: 1600, ivaIncluded: true };

  // Tiers are tried from the highest down, and a quantity counts only if the cart would price it
  // at that same tier. $330 buys 23 pieces at $14, short of the threshold of 24, so that tier is
  // rejected; at $16 it buys 20, which is wholesale. Bulk quantities round to the nearest
  // thousandth, so $50 at $120 a kilo gives 417 and may cost slightly more than asked.
  it.each([
    ['$40 of the $20 product', { prices: twenty, ...included }, $(40), { qty: units(2), tier: 'retail', unitPrice: $(20), total: $(40) }],
    ['$40 at retail, never over', { prices: eighteen, ...included }, $(40), { qty: units(2), tier: 'retail', total: $(36) }],
    ['$96 reaches wholesale', { prices: eighteen, ...included }, $(96), { qty: units(6), tier: 'wholesale', total: $(96) }],
    ['$32 for a wholesale customer', { prices: eighteen, ...included, customerTier: 'wholesale' }, $(32), { qty: units(2), tier: 'wholesale', total: $(32) }],
    ['a customer tier without a row', { prices: twenty, ...included, customerTier: 'wholesale' }, $(40), { qty: units(2), tier: 'retail', total: $(40) }],
    ['$330 buys 20 at wholesale, not 23 at super wholesale', { prices: three, ...included }, $(330), { qty: units(20), tier: 'wholesale', total: $(320) }],
    ['$330 the same with the rows reversed', { prices: [...three].reverse(), ...included }, $(330), { qty: units(20), tier: 'wholesale', total: $(320) }],
    ['$336 reaches super wholesale', { prices: three, ...included }, $(336), { qty: units(24), tier: 'super_wholesale', total: $(336) }],
    ['$60 of cheese at $120 a kilo', { prices: [row('retail', 120)], bulk: true }, $(60), { qty: 500, total: $(60) }],
    ['$50 of cheese at $120 a kilo', { prices: [row('retail', 120)], bulk: true }, $(50), { qty: 417, tier: 'retail', total: $('50.04') }],
    ['$46.40 with IVA added', { prices: twenty, ivaRateBp: 1600, ivaIncluded: false }, $('46.40'), { qty: units(2), total: $('46.40') }],
  ])('%s', (_label, product, amount, expected) => {
    expect(qtyForAmount(product, amount)).toMatchObject(expected);
  });

  // Null covers three routes: amounts refused at the start, such as NaN, fractions, zero and
  // negatives; tiers skipped for a missing or zero price or because not one piece fits; and range
  // errors caught inside, as in the last two cases.
  it.each([
    ['$15 of a $20 product', { prices: twenty }, $(15)],
    ['$17 when one piece costs $18', { prices: three }, $(17)],
    ['an amount of 0', { prices: twenty }, 0],
    ['a negative amount', { prices: twenty }, -$(40)],
    ['an amount that is no number', { prices: twenty }, Number.NaN],
    ['a fraction of a money unit', { prices: twenty }, 400000.5],
    ['a product without prices', { prices: [] }, $(40)],
    ['a product priced at 0', { prices: [row('retail', 0)] }, $(40)],
    // One centavo a unit: the quantity is ten times the amount, beyond the safe range.
    ['an amount near the largest safe money value', { prices: [row('retail', '0.01')], bulk: true }, Number.MAX_SAFE_INTEGER - 1],
    ['the same by the piece', { prices: [row('retail', '0.01')] }, Number.MAX_SAFE_INTEGER - 1],
  ])('buys nothing with %s', (_label, product, amount) => {
    expect(qtyForAmount(product, amount)).toBeNull();
  });

  // Dividing $9.99 by the rounded $3.33 suggests three pieces, but 3 × $3.3333 rounds to $10.00.
  // The search then looks below three and settles on two at $6.67.
  it('never charges more than the amount by the piece', () => {
    // Three pieces of $3.3333 cost $10.00 on one line, a centavo more than three times $3.33.
    expect(qtyForAmount({ prices: [row('retail', '3.3333')] }, $('9.99'))).toMatchObject({ qty: units(2), total: $('6.67') });
    const next = random(7);
    for (let round = 0; round < 500; round++) {
      // The placeholder prices of 0 are replaced here. Retail costs at least one centavo, while
      // wholesale can be so low that a single piece rounds to 0 and the tier is skipped.
      const product = {
        prices: [row('retail', 0), row('wholesale', 0, 1 + next(10))].map((r, i) => ({ ...r, price: (i === 0 ? 100 : 1) + next(2_000_000) })),
        ivaRateBp: [0, 800, 1600][next(3)]!,
        ivaIncluded: next(2) === 0,
      };
      const amount = 1 + next(100_000_000);
      const bought = qtyForAmount(product, amount);
      // Small amounts may not pay for a single piece, and null is then a correct answer.
      if (!bought) continue;
      expect(bought.total).toBeLessThanOrEqual(amount);
      expect(bought.qty % 1000).toBe(0);
      // Pricing the returned quantity again must give the same total, or the cart would charge
      // something other than what was promised. The spread supplies the IVA settings and has no
      // qty or unitPrice that could override the ones before it.
      expect(bought.total).toBe(calcLine({ qty: bought.qty, unitPrice: bought.unitPrice, ...product }).total);
    }
  });
});
