/*
 * Runs typed text through the same steps the quantity window takes: reading the figures, working
 * out what an amount buys, pricing the quantity and wording the result. Most cases go through one
 * helper that joins those steps into a single line of text, so an expected string covers reading,
 * pricing and wording together. Prices come from the shared pricing unmocked.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../../shared/catalog-types';
import { amountNote, amountResult, costOf, missingMessage, previewText, readAmount, readQty, type Source } from './quantity-window';

/**
 * Money counts ten-thousandths of a peso and quantities count thousandths, so a `min_qty` of 6000
 * is six pieces and 2000 is two kilos.
 */
const PESO = 10_000;
const product = (fields: Partial<CatalogProduct>): CatalogProduct => ({
  id: 'p', code: 'P', name: 'P', sale_type: 'unit', unit_name: '', iva_rate_bp: 1600, iva_included: 1,
  is_kit: 0, track_inventory: 1, prices: [], stock: 0, ...fields,
});
const row = (tier: string, price: number, minQty: number | null = null) => ({ scope: 'branch', tier, price, min_qty: minQty });

const cheese = product({ sale_type: 'bulk', unit_name: 'kg', iva_rate_bp: 0, prices: [row('retail', 120 * PESO), row('wholesale', 110 * PESO, 2000)] });
const drink = product({ prices: [row('retail', 18 * PESO), row('wholesale', 16 * PESO, 6000)] });
const single = product({ prices: [row('retail', 20 * PESO)] });

/** The line under the fields as the window draws it: the note first, else the preview. */
function line(p: CatalogProduct, source: Source, qtyText: string, amountText: string, tier: unknown = null): string {
  const amount = readAmount(amountText);
  // An amount that is not the source passes null, which `amountNote` never reads as "no alcanza"
  // because it returns early for 'qty'.
  const note = amountNote(p, source, amount, source === 'amount' ? amountResult(p, amount, tier) : null);
  // The preview prices `qtyText`, not the quantity in the amount's result, so a row met exactly
  // must supply both: $60.00 at $120.00 is 0.5.
  return note || previewText(p, costOf(p, readQty(qtyText), tier));
}

describe('the quantity window', () => {
  // $50.00 of cheese is 0.41666 kg, rounded to 0.417, which costs $50.04; the totals differ, so
  // the note replaces the preview. $40.00 of drink pays for two at $18.00, since a third would
  // make $54.00.
  it.each([
    ['cheese by quantity', cheese, 'qty', '0.350', '', '$120.00 por kg · son $42.00'],
    ['cheese met exactly', cheese, 'amount', '0.5', '60', '$120.00 por kg · son $60.00'],
    ['cheese by amount, rounded', cheese, 'amount', '0.417', '50', 'Con $50.00 son 0.417 kg: $50.04'],
    ['cheese past its threshold', cheese, 'qty', '2', '', '$110.00 por kg · son $220.00'],
    ['drink, one piece', drink, 'qty', '1', '', '$18.00 por pieza · son $18.00'],
    ['drink, amount short of three', drink, 'amount', '2', '40', 'Con $40.00 alcanzan 2 pieza: $36.00'],
    ['drink, six at wholesale', drink, 'amount', '6', '96', '$16.00 por pieza · son $96.00'],
    ['drink, a fraction still previews', drink, 'qty', '1.5', '27.00', '$18.00 por pieza · son $27.00'],
    ['an amount below one piece', single, 'amount', '', '15', 'Con $15.00 no alcanza para una pieza'],
    ['a quantity past the safe range', cheese, 'qty', '999999999999', '', ''],
    ['an amount past the safe range', cheese, 'amount', '', '9999999999999', ''],
    ['text that is no number', cheese, 'qty', '1a', '', ''],
  ] as const)('%s', (_name, p, source, qtyText, amountText, expected) => {
    expect(line(p, source, qtyText, amountText)).toBe(expected);
  });

  // A customer's own tier applies without its threshold: one piece already costs $16.00, though
  // wholesale otherwise starts at six.
  it('prices at the customer tier where the product has one', () => {
    expect(line(drink, 'qty', '1', '', 'wholesale')).toBe('$16.00 por pieza · son $16.00');
    expect(amountResult(drink, 32 * PESO, 'wholesale')).toMatchObject({ qty: 2000, tier: 'wholesale' });
  });

  it.each([
    ['qty', '', 'Escribe cuántos kg se venden, o el importe'],
    ['amount', '', 'Escribe el importe o cuántos kg se venden'],
    ['amount', 'Con $15.00 no alcanza para una pieza', 'Con $15.00 no alcanza para una pieza'],
  ] as const)('asks for a figure typed last in %s', (source, note, expected) => {
    expect(missingMessage(cheese, source, note)).toBe(expected);
  });

  it('takes a comma only as a thousands separator: "1,5" is no figure', () => {
    expect([readQty('1,500'), readQty('1,5'), readAmount('0,25')]).toEqual([1_500_000, 0, 0]);
  });
});
