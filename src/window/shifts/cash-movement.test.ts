/*
 * Checks how typed text becomes a movement amount or a refusal, and how a stored amount is signed
 * for display.
 */
import { describe, expect, it } from 'vitest';
import { readMovementAmount, signedAmount } from './cash-movement';

describe('a cash movement', () => {
  // Amounts count 10,000 to the peso and round to whole centavos before the zero check: 10.005
  // gives 100,100, while 0.004 becomes 0 and is refused.
  it.each([
    ['200', { ok: true, cash: 2_000_000 }],
    ['10.005', { ok: true, cash: 100_100 }],
    ['$1,000', { ok: true, cash: 10_000_000 }],
    ['50,5', { ok: false, error: 'Escribe los decimales con punto, como 1.5' }],
    ['', { ok: false, error: 'Escribe un importe válido' }],
    ['1..2', { ok: false, error: 'Escribe un importe válido' }],
    ['0', { ok: false, error: 'El importe debe ser mayor a cero' }],
    ['0.004', { ok: false, error: 'El importe debe ser mayor a cero' }],
    ['-5', { ok: false, error: 'El importe debe ser mayor a cero' }],
  ])('amount %j reads %j', (text, result) => {
    expect(readMovementAmount(text)).toEqual(result);
  });

  it('writes an entry with a plus and a withdrawal with the minus sign', () => {
    expect([signedAmount({ type: 'in', amount: 2_000_000 }), signedAmount({ type: 'out', amount: 500_000 })]).toEqual(['+$200.00', '−$50.00']);
  });
});
