import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { uuidv7 } from '../../shared/uuid';
import { createAudit } from './audit';
import {
  CATALOG_COLUMNS,
  createCatalogIoService,
  mapHeaders,
  normalizeNumberText,
  recordToPatch,
  type CatalogIoService,
} from './catalog-io';
import { parseCsv } from './csv';
import { ensureDefaults } from './defaults';
import { createInventoryService } from './inventory';
import { createProductsService, type ProductsService } from './products';

let t: TestDb;
let io: CatalogIoService;
let products: ProductsService;
let session: { userId: string; registerNo: number };
/**
 * Money is held as whole ten-thousandths of a peso and quantities as whole thousandths, so a price
 * of 15 is stored as 150000 and a stock of 2.5 as 2500.
 */
const P = 10000;
const U = 1000;

/**
 * Rows given to importText must follow this column order. Because Existencia is among the
 * headings, these reports have hasStockColumn true even when each stock cell is blank.
 */
const HEAD = 'Clave,Descripción,Precio menudeo,Precio mayoreo,Mayoreo desde,Existencia,Departamento';
const importText = (lines: string[], options: Record<string, unknown> = {}) =>
  io.import({ text: [HEAD, ...lines].join('\n'), ...options }, session);
const productCount = (): unknown => t.db.prepare('SELECT COUNT(*) FROM products').pluck().get();
/**
 * Reads whole rows, outbox and stock movements included, so a save that leaves the visible values
 * alone but writes a row still shows up as a difference.
 */
const snapshot = (): unknown =>
  ['products', 'product_prices', 'product_barcodes', 'departments', 'inventory_movements', 'inventory_stock', 'sync_outbox'].map((table) =>
    t.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );

beforeEach(async () => {
  t = await createTestDb();
  let tick = 0;
  // Each call to now is one millisecond after the last, which keeps timestamps distinct and
  // independent of the wall clock.
  const ctx = { db: t.db, now: () => new Date(Date.UTC(2026, 2, 1) + tick++).toISOString(), newId: uuidv7 };
  ensureDefaults(ctx);
  // Looked up after ensureDefaults has run, because the non-null assertion would let a missing
  // admin row through as an undefined user id.
  session = { userId: t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!, registerNo: 1 };
  products = createProductsService(ctx);
  io = createCatalogIoService({ db: t.db, products, inventory: createInventoryService({ ...ctx, audit: createAudit(ctx) }) });
});
afterEach(() => t.close());

describe('catalog cells', () => {
  // The two ambiguous shapes are settled differently: "1,234" is read as thousands and gives 1234,
  // while "1.234" keeps its lone point as a decimal mark.
  it.each([
    ['18', '18'],
    ['  $ 18.50 ', '18.50'],
    ['1,234.50', '1234.50'],
    ['1,234', '1234'],
    ['18,5', '18.5'],
    ['1.234,50', '1234.50'],
    ['1.234.567', '1234567'],
    ['1.234', '1.234'],
    ['-1,250.5', '-1250.5'],
    ['', ''],
  ])('reads the number text %j as %j', (text, plain) => {
    expect(normalizeNumberText(text)).toBe(plain);
  });

  // "1,23,456" fails on its two-digit group, "1e5" on the letter, and "," and ".." because they
  // hold no digit.
  it.each(['abc', '12abc', '1,2,3', '1.2.3', '1,23,456', '--5', '..', ',', '1e5'])('refuses the number text %j', (text) => {
    expect(() => normalizeNumberText(text)).toThrow();
  });

  // "Precio" takes retail at index 2, so "Precio de venta", an alias of the same field, is flagged
  // as a duplicate and its column is not read. "Color" matches nothing and is merely unknown.
  it('maps headings by their folded key, first column winning', () => {
    const { columns, index } = mapHeaders(['CLAVE', 'Color', 'Precio', 'Precio de venta', 'IVA (%)', 'Inv. Mínimo', 'Súper  Mayoreo']);
    expect(index).toEqual({ code: 0, retail: 2, iva: 4, minStock: 5, superWholesale: 6 });
    expect(columns[1]).toMatchObject({ field: null, duplicate: false });
    expect(columns[3]).toMatchObject({ field: null, duplicate: true });
    // Guards the round trip: each heading the export writes must map back to its own field.
    expect(mapHeaders(CATALOG_COLUMNS.map((c) => c.label)).columns.map((c) => c.field)).toEqual(CATALOG_COLUMNS.map((c) => c.field));
  });

  it.each([
    [{ retail: 'abc' }, 'Precio menudeo: "abc" no es un importe válido'],
    [{ stock: 'muchas' }, 'Existencia: "muchas" no es una cantidad válida'],
    [{ iva: '12' }, 'IVA (%): "12" debe ser 16, 8 o 0'],
    [{ saleType: 'raro' }, 'Tipo de venta: "raro" debe ser "Por pieza" o "A granel"'],
    [{ active: 'quizá' }, 'Activo: "quizá" debe ser Sí o No'],
    [{ code: '7.50106E+12' }, 'Clave: "7.50106E+12" está en notación científica'],
  ])('refuses the cells %j naming the column', (raw, message) => {
    // The message is matched in part because the scientific notation text goes on with advice
    // about formatting the column.
    expect(() => recordToPatch(raw)).toThrowError(expect.objectContaining({ name: 'ImportCellError', message: expect.stringContaining(message) }));
  });

  // The retail price 18.999 rounds to 19.00 and is stored as 190000, while the cost 12.3456 keeps
  // all four decimals as 123456. A wholesale minimum without a price still yields an entry,
  // holding just minQty.
  it('converts a full row, rounding prices to centavos and keeping the cost exact', () => {
    expect(
      recordToPatch({ code: 'A1', cost: '12.3456', iva: '16%', ivaIncluded: 'Sí', saleType: 'A granel', retail: '18.999', wholesaleMin: '12', barcodes: '7501 | 7502;7503 ' }),
    ).toEqual({
      code: 'A1',
      barcodes: ['7501', '7502', '7503'],
      saleType: 'bulk',
      cost: 123456,
      ivaRateBp: 1600,
      ivaIncluded: true,
      prices: { retail: { price: 19 * P }, wholesale: { minQty: 12 * U } },
    });
  });
});

