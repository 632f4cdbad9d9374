import { describe, expect, it } from 'vitest';
import { batchLinesOf, batchToast, deltaText, differenceText, readCost, splitScan, type BatchLine } from './stock-rules';

describe('the scanned text', () => {
  it.each([
    ['5*PAN', '5', 'PAN'],
    ['  1.5 * leche ', '1.5', 'leche'],
    ['0*7501055300013', '0', '7501055300013'],
    ['1,5*PAN', '1', '1,5*PAN'],
    ['5*', '1', '5*'],
    ['PAN*5', '1', 'PAN*5'],
    ['7501055300013', '1', '7501055300013'],
  ])('%j gives the quantity %j and searches %j', (text, qty, search) => {
    expect(splitScan(text)).toEqual({ qty, search });
  });
});

describe('figures shown', () => {
  it.each([
    [1000, '+1'],
    [-30_000, '\u221230'],
    [-1500, '\u22121.5'],
  ])('a kardex change of %i reads %j', (delta, text) => {
    expect(deltaText(delta)).toBe(text);
  });

  it.each([
    [0, 'sin cambio'],
    [1000, '+1'],
    [-30_000, '-30'],
  ])('a difference of %i reads %j', (diff, text) => {
    expect(differenceText(diff)).toBe(text);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['16', 160_000],
    ['$12.345', 123_500],
    ['doce', undefined],
  ])('the cost %j reads %j', (text, cost) => {
    expect(readCost(text)).toBe(cost);
  });
});

const line = (name: string, qty: string, cost = ''): BatchLine => ({ key: 1, productId: `id-${name}`, code: name, name, unitName: 'pieza', current: 0, qty, cost });

describe('the capture before sending', () => {
  it('sends a cost only for a non-blank cost of an entry', () => {
    const lines = [line('A', '2', '16'), line('B', '1.5')];
    expect(batchLinesOf('in', lines)).toEqual({
      lines: [
        { productId: 'id-A', quantity: 2000, unitCost: 160_000 },
        { productId: 'id-B', quantity: 1500 },
      ],
    });
    expect(batchLinesOf('out', lines)).toEqual({ lines: [{ productId: 'id-A', quantity: 2000 }, { productId: 'id-B', quantity: 1500 }] });
  });

  it.each([
    ['in', [line('A', '0')], '"A": la cantidad no es válida'],
    ['out', [line('A', '2'), line('B', 'x')], '"B": la cantidad no es válida'],
    ['set', [line('A', '-1')], '"A": la cantidad no es válida'],
    ['in', [line('A', '2', 'caro')], '"A": el costo no es válido'],
    ['set', [line('A', '1,5')], '"A": escribe los decimales con punto, como 1.5'],
    ['in', [line('A', '2', '12,50')], '"A": escribe los decimales con punto, como 1.5'],
  ] as const)('in mode %s refuses %j with %j', (mode, lines, error) => {
    expect(batchLinesOf(mode, lines)).toEqual({ error });
  });

  it('accepts a count of 0 and ignores a bad cost outside an entry', () => {
    expect(batchLinesOf('set', [line('A', '0', 'caro')])).toEqual({ lines: [{ productId: 'id-A', quantity: 0 }] });
  });
});

describe('the toast of an applied capture', () => {
  it.each([
    ['set', 0, 3, 'Conteo sin diferencias: la existencia ya coincidía'],
    ['set', 2, 1, 'Conteo aplicado: 2 productos ajustados · 1 sin diferencia'],
    ['set', 1, 0, 'Conteo aplicado: 1 producto ajustado'],
    ['in', 3, 0, 'Entrada aplicada: 3 productos'],
    ['out', 1, 0, 'Salida aplicada: 1 producto'],
  ] as const)('mode %s with %i applied and %i unchanged reads %j', (mode, applied, unchanged, text) => {
    expect(batchToast(mode, applied, unchanged)).toBe(text);
  });
});
