// The vocabulary of the catalog file: its columns in export order, the headings
// other programs give the same columns, and the rules that turn one row's cells
// into what the row asks to change. The cells only have their form checked
// here; the product rules judge the values when the import applies them.
import { parseMoney, parseQty, roundMoney } from '../money';
import { toSearchText } from '../text';
import { RuleError } from '../rule-error';

export type CatalogField =
  | 'code' | 'name' | 'barcodes' | 'department' | 'saleType' | 'unit' | 'cost' | 'iva' | 'ivaIncluded' | 'retail'
  | 'wholesale' | 'wholesaleMin' | 'superWholesale' | 'superWholesaleMin' | 'trackInventory' | 'stock' | 'minStock'
  | 'maxStock' | 'active';

export interface CatalogColumn {
  readonly field: CatalogField;
  readonly label: string;
}

export const CATALOG_COLUMNS: readonly CatalogColumn[] = Object.freeze(
  (
    [
      ['code', 'Clave'],
      ['name', 'Descripción'],
      ['barcodes', 'Códigos de barras'],
      ['department', 'Departamento'],
      ['saleType', 'Tipo de venta'],
      ['unit', 'Unidad'],
      ['cost', 'Costo'],
      ['iva', 'IVA (%)'],
      ['ivaIncluded', 'Precios incluyen IVA'],
      ['retail', 'Precio menudeo'],
      ['wholesale', 'Precio mayoreo'],
      ['wholesaleMin', 'Mayoreo desde'],
      ['superWholesale', 'Precio súper mayoreo'],
      ['superWholesaleMin', 'Súper mayoreo desde'],
      ['trackInventory', 'Controla inventario'],
      ['stock', 'Existencia'],
      ['minStock', 'Existencia mínima'],
      ['maxStock', 'Existencia máxima'],
      ['active', 'Activo'],
    ] as const
  ).map(([field, label]) => Object.freeze({ field, label })),
);

export const FIELD_LABELS: Readonly<Record<CatalogField, string>> = Object.freeze(
  Object.fromEntries(CATALOG_COLUMNS.map((c) => [c.field, c.label])) as Record<CatalogField, string>,
);

/** The free-text columns: the export guards them against formulas and the import takes the guard off again. */
export const FORMULA_FIELDS: ReadonlySet<CatalogField> = new Set(['code', 'name', 'barcodes', 'department', 'unit']);

/** Heading keys a file may use for each field, its own heading's key first. */
export const ALIASES: Readonly<Record<CatalogField, readonly string[]>> = Object.freeze({
  code: ['clave', 'codigo', 'cod', 'code', 'sku', 'cve', 'clave producto', 'codigo producto', 'codigo interno'],
  name: ['descripcion', 'nombre', 'producto', 'articulo', 'name', 'description', 'nombre del producto', 'descripcion del producto'],
  barcodes: ['codigos de barras', 'codigo de barras', 'cod barras', 'codigo barras', 'barras', 'ean', 'upc', 'barcode', 'barcodes'],
  department: ['departamento', 'depto', 'dept', 'categoria', 'linea', 'grupo', 'department'],
  saleType: ['tipo de venta', 'se vende', 'tipo', 'venta'],
  unit: ['unidad', 'unidad de medida', 'um', 'unit'],
  cost: ['costo', 'precio costo', 'precio de costo', 'costo unitario', 'p costo', 'cost'],
  iva: ['iva', 'impuesto', 'tasa iva', 'tasa de iva', 'tax'],
  ivaIncluded: ['precios incluyen iva', 'precio incluye iva', 'incluye iva', 'iva incluido'],
  retail: ['precio menudeo', 'precio', 'precio de venta', 'precio venta', 'menudeo', 'precio 1', 'precio publico', 'retail', 'price'],
  wholesale: ['precio mayoreo', 'precio de mayoreo', 'mayoreo', 'precio 2', 'wholesale'],
  wholesaleMin: ['mayoreo desde', 'cantidad mayoreo', 'minimo mayoreo', 'min mayoreo', 'cant mayoreo', 'mayoreo a partir de'],
  superWholesale: ['precio super mayoreo', 'precio de super mayoreo', 'super mayoreo', 'precio 3', 'super'],
  superWholesaleMin: ['super mayoreo desde', 'cantidad super mayoreo', 'minimo super mayoreo', 'min super mayoreo', 'super mayoreo a partir de'],
  trackInventory: ['controla inventario', 'controla existencias', 'controla existencia', 'usa inventario'],
  stock: ['existencia', 'existencias', 'stock', 'inventario', 'existencia actual', 'inventario actual', 'en existencia', 'cantidad'],
  minStock: ['existencia minima', 'inventario minimo', 'inv minimo', 'stock minimo', 'minimo', 'min', 'punto de reorden'],
  maxStock: ['existencia maxima', 'inventario maximo', 'inv maximo', 'stock maximo', 'maximo', 'max'],
  active: ['activo', 'estatus', 'estado', 'status', 'active'],
});

