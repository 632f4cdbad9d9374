/*
 * Turns the product catalog into CSV text or a spreadsheet model and reads such text back into the
 * database. One column table drives headings, aliases and cell order for both directions. On
 * import, headings are mapped to fields, each row becomes a patch holding just its filled cells,
 * and the patch either creates a product or is merged over the stored one. Rows run in nested
 * transactions inside one outer transaction, so a bad row is undone alone and reported, while an
 * unexpected error undoes the whole import. Writes go through the products and inventory services;
 * the SQL here only reads.
 */
import type { Db } from '../db/connection';
import { parseMoney, parseQty, roundMoney } from '../../shared/money';
import { ProductInputError, moneyText, normalizeProductInput, qtyText, type ProductInput } from '../../shared/products';
import { TIERS, type Tier } from '../../shared/selling';
import { countOf, excludedKitsNote, toSearchText } from '../../shared/text';
import { CsvError, parseCsv, toCsv, type CsvValue } from './csv';
import { AppError } from './errors';
import type { ProductDetail, ProductSavePayload } from './products';
import type { SheetColumn, SheetModel } from './xlsx';
import type { CatalogImportReport } from '../../shared/catalog-types';

export type { CatalogImportReport };

/**
 * Checked against the text's length before parsing, so an oversized input costs no parse work.
 */
export const MAX_BYTES = 30 * 1024 * 1024;
/**
 * Counts data rows; the heading row is taken off first.
 */
export const MAX_ROWS = 20000;
/**
 * Limits the listed reasons only. skippedCount keeps counting past it, so 500 bad rows report 500
 * with 200 details.
 */
export const MAX_SKIPPED_SHOWN = 200;
export const PREVIEW_ROWS = 8;
const STOCK_NOTE = 'Importación de catálogo';

// ---------------------------------------------------------------------------
// The catalog columns, their headings and the headings other files use

export type CatalogField =
  | 'code' | 'name' | 'barcodes' | 'department' | 'saleType' | 'unit' | 'cost' | 'iva' | 'ivaIncluded' | 'retail'
  | 'wholesale' | 'wholesaleMin' | 'superWholesale' | 'superWholesaleMin' | 'trackInventory' | 'stock' | 'minStock'
  | 'maxStock' | 'active';

/**
 * Aliases go into the lookup without folding, so they must be written the way headerKey returns
 * them: lower case, no accents, single spaces. An alias such as "Código" would never match.
 */
type ColumnDef = { field: CatalogField; label: string; width: number; type: 'text' | 'money' | 'int' | 'qty'; aliases: string[] };

/**
 * The order here is the column order of every export. The cells built in catalogRows and the
 * values in TEMPLATE_ROWS match it by position, so adding or moving a column means changing all
 * three together.
 */
const COLUMN_DEFS: readonly ColumnDef[] = [
  { field: 'code', label: 'Clave', width: 14, type: 'text', aliases: ['codigo', 'cod', 'code', 'sku', 'cve', 'clave producto', 'codigo producto', 'codigo interno'] },
  { field: 'name', label: 'Descripción', width: 38, type: 'text', aliases: ['nombre', 'producto', 'articulo', 'name', 'description', 'nombre del producto', 'descripcion del producto'] },
  { field: 'barcodes', label: 'Códigos de barras', width: 20, type: 'text', aliases: ['codigo de barras', 'cod barras', 'codigo barras', 'barras', 'ean', 'upc', 'barcode', 'barcodes'] },
  { field: 'department', label: 'Departamento', width: 18, type: 'text', aliases: ['depto', 'dept', 'categoria', 'linea', 'grupo', 'department'] },
  { field: 'saleType', label: 'Tipo de venta', width: 12, type: 'text', aliases: ['se vende', 'tipo', 'venta'] },
  { field: 'unit', label: 'Unidad', width: 10, type: 'text', aliases: ['unidad de medida', 'um', 'unit'] },
  { field: 'cost', label: 'Costo', width: 12, type: 'money', aliases: ['precio costo', 'precio de costo', 'costo unitario', 'p costo', 'cost'] },
  { field: 'iva', label: 'IVA (%)', width: 9, type: 'int', aliases: ['impuesto', 'tasa iva', 'tasa de iva', 'tax'] },
  { field: 'ivaIncluded', label: 'Precios incluyen IVA', width: 10, type: 'text', aliases: ['precio incluye iva', 'incluye iva', 'iva incluido'] },
  { field: 'retail', label: 'Precio menudeo', width: 13, type: 'money', aliases: ['precio', 'precio de venta', 'precio venta', 'menudeo', 'precio 1', 'precio publico', 'retail', 'price'] },
  { field: 'wholesale', label: 'Precio mayoreo', width: 13, type: 'money', aliases: ['precio de mayoreo', 'mayoreo', 'precio 2', 'wholesale'] },
  { field: 'wholesaleMin', label: 'Mayoreo desde', width: 13, type: 'qty', aliases: ['cantidad mayoreo', 'minimo mayoreo', 'min mayoreo', 'cant mayoreo', 'mayoreo a partir de'] },
  { field: 'superWholesale', label: 'Precio súper mayoreo', width: 15, type: 'money', aliases: ['precio de super mayoreo', 'super mayoreo', 'precio 3', 'super'] },
  { field: 'superWholesaleMin', label: 'Súper mayoreo desde', width: 15, type: 'qty', aliases: ['cantidad super mayoreo', 'minimo super mayoreo', 'min super mayoreo', 'super mayoreo a partir de'] },
  { field: 'trackInventory', label: 'Controla inventario', width: 11, type: 'text', aliases: ['controla existencias', 'controla existencia', 'usa inventario'] },
  { field: 'stock', label: 'Existencia', width: 12, type: 'qty', aliases: ['existencias', 'stock', 'inventario', 'existencia actual', 'inventario actual', 'en existencia', 'cantidad'] },
  { field: 'minStock', label: 'Existencia mínima', width: 12, type: 'qty', aliases: ['inventario minimo', 'inv minimo', 'stock minimo', 'minimo', 'min', 'punto de reorden'] },
  { field: 'maxStock', label: 'Existencia máxima', width: 12, type: 'qty', aliases: ['inventario maximo', 'inv maximo', 'stock maximo', 'maximo', 'max'] },
  { field: 'active', label: 'Activo', width: 9, type: 'text', aliases: ['estatus', 'estado', 'status', 'active'] },
];

