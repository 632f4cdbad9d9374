/*
 * Checks the pricing of a return on plain objects, with no database or service behind it. Two
 * builders give a completed sale with two lines paid in cash, and each case overrides only what it
 * is about. One table covers requests that go through, with their total, refund, stock and kind;
 * the other covers refusals, with the exact code and message.
 */
import { describe, expect, it } from 'vitest';
import type { ReturnOptionsLine } from '../../../shared/returns';
import { priceReturn, type SaleToReturn } from './return-pricing';

/**
 * One peso in the integer unit that amounts use, so `18 * P` is shown as $18.00.
 */
const P = 10000;
/**
 * By default two whole pieces at 18 pesos with nothing returned yet. Nothing is recomputed from
 * `over`: a case that changes `quantity` must also set `lineTotal` and `remainingQty` to agree
 * with it.
 */
const line = (id: string, over: Partial<ReturnOptionsLine> = {}): ReturnOptionsLine => ({
  saleItemId: id,
  lineNo: 1,
  productId: `p-${id}`,
  description: id === 'a' ? 'Refresco' : 'Queso',
  unitName: 'pieza',
  unitPrice: 18 * P,
  quantity: 2000,
  lineTotal: 36 * P,
  taxAmount: 49655,
  returnedQty: 0,
  returnedAmount: 0,
  returnedTax: 0,
  wholeUnits: true,
  canRestock: true,
  remainingQty: 2000,
  ...over,
});
// Two lines paid in cash: a refresco of two pieces and a kilo of cheese by weight.
const sale = (over: Partial<SaleToReturn<ReturnOptionsLine>> = {}): SaleToReturn<ReturnOptionsLine> => ({
  sale: { status: 'completed' },
  lines: [line('a'), line('b', { wholeUnits: false, quantity: 1000, lineTotal: 120 * P, taxAmount: 0, remainingQty: 1000 })],
  capacity: { cash: 156 * P, card: 0, transfer: 0, credit: 0, usd: 0, voucher: 0 } as never,
  creditReducible: 0,
  paidLeft: 156 * P,
  ...over,
});

// The sale's only refund capacity is 156 pesos in cash, 36 for line a and 120 for line b, so each
// accepted case expects a single cash refund.
describe('pricing a return', () => {
  // Amounts follow the share of the line: 1000 of 2000 pieces is half of 36, or 18, and 500 of the
  // 1000 by weight is half of 120, or 60. The last row takes both lines, 36 + 120 = 156, and also
  // sends a matching `expectedTotal`. The third row gives no kind, so `restock: false` decides it.
  it.each<[string, Record<string, unknown>, Partial<SaleToReturn<ReturnOptionsLine>>, { total: number; cash: number; restock: boolean[]; kinds: string[] }]>([
    ['one piece by error goes back to stock', { items: [{ saleItemId: 'a', quantity: 1000 }] }, {}, { total: 18 * P, cash: 18 * P, restock: [true], kinds: ['error'] }],
    ['a defect stays out of stock', { items: [{ saleItemId: 'a', quantity: 1000, kind: 'defect' }] }, {}, { total: 18 * P, cash: 18 * P, restock: [false], kinds: ['defect'] }],
    ['restock false alone is a defect', { items: [{ saleItemId: 'a', quantity: 1000, restock: false }] }, {}, { total: 18 * P, cash: 18 * P, restock: [false], kinds: ['defect'] }],
    ['half a kilo by weight', { items: [{ saleItemId: 'b', quantity: 500 }] }, {}, { total: 60 * P, cash: 60 * P, restock: [true], kinds: ['error'] }],
    ['the whole sale refunds what was paid', { items: [{ saleItemId: 'a', quantity: 2000 }, { saleItemId: 'b', quantity: 1000 }], expectedTotal: 156 * P }, { paidLeft: 156 * P }, { total: 156 * P, cash: 156 * P, restock: [true, true], kinds: ['error', 'error'] }],
  ])('%s', (_name, req, over, want) => {
    const priced = priceReturn(req, sale(over));
    expect(priced.total).toBe(want.total);
    // The whole array is compared, so an extra row for another method, even one of zero, would
    // fail the case.
    expect(priced.refunds).toEqual([{ method: 'cash', amount: want.cash }]);
    expect(priced.items.map((i) => i.restock)).toEqual(want.restock);
    expect(priced.items.map((i) => i.kind)).toEqual(want.kinds);
  });

  // Each request has one thing wrong, so the order of the checks doesn't affect which error comes
  // out. Half a piece is refused on line a because it sells in whole units; the same 500 is
  // accepted on line b above. The request for 3000 is a whole number of pieces, so it gets as far
  // as the check against the 2000 left, which the message shows as 2.
  it.each<[string, Record<string, unknown>, Partial<SaleToReturn<ReturnOptionsLine>>, string, string]>([
    ['a cancelled sale', { items: [{ saleItemId: 'a', quantity: 1000 }] }, { sale: { status: 'cancelled' } }, 'SALE_CANCELLED', 'La venta está cancelada: no admite devoluciones'],
    ['no items', { items: [] }, {}, 'EMPTY_RETURN', 'Elige al menos un artículo para devolver'],
    ['a line of another sale', { items: [{ saleItemId: 'z', quantity: 1000 }] }, {}, 'NO_ITEM', 'Una de las partidas no pertenece a esta venta'],
    ['a line twice', { items: [{ saleItemId: 'a', quantity: 1000 }, { saleItemId: 'a', quantity: 1000 }] }, {}, 'DUPLICATE_ITEM', '"Refresco" viene repetida'],
    ['a quantity as text', { items: [{ saleItemId: 'a', quantity: '1000' }] }, {}, 'INVALID_QTY', '"Refresco": la cantidad no es válida'],
    ['half a piece', { items: [{ saleItemId: 'a', quantity: 500 }] }, {}, 'QTY_NOT_INTEGER', '"Refresco" se vende por pieza: la cantidad debe ser entera'],
    ['more than is left', { items: [{ saleItemId: 'a', quantity: 3000 }] }, {}, 'RETURN_EXCEEDS', '"Refresco": solo se pueden devolver 2 más'],
    ['a kind of no name', { items: [{ saleItemId: 'a', quantity: 1000, kind: 'roto' }] }, {}, 'INVALID_KIND', '"Refresco": di si es por error o por defecto'],
    ['a long reason', { items: [{ saleItemId: 'a', quantity: 1000 }], reason: 'x'.repeat(300) }, {}, 'INVALID_REASON', 'El motivo es demasiado largo (máximo 250)'],
    ['a total that changed', { items: [{ saleItemId: 'a', quantity: 1000 }], expectedTotal: 20 * P }, {}, 'TOTAL_MISMATCH', 'El importe cambió: en pantalla $20.00, ahora $18.00. Revisa la devolución.'],
  ])('refuses %s', (_name, req, over, code, message) => {
    // The message is compared in full as well as the code, so a change of wording in the pricing
    // has to be made here too.
    expect(() => priceReturn(req, sale(over))).toThrowError(expect.objectContaining({ code, message }));
  });
});
