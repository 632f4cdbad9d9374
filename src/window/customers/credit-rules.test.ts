/*
 * Checks the rules for taking a payment on a customer's debt and the texts of the credit screen. A
 * payment state is first turned into figures, and the same state and figures then decide the
 * refusal message, or null when the payment may go ahead. Toasts, removal refusals, empty notices
 * and movement details are checked as plain text from given data. Amounts are whole
 * ten-thousandths of a peso.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentResult, PendingNote } from '../../shared/credits';
import {
  creditEmptyNotice,
  movementDetail,
  paymentFigures,
  paymentRefusal,
  paymentToast,
  removalRefusal,
  type PaymentState,
} from './credit-rules';

/**
 * Turns pesos into stored units, so 12.5 becomes 125000. Rounding removes the small errors of
 * floating-point multiplication, which would break exact comparisons.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const note: PendingNote = { id: 's1', folio: 'A1-000007', soldAt: '2026-09-20T15:00:00.000Z', total: $(18), remaining: $(18), charged: $(18) };
/**
 * A customer who owes $80.00 and pays cash with nothing typed yet; a row overrides just what its
 * case is about.
 */
const state = (over: Partial<PaymentState>): PaymentState => ({ balance: $(80), note: null, method: 'cash', amountText: '', receivedText: '', ...over });

describe('payment figures and checks', () => {
  // A row holds the state, the figures that matter and the refusal. Paying 30 of 80 with 50 in
  // cash leaves a balance of 50 and gives 20 back. With a note, its remaining 18 is the limit even
  // though the customer owes 108. The ceiling rows raise the debt to 2e10, or $2,000,000.00, so
  // that the debt limit does not refuse the payment first.
  it.each([
    ['the whole debt settles it', state({ amountText: '80.00' }), { valid: true, settles: true, balanceAfter: 0, change: 0 }, null],
    ['part of it, cash with change', state({ amountText: '30', receivedText: '50' }), { valid: true, settles: false, balanceAfter: $(50), change: $(20) }, null],
    ['received left blank is exact cash', state({ amountText: '30' }), { received: $(30), change: 0 }, null],
    ['short cash', state({ amountText: '30', receivedText: '20' }), { valid: true, change: 0 }, 'El efectivo recibido no alcanza para el abono'],
    ['unreadable cash', state({ amountText: '30', receivedText: 'veinte' }), { received: null }, 'El efectivo recibido no alcanza para el abono'],
    ['a transfer never gives change', state({ method: 'transfer', amountText: '30', receivedText: '50' }), { change: 0 }, null],
    ['above the debt', state({ amountText: '100' }), { valid: false, balanceAfter: null }, 'El abono no puede ser mayor que lo que debe ($80.00)'],
    ['above the note', state({ balance: $(108), note, amountText: '20' }), { limit: $(18), valid: false, noteAfter: null }, 'La nota A1-000007 debe $18.00: el abono no puede ser mayor'],
    ['the note settled', state({ balance: $(108), note, amountText: '18' }), { settles: true, noteAfter: 0, balanceAfter: $(90) }, null],
    ['nothing typed', state({}), { amount: null, valid: false }, 'Escribe un importe válido'],
    ['zero', state({ amountText: '0' }), { amount: 0, valid: false }, 'Escribe un importe válido'],
    ['letters', state({ amountText: 'mucho' }), { amount: null }, 'Escribe un importe válido'],
    ['a decimal comma', state({ amountText: '30,5' }), { amount: null, valid: false }, 'Escribe los decimales con punto, como 1.5'],
    ['past the ceiling of a payment', state({ balance: 2e10, amountText: '1000000.01' }), { valid: false }, 'El abono no es válido: el máximo es $1,000,000.00'],
    ['cash past the ceiling of a payment', state({ balance: 2e10, amountText: '10', receivedText: '9'.repeat(20) }), {}, 'El efectivo recibido no es válido: el máximo es $1,000,000.00'],
    ['centavos rounded half away from zero', state({ amountText: '10.005', method: 'card' }), { amount: $(10.01) }, null],
  ])('%s', (_name, s, expected, refusal) => {
    const f = paymentFigures(s);
    // Only the listed figures are compared, which is why a row may expect an empty object and rely
    // on its refusal alone.
    expect(f).toMatchObject(expected);
    // A refusal can come with valid figures: short cash leaves `valid` true, since the amount fits
    // the debt, and is still refused.
    expect(paymentRefusal(s, f)).toBe(refusal);
  });

  // A cash payment of $30.00 on a debt of $80.00, tied to no note; the balance left is $50.00.
  const result = (over: Partial<PaymentResult>): PaymentResult => ({
    id: 'm1',
    customerId: 'c1',
    amount: $(30),
    method: 'cash',
    saleId: null,
    saleFolio: null,
    noteRemaining: null,
    balanceBefore: $(80),
    balanceAfter: $(50),
    occurredAt: '2026-09-20T15:00:00.000Z',
    ...over,
  });
  // Change appears in the toast when it is above zero. A payment on a note adds a part for it:
  // settled when nothing remains, otherwise what it still owes.
  it.each([
    [result({}), $(20), 'Abono de $30.00 registrado · saldo $50.00 · Cambio $20.00'],
    [result({ method: 'transfer' }), 0, 'Abono de $30.00 registrado · saldo $50.00'],
    [result({ saleId: 's1', saleFolio: 'A1-000007', noteRemaining: 0, amount: $(18) }), 0, 'Abono de $18.00 registrado · nota A1-000007 liquidada · saldo $50.00'],
    [result({ saleId: 's1', saleFolio: 'A1-000007', noteRemaining: $(8) }), 0, 'Abono de $30.00 registrado · nota A1-000007 debe $8.00 · saldo $50.00'],
  ])('toasts %j', (r, change, text) => {
    expect(paymentToast(r, change)).toBe(text);
  });
});

