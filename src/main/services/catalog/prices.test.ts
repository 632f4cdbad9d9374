/*
 * Runs the bulk price change against a fresh test database for each test, with products and
 * departments made through their own services. Most tests add a few products, call preview or
 * apply, and check the returned rows. They then read the tables directly to see what was written,
 * often by comparing a snapshot taken before the call with one taken after. The id source can be
 * swapped in the middle of a test to make a write fail.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { AppError } from '../errors';
import { createProductsService, type ProductsService } from './products';
import { createDepartmentsService, type DepartmentsService } from './departments';
import { createBulkPricesService, type BulkPricesService } from './prices';

let t: TestDb;
let products: ProductsService;
let departments: DepartmentsService;
let bulk: BulkPricesService;
let idSource: () => string;

beforeEach(async () => {
  t = await createTestDb();
  idSource = randomUUID;
  // newId reads idSource on each call, so a test that assigns another function changes the ids of
  // services that are already built.
  const ctx = { db: t.db, now: () => new Date().toISOString(), newId: () => idSource(), log: quietLog };
  products = createProductsService(ctx);
  departments = createDepartmentsService(ctx);
  bulk = createBulkPricesService(ctx, { products });
});

afterEach(() => t.close());

const P = 10000; // one peso
type Tiers = { retail: number; wholesale?: number; super_wholesale?: number };
/**
 * Tiers come as plain amounts, so 18 * P is stored as 180000. Each tier but retail gets a minimum
 * quantity of 6000, which later tests expect to find unchanged. The patch goes last and may
 * replace any field.
 */
function add(code: string, name: string, tiers: Tiers, patch: Record<string, unknown> = {}) {
  const prices = Object.fromEntries(Object.entries(tiers).map(([tier, price]) => [tier, { price, minQty: tier === 'retail' ? null : 6000 }]));
  return products.save({ code, name, prices, ...patch }, null);
}

/**
 * Version and updated_at are part of the snapshot, so a row rewritten with the same price shows up
 * as well. Both lists are ordered by id to make two snapshots comparable.
 */
function snapshot() {
  return {
    prices: t.db.prepare('SELECT id, product_id, scope, tier, price, min_qty, version, updated_at FROM product_prices ORDER BY id').all(),
    products: t.db.prepare('SELECT id, cost, version, updated_at FROM products ORDER BY id').all(),
  };
}

/**
 * Percentages are in hundredths of a percent: 1000 means 10 %, so 180000 becomes 198000.
 */
const pct = (field: string, percentBp: number) => ({ field, mode: 'percent', percentBp });
const amt = (field: string, amount: number) => ({ field, mode: 'amount', amount });

