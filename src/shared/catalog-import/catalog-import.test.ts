/*
 * Pins how a catalog file becomes product patches, stage by stage and then end to end. Headings
 * are folded to keys and mapped to column indexes, the figure columns decide how the whole file
 * writes its numbers, and each row's cells are converted into a patch or refused with an exact
 * Spanish message. The tables share no mutable state, so the cases can run in any order. The last
 * case chains the real order of calls: decode the bytes, parse the rows, map the headings, then
 * convert a row.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsvBytes, parseCsv } from '../csv';
import {
  ALIASES,
  CATALOG_COLUMNS,
  FIELD_OF_HEADER,
  boolCell,
  headerKey,
  ivaCell,
  mapHeaders,
  normalizeNumberText,
  numberDialectOf,
  recordToPatch,
  saleTypeCell,
  splitBarcodes,
  type CatalogField,
  type RawRecord,
} from '.';

/**
 * Money is held as integers in ten-thousandths, so a cost of "12.3456" is expected as 123456 and a
 * price of 18 as 180000.
 */
const P = 10000;
/**
 * Quantities are held as integers in thousandths: "24.5" is expected as 24500.
 */
const U = 1000;
/**
 * Must match the problem text in `scanCodeCell` word for word, because the refusals below compare
 * whole messages.
 */
const SCIENTIFIC = 'está en notación científica: Excel recortó el número. Formatea la columna como Texto y vuelve a guardar el archivo';

describe('catalog headings', () => {
  it('maps the 19 catalog headings back to their own fields, each list starting with its own key', () => {
    const { columns } = mapHeaders(CATALOG_COLUMNS.map((c) => c.label));
    expect(columns.map((c) => [c.field, c.duplicate])).toEqual(CATALOG_COLUMNS.map((c) => [c.field, false]));
    // `FIELD_OF_HEADER` enters the catalog's own headings before any alias, and each alias list
    // has to open with that same key.
    for (const c of CATALOG_COLUMNS) expect(ALIASES[c.field][0]).toBe(headerKey(c.label));
  });

  // When two fields claim a key, the map keeps the first and the other field's alias silently
  // stops working. Adding an alias that is already taken fails here.
  it('lets no heading key name two fields', () => {
    for (const [field, keys] of Object.entries(ALIASES)) {
      // The key is compared along with the field so that a failure names the alias at fault.
      for (const key of keys) expect([key, FIELD_OF_HEADER.get(key)]).toEqual([key, field]);
    }
  });

  it.each([
    ['IVA (%)', 'iva'],
    ['Súper  Mayoreo', 'super mayoreo'],
    ['Inv. Mínimo', 'inv minimo'],
    ['Precio Costo', 'precio costo'],
    [' ¿Código?\u00a0', 'codigo'],
  ])('folds the heading %j to %j', (heading, key) => {
    expect(headerKey(heading)).toBe(key);
  });

  // A heading counts only when its whole folded key is known, so "Precio de" and "Códigos" map to
  // nothing although they resemble real aliases.
  it.each<[string[], Partial<Record<CatalogField, number>>]>([
    [['CLAVE', ' Descripción ', 'EXISTENCIA MÍNIMA', 'IVA (%)', 'Súper  Mayoreo'], { code: 0, name: 1, minStock: 2, iva: 3, superWholesale: 4 }],
    [
      ['Código', 'Descripción', 'Precio Costo', 'Precio Venta', 'Precio Mayoreo', 'Departamento', 'Existencia', 'Inv. Mínimo', 'Inv. Máximo'],
      { code: 0, name: 1, cost: 2, retail: 3, wholesale: 4, department: 5, stock: 6, minStock: 7, maxStock: 8 },
    ],
    [
      ['SKU', 'Nombre', 'EAN', 'Categoría', 'Precio', 'Stock', 'Unidad de medida'],
      { code: 0, name: 1, barcodes: 2, department: 3, retail: 4, stock: 5, unit: 6 },
    ],
    [['Precio', 'Clave', 'Nombre'], { retail: 0, code: 1, name: 2 }],
    [['Precio de', 'Clave extra', 'Códigos'], {}],
  ])('maps %j', (headings, index) => {
    expect(mapHeaders(headings).index).toEqual(index);
  });

  // The first column to supply a field keeps it. "Precio" takes retail at index 2, so "Precio de
  // venta" comes back with a null field and only its duplicate flag tells it from an unknown
  // heading.
  it('marks a repeated field as a duplicate and an unknown heading as no field', () => {
    expect(mapHeaders(['Clave', 'Color favorito', 'Precio', 'Precio de venta']).columns).toEqual([
      { header: 'Clave', field: 'code', index: 0, duplicate: false },
      { header: 'Color favorito', field: null, index: 1, duplicate: false },
      { header: 'Precio', field: 'retail', index: 2, duplicate: false },
      { header: 'Precio de venta', field: null, index: 3, duplicate: true },
    ]);
  });
});