export const CATALOG_COLUMNS: ReadonlyArray<{ field: CatalogField; label: string }> = Object.freeze(
  COLUMN_DEFS.map((c) => Object.freeze({ field: c.field, label: c.label })),
);
export const FIELD_LABELS: Readonly<Record<CatalogField, string>> = Object.freeze(
  Object.fromEntries(COLUMN_DEFS.map((c) => [c.field, c.label])) as Record<CatalogField, string>,
);

/** A heading folded for lookup: "IVA (%)" gives "iva", "Inv. Mínimo" gives "inv minimo". */
export function headerKey(text: unknown): string {
  // Folding comes first because the pattern would otherwise turn each accented letter into a space
  // and split the word.
  return toSearchText(text).replace(/[^a-z0-9]+/g, ' ').trim();
}

/**
 * Labels are entered before aliases so that no alias can take over a column's own heading. Between
 * two columns sharing an alias, the one defined earlier keeps it.
 */
const FIELD_OF_HEADER: ReadonlyMap<string, CatalogField> = (() => {
  const map = new Map<string, CatalogField>();
  for (const c of COLUMN_DEFS) map.set(headerKey(c.label), c.field);
  for (const c of COLUMN_DEFS) for (const alias of c.aliases) if (!map.has(alias)) map.set(alias, c.field);
  return map;
})();

/**
 * A null field means the column is not read; duplicate tells a repeated field apart from an
 * unknown heading.
 */
export interface HeaderColumn {
  header: string;
  field: CatalogField | null;
  index: number;
  duplicate: boolean;
}

/**
 * Returns every column for the report, and an index from field to position for reading rows. For
 * "Clave, Color, Precio" the index is code 0 and retail 2.
 */
export function mapHeaders(cells: readonly string[]): { columns: HeaderColumn[]; index: Partial<Record<CatalogField, number>> } {
  const index: Partial<Record<CatalogField, number>> = {};
  const columns = cells.map((header, i): HeaderColumn => {
    const field = FIELD_OF_HEADER.get(headerKey(header)) ?? null;
    if (field === null) return { header, field: null, index: i, duplicate: false };
    // Compared with undefined because position 0 is a valid earlier column and would be lost in a
    // truthiness test.
    if (index[field] !== undefined) return { header, field: null, index: i, duplicate: true };
    index[field] = i;
    return { header, field, index: i, duplicate: false };
  });
  return { columns, index };
}

// ---------------------------------------------------------------------------
// Cell rules

export class ImportCellError extends Error {
  override readonly name = 'ImportCellError';
}

/**
 * Typed as never, so callers can return it where a number, boolean or string is expected.
 */
const cellFail = (heading: string, cell: string, problem: string): never => {
  throw new ImportCellError(`${heading}: "${cell}" ${problem}`);
};

/**
 * Stays inside the cell readers: numberOrFail and ivaCell translate it into an ImportCellError
 * that names the heading and quotes the original cell.
 */
class NumberTextError extends Error {}

/** Plain decimal text from either decimal mark and either thousands separator. */
export function normalizeNumberText(value: unknown): string {
  // Anything but a string counts as empty. Currency signs and inner spaces go too, so "$ 18.50"
  // becomes "18.50".
  const text = (typeof value === 'string' ? value : '').trim().replace(/[$\s]/gu, '');
  if (text === '') return '';
  const bad = (): never => {
    throw new NumberTextError('no es un número');
  };
  // A sign is accepted only at the front, and at least one digit is required, which rules out
  // "--5" and "..".
  if (!/^[+-]?[\d.,]+$/.test(text) || !/\d/.test(text)) bad();
  const hasPoint = text.includes('.');
  const hasComma = text.includes(',');
  if (hasPoint && hasComma) {
    // With both marks present, the one that comes last is the decimal mark: "1.234,50" is read as
    // 1234.50 and "1,234.50" gives the same.
    const mark = text.lastIndexOf('.') > text.lastIndexOf(',') ? '.' : ',';
    const group = mark === '.' ? ',' : '.';
    const at = text.lastIndexOf(mark);
    const before = text.slice(0, at);
    const after = text.slice(at + 1);
    // The decimal mark may occur once and must be followed by digits, so "1.234,5,6" is refused.
    if (text.indexOf(mark) !== at || !/^\d+$/.test(after)) bad();
    const g = group === '.' ? '\\.' : ',';
    // The whole part must be grouped in threes; "1234,567.8" fails because its first group has
    // four digits.
    if (!new RegExp(`^[+-]?\\d{1,3}(${g}\\d{3})*$`).test(before)) bad();
    return `${before.split(group).join('')}.${after}`;
  }
  if (hasComma) {
    // Thousands grouping is tried before the decimal comma, so "1,234" gives 1234. "18,5" falls to
    // the next test and gives 18.5, as does "1234,567", which gives 1234.567 because its first
    // group is too long.
    if (/^[+-]?\d{1,3}(,\d{3})+$/.test(text)) return text.replace(/,/g, '');
    if (/^[+-]?\d+,\d{1,4}$/.test(text)) return text.replace(',', '.');
    return bad();
  }
  // Two or more points can only be thousands marks, as in "1.234.567". A single point is left as
  // the decimal mark.
  if ((text.match(/\./g) ?? []).length >= 2) {
    if (/^[+-]?\d{1,3}(\.\d{3})+$/.test(text)) return text.replace(/\./g, '');
    return bad();
  }
  return text;
}

