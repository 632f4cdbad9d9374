// The catalog's export as CSV or as a workbook sheet, and the template a shop fills in to import.
import { CATALOG_COLUMNS, type CatalogField } from '../../../shared/catalog-import';
import { moneyText, qtyText } from '../../../shared/products';
import { countOf, excludedKitsNote } from '../../../shared/text';
import { guardFormula, toCsv, type CsvValue } from '../../../shared/csv';
import type { CatalogTemplateReply } from '../../../shared/catalog-types';
import type { SheetColumn, SheetModel } from './xlsx';
import type { ServiceContext } from '../context';

/** Width and cell kind of each catalog column in the workbook sheet. */
export const CATALOG_SHEET_COLUMNS: Readonly<Record<CatalogField, { width: number; type: 'text' | 'money' | 'int' | 'qty' }>> = Object.freeze({
  code: { width: 14, type: 'text' },
  name: { width: 38, type: 'text' },
  barcodes: { width: 20, type: 'text' },
  department: { width: 18, type: 'text' },
  saleType: { width: 12, type: 'text' },
  unit: { width: 10, type: 'text' },
  cost: { width: 12, type: 'money' },
  iva: { width: 9, type: 'int' },
  ivaIncluded: { width: 10, type: 'text' },
  retail: { width: 13, type: 'money' },
  wholesale: { width: 13, type: 'money' },
  wholesaleMin: { width: 13, type: 'qty' },
  superWholesale: { width: 15, type: 'money' },
  superWholesaleMin: { width: 15, type: 'qty' },
  trackInventory: { width: 11, type: 'text' },
  stock: { width: 12, type: 'qty' },
  minStock: { width: 12, type: 'qty' },
  maxStock: { width: 12, type: 'qty' },
  active: { width: 9, type: 'text' },
});

/**
 * Takes both JavaScript booleans and SQLite's 0 and 1. Other types give "No", even the text "1".
 */
export const yesNo = (value: unknown): string => (value === true || (typeof value === 'number' && value !== 0) ? 'Sí' : 'No');

/** Reply of `catalog:export`. */
export interface CatalogCsvReply {
  text: string;
  count: number;
  /**
   * Kits left out of `text`, reported so the caller can say that the file is not the whole
   * catalog.
   */
  excludedKits: number;
}

/** Reply of `catalog:exportSheet`. */
export interface CatalogSheetReply {
  sheet: SheetModel;
  count: number;
  excludedKits: number;
}

/**
 * Both exports are built from the same rows, so they agree on products, order and columns and
 * differ only in how a cell is written.
 */
export interface CatalogExport {
  exportCsv(options?: { includeInactive?: unknown } | null): CatalogCsvReply;
  exportSheet(options?: { includeInactive?: unknown; businessName?: unknown } | null): CatalogSheetReply;
  template(): CatalogTemplateReply;
}

/**
 * A product as stored: money in ten-thousandths of a peso, quantities in thousandths, the tax rate
 * in hundredths of a percent and flags as 0 or 1. The nullable fields come from the outer joins,
 * or are limits left unset.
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
 * One value in its two forms: `text` is what the CSV prints, `sheet` what the workbook stores, a
 * number where the column is a figure.
 */
type Cell = { text: string; sheet: CsvValue };

/**
 * Values meet their headings by position alone, so a column added to or moved in `CATALOG_COLUMNS`
 * needs the same change in both rows. The second row shows a product sold in bulk, with the
 * optional cells left empty.
 */
const TEMPLATE_ROWS: CsvValue[][] = [
  ['COLA600', 'Refresco de cola 600 ml', '7501234567890', 'Bebidas', 'Por pieza', 'pieza', '12.60', 16, 'Sí', '18.00', '16.00', 6, '14.00', 24, 'Sí', 48, 5, 100, 'Sí'],
  ['QUESO', 'Queso fresco (kg)', '', 'Lácteos', 'A granel', 'kg', '85.00', 0, 'Sí', '120.00', '110.00', 2, '', '', 'Sí', 12, 3, '', 'Sí'],
];

const headings = CATALOG_COLUMNS.map((c) => c.label);
/**
 * Only a real boolean is obeyed; a missing option or a text such as "false" includes the inactive
 * products.
 */
const includingInactive = (value: unknown): boolean => (typeof value === 'boolean' ? value : true);

/**
 * The statements are prepared once here and run again at each export, so every export reads the
 * current data.
 */
