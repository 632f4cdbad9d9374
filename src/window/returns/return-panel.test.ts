/*
 * Pins down how the quantities typed for a return become refunds, messages and the request to
 * send. Each sale is built with `line` and `options`, run through the panel's functions and
 * compared with exact results; `preview` sits in the middle, since the confirm check and the
 * request both work on what it returns. Money is counted in ten-thousandths of a peso and
 * quantities in thousandths of a piece, so one centavo is 100 units.
 */
import { describe, expect, it } from 'vitest';
import { capacitiesOf, type ReturnOptions, type ReturnOptionsLine } from '../../shared/returns';
import { confirmProblem, creditGoesToCash, parseLine, preview, quantityTyped, returnRequest, toggleAll } from './return-panel';

const P = 10_000;
const Q = 1000;

/**
 * `remainingQty` follows from the quantity and what was returned, but `lineTotal` stays at $126.00
 * unless given: a case that changes the quantity has to pass its total too. The overrides are
 * spread last, so they win over the derived values.
 */
function line(id: string, over: Partial<ReturnOptionsLine> = {}): ReturnOptionsLine {
  const quantity = over.quantity ?? 3 * Q;
  const returnedQty = over.returnedQty ?? 0;
  return {
    saleItemId: id,
    lineNo: 1,
    productId: 'p',
    description: `Artículo ${id}`,
    unitName: 'pieza',
    unitPrice: 42 * P,
    wholeUnits: true,
    canRestock: true,
    quantity,
    lineTotal: 126 * P,
    taxAmount: 0,
    returnedQty,
    returnedAmount: 0,
    returnedTax: 0,
    remainingQty: quantity - returnedQty,
    ...over,
  };
}

/**
 * The payments set the sale total, the capacity and `paidLeft` together. An override replaces its
 * field without recomputing the others, so a partly refunded sale needs both `capacity` and
 * `paidLeft`.
 */
function options(lines: ReturnOptionsLine[], payments: { method: string; amount: number }[], over: Partial<ReturnOptions> = {}): ReturnOptions {
  const paid = payments.reduce((s, p) => s + p.amount, 0);
  return {
    sale: { id: 's', folio: '1-000001', soldAt: '2026-09-20T15:00:00.000Z', status: 'completed', total: paid, isCredit: false, customerName: null },
    lines,
    capacity: capacitiesOf(payments, []),
    creditReducible: 0,
    paidLeft: paid,
    returnable: true,
    ...over,
  };
}

describe('a typed quantity', () => {
  const piece = line('a');
  const bulk = line('b', { wholeUnits: false });
  // A quantity that was read but breaks a limit keeps its units, while unreadable text gives 0. So
  // '4.5' on three pieces gives 4500 with the whole-pieces message, though it is also over the
  // maximum. A comma is taken for thousands in '1,000' but refused in '1,5'.
  it.each([
    [piece, '', 0, ''],
    [piece, '0', 0, ''],
    [piece, 'abc', 0, 'Cantidad no válida'],
    [piece, '-1', 0, 'Cantidad no válida'],
    [piece, '.', 0, 'Cantidad no válida'],
    [piece, '4', 4 * Q, 'Máximo 3'],
    // The fraction is named before the maximum.
    [piece, '4.5', 4500, 'Solo piezas completas'],
    [piece, '1.5', 1500, 'Solo piezas completas'],
    [piece, ' 2 ', 2 * Q, ''],
    [bulk, '1.5', 1500, ''],
    [bulk, '1,5', 0, 'Escribe los decimales con punto, como 1.5'],
    [piece, '0,25', 0, 'Escribe los decimales con punto, como 1.5'],
    [piece, '1,000', 1000 * Q, 'Máximo 3'],
    [line('c', { returnedQty: Q }), '3', 3 * Q, 'Máximo 2'],
  ])('%#: %j reads as %j units with %j', (l, text, units, problem) => {
    expect(parseLine(l, text)).toEqual({ units, problem });
  });

  it.each([
    ['a1b.5x.', '1.5'],
    ['1.2.3', '1.23'],
    ['-2', '2'],
    ['1,5', '1,5'],
    ['$1,500.5', '1,500.5'],
    ['dos', ''],
    ['0.250', '0.250'],
  ])('the field keeps of %j only %j', (typed, kept) => {
    expect(quantityTyped(typed)).toBe(kept);
  });
});