/**
 * Gives every numeric cell one kind of failure. Unreadable text and a RangeError from the reader
 * both become the cell message; any other error passes through unchanged so it is not mistaken for
 * bad input.
 */
function numberOrFail(cell: string, heading: string, problem: string, read: (t: string) => number): number {
  try {
    const t = normalizeNumberText(cell);
    // A cell holding just "$" or spaces reduces to nothing and must fail here instead of reaching
    // the reader as an amount.
    if (t === '') throw new NumberTextError('vacío');
    return read(t);
  } catch (err) {
    if (err instanceof NumberTextError || err instanceof RangeError) return cellFail(heading, cell, problem);
    throw err;
  }
}

/**
 * Prices are rounded to centavos, so 18.999 becomes 190000. With centavos false, as for costs, the
 * four decimals stay: 12.3456 becomes 123456.
 */
const moneyCell = (cell: string, heading: string, centavos = true): number =>
  numberOrFail(cell, heading, 'no es un importe válido', (t) => (centavos ? roundMoney(parseMoney(t)) : parseMoney(t)));
const qtyCell = (cell: string, heading: string): number => numberOrFail(cell, heading, 'no es una cantidad válida', parseQty);

const EXEMPT = ['exento', 'excento', 'tasa 0', 'tasa cero', 'cero', 'sin iva'];
/**
 * Returns the rate in basis points. "16%", "16" and "0.16" all give 1600, the exempt words give 0,
 * and a rate such as 12 is refused.
 */
function ivaCell(cell: string, heading: string): number {
  const folded = toSearchText(cell).replace(/%/g, '').trim();
  if (EXEMPT.includes(folded)) return 0;
  let value: number;
  try {
    const t = normalizeNumberText(folded);
    value = t === '' ? 0 : Number(t);
  } catch {
    return cellFail(heading, cell, 'debe ser 16, 8 o 0');
  }
  // Spreadsheets store a percentage as a fraction, so 0.08 is taken as 8. The bounds are strict: 1
  // stays 1 percent and is then refused.
  if (value > 0 && value < 1) value *= 100;
  // Rounding to a whole basis point absorbs floating-point remainders before the exact comparison
  // below.
  const bp = Math.floor(value * 100 + 0.5);
  return bp === 1600 || bp === 800 || bp === 0 ? bp : cellFail(heading, cell, 'debe ser 16, 8 o 0');
}

const TRUE_WORDS = ['si', 's', '1', 'true', 'verdadero', 'x', 'yes', 'y', 'activo', 'activa'];
const FALSE_WORDS = ['no', 'n', '0', 'false', 'falso', 'inactivo', 'inactiva'];
/**
 * Words are compared after folding, so "Sí" matches "si". An unknown word is refused, never taken
 * as No.
 */
function boolCell(cell: string, heading: string): boolean {
  const word = toSearchText(cell);
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  return cellFail(heading, cell, 'debe ser Sí o No');
}

const BULK_WORDS = ['granel', 'a granel', 'bulk', 'peso', 'kg', 'kilo', 'kilos', 'medida', 'g'];
const UNIT_WORDS = ['pieza', 'piezas', 'pza', 'unidad', 'unitario', 'unit', 'normal', 'por pieza'];
/**
 * An unrecognised word fails the row, because guessing between piece and bulk would change how the
 * product is sold.
 */
function saleTypeCell(cell: string, heading: string): 'unit' | 'bulk' {
  const word = toSearchText(cell);
  if (BULK_WORDS.includes(word)) return 'bulk';
  if (UNIT_WORDS.includes(word)) return 'unit';
  return cellFail(heading, cell, 'debe ser "Por pieza" o "A granel"');
}

/**
 * Matches what a spreadsheet leaves when it shortens a long barcode, such as 7.50106E+12. The lost
 * digits cannot be recovered, so the cell is refused. A code of digits, E and digits, such as
 * "12E5", matches as well.
 */
const SCIENTIFIC = /^\d+(\.\d+)?[eE][+-]?\d+$/;
function scanCodeCell(cell: string, heading: string): string {
  if (SCIENTIFIC.test(cell)) {
    cellFail(heading, cell, 'está en notación científica: Excel recortó el número. Formatea la columna como Texto y vuelve a guardar el archivo');
  }
  return cell;
}

/**
 * Empty pieces are dropped, so "7501 | 7502;" gives two codes and a cell of separators alone gives
 * an empty list.
 */
const splitBarcodes = (cell: string): string[] => cell.split(/[|;]/).map((s) => s.trim()).filter((s) => s !== '');