describe('number texts', () => {
  // With no dialect given, a lone comma before exactly three digits groups thousands, while a lone
  // point is a decimal mark: "1,234" gives 1234 but "1.234" stays 1.234. When both marks appear,
  // the later one is the decimal mark, so "1.234,50" gives 1234.50.
  it.each([
    ['18', '18'],
    ['18.5', '18.5'],
    ['  $ 18.50 ', '18.50'],
    ['1,234.50', '1234.50'],
    ['1,234,567.89', '1234567.89'],
    ['1,234', '1234'],
    ['18,5', '18.5'],
    ['18,50', '18.50'],
    ['1.234,50', '1234.50'],
    ['1.234.567', '1234567'],
    ['1.234', '1.234'],
    ['1 234,5', '1234.5'],
    ['-5', '-5'],
    ['+7', '+7'],
    ['-1,250.5', '-1250.5'],
    ['0.16', '0.16'],
    ['$', ''],
    ['', ''],
  ])('reads %j as %j', (text, plain) => {
    expect(normalizeNumberText(text)).toBe(plain);
  });

  it.each(['abc', '12abc', '1,2,3', '1.2.3', '1,23,456', '--5', '..', ',', '1e5', '1,234.5.6', '12,345,67', '1.234,5,6'])(
    'refuses %j',
    (text) => {
      // No message is checked because callers replace this error with their own wording.
      expect(() => normalizeNumberText(text)).toThrow();
    },
  );
});

describe('a file read in its own dialect', () => {
  // Each file: a retail price in its first row, and the cell under test as the stock of its second.
  it.each([
    ['10,00', '1,500', 1.5],
    ['10.00', '1,500', 1500],
    ['1.234,50', '1,500', 1.5],
    ['0,2500', '1,500', 1.5],
    ['1,250', '1,500', 1500],
    ['', '1,500,000', 1_500_000],
    ['10,00', '1.234,50', 1234.5],
    ['10.00', '1.234,50', 1234.5],
    ['10,00', '18,5', 18.5],
    ['10.00', '18,5', 18.5],
    ['10,00', '1,234.50', 1234.5],
    ['10.00', '1,234.50', 1234.5],
    ['10,00', '1.500', 1.5],
  ])('with %j elsewhere reads %j as %d', (elsewhere, cell, units) => {
    // The dialect comes from every figure cell, the tested one included. "10,00" proves a decimal
    // comma, so "1,500" beside it reads as 1.5 and is stored as 1500; "1,250" proves nothing, so
    // "1,500" stays 1500 and is stored as 1500000.
    const rows = [{ cells: ['A', elsewhere, ''] }, { cells: ['B', '', cell] }];
    const dialect = numberDialectOf(rows, { code: 0, retail: 1, stock: 2 });
    expect(recordToPatch({ code: 'B', stock: cell }, undefined, dialect).stock).toBe(units * U);
  });

  // Under a decimal comma the thousands reading is skipped and only one comma is accepted, so the
  // cell is refused rather than guessed at.
  it('refuses thousands grouped by commas in a file that writes a decimal comma', () => {
    const dialect = numberDialectOf([{ cells: ['10,5'] }], { cost: 0 });
    expect(() => recordToPatch({ code: 'B', stock: '1,500,000' }, undefined, dialect)).toThrow('Existencia: "1,500,000" no es una cantidad válida');
  });

  it('looks only at the figure columns', () => {
    // "10,00" would settle the dialect, but it sits in the code column; the only figure cell,
    // "1,500", is ambiguous.
    expect(numberDialectOf([{ cells: ['Jabón, barra', '10,00', '1,500'] }], { name: 0, code: 1, stock: 2 })).toBe('either');
  });
});

