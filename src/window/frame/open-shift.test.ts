import { describe, expect, it } from 'vitest';
import { readOpeningCash } from './open-shift';

describe('readOpeningCash', () => {
  it.each([
    ['0.00', { ok: true, cash: 0 }],
    ['200', { ok: true, cash: 2_000_000 }],
    ['$1,250.505', { ok: true, cash: 12_505_100 }],
    ['', { ok: false, error: 'Escribe un importe válido' }],
    ['1.2.3', { ok: false, error: 'Escribe un importe válido' }],
    ['abc', { ok: false, error: 'Escribe un importe válido' }],
    ['-5', { ok: false, error: 'El fondo de caja no puede ser negativo' }],
  ])('%j', (text, result) => {
    expect(readOpeningCash(text)).toEqual(result);
  });
});