/**
 * Accepts both booleans and the 0 or 1 that SQLite returns; null and strings give "No".
 */
export const yesNo = (value: unknown): string => (value === true || (typeof value === 'number' && value !== 0) ? 'Sí' : 'No');

/**
 * A missing property means the row did not give that value, and an update then keeps the stored
 * one. A blank cell therefore cannot clear anything.
 */
export interface ProductPatch {
  code?: string;
  barcodes?: string[];
  name?: string;
  department?: string;
  saleType?: 'unit' | 'bulk';
  unitName?: string;
  cost?: number;
  ivaRateBp?: number;
  ivaIncluded?: boolean;
  trackInventory?: boolean;
  isActive?: boolean;
  /**
   * Either half of a tier may be absent, since a file can carry a minimum quantity without its
   * price or the reverse.
   */
  prices: Partial<Record<Tier, { price?: number; minQty?: number }>>;
  stock?: number;
  minStock?: number;
  maxStock?: number;
}

/**
 * Reads cells in a fixed order and throws at the first bad one, so a row reports a single problem.
 * The labels let messages use the headings the user typed instead of the catalog's own.
 */
export function recordToPatch(raw: Partial<Record<CatalogField, string>>, labels: Readonly<Record<CatalogField, string>> = FIELD_LABELS): ProductPatch {
  // An empty cell and an absent column are treated alike.
  const has = (f: CatalogField): boolean => typeof raw[f] === 'string' && raw[f] !== '';
  const cell = (f: CatalogField): string => raw[f] ?? '';
  const patch: ProductPatch = { prices: {} };
  if (has('code')) patch.code = scanCodeCell(cell('code'), labels.code);
  if (has('barcodes')) patch.barcodes = splitBarcodes(cell('barcodes')).map((b) => scanCodeCell(b, labels.barcodes));
  if (has('name')) patch.name = cell('name');
  if (has('department')) patch.department = cell('department');
  if (has('saleType')) patch.saleType = saleTypeCell(cell('saleType'), labels.saleType);
  if (has('unit')) patch.unitName = cell('unit');
  if (has('cost')) patch.cost = moneyCell(cell('cost'), labels.cost, false);
  if (has('iva')) patch.ivaRateBp = ivaCell(cell('iva'), labels.iva);
  if (has('ivaIncluded')) patch.ivaIncluded = boolCell(cell('ivaIncluded'), labels.ivaIncluded);
  if (has('trackInventory')) patch.trackInventory = boolCell(cell('trackInventory'), labels.trackInventory);
  if (has('active')) patch.isActive = boolCell(cell('active'), labels.active);
  // Retail passes null for its minimum field because the catalog has no such column.
  const tier = (t: Tier, priceField: CatalogField, minField: CatalogField | null): void => {
    const entry: { price?: number; minQty?: number } = {};
    if (has(priceField)) entry.price = moneyCell(cell(priceField), labels[priceField]);
    if (minField && has(minField)) entry.minQty = qtyCell(cell(minField), labels[minField]);
    // A tier with neither value is left out entirely, which pricesOf reads as keeping the stored
    // tier.
    if (entry.price !== undefined || entry.minQty !== undefined) patch.prices[t] = entry;
  };
  tier('retail', 'retail', null);
  tier('wholesale', 'wholesale', 'wholesaleMin');
  tier('super_wholesale', 'superWholesale', 'superWholesaleMin');
  if (has('stock')) patch.stock = qtyCell(cell('stock'), labels.stock);
  if (has('minStock')) patch.minStock = qtyCell(cell('minStock'), labels.minStock);
  if (has('maxStock')) patch.maxStock = qtyCell(cell('maxStock'), labels.maxStock);
  return patch;
}

// ---------------------------------------------------------------------------
// Service

type Session = { userId?: string | null };

/** What the exchange needs of the products service. */
export interface CatalogProducts {
  /**
   * A null result is what makes the import create a product instead of updating one.
   */
  idByCode(code: unknown): string | null;
  get(id: string): ProductDetail;
  save(raw: unknown, session?: { userId?: string | null } | null): ProductDetail;
  departments: {
    list(): Array<{ id: string; name: string }>;
    save(input: { name?: unknown }): { id: string; name: string };
  };
}

/** What the exchange needs of the inventory service. */
export interface CatalogInventory {
  adjust(
    input: { productId?: unknown; mode?: unknown; quantity?: unknown; unitCost?: unknown; notes?: unknown },
    session: { userId: string | null },
  ): unknown;
}

/** Reply of `catalog:export`. */
export interface CatalogCsvReply {
  text: string;
  count: number;
  excludedKits: number;
}

/** Reply of `catalog:exportSheet`. */
export interface CatalogSheetReply {
  sheet: SheetModel;
  count: number;
  excludedKits: number;
}

/** Reply of `catalog:template`. */
export interface CatalogTemplateReply {
  text: string;
}

/**
 * Every field is unknown because callers may send anything. updateExisting is on unless it is
 * exactly false, whereas applyStock and dryRun are on only when exactly true.
 */
export interface CatalogImportInput {
  text?: unknown;
  updateExisting?: unknown;
  applyStock?: unknown;
  dryRun?: unknown;
}

export interface CatalogIoService {
  exportCsv(options?: { includeInactive?: unknown } | null): CatalogCsvReply;
  exportSheet(options?: { includeInactive?: unknown; businessName?: unknown } | null): CatalogSheetReply;
  template(): CatalogTemplateReply;
  import(input: CatalogImportInput | null | undefined, session: Session | null | undefined): CatalogImportReport;
}

