/*
 * Pins down the arithmetic and the wording of the payment form. Rows hold text as a cashier types
 * it; `readRow` turns one into amounts, `figuresOf` weighs a list of them against the goods and
 * the cash rounding step, and `refusalOf` puts the result into words. The later cases cover the
 * payments sent on and the limits of customer credit. Money is in ten-thousandths of a peso, so a
 * step of 5000 is 50 centavos.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentMethod } from '../../shared/payments';
import {
  creditInfoOf,
  creditNotice,
  figuresOf,
  methodChoice,
  OFFERED_METHODS,
  paymentsOf,
  payingCustomer,
  readRow,
  refusalOf,
  type PaymentRow,
} from './payment-form';

const $ = (pesos: number) => Math.round(pesos * 10000);
/**
 * Shared by all the cases, so every row built gets its own id; no expected value depends on it.
 */
let id = 0;
/**
 * Amounts stay strings here, since reading them is part of what is tested.
 */
const row = (method: PaymentMethod, amount: string, tendered = '', reference = ''): PaymentRow => ({
  id: ++id,
  method,
  amount,
  tendered,
  reference,
});

describe('the figures of the typed rows', () => {
  // Rounding applies while cash pays alone: $18.37 goes up to $18.50 and $18.20 down to $18.00.
  // Once a card row joins, the charge is the exact $18.37 again and the same $18.50 is 13 centavos
  // over. A row that cannot be read, or whose cash received is below its amount, adds nothing to
  // `paid`.
  it.each([
    // goods, step, rows, rounding, toCharge, paid, missing, over, change, canCharge
    ['cash rounded up', $(18.37), 5000, [row('cash', '18.50', '18.50')], 1300, $(18.5), $(18.5), 0, 0, 0, true],
    ['cash rounded down', $(18.2), 5000, [row('cash', '18.00')], -2000, $(18), $(18), 0, 0, 0, true],
    ['cash with change', $(133.5), 0, [row('cash', '133.50', '200')], 0, $(133.5), $(133.5), 0, 0, $(66.5), true],
    ['a part missing', $(16.2), 0, [row('cash', '10.00')], 0, $(16.2), $(10), $(6.2), 0, 0, false],
    ['mixed, exact', $(16.2), 0, [row('cash', '10'), row('card', '6.20')], 0, $(16.2), $(16.2), 0, 0, 0, true],
    ['no rounding once a card row joins', $(18.37), 5000, [row('cash', '10'), row('card', '8.50')], 0, $(18.37), $(18.5), 0, 1300, 0, false],
    ['card over', $(16.2), 0, [row('card', '20')], 0, $(16.2), $(20), 0, $(3.8), 0, false],
    ['cash below its amount counts nothing', $(16.2), 0, [row('cash', '16.20', '10')], 0, $(16.2), 0, $(16.2), 0, 0, false],
    ['unreadable amount counts nothing', $(16.2), 0, [row('card', 'abc')], 0, $(16.2), 0, $(16.2), 0, 0, false],
    ['a zero ticket needs no row', 0, 5000, [], 0, 0, 0, 0, 0, 0, true],
    ['rounded to zero in cash', 400, 1000, [row('cash', '0.00')], -400, 0, 0, 0, 0, 0, true],
    ['"$", commas and blanks are read past', $(1234.5), 0, [row('cash', ' $1,234.50 ', '$ 2,000')], 0, $(1234.5), $(1234.5), 0, 0, $(765.5), true],
  ])('%s', (_name, goods, step, rows, rounding, toCharge, paid, missing, over, change, canCharge) => {
    const f = figuresOf(goods, step, rows);
    expect([f.rounding, f.toCharge, f.paid, f.missing, f.over, f.change, f.canCharge]).toEqual([
      rounding,
      toCharge,
      paid,
      missing,
      over,
      change,
      canCharge,
    ]);
  });

  it('rounds a typed amount to whole centavos, half away from zero', () => {
    // 10.005 lies half way between two centavos and goes up to $10.01; 10.004 falls back to
    // $10.00.
    expect([readRow(row('card', '10.005')).amount, readRow(row('card', '10.004')).amount]).toEqual([$(10.01), $(10)]);
  });
});

describe('the amount offered for another payment', () => {
  // The offer is measured against the unrounded goods, because the added card row ends the
  // rounding: 355.70 - 200 = $155.70, and not the $155.50 that cash alone would still owe. Cash of
  // $18.40 already covers goods of $18.37, so nothing is offered.
  it.each([
    // goods, step, rows, offer; a card row for the offer leaves nothing missing
    ['cash rounding given up by the card', $(355.7), 5000, [row('cash', '200')], $(155.7)],
    ['no rounding', $(16.2), 0, [row('cash', '10.00')], $(6.2)],
    ['a card row already there', $(355.7), 5000, [row('cash', '200'), row('card', '100')], $(55.7)],
    ['a cash row that already covers the goods', $(18.37), 5000, [row('cash', '18.40')], 0],
    ['a cash row over the goods', $(18.37), 5000, [row('cash', '20')], 0],
    ['nothing readable yet', $(18.37), 5000, [row('cash', 'abc')], $(18.37)],
  ])('%s', (_name, goods, step, rows, offer) => {
    expect(figuresOf(goods, step, rows).offer).toBe(offer);
    if (offer === 0) return;
    // The offer goes back in as typed text with two decimals, which proves that accepting it
    // completes the payment exactly.
    const after = figuresOf(goods, step, [...rows, row('card', (offer / 10000).toFixed(2))]);
    expect([after.missing, after.over]).toEqual([0, 0]);
  });
});