describe('catalog export and template', () => {
  it('imports its own template, then exports the same rows, and re-importing the export changes nothing', () => {
    const report = io.import({ text: io.template().text }, session);
    expect(report).toMatchObject({ created: 2, skippedCount: 0, newDepartments: ['Bebidas', 'Lácteos'] });
    const exported = io.exportCsv({});
    expect(exported.count).toBe(2);
    const rows = parseCsv(exported.text).rows.map((r) => r.cells);
    expect(rows[0]).toEqual(CATALOG_COLUMNS.map((c) => c.label));
    expect(rows.find((r) => r[0] === 'QUESO')).toEqual(
      'QUESO,Queso fresco (kg),,Lácteos,A granel,kg,85.00,0,Sí,120.00,110.00,2,,,Sí,12,3,,Sí'.split(','),
    );
    // Taken after the first import, so equality afterwards proves that unchanged rows cause no
    // save, no stock movement and no outbox entry.
    const before = snapshot();
    expect(io.import({ text: exported.text }, session)).toMatchObject({ unchanged: 2, created: 0, updated: 0, skippedCount: 0 });
    expect(snapshot()).toEqual(before);
  });

  it('leaves out kits and, when asked, inactive products, and builds the sheet with numbers', () => {
    importText(['A1,Agua,10,,,2.5,', 'B1,Baja,10,,,,']);
    const b = products.idByCode('B1')!;
    products.save({ ...products.get(b), isActive: false, kitItems: [] }, session);
    products.save({ code: 'KIT', name: 'Kit', isKit: true, kitItems: [{ productId: products.idByCode('A1')!, quantity: U }], prices: { retail: { price: 5 * P } } }, session);
    // A1 is the one row left: B1 is inactive, and the kit is counted apart from the exported
    // products.
    expect(io.exportCsv({ includeInactive: false })).toMatchObject({ count: 1, excludedKits: 1 });
    // The string "no" is not a boolean, so the option falls back to including inactive products
    // and B1 brings the count to 2.
    const { sheet, count } = io.exportSheet({ includeInactive: 'no', businessName: 'Abarrotes Lupita' });
    expect(count).toBe(2);
    expect(sheet.title).toBe('Catálogo de Abarrotes Lupita');
    expect(sheet.subtitle).toBe('2 productos · 1 kit no se incluye: se arma con sus componentes.');
    const agua = sheet.rows.find((r) => r[0] === 'A1')!;
    // Sheet cells carry numbers in pesos and units. The maximum is null, not an empty string,
    // because the product tracks inventory but has no maximum set.
    expect([agua[9], agua[15], agua[17]]).toEqual([10, 2.5, null]);
  });
});

