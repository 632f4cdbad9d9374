/*
 * Exercises catalog export, template and import end to end against a throwaway database, checking
 * both the report a call returns and the rows it leaves behind. A fresh set of services is built
 * before each test, and its parts are held in module-level variables that the helpers read, so
 * those helpers work only inside a running test. The usual path is CSV text in, a report out, then
 * a comparison of a full table dump taken before and after. Later groups build their own catalogs
 * with a wrapped product service, to fail, slow down or observe individual saves, or go through
 * the invoke channels with signed-in users.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { createAudit } from '../access/audit';
import { CATALOG_COLUMNS } from '../../../shared/catalog-import';
import ExcelJS from 'exceljs';
import { seedDemo } from '../../db/demo-seed';
import { createHandlers } from '../../handlers/handlers';
import { createInvoke } from '../../ipc';
import { createCatalogIoService, type CatalogIoService } from './catalog-io';
import { CATALOG_SHEET_COLUMNS } from './catalog-export';
import { CHUNK_ROWS, RUNNING_MESSAGE, type CatalogProducts } from './catalog-import';
import { createServices, type Services } from '../container';
import { buildWorkbook } from './xlsx';
import type { CatalogImportReport } from '../../../shared/catalog-types';
import { parseCsv } from '../../../shared/csv';
import { ensureDefaults } from '../settings/defaults';
import { createInventoryService, type InventoryService } from '../stock/inventory';
import { createProductsService, type ProductsService } from '../catalog/products';
import { createDepartmentsService, type DepartmentsService } from '../catalog/departments';

let t: TestDb;
let io: CatalogIoService;
let products: ProductsService;
let departments: DepartmentsService;
let session: { userId: string; registerNo: number };
/**
 * Databases opened by the current test. Tests may build more than one catalog, so each opened
 * database is pushed here and closed together afterwards.
 */
const open: TestDb[] = [];
/**
 * Factor from a written price to its stored integer, which carries four decimals: 15 is stored as
 * 150000, and a stored cost of 33333 is exported as 3.3333.
 */
const P = 10000;
/**
 * Factor from a written quantity to its stored integer, in thousandths: 2.5 is stored as 2500, and
 * "6 or more" as 6000.
 */
const U = 1000;

/**
 * Seven columns, so a row in the short form needs six commas. In "A1,Agua,10,9,6,48," the retail
 * price is 10, wholesale is 9 from 6 pieces, stock is 48 and the department is blank.
 */
const HEAD = 'Clave,Descripción,Precio menudeo,Precio mayoreo,Mayoreo desde,Existencia,Departamento';
const importText = (lines: string[], options: Record<string, unknown> = {}) =>
  io.import({ text: [HEAD, ...lines].join('\n'), ...options }, session);
/**
 * Counts raw rows with no filter on deleted_at or is_active, so a product that was written and
 * then merely marked as deleted would still show up.
 */
const productCount = (): unknown => t.db.prepare('SELECT COUNT(*) FROM products').pluck().get();
// Every table, the sync outbox included.
const dump = (db: TestDb['db'] = t.db): Record<string, unknown[]> =>
  Object.fromEntries(
    db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all()
      .map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]),
  );
/**
 * A dump of the current test's database. Rows are ordered by rowid, so two snapshots compare equal
 * only if nothing was added, removed, changed or reinserted in another place. A table created
 * WITHOUT ROWID would make the query fail.
 */
const snapshot = (): unknown => dump();
// Every data row has exactly one outcome.
const outcomes = (r: CatalogImportReport): number => r.created + r.updated + r.unchanged + r.ignoredExisting + r.skippedCount;

/**
 * One self-contained shop: its database, the services over it and the session to import with.
 * Tests that need two shops, or a product service that misbehaves, hold one of these instead of
 * using the module variables.
 */
interface Catalog {
  t: TestDb;
  products: ProductsService;
  departments: DepartmentsService;
  inventory: InventoryService;
  io: CatalogIoService;
  session: { userId: string; registerNo: number };
}

