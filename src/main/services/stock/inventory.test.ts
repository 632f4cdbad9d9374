/*
 * Runs the inventory service against a test database and checks both what it returns and the rows
 * it leaves behind. Before each test a new database gets five products: one sold by the piece, one
 * in bulk, a kit, an untracked one and a deleted one. Only soap starts with stock, 10000
 * thousandths. Time and ids come from functions driven by counters, which keeps times in order and
 * lets a test break a write midway. The tables of refused writes also compare movements and stock,
 * because an error alone would not show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ins } from '../../db/migrations/fixtures';
import { uuidv7 } from '../../../shared/uuid';
import { createAudit } from '../access/audit';
import { ensureDefaults } from '../settings/defaults';
import { createInventoryService, type ActingSession, type InventoryService } from './inventory';

/**
 * Money is held in ten-thousandths of a peso, so $(12.6) is 126000. Rounding removes any
 * floating-point remainder.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
/**
 * One hour before the earliest time now() can give, so fixture rows are older than what the
 * service writes.
 */
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let inventory: InventoryService;
let admin: ActingSession;
let clock = 0;
let ids = 0;
/**
 * Infinity means no failure; a test sets it to the number of the call that must throw.
 */
let failIdAt = Infinity;
/**
 * Each call moves on one second, 16:00:00 and then 16:00:01, so successive writes get rising
 * times.
 */
const now = (): string => new Date(Date.parse('2026-03-02T16:00:00.000Z') + clock++ * 1000).toISOString();
const newId = (): string => {
  if (++ids >= failIdAt) throw new Error('id maker failed');
  return uuidv7();
};
/**
 * Gives the first column of the first row, or undefined when no row matches. T is the caller's
 * claim and is not checked.
 */
const one = <T>(sql: string, ...params: unknown[]): T => t.db.prepare(sql).pluck().get(...params) as T;
const stockOf = (id: string): number | undefined => one('SELECT quantity FROM inventory_stock WHERE product_id = ?', id);
const moves = (): number => one('SELECT COUNT(*) FROM inventory_movements');
const product = (id: string, more: Record<string, string | number> = {}): void =>
  ins(t.db, 'products', { id, code: id.toUpperCase(), name: id, cost: $(12.6), ...stamps, ...more });
/**
 * Inserts the row without a movement, so the movement count still starts at 0.
 */
const stock = (id: string, qty: number): void => ins(t.db, 'inventory_stock', { id: `st-${id}`, product_id: id, quantity: qty, ...stamps });

beforeEach(async () => {
  // Reset before the context is built, so a failure planned in one test cannot break the setup of
  // the next.
  clock = 0;
  ids = 0;
  failIdAt = Infinity;
  t = await createTestDb();
  const ctx = { db: t.db, now, newId, log: quietLog };
  ensureDefaults(ctx);
  admin = { userId: one<string>("SELECT id FROM users WHERE username = 'admin'"), registerNo: 1, user: { username: 'admin' } };
  inventory = createInventoryService(ctx, { audit: createAudit(ctx) });
  product('soap');
  product('cheese', { sale_type: 'bulk', unit_name: 'kg' });
  product('kit', { is_kit: 1 });
  product('bag', { track_inventory: 0 });
  product('gone', { deleted_at: T0 });
  stock('soap', 10000);
});
afterEach(() => t.close());

