/*
 * Checks the wording the products screen shows: counts with their singular and plural, the empty
 * list, the stock cell and the removal detail. One table drives it, pairing a call with the value
 * it must return. The small builders before the table supply a filter and a row, so a case spells
 * out only what it changes.
 */
import { describe, expect, it } from 'vitest';
import { excludedKitsNote } from '../../shared/text';
import { countLine, emptyText, matchesText, removalDetail, stockText, type ScreenFilter } from './catalog-screen';

/**
 * Narrows nothing by default, so `emptyText` reaches its empty-catalog wording unless a case sets
 * a text, a department or low stock.
 */
const filter = (over: Partial<ScreenFilter> = {}): ScreenFilter => ({ text: '', department: 'all', lowStock: false, inactive: false, ...over });
const row = { id: 'a', code: 'a', name: 'Producto a', unitName: 'pieza', stock: 0, isKit: false, trackInventory: true };
/**
 * Takes whole units and passes thousandths, the scale `stockText` reads: 48 goes in as 48_000 and
 * shows as "48".
 */
const stock = (n: number, unitName = 'pieza') => stockText({ isKit: false, trackInventory: true, stock: n * 1000, unitName });
const MOVE = '↑ ↓ para moverte, Enter para editar';

describe('the products screen in words', () => {
  // Each call is wrapped in a function so it runs inside its own test, and one that throws fails
  // that case alone.
  it.each<[string, () => unknown, unknown]>([
    ['no products', () => countLine(0, 0), `0 productos · ${MOVE}`],
    ['one product', () => countLine(1, 1), `1 producto · ${MOVE}`],
    ['two products', () => countLine(2, 2), `2 productos · ${MOVE}`],
    ['24 products', () => countLine(24, 24), `24 productos · ${MOVE}`],
    ['a list cut short', () => countLine(200, 250), 'Mostrando 200 de 250 productos: afina la búsqueda para ver los demás.'],
    ['no match', () => matchesText(0), '0 coinciden'],
    ['one match', () => matchesText(1), '1 coincide'],
    ['24 matches', () => matchesText(24), '24 coinciden'],
    ['no kit left out', () => excludedKitsNote(0), ''],
    ['one kit left out', () => excludedKitsNote(1), '1 kit no se incluye: se arma con sus componentes.'],
    ['two kits left out', () => excludedKitsNote(2), '2 kits no se incluyen: se arman con sus componentes.'],
    ['no stock', () => stock(0), '0 pieza'],
    ['two in stock', () => stock(2), '2 pieza'],
    ['a unit as the shop stored it', () => stock(48, 'Caja de 12'), '48 Caja de 12'],
    ['a search with no results', () => emptyText(filter({ text: 'x' }), 'Ins'), { heading: 'Sin resultados', hint: 'Prueba con otra búsqueda o quita los filtros.' }],
    ['a filter with no match', () => emptyText(filter({ department: 'none' }), 'Ins'), { heading: 'Ningún producto coincide con el filtro', hint: 'Prueba con otra búsqueda o quita los filtros.' }],
    ['an empty catalog', () => emptyText(filter({ inactive: true }), 'Ins'), { heading: 'Aún no hay productos', hint: 'Presiona Ins para agregar el primero.' }],
    ['removing one in stock', () => removalDetail({ ...row, stock: 22_000 }), 'Tiene 22 pieza en existencia.'],
    ['removing one with none', () => removalDetail({ ...row, stock: 0 }), ''],
    ['removing one below zero', () => removalDetail({ ...row, stock: -5_000 }), ''],
    ['removing one that keeps no stock', () => removalDetail({ ...row, stock: 3_000, trackInventory: false }), ''],
  ])('%s', (_name, read, text) => {
    // `toEqual` compares by content, which the `emptyText` cases need because they return a fresh
    // object.
    expect(read()).toEqual(text);
  });
});