/** A heading folded for lookup: "IVA (%)" gives "iva", "Inv. Mínimo" gives "inv minimo". */
export function headerKey(text: unknown): string {
  return toSearchText(text).replace(/[^a-z0-9]+/g, ' ').trim();
}

export const FIELD_OF_HEADER: ReadonlyMap<string, CatalogField> = (() => {
  const map = new Map<string, CatalogField>();
  for (const c of CATALOG_COLUMNS) map.set(headerKey(c.label), c.field);
  for (const c of CATALOG_COLUMNS) for (const key of ALIASES[c.field]) if (!map.has(key)) map.set(key, c.field);
  return map;
})();

export interface HeaderColumn {
  /** The heading cell as the file gives it. */
  header: string;
  field: CatalogField | null;
  index: number;
  /** The heading names a field an earlier column already supplies. */
  duplicate: boolean;
}

export interface HeaderMap {
  columns: HeaderColumn[];
  index: Partial<Record<CatalogField, number>>;
}

export function mapHeaders(cells: readonly string[]): HeaderMap {
  const index: Partial<Record<CatalogField, number>> = {};
  const columns = cells.map((header, i): HeaderColumn => {
    const field = FIELD_OF_HEADER.get(headerKey(header)) ?? null;
    if (field === null) return { header, field: null, index: i, duplicate: false };
    if (index[field] !== undefined) return { header, field: null, index: i, duplicate: true };
    index[field] = i;
    return { header, field, index: i, duplicate: false };
  });
  return { columns, index };
}

// ---------------------------------------------------------------------------
// Cell rules

export class ImportCellError extends RuleError {
  override readonly name = 'ImportCellError';
}

export function cellFail(heading: string, cell: string, problem: string): never {
  throw new ImportCellError(`${heading}: "${cell}" ${problem}`);
}

// Never shown: every caller replaces it with its own problem text.
class NumberTextError extends Error {
  override readonly name = 'NumberTextError';
}

/**
 * How a file writes its figures. Read alone, "1,500" groups thousands; in a file that writes a decimal comma
 * elsewhere, its comma is a decimal one too.
 */
export type NumberDialect = 'either' | 'decimalComma';

/** The columns whose cells are figures. */
export const FIGURE_FIELDS: readonly CatalogField[] = Object.freeze([
  'cost', 'iva', 'retail', 'wholesale', 'wholesaleMin', 'superWholesale', 'superWholesaleMin', 'stock', 'minStock', 'maxStock',
]);

// A comma that can only be a decimal mark: before one, two, four or more digits, or after points that group thousands.
const DECIMAL_COMMA = /^[+-]?(\d+,(\d{1,2}|\d{4,})|\d{1,3}(\.\d{3})+,\d+)$/;

const bareNumber = (value: unknown): string => (typeof value === 'string' ? value : '').trim().replace(/[$\s]/gu, '');

/** The dialect of a file's data rows: a decimal comma in any figure cell makes it the file's. */
export function numberDialectOf(rows: ReadonlyArray<{ cells: readonly string[] }>, index: HeaderMap['index']): NumberDialect {
  const columns = FIGURE_FIELDS.map((f) => index[f]).filter((i): i is number => i !== undefined);
  const found = rows.some((row) => columns.some((i) => DECIMAL_COMMA.test(bareNumber(row.cells[i]))));
  return found ? 'decimalComma' : 'either';
}