describe('adjusting one product', () => {
  it('enters goods at a new cost and records the purchase at it', () => {
    const r = inventory.adjust({ productId: 'soap', mode: 'in', quantity: 12000, unitCost: $(13), notes: ' Factura 5 ' }, admin);
    expect(r).toEqual({ productId: 'soap', quantity: 22000, delta: 12000 });
    expect(t.db.prepare("SELECT cost, version FROM products WHERE id = 'soap'").get()).toEqual({ cost: $(13), version: 2 });
    expect(t.db.prepare('SELECT type, quantity_delta, unit_cost, ref_type, ref_id, user_id, notes FROM inventory_movements').get()).toEqual({
      type: 'purchase', quantity_delta: 12000, unit_cost: $(13), ref_type: 'manual', ref_id: null, user_id: admin.userId, notes: 'Factura 5',
    });
    expect(one("SELECT version FROM inventory_stock WHERE product_id = 'soap'")).toBe(2);
  });

  // Each case starts from 10000. An exit of 15000 leaves -5000, since stock may go below zero,
  // while a count of 4000 replaces the figure instead of adding to it. A count without a reason
  // gets a note from the service; an entry without one stores null.
  it.each([
    ['an exit past zero', { mode: 'out', quantity: 15000, notes: 'merma' }, -5000, 'waste', 'merma'],
    ['a count', { mode: 'set', quantity: 4000 }, 4000, 'adjustment', 'Conteo físico'],
    ['a count of zero', { mode: 'set', quantity: 0 }, 0, 'adjustment', 'Conteo físico'],
    ['an entry without cost', { mode: 'in', quantity: 1000, unitCost: null }, 11000, 'purchase', null],
  ])('records %s', (_n, input, after, type, notes) => {
    const r = inventory.adjust({ productId: 'soap', ...input }, admin);
    expect(r.quantity).toBe(after);
    expect(stockOf('soap')).toBe(after);
    // No case captures a new cost, so the movement is recorded at the product's own cost, which
    // stays as it was.
    expect(t.db.prepare('SELECT type, notes, unit_cost FROM inventory_movements').get()).toEqual({ type, notes, unit_cost: $(12.6) });
    expect(one("SELECT cost FROM products WHERE id = 'soap'")).toBe($(12.6));
  });

  it('creates the stock row of a product that had none', () => {
    // Cheese is sold in bulk, so 12250, or 12.25 kg, passes although it is not a multiple of 1000.
    expect(inventory.adjust({ productId: 'cheese', mode: 'in', quantity: 12250 }, admin).quantity).toBe(12250);
    expect(stockOf('cheese')).toBe(12250);
  });

  // Each case spoils an otherwise valid entry of 1000 soap. The negative cost is refused even
  // though an exit does not use one. The last quantity is a safe integer by itself, but with the
  // 10000 held the sum would pass 9007199254740991.
  it.each([
    ['no user', {}, { userId: null }, 'NO_USER'],
    ['an unknown mode', { mode: 'robo' }, null, 'INVALID_MODE'],
    ['an entry of zero', { mode: 'in', quantity: 0 }, null, 'INVALID_QUANTITY'],
    ['a quantity as text', { quantity: '5000' }, null, 'INVALID_QUANTITY'],
    ['a negative count', { mode: 'set', quantity: -5 }, null, 'INVALID_QUANTITY'],
    ['a fraction of a thousandth', { quantity: 1.5 }, null, 'INVALID_QUANTITY'],
    ['a negative cost on an exit', { mode: 'out', unitCost: -5, notes: 'x' }, null, 'INVALID_COST'],
    ['an exit without reason', { mode: 'out', notes: '   ' }, null, 'INVALID_NOTES'],
    ['a long reason', { notes: 'x'.repeat(251) }, null, 'INVALID_NOTES'],
    ['an unknown product', { productId: 'nope' }, null, 'NO_PRODUCT'],
    ['a deleted product', { productId: 'gone' }, null, 'NO_PRODUCT'],
    ['a kit', { productId: 'kit' }, null, 'IS_KIT'],
    ['an untracked product', { productId: 'bag' }, null, 'NOT_TRACKED'],
    ['half a piece', { quantity: 2500 }, null, 'QTY_NOT_INTEGER'],
    ['a count equal to the stock', { mode: 'set', quantity: 10000 }, null, 'NO_CHANGE'],
    ['a stock past the safe range', { quantity: 9_007_199_254_740_000 }, null, 'INVALID_QUANTITY'],
  ])('refuses %s and writes nothing', (_n, input, who, code) => {
    expect(() =>
      inventory.adjust({ productId: 'soap', mode: 'in', quantity: 1000, ...input }, (who as ActingSession | null) ?? admin),
    ).toThrow(expect.objectContaining({ code }));
    expect([moves(), stockOf('soap')]).toEqual([0, 10000]);
  });

  it('names the product when half a piece is refused', () => {
    expect(() => inventory.adjust({ productId: 'soap', mode: 'in', quantity: 2500 }, admin)).toThrow(
      '"soap" se vende por pieza: la cantidad debe ser entera',
    );
  });
});