describe('the preview', () => {
  it('refunds one of three pieces of $126.00 as $42.00 and the last piece as what is left', () => {
    const fresh = options([line('a')], [{ method: 'cash', amount: 126 * P }]);
    // One of three pieces: 126 / 3 = $42.00.
    expect(preview(fresh, { a: '1' }).total).toBe(42 * P);
    // Three $10.00 pieces of $33.33: the last one pays the odd centavo.
    const odd = line('a', { lineTotal: 333_300, returnedQty: 2 * Q, returnedAmount: 222_200 });
    const last = options([odd], [{ method: 'cash', amount: 333_300 }], { paidLeft: 111_100, capacity: capacitiesOf([{ method: 'cash', amount: 111_100 }], []) });
    expect(preview(last, { a: '1' }).refunds).toEqual([{ method: 'cash', amount: 111_100 }]);
    // With 222_100 already given back, the last piece gets 333_300 - 222_100 = 111_200 and not a
    // plain third of 111_100, so the returns of a line add up to its total.
    expect(preview({ ...last, lines: [{ ...odd, returnedAmount: 222_100 }] }, { a: '1' }).total).toBe(111_200);
  });

  it('splits two $26.00 items paid $20.00 cash and $32.00 card: card first, then cash', () => {
    const info = options([line('a', { quantity: Q, lineTotal: 26 * P }), line('b', { quantity: Q, lineTotal: 26 * P })], [
      { method: 'cash', amount: 20 * P },
      { method: 'card', amount: 32 * P },
    ]);
    expect(preview(info, { a: '1' }).refunds).toEqual([{ method: 'card', amount: 26 * P }]);
    // The state after the first return, written by hand: the card has 32 - 26 = $6.00 left and the
    // sale 52 - 26 = $26.00. The second item then takes the $6.00 and the other $20.00 from cash.
    const afterFirst = { ...info, capacity: { ...info.capacity, card: 6 * P }, paidLeft: 26 * P };
    expect(preview(afterFirst, { b: '1' }).refunds).toEqual([
      { method: 'card', amount: 6 * P },
      { method: 'cash', amount: 20 * P },
    ]);
  });

  it('gives back what was charged when the return takes the rest of a cash-rounded sale', () => {
    // $18.20 of goods charged $18.00 in cash.
    const info = options([line('a', { quantity: Q, lineTotal: 182_000 })], [{ method: 'cash', amount: 18 * P }]);
    // The only piece goes back, so this return settles the sale: `total` stays at the $18.20 of
    // goods while the refund is the $18.00 that was paid.
    const p = preview(info, { a: '1' });
    expect(p.total).toBe(182_000);
    expect(p.refunds).toEqual([{ method: 'cash', amount: 18 * P }]);
  });

  it('shows no refund row for an amount below a centavo, and the over-refund state as no list', () => {
    const bulk = line('a', { wholeUnits: false, quantity: 10 * Q, lineTotal: 1 * P });
    // 0.001 of a line of 10 for $1.00 is worth one money unit, a hundredth of a centavo, and comes
    // to 0. The row still counts as picked, so the return can be confirmed with an empty refund
    // list. Line 'z' stays unreturned and keeps this from being the return that settles the sale.
    const small = preview(options([bulk, line('z', { quantity: Q, lineTotal: P })], [{ method: 'cash', amount: 2 * P }]), { a: '0.001' });
    expect(small.total).toBe(0);
    expect(small.refunds).toEqual([]);
    expect(confirmProblem(small, 'x')).toBe('');
    // $42.00 against $10.00 paid makes the refund split throw; `preview` turns that into null,
    // which is distinct from the empty list above.
    const over = preview(options([line('a')], [{ method: 'cash', amount: 10 * P }], { paidLeft: 10 * P }), { a: '1' });
    expect(over.refunds).toBeNull();
    expect(confirmProblem(over, 'x')).toBe('Lo que se devuelve es más de lo que se pagó');
  });

  it('checks what is picked before the reason', () => {
    const info = options([line('a')], [{ method: 'cash', amount: 126 * P }]);
    expect(confirmProblem(preview(info, {}), '')).toBe('Escribe cuántas piezas se devuelven de cada artículo');
    expect(confirmProblem(preview(info, { a: '1', }), '  ')).toBe('Escribe el motivo de la devolución');
    // Four of three pieces is a problem and the row is not picked, so the quantity message comes
    // back even with a reason written.
    expect(confirmProblem(preview(info, { a: '4' }), 'x')).toBe('Escribe cuántas piezas se devuelven de cada artículo');
  });

  it('notes the credit part going back in cash only when the customer owes nothing', () => {
    // An override replaces the whole `sale`, so the other fields are borrowed from an empty set of
    // options.
    const info = options([line('a')], [{ method: 'credit', amount: 126 * P }], { sale: { ...options([], []).sale, isCredit: true } });
    expect(creditGoesToCash(info, 42 * P)).toBe(true);
    expect(creditGoesToCash(info, 0)).toBe(false);
    expect(creditGoesToCash({ ...info, creditReducible: P }, 42 * P)).toBe(false);
    expect(preview(info, { a: '1' }).refunds).toEqual([{ method: 'cash', amount: 42 * P }]);
  });
});

describe('"Todo lo pendiente"', () => {
  it('fills the pending lines, leaves the returned ones, and empties them on a second press', () => {
    const info = options([line('a', { returnedQty: Q }), line('b', { returnedQty: 3 * Q })], [{ method: 'cash', amount: 252 * P }]);
    const once = toggleAll(info, { a: '1' });
    // '2' is what remains of 'a', and the typed '1' is overwritten. 'b' has nothing left and gets
    // no key.
    expect(once).toEqual({ a: '2' });
    expect(toggleAll(info, once)).toEqual({ a: '' });
  });

  // With no pending lines the "all full" test holds trivially, but there is nothing to loop over
  // and the typed values come back as a copy.
  it('changes nothing when every line was returned', () => {
    const info = options([line('a', { returnedQty: 3 * Q })], [{ method: 'cash', amount: 126 * P }]);
    expect(toggleAll(info, {})).toEqual({});
  });
});

it('sends the picked rows in line order with their kinds and the reason as typed', () => {
  const info = options([line('a'), line('b'), line('c')], [{ method: 'cash', amount: 378 * P }]);
  // The empty 'b' reads as 0 units and drops out. The expected total is 42 + 84 = $126.00.
  const p = preview(info, { a: '1', c: '2', b: '' });
  expect(returnRequest('s', p, { a: 'error', c: 'defect' }, ' roto ')).toEqual({
    saleId: 's',
    items: [
      { saleItemId: 'a', quantity: Q, kind: 'error' },
      { saleItemId: 'c', quantity: 2 * Q, kind: 'defect' },
    ],
    reason: ' roto ',
    expectedTotal: 126 * P,
  });
});
