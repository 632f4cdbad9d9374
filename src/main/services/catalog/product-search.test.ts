/*
 * Checks the SQL conditions for a typed search and for the products filter by running them on
 * three saved products, and checks the seek of a code in any letter case. The products differ on
 * purpose: one has a department and a barcode, one is under its minimum stock, and one is
 * inactive. The conditions are joined into a real query, so a test compares the codes found and
 * not the SQL text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createDepartmentsService } from './departments';
import { createProductsService } from './products';
import { caseRanges, nocaseFinder, productFilterConditions, productTextConditions, type SqlConditions } from './product-search';

let t: TestDb;
let department: string;

beforeEach(async () => {
  t = await createTestDb();
  // A fixed clock and counted ids make each run store the same values.
  let n = 0;
  const ctx = { db: t.db, now: () => '2026-01-01T00:00:00.000Z', newId: () => `id-${++n}`, log: quietLog };
  department = createDepartmentsService(ctx).save({ name: 'Abarrotes' }).id;
  const products = createProductsService(ctx);
  const retail = { retail: { price: 100_000 } };
  // The second product below starts with stock, and its initial movement records a user, so that
  // user is created first.
  t.db.prepare(
    `INSERT INTO users (id, name, username, password_hash, created_at, updated_at)
     VALUES ('u', 'Ana', 'ana', '!', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
  ).run();
  const session = { userId: 'u' };
  products.save({ code: 'ARZ-1', name: 'Arroz Súper Extra', barcodes: ['7501000000017'], departmentId: department, prices: retail }, session);
  // Stock of 2000 under a minimum of 5000 makes this the one product that the low stock filter
  // finds.
  products.save({ code: 'FRJ_2', name: 'Frijol 100% negro', initialStock: 2000, minStock: 5000, prices: retail }, session);
  products.save({ code: 'ACE-3', name: 'Aceite de maíz', isActive: false, prices: retail }, session);
});

afterEach(() => t.close());

/**
 * The conditions name the tables as p and s, so the query must use those aliases. The left join
 * keeps products without a stock row, and the literal 1 stands in when there are no conditions.
 */
const codesWhere = ({ where, params }: SqlConditions): string[] =>
  (
    t.db
      .prepare(
        `SELECT p.code FROM products p LEFT JOIN inventory_stock s ON s.product_id = p.id
          WHERE ${where.length > 0 ? where.join(' AND ') : '1'} ORDER BY p.code`,
      )
      .all(...params) as Array<{ code: string }>
  ).map((r) => r.code);

describe('the conditions of a typed search', () => {
  // Words may be in any order, but each one must match somewhere. Blank text adds no condition, so
  // even the inactive product is returned, while 201 words give a condition that is false for each
  // row.
  it.each([
    ['a word of the name, without accents or case', 'SUPER', ['ARZ-1']],
    ['two words, each anywhere', 'extra arroz', ['ARZ-1']],
    ['a part of the code', 'rz-', ['ARZ-1']],
    ['a part of a barcode', '0000017', ['ARZ-1']],
    ['a percent sign as itself', '100%', ['FRJ_2']],
    ['an underscore as itself', 'J_', ['FRJ_2']],
    ['a word nothing holds', 'azúcar', []],
    ['no words', '   ', ['ACE-3', 'ARZ-1', 'FRJ_2']],
    ['more words than a search takes', Array.from({ length: 201 }, (_, i) => `w${i}`).join(' '), []],
  ])('%s: %j', (_case, text, codes) => {
    expect(codesWhere(productTextConditions(text))).toEqual(codes);
  });
});

describe('the conditions of the products filter', () => {
  // Two products have no department, and one of them is inactive, so that case turns on inactive
  // to see both.
  it.each([
    ['the live active products', {}, ['ARZ-1', 'FRJ_2']],
    ['the inactive ones as well', { inactive: true }, ['ACE-3', 'ARZ-1', 'FRJ_2']],
    ['those without department', { departmentId: '', inactive: true }, ['ACE-3', 'FRJ_2']],
    ['those at or under their minimum', { lowStock: true }, ['FRJ_2']],
    ['a text within them', { text: 'maiz', inactive: true }, ['ACE-3']],
  ])('%s', (_case, filter, codes) => {
    expect(codesWhere(productFilterConditions(filter))).toEqual(codes);
  });

  it('names a department by its id', () => {
    expect(codesWhere(productFilterConditions({ departmentId: department }))).toEqual(['ARZ-1']);
  });

  it('leaves a removed product out', () => {
    t.db.prepare("UPDATE products SET deleted_at = '2026-01-02T00:00:00.000Z' WHERE code = 'ARZ-1'").run();
    expect(codesWhere(productFilterConditions({}))).toEqual(['FRJ_2']);
  });
});

describe('the seek of a code without regard to case', () => {
  // Digits need no variants, so "750" is one range that ends before "751". One letter gives two
  // ranges. "abcdef" stops after three letters, which makes 2 x 2 x 2 = 8 ranges and not 64.
  it('covers every case variant of a text with few ranges', () => {
    expect(caseRanges('750')).toEqual([['750', '751']]);
    expect(caseRanges('a1')).toEqual([
      ['A1', 'A2'],
      ['a1', 'a2'],
    ]);
    expect(caseRanges('abcdef')).toHaveLength(8);
  });

  // The percent sign is plain text here, not a wildcard. "ARZ" opens a range that holds ARZ-1, but
  // the equality check rejects it because the whole code must match.
  it.each([
    ['arz-1', 'ARZ-1'],
    ['Frj_2', 'FRJ_2'],
    ['FRJ%2', undefined],
    ['ARZ', undefined],
  ])('%j finds %j', (typed, code) => {
    const find = nocaseFinder<{ code: string }>(t.db, 'SELECT code FROM products WHERE {match} AND deleted_at IS NULL LIMIT 1', 'code');
    expect(find(typed)?.code).toBe(code);
  });

  // The value fills several placeholders of its own, so the extra 0 or 1 has to land on is_active
  // after them.
  it('takes the extra parameters after the value', () => {
    const find = nocaseFinder<{ code: string }>(t.db, 'SELECT code FROM products WHERE {match} AND is_active = ? LIMIT 1', 'code');
    expect(find('ace-3', 0)?.code).toBe('ACE-3');
    expect(find('ace-3', 1)).toBeUndefined();
  });
});