describe('batch captures', () => {
  // Soap is counted at the 10000 it already has, so it is unchanged and gets no movement; cheese
  // goes from 2000 to 500, a delta of -1500. The junk cost does no harm because a batch count does
  // not read unitCost.
  it('applies every line under one reference and counts matching counts as unchanged', () => {
    stock('cheese', 2000);
    const r = inventory.adjustBatch(
      { mode: 'set', lines: [{ productId: 'soap', quantity: 10000 }, { productId: 'cheese', quantity: 500, unitCost: 'junk' }], notes: null },
      admin,
    );
    expect(r).toMatchObject({ mode: 'set', unchanged: 1, applied: [{ productId: 'cheese', code: 'CHEESE', name: 'cheese', unitName: 'kg', quantity: 500, delta: -1500 }] });
    expect(t.db.prepare('SELECT ref_id, notes FROM inventory_movements').all()).toEqual([{ ref_id: r.batchId, notes: 'Conteo físico' }]);
    // A batch in which nothing differs succeeds with an empty list, where adjust would raise
    // NO_CHANGE, and still gets its own id.
    const again = inventory.adjustBatch({ mode: 'set', lines: [{ productId: 'soap', quantity: 10000 }] }, admin);
    expect(again).toMatchObject({ applied: [], unchanged: 1 });
    expect(again.batchId).not.toBe(r.batchId);
  });

  // Malformed lines and unknown products are placed by line number, counted from 1; refusals about
  // a known product are placed by its name. With a maximum of 300, 301 lines is the smallest
  // excess.
  it.each([
    ['no lines', { lines: [] }, 'INVALID_LINES', 'Agrega al menos un producto'],
    ['lines as text', { lines: 'soap' }, 'INVALID_LINES', 'Agrega al menos un producto'],
    ['too many lines', { lines: Array.from({ length: 301 }, (_, i) => ({ productId: `p${i}`, quantity: 1000 })) }, 'INVALID_LINES', 'Máximo 300 productos por captura'],
    ['a line without product', { lines: [{ productId: 'soap', quantity: 1000 }, { quantity: 1000 }] }, 'INVALID_LINES', 'Renglón 2: falta el producto'],
    ['a null line', { lines: [null] }, 'INVALID_LINES', 'Renglón 1: falta el producto'],
    ['a repeated product', { lines: [{ productId: 'soap', quantity: 1000 }, { productId: 'cheese', quantity: 1000 }, { productId: 'soap', quantity: 1000 }] }, 'INVALID_LINES', 'Renglón 3: el producto ya está en la captura'],
    ['a negative cost on an entry', { lines: [{ productId: 'soap', quantity: 1000, unitCost: -1 }] }, 'INVALID_COST', 'Renglón 1: El costo no es válido'],
    ['an unknown product', { lines: [{ productId: 'soap', quantity: 1000 }, { productId: 'nope', quantity: 1000 }] }, 'NO_PRODUCT', 'Renglón 2: El producto no existe'],
    ['a kit', { lines: [{ productId: 'kit', quantity: 1000 }] }, 'IS_KIT', '"kit": Un kit no tiene existencia propia: descuenta la de sus componentes'],
    ['half a piece', { lines: [{ productId: 'soap', quantity: 2500 }] }, 'QTY_NOT_INTEGER', '"soap": "soap" se vende por pieza: la cantidad debe ser entera'],
    ['no mode', { mode: undefined }, 'INVALID_MODE', 'El tipo de movimiento no es válido'],
  ])('refuses %s and leaves every stock as it was', (_n, input, code, message) => {
    expect(() => inventory.adjustBatch({ mode: 'in', lines: [{ productId: 'soap', quantity: 1000 }], ...input }, admin)).toThrow(
      expect.objectContaining({ code, message }),
    );
    // Undefined for cheese means that no stock row was created either.
    expect([moves(), stockOf('soap'), stockOf('cheese')]).toEqual([0, 10000, undefined]);
  });

  it('undoes the whole batch on a fault after some lines were written', () => {
    // The fourth id is for soap's movement, as soap already has a stock row and needs no id for
    // one. By then cheese is written and soap's stock raised, so both must be rolled back.
    // Counting from ids allows for ids used during setup.
    failIdAt = ids + 4; // batch id, then stock row and movement of the first line
    expect(() =>
      inventory.adjustBatch({ mode: 'in', lines: [{ productId: 'cheese', quantity: 1000 }, { productId: 'soap', quantity: 1000 }] }, admin),
    ).toThrow('id maker failed');
    expect([moves(), stockOf('soap'), stockOf('cheese')]).toEqual([0, 10000, undefined]);
  });
});