/** Plain decimal text from either decimal mark and either thousands separator, as the file's dialect reads them. */
export function normalizeNumberText(value: unknown, dialect: NumberDialect = 'either'): string {
  const text = bareNumber(value);
  if (text === '') return '';
  const bad = (): never => {
    throw new NumberTextError('no es un número');
  };
  if (!/^[+-]?[\d.,]+$/.test(text) || !/\d/.test(text)) bad();
  const hasPoint = text.includes('.');
  const hasComma = text.includes(',');
  if (hasPoint && hasComma) {
    const mark = text.lastIndexOf('.') > text.lastIndexOf(',') ? '.' : ',';
    const group = mark === '.' ? ',' : '.';
    const at = text.lastIndexOf(mark);
    const before = text.slice(0, at);
    const after = text.slice(at + 1);
    if (text.indexOf(mark) !== at || !/^\d+$/.test(after)) bad();
    const g = group === '.' ? '\\.' : ',';
    if (!new RegExp(`^[+-]?\\d{1,3}(${g}\\d{3})*$`).test(before)) bad();
    return `${before.split(group).join('')}.${after}`;
  }
  if (hasComma) {
    if (dialect === 'either' && /^[+-]?\d{1,3}(,\d{3})+$/.test(text)) return text.replace(/,/g, '');
    if (/^[+-]?\d+,\d{1,4}$/.test(text)) return text.replace(',', '.');
    return bad();
  }
  if ((text.match(/\./g) ?? []).length >= 2) {
    if (/^[+-]?\d{1,3}(\.\d{3})+$/.test(text)) return text.replace(/\./g, '');
    return bad();
  }
  return text;
}

function numberOrFail(cell: string, heading: string, problem: string, read: (t: string) => number, dialect: NumberDialect): number {
  try {
    const t = normalizeNumberText(cell, dialect);
    if (t === '') throw new NumberTextError('vacío');
    return read(t);
  } catch (err) {
    if (err instanceof NumberTextError || err instanceof RangeError) return cellFail(heading, cell, problem);
    throw err;
  }
}

/** Money of a cell: whole centavos for a price, all four decimals for a cost. */
export function moneyCell(cell: string, heading: string, centavos = true, dialect: NumberDialect = 'either'): number {
  const read = (t: string): number => (centavos ? roundMoney(parseMoney(t)) : parseMoney(t));
  return numberOrFail(cell, heading, 'no es un importe válido', read, dialect);
}

export function qtyCell(cell: string, heading: string, dialect: NumberDialect = 'either'): number {
  return numberOrFail(cell, heading, 'no es una cantidad válida', parseQty, dialect);
}

const EXEMPT_WORDS: readonly string[] = ['exento', 'excento', 'tasa 0', 'tasa cero', 'cero', 'sin iva'];
const IVA_PROBLEM = 'debe ser 16, 8 o 0';

/** The IVA rate in basis points; "16", "16 %" and "0.16" are alike. */
export function ivaCell(cell: string, heading: string, dialect: NumberDialect = 'either'): number {
  const folded = toSearchText(cell).replace(/%/g, '').trim();
  if (EXEMPT_WORDS.includes(folded)) return 0;
  let value: number;
  try {
    const t = normalizeNumberText(folded, dialect);
    value = t === '' ? 0 : Number(t);
  } catch {
    return cellFail(heading, cell, IVA_PROBLEM);
  }
  if (value > 0 && value < 1) value *= 100;
  const bp = Math.floor(value * 100 + 0.5);
  return bp === 1600 || bp === 800 || bp === 0 ? bp : cellFail(heading, cell, IVA_PROBLEM);
}

export const TRUE_WORDS: readonly string[] = ['si', 's', '1', 'true', 'verdadero', 'x', 'yes', 'y', 'activo', 'activa'];
export const FALSE_WORDS: readonly string[] = ['no', 'n', '0', 'false', 'falso', 'inactivo', 'inactiva'];

export function boolCell(cell: string, heading: string): boolean {
  const word = toSearchText(cell);
  if (TRUE_WORDS.includes(word)) return true;
  if (FALSE_WORDS.includes(word)) return false;
  return cellFail(heading, cell, 'debe ser Sí o No');
}

export const BULK_WORDS: readonly string[] = ['granel', 'a granel', 'bulk', 'peso', 'kg', 'kilo', 'kilos', 'medida', 'g'];
export const UNIT_WORDS: readonly string[] = ['pieza', 'piezas', 'pza', 'unidad', 'unitario', 'unit', 'normal', 'por pieza'];

export function saleTypeCell(cell: string, heading: string): 'unit' | 'bulk' {
  const word = toSearchText(cell);
  if (BULK_WORDS.includes(word)) return 'bulk';
  if (UNIT_WORDS.includes(word)) return 'unit';
  return cellFail(heading, cell, 'debe ser "Por pieza" o "A granel"');
}

// What a spreadsheet makes of a long number it took for a figure: its last digits are gone.
// A spreadsheet set to Spanish writes it with a decimal comma.
const SCIENTIFIC = /^\d+([.,]\d+)?[eE][+-]?\d+$/;

