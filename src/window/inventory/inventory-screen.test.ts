/*
 * Checks the rules of the inventory screen as plain functions: the filters it starts with, the
 * payloads built from them, and the texts for empty lists, counts, details and export names. Most
 * cases spread a change over one base set of filters, so the change alone explains the result.
 */
import { describe, expect, it } from 'vitest';
import { detailText, exportName, initialFilters, movesPayload, stockCount, stockEmpty, stockPayload, type InventoryFilters } from './inventory-screen';

/**
 * Nothing is filtered here except the dates, which run from 1 to 7 March.
 */
const base: InventoryFilters = { text: '', department: 'all', status: 'all', type: 'all', from: '2026-03-01', to: '2026-03-07' };

describe('the inventory screen rules', () => {
  it('starts six days back, so the range covers seven calendar days', () => {
    // Months count from 0, so this is 7 March, late in the evening. Six days back is 1 March, and
    // both ends count, which makes seven.
    expect(initialFilters(new Date(2026, 2, 7, 23, 30))).toMatchObject({ from: '2026-03-01', to: '2026-03-07' });
  });

  it.each([
    ['all', undefined],
    ['none', ''],
    ['dep-1', 'dep-1'],
  ])('department %j sends %j', (department, departmentId) => {
    // "all" leaves departmentId out, while "none" sends it blank to ask for products without a
    // department.
    expect(stockPayload({ ...base, department, status: 'restock' })).toEqual({ text: '', status: 'restock', ...(departmentId === undefined ? {} : { departmentId }) });
  });

  it('leaves a side of the range open for an empty or impossible day', () => {
    // 30 February does not exist, so the upper side stays open just as the blank lower side does.
    expect(movesPayload({ ...base, from: '', to: '2026-02-30' })).toEqual({ text: '', type: 'all' });
    const both = movesPayload(base);
    // Seven whole days apart means the upper bound lies at the end of 7 March; its start would
    // give six.
    expect(new Date(both.to!).getTime() - new Date(both.from!).getTime()).toBe(7 * 86_400_000);
  });

  it.each([
    [{ text: 'x' }, 'Sin resultados', 'Sin resultados. Prueba con otra búsqueda o quita los filtros.'],
    [{ department: 'none' }, 'Sin productos', 'Sin resultados. Prueba con otra búsqueda o quita los filtros.'],
    [{ status: 'over' as const }, 'Sin resultados', 'Ningún producto está en este estado.'],
    [{}, 'Sin productos', 'Aún no hay productos con inventario. Presiona F9 para dar entrada a mercancía.'],
  ])('the empty stock list under %j reads %j', (change, heading, hint) => {
    // The heading and the hint look at different filters: a department changes the hint but not
    // the heading, and a status changes the heading. The entry key is passed in and appears in the
    // last hint alone.
    expect(stockEmpty({ ...base, ...change }, 'F9')).toEqual({ heading, hint });
  });

  it.each([
    [3, 3, 14, '3 de 14 productos · ↑ ↓ para moverte, Enter para ajustar'],
    [1, 1, 1, '1 de 1 producto · ↑ ↓ para moverte, Enter para ajustar'],
    [300, 301, 301, '301 de 301 productos (se muestran 300: afina la búsqueda) · ↑ ↓ para moverte, Enter para ajustar'],
    [300, 320, 400, '320 de 400 productos (se muestran 300: afina la búsqueda) · ↑ ↓ para moverte, Enter para ajustar'],
  ])('%i rows received of %i shown of %i products read %j', (received, matching, products, line) => {
    // The note depends on rows received against products matching: 300 of 301 brings it, 3 of 3
    // does not. The singular follows the total number of products.
    expect(stockCount(received, matching, products)).toBe(line);
  });

  it.each([
    [{ type: 'sale', folio: '1-000001', notes: null }, 'Venta 1-000001'],
    [{ type: 'return', folio: '1-000002', notes: 'Caja rota' }, 'Devolución 1-000002 · Caja rota'],
    [{ type: 'purchase', folio: null, notes: 'Factura 12' }, 'Factura 12'],
    [{ type: 'adjustment', folio: null, notes: null }, ''],
  ])('the detail of %j reads %j', (row, detail) => {
    // The folio decides whether a document is named, so the purchase without one shows its notes
    // alone.
    expect(detailText(row)).toBe(detail);
  });

  it.each([
    ['restock', 'por-surtir-tolvex-2026-03-07.csv'],
    ['out', 'existencias-tolvex-2026-03-07.csv'],
  ] as const)('the export under %s is named %j', (status, name) => {
    // Restocking has its own file name; "out" shares the general one.
    expect(exportName(status, '2026-03-07')).toBe(name);
  });
});
