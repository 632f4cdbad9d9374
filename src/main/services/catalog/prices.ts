/*
 * Changes one price tier, or the cost, of the products that match a filter, by a percentage or an
 * amount. Preview and apply share one computation: the change is checked, the matching ids are
 * read, and each product becomes a row with either its next value or a reason to skip it. Apply
 * does this again inside an immediate transaction and then writes the rows that weren't skipped. A
 * refused product doesn't stop the others, but an error thrown while writing undoes them all.
 */
import {
  LIMITS,
  ProductInputError,
  applyBulkChange,
  normalizeBulkChange,
  tierOrderError,
  type BulkChange,
  type Tier,
} from '../../../shared/products';
import { AppError } from '../errors';
import type { ServiceContext } from '../context';
import { productFilterConditions } from './product-search';
import type { ProductsService } from './products';
import type { BulkChangeRow, BulkChangeResult, ProductDetail } from '../../../shared/catalog-types';
import type { Sent } from '../../../shared/records';


/** What the service reads of a filter: handlers may pass payload fields unchecked. */
export interface BulkFilterInput {
  text?: unknown;
  departmentId?: unknown;
  includeInactive?: unknown;
}

export interface BulkPricesService {
  preview(filter: BulkFilterInput | null | undefined, change: Sent<BulkChange> | undefined): BulkChangeResult;
  apply(filter: BulkFilterInput | null | undefined, change: Sent<BulkChange> | undefined): BulkChangeResult;
}

export const SKIP_NO_PRICE = 'No tiene precio en ese nivel';
export const SKIP_NOT_POSITIVE = 'El resultado quedaría en cero o negativo';
export const SKIP_TOO_LARGE = 'El resultado quedaría demasiado grande';

/**
 * Null means the result is too large to compute, and rowFor turns it into the "too large" reason.
 * Other errors pass through.
 */
function nextValue(current: number, change: BulkChange): number | null {
  try {
    return applyBulkChange(current, change);
  } catch (err) {
    // Past the safe integers: certainly past the largest amount.
    if (err instanceof RangeError) return null;
    throw err;
  }
}

export function createBulkPricesService(ctx: ServiceContext, deps: { products: Pick<ProductsService, 'get'> }): BulkPricesService {
  const { db } = ctx;
  const { products } = deps;

  const branchPrice = db.prepare<[string, string], { id: string }>(
    "SELECT id FROM product_prices WHERE product_id = ? AND scope = 'branch' AND tier = ?",
  );
  const updatePrice = db.prepare('UPDATE product_prices SET price = ?, version = version + 1, updated_at = ? WHERE id = ?');
  const insertPrice = db.prepare(
    `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
     VALUES (?, ?, 'branch', ?, ?, ?, ?, ?)`,
  );
  const updateCost = db.prepare('UPDATE products SET cost = ?, version = version + 1, updated_at = ? WHERE id = ?');

  // The filter's first condition, that the product isn't deleted, is there even for an empty
  // filter, so the WHERE clause is never empty. Inactive products need an exact true, so a value
  // such as 1 or "true" doesn't bring them in.
  function matchIds(filter: BulkFilterInput): string[] {
    const { where, params } = productFilterConditions({
      text: filter.text,
      departmentId: filter.departmentId,
      inactive: filter.includeInactive === true,
    });
    const rows = db
      .prepare(`SELECT p.id FROM products p WHERE ${where.join(' AND ')} ORDER BY p.name_search, p.code`)
      .pluck()
      .all(...params) as string[];
    return rows;
  }

  function rowFor(product: ProductDetail, change: BulkChange): BulkChangeRow {
    const { field } = change;
    const current = field === 'cost' ? product.cost : (product.prices[field]?.price ?? null);
    const row: BulkChangeRow = { id: product.id, code: product.code, name: product.name, current, next: null, skip: null };
    const skip = (reason: string): BulkChangeRow => ({ ...row, skip: reason });
    if (current === null) return skip(SKIP_NO_PRICE);
    const next = nextValue(current, change);
    // A cost may end at zero but a price may not. Null is left for the next line, which reports it
    // as too large.
    if (next !== null && (field === 'cost' ? next < 0 : next <= 0)) return skip(SKIP_NOT_POSITIVE);
    if (next === null || next > LIMITS.maxMoney) return skip(SKIP_TOO_LARGE);
    if (field !== 'cost') {
      // The order of the tiers is judged with the new price in place of the changed one and the
      // stored prices for the rest. With retail at 100000, a wholesale raised from 90000 to 108000
      // is skipped.
      const at = (tier: Tier) => (tier === field ? { price: next } : product.prices[tier]);
      const orderError = tierOrderError({
        retail: at('retail'),
        wholesale: at('wholesale'),
        superWholesale: at('super_wholesale'),
      });
      if (orderError) return skip(orderError);
      // The minimum quantity goes along so that a new branch row can copy it from the price it
      // takes over from.
      return { ...row, next, minQty: product.prices[field]?.minQty ?? null };
    }
    return { ...row, next };
  }

  function computeRows(filter: BulkFilterInput | null | undefined, rawChange: Sent<BulkChange> | undefined): { change: BulkChange; result: BulkChangeResult } {
    let change: BulkChange;
    try {
      change = normalizeBulkChange(rawChange);
    } catch (err) {
      // Only a refused input becomes an error with a code; anything else is thrown on as it came.
      if (err instanceof ProductInputError) throw new AppError('INVALID_BULK_CHANGE', err.message);
      throw err;
    }
    const rows = matchIds(filter ?? {}).map((id) => rowFor(products.get(id), change));
    const applied = rows.filter((r) => r.skip === null).length;
    return {
      change,
      result: { field: change.field, rows, matched: rows.length, applied, skipped: rows.length - applied },
    };
  }

  // The rows are computed again here and not taken from an earlier preview, so they match the data
  // being written. One timestamp serves the whole change.
  const applyTx = db.transaction((filter: BulkFilterInput | null | undefined, rawChange: Sent<BulkChange> | undefined): BulkChangeResult => {
    const { change, result } = computeRows(filter, rawChange);
    const ts = ctx.now();
    for (const row of result.rows) {
      if (row.skip !== null || row.next === null) continue;
      if (change.field === 'cost') {
        updateCost.run(row.next, ts, row.id);
        continue;
      }
      // Only a branch row is updated. When the current price came from another scope, a branch row
      // is inserted and the other row stays as it was.
      const existing = branchPrice.get(row.id, change.field);
      if (existing) updatePrice.run(row.next, ts, existing.id);
      else insertPrice.run(ctx.newId(), row.id, change.field, row.next, row.minQty ?? null, ts, ts);
    }
    return result;
  });

  return {
    preview: (filter, change) => computeRows(filter, change).result,
    apply: (filter, change) => applyTx.immediate(filter, change),
  };
}
