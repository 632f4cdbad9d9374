/*
 * Checks the credit ledger's payment methods, movement kinds and the Spanish concepts made from
 * them. The movement table runs kindOf first and feeds its result to conceptOf, so each row covers
 * the two together.
 */
import { describe, expect, it } from 'vitest';
import { conceptOf, CREDIT_PAYMENT_METHODS, isCreditPaymentMethod, kindOf, methodLabel } from './credits';

describe('credit ledger rules', () => {
  it('pays credit with cash, card, transfer and cheque only, under the payment labels', () => {
    expect(CREDIT_PAYMENT_METHODS.map((m) => [m.id, m.label])).toEqual([
      ['cash', 'Efectivo'],
      ['card', 'Tarjeta'],
      ['transfer', 'Transferencia'],
      ['check', 'Cheque'],
    ]);
    // Other ids, a wrong case, the empty text and values that are not strings must all drop out.
    expect(['cash', 'card', 'transfer', 'check', 'credit', 'voucher', 'usd', 'CASH', '', null, 1].filter(isCreditPaymentMethod)).toEqual([
      'cash',
      'card',
      'transfer',
      'check',
    ]);
  });

  // The sign matters for payments only: -300000 reads as a payment, 300000 as its reversal. An
  // unlisted type falls to adjustment, and empty notes give 'Ajuste'.
  it.each([
    ['charge', 900000, '1-000007', null, null, 'charge', 'Venta 1-000007'],
    ['charge', 900000, null, null, null, 'charge', 'Venta'],
    ['payment', -300000, null, 'card', null, 'payment', 'Abono (Tarjeta)'],
    ['payment', 300000, null, 'card', 'Duplicado', 'payment_reversal', 'Cancelación de abono (Tarjeta)'],
    ['payment', -100000, null, 'vales_viejos', null, 'payment', 'Abono (vales_viejos)'],
    ['adjustment', -900000, '1-000007', null, 'Cancelación de la venta 1-000007', 'adjustment', 'Cancelación de la venta 1-000007'],
    ['adjustment', -180000, null, null, null, 'adjustment', 'Ajuste'],
    ['something_new', 50000, null, null, '', 'adjustment', 'Ajuste'],
  ] as const)('reads a %s of %d as its kind and concept', (type, amount, saleFolio, method, notes, kind, concept) => {
    expect(kindOf(type, amount)).toBe(kind);
    expect(conceptOf(kindOf(type, amount), { saleFolio, method, notes })).toBe(concept);
  });

  // 'toString' must label itself: the lookup accepts own keys only, never an inherited one.
  it.each([
    ['check', 'Cheque'],
    ['usd', 'Dólares'],
    ['bitcoin', 'bitcoin'],
    ['toString', 'toString'],
    [null, ''],
  ])('labels the method %j as %j', (method, label) => {
    expect(methodLabel(method)).toBe(label);
  });
});
