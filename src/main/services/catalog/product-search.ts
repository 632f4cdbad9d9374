import type { Db } from '../../db/connection';
import type { ProductFilter } from '../../../shared/catalog-types';
import { likePatternsOf } from '../../../shared/products';
import type { Sent } from '../../../shared/records';
import { toSearchText } from '../../../shared/text';

// The SQL that finds products, shared by the products service, the bulk price
// changes, the catalog lookups and the stock reports: the conditions of a
// typed search and of the products filter, and the seek of a code or barcode
// without regard to case.

/** What the search reads of a filter: handlers pass the payload's fields as sent. */
export type ProductFilterInput = Sent<ProductFilter>;

export interface SqlConditions {
  where: string[];
  params: unknown[];
}

/** One condition per word: the word in the folded name, the code or a barcode of `p`. */
export function productTextConditions(text: unknown): SqlConditions {
  const words = toSearchText(text).split(' ').filter((w) => w !== '');
  const patterns = likePatternsOf(words);
  if (patterns === null) return { where: ['0'], params: [] };
  const where: string[] = [];
  const params: unknown[] = [];
  for (const pattern of patterns) {
    where.push(
      "(p.name_search LIKE ? ESCAPE '\\' OR p.code LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM product_barcodes b WHERE b.product_id = p.id AND b.barcode LIKE ? ESCAPE '\\'))",
    );
    params.push(pattern, pattern, pattern);
  }
  return { where, params };
}

/**
 * The conditions of the products filter over `p`; `lowStock` needs the stock
 * row joined as `s`.
 */
export function productFilterConditions(filter: ProductFilterInput): SqlConditions {
  const where = ['p.deleted_at IS NULL'];
  const params: unknown[] = [];
  if (!filter.inactive) where.push('p.is_active = 1');
  if (filter.departmentId === '') {
    where.push('p.department_id IS NULL');
  } else if (typeof filter.departmentId === 'string') {
    where.push('p.department_id = ?');
    params.push(filter.departmentId);
  }
  if (filter.lowStock) {
    where.push('p.track_inventory = 1 AND s.min_stock IS NOT NULL AND s.quantity <= s.min_stock');
  }
  const words = productTextConditions(filter.text);
  where.push(...words.where);
  params.push(...words.params);
  return { where, params };
}

// Codes and barcodes are unique among live products with A-Z compared without
// case, but the schema's unique keys compare exactly, so NOCASE equality can't
// seek them. Every string NOCASE-equal to a value starts with one of the case
// variants of the value's first few letters, so a handful of range seeks on
// the exact index find every candidate.
const VARIANT_LETTERS = 3;
const MAX_CODE_POINT = 0x10ffff;

function successor(prefix: string): string | null {
  const points = Array.from(prefix);
  while (points.length > 0) {
    const cp = points.pop()!.codePointAt(0)!;
    if (cp < MAX_CODE_POINT) {
      const next = cp + 1 === 0xd800 ? 0xe000 : cp + 1;
      return points.join('') + String.fromCodePoint(next);
    }
  }
  return null;
}

/** [from, to) ranges of exact text that hold every NOCASE match of `value`. */
export function caseRanges(value: string): Array<[string, string | null]> {
  let prefixes = [''];
  let letters = 0;
  for (const ch of value) {
    if (/^[A-Za-z]$/.test(ch)) {
      if (letters === VARIANT_LETTERS) break;
      letters += 1;
      const upper = ch.toUpperCase();
      const lower = ch.toLowerCase();
      prefixes = prefixes.flatMap((p) => [p + upper, p + lower]);
    } else {
      prefixes = prefixes.map((p) => p + ch);
    }
  }
  return prefixes.map((p) => [p, successor(p)]);
}

/**
 * A finder of the first row whose `column` equals a value without regard to
 * A-Z case. `sql` holds `{match}` where the condition goes and takes the value's
 * extra parameters after it.
 */
export function nocaseFinder<T>(db: Db, sql: string, column: string): (value: string, ...rest: unknown[]) => T | undefined {
  const bounded = db.prepare(sql.replace('{match}', `${column} >= ? AND ${column} < ? AND ${column} = ? COLLATE NOCASE`));
  const open = db.prepare(sql.replace('{match}', `${column} >= ? AND ${column} = ? COLLATE NOCASE`));
  return (value, ...rest) => {
    for (const [from, to] of caseRanges(value)) {
      const row = (to === null ? open.get(from, value, ...rest) : bounded.get(from, to, value, ...rest)) as T | undefined;
      if (row) return row;
    }
    return undefined;
  };
}
