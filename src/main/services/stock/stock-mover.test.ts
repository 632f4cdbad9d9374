/*
 * Runs the stock mover against a real test database and judges each move by what it leaves behind:
 * the product's stock row and its kardex rows. Before each test a new database gets one product,
 * "soda", at 48000 thousandths, and a mover bound to that database; the cases add the other
 * products and recipes they need. Products are read back from the table before a move, so the
 * mover works from stored flags and costs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../../db/test-db';
import { ins, T } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { createStockMover, type MoveStock, type StockProduct } from './stock-mover';

const stamps = { created_at: T, updated_at: T };

let t: TestDb;
let move: MoveStock;

const product = (id: string, extra: Record<string, string | number> = {}): void =>
  ins(t.db, 'products', { id, code: id, name: id, cost: 90000, ...stamps, ...extra });
/**
 * Undefined means that no stock row exists, which the tests tell apart from a row holding 0.
 */
const stockOf = (id: string): number | undefined =>
  t.db.prepare<[string], number>('SELECT quantity FROM inventory_stock WHERE product_id = ?').pluck().get(id);
const rowOf = (id: string): StockProduct =>
  t.db.prepare<[string], StockProduct>('SELECT id, is_kit, track_inventory, cost FROM products WHERE id = ?').get(id)!;
/**
 * The movements share the one time T, so rowid is what puts them in the order they were written.
 */
const kardex = (id: string) =>
  t.db
    .prepare('SELECT type, quantity_delta, unit_cost, ref_type, ref_id FROM inventory_movements WHERE product_id = ? ORDER BY rowid')
    .all(id);
/**
 * The mover takes the sign from direction, not from type, so the two have to be passed as a
 * matching pair.
 */
const opts = (type: 'sale' | 'sale_cancel', direction: 1 | -1) => ({
  refType: 'sale',
  refId: 'sale-1',
  type,
  direction,
  userId: null,
  ts: T,
});

beforeEach(async () => {
  t = await createTestDb();
  // The mover prepares its statements when it is created, so each new database needs a new mover.
  move = createStockMover({ db: t.db, newId: uuidv7 });
  product('soda');
  ins(t.db, 'inventory_stock', { id: 'st-soda', product_id: 'soda', quantity: 48000, ...stamps });
});
afterEach(() => t.close());

describe('moving stock', () => {
  it('takes a sale out and puts a cancellation back, with the cost on the kardex', () => {
    move({ product: rowOf('soda'), qty: 7000 }, opts('sale', -1));
    expect(stockOf('soda')).toBe(41000);
    move({ product: rowOf('soda'), qty: 7000 }, opts('sale_cancel', 1));
    expect(stockOf('soda')).toBe(48000);
    expect(kardex('soda')).toEqual([
      { type: 'sale', quantity_delta: -7000, unit_cost: 90000, ref_type: 'sale', ref_id: 'sale-1' },
      { type: 'sale_cancel', quantity_delta: 7000, unit_cost: 90000, ref_type: 'sale', ref_id: 'sale-1' },
    ]);
  });

  it('moves a kit through its components only, rounding the exploded quantity half away from zero', () => {
    // A cost other than the helper's 90000 shows that the kardex takes the component's cost, not
    // the kit's.
    product('milk', { cost: 200000 });
    product('bran', { sale_type: 'bulk' });
    product('kit', { is_kit: 1 });
    ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'kit', component_product_id: 'milk', quantity: 1000, created_at: T });
    ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'kit', component_product_id: 'bran', quantity: 333, created_at: T });
    // Milk moves 1500 × 1000 / 1000 = 1500. Bran gives 1500 × 333 / 1000 = 499.5, rounded to 500
    // before the sign is applied. Neither has a stock row yet, so each starts at its delta.
    move({ product: rowOf('kit'), qty: 1500 }, opts('sale', -1));
    expect(stockOf('milk')).toBe(-1500);
    expect(stockOf('bran')).toBe(-500);
    expect(kardex('milk')).toEqual([expect.objectContaining({ quantity_delta: -1500, unit_cost: 200000 })]);
    expect(stockOf('kit')).toBeUndefined();
    expect(kardex('kit')).toEqual([]);
  });

  // Each case stops at a different point: no product, tracking off, a share of 1 × 1 / 1000 that
  // rounds to 0, and a recipe without rows, where the kit itself is not moved instead.
  it.each([
    ['a common item', null, 1000],
    ['a product that keeps no stock', 'untracked', 1000],
    ['a kit share that rounds to nothing', 'tinykit', 1],
    ['a kit whose recipe is empty', 'emptykit', 3000],
  ])('writes nothing for %s', (_label, id, qty) => {
    product('untracked', { track_inventory: 0 });
    product('tinykit', { is_kit: 1 });
    product('emptykit', { is_kit: 1 });
    ins(t.db, 'product_kit_items', { id: 'k3', kit_product_id: 'tinykit', component_product_id: 'soda', quantity: 1, created_at: T });
    move({ product: id ? rowOf(id) : null, qty }, opts('sale', -1));
    expect(t.db.prepare('SELECT COUNT(*) FROM inventory_movements').pluck().get()).toBe(0);
    expect(stockOf('soda')).toBe(48000);
    expect(stockOf('untracked')).toBeUndefined();
    expect(stockOf('emptykit')).toBeUndefined();
  });

  it('lets stock go below zero and creates the first stock row with the delta', () => {
    product('few');
    ins(t.db, 'inventory_stock', { id: 'st-few', product_id: 'few', quantity: 2000, ...stamps });
    move({ product: rowOf('few'), qty: 5000 }, opts('sale', -1));
    expect(stockOf('few')).toBe(-3000);
    product('new');
    // With no row to update, the upsert inserts one whose quantity is the delta itself.
    move({ product: rowOf('new'), qty: 1000 }, opts('sale', -1));
    expect(stockOf('new')).toBe(-1000);
    expect(kardex('new')).toEqual([expect.objectContaining({ quantity_delta: -1000 })]);
  });

  // The first two cases end 500 beyond the safe limit. In the third, the share would be five times
  // the largest safe integer, and the error names the component "soda", not the kit.
  it.each([
    ['a stock pushed past the top', 'soda', Number.MAX_SAFE_INTEGER - 500, 1000, 1],
    ['a stock pushed past the bottom', 'soda', -(Number.MAX_SAFE_INTEGER - 500), 1000, -1],
    ['a kit share beyond the range', 'bigkit', 0, Number.MAX_SAFE_INTEGER, -1],
  ] as const)('refuses %s with the quantity error, naming the product', (_label, id, stock, qty, direction) => {
    product('bigkit', { is_kit: 1 });
    ins(t.db, 'product_kit_items', { id: 'k4', kit_product_id: 'bigkit', component_product_id: 'soda', quantity: 5000, created_at: T });
    t.db.prepare('UPDATE inventory_stock SET quantity = ? WHERE product_id = ?').run(stock, 'soda');
    expect(() => move({ product: rowOf(id), qty }, opts(direction === 1 ? 'sale_cancel' : 'sale', direction))).toThrowError(
      expect.objectContaining({ code: 'INVALID_QTY', message: 'La cantidad de "soda" no es válida' }),
    );
    // No transaction surrounds this call, so the untouched stock and empty kardex show that the
    // range check comes before both writes.
    expect(stockOf('soda')).toBe(stock);
    expect(kardex('soda')).toEqual([]);
  });
});
