/*
 * Reads products for lookup and search, leaving out inactive and removed ones. A whole barcode or
 * code is tried first, and a search falls back to matching words in the name only when that finds
 * nothing. Both paths select the same product columns and then add prices and stock to each row.
 * The fixed statements are prepared once per service, the word searches on demand.
 */
import type { Statement } from 'better-sqlite3';
import { toSearchText } from '../../../shared/text';
import { likePatternsOf } from '../../../shared/products';
import { nocaseFinder } from './product-search';
import type { CatalogPriceRow, CatalogProduct } from '../../../shared/catalog-types';
import type { ServiceContext } from '../context';
import { readLimit, textLikeOrEmpty } from '../../../shared/records';


export const SEARCH_LIMIT = 50;
const MAX_SEARCH_LIMIT = 200;

export interface CatalogService {
  findByCode(code: unknown): CatalogProduct | null;
  search(text: unknown, limit?: unknown): CatalogProduct[];
}

type ProductColumns = Omit<CatalogProduct, 'prices' | 'stock'>;

/**
 * These names must stay in step with ProductColumns, and the queries using them must alias
 * products as p. hydrate copies the whole row, so a column added here reaches callers.
 */
const COLUMNS = 'p.id, p.code, p.name, p.sale_type, p.unit_name, p.iva_rate_bp, p.iva_included, p.is_kit, p.track_inventory';
const ACTIVE = 'p.deleted_at IS NULL AND p.is_active = 1';

export function createCatalogService(ctx: Pick<ServiceContext, 'db'>): CatalogService {
  const { db } = ctx;

  const byBarcode = db.prepare<[string], ProductColumns>(
    `SELECT ${COLUMNS} FROM product_barcodes b JOIN products p ON p.id = b.product_id
      WHERE b.barcode = ? AND ${ACTIVE}`,
  );
  const byCode = nocaseFinder<ProductColumns>(db, `SELECT ${COLUMNS} FROM products p WHERE {match} AND ${ACTIVE} LIMIT 1`, 'p.code');
  const pricesOf = db.prepare<[string], CatalogPriceRow>(
    'SELECT scope, tier, price, min_qty FROM product_prices WHERE product_id = ?',
  );
  const stockOf = db.prepare<[string], { quantity: number }>('SELECT quantity FROM inventory_stock WHERE product_id = ?');

  // The word search's text depends on how many words there are; keep the few
  // shapes people actually type.
  const searches = new Map<number, Statement<unknown[]>>();
  function searchStatement(words: number): Statement<unknown[]> {
    let stmt = searches.get(words);
    if (!stmt) {
      // Two words give two LIKE conditions joined by AND, so a name must match both.
      const where = Array.from({ length: words }, () => "p.name_search LIKE ? ESCAPE '\\'").join(' AND ');
      stmt = db.prepare<unknown[]>(`SELECT ${COLUMNS} FROM products p WHERE ${ACTIVE} AND ${where} ORDER BY p.name_search LIMIT ?`);
      // Longer searches are prepared for one call and not kept, which bounds the map however
      // varied the input.
      if (words <= 8) searches.set(words, stmt);
    }
    return stmt;
  }

  function hydrate(row: ProductColumns): CatalogProduct {
    // A product without a stock row counts as 0.
    return { ...row, prices: pricesOf.all(row.id), stock: stockOf.get(row.id)?.quantity ?? 0 };
  }

  function findByCode(code: unknown): CatalogProduct | null {
    const value = textLikeOrEmpty(code).trim();
    if (value === '') return null;
    const row = byBarcode.get(value) ?? byCode(value);
    return row ? hydrate(row) : null;
  }

  function search(text: unknown, limit?: unknown): CatalogProduct[] {
    const words = toSearchText(text).split(' ').filter((w) => w !== '');
    if (words.length === 0) return [];
    const exact = findByCode(text);
    // A whole code or barcode wins over the word search, and the limit is not read.
    if (exact) return [exact];
    const size = readLimit(limit, SEARCH_LIMIT, MAX_SEARCH_LIMIT);
    const patterns = likePatternsOf(words);
    if (patterns === null) return [];
    // The patterns bind first and the size last, following the placeholders in the SQL.
    const rows = searchStatement(patterns.length).all(...patterns, size) as ProductColumns[];
    return rows.map(hydrate);
  }

  return { findByCode, search };
}
