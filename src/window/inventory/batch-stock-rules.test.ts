/*
 * Exercises the batch capture from scan to toast, with plain objects and no store or bridge. The
 * scanned text is split into quantity and search, a product is added to the lines, the lines
 * become the payload or the first refusal, and the applied counts become a sentence. The line and
 * product builders derive the id from the name in the same way, so a product and a line of the
 * same name match.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../../shared/catalog-types';
import { addToCapture, batchLinesOf, batchToast, splitScan, type BatchLine } from './batch-stock-rules';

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
    // A comma is no part of the quantity prefix, so "1,5*PAN" is searched whole with quantity 1,
    // as is "5*", which has nothing after the star. A quantity of 0 splits normally here and is
    // refused later, when the product is added.
    expect(splitScan(text)).toEqual({ qty, search });
  });
});

const line = (name: string, qty: string, cost = ''): BatchLine => ({ key: 1, productId: `id-${name}`, code: name, name, unitName: 'pieza', current: 0, qty, cost });

describe('the capture before sending', () => {
  it('sends a cost only for a non-blank cost of an entry', () => {
    // Quantities go out in thousandths and costs at 10,000 to the peso: "1.5" becomes 1500 and
    // "16" becomes 160,000. The blank cost of B leaves unitCost out of its line.
    const lines = [line('A', '2', '16'), line('B', '1.5')];
    expect(batchLinesOf('in', lines)).toEqual({
      lines: [
        { productId: 'id-A', quantity: 2000, unitCost: 160_000 },
        { productId: 'id-B', quantity: 1500 },
      ],
    });
    // The same lines as a withdrawal: A still holds its cost of 16, but it is not sent.
    expect(batchLinesOf('out', lines)).toEqual({ lines: [{ productId: 'id-A', quantity: 2000 }, { productId: 'id-B', quantity: 1500 }] });
  });

  // Zero is refused for entries and withdrawals, while a negative is refused even in a count. A
  // decimal comma gets its own advice in place of the general refusal, for the quantity and for
  // the cost alike.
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
    // A count of 0 is a real result, an empty shelf. The cost "caro" is never read, because costs
    // belong to entries.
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
    // The unchanged figure matters to a count alone, and 0 applied has a sentence of its own
    // there. With 2 applied and 1 unchanged, both figures appear.
    expect(batchToast(mode, applied, unchanged)).toBe(text);
  });
});

/**
 * A plain tracked product with 4 pieces in stock, written as 4000 thousandths; the flags override
 * what a case needs to differ.
 */
const product = (name: string, flags: Partial<CatalogProduct> = {}): CatalogProduct => ({
  id: `id-${name}`,
  code: name,
  name,
  sale_type: 'unit',
  unit_name: 'pieza',
  iva_rate_bp: 0,
  iva_included: 1,
  is_kit: 0,
  track_inventory: 1,
  prices: [],
  stock: 4000,
  ...flags,
});

describe('a product added to the capture', () => {
  // The second kit is untracked as well, which fixes the order of the checks: being a kit is
  // reported first, since its advice is to capture the components.
  it.each([
    ['a kit', product('Kit', { is_kit: 1 }), '1', '"Kit" es un kit: no tiene existencia propia, captura sus componentes'],
    ['a kit that does not track stock either', product('Kit', { is_kit: 1, track_inventory: 0 }), '1', '"Kit" es un kit: no tiene existencia propia, captura sus componentes'],
    ['an untracked product', product('Bolsa', { track_inventory: 0 }), '1', '"Bolsa" no controla inventario'],
    ['a quantity of 0', product('A'), '0', 'La cantidad no es válida'],
    ['a quantity that does not read', product('A'), 'x', 'La cantidad no es válida'],
  ])('refuses %s and leaves the lines as they were', (_case, p, qty, error) => {
    const lines = [line('B', '2')];
    expect(addToCapture(lines, p, qty, () => 9)).toBe(error);
    // addToCapture changes the array in place, so a refusal has to come before any change; the
    // fresh line is compared with what is left.
    expect(lines).toEqual([line('B', '2')]);
  });

  it('adds a new line with the product\'s stock and no cost', () => {
    const lines: BatchLine[] = [];
    expect(addToCapture(lines, product('A'), '1.5', () => 7)).toBeNull();
    // The quantity is kept as text for the field, while the stock stays in thousandths.
    expect(lines).toEqual([{ key: 7, productId: 'id-A', code: 'A', name: 'A', unitName: 'pieza', current: 4000, qty: '1.5', cost: '' }]);
  });

  it('adds onto the line that already holds the product, keeping its cost and key', () => {
    const lines = [line('A', '2', '16'), line('B', '1')];
    const held = lines[0];
    expect(addToCapture(lines, product('A'), '3', () => 99)).toBeNull();
    expect(lines).toHaveLength(2);
    // The same object, not an equal copy: the held line is edited where it is, and the new key of
    // 99 goes unused.
    expect(lines[0]).toBe(held);
    expect(lines[0]).toMatchObject({ key: 1, qty: '5', cost: '16' });
  });

  it('counts a line whose typed quantity no longer reads as none', () => {
    const lines = [line('A', 'x')];
    expect(addToCapture(lines, product('A'), '2', () => 2)).toBeNull();
    // The unreadable "x" counts as 0, so adding 2 gives "2" and the scan is not lost.
    expect(lines[0]!.qty).toBe('2');
  });
});