export interface CatalogIoDeps {
  db: Db;
  products: CatalogProducts;
  inventory: CatalogInventory;
}

/**
 * Amounts and quantities are the stored scaled integers, and flags are 0 or 1. The nullable
 * columns come from left joins: a product may have no live department or no stock row.
 */
interface ExportRow {
  id: string;
  code: string;
  name: string;
  sale_type: string;
  unit_name: string;
  cost: number;
  iva_rate_bp: number;
  iva_included: number;
  track_inventory: number;
  is_active: number;
  department: string | null;
  quantity: number | null;
  min_stock: number | null;
  max_stock: number | null;
}

/**
 * Holds both renderings of one value: text for CSV, and a number or null for the spreadsheet so
 * that its cells remain numeric.
 */
type Cell = { text: string; sheet: CsvValue };

/**
 * Thrown on purpose at the end of a dry run to roll back the outer transaction. runImport catches
 * it, so callers do not see it.
 */
class DryRunDone extends Error {}

/**
 * Each row needs one value per column, in COLUMN_DEFS order, and must be accepted by the import,
 * since users start from this text.
 */
const TEMPLATE_ROWS: CsvValue[][] = [
  ['REF600', 'Refresco de cola 600 ml', '7501234567890', 'Bebidas', 'Por pieza', 'pieza', '12.60', 16, 'Sí', '18.00', '16.00', 6, '14.00', 24, 'Sí', 48, 5, 100, 'Sí'],
  ['QUESO', 'Queso fresco (kg)', '', 'Lácteos', 'A granel', 'kg', '85.00', 0, 'Sí', '120.00', '110.00', 2, '', '', 'Sí', 12, 3, '', 'Sí'],
];

/**
 * The products and inventory services must write through this same db connection; otherwise a
 * row's rollback or a dry run would not undo their writes. The statements are prepared here, so
 * the tables must exist before the service is created.
 */