describe('purge', () => {
  // Units add up sizes, 10000 + 2500 + 3000 = 15500, so the negative cheese does not cancel any of
  // the others. The untracked bag is emptied too; the deleted product keeps its 7000.
  it('sets every live non-zero stock to zero under one reference and audits it', () => {
    stock('cheese', -2500);
    stock('bag', 3000);
    stock('gone', 7000);
    expect(inventory.purgePreview()).toEqual({ products: 3, units: 15500 });
    const r = inventory.purge({ notes: 'Inventario anual' }, admin);
    expect(r).toMatchObject({ products: 3, units: 15500 });
    expect(t.db.prepare('SELECT product_id, quantity_delta, ref_id, notes, type FROM inventory_movements ORDER BY product_id').all()).toEqual([
      { product_id: 'bag', quantity_delta: -3000, ref_id: r.ref, notes: 'Inventario anual', type: 'adjustment' },
      { product_id: 'cheese', quantity_delta: 2500, ref_id: r.ref, notes: 'Inventario anual', type: 'adjustment' },
      { product_id: 'soap', quantity_delta: -10000, ref_id: r.ref, notes: 'Inventario anual', type: 'adjustment' },
    ]);
    expect([stockOf('soap'), stockOf('cheese'), stockOf('bag'), stockOf('gone')]).toEqual([0, 0, 0, 7000]);
    expect(one("SELECT detail FROM audit_events WHERE event = 'inventory_purged'")).toBe('3 productos, 15.5 unidades · Inventario anual');
    // Nothing is left to empty, yet this purge succeeds and is audited as well, hence the two
    // events below.
    expect(inventory.purge({ notes: 'otra vez' }, admin)).toMatchObject({ products: 0, units: 0 });
    expect(one("SELECT COUNT(*) FROM audit_events WHERE event = 'inventory_purged'")).toBe(2);
  });

  // A number or a null input counts as no reason, just like blanks. The cast lets the test pass
  // shapes that the type forbids.
  it.each([[{}], [{ notes: '  ' }], [{ notes: 5 }], [null]])('needs a reason: %j', (input) => {
    expect(() => inventory.purge(input as never, admin)).toThrow(expect.objectContaining({ code: 'INVALID_NOTES' }));
    expect([moves(), stockOf('soap')]).toEqual([0, 10000]);
  });
});

describe('kardex', () => {
  // The sale is inserted by hand at T0 and the purchase is written later, so the purchase comes
  // first. Its folio is null because a manual movement points to no sale or return.
  it('lists the newest movements first with their user and document folio', () => {
    ins(t.db, 'cash_shifts', { id: 'sh', register_no: 1, user_id: admin.userId!, opened_at: T0, ...stamps });
    ins(t.db, 'sales', { id: 's1', register_no: 1, shift_id: 'sh', user_id: admin.userId!, folio_number: 7, folio: '1-000007', subtotal: 0, total: 0, sold_at: T0, ...stamps });
    ins(t.db, 'inventory_movements', { id: 'm-sale', product_id: 'soap', type: 'sale', quantity_delta: -1000, unit_cost: $(12.6), ref_type: 'sale', ref_id: 's1', user_id: admin.userId!, occurred_at: T0, created_at: T0 });
    inventory.adjust({ productId: 'soap', mode: 'in', quantity: 1000 }, admin);
    const rows = inventory.kardex({ productId: 'soap' });
    expect(rows.map((r) => [r.type, r.delta, r.folio, r.userName])).toEqual([
      ['purchase', 1000, null, 'Administrador'],
      ['sale', -1000, '1-000007', 'Administrador'],
    ]);
    // Two movements exist, so a length of 1 shows that -5 was raised to 1. The next line checks
    // the short form, with the limit as text.
    expect(inventory.kardex({ productId: 'soap', limit: -5 })).toHaveLength(1);
    expect(inventory.kardex('soap', '1')).toHaveLength(1);
  });

  it('clamps the limit', () => {
    // Five more than the maximum of 200, so that the cap shows.
    for (let i = 0; i < 205; i++) {
      ins(t.db, 'inventory_movements', { id: `m${String(i).padStart(3, '0')}`, product_id: 'soap', type: 'purchase', quantity_delta: 1, occurred_at: T0, created_at: T0 });
    }
    // A limit of 0 gives the default of 30, as unreadable text does, unlike a negative one, which
    // gives 1.
    expect(inventory.kardex({ productId: 'soap', limit: 0 })).toHaveLength(30);
    expect(inventory.kardex({ productId: 'soap', limit: 500 })).toHaveLength(200);
    expect(inventory.kardex({ productId: 'soap', limit: 'x' })).toHaveLength(30);
  });

  it.each(['gone', 'nope', 12])('refuses the kardex of %j', (productId) => {
    expect(() => inventory.kardex({ productId })).toThrow(expect.objectContaining({ code: 'NO_PRODUCT', message: 'El producto no existe' }));
  });
});