async function catalog(wrap: (p: ProductsService) => CatalogProducts = (p) => p, chunkMs?: number): Promise<Catalog> {
  // The wrap argument lets a test intercept the saves the import makes. A chunkMs left undefined
  // is handed on as undefined, which leaves the time limit of a chunk to the service.
  const db = await createTestDb();
  open.push(db);
  let tick = 0;
  // The clock moves one millisecond per reading, starting at 1 March 2026 UTC. Timestamps are
  // therefore repeatable and strictly increasing, and a needless rewrite of a row would show as a
  // changed time in a dump.
  const ctx = { db: db.db, now: () => new Date(Date.UTC(2026, 2, 1) + tick++).toISOString(), newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  const user = db.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  const prods = createProductsService(ctx);
  const departments = createDepartmentsService(ctx);
  const inventory = createInventoryService(ctx, { audit: createAudit(ctx) });
  // Only the import sees the wrapped product service. The products returned below are the plain
  // ones, so a test that saves or reads directly does not trip the wrapper's counters or failures.
  const io = createCatalogIoService(ctx, { products: wrap(prods), departments, inventory, chunkMs });
  return { t: db, products: prods, departments, inventory, io: checked(io), session: { userId: user, registerNo: 1 } };
}

// Every report the tests see is held to its one invariant.
function checked(io: CatalogIoService): CatalogIoService {
  // Replaces import alone and passes the other methods through by spreading, which works as long
  // as the service is a plain object carrying its methods as own properties.
  return {
    ...io,
    async import(input, s) {
      const r = await io.import(input, s);
      // stockAdjusted stays out of the sum because such a row is already counted as updated: one
      // row updated with its stock set gives updated 1, stockAdjusted 1 and totalRows 1. A
      // rejected import never gets here; its error passes straight to the test.
      expect(outcomes(r)).toBe(r.totalRows);
      return r;
    },
  };
}

beforeEach(async () => {
  // The parentheses are required, since a statement starting with a brace would be parsed as a
  // block. The inventory service is not kept here; tests that need it go through a Catalog.
  ({ t, io, products, departments, session } = await catalog());
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a database is closed once and
  // the next test starts with an empty list.
  for (const db of open.splice(0)) db.close();
});

describe('catalog export and template', () => {
  // Runs the full circle: template to catalog, catalog to CSV, CSV back to the same catalog. The
  // last step must report both rows as unchanged and leave the dump identical, so the export has
  // to write values exactly as the import compares them.
  it('imports its own template, then exports the same rows, and re-importing the export changes nothing', async () => {
    const report = await io.import({ text: io.template().text }, session);
    expect(report).toMatchObject({ created: 2, skippedCount: 0, newDepartments: ['Bebidas', 'Lácteos'] });
    const exported = io.exportCsv({});
    expect(exported.count).toBe(2);
    const rows = parseCsv(exported.text).rows.map((r) => r.cells);
    expect(rows[0]).toEqual(CATALOG_COLUMNS.map((c) => c.label));
    // The row is looked up by its code because the order of exported rows is not what is being
    // tested. The 19 cells follow the column list; positions 9, 15 and 17 are retail price, stock
    // and maximum stock.
    expect(rows.find((r) => r[0] === 'QUESO')).toEqual(
      'QUESO,Queso fresco (kg),,Lácteos,A granel,kg,85.00,0,Sí,120.00,110.00,2,,,Sí,12,3,,Sí'.split(','),
    );
    const before = snapshot();
    expect(await io.import({ text: exported.text }, session)).toMatchObject({ unchanged: 2, created: 0, updated: 0, skippedCount: 0 });
    expect(snapshot()).toEqual(before);
  });

  it('leaves out kits and, when asked, inactive products, and builds the sheet with numbers', async () => {
    await importText(['A1,Agua,10,,,2.5,', 'B1,Baja,10,,,,']);
    const b = products.idByCode('B1')!;
    // Passing the fetched product back with its id makes this an update, which is how B1 becomes
    // inactive before the exports below.
    products.save({ ...products.get(b), isActive: false, kitItems: [] }, session);
    products.save({ code: 'KIT', name: 'Kit', isKit: true, kitItems: [{ productId: products.idByCode('A1')!, quantity: U }], prices: { retail: { price: 5 * P } } }, session);
    // With A1 active, B1 inactive and one kit, turning inactive products off leaves a count of 1.
    // The kit is not counted but is reported in excludedKits.
    expect(io.exportCsv({ includeInactive: false })).toMatchObject({ count: 1, excludedKits: 1 });
    // The string "no" is not the boolean false, so inactive products stay in and the count is 2:
    // A1 and B1.
    const { sheet, count } = io.exportSheet({ includeInactive: 'no', businessName: 'Abarrotes Lupita' });
    expect(count).toBe(2);
    expect(sheet.title).toBe('Catálogo de Abarrotes Lupita');
    expect(sheet.subtitle).toBe('2 productos · 1 kit no se incluye: se arma con sus componentes.');
    const agua = sheet.rows.find((r) => r[0] === 'A1')!;
    // Sheet cells are real numbers, not formatted text, and a limit that is not set is null rather
    // than an empty string.
    expect([agua[9], agua[15], agua[17]]).toEqual([10, 2.5, null]);
  });
});

describe('catalog import', () => {
  it('creates products with their departments, matched by folded name', async () => {
    const r = await importText(['JUGO,Jugo de naranja,15,13,6,30,Jugos', 'AGUA,Agua,10,,,,jugos', 'FR,Fresa,10,,,,Frutas']);
    // Three rows yield two new departments: "jugos" in the second row finds the "Jugos" that the
    // first row has just created.
    expect(r).toMatchObject({ created: 3, newDepartments: ['Jugos', 'Frutas'], hasStockColumn: true });
    // The lookup uses lower case on purpose: codes are matched without regard to case, while the
    // stored code keeps its own spelling.
    const jugo = products.get(products.idByCode('jugo')!);
    expect(jugo).toMatchObject({ prices: { retail: { price: 15 * P, minQty: null }, wholesale: { price: 13 * P, minQty: 6 * U } } });
    expect(jugo.stock.quantity).toBe(30 * U);
  });

  it('skips bad rows with their file line and reason, keeping the good ones', async () => {
    const r = await importText(['OK1,Bueno,10,,,,', 'MAL1,Malo,abc,,,,', 'MAL2,,10,,,,', 'MAL3,Caro,10,12,,,', 'OK2,Bueno,10,,,,', ',Sin clave,10,,,,', 'ok1,Otra vez,10,,,,']);
    expect(r).toMatchObject({ totalRows: 7, created: 2, skippedCount: 5 });
    expect(r.skipped.map((s) => [s.line, s.code])).toEqual([[3, 'MAL1'], [4, 'MAL2'], [5, 'MAL3'], [7, ''], [8, 'ok1']]);
    expect(r.skipped[0]!.message).toBe('Precio menudeo: "abc" no es un importe válido');
    expect(r.skipped[1]!.message).toBe('Escribe la descripción del producto');
    expect(r.skipped[2]!.message).toBe('El precio de mayoreo no puede ser mayor al de menudeo');
    expect(r.skipped[3]!.message).toBe('La fila no tiene clave ni código de barras');
    expect(r.skipped[4]!.message).toBe('La clave "ok1" ya aparece en la línea 2 del archivo');
    expect(products.idByCode('MAL1')).toBeNull();
  });

  it('skips codes and barcodes a Spanish spreadsheet wrote in scientific notation, writing nothing', async () => {
    const before = snapshot();
    // Semicolons separate the cells here and the comma is the decimal mark, so "7,50106E+12" is
    // one cell. In the barcode column only the damaged entry is quoted in the message, yet the
    // whole row is refused, including the good barcode 7501.
    const r = await io.import({ text: 'Clave;Descripción;Precio;Códigos de barras\n7,50106E+12;Jabón;18,50;\nJ2;Jabón;18,50;7501 | 7,5E+12\n' }, session);
    const scientific = 'está en notación científica: Excel recortó el número. Formatea la columna como Texto y vuelve a guardar el archivo';
    expect(r.skipped).toEqual([
      { line: 2, code: '7,50106E+12', message: `Clave: "7,50106E+12" ${scientific}` },
      { line: 3, code: 'J2', message: `Códigos de barras: "7,5E+12" ${scientific}` },
    ]);
    expect(snapshot()).toEqual(before);
  });

  it('updates only what a row gives, adds barcodes, sets stock on request and ignores existing rows when told', async () => {
    await importText(['A1,Agua,10,9,6,48,']);
    const id = products.idByCode('A1')!;
    // The heading "Precio" is accepted for the retail price. Columns missing from the file are
    // left alone, so the wholesale price of 9 does not count as a difference and the row is
    // unchanged.
    const same = await io.import({ text: 'Clave,Precio\na1,10' }, session);
    expect(same).toMatchObject({ unchanged: 1, updated: 0 });
    const r = await io.import({ text: 'Clave,Precio,Códigos de barras,Existencia\nA1,12,7501,60', applyStock: true }, session);
    // The file has no description column, so the preview takes the name from the stored product.
    expect(r).toMatchObject({ updated: 1, stockAdjusted: 1, preview: [{ line: 2, action: 'update', code: 'A1', name: 'Agua' }] });
    const p = products.get(id);
    expect(p).toMatchObject({ code: 'A1', name: 'Agua', barcodes: ['7501'], prices: { retail: { price: 12 * P }, wholesale: { price: 9 * P } } });
    expect(p.stock.quantity).toBe(60 * U);
    // With updateExisting off, the price of 99 for A1 is ignored, but rows with unknown codes are
    // still created.
    expect(await io.import({ text: 'Clave,Descripción,Precio\nA1,,99\nB2,Nuevo,5', updateExisting: false }, session)).toMatchObject({ ignoredExisting: 1, created: 1 });
  });

  it('leaves every table as it was after a dry run and reports what the real run does', async () => {
    await importText(['A1,Agua,10,,,,']);
    const before = snapshot();
    // One row for each outcome that matters here: a creation with a new department, an update
    // whose blank description keeps the old name, and a row with a bad price.
    const lines = ['N1,Nuevo,10,,,,Nuevo depto', 'A1,,11,,,,', 'X1,Malo,abc,,,,'];
    const dry = await importText(lines, { dryRun: true });
    expect(dry).toMatchObject({ dryRun: true, created: 1, updated: 1, skippedCount: 1, newDepartments: ['Nuevo depto'] });
    expect(snapshot()).toEqual(before);
    // Overriding dryRun makes the two reports comparable as wholes, so the counts, previews,
    // messages and departments of the dry run must equal those of the real run that follows. The
    // dry run has to come first, while N1 does not exist yet.
    expect({ ...(await importText(lines)), dryRun: true }).toEqual(dry);
  });

  // "1,500" is ambiguous alone. The prices "120,00" and "45,5" show that this file uses decimal
  // commas, so the stock is 1.5 kg, stored as 1500; taken as a thousands separator it would be
  // 1500 kg, stored as 1500000.
  it('reads "1,500" as a kilo and a half in a file that writes its prices with a decimal comma, in the dry run as applied', async () => {
    const text = [
      'Clave;Descripción;Tipo de venta;Precio menudeo;Existencia',
      'QUESO;Queso fresco;A granel;120,00;1,500',
      'CREMA;Crema;A granel;45,5;2',
    ].join('\n');
    const dry = await io.import({ text, dryRun: true }, session);
    expect(dry).toMatchObject({ created: 2, skippedCount: 0 });
    expect({ ...(await io.import({ text }, session)), dryRun: true }).toEqual(dry);
    const stock = t.db.prepare<[], number>("SELECT s.quantity FROM inventory_stock s JOIN products p ON p.id = s.product_id WHERE p.code = 'QUESO'").pluck();
    expect(stock.get()).toBe(1.5 * U);
  });

  it('undoes a failed row whole, departments included', async () => {
    // C1 fails because its wholesale price of 12 exceeds its retail price of 10. Both rows name
    // the same new department, so it must end up in the table once and in the report once, through
    // C2, with nothing left over from the failed row.
    const r = await importText(['C1,Caro,10,12,,,Nuevo', 'C2,Bueno,10,,,,Nuevo']);
    expect(r).toMatchObject({ created: 1, skippedCount: 1, newDepartments: ['Nuevo'] });
    expect(t.db.prepare("SELECT COUNT(*) FROM departments WHERE name = 'Nuevo'").pluck().get()).toBe(1);
  });

  // These inputs make the import reject with a coded error instead of returning a report with
  // skipped rows. The %# in the title prints the index of the case, which avoids printing a text
  // of 30 MB.
  it.each([
    [{ text: 42 }, 'BAD_REQUEST', 'Falta el contenido del archivo'],
    [{}, 'BAD_REQUEST', 'Falta el contenido del archivo'],
    [{ text: 'x'.repeat(30 * 1024 * 1024 + 1) }, 'FILE_TOO_BIG', 'El archivo es demasiado grande'],
    [{ text: 'Clave\n"A1' }, 'INVALID_FILE', 'Hay comillas sin cerrar en la línea 2'],
    [{ text: ' \n\r\n' }, 'EMPTY_FILE', 'El archivo está vacío'],
    [{ text: 'Nombre,Precio\nA,1' }, 'NO_KEY_COLUMN', expect.stringContaining('No encontré la columna de clave o código')],
    [{ text: 'Clave,Precio\n' }, 'EMPTY_FILE', 'El archivo solo tiene los nombres de las columnas'],
    [{ text: `Clave\n${'A\n'.repeat(20001)}` }, 'TOO_MANY_ROWS', 'El archivo tiene 20001 filas: importa máximo 20000 a la vez'],
  ])('refuses the whole file %#', async (input, code, message) => {
    await expect(io.import(input, session)).rejects.toThrowError(expect.objectContaining({ code, message }));
    expect(productCount()).toBe(0);
  });

  it('refuses a request that is no record as a missing file', async () => {
    await expect(io.import(null, session)).rejects.toThrowError(expect.objectContaining({ code: 'BAD_REQUEST' }));
  });
});

describe('whole-file checks', () => {
  // Size limit of the text, repeated here so that the cases can be built to fall exactly on it and
  // one over it.
  const MAX = 30 * 1024 * 1024;
  // "Clave\nA1" has 8 characters, so adding MAX - 7 spaces gives MAX + 1 and is refused for size.
  // "Nombre" has 6, so MAX - 6 spaces give exactly MAX: that text passes the size check and fails
  // on its missing key column, which shows the limit is inclusive.
  it.each<[string, unknown, string, string]>([
    ['a text that is no text', { text: 42 }, 'BAD_REQUEST', 'Falta el contenido del archivo'],
    ['one unit over the limit', { text: 'Clave\nA1' + ' '.repeat(MAX - 7) }, 'FILE_TOO_BIG', 'El archivo es demasiado grande'],
    ['exactly the limit, without a key column', { text: 'Nombre' + ' '.repeat(MAX - 6) }, 'NO_KEY_COLUMN', expect.any(String) as unknown as string],
    ['an unclosed quote', { text: 'Clave\nA1\n"B2\nC3' }, 'INVALID_FILE', 'Hay comillas sin cerrar en la línea 3'],
    ['blank lines only', { text: '\r\n \n' }, 'EMPTY_FILE', 'El archivo está vacío'],
    [
      'no key column',
      { text: 'Nombre,Precio\nAgua,10' },
      'NO_KEY_COLUMN',
      'No encontré la columna de clave o código. La primera fila debe tener los nombres de las columnas (Clave, Descripción, Precio menudeo…)',
    ],
    ['only the headings', { text: 'Clave,Precio\n\n' }, 'EMPTY_FILE', 'El archivo solo tiene los nombres de las columnas'],
    ['one row too many', { text: `Clave,Precio\n${'A1,1\n'.repeat(20001)}` }, 'TOO_MANY_ROWS', 'El archivo tiene 20001 filas: importa máximo 20000 a la vez'],
  ])('refuses %s and touches nothing', async (_name, input, code, message) => {
    // Starts from a catalog with a product, stock and a department, so that a refused file has
    // something it could damage; comparing with an empty database would show less.
    await importText(['A1,Agua,10,,,5,Bebidas']);
    const before = dump();
    await expect(io.import(input as never, session)).rejects.toThrowError(expect.objectContaining({ code, message }));
    expect(dump()).toEqual(before);
  });

  it('reads exactly 20000 data rows', async () => {
    // The price "abc" makes each row fail cheaply while it is still counted. The row limit is
    // inclusive, the final line break adds no row, and the list of skipped rows stops at 200 while
    // skippedCount carries the full 20000.
    const r = await io.import({ text: `Clave,Precio\n${'A1,abc\n'.repeat(20000)}`, dryRun: true }, session);
    expect([r.totalRows, r.skippedCount, r.skipped.length]).toEqual([20000, 20000, 200]);
  });
});

describe('import rows', () => {
  it('reports good and bad rows exactly', async () => {
    const r = await io.import({ text: 'Clave,Descripción,Precio menudeo,Precio mayoreo\nOK1,Bueno,10,\nMAL1,Malo,abc,\nMAL2,,10,\nMAL3,Caro,10,12\nOK2,Bueno dos,10,' }, session);
    expect(r).toEqual({
      dryRun: false,
      totalRows: 5,
      created: 2,
      updated: 0,
      unchanged: 0,
      ignoredExisting: 0,
      stockAdjusted: 0,
      skippedCount: 3,
      skipped: [
        { line: 3, code: 'MAL1', message: 'Precio menudeo: "abc" no es un importe válido' },
        { line: 4, code: 'MAL2', message: 'Escribe la descripción del producto' },
        { line: 5, code: 'MAL3', message: 'El precio de mayoreo no puede ser mayor al de menudeo' },
      ],
      newDepartments: [],
      preview: [
        { line: 2, action: 'create', code: 'OK1', name: 'Bueno' },
        { line: 6, action: 'create', code: 'OK2', name: 'Bueno dos' },
      ],
      hasStockColumn: false,
      columns: [
        { header: 'Clave', field: 'code', label: 'Clave', duplicate: false },
        { header: 'Descripción', field: 'name', label: 'Descripción', duplicate: false },
        { header: 'Precio menudeo', field: 'retail', label: 'Precio menudeo', duplicate: false },
        { header: 'Precio mayoreo', field: 'wholesale', label: 'Precio mayoreo', duplicate: false },
      ],
    });
    expect([products.idByCode('OK1') !== null, products.idByCode('MAL1')]).toEqual([true, null]);
  });

  it('creates a product with both barcodes, its prices, its stock and a new department', async () => {
    const r = await io.import(
      {
        text:
          'Clave,Descripción,Códigos de barras,Departamento,Costo,Precio menudeo,Precio mayoreo,Mayoreo desde,Existencia,Existencia mínima\n' +
          'JUGO,Jugo de naranja,"7509990001111 | 7509990002222",Jugos,8.5,15,13,6,30,5',
      },
      session,
    );
    expect(r).toMatchObject({ created: 1, newDepartments: ['Jugos'] });
    // Looks the product up by its second barcode, which shows that the quoted cell was split at
    // the bar and both halves were stored against the same product.
    const found = t.db.prepare<[string], string>('SELECT product_id FROM product_barcodes WHERE barcode = ?').pluck().get('7509990002222')!;
    expect(products.get(found)).toMatchObject({
      code: 'JUGO',
      cost: 8.5 * P,
      barcodes: ['7509990001111', '7509990002222'],
      prices: { retail: { price: 15 * P, minQty: null }, wholesale: { price: 13 * P, minQty: 6 * U } },
      stock: { quantity: 30 * U, minStock: 5 * U, maxStock: null },
    });
    // Takes the latest movement of the product. The stock of a new product must be recorded as an
    // initial movement of 30000 and not just written as a quantity.
    expect(t.db.prepare('SELECT type, quantity_delta FROM inventory_movements WHERE product_id = ? ORDER BY rowid DESC').get(found)).toEqual({
      type: 'initial',
      quantity_delta: 30 * U,
    });
  });

  it('matches departments by their folded name and lists a new one once', async () => {
    await importText(['B0,Base,10,,,,Bebidas']);
    // "BEBIDAS" and "bebidas" resolve to the department that already exists, and "frutas" to the
    // one F1 creates within the same file. Only "Frutas" is new, in the spelling of its first
    // appearance.
    const r = await importText(['B1,Uno,10,,,,BEBIDAS', 'B2,Dos,10,,,,bebidas', 'F1,Fresa,10,,,,Frutas', 'F2,Kiwi,10,,,,frutas']);
    expect(r.newDepartments).toEqual(['Frutas']);
    expect(t.db.prepare('SELECT name FROM departments WHERE deleted_at IS NULL ORDER BY name').pluck().all()).toEqual(['Bebidas', 'Frutas']);
  });

  it('skips a repeated key with the line of its first row, keeping the first row', async () => {
    const r = await importText(['DUP,Primero,10,,,,', 'dup,Segundo,10,,,,']);
    expect(r.skipped).toEqual([{ line: 3, code: 'dup', message: 'La clave "dup" ya aparece en la línea 2 del archivo' }]);
    expect(products.get(products.idByCode('DUP')!).name).toBe('Primero');
  });

  it('creates by the barcode column alone and keeps a code as written', async () => {
    // Without a code column the barcode serves as the code as well, so the first product has
    // 7501234567890 in both places.
    expect(await io.import({ text: 'Código de barras,Descripción,Precio\n7501234567890,Agua,10\nabc-1,Otra,5' }, session)).toMatchObject({ created: 2 });
    const id = products.idByCode('7501234567890')!;
    expect(products.get(id)).toMatchObject({ code: '7501234567890', barcodes: ['7501234567890'] });
    // "ABC-1" finds the product stored as "abc-1" and changes its price, but the difference in
    // case is not taken as a request to rename the code.
    await io.import({ text: 'Clave,Precio\nABC-1,6' }, session);
    expect(products.get(products.idByCode('abc-1')!)).toMatchObject({ code: 'abc-1', prices: { retail: { price: 6 * P } } });
  });

  it('refuses a kit row and leaves the kit as it was', async () => {
    await importText(['A1,Agua,10,,,,']);
    // Kits cannot come from a file, so this one is saved directly. The price of 99 in the row
    // below must not replace its price of 5.
    products.save({ code: 'KIT', name: 'Kit', isKit: true, kitItems: [{ productId: products.idByCode('A1')!, quantity: U }], prices: { retail: { price: 5 * P } } }, session);
    const r = await io.import({ text: 'Clave,Precio\nKIT,99' }, session);
    expect(r.skipped).toEqual([{ line: 2, code: 'KIT', message: 'Es un kit: sus datos no se modifican desde el archivo' }]);
    expect(products.get(products.idByCode('KIT')!).prices.retail!.price).toBe(5 * P);
  });

  // The product is sold by the piece with "caja" as its unit. Giving "Por pieza" again says
  // nothing new, so the unit stays and the row is unchanged; switching to "A granel" replaces the
  // unit with "kg" even though the file has no unit column.
  it.each([
    ['Por pieza', 'unchanged', 'unit', 'caja'],
    ['A granel', 'updated', 'bulk', 'kg'],
  ])('keeps or replaces the unit of a product sold in boxes given %j', async (type, outcome, saleType, unit) => {
    await io.import({ text: 'Clave,Descripción,Precio,Unidad\nC1,Cajas,10,caja' }, session);
    const r = await io.import({ text: `Clave,Tipo de venta\nC1,${type}` }, session);
    // The name of the expected counter comes from the case table; the cast narrows it so that it
    // can index the report.
    expect(r[outcome as 'unchanged' | 'updated']).toBe(1);
    expect(products.get(products.idByCode('C1')!)).toMatchObject({ saleType, unitName: unit });
  });

  it('counts and leaves alone existing products when told not to update them', async () => {
    await importText(['A1,Agua,10,,,,']);
    const before = dump();
    // The department "Nuevo" must not be created either: an ignored row has no side effects and
    // does not appear in the preview.
    const r = await io.import({ text: 'Clave,Descripción,Precio,Departamento\nA1,Otra,99,Nuevo', updateExisting: false }, session);
    expect(r).toMatchObject({ ignoredExisting: 1, newDepartments: [], preview: [] });
    expect(dump()).toEqual(before);
  });

  it('sets the stock of an existing product only when asked', async () => {
    await importText(['A1,Agua,10,,,48,', 'N1,Sin inventario,10,,,,']);
    // Turns off inventory tracking for N1, so that the later file can show a stock value being
    // given for a product that keeps no stock.
    await io.import({ text: 'Clave,Controla inventario\nN1,No' }, session);
    const id = products.idByCode('A1')!;
    const moves = () => t.db.prepare('SELECT type, quantity_delta, notes FROM inventory_movements WHERE product_id = ? ORDER BY rowid').all(id);
    const without = await io.import({ text: 'Clave,Existencia\nA1,60' }, session);
    // Without applyStock the 60 is ignored and A1 stays at 48, yet hasStockColumn is true, so a
    // caller can tell that the file did carry stock.
    expect(without).toMatchObject({ unchanged: 1, stockAdjusted: 0, hasStockColumn: true });
    expect(products.get(id).stock.quantity).toBe(48 * U);
    const r = await io.import({ text: 'Clave,Existencia\nA1,60\nN1,7', applyStock: true }, session);
    // A1 is the updated row. N1 does not track inventory, so its 7 has no effect and the row
    // counts as unchanged.
    expect(r).toMatchObject({ updated: 1, unchanged: 1, stockAdjusted: 1 });
    expect(products.get(id).stock.quantity).toBe(60 * U);
    // The adjustment records the difference and not the target: going from 48 to 60 is a movement
    // of 12, stored as 12000.
    expect(moves()).toEqual([
      { type: 'initial', quantity_delta: 48 * U, notes: 'Existencia inicial' },
      { type: 'adjustment', quantity_delta: 12 * U, notes: 'Importación de catálogo' },
    ]);
    // Asking for the stock a product already has must not add a movement of zero, so the history
    // still holds two entries.
    expect(await io.import({ text: 'Clave,Existencia\nA1,60', applyStock: true }, session)).toMatchObject({ unchanged: 1, stockAdjusted: 0 });
    expect(moves()).toHaveLength(2);
  });

  it('writes nothing for a row equal to its product', async () => {
    await importText(['A1,Agua,10,9,6,5,Bebidas']);
    const before = dump();
    // The first row repeats the stored values with another case in the code and the department;
    // the second gives only the code. Blank cells mean "leave as is" and not "clear".
    for (const row of ['a1,Agua,10,9,6,5,bebidas', 'A1,,,,,,']) expect(await importText([row])).toMatchObject({ unchanged: 1, updated: 0 });
    expect(dump()).toEqual(before);
  });

  it('undoes every row of the file when one fails unexpectedly', async () => {
    let creations = 0;
    const broken = await catalog((p) => ({
      ...p,
      save(raw, s) {
        // A save without an id is a creation, so updates do not advance the counter. The third
        // creation throws, at which point rows A and B have already been saved and have to be
        // undone.
        if (!(raw as { id?: string }).id && ++creations === 3) throw new Error('disco lleno');
        return p.save(raw, s);
      },
    }));
    const before = dump(broken.t.db);
    // This failure reaches the caller as the original error, unlike one in a later chunk, which
    // the channel tests below see turned into IMPORT_STOPPED.
    await expect(broken.io.import({ text: 'Clave,Descripción,Precio\nA,Uno,1\nB,Dos,2\nC,Tres,3\nD,Cuatro,4' }, broken.session)).rejects.toThrowError('disco lleno');
    expect(dump(broken.t.db)).toEqual(before);
  });
});

// A catalog with what the exchange has to carry exactly: quotes and commas,
// cells a spreadsheet would take for formulas, with and without apostrophes
// before them, an own unit, IVA 8 %, prices without IVA, a cost of four
// decimals, inactive and untracked products, branch and general prices.
function fill(c: Catalog): void {
  const dept = (name: string) => c.departments.save({ name }).id;
  // The default price lets most products omit one. The merge is shallow, so an input with its own
  // prices replaces the default object entirely and has to include the retail price itself.
  const save = (input: Record<string, unknown>) => c.products.save({ prices: { retail: { price: 10 * P } }, ...input }, c.session);
  save({ code: 'JAB', name: 'Jabón "Zote", barra', barcodes: ['2222', '1111'], departmentId: dept('Limpieza'), initialStock: 7 * U });
  save({ code: 'F1', name: '=2+2', departmentId: dept('+Ofertas'), unitName: '-caja' });
  save({ code: 'F2', name: "'=HIPERVINCULO(\"x\")", departmentId: dept("''@Dobles"), unitName: "'+pza" });
  save({ code: '@PROMO', name: '@suma', barcodes: ['@750'], departmentId: dept('-Remate') });
  save({ code: 'B8', name: 'Frontera', ivaRateBp: 800, ivaIncluded: false, cost: 33333, unitName: 'bolsa', prices: { retail: { price: 20 * P }, wholesale: { price: 18 * P, minQty: 6 * U } } });
  save({ code: 'IN', name: 'Inactivo', isActive: false });
  save({ code: 'NT', name: 'Sin inventario', trackInventory: false });
  // Direct saves take stored units: 2500 is 2.5 kg in stock and 500 is a minimum of half a kilo.
  save({ code: 'KG', name: 'Queso', saleType: 'bulk', initialStock: 2500, minStock: 500 });
  // Inserts the general prices with SQL, next to those written by the product service, so that the
  // export has two scopes to choose between for the same product.
  const general = c.t.db.prepare(
    "INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at) VALUES (?, ?, 'general', ?, ?, ?, 'x', 'x')",
  );
  // JAB has no wholesale price of its own, so this general one is what the export shows: 9.00 from
  // 12.
  general.run(uuidv7(), c.products.idByCode('JAB'), 'wholesale', 9 * P, 12 * U);
  // B8 already has its own retail price of 20, so this 25 must not appear in the export.
  general.run(uuidv7(), c.products.idByCode('B8'), 'retail', 25 * P, null);
}

const cellsOf = (text: string, code: string): string[] => parseCsv(text).rows.find((r) => r.cells[0] === code)!.cells;

describe('exchange round trips', () => {
  it('reads its own export back into the same catalog without writing anything', async () => {
    // The cast covers the missing inventory service, which fill does not touch.
    fill({ t, products, departments, io, session } as Catalog);
    const { text, count } = io.exportCsv({});
    // total_changes() counts the rows written over this connection and is not reduced by a
    // rollback. It therefore reveals writes that a dump would miss, such as storing the same value
    // again or a change that was undone.
    const changes = () => t.db.prepare('SELECT total_changes()').pluck().get();
    const before = [changes(), dump()];
    // applyStock is on so that the stock column is compared too; the quantities written by the
    // export have to read back as exactly the stored ones.
    const r = await io.import({ text, applyStock: true }, session);
    expect(r).toMatchObject({ unchanged: count, skippedCount: 0, created: 0, updated: 0 });
    expect([changes(), dump()]).toEqual(before);
  });

  it('builds the same catalog from its export in an empty one', async () => {
    const from = await catalog();
    fill(from);
    const text = from.io.exportCsv({}).text;
    const r = await io.import({ text }, session);
    expect(r).toMatchObject({ created: 8, skippedCount: 0, totalRows: 8 });
    // Ids and times differ between the two databases, so the catalogs are compared through their
    // exports. That covers the effective prices but not the scope they came from, since the file
    // has no column for it.
    expect(io.exportCsv({}).text).toBe(text);
  });

  it('guards the free-text cells a spreadsheet would run as formulas, and only those', async () => {
    fill({ t, products, departments, io, session } as Catalog);
    const { text } = io.exportCsv({});
    // Picks code, name, barcodes, department and unit. Position 4, the sale type, is skipped
    // because it holds a fixed wording and not free text.
    const pick = (code: string) => [0, 1, 2, 3, 5].map((i) => cellsOf(text, code)[i]);
    expect(pick('F1')).toEqual(['F1', "'=2+2", '', "'+Ofertas", "'-caja"]);
    expect(pick('F2')).toEqual(['F2', "''=HIPERVINCULO(\"x\")", '', "'''@Dobles", "''+pza"]);
    expect(pick("'@PROMO")).toEqual(["'@PROMO", "'@suma", "'@750", "'-Remate", 'pieza']);
    expect(cellsOf(text, 'JAB').slice(1, 3)).toEqual(['Jabón "Zote", barra', '1111 | 2222']);
    // The branch's own price over the general one; a general price alone still counts.
    expect(cellsOf(text, 'B8').slice(6, 11)).toEqual(['3.3333', '8', 'No', '20.00', '18.00']);
    expect(cellsOf(text, 'JAB').slice(9, 12)).toEqual(['10.00', '9.00', '12']);
    const sheet = io.exportSheet({}).sheet;
    // Sheet rows keep the plain "=2+2" without an apostrophe, because the workbook stores it as a
    // typed text cell.
    expect(sheet.rows.find((row) => row[0] === 'F1')!.slice(0, 6)).toEqual(['F1', '=2+2', '', '+Ofertas', 'Por pieza', '-caja']);
  });

  it("drops one apostrophe before a formula sign in a file from elsewhere", async () => {
    // An apostrophe is dropped only when a formula sign follows, so "'-5" becomes "-5" while
    // "'Texto" and "'7" keep theirs. A code is held to a further rule: once unwrapped, "-5" begins
    // with a sign and the row is refused, with the code reported as the file wrote it.
    const r = await io.import({ text: "Clave,Descripción,Unidad,Precio\n'-5,Menos cinco,pza,10\nN1,'-5,'-kg,10\nN2,'Texto,'7,10" }, session);
    expect(r.skipped).toEqual([{ line: 2, code: "'-5", message: 'La clave no puede empezar con + - ni =' }]);
    expect(products.get(products.idByCode('N1')!)).toMatchObject({ name: '-5', unitName: '-kg' });
    expect(products.get(products.idByCode('N2')!)).toMatchObject({ name: "'Texto", unitName: "'7" });
  });

  it('writes a name that looks like a formula as a text cell of the workbook', async () => {
    products.save({ code: 'F', name: '=1+1', prices: { retail: { price: 10 * P } } }, session);
    const wb = new ExcelJS.Workbook();
    // Reads the finished workbook back with ExcelJS, so the check covers what a spreadsheet
    // program would receive and not just the rows passed to the builder.
    await wb.xlsx.load(buildWorkbook(io.exportSheet({}).sheet) as unknown as ArrayBuffer);
    const ws = wb.worksheets[0]!;
    // Searches the rows for the code because the position of the first data row depends on the
    // rows placed above it. An undefined formula together with the string type shows that the name
    // is not evaluated.
    const row = ws.getRows(1, ws.rowCount)!.find((r) => r.getCell(1).value === 'F')!;
    expect([row.getCell(2).type, row.getCell(2).value, row.getCell(2).formula]).toEqual([ExcelJS.ValueType.String, '=1+1', undefined]);
  });
});

describe('export cells', () => {
  it('writes a soft drink and a bulk product as text and as sheet numbers', async () => {
    const bebidas = departments.save({ name: 'Bebidas' }).id;
    products.save(
      {
        code: 'REF', name: 'Refresco 600 ml', departmentId: bebidas, cost: 12.6 * P, initialStock: 48 * U, minStock: 5 * U,
        prices: { retail: { price: 18 * P }, wholesale: { price: 16 * P, minQty: 6 * U }, super_wholesale: { price: 14 * P, minQty: 24 * U } },
      },
      session,
    );
    products.save({ code: 'KG', name: 'Queso', saleType: 'bulk', ivaRateBp: 0, initialStock: 2500, prices: { retail: { price: 120 * P } } }, session);
    const { text } = io.exportCsv({});
    // In text, money keeps at least two decimals ("12.60") while quantities and rates are written
    // bare ("48", "16"), and a missing maximum is an empty cell.
    expect(cellsOf(text, 'REF').slice(3)).toEqual(['Bebidas', 'Por pieza', 'pieza', '12.60', '16', 'Sí', '18.00', '16.00', '6', '14.00', '24', 'Sí', '48', '5', '', 'Sí']);
    expect(cellsOf(text, 'KG').slice(4, 8)).toEqual(['A granel', 'kg', '0.00', '0']);
    const { sheet } = io.exportSheet({});
    // The same row as sheet values: 12.6 and 48 are numbers and the missing maximum is null.
    expect(sheet.rows.find((r) => r[0] === 'REF')!.slice(6)).toEqual([12.6, 16, 'Sí', 18, 16, 6, 14, 24, 'Sí', 48, 5, null, 'Sí']);
    expect(sheet.rows.find((r) => r[0] === 'KG')![15]).toBe(2.5);
    expect(sheet.columns.map((c) => c.header)).toEqual(CATALOG_COLUMNS.map((c) => c.label));
    // Width and type are looked up by field for each column, so a column added to the shared list
    // needs its entry in the sheet settings as well.
    expect(sheet.columns.map((c) => [c.width, c.type])).toEqual(CATALOG_COLUMNS.map((c) => [CATALOG_SHEET_COLUMNS[c.field].width, CATALOG_SHEET_COLUMNS[c.field].type]));
  });

  it('exports an empty catalog as its headings and a sheet of no rows', async () => {
    // An empty catalog gives the heading line with no line break after it.
    expect(io.exportCsv({})).toEqual({ text: CATALOG_COLUMNS.map((c) => c.label).join(','), count: 0, excludedKits: 0 });
    // A business name made only of spaces counts as none, so the title is the bare word without
    // "de".
    expect(io.exportSheet({ businessName: '  ' }).sheet).toMatchObject({ name: 'Catálogo', title: 'Catálogo', subtitle: '0 productos', rows: [] });
  });

  it('creates both template rows in the demo shop: its examples use none of the demo\'s codes', async () => {
    seedDemo({ db: t.db, now: () => '2026-03-01T00:00:00.000Z', newId: uuidv7 }, { admin: 'x' });
    const before = productCount();
    // If an example shared a code with a demo product, it would be counted as updated or unchanged
    // instead of created. The dry run keeps the demo data as it was.
    expect(await io.import({ text: io.template().text, dryRun: true }, session)).toMatchObject({ created: 2, updated: 0, unchanged: 0, skippedCount: 0 });
    expect(productCount()).toBe(before);
  });

  it('writes the template rows as a first import', async () => {
    const { text } = io.template();
    // Lines end in CRLF: element 0 is the headings, 1 the first example and 2 the cheese. The row
    // is the same one the export gives back once the template has been imported.
    expect(text.split('\r\n')[2]).toBe('QUESO,Queso fresco (kg),,Lácteos,A granel,kg,85.00,0,Sí,120.00,110.00,2,,,Sí,12,3,,Sí');
    expect(await io.import({ text }, session)).toMatchObject({ created: 2, skippedCount: 0, newDepartments: ['Bebidas', 'Lácteos'] });
  });
});

describe('catalog channels', () => {
  const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
  // Stands in for the encryption service by returning its input, which is enough for tests that do
  // not look at stored secrets.
  const secrets = { encrypt: (s: string) => s, decrypt: (s: string) => s };

  async function channels(wrap?: (s: Services) => void) {
    const db = await createTestDb();
    open.push(db);
    let clock = Date.parse('2026-12-30T15:00:00.000Z');
    const services = createServices({ db: db.db, now: () => new Date((clock += 1)).toISOString(), newId: uuidv7, secrets });
    seedDemo(services.ctx, PASSWORDS);
    // Replaces services before the handlers are built from them, so the channels use the
    // replacement however the handlers take hold of it.
    wrap?.(services);
    const invoke = createInvoke(createHandlers(services), { log: () => {} });
    // Later calls carry no session: the login is remembered behind invoke, and signing in as
    // someone else changes whose rights apply.
    const signIn = (username: keyof typeof PASSWORDS) => invoke('auth:login', { username, password: PASSWORDS[username] });
    return { db, invoke, signIn };
  }

  it('exports inactive products on an empty payload, gives the template and refuses a user without the right', async () => {
    const { db, invoke, signIn } = await channels();
    await signIn('admin');
    db.db.prepare("UPDATE products SET is_active = 0 WHERE rowid = (SELECT MIN(rowid) FROM products WHERE is_kit = 0)").run();
    // Counts the product just made inactive but not the kits, so the export matches only if an
    // empty payload includes inactive products.
    const live = db.db.prepare('SELECT COUNT(*) FROM products WHERE deleted_at IS NULL AND is_kit = 0').pluck().get();
    expect(await invoke('catalog:export', {})).toMatchObject({ ok: true, data: { count: live } });
    expect(await invoke('catalog:template')).toMatchObject({ ok: true, data: { text: expect.stringContaining('Clave') } });
    await signIn('cajero');
    for (const channel of ['catalog:export', 'catalog:exportSheet', 'catalog:template', 'catalog:import'] as const) {
      expect(await invoke(channel, { text: 'Clave\nA' })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
  });

  // With chunks of a hundred rows the second case fails at creation 103, the third row of the
  // second chunk. The first hundred are already committed by then, so the message reads 100 of 150
  // rows and invites the user to import the same file again.
  it.each([
    ['in the first chunk: nothing of the file stays', 3, { code: 'UNEXPECTED' }, 0],
    [
      'in a later chunk: the chunks before it stay, and the reply says how many rows',
      CHUNK_ROWS + 3,
      {
        code: 'IMPORT_STOPPED',
        message: `La importación no terminó: quedaron guardadas ${CHUNK_ROWS} de ${CHUNK_ROWS + 50} filas. Importa el mismo archivo otra vez para completarla.`,
      },
      CHUNK_ROWS,
    ],
  ])('answers an unexpected failure %s', async (_name, failing, error, kept) => {
    let creations = 0;
    const logged: unknown[] = [];
    const { db, invoke, signIn } = await channels((s) => {
      const products: CatalogProducts = {
        ...s.products,
        save(raw, session) {
          // Counts creations only. The wrapper is given to the import service alone, so the demo
          // products do not advance the counter.
          if (!(raw as { id?: string }).id && ++creations === failing) throw new Error('disco lleno');
          return s.products.save(raw, session);
        },
      };
      const log = (_label: string, err: unknown) => logged.push(err);
      // Chunks ended by rows alone, so the failing row falls in the chunk the case names.
      const chunked = { products, departments: s.departments, inventory: s.inventory, chunkMs: Infinity };
      (s as { catalogIo: CatalogIoService }).catalogIo = createCatalogIoService({ ...s.ctx, log }, chunked);
    });
    await signIn('admin');
    const before = db.db.prepare<[], string>('SELECT code FROM products ORDER BY rowid').pluck().all();
    // Codes are padded to four digits, IMP0000 onwards, and products are read back by rowid, so
    // the kept codes can be compared in file order as a plain slice of the rows.
    const rows = Array.from({ length: CHUNK_ROWS + 50 }, (_, i) => `IMP${String(i).padStart(4, '0')},Producto ${i},${i + 1}`);
    const reply = await invoke('catalog:import', { text: ['Clave,Descripción,Precio', ...rows].join('\n') });
    expect(reply).toMatchObject({ ok: false, error });
    const codes = db.db.prepare<[], string>('SELECT code FROM products ORDER BY rowid').pluck().all();
    expect(codes).toEqual([...before, ...rows.slice(0, kept).map((r) => r.split(',')[0])]);
    // IMPORT_STOPPED hides the cause from the user, so the import logs the original error itself.
    // When nothing was kept, the error travels up unchanged and this log stays empty.
    expect(logged).toEqual(kept > 0 ? [expect.objectContaining({ message: 'disco lleno' })] : []);
  });
});

describe('imports beside the sales', () => {
  // The second argument shifts the numbering: file(1, 210) holds only P210, which does not collide
  // with the 210 rows of file(210), P0 to P209.
  const file = (n: number, from = 0) =>
    ['Clave,Descripción,Precio', ...Array.from({ length: n }, (_, i) => `P${from + i},Producto ${from + i},${i + 1}`)].join('\n');

  it('refuses any import while an applied one runs, and tells how far the applied one has got', async () => {
    const sampled = new Set<string>();
    let c: Catalog | undefined;
    c = await catalog(
      (p) => ({
        ...p,
        save(raw, s) {
          // Progress is read from inside a save, the one moment at which the import is certainly
          // under way. The set keeps each distinct reading once, in order of appearance. The
          // variable c is filled by then, because no save runs until the catalog is returned.
          sampled.add(JSON.stringify(c!.io.importProgress()));
          return p.save(raw, s);
        },
      }),
      Infinity,
    );
    const total = 2 * CHUNK_ROWS + 10;
    // Deliberately not awaited, so that the calls below arrive while it is running. The time limit
    // of a chunk is Infinity here, which leaves the row count as the only thing that ends one.
    const applied = c.io.import({ text: file(total) }, c.session);
    // A dry run is refused as well, although it would keep nothing. Both files use a code that is
    // not in the running one, so the refusal can only come from the running import.
    for (const other of [{ text: file(1, total) }, { text: file(1, total), dryRun: true }]) {
      await expect(c.io.import(other, c.session)).rejects.toMatchObject({ code: 'IMPORT_RUNNING', message: RUNNING_MESSAGE });
    }
    expect(await applied).toMatchObject({ created: total });
    // done moves a whole chunk at a time: with 210 rows the saves see 0, 100 and 200, never a
    // value in between.
    expect([...sampled].map((p) => JSON.parse(p) as unknown)).toEqual(
      [0, CHUNK_ROWS, 2 * CHUNK_ROWS].map((done) => ({ running: true, dryRun: false, done, total })),
    );
    expect(c.io.importProgress()).toEqual({ running: false, dryRun: false, done: total, total });
    // The refused file goes through once the first import has ended, which shows that the running
    // state was released and that the refusal had written nothing.
    expect(await c.io.import({ text: file(1, total) }, c.session)).toMatchObject({ created: 1 });
  });

  it('ends a chunk of slow rows by time, before its hundred rows, and still writes every row', async () => {
    const ends = new Set<number>();
    let c: Catalog | undefined;
    c = await catalog((p) => ({
      ...p,
      save(raw, s) {
        ends.add(c!.io.importProgress().done);
        // A row that takes 3 ms: a chunk holds about four of them.
        const until = performance.now() + 3;
        // Blocks on purpose. Saving is synchronous, so a timer could not make a row slow; the loop
        // uses up the time that the chunk limit measures.
        while (performance.now() < until);
        return p.save(raw, s);
      },
    }));
    expect(await c.io.import({ text: file(60) }, c.session)).toMatchObject({ created: 60 });
    // Turns chunk starts into chunk sizes: starts of 0, 4 and 8 give steps of 4 and 4, and the
    // closing 60 supplies the last one. The bounds are loose, more than 5 chunks of fewer than 25
    // rows, because real time varies between machines.
    const steps = [...ends, 60].slice(1).map((end, i) => end - [...ends][i]!);
    expect(ends.size).toBeGreaterThan(5);
    expect(Math.max(...steps)).toBeLessThan(CHUNK_ROWS / 4);
    expect(Math.min(...steps)).toBeGreaterThan(0);
  });

  it('answers dry runs one at a time in the order sent, the long one first', async () => {
    const order: string[] = [];
    // Both are sent before either is awaited. Unlike an import during an applied one, a second dry
    // run waits for its turn instead of being refused, so the short one may not overtake the long
    // one.
    const long = io.import({ text: file(3000), dryRun: true }, session).then((r) => order.push(`long ${r.created}`));
    const short = io.import({ text: file(2), dryRun: true }, session).then((r) => order.push(`short ${r.created}`));
    await Promise.all([long, short]);
    // Both files begin with P0 and P1, yet the short run still counts 2 as created, since the long
    // one left nothing behind.
    expect(order).toEqual(['long 3000', 'short 2']);
    expect(productCount()).toBe(0);
    // Progress describes the latest run, so it shows the 2 rows of the short file and not the 3000
    // before it.
    expect(io.importProgress()).toEqual({ running: false, dryRun: true, done: 2, total: 2 });
  });
});

describe('stock of a new product', () => {
  it('refuses a negative initial stock, which only an adjustment of an existing product may reach', async () => {
    // The -5 stands in the stock column. The row is skipped as a whole: the product is not created
    // with zero stock in its place.
    const r = await importText(['NEG,Negativo,10,,,-5,']);
    expect(r).toMatchObject({ created: 0, skippedCount: 1 });
    expect(r.skipped).toEqual([{ line: 2, code: 'NEG', message: 'La existencia inicial no es una cantidad válida' }]);
    expect(productCount()).toBe(0);
  });
});