describe('credit screen texts', () => {
  // A positive balance is a debt and a negative one is money in the customer's favour, printed
  // without its sign. Both block the removal; zero gives null and lets it through.
  it.each([
    [0, null],
    [$(50), 'Rosa debe $50.00: liquida su cuenta antes de eliminarlo'],
    [-$(12.5), 'Rosa tiene a favor $12.50: liquida su cuenta antes de eliminarlo'],
  ])('removal with a balance of %d', (balance, text) => {
    expect(removalRefusal('Rosa', balance)).toBe(text);
  });

  // A search text decides the heading before the debtors filter does: with "rosa" typed and the
  // filter on, the notice speaks of no results.
  it.each([
    ['rosa', true, 'Sin resultados'],
    ['', true, 'Ningún cliente tiene saldo pendiente'],
    ['', false, 'Aún no hay clientes'],
  ])('notice for %j, only debtors %s', (text, only, heading) => {
    expect(creditEmptyNotice(text, only, 'Ins').heading).toBe(heading);
  });

  // `as const` keeps `kind` as a literal type instead of a plain string. Empty parts are left out
  // along with their separators, so a row with none of them gives an empty line, and the notes of
  // a reversal are introduced as its reason.
  it.each([
    [{ kind: 'payment', reference: 'SPEI 123', notes: 'pagó su hija', userName: 'Ana' }, 'Ref. SPEI 123 · pagó su hija · Ana'],
    [{ kind: 'payment_reversal', reference: null, notes: 'se cobró por error', userName: 'Ana' }, 'Motivo: se cobró por error · Ana'],
    [{ kind: 'charge', reference: null, notes: null, userName: null }, ''],
    [{ kind: 'adjustment', reference: null, notes: 'Cancelación de la venta 1-000004', userName: 'Ana' }, 'Cancelación de la venta 1-000004 · Ana'],
  ] as const)('detail line of %j', (row, text) => {
    expect(movementDetail(row)).toBe(text);
  });
});