describe('cell rules', () => {
  // A value between 0 and 1 is taken as a fraction: 0.16 becomes 16, then 1600 basis points.
  // Rounding comes before the comparison, so "16.004" gives 1600.4 and passes as 1600. A cell left
  // empty once its percent sign is removed counts as 0.
  it.each([
    ['16', 1600],
    ['16 %', 1600],
    ['8', 800],
    ['0', 0],
    ['0%', 0],
    ['exento', 0],
    ['Exento', 0],
    ['tasa 0', 0],
    ['Sin IVA', 0],
    ['0.16', 1600],
    ['0,08', 800],
    ['16.004', 1600],
    ['%', 0],
  ])('reads the IVA cell %j as %j', (cell, bp) => {
    expect(ivaCell(cell, 'IVA (%)')).toBe(bp);
  });

  // A number that parses is still refused unless it rounds to 1600, 800 or 0: "16.5" gives 1650,
  // and "1600" is read as a percentage, not as basis points.
  it.each(['12', '1600', '-16', '16.5', 'diez'])('refuses the IVA cell %j', (cell) => {
    expect(() => ivaCell(cell, 'IVA (%)')).toThrowError(`IVA (%): "${cell}" debe ser 16, 8 o 0`);
  });

  // A null stands for a refusal. The whole cell must be a known word, so "sí, claro" fails despite
  // starting with one.
  it.each<[string, boolean | null]>([
    ['Sí', true],
    ['si', true],
    ['1', true],
    ['VERDADERO', true],
    ['Activa', true],
    ['No', false],
    ['0', false],
    ['Inactivo', false],
    ['quizá', null],
    ['sí, claro', null],
  ])('reads the yes/no cell %j as %j', (cell, value) => {
    if (value === null) expect(() => boolCell(cell, 'Activo')).toThrowError(`Activo: "${cell}" debe ser Sí o No`);
    else expect(boolCell(cell, 'Activo')).toBe(value);
  });

  it.each<[string, 'unit' | 'bulk' | null]>([
    ['granel', 'bulk'],
    ['A granel', 'bulk'],
    ['kg', 'bulk'],
    ['Pieza', 'unit'],
    ['unidad', 'unit'],
    ['Por pieza', 'unit'],
    ['raro', null],
  ])('reads the sale type %j as %j', (cell, type) => {
    if (type === null) expect(() => saleTypeCell(cell, 'Tipo')).toThrowError(`Tipo: "${cell}" debe ser "Por pieza" o "A granel"`);
    else expect(saleTypeCell(cell, 'Tipo')).toBe(type);
  });

  // Order and repeats are kept, and blank pieces are dropped, so a cell of separators gives an
  // empty list.
  it.each([
    ['7501 | 7502;7503 ', ['7501', '7502', '7503']],
    ['|;| ', []],
    ['B | A | B', ['B', 'A', 'B']],
  ])('splits the barcodes %j', (cell, barcodes) => {
    expect(splitBarcodes(cell)).toEqual(barcodes);
  });
});