export function createCatalogIoService(deps: CatalogIoDeps): CatalogIoService {
  const { db, products, inventory } = deps;

  // Left joins keep products that have no department or stock row. Kits are excluded, and binary
  // ordering by search name and then code keeps the output order independent of locale.
  const productRows = db.prepare<[], ExportRow>(
    `SELECT p.id, p.code, p.name, p.sale_type, p.unit_name, p.cost, p.iva_rate_bp, p.iva_included, p.track_inventory,
            p.is_active, d.name AS department, s.quantity, s.min_stock, s.max_stock
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id AND d.deleted_at IS NULL
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_kit = 0
      ORDER BY p.name_search COLLATE BINARY, p.code COLLATE BINARY`,
  );
  // Counts every kit that is not deleted, active or not, whatever the export's includeInactive
  // option says.
  const kitCount = db.prepare<[], number>('SELECT COUNT(*) FROM products WHERE deleted_at IS NULL AND is_kit = 1').pluck();
  const barcodeRows = db.prepare<[], { product_id: string; barcode: string }>(
    'SELECT product_id, barcode FROM product_barcodes ORDER BY barcode COLLATE BINARY',
  );
  // The comparison sorts as 0 and then 1, so branch prices come after the others. catalogRows
  // fills a map in this order, which lets a branch price replace the general one for the same
  // tier.
  const priceRows = db.prepare<[], { product_id: string; tier: string; price: number; min_qty: number | null }>(
    "SELECT product_id, tier, price, min_qty FROM product_prices ORDER BY scope = 'branch', rowid",
  );

  // Loads barcodes and prices once and groups them by product id, so the product loop needs no
  // query per row. count covers the returned rows after the inactive filter.
  function catalogRows(includeInactive: boolean): { rows: Cell[][]; count: number; kits: number } {
    const barcodes = new Map<string, string[]>();
    for (const b of barcodeRows.all()) {
      const list = barcodes.get(b.product_id);
      if (list) list.push(b.barcode);
      else barcodes.set(b.product_id, [b.barcode]);
    }
    const prices = new Map<string, Map<string, { price: number; min_qty: number | null }>>();
    for (const p of priceRows.all()) {
      let tiers = prices.get(p.product_id);
      if (!tiers) prices.set(p.product_id, (tiers = new Map()));
      tiers.set(p.tier, p);
    }
    // Sheet values are in pesos and whole units: 185000 becomes 18.5 and 2500 becomes 2.5. Null
    // stays null so that an unset value is not shown as zero.
    const pesos = (m: number | null | undefined): CsvValue => (m === null || m === undefined ? null : m / 10000);
    const units = (q: number | null | undefined): CsvValue => (q === null || q === undefined ? null : q / 1000);
    const text = (t: string): Cell => ({ text: t, sheet: t });
    const money = (m: number | null | undefined): Cell => ({ text: m === null || m === undefined ? '' : moneyText(m), sheet: pesos(m) });
    const qty = (q: number | null | undefined): Cell => ({ text: q === null || q === undefined ? '' : qtyText(q), sheet: units(q) });
    const rows: Cell[][] = [];
    for (const p of productRows.all()) {
      if (!includeInactive && p.is_active === 0) continue;
      const tiers = prices.get(p.id);
      // A product that does not track inventory gets blank stock cells, which a later import reads
      // as not given. A tracked product without a stock row shows 0 on hand.
      const tracks = p.track_inventory === 1;
      // Basis points to percent: 1600 becomes 16, a form ivaCell reads back to the same rate.
      const rate = p.iva_rate_bp / 100;
      // Cell positions must match COLUMN_DEFS, as the headings are added separately.
      rows.push([
        text(p.code),
        text(p.name),
        text((barcodes.get(p.id) ?? []).join(' | ')),
        text(p.department ?? ''),
        text(p.sale_type === 'bulk' ? 'A granel' : 'Por pieza'),
        text(p.unit_name),
        money(p.cost),
        { text: String(rate), sheet: rate },
        text(yesNo(p.iva_included)),
        money(tiers?.get('retail')?.price),
        money(tiers?.get('wholesale')?.price),
        qty(tiers?.get('wholesale')?.min_qty),
        money(tiers?.get('super_wholesale')?.price),
        qty(tiers?.get('super_wholesale')?.min_qty),
        text(yesNo(p.track_inventory)),
        tracks ? qty(p.quantity ?? 0) : text(''),
        tracks ? qty(p.min_stock) : text(''),
        tracks ? qty(p.max_stock) : text(''),
        text(yesNo(p.is_active)),
      ]);
    }
    return { rows, count: rows.length, kits: kitCount.get()! };
  }

  const headings = CATALOG_COLUMNS.map((c) => c.label);
  // Only a real boolean counts, so a string such as "no" yields the fallback.
  const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

  // -------------------------------------------------------------------------
  // Import

  type Outcome =
    | { action: 'ignored'; code: string }
    | { action: 'create' | 'update' | 'unchanged'; code: string; name: string; stockChanged: boolean; newDepartments: string[] };

  const PRICE_TIERS = TIERS;

  // Rebuilds a full save payload from a stored product, as the base that a patch is laid over.
  // Barcodes and price entries are copied, so building the merged payload cannot alter the product
  // just read. The stock on hand is left out because existing products change it through
  // inventory.adjust.
  function inputFromProduct(p: ProductDetail): ProductSavePayload {
    return {
      code: p.code,
      name: p.name,
      departmentId: p.departmentId,
      saleType: p.saleType as 'unit' | 'bulk',
      unitName: p.unitName,
      cost: p.cost,
      ivaRateBp: p.ivaRateBp,
      ivaIncluded: p.ivaIncluded,
      trackInventory: p.trackInventory,
      isActive: p.isActive,
      barcodes: [...p.barcodes],
      prices: Object.fromEntries(PRICE_TIERS.map((t) => [t, p.prices[t] ? { ...p.prices[t] } : null])),
      minStock: p.stock.minStock,
      maxStock: p.stock.maxStock,
    };
  }

  // Gives two payloads the same text when they mean the same product. Normalizing evens out
  // differences of form, and sorting makes barcode order irrelevant.
  function canonical(input: ProductSavePayload): string {
    const n: Partial<ProductInput> = normalizeProductInput(input);
    delete n.initialStock;
    n.barcodes = [...n.barcodes!].sort();
    return JSON.stringify(n);
  }

  function changes(a: ProductSavePayload, b: ProductSavePayload): boolean {
    try {
      return canonical(a) !== canonical(b);
    } catch (err) {
      // A payload that does not pass normalization counts as changed, so it goes on to
      // products.save rather than being reported as unchanged.
      if (err instanceof ProductInputError) return true;
      throw err;
    }
  }

  // Lays the given halves of each tier over the stored ones. With wholesale stored at 9 from 6
  // pieces, a row giving only price 8 yields 8 from 6. A tier the row does not mention keeps its
  // stored value, or null when there is none.
  function pricesOf(patch: ProductPatch, current: ProductSavePayload['prices'] = {}): ProductSavePayload['prices'] {
    const out: NonNullable<ProductSavePayload['prices']> = {};
    for (const t of PRICE_TIERS) {
      const given = patch.prices[t];
      const had = current?.[t] ?? null;
      out[t] = given ? { price: had?.price ?? null, minQty: had?.minQty ?? null, ...given } : had;
    }
    return out;
  }

  // Runs in three stages: refuse an unusable file, process the rows inside one transaction, then
  // return the report. Nothing is written before the row loop, so a whole-file refusal needs no
  // cleanup.
  function runImport(input: CatalogImportInput, session: Session | null | undefined): CatalogImportReport {
    const text = input.text;
    if (typeof text !== 'string') throw new AppError('BAD_REQUEST', 'Falta el contenido del archivo');
    if (text.length > MAX_BYTES) throw new AppError('FILE_TOO_BIG', 'El archivo es demasiado grande');
    let records;
    try {
      records = parseCsv(text).rows;
    } catch (err) {
      // Turns the parser's complaint into an application error but keeps its message, which tells
      // the user where the text broke.
      if (err instanceof CsvError) throw new AppError('INVALID_FILE', err.message);
      throw err;
    }
    if (records.length === 0) throw new AppError('EMPTY_FILE', 'El archivo está vacío');
    const header = mapHeaders(records[0]!.cells);
    // Either column can identify a product. With neither, no row could be matched, so the file is
    // refused before any work.
    if (header.index.code === undefined && header.index.barcodes === undefined) {
      throw new AppError(
        'NO_KEY_COLUMN',
        'No encontré la columna de clave o código. La primera fila debe tener los nombres de las columnas (Clave, Descripción, Precio menudeo…)',
      );
    }
    const rows = records.slice(1);
    if (rows.length === 0) throw new AppError('EMPTY_FILE', 'El archivo solo tiene los nombres de las columnas');
    if (rows.length > MAX_ROWS) {
      throw new AppError('TOO_MANY_ROWS', `El archivo tiene ${rows.length} filas: importa máximo ${MAX_ROWS} a la vez`);
    }

    const updateExisting = flag(input.updateExisting, true);
    const applyStock = input.applyStock === true;
    const dryRun = input.dryRun === true;
    // Copied because FIELD_LABELS is frozen and shared. A file headed "Precio" then gets errors
    // that name "Precio", not "Precio menudeo".
    const labels = { ...FIELD_LABELS };
    for (const c of header.columns) if (c.field) labels[c.field] = c.header;
    // A plain object outside the database, so its counts survive the rollback of a dry run.
    const report: CatalogImportReport = {
      dryRun,
      totalRows: rows.length,
      created: 0,
      updated: 0,
      unchanged: 0,
      ignoredExisting: 0,
      stockAdjusted: 0,
      skippedCount: 0,
      skipped: [],
      newDepartments: [],
      preview: [],
      hasStockColumn: header.index.stock !== undefined,
      columns: header.columns.map((c) => ({ header: c.header, field: c.field, label: c.field ? FIELD_LABELS[c.field] : null, duplicate: c.duplicate })),
    };
    // Maps folded names to ids, sparing a lookup per row and letting "Jugos" and "jugos" share one
    // department.
    let departments = new Map<string, string>();
    const readDepartments = (): void => {
      departments = new Map(products.departments.list().map((d) => [toSearchText(d.name), d.id]));
    };
    readDepartments();
    // Lower-cased key of each accepted row and its file line. Keys are compared as text, so it
    // detects a repeated key, not two different keys leading to one product.
    const seen = new Map<string, number>();
    // Reads the raw cell, because a skipped row may have failed before its patch existed.
    const keyCell = (cells: string[]): string => {
      const i = header.index.code ?? header.index.barcodes!;
      return cells[i] ?? '';
    };

    // Applies one row and describes the result, throwing when the row must be skipped. It may save
    // a department before the product is accepted, so it has to run in its own transaction for a
    // failure to leave nothing behind.
    const processRow = (line: number, cells: string[]): Outcome => {
      const raw: Partial<Record<CatalogField, string>> = {};
      // A row shorter than the heading gets empty cells, which later count as not given.
      for (const [field, i] of Object.entries(header.index) as Array<[CatalogField, number]>) raw[field] = cells[i] ?? '';
      const patch = recordToPatch(raw, labels);
      // Without a code, the first barcode becomes the key, and for a new product it is also saved
      // as the code.
      const key = patch.code ?? patch.barcodes?.[0];
      if (key === undefined) throw new AppError('NO_CODE', 'La fila no tiene clave ni código de barras');
      const earlier = seen.get(key.toLowerCase());
      if (earlier !== undefined) {
        throw new AppError('DUPLICATE_IN_FILE', `La clave "${key}" ya aparece en la línea ${earlier} del archivo`);
      }
      const id = products.idByCode(key);
      // Returns before the department step, so an ignored row does not create a department.
      if (id && !updateExisting) return { action: 'ignored', code: key };
      const created: string[] = [];
      let departmentId: string | null | undefined;
      if (patch.department !== undefined) {
        const folded = toSearchText(patch.department);
        departmentId = departments.get(folded);
        if (!departmentId) {
          const saved = products.departments.save({ name: patch.department });
          departmentId = saved.id;
          // Cached at once for the following rows. If this row fails later, the id no longer
          // exists, which is why the error path reloads the map.
          departments.set(folded, saved.id);
          created.push(saved.name);
        }
      }
      if (!id) {
        // A new product takes the row's stock as its opening quantity whether or not applyStock is
        // set. stockChanged stays false, so stockAdjusted counts existing products only.
        const saved = products.save(
          {
            code: key,
            name: patch.name ?? '',
            departmentId: departmentId ?? null,
            saleType: patch.saleType,
            unitName: patch.unitName,
            cost: patch.cost,
            ivaRateBp: patch.ivaRateBp,
            ivaIncluded: patch.ivaIncluded,
            trackInventory: patch.trackInventory,
            isActive: patch.isActive,
            barcodes: patch.barcodes ?? [],
            prices: pricesOf(patch),
            minStock: patch.minStock,
            maxStock: patch.maxStock,
            initialStock: patch.stock,
          } satisfies ProductSavePayload,
          session,
        );
        return { action: 'create', code: key, name: saved.name, stockChanged: false, newDepartments: created };
      }
      const product = products.get(id);
      // Thrown inside the row's transaction, so a department created just above is undone as well.
      if (product.isKit) throw new AppError('IS_KIT', 'Es un kit: sus datos no se modifican desde el archivo');
      const current = inputFromProduct(product);
      // Values from the row win and the rest stay as stored. Barcodes are only added: stored 7501
      // with a row giving 7501, 7502 and 7502 ends as 7501 and 7502. If the sale type changes and
      // no unit is given, the unit is blanked so that the old type's unit is not carried over.
      const merged: ProductSavePayload = {
        ...current,
        name: patch.name ?? current.name,
        departmentId: departmentId !== undefined ? departmentId : current.departmentId,
        saleType: patch.saleType ?? current.saleType,
        unitName:
          patch.unitName ?? (patch.saleType !== undefined && patch.saleType !== current.saleType ? '' : current.unitName),
        cost: patch.cost ?? current.cost,
        ivaRateBp: patch.ivaRateBp ?? current.ivaRateBp,
        ivaIncluded: patch.ivaIncluded ?? current.ivaIncluded,
        trackInventory: patch.trackInventory ?? current.trackInventory,
        isActive: patch.isActive ?? current.isActive,
        barcodes: [...current.barcodes!, ...(patch.barcodes ?? []).filter((b, i, all) => !current.barcodes!.includes(b) && all.indexOf(b) === i)],
        prices: pricesOf(patch, current.prices),
        minStock: patch.minStock ?? current.minStock,
        maxStock: patch.maxStock ?? current.maxStock,
      };
      // Skipping the save for an equal product is what makes re-importing an export write nothing.
      const saves = changes(current, merged);
      if (saves) products.save({ ...merged, id }, session);
      let stockChanged = false;
      // Compares with the quantity read before the save and adjusts only when it differs. Tracking
      // is taken from the merged values, and the save runs first, so a row can switch tracking on
      // and set the stock together.
      if (applyStock && patch.stock !== undefined && merged.trackInventory !== false && patch.stock !== product.stock.quantity) {
        inventory.adjust(
          { productId: id, mode: 'set', quantity: patch.stock, unitCost: null, notes: STOCK_NOTE },
          { ...session, userId: session?.userId ?? null },
        );
        stockChanged = true;
      }
      return {
        action: saves || stockChanged ? 'update' : 'unchanged',
        code: key,
        name: merged.name ?? product.name,
        stockChanged,
        newDepartments: created,
      };
    };

    // These three kinds are the row's own fault and lead to a skip. Any other error ends the
    // import and rolls back every row.
    const isInputError = (err: unknown): err is Error =>
      err instanceof AppError || err instanceof ImportCellError || err instanceof ProductInputError;

    const all = db.transaction(() => {
      for (const row of rows) {
        let outcome: Outcome;
        try {
          // Called inside the outer transaction, this one becomes a savepoint, so a failing row is
          // undone without touching the rows before it.
          outcome = db.transaction(() => processRow(row.line, row.cells))();
        } catch (err) {
          // The rollback may have removed a department that the map still holds. Reloading makes
          // the next row with that name create it again instead of using a dead id.
          readDepartments();
          if (!isInputError(err)) throw err;
          report.skippedCount++;
          if (report.skipped.length < MAX_SKIPPED_SHOWN) report.skipped.push({ line: row.line, code: keyCell(row.cells), message: err.message });
          continue;
        }
        // Recorded only after the row succeeds, so a refused row does not block a corrected one
        // with the same key further down.
        seen.set(outcome.code.toLowerCase(), row.line);
        if (outcome.action === 'ignored') {
          report.ignoredExisting++;
          continue;
        }
        if (outcome.action === 'create') report.created++;
        else if (outcome.action === 'update') report.updated++;
        else report.unchanged++;
        if (outcome.stockChanged) report.stockAdjusted++;
        // Added after success only, so departments undone with a failed row are not reported.
        report.newDepartments.push(...outcome.newDepartments);
        if (outcome.action !== 'unchanged' && report.preview.length < PREVIEW_ROWS) {
          report.preview.push({ line: row.line, action: outcome.action, code: outcome.code, name: outcome.name });
        }
      }
      // Thrown after the last row, so a dry run goes through the same writes and checks as a real
      // one before everything is rolled back.
      if (dryRun) throw new DryRunDone();
    });
    try {
      // Takes the write lock at the start rather than at the first write, so no other connection
      // can change the catalog between this import's reads and its writes.
      all.immediate();
    } catch (err) {
      if (!(err instanceof DryRunDone)) throw err;
    }
    return report;
  }

  return {
    exportCsv(options) {
      const { rows, count, kits } = catalogRows(flag(options?.includeInactive, true));
      return { text: toCsv([headings, ...rows.map((r) => r.map((c) => c.text))]), count, excludedKits: kits };
    },

    exportSheet(options) {
      const includeInactive = flag(options?.includeInactive, true);
      // A name that is missing, blank or not a string leaves the title as plain "Catálogo".
      const business = typeof options?.businessName === 'string' ? options.businessName.trim() : '';
      const { rows, count, kits } = catalogRows(includeInactive);
      const notes = [countOf(count, 'producto', 'productos')];
      if (!includeInactive) notes.push('Solo los activos.');
      if (kits > 0) notes.push(excludedKitsNote(kits));
      // Columns typed as money, int or qty rely on the numeric side of each cell, which is why the
      // rows below use sheet and not text.
      const columns: SheetColumn[] = COLUMN_DEFS.map((c) => ({ header: c.label, width: c.width, type: c.type }));
      return {
        sheet: {
          name: 'Catálogo',
          title: business === '' ? 'Catálogo' : `Catálogo de ${business}`,
          subtitle: notes.join(' · '),
          columns,
          rows: rows.map((r) => r.map((c) => c.sheet)),
        },
        count,
        excludedKits: kits,
      };
    },

    template() {
      // Uses the same headings as the export, so a filled-in template maps without relying on
      // aliases.
      return { text: toCsv([headings, ...TEMPLATE_ROWS]) };
    },

    import(input, session) {
      // Anything that is not an object becomes an empty request, which then fails as missing file
      // content instead of raising a TypeError.
      return runImport(typeof input === 'object' && input !== null ? input : {}, session);
    },
  };
}