describe('catalog import', () => {
  it('creates products with their departments, matched by folded name', () => {
    // "Jugos" and "jugos" fold to the same key, so the second row reuses the department made by
    // the first and two new names are reported for three rows.
    const r = importText(['JUGO,Jugo de naranja,15,13,6,30,Jugos', 'AGUA,Agua,10,,,,jugos', 'FR,Fresa,10,,,,Frutas']);
    expect(r).toMatchObject({ created: 3, newDepartments: ['Jugos', 'Frutas'], hasStockColumn: true });
    const jugo = products.get(products.idByCode('jugo')!);
    expect(jugo).toMatchObject({ prices: { retail: { price: 15 * P, minQty: null }, wholesale: { price: 13 * P, minQty: 6 * U } } });
    expect(jugo.stock.quantity).toBe(30 * U);
  });

  it('skips bad rows with their file line and reason, keeping the good ones', () => {
    const r = importText(['OK1,Bueno,10,,,,', 'MAL1,Malo,abc,,,,', 'MAL2,,10,,,,', 'MAL3,Caro,10,12,,,', 'OK2,Bueno,10,,,,', ',Sin clave,10,,,,', 'ok1,Otra vez,10,,,,']);
    expect(r).toMatchObject({ totalRows: 7, created: 2, skippedCount: 5 });
    expect(r.skipped.map((s) => [s.line, s.code])).toEqual([[3, 'MAL1'], [4, 'MAL2'], [5, 'MAL3'], [7, ''], [8, 'ok1']]);
    expect(r.skipped[0]!.message).toBe('Precio menudeo: "abc" no es un importe válido');
    expect(r.skipped[1]!.message).toBe('Escribe la descripción del producto');
    expect(r.skipped[2]!.message).toBe('El precio de mayoreo no puede ser mayor al de menudeo');
    expect(r.skipped[3]!.message).toBe('La fila no tiene clave ni código de barras');
    expect(r.skipped[4]!.message).toBe('La clave "ok1" ya aparece en la línea 2 del archivo');
    expect(products.idByCode('MAL1')).toBeNull();
  });

  it('updates only what a row gives, adds barcodes, sets stock on request and ignores existing rows when told', () => {
    importText(['A1,Agua,10,9,6,48,']);
    const id = products.idByCode('A1')!;
    // The row gives only a price equal to the stored one, and the code in another case still finds
    // A1, so nothing is saved.
    const same = io.import({ text: 'Clave,Precio\na1,10' }, session);
    expect(same).toMatchObject({ unchanged: 1, updated: 0 });
    const r = io.import({ text: 'Clave,Precio,Códigos de barras,Existencia\nA1,12,7501,60', applyStock: true }, session);
    expect(r).toMatchObject({ updated: 1, stockAdjusted: 1, preview: [{ line: 2, action: 'update', code: 'A1', name: 'Agua' }] });
    const p = products.get(id);
    // The new retail price of 12 leaves the wholesale price of 9 alone, since the file has no
    // wholesale column.
    expect(p).toMatchObject({ code: 'A1', name: 'Agua', barcodes: ['7501'], prices: { retail: { price: 12 * P }, wholesale: { price: 9 * P } } });
    expect(p.stock.quantity).toBe(60 * U);
    // With updateExisting false the price 99 is never applied to A1, yet the unknown code B2 is
    // still created.
    expect(io.import({ text: 'Clave,Descripción,Precio\nA1,,99\nB2,Nuevo,5', updateExisting: false }, session)).toMatchObject({ ignoredExisting: 1, created: 1 });
  });

  it('leaves every table as it was after a dry run and reports what the real run does', () => {
    importText(['A1,Agua,10,,,,']);
    const before = snapshot();
    const lines = ['N1,Nuevo,10,,,,Nuevo depto', 'A1,,11,,,,', 'X1,Malo,abc,,,,'];
    const dry = importText(lines, { dryRun: true });
    expect(dry).toMatchObject({ dryRun: true, created: 1, updated: 1, skippedCount: 1, newDepartments: ['Nuevo depto'] });
    expect(snapshot()).toEqual(before);
    // The same lines run for real must give an identical report apart from the dryRun flag, which
    // is overridden here before comparing.
    expect({ ...importText(lines), dryRun: true }).toEqual(dry);
  });

  it('undoes a failed row whole, departments included', () => {
    // C1 creates the department and then fails because wholesale 12 exceeds retail 10. Its
    // rollback removes the department, so C2 has to create it again and the name is reported once.
    const r = importText(['C1,Caro,10,12,,,Nuevo', 'C2,Bueno,10,,,,Nuevo']);
    expect(r).toMatchObject({ created: 1, skippedCount: 1, newDepartments: ['Nuevo'] });
    expect(t.db.prepare("SELECT COUNT(*) FROM departments WHERE name = 'Nuevo'").pluck().get()).toBe(1);
  });

  // These refusals happen before any row is processed. The row limit is checked ahead of
  // duplicates, so 20001 copies of the same key report the count and not a repeated code.
  it.each([
    [{ text: 42 }, 'BAD_REQUEST', 'Falta el contenido del archivo'],
    [{}, 'BAD_REQUEST', 'Falta el contenido del archivo'],
    [{ text: 'x'.repeat(30 * 1024 * 1024 + 1) }, 'FILE_TOO_BIG', 'El archivo es demasiado grande'],
    [{ text: 'Clave\n"A1' }, 'INVALID_FILE', 'Hay comillas sin cerrar en la línea 2'],
    [{ text: ' \n\r\n' }, 'EMPTY_FILE', 'El archivo está vacío'],
    [{ text: 'Nombre,Precio\nA,1' }, 'NO_KEY_COLUMN', expect.stringContaining('No encontré la columna de clave o código')],
    [{ text: 'Clave,Precio\n' }, 'EMPTY_FILE', 'El archivo solo tiene los nombres de las columnas'],
    [{ text: `Clave\n${'A\n'.repeat(20001)}` }, 'TOO_MANY_ROWS', 'El archivo tiene 20001 filas: importa máximo 20000 a la vez'],
  ])('refuses the whole file %#', (input, code, message) => {
    expect(() => io.import(input, session)).toThrowError(expect.objectContaining({ code, message }));
    expect(productCount()).toBe(0);
  });

  it('refuses a request that is no record as a missing file', () => {
    expect(() => io.import(null, session)).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST' }));
  });
});