describe('a row as a product patch', () => {
  // An empty cell leaves its key out, whereas a barcodes cell of separators yields an empty list,
  // which is a value of its own. `prices` is present even with no tier. Prices round twice:
  // "18.50495" becomes 185050 at four decimals and then 185100 at whole centavos.
  it.each<[string, RawRecord, object]>([
    ['only what is given', { code: 'A1', name: '', cost: '', retail: '18' }, { code: 'A1', prices: { retail: { price: 18 * P } } }],
    [
      'a full row',
      {
        code: 'A1', name: 'Leche', barcodes: '7501 | 7502', department: 'Bebidas', saleType: 'A granel', unit: 'lt', cost: '12.3456', iva: '16%',
        ivaIncluded: 'Sí', retail: '$1,250.50', wholesale: '1,100', wholesaleMin: '6', superWholesale: '1.000,00', superWholesaleMin: '24.5',
        trackInventory: 'no', stock: '48', minStock: '5', maxStock: '100', active: 'Activo',
      },
      {
        code: 'A1', barcodes: ['7501', '7502'], name: 'Leche', department: 'Bebidas', unitName: 'lt', saleType: 'bulk', cost: 123456,
        ivaRateBp: 1600, ivaIncluded: true, trackInventory: false, isActive: true,
        prices: { retail: { price: 1250.5 * P }, wholesale: { price: 1100 * P, minQty: 6 * U }, super_wholesale: { price: 1000 * P, minQty: 24.5 * U } },
        stock: 48 * U, minStock: 5 * U, maxStock: 100 * U,
      },
    ],
    ['prices rounded to centavos', { retail: '18.999', wholesale: '18.50495', cost: '0.00005' }, { cost: 1, prices: { retail: { price: 19 * P }, wholesale: { price: 185100 } } }],
    ['a minimum without its price', { code: 'A1', wholesaleMin: '12' }, { code: 'A1', prices: { wholesale: { minQty: 12 * U } } }],
    ['a barcodes cell of separators only', { barcodes: ' | ; ' }, { barcodes: [], prices: {} }],
    ['a full 13-digit code', { code: '7501234567890', barcodes: '7501234567890' }, { code: '7501234567890', barcodes: ['7501234567890'], prices: {} }],
    ['a sign and a negative cost kept for the product rules', { cost: '-5', retail: '0' }, { cost: -5 * P, prices: { retail: { price: 0 } } }],
  ])('converts %s', (_name, raw, patch) => {
    expect(recordToPatch(raw)).toEqual(patch);
  });

  // Rows with several bad cells pin the conversion order: codes, sale type, cost, IVA, yes/no
  // flags, price tiers, then stock levels. That is why a bad "active" is reported before a bad
  // "retail". The fourteen-digit price is well formed but too large, and gets the same message as
  // malformed text.
  it.each<[RawRecord, string]>([
    [{ retail: 'abc' }, 'Precio menudeo: "abc" no es un importe válido'],
    [{ cost: '1x' }, 'Costo: "1x" no es un importe válido'],
    [{ retail: '$' }, 'Precio menudeo: "$" no es un importe válido'],
    [{ retail: '99999999999999' }, 'Precio menudeo: "99999999999999" no es un importe válido'],
    [{ stock: 'muchas' }, 'Existencia: "muchas" no es una cantidad válida'],
    [{ wholesaleMin: '--' }, 'Mayoreo desde: "--" no es una cantidad válida'],
    [{ iva: '12' }, 'IVA (%): "12" debe ser 16, 8 o 0'],
    [{ saleType: 'raro' }, 'Tipo de venta: "raro" debe ser "Por pieza" o "A granel"'],
    [{ active: 'quizá' }, 'Activo: "quizá" debe ser Sí o No'],
    [{ code: '7.50106E+12' }, `Clave: "7.50106E+12" ${SCIENTIFIC}`],
    [{ barcodes: '7501 | 7.5E+12' }, `Códigos de barras: "7.5E+12" ${SCIENTIFIC}`],
    [{ code: '7,50106E+12' }, `Clave: "7,50106E+12" ${SCIENTIFIC}`],
    [{ barcodes: '7501 ; 7,5e12' }, `Códigos de barras: "7,5e12" ${SCIENTIFIC}`],
    [{ code: 'A1', retail: 'abc', active: 'quizá' }, 'Activo: "quizá" debe ser Sí o No'],
    [{ stock: 'muchas', iva: '12', cost: 'x' }, 'Costo: "x" no es un importe válido'],
    [{ wholesaleMin: 'x', trackInventory: 'tal vez' }, 'Controla inventario: "tal vez" debe ser Sí o No'],
  ])('refuses %j with the first bad cell in conversion order', (raw, message) => {
    // Checking the name as well proves that the internal number error was converted and did not
    // escape.
    expect(() => recordToPatch(raw)).toThrowError(expect.objectContaining({ name: 'ImportCellError', message }));
  });

  // Labels may be partial: a field missing from them falls back to the catalog heading on its own.
  it("names a column by the file's own heading, else by the catalog's", () => {
    const labels = { retail: 'Precio Venta' };
    expect(() => recordToPatch({ retail: 'abc' }, labels)).toThrowError('Precio Venta: "abc" no es un importe válido');
    expect(() => recordToPatch({ cost: 'abc' }, labels)).toThrowError('Costo: "abc" no es un importe válido');
  });

  it('reads a Windows-1252 semicolon file with accented headings and decimal commas', () => {
    // Encoded as Latin-1, these accents and guillemets have the same bytes as in Windows-1252, and
    // they do not form valid UTF-8.
    const file = 'Código;Descripción;Precio Venta;Inv. Mínimo;Categoría\r\n7501;Jabón «Zote»;18,50;2,5;Limpieza\r\n';
    const { delimiter, rows } = parseCsv(decodeCsvBytes(Buffer.from(file, 'latin1')));
    expect([delimiter, rows.map((r) => r.cells)]).toEqual([
      ';',
      [
        ['Código', 'Descripción', 'Precio Venta', 'Inv. Mínimo', 'Categoría'],
        ['7501', 'Jabón «Zote»', '18,50', '2,5', 'Limpieza'],
      ],
    ]);
    const { index } = mapHeaders(rows[0]!.cells);
    // Turns the field-to-column index into a record of this row's cells by field, the shape
    // `recordToPatch` takes.
    const raw = Object.fromEntries(Object.entries(index).map(([field, i]) => [field, rows[1]!.cells[i]]));
    // No dialect is passed, yet "18,50" and "2,5" read as decimals, since fewer than three digits
    // follow the comma.
    expect(recordToPatch(raw)).toEqual({
      code: '7501',
      name: 'Jabón «Zote»',
      department: 'Limpieza',
      prices: { retail: { price: 18.5 * P } },
      minStock: 2.5 * U,
    });
  });
});