export function createCatalogExport(ctx: Pick<ServiceContext, 'db'>): CatalogExport {
  const { db } = ctx;
  // The outer joins keep products without a department or a stock row, and a deleted department
  // reads as none. Inactive products are fetched too and filtered in `catalogRows`. Code breaks
  // ties between equal names, so the order does not vary from one export to the next.
  const productRows = db.prepare<[], ExportRow>(
    `SELECT p.id, p.code, p.name, p.sale_type, p.unit_name, p.cost, p.iva_rate_bp, p.iva_included, p.track_inventory,
            p.is_active, d.name AS department, s.quantity, s.min_stock, s.max_stock
       FROM products p
       LEFT JOIN departments d ON d.id = p.department_id AND d.deleted_at IS NULL
       LEFT JOIN inventory_stock s ON s.product_id = p.id
      WHERE p.deleted_at IS NULL AND p.is_kit = 0
      ORDER BY p.name_search COLLATE BINARY, p.code COLLATE BINARY`,
  );
  // Counts inactive kits too, whatever `includeInactive` says.
  const kitCount = db.prepare<[], number>('SELECT COUNT(*) FROM products WHERE deleted_at IS NULL AND is_kit = 1').pluck();
  const barcodeRows = db.prepare<[], { product_id: string; barcode: string }>(
    'SELECT product_id, barcode FROM product_barcodes ORDER BY barcode COLLATE BINARY',
  );
  // `scope = 'branch'` is 0 or 1, so branch prices come last and overwrite the others in the map
  // below. With a retail price of 18.00 and a branch one of 17.00, the export shows 17.00.
  const priceRows = db.prepare<[], { product_id: string; tier: string; price: number; min_qty: number | null }>(
    "SELECT product_id, tier, price, min_qty FROM product_prices ORDER BY scope = 'branch', rowid",
  );

  // Groups barcodes and prices by product in one pass each, then looks them up per row, so the
  // number of queries does not grow with the catalog.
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
      // A later row of the same tier replaces the earlier one, price and minimum quantity
      // together; this relies on the order of `priceRows`.
      tiers.set(p.tier, p);
    }
    // An absent amount stays null, so it is not mistaken for a price of zero; 126000 becomes 12.6.
    const pesos = (m: number | null | undefined): CsvValue => (m === null || m === undefined ? null : m / 10000);
    // Thousandths to units: 1500 becomes 1.5.
    const units = (q: number | null | undefined): CsvValue => (q === null || q === undefined ? null : q / 1000);
    const text = (t: string): Cell => ({ text: t, sheet: t });
    // The sheet writes texts as text cells, never as formulas: only the CSV needs the guard.
    const free = (t: string): Cell => ({ text: guardFormula(t), sheet: t });
    const money = (m: number | null | undefined): Cell => ({ text: m === null || m === undefined ? '' : moneyText(m), sheet: pesos(m) });
    const qty = (q: number | null | undefined): Cell => ({ text: q === null || q === undefined ? '' : qtyText(q), sheet: units(q) });
    // Keyed by every `CatalogField`, so a field added to the type does not compile until it has a
    // cell here.
    const cells: Record<CatalogField, (p: ExportRow) => Cell> = {
      code: (p) => free(p.code),
      name: (p) => free(p.name),
      // All barcodes share one cell, as in "750100 | 750200"; a product with none gets an empty
      // text.
      barcodes: (p) => free((barcodes.get(p.id) ?? []).join(' | ')),
      department: (p) => free(p.department ?? ''),
      // Any stored type other than `bulk` is written as sold by the piece.
      saleType: (p) => text(p.sale_type === 'bulk' ? 'A granel' : 'Por pieza'),
      unit: (p) => free(p.unit_name),
      cost: (p) => money(p.cost),
      // A rate of 1600 gives 16, the percentage as the template writes it.
      iva: (p) => ({ text: String(p.iva_rate_bp / 100), sheet: p.iva_rate_bp / 100 }),
      ivaIncluded: (p) => text(yesNo(p.iva_included)),
      // A product without this tier gives undefined, which `money` turns into an empty cell.
      retail: (p) => money(prices.get(p.id)?.get('retail')?.price),
      wholesale: (p) => money(prices.get(p.id)?.get('wholesale')?.price),
      wholesaleMin: (p) => qty(prices.get(p.id)?.get('wholesale')?.min_qty),
      superWholesale: (p) => money(prices.get(p.id)?.get('super_wholesale')?.price),
      superWholesaleMin: (p) => qty(prices.get(p.id)?.get('super_wholesale')?.min_qty),
      trackInventory: (p) => text(yesNo(p.track_inventory)),
      // A tracked product with no stock row has 0 on hand, while an untracked one is left blank so
      // that no figure is claimed for it. The limits below have no such default: unset, they stay
      // empty.
      stock: (p) => (p.track_inventory === 1 ? qty(p.quantity ?? 0) : text('')),
      minStock: (p) => (p.track_inventory === 1 ? qty(p.min_stock) : text('')),
      maxStock: (p) => (p.track_inventory === 1 ? qty(p.max_stock) : text('')),
      active: (p) => text(yesNo(p.is_active)),
    };
    const rows: Cell[][] = [];
    for (const p of productRows.all()) {
      // Cells follow the order of `CATALOG_COLUMNS`, the same list that gives the headings.
      if (includeInactive || p.is_active !== 0) rows.push(CATALOG_COLUMNS.map((c) => cells[c.field](p)));
    }
    // `COUNT(*)` returns a row even on an empty table, so the assertion holds.
    return { rows, count: rows.length, kits: kitCount.get()! };
  }

  return {
    exportCsv(options) {
      const { rows, count, kits } = catalogRows(includingInactive(options?.includeInactive));
      return { text: toCsv([headings, ...rows.map((r) => r.map((c) => c.text))]), count, excludedKits: kits };
    },

    exportSheet(options) {
      const includeInactive = includingInactive(options?.includeInactive);
      // A name that is missing, blank or not a text leaves the plain title.
      const business = typeof options?.businessName === 'string' ? options.businessName.trim() : '';
      const { rows, count, kits } = catalogRows(includeInactive);
      // The subtitle tells what the sheet covers: the number of products written, then, where they
      // apply, that inactive ones were left out and how many kits were.
      const notes = [countOf(count, 'producto', 'productos')];
      if (!includeInactive) notes.push('Solo los activos.');
      if (kits > 0) notes.push(excludedKitsNote(kits));
      // Header and format are joined by field, so the columns line up with the cells of each row.
      const columns: SheetColumn[] = CATALOG_COLUMNS.map((c) => ({ header: c.label, ...CATALOG_SHEET_COLUMNS[c.field] }));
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

    // Built from constants alone, so it is the same for every shop and reads nothing from the
    // database.
    template() {
      return { text: toCsv([headings, ...TEMPLATE_ROWS]) };
    },
  };
}
