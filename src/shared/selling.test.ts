/*
 * Exercises the selling rules through the single `./selling` entry: choosing a tier and its price,
 * computing line and sale amounts, rounding cash and merging payments. Prices are written in pesos
 * and quantities in whole units, and the two helpers convert them to the integer units the rules
 * work in. Computed lines feed the sale tests, so those also depend on `calcLine`.
 */
import { describe, expect, it } from 'vitest';
import {
  calcLine,
  calcSale,
  mergeByMethod,
  pickTier,
  resolvePrice,
  roundingFor,
  type PriceRow,
} from './selling';

/**
 * Rounding matters here because multiplying a decimal such as 18.37 in binary floating point may
 * leave a tiny fraction, and the exact comparisons below need integers.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const row = (tier: string, price: number, min: number | null = null, scope = 'general'): PriceRow => ({
  scope,
  tier,
  price: $(price),
  min_qty: min === null ? null : min * 1000,
});

describe('price tiers', () => {
  const rows = [row('retail', 20), row('wholesale', 18), row('retail', 22, null, 'branch')];

  it('prefers the branch row and falls back to retail for a tier without a row', () => {
    // The branch row is listed after the general one, so taking the first retail match would give
    // 20 instead of 22.
    expect(resolvePrice(rows, 'retail')).toEqual({ tier: 'retail', price: $(22), fellBack: false });
    expect(resolvePrice([...rows].reverse(), 'wholesale')).toEqual({ tier: 'wholesale', price: $(18), fellBack: false });
    expect(resolvePrice(rows, 'super_wholesale')).toEqual({ tier: 'retail', price: $(22), fellBack: true });
    // The fallback goes only towards retail: with no retail row there is no price, even though a
    // wholesale one exists.
    expect(resolvePrice([row('wholesale', 18)], 'retail')).toBeNull();
  });

  const tiered = [row('retail', 20), row('wholesale', 18, 6), row('super_wholesale', 15, 24)];
  it.each([
    [1000, 'retail'],
    [5999, 'retail'],
    [6000, 'wholesale'],
    [23000, 'wholesale'],
    [24000, 'super_wholesale'],
  ])('picks by quantity: %i gives %s', (qty, tier) => {
    // Minimums are inclusive: 6 units are stored as 6000, so 5999 is still retail and 6000 is
    // wholesale.
    expect(pickTier({ qty, prices: tiered })).toBe(tier);
  });

  it('lets a manual tier beat the customer tier, and the customer tier beat the quantity', () => {
    expect(pickTier({ manualTier: 'retail', customerTier: 'wholesale', qty: 100000, prices: tiered })).toBe('retail');
    // One unit is below the wholesale minimum of 6, yet the customer's tier still applies.
    expect(pickTier({ customerTier: 'wholesale', qty: 1000, prices: tiered })).toBe('wholesale');
    expect(pickTier({ manualTier: 'x', customerTier: 7 })).toBe('retail');
  });
});

describe('line and sale amounts', () => {
  it.each([
    ['IVA included', { qty: 1000, unitPrice: $(116), ivaRateBp: 1600 }, { subtotal: $(100), tax: $(16), total: $(116) }],
    ['IVA added', { qty: 1000, unitPrice: $(100), ivaRateBp: 1600, ivaIncluded: false }, { subtotal: $(100), tax: $(16), total: $(116) }],
    ['three at 9.99 included', { qty: 3000, unitPrice: $(9.99), ivaRateBp: 1600 }, { subtotal: 258362, tax: 41338, total: $(29.97) }],
    ['tiny IVA added rounds away', { qty: 1000, unitPrice: $(0.03), ivaRateBp: 1600, ivaIncluded: false }, { tax: 0, total: $(0.03) }],
    ['half off with IVA', { qty: 1000, unitPrice: $(116), ivaRateBp: 1600, discountPct: 5000 }, { subtotal: $(50), tax: $(8), total: $(58) }],
    ['a half centavo goes up', { qty: 1000, unitPrice: 50 }, { total: 100 }],
  ])('%s', (_label, args, expected) => {
    // In the tiny case, 16% of 300 units is 48, under half a centavo (50), so the tax becomes 0. A
    // price of exactly 50 units rounds up to 100. For 9.99 × 3, only the total is a whole centavo;
    // subtotal and tax keep finer units and still sum to 299700.
    expect(calcLine(args)).toMatchObject(expected);
  });

  it('spreads a sale discount so that the lines still add up to the total', () => {
    const drinks = calcLine({ qty: 7000, unitPrice: $(16), ivaRateBp: 1600 });
    const gum = calcLine({ qty: 1000, unitPrice: $(5), ivaIncluded: false });
    const sale = calcSale([drinks, gum], { saleDiscountPct: 1000 });
    // The lines are 112 and 5 pesos, so 10% of 117 is 11.70, split as 11.20 and 0.50.
    expect(sale.saleDiscount).toBe($(11.7));
    expect(sale.total).toBe($(105.3));
    expect(sale.lines[0]).toMatchObject({ total: $(100.8), tax: 139035, subtotal: 868965, discount: $(11.2) });
    expect(sale.lines[1]).toMatchObject({ total: $(4.5), discount: $(0.5) });
    expect(sale.subtotal + sale.taxTotal).toBe(sale.total);
  });

  it('gives the leftover centavo to the earliest of equal remainders', () => {
    const dime = calcLine({ qty: 1000, unitPrice: $(0.1) });
    const sale = calcSale([dime, dime, dime], { saleDiscountAmount: $(0.1) });
    // A third of 0.10 is 0.0333, so each line gets 0.03 and one centavo remains. The remainders
    // tie, and the first line takes it.
    expect(sale.lines.map((l) => l.discount)).toEqual([$(0.04), $(0.03), $(0.03)]);
    expect(sale.total).toBe($(0.2));
  });
});

describe('cash rounding', () => {
  const cash = [{ method: 'cash' }];
  it.each([
    [0, $(18.37), 0],
    [5000, $(18.37), $(0.13)],
    [5000, $(18.2), -$(0.2)],
    [5000, $(18.25), $(0.25)],
    [1000, $(18.34), -$(0.04)],
    [10000, $(18.62), $(0.38)],
    [10000, $(18), 0],
  ])('step %i rounds %i by %i', (step, total, rounding) => {
    expect(roundingFor(total, step, cash)).toBe(rounding);
  });

  it('leaves a sale untouched unless every payment is cash', () => {
    expect(roundingFor($(18.37), 5000, [{ method: 'cash' }, { method: 'card' }])).toBe(0);
    expect(roundingFor($(18.37), 5000, [])).toBe(0);
  });
});

it('merges amounts by method in payment-method order', () => {
  // Card comes first in the input but cash leads the result, and cash from both lists is summed:
  // 28 + 18 = 46.
  expect(
    mergeByMethod([
      [
        { method: 'card', amount: 67 },
        { method: 'cash', amount: 28 },
      ],
      [
        { method: 'credit', amount: 42 },
        { method: 'cash', amount: 18 },
      ],
    ]),
  ).toEqual([
    { method: 'cash', amount: 46 },
    { method: 'card', amount: 67 },
    { method: 'credit', amount: 42 },
  ]);
});