export function scanCodeCell(cell: string, heading: string): string {
  if (SCIENTIFIC.test(cell)) {
    cellFail(heading, cell, 'está en notación científica: Excel recortó el número. Formatea la columna como Texto y vuelve a guardar el archivo');
  }
  return cell;
}

export function splitBarcodes(cell: string): string[] {
  return cell
    .split(/[|;]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

// ---------------------------------------------------------------------------
// One row

export interface TierPatch {
  price?: number;
  minQty?: number;
}

/** What one row asks to change: only the fields whose cell is not empty. */
export interface ProductPatch {
  code?: string;
  barcodes?: string[];
  name?: string;
  department?: string;
  unitName?: string;
  saleType?: 'unit' | 'bulk';
  cost?: number;
  ivaRateBp?: number;
  ivaIncluded?: boolean;
  trackInventory?: boolean;
  isActive?: boolean;
  prices: { retail?: TierPatch; wholesale?: TierPatch; super_wholesale?: TierPatch };
  stock?: number;
  minStock?: number;
  maxStock?: number;
}

export type RawRecord = Partial<Record<CatalogField, string>>;

/**
 * The patch of one row, its figures read in the file's dialect. The cells are converted in a fixed order,
 * not the file's, so a row bad in two cells always reports the same one.
 */
export function recordToPatch(
  raw: RawRecord,
  labels: Partial<Record<CatalogField, string>> = FIELD_LABELS,
  dialect: NumberDialect = 'either',
): ProductPatch {
  const has = (f: CatalogField): boolean => typeof raw[f] === 'string' && raw[f] !== '';
  const cell = (f: CatalogField): string => raw[f] ?? '';
  const label = (f: CatalogField): string => labels[f] ?? FIELD_LABELS[f];

  const code = has('code') ? scanCodeCell(cell('code'), label('code')) : undefined;
  const barcodes = has('barcodes') ? splitBarcodes(cell('barcodes')).map((b) => scanCodeCell(b, label('barcodes'))) : undefined;
  const saleType = has('saleType') ? saleTypeCell(cell('saleType'), label('saleType')) : undefined;
  const cost = has('cost') ? moneyCell(cell('cost'), label('cost'), false, dialect) : undefined;
  const ivaRateBp = has('iva') ? ivaCell(cell('iva'), label('iva'), dialect) : undefined;
  const flag = (f: CatalogField): boolean | undefined => (has(f) ? boolCell(cell(f), label(f)) : undefined);
  const ivaIncluded = flag('ivaIncluded');
  const trackInventory = flag('trackInventory');
  const isActive = flag('active');
  const tier = (priceField: CatalogField, minField: CatalogField | null): TierPatch | undefined => {
    const entry: TierPatch = {};
    if (has(priceField)) entry.price = moneyCell(cell(priceField), label(priceField), true, dialect);
    if (minField && has(minField)) entry.minQty = qtyCell(cell(minField), label(minField), dialect);
    return entry.price !== undefined || entry.minQty !== undefined ? entry : undefined;
  };
  const retail = tier('retail', null);
  const wholesale = tier('wholesale', 'wholesaleMin');
  const superWholesale = tier('superWholesale', 'superWholesaleMin');
  const qty = (f: CatalogField): number | undefined => (has(f) ? qtyCell(cell(f), label(f), dialect) : undefined);
  const stock = qty('stock');
  const minStock = qty('minStock');
  const maxStock = qty('maxStock');

  const patch = {} as ProductPatch;
  if (code !== undefined) patch.code = code;
  if (barcodes !== undefined) patch.barcodes = barcodes;
  if (has('name')) patch.name = cell('name');
  if (has('department')) patch.department = cell('department');
  if (has('unit')) patch.unitName = cell('unit');
  if (saleType !== undefined) patch.saleType = saleType;
  if (cost !== undefined) patch.cost = cost;
  if (ivaRateBp !== undefined) patch.ivaRateBp = ivaRateBp;
  if (ivaIncluded !== undefined) patch.ivaIncluded = ivaIncluded;
  if (trackInventory !== undefined) patch.trackInventory = trackInventory;
  if (isActive !== undefined) patch.isActive = isActive;
  patch.prices = {};
  if (retail) patch.prices.retail = retail;
  if (wholesale) patch.prices.wholesale = wholesale;
  if (superWholesale) patch.prices.super_wholesale = superWholesale;
  if (stock !== undefined) patch.stock = stock;
  if (minStock !== undefined) patch.minStock = minStock;
  if (maxStock !== undefined) patch.maxStock = maxStock;
  return patch;
}