describe('bulk price change', () => {
  it('previews without writing anything', () => {
    add('A', 'Arroz', { retail: 18 * P });
    add('B', 'Bolillo', { retail: 2 * P }, { isActive: false });
    const before = snapshot();
    const result = bulk.preview({}, pct('retail', 1000));
    expect(result).toEqual({
      field: 'retail',
      rows: [{ id: expect.any(String), code: 'A', name: 'Arroz', current: 180000, next: 198000, skip: null, minQty: null }],
      matched: 1,
      applied: 1,
      skipped: 0,
    });
    expect(snapshot()).toEqual(before);
    // The inactive product was left out of the first preview and is matched only when the filter
    // asks for it.
    expect(bulk.preview({ includeInactive: true }, pct('retail', 1000)).matched).toBe(2);
  });

  // The 330 case shows the rounding of a price: 3.3 % over 180000 is 185940, which is stored as
  // 185900, a multiple of 100.
  it.each([
    [18 * P, pct('retail', 1000), 198000],
    [18 * P, pct('retail', -1000), 162000],
    [18 * P, pct('retail', 330), 185900],
    [18 * P, amt('retail', 2 * P), 200000],
    [18 * P, amt('retail', -3 * P), 150000],
  ])('from %i, %o gives %i and writes it', (price, change, next) => {
    const p = add('A', 'Arroz', { retail: price });
    const result = bulk.apply({}, change);
    expect(result.rows[0]).toMatchObject({ current: price, next, skip: null });
    expect(products.get(p.id).prices.retail?.price).toBe(next);
  });

  // A cost isn't rounded to hundreds as a price is: 123 plus 10 % is 135.3 and becomes 135. A cost
  // of zero stays zero and still counts as changed.
  it('rounds a cost to the money unit only and accepts a cost of zero', () => {
    add('A', 'Arroz', { retail: 18 * P }, { cost: 123 });
    add('B', 'Bolsa', { retail: 1 * P }, { cost: 0 });
    expect(bulk.apply({}, pct('cost', 1000)).rows.map((r) => [r.current, r.next, r.skip])).toEqual([
      [123, 135, null],
      [0, 0, null],
    ]);
    expect(bulk.preview({}, pct('cost', -10000)).rows.map((r) => r.next)).toEqual([0, 0]);
    // The apply above left the cost of A at 135, so taking 135 away gives an allowed zero and
    // taking 136 away goes below it.
    expect(bulk.preview({ text: 'arroz' }, amt('cost', -135)).rows[0]).toMatchObject({ next: 0, skip: null });
    expect(bulk.preview({ text: 'arroz' }, amt('cost', -136)).rows[0]).toMatchObject({ next: null, skip: 'El resultado quedaría en cero o negativo' });
  });

  // Each case breaks one rule. Wholesale at 90000 plus 20 % is 108000, over a retail of 100000.
  // Retail minus 20 % is 80000, under a wholesale of 90000. Super wholesale at 80000 plus 20 % is
  // 96000, over that wholesale, and without a wholesale price it is held against retail instead.
  it.each([
    ['no price in the tier', { retail: 10 * P }, pct('wholesale', 1000), 'No tiene precio en ese nivel'],
    ['-100 %', { retail: 10 * P }, pct('retail', -10000), 'El resultado quedaría en cero o negativo'],
    ['wholesale raised above retail', { retail: 10 * P, wholesale: 9 * P }, pct('wholesale', 2000), 'El precio de mayoreo no puede ser mayor al de menudeo'],
    ['retail lowered below wholesale', { retail: 10 * P, wholesale: 9 * P }, pct('retail', -2000), 'El precio de mayoreo no puede ser mayor al de menudeo'],
    [
      'super wholesale raised above wholesale',
      { retail: 10 * P, wholesale: 9 * P, super_wholesale: 8 * P },
      pct('super_wholesale', 2000),
      'El precio de súper mayoreo no puede ser mayor al de mayoreo',
    ],
    ['super wholesale above retail', { retail: 10 * P, super_wholesale: 9 * P }, pct('super_wholesale', 2000), 'El precio de súper mayoreo no puede ser mayor al de menudeo'],
    ['a result past the largest amount', { retail: 600_000 * P }, pct('retail', 10000), 'El resultado quedaría demasiado grande'],
  ])('skips %s and leaves the product alone', (_case, tiers, change, reason) => {
    add('A', 'Arroz', tiers);
    const before = snapshot();
    const result = bulk.apply({}, change);
    expect(result.rows[0]).toMatchObject({ skip: reason, next: null });
    // A skipped row carries no minQty key at all, because only a row with a new price gets one.
    expect(result.rows[0]).not.toHaveProperty('minQty');
    expect([result.applied, result.skipped]).toEqual([0, 1]);
    expect(snapshot()).toEqual(before);
  });

  // The stored cost of 9,000,000,000 is accepted, while the sum of 10,500,000,000 is past the
  // limit.
  it('skips a cost pushed past the largest amount', () => {
    add('A', 'Arroz', { retail: 10 * P }, { cost: 9_000_000_000 });
    expect(bulk.preview({}, amt('cost', 1_500_000_000)).rows[0].skip).toBe('El resultado quedaría demasiado grande');
  });

  // Only the changed tier takes its new value in the order check. Retail goes to 110000 over the
  // stored wholesale of 90000, and the second call then sees that new retail when wholesale goes
  // to 99000.
  it('checks one tier against what is stored: a raise of retail over a lower wholesale passes', () => {
    add('A', 'Arroz', { retail: 10 * P, wholesale: 9 * P });
    expect(bulk.apply({}, pct('retail', 1000)).rows[0]).toMatchObject({ next: 110000, skip: null, minQty: null });
    expect(bulk.apply({}, pct('wholesale', 1000)).rows[0]).toMatchObject({ next: 99000, skip: null, minQty: 6000 });
  });

  // Prices have rows of their own, so changing one leaves the product row alone. The cost lives in
  // the product row, so the last change raises the product version to 2.
  it('raises the price row version, keeps the product version and the minimum quantity', () => {
    const p = add('A', 'Arroz', { retail: 10 * P, wholesale: 9 * P });
    bulk.apply({}, pct('wholesale', -1000));
    const row = t.db.prepare("SELECT price, min_qty, version FROM product_prices WHERE product_id = ? AND tier = 'wholesale'").get(p.id);
    expect(row).toEqual({ price: 81000, min_qty: 6000, version: 2 });
    expect(t.db.prepare('SELECT version FROM products WHERE id = ?').pluck().get(p.id)).toBe(1);
    bulk.apply({}, pct('cost', 1000));
    expect(t.db.prepare('SELECT version FROM products WHERE id = ?').pluck().get(p.id)).toBe(2);
  });

  // With no branch row for the tier, the general price of 90000 is the current one. The change
  // inserts a branch row at 80000 that copies the minimum of 12000, and the general row keeps its
  // price and version.
  it('writes a branch row beside a general one, with its minimum quantity', () => {
    const p = add('A', 'Arroz', { retail: 10 * P });
    t.db
      .prepare(
        `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
         VALUES ('g1', ?, 'general', 'wholesale', 90000, 12000, 'x', 'x')`,
      )
      .run(p.id);
    expect(bulk.apply({}, amt('wholesale', -10000)).rows[0]).toMatchObject({ current: 90000, next: 80000, minQty: 12000 });
    expect(t.db.prepare('SELECT scope, price, min_qty, version FROM product_prices WHERE product_id = ? AND tier = ? ORDER BY scope').all(p.id, 'wholesale')).toEqual([
      { scope: 'branch', price: 80000, min_qty: 12000, version: 1 },
      { scope: 'general', price: 90000, min_qty: 12000, version: 1 },
    ]);
  });

  it('rolls every price back when a write fails on the third product', () => {
    for (const code of ['A', 'B', 'C', 'D']) {
      const p = add(code, `Producto ${code}`, { retail: 10 * P });
      // Prices that came from the cloud only, so each write needs a new row.
      t.db.prepare("UPDATE product_prices SET scope = 'general' WHERE product_id = ?").run(p.id);
    }
    const before = snapshot();
    let calls = 0;
    // The source is swapped after the products exist, so the count starts with apply. Two inserts
    // succeed before the third id fails, and the snapshot shows that they were undone too.
    idSource = () => {
      calls += 1;
      if (calls === 3) throw new Error('sin ids');
      return randomUUID();
    };
    expect(() => bulk.apply({}, pct('retail', 1000))).toThrow('sin ids');
    expect(snapshot()).toEqual(before);
  });

  it('selects by words over name, code and barcode, and by department', () => {
    const dept = departments.save({ name: 'Bebidas' }).id;
    add('REF-1', 'Refresco', { retail: 10 * P }, { departmentId: dept, barcodes: ['7501234'] });
    add('AGU-1', 'Agua', { retail: 10 * P });
    // This product matches the words "refresco" and "ref" in its name but is removed, so none of
    // the filters below may return it.
    const gone = add('GON-1', 'Refresco viejo', { retail: 10 * P });
    products.remove(gone.id);
    const codes = (filter: Record<string, unknown>) => bulk.preview(filter, pct('retail', 100)).rows.map((r) => r.code);
    // Rows come in the order of the folded names, so Agua is ahead of Refresco although it was
    // added later.
    expect(codes({})).toEqual(['AGU-1', 'REF-1']);
    expect(codes({ text: '7501234' })).toEqual(['REF-1']);
    expect(codes({ text: 'ref-' })).toEqual(['REF-1']);
    expect(codes({ departmentId: '' })).toEqual(['AGU-1']);
    expect(codes({ departmentId: dept })).toEqual(['REF-1']);
    expect(bulk.preview({ text: 'nada' }, pct('retail', 100))).toEqual({ field: 'retail', rows: [], matched: 0, applied: 0, skipped: 0 });
  });

  // One hundredth of a percent over 100000 is 100010, which rounds back to 100000. The row is
  // written all the same and its version goes up.
  it('counts a change that rounds back to the price as applied', () => {
    const p = add('A', 'Arroz', { retail: 10 * P });
    expect(bulk.apply({}, pct('retail', 1)).rows[0]).toMatchObject({ current: 100000, next: 100000, skip: null });
    expect(t.db.prepare("SELECT version FROM product_prices WHERE product_id = ? AND tier = 'retail'").pluck().get(p.id)).toBe(2);
  });

  // Both a malformed change and an absent one must come out as the service's own error, with the
  // message of the rule that was broken.
  it('refuses an invalid change before reading anything', () => {
    add('A', 'Arroz', { retail: 10 * P });
    const before = snapshot();
    for (const [change, message] of [
      [pct('retail', 0), 'Escribe un porcentaje distinto de cero'],
      [{ field: 'nada' }, 'Elige qué precio cambiar'],
      [undefined, 'Elige qué precio cambiar'],
    ] as const) {
      // Declared inside the loop, so a call that doesn't throw leaves it undefined and fails the
      // check below.
      let error: unknown;
      try {
        bulk.apply({}, change);
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(AppError);
      expect(error).toMatchObject({ code: 'INVALID_BULK_CHANGE', message });
    }
    expect(snapshot()).toEqual(before);
  });
});
