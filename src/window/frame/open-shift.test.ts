/*
 * Runs typed cash funds through readOpeningCash and compares the whole result, the amount or the
 * exact refusal.
 */
import { describe, expect, it } from 'vitest';
import { readOpeningCash } from './open-shift';

describe('readOpeningCash', () => {
  // Amounts count 10,000 to the peso, so "200" is 2,000,000. "$1,250.505" would be 12,505,000 and
  // rounds to the whole centavo, 12,505,100. A million exactly still passes; one centavo more is
  // refused.
  it.each([
    ['0.00', { ok: true, cash: 0 }],
    ['200', { ok: true, cash: 2_000_000 }],
    ['$1,250.505', { ok: true, cash: 12_505_100 }],
    ['', { ok: false, error: 'Escribe un importe válido' }],
    ['1.2.3', { ok: false, error: 'Escribe un importe válido' }],
    ['abc', { ok: false, error: 'Escribe un importe válido' }],
    ['-5', { ok: false, error: 'El fondo de caja no puede ser negativo' }],
    ['1,000,000.00', { ok: true, cash: 10_000_000_000 }],
    ['500,50', { ok: false, error: 'Escribe los decimales con punto, como 1.5' }],
    ['1000000.01', { ok: false, error: 'El fondo de caja no es válido: el máximo es $1,000,000.00' }],
    ['9007199254740000', { ok: false, error: 'El fondo de caja no es válido: el máximo es $1,000,000.00' }],
    ['9'.repeat(40), { ok: false, error: 'El fondo de caja no es válido: el máximo es $1,000,000.00' }],
  ])('%j', (text, result) => {
    expect(readOpeningCash(text)).toEqual(result);
  });
});