describe('the one missing amount', () => {
  // The two figures agree as long as another method could finish the payment. They part when cash
  // covers the goods: $355.70 rounds up to $356.00 with a step of one peso, so 30 centavos are
  // missing while the button has nothing to offer.
  it.each([
    // goods, step, rows, "Falta", the button
    ['the card the button adds gives up the rounding', $(355.7), 5000, [row('cash', '200')], $(155.7), $(155.7)],
    ['nothing readable yet', $(18.37), 5000, [row('cash', 'abc')], $(18.37), $(18.37)],
    ['no rounding', $(16.2), 0, [row('cash', '10.00')], $(6.2), $(6.2)],
    ['a card row already there', $(355.7), 5000, [row('cash', '200'), row('card', '100')], $(55.7), $(55.7)],
    // All cash and no button: only more cash can complete it, so the rounded rest.
    ['cash that covers the goods but not the rounding up', $(355.7), 10000, [row('cash', '355.70')], $(0.3), 0],
    ['nothing missing', $(355.7), 5000, [row('cash', '355.50')], 0, 0],
  ])('%s: "Falta" %i, the button %i', (_name, goods, step, rows, missing, offer) => {
    const f = figuresOf(goods, step, rows);
    expect([f.missing, f.offer]).toEqual([missing, offer]);
    if (missing > 0) expect(refusalOf(f)).toBe(`Faltan $${(missing / 10000).toFixed(2)}`);
  });
});

describe('the local refusals', () => {
  // A zero row is refused even though the other row pays the ticket exactly. An amount beyond the
  // maximum gets its own message and not the one for paying too much.
  it.each([
    [$(16.2), [row('cash', '10')], 'Faltan $6.20'],
    [$(16.2), [row('card', '20')], 'Sobran $3.80'],
    [$(16.2), [row('card', '16.20'), row('card', '0')], 'Revisa los pagos'],
    [$(16.2), [row('card', '16.20')], null],
    [$(16.2), [row('card', '1000000.01')], 'El importe no es válido: el máximo es $1,000,000.00'],
    [$(16.2), [{ ...row('cash', '16.20'), tendered: '9007199254740000' }], 'El efectivo recibido no es válido: el máximo es $1,000,000.00'],
  ])('%#: %s', (goods, rows, expected) => {
    expect(refusalOf(figuresOf(goods, 0, rows))).toBe(expected);
  });
});

describe('the payments sent', () => {
  it('carries tendered only above the amount and a reference only when written', () => {
    const rows = [row('cash', '10', '50'), row('cash', '5', '5'), row('card', '3', '', '  '), row('transfer', '2', '', ' AB-12 ')].map(readRow);
    // `toEqual` treats a key set to undefined like an absent one, so this does not tell the two
    // apart.
    expect(paymentsOf(rows)).toEqual([
      { method: 'cash', amount: $(10), tendered: $(50) },
      { method: 'cash', amount: $(5) },
      { method: 'card', amount: $(3) },
      { method: 'transfer', amount: $(2), reference: 'AB-12' },
    ]);
  });
});

describe('credit', () => {
  // The credit available is 500 - 16 = $484.00.
  const store = { name: 'Tienda La Esquina', is_system: 0, credit_authorized: 1, credit_limit: $(500), balance: $(16) };

  it('warns when the credit rows go beyond what is available', () => {
    const info = creditInfoOf(payingCustomer(store), [readRow(row('credit', '496'))]);
    // The guard keeps the types happy and still fails the case if no info comes back, as null does
    // not equal the list.
    expect(info && [creditNotice(info), info.exceeds]).toEqual([
      'Crédito de Tienda La Esquina: límite $500.00, debe $16.00, disponible $484.00.',
      true,
    ]);
    // Using up exactly what is available is allowed.
    expect(creditInfoOf(payingCustomer(store), [readRow(row('credit', '484'))])?.exceeds).toBe(false);
  });

  it('vouches for no credit on an account whose balance cannot be added up', () => {
    // An unknown balance shows as dashes, and even one peso of credit counts as beyond the limit.
    const info = creditInfoOf(payingCustomer({ ...store, balance: null }), [readRow(row('credit', '1'))]);
    expect(info && [creditNotice(info), info.exceeds]).toEqual(['Crédito de Tienda La Esquina: límite $500.00, debe —, disponible —.', true]);
  });

  // The label asks for a customer only when there is none to hold the debt. A customer without
  // credit keeps the plain label, and the choice is disabled all the same.
  it.each([
    ['the Public customer', null, 'Crédito (asigna un cliente)', true],
    ['a system customer', { ...store, is_system: 1 }, 'Crédito (asigna un cliente)', true],
    ['a customer without credit', { ...store, credit_authorized: 0 }, 'Crédito', true],
    ['a customer with credit', store, 'Crédito', false],
  ])('offers credit to %s as it may', (_name, record, label, disabled) => {
    expect(methodChoice('credit', payingCustomer(record))).toEqual({ label, disabled });
  });

  it('offers every method but dollars', () => {
    // Compares the whole list, so the order of the methods is fixed too.
    expect(OFFERED_METHODS.map((m) => m.label)).toEqual(['Efectivo', 'Tarjeta', 'Transferencia', 'Cheque', 'Vale', 'Crédito']);
  });
});
