/*
 * Tests stock changes from the channel down to the rows they leave: single adjustments, batches,
 * the purge, entry costs, permissions and the stock reports. Each test starts with a seeded
 * database, a few products that each stand for one case, and the administrator signed in. Refusals
 * and failures are checked by comparing `snapshot` before and after, while `failNthId` breaks a
 * write halfway to prove that it is rolled back. Some tests call the services directly with
 * `admin`, which skips the channel gate. A long random run finally compares stored stock with the
 * sum of its movements.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuidv7 } from '../../shared/uuid';
import { LIMITS } from '../../shared/products';
import { seedDemo } from '../db/demo-seed';
import { ins } from '../db/migrations/fixtures';
import { createTestDb, type TestDb } from '../db/test-db';
import { createInvoke, type Invoke } from '../ipc';
import { createServices, type Services } from '../services/container';
import { createHandlers } from './handlers';
import { replies } from '../../../tests/support/replies';

const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
const secrets = { encrypt: (s: string) => s, decrypt: (s: string) => s };
/**
 * Money is held in ten-thousandths of a peso: `$(12.6)` is 126,000. Rounding keeps the result
 * whole when the decimal multiplication is not exact.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const T0 = '2026-03-02T15:00:00.000Z';
const stamps = { created_at: T0, updated_at: T0 };

let t: TestDb;
let services: Services;
let invoke: Invoke;
let clock: number;
let ids = 0;
let failIdAt = Infinity;
/**
 * Counts each id that is asked for and throws on exactly one of them. With `failIdAt` at
 * `Infinity` the comparison is never true, so ids are handed out normally.
 */
const newId = (): string => {
  if (++ids === failIdAt) throw new Error('id maker failed');
  return uuidv7();
};
/** The n-th id asked for from now on fails. */
const failNthId = (n: number): void => {
  // Counted from the ids already used: after 40 ids, `failNthId(3)` sets the limit to 43, so 41
  // and 42 succeed, 43 throws and 44 works again.
  failIdAt = ids + n;
};

/**
 * Returns the first column of the first row, or undefined when there is no row.
 */
const one = <T>(sql: string, ...params: unknown[]): T => t.db.prepare(sql).pluck().get(...params) as T;
const rows = (sql: string, ...params: unknown[]): unknown[] => t.db.prepare(sql).all(...params);
const stockOf = (id: string): number | undefined => one('SELECT quantity FROM inventory_stock WHERE product_id = ?', id);
/**
 * Includes the outbox, so a refused change that still queued something for sync is noticed. Audit
 * events are left out, so tests that care about them must count them separately.
 */
const snapshot = () =>
  Object.fromEntries(['products', 'inventory_stock', 'inventory_movements', 'sync_outbox'].map((table) => [table, rows(`SELECT * FROM ${table} ORDER BY rowid`)]));

/**
 * Inserts the row directly, without a stock row or a movement. `more` is spread last and so
 * overrides the defaults, such as the cost of 12.60.
 */
const product = (id: string, name: string, more: Record<string, string | number> = {}): void =>
  ins(t.db, 'products', { id, code: id.toUpperCase(), name, name_search: name.toLowerCase(), cost: $(12.6), ...stamps, ...more });
const stock = (id: string, qty: number): void => ins(t.db, 'inventory_stock', { id: `st-${id}`, product_id: id, quantity: qty, ...stamps });

/**
 * Passes a function instead of `invoke` itself, because the variable is assigned anew before each
 * test and once more inside the export test.
 */
const { call, ok, refusal } = replies(() => invoke);
const signIn = (username: keyof typeof PASSWORDS) => ok('auth:login', { username, password: PASSWORDS[username] });
let admin: { userId: string; registerNo: number; permissions: string[]; user: { username: string } };

beforeEach(async () => {
  ids = 0;
  // A limit left by an earlier test would be hit while seeding this one, since `ids` starts again
  // from 0.
  failIdAt = Infinity;
  t = await createTestDb();
  clock = Date.parse('2026-03-02T16:00:00.000Z');
  const now = () => new Date((clock += 1)).toISOString();
  services = createServices({ db: t.db, now, newId, secrets });
  seedDemo(services.ctx, PASSWORDS);
  invoke = createInvoke(createHandlers(services), { log: vi.fn() });
  // Has the shape of a session, for tests that call a service without going through sign-in.
  admin = { userId: one("SELECT id FROM users WHERE username = 'admin'"), registerNo: 1, permissions: ['*'], user: { username: 'admin' } };
  // Only soap receives stock here, ten pieces. Cheese has no stock row at all, so the first change
  // to it must create one; several tests below depend on that.
  product('soap', 'Jabón');
  product('cheese', 'Queso', { sale_type: 'bulk', unit_name: 'kg', cost: $(84) });
  product('kit', 'Kit despensa', { is_kit: 1, track_inventory: 0 });
  product('bag', 'Bolsa', { track_inventory: 0 });
  product('off', 'Apagado', { is_active: 0 });
  product('gone', 'Borrado', { deleted_at: T0 });
  stock('soap', 10000);
  // Clears what seeding and the inserts above queued, so that later counts on the outbox cover
  // only the change under test.
  t.db.prepare('DELETE FROM sync_outbox').run();
  await signIn('admin');
});
afterEach(() => t.close());

describe('the checks of a single change, in their order', () => {
  // One character over the limit of 250.
  const long = 'x'.repeat(251);
  // Each row also fails every later check, so the first one named must win.
  it.each([
    [{ productId: 'nope', mode: 'robo', quantity: '5', unitCost: -1, notes: long }, 'INVALID_MODE', 'El tipo de movimiento no es válido'],
    [{ productId: 'nope', mode: 'set', quantity: -5, unitCost: -1, notes: long }, 'INVALID_QUANTITY', 'La cantidad contada no es válida'],
    [{ productId: 'nope', mode: 'in', quantity: '5000', unitCost: -1, notes: long }, 'INVALID_QUANTITY', 'La cantidad debe ser mayor a cero'],
    [{ productId: 'nope', mode: 'out', quantity: 0, unitCost: -1 }, 'INVALID_QUANTITY', 'La cantidad debe ser mayor a cero'],
    [{ productId: 'nope', mode: 'in', quantity: 1.5 }, 'INVALID_QUANTITY', 'La cantidad debe ser mayor a cero'],
    [{ productId: 'nope', mode: 'set', quantity: 2 ** 53 }, 'INVALID_QUANTITY', 'La cantidad contada no es válida'],
    [{ productId: 'nope', mode: 'out', quantity: 1000, unitCost: -5, notes: long }, 'INVALID_COST', 'El costo no es válido'],
    [{ productId: 'nope', mode: 'set', quantity: 1000, unitCost: '5', notes: long }, 'INVALID_COST', 'El costo no es válido'],
    [{ productId: 'nope', mode: 'in', quantity: 1000, unitCost: LIMITS.maxMoney + 1, notes: long }, 'INVALID_COST', 'El costo no es válido: el máximo es $1,000,000.00'],
    [{ productId: 'nope', mode: 'out', quantity: 1000, unitCost: null, notes: long }, 'INVALID_NOTES', 'El motivo es demasiado largo (máximo 250)'],
    [{ productId: 'nope', mode: 'out', quantity: 1000, notes: ' \t ' }, 'INVALID_NOTES', 'Escribe el motivo de la salida (merma, robo, consumo…)'],
    [{ productId: 'nope', mode: 'in', quantity: 1500 }, 'NO_PRODUCT', 'El producto no existe'],
    [{ productId: 'gone', mode: 'in', quantity: 1500 }, 'NO_PRODUCT', 'El producto no existe'],
    [{ productId: 'kit', mode: 'in', quantity: 1500 }, 'IS_KIT', 'Un kit no tiene existencia propia: descuenta la de sus componentes'],
    [{ productId: 'bag', mode: 'in', quantity: 1500 }, 'NOT_TRACKED', 'Este producto no controla inventario'],
    [{ productId: 'soap', mode: 'in', quantity: 2500 }, 'QTY_NOT_INTEGER', '"Jabón" se vende por pieza: la cantidad debe ser entera'],
    [{ productId: 'soap', mode: 'set', quantity: 10000 }, 'NO_CHANGE', 'La existencia ya es esa: no hay nada que ajustar'],
    [{ productId: 'soap', mode: 'in', quantity: 9_007_199_254_740_000 }, 'INVALID_QUANTITY', 'La cantidad no es válida: el máximo es 1,000,000'],
    [{ mode: 'in', quantity: 1000 }, 'BAD_REQUEST', 'Falta el producto'],
    [{ productId: 7, mode: 'in', quantity: 1000 }, 'BAD_REQUEST', 'Falta el producto'],
  ])('inventory:adjust %j answers %s', async (payload, code, message) => {
    // Soap holds 10,000, ten pieces, which explains the last product rows: counting 10,000 changes
    // nothing, and 2500 would be two and a half pieces. The snapshot shows that no refusal left a
    // trace.
    const before = snapshot();
    expect(await refusal('inventory:adjust', payload)).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });

  // Called on the services directly, because over a channel the gate would already refuse a
  // request without a session. Each payload is invalid as well, so `NO_USER` proves that the user
  // is checked first.
  it('needs a user in every writer before anything else', () => {
    const nobody = { userId: null };
    const inv = services.inventory;
    for (const run of [
      () => inv.adjust({ mode: 'robo' }, nobody),
      () => inv.adjustBatch({ mode: 'robo' }, nobody),
      () => inv.purge({ notes: '' }, nobody),
    ]) {
      expect(run).toThrow(expect.objectContaining({ code: 'NO_USER', message: 'No hay un usuario activo' }));
    }
  });
});

describe('the checks of a batch', () => {
  // Defaults describe a valid line of one unit without a cost, so each row spells out only what is
  // wrong with it. Messages count lines from 1, while a refusal that depends on the kind of
  // product names the product instead.
  const line = (productId: unknown, quantity: unknown = 1000, unitCost?: unknown) => ({ productId, quantity, unitCost });
  it.each([
    ['no mode', { lines: [] }, 'INVALID_MODE', 'El tipo de movimiento no es válido'],
    ['no lines', { mode: 'in', notes: 'x'.repeat(251) }, 'INVALID_LINES', 'Agrega al menos un producto'],
    ['lines as a record', { mode: 'in', lines: { 0: line('soap') } }, 'INVALID_LINES', 'Agrega al menos un producto'],
    ['an empty list', { mode: 'set', lines: [] }, 'INVALID_LINES', 'Agrega al menos un producto'],
    ['a long reason', { mode: 'in', lines: [null], notes: 'x'.repeat(251) }, 'INVALID_NOTES', 'El motivo es demasiado largo (máximo 250)'],
    ['an exit without reason', { mode: 'out', lines: [null] }, 'INVALID_NOTES', 'Escribe el motivo de la salida (merma, robo, consumo…)'],
    ['a line that is not a record', { mode: 'in', lines: ['soap'] }, 'INVALID_LINES', 'Renglón 1: falta el producto'],
    ['a line without product', { mode: 'in', lines: [line('soap'), { quantity: 1000 }] }, 'INVALID_LINES', 'Renglón 2: falta el producto'],
    ['an empty product id', { mode: 'in', lines: [line('')] }, 'INVALID_LINES', 'Renglón 1: falta el producto'],
    ['a repeated product', { mode: 'in', lines: [line('soap'), line('cheese'), line('soap', 'x')] }, 'INVALID_LINES', 'Renglón 3: el producto ya está en la captura'],
    ['a quantity as text', { mode: 'in', lines: [line('soap'), line('cheese', '1000')] }, 'INVALID_QUANTITY', 'Renglón 2: La cantidad debe ser mayor a cero'],
    ['a negative count', { mode: 'set', lines: [line('soap', -1)] }, 'INVALID_QUANTITY', 'Renglón 1: La cantidad contada no es válida'],
    ['a negative entry cost', { mode: 'in', lines: [line('soap', 1000, -1)] }, 'INVALID_COST', 'Renglón 1: El costo no es válido'],
    ['an entry cost above the ceiling', { mode: 'in', lines: [line('soap'), line('nope', 1000, LIMITS.maxMoney + 1)] }, 'INVALID_COST', 'Renglón 2: El costo no es válido: el máximo es $1,000,000.00'],
    ['an unknown product', { mode: 'in', lines: [line('soap'), line('nope')] }, 'NO_PRODUCT', 'Renglón 2: El producto no existe'],
    ['a deleted product', { mode: 'in', lines: [line('gone')] }, 'NO_PRODUCT', 'Renglón 1: El producto no existe'],
    ['a kit', { mode: 'in', lines: [line('soap'), line('kit', 1500)] }, 'IS_KIT', '"Kit despensa": Un kit no tiene existencia propia: descuenta la de sus componentes'],
    ['an untracked product', { mode: 'in', lines: [line('bag', 1500)] }, 'NOT_TRACKED', '"Bolsa": Este producto no controla inventario'],
    ['half a piece', { mode: 'out', notes: 'merma', lines: [line('soap', 2500)] }, 'QTY_NOT_INTEGER', '"Jabón": "Jabón" se vende por pieza: la cantidad debe ser entera'],
  ])('refuses %s with nothing written', async (_name, payload, code, message) => {
    // Several rows put a valid soap line before the bad one, so an unchanged snapshot also shows
    // that the good line was not applied on its own.
    const before = snapshot();
    expect(await refusal('inventory:adjustBatch', payload)).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });

  it('reads no product for a capture one line too long', async () => {
    // None of these ids exist. With 300 lines the lookup runs and fails on the first; with 301 the
    // length is refused instead, so the limit must be checked before products are read.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ productId: `unknown-${i}`, quantity: 1000 }));
    expect(await refusal('inventory:adjustBatch', { mode: 'in', lines: lines(300) })).toEqual({ code: 'NO_PRODUCT', message: 'Renglón 1: El producto no existe' });
    expect(await refusal('inventory:adjustBatch', { mode: 'in', lines: lines(301) })).toEqual({ code: 'INVALID_LINES', message: 'Máximo 300 productos por captura' });
  });

  it('drops the costs of exits and counts unchecked', async () => {
    // Both costs would be refused on an entry. On an exit they are ignored, and the movements take
    // the cost of each product.
    const r = await ok('inventory:adjustBatch', { mode: 'out', notes: 'merma', lines: [line('soap', 1000, 'junk'), line('cheese', 250, LIMITS.maxMoney + 1)] });
    // Soap goes from 10,000 to 9000. Cheese has no stock row, which counts as 0, so taking out 250
    // leaves -250: an exit may drive stock below zero.
    expect(r.applied.map((a: { quantity: number }) => a.quantity)).toEqual([9000, -250]);
    // Sorted by product id, so cheese at 84 comes before soap at 12.60.
    expect(rows('SELECT unit_cost FROM inventory_movements WHERE ref_id = ? ORDER BY product_id', r.batchId)).toEqual([{ unit_cost: $(84) }, { unit_cost: $(12.6) }]);
    expect(one("SELECT cost FROM products WHERE id = 'cheese'")).toBe($(84));
  });
});

describe('an entry and the product cost', () => {
  const productRow = () => t.db.prepare("SELECT * FROM products WHERE id = 'soap'").get() as Record<string, unknown>;
  // Starts from 0 because `beforeEach` empties the outbox after inserting the products.
  const queuedProducts = () => one<number>("SELECT COUNT(*) FROM sync_outbox WHERE entity = 'product'");

  it('takes a different cost as the product cost and records the entry at it', async () => {
    // Twelve pieces on top of ten give 22,000, and a cost of 13 replaces the earlier 12.60.
    const r = await ok('inventory:adjust', { productId: 'soap', mode: 'in', quantity: 12000, unitCost: $(13) });
    expect(r).toEqual({ productId: 'soap', quantity: 22000, delta: 12000 });
    const move = t.db.prepare('SELECT occurred_at, unit_cost FROM inventory_movements ORDER BY rowid DESC').get() as { occurred_at: string; unit_cost: number };
    expect(move.unit_cost).toBe($(13));
    // The clock advances with each reading, so equal times on the movement, the product and the
    // stock row show that the change took the time once and used it for all three.
    expect(productRow()).toMatchObject({ cost: $(13), version: 2, updated_at: move.occurred_at });
    expect(one("SELECT updated_at FROM inventory_stock WHERE product_id = 'soap'")).toBe(move.occurred_at);
    expect(queuedProducts()).toBe(1);
  });

  it.each([
    ['without a cost', { unitCost: null }],
    ['at its own cost', { unitCost: $(12.6) }],
    ['cost absent', {}],
  ])('leaves the product row untouched %s', async (_name, cost) => {
    // A null cost, an absent one and the current one all mean no cost change. The product row must
    // keep its version and nothing may be queued for it, although the movement still records
    // 12.60.
    const before = productRow();
    await ok('inventory:adjust', { productId: 'soap', mode: 'in', quantity: 1000, ...cost });
    expect(productRow()).toEqual(before);
    expect(queuedProducts()).toBe(0);
    expect(one('SELECT unit_cost FROM inventory_movements ORDER BY rowid DESC')).toBe($(12.6));
  });

  it('accepts the highest cost the product form accepts, alone and in a batch', async () => {
    // The limit itself is accepted; the refusal tables above use one more than it.
    await ok('inventory:adjust', { productId: 'soap', mode: 'in', quantity: 1000, unitCost: LIMITS.maxMoney });
    await ok('inventory:adjustBatch', { mode: 'in', lines: [{ productId: 'cheese', quantity: 500, unitCost: LIMITS.maxMoney }] });
    expect(rows("SELECT cost FROM products WHERE id IN ('soap', 'cheese')")).toEqual([{ cost: LIMITS.maxMoney }, { cost: LIMITS.maxMoney }]);
  });
});

describe('a batch is all or nothing', () => {
  // Gives cheese its own stock row. An entry then asks for one id, its movement, instead of two,
  // and the id counting in the second test depends on that.
  beforeEach(() => stock('cheese', 2000));

  it('leaves everything as it was when its third line is refused while writing', async () => {
    const before = snapshot();
    // The first two lines are real changes, soap from 10,000 to 4000 and cheese from 2000 to 0, so
    // the snapshot would differ if either survived the refusal of the third.
    const reply = await refusal('inventory:adjustBatch', {
      mode: 'set',
      lines: [{ productId: 'soap', quantity: 4000 }, { productId: 'cheese', quantity: 0 }, { productId: 'bag', quantity: 1000 }],
    });
    expect(reply).toEqual({ code: 'NOT_TRACKED', message: '"Bolsa": Este producto no controla inventario' });
    expect(snapshot()).toEqual(before);
  });

  it('leaves everything as it was when the second movement cannot be written', async () => {
    const before = snapshot();
    failNthId(3); // the batch id, the first movement, then the second movement
    const reply = await call('inventory:adjustBatch', { mode: 'in', lines: [{ productId: 'soap', quantity: 1000 }, { productId: 'cheese', quantity: 1000 }] });
    // The id maker throws a plain error without a code, which reaches the window as `UNEXPECTED`.
    expect(reply).toMatchObject({ ok: false, error: { code: 'UNEXPECTED' } });
    expect(snapshot()).toEqual(before);
  });
});

describe('the purge', () => {
  // One product for each kind of stock: negative, untracked, inactive, deleted and zero. The purge
  // must cover the first three along with soap, and leave the deleted one and the zero alone.
  beforeEach(() => {
    stock('cheese', -2500);
    stock('bag', 3000);
    stock('off', 4000);
    stock('gone', 7000);
    stock('kit', 0);
  });

  it('sets every live stock to zero under one reference and records the event even when nothing was left', async () => {
    // The expected set is read before the purge instead of being written out, so it stays right
    // whatever stock the seed brings.
    const due = rows(
      `SELECT s.product_id AS id, s.quantity FROM inventory_stock s JOIN products p ON p.id = s.product_id
        WHERE p.deleted_at IS NULL AND s.quantity <> 0 ORDER BY s.product_id`,
    ) as { id: string; quantity: number }[];
    expect(due.map((d) => d.id)).toEqual(expect.arrayContaining(['bag', 'cheese', 'off', 'soap']));
    // Adds absolute amounts, so the -2500 of cheese counts as 2500 units moved instead of
    // cancelling part of another product.
    const units = due.reduce((s, d) => s + Math.abs(d.quantity), 0);
    expect(await ok('inventory:purgePreview')).toEqual({ products: due.length, units });

    const r = await ok('inventory:purge', { notes: ' Inventario anual ' });
    expect(r).toEqual({ products: due.length, units, ref: expect.any(String) });
    // Each movement must be the exact opposite of the stock it cleared: cheese at -2500 gets
    // +2500. Negating the delta gives back the earlier quantity, which allows a direct comparison
    // with `due`.
    expect(rows('SELECT product_id AS id, -quantity_delta AS quantity FROM inventory_movements WHERE ref_id = ? ORDER BY product_id', r.ref)).toEqual(due);
    // `DISTINCT` folds the movements together, so a single row means that they all share type,
    // user and trimmed reason, and that each was created at the time it occurred.
    expect(
      rows('SELECT DISTINCT type, ref_type, user_id, notes, occurred_at = created_at AS same FROM inventory_movements WHERE ref_id = ?', r.ref),
    ).toEqual([{ type: 'adjustment', ref_type: 'manual', user_id: admin.userId, notes: 'Inventario anual', same: 1 }]);
    expect(one('SELECT COUNT(DISTINCT occurred_at) FROM inventory_movements WHERE ref_id = ?', r.ref)).toBe(1);
    expect(one("SELECT COUNT(*) FROM sync_outbox WHERE entity = 'inventory_movement'")).toBe(due.length);
    // Stock of a deleted product is left as it was.
    expect(rows("SELECT product_id AS id, quantity FROM inventory_stock WHERE quantity <> 0")).toEqual([{ id: 'gone', quantity: 7000 }]);
    // The event reports whole units instead of thousandths: bag, cheese, off and soap alone make
    // 3000 + 2500 + 4000 + 10,000 = 19,500, written as 19.5.
    const whole = (units / 1000).toString();
    expect(rows("SELECT user_id, username, register_no, detail FROM audit_events WHERE event = 'inventory_purged'")).toEqual([
      { user_id: admin.userId, username: 'admin', register_no: null, detail: `${due.length} productos, ${whole} unidades · Inventario anual` },
    ]);

    // A second purge finds nothing to clear, so it must add no movement, yet it still returns a
    // reference and records its event.
    const moves = one('SELECT COUNT(*) FROM inventory_movements');
    expect(await ok('inventory:purge', { notes: 'otra vez' })).toEqual({ products: 0, units: 0, ref: expect.any(String) });
    expect(one('SELECT COUNT(*) FROM inventory_movements')).toBe(moves);
    expect(one("SELECT detail FROM audit_events WHERE event = 'inventory_purged' ORDER BY rowid DESC")).toBe('0 productos, 0 unidades · otra vez');
  });

  it.each([{}, { notes: '   ' }, { notes: null }, { notes: 5 }])('refuses %j with nothing changed', async (payload) => {
    const before = snapshot();
    expect(await refusal('inventory:purge', payload)).toEqual({ code: 'INVALID_NOTES', message: 'Escribe el motivo de la salida (merma, robo, consumo…)' });
    expect(snapshot()).toEqual(before);
    // Counted separately because `snapshot` does not read the audit events.
    expect(one("SELECT COUNT(*) FROM audit_events WHERE event = 'inventory_purged'")).toBe(0);
  });
});

describe('a change nested in a caller transaction', () => {
  // The caller's own write goes to a table outside the snapshot and without outbox triggers.
  const department = () => one<number>("SELECT COUNT(*) FROM audit_events WHERE event = 'outer_write'");
  // Writes one audit event, runs the inner change inside the same transaction and can then fail on
  // purpose. An error that leaves the callback rolls back everything in it.
  const outer = (inner: () => void, thenFail: boolean) =>
    t.db.transaction(() => {
      services.audit.record('outer_write', { detail: 'caller' });
      inner();
      if (thenFail) throw new Error('caller failed');
    }).immediate();

  it('is undone with the caller', () => {
    const before = snapshot();
    // The inner change succeeds by itself, so only the caller's later failure can explain an
    // unchanged snapshot.
    expect(() => outer(() => services.inventory.adjust({ productId: 'cheese', mode: 'in', quantity: 1000 }, admin), true)).toThrow('caller failed');
    expect(snapshot()).toEqual(before);
    expect(department()).toBe(0);
  });

  it.each([
    ['refused', () => services.inventory.adjust({ productId: 'kit', mode: 'in', quantity: 1000 }, admin)],
    [
      'failing after its stock row',
      () => {
        // Cheese has no stock row here, so the first id goes to that row and the failure comes
        // with one write already done. That write must be undone while the caller's own event
        // stays.
        failNthId(2); // the new stock row, then the movement
        services.inventory.adjust({ productId: 'cheese', mode: 'in', quantity: 1000 }, admin);
      },
    ],
  ])('undoes only itself when %s', (_name, inner) => {
    const before = snapshot();
    // The error is caught by the expectation inside the transaction, so the caller carries on and
    // commits.
    outer(() => expect(inner).toThrow(), false);
    expect(department()).toBe(1);
    expect(snapshot()).toEqual(before);
  });
});

describe('stock is always the kardex', () => {
  it('holds after a seeded random run of every writer', () => {
    // A fixed seed gives the same sequence on each run, so a failure can be repeated.
    let seed = 20261230;
    // Keeps its arithmetic in 32 bits through `Math.imul` and `| 0`, then divides an unsigned
    // value by 2 to the 32nd, which gives a number from 0 up to but not including 1. `pick` needs
    // that upper bound to stay inside its list.
    const random = (): number => {
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Whole units from 1 to `n`: `units(4)` gives 1000, 2000, 3000 or 4000, so soap is never asked
    // for a fraction of a piece.
    const units = (n: number): number => (1 + Math.floor(random() * n)) * 1000;

    product('basket', 'Canasta', { is_kit: 1 });
    // One basket takes two pieces of soap and half a kilo of cheese, so selling three moves soap
    // by -6000 and cheese by -1500.
    ins(t.db, 'product_kit_items', { id: 'k1', kit_product_id: 'basket', component_product_id: 'soap', quantity: 2000, created_at: T0 });
    ins(t.db, 'product_kit_items', { id: 'k2', kit_product_id: 'basket', component_product_id: 'cheese', quantity: 500, created_at: T0 });
    for (const [id, price] of [['soap', 20], ['cheese', 100], ['basket', 150]] as const) {
      ins(t.db, 'product_prices', { id: `pr-${id}`, product_id: id, tier: 'retail', price: $(price), ...stamps });
    }
    const prices: Record<string, number> = { soap: 20, cheese: 100, basket: 150 };
    // Soap's ten pieces were inserted without a movement. This row accounts for them; without it
    // the final comparison would be off by 10,000.
    ins(t.db, 'inventory_movements', { id: 'init-soap', product_id: 'soap', type: 'initial', quantity_delta: 10000, ref_type: 'manual', occurred_at: T0, created_at: T0 });
    // Opened before the loop because the sales in it are paid in cash and are not wrapped in
    // `attempt`, so a refused sale would fail the test.
    services.shifts.open({ userId: admin.userId, registerNo: 1, openingCash: $(500) });
    const tracked = ['soap', 'cheese', 'off'];
    const sold: string[] = [];
    // Swallows errors that carry a code, such as a count that changes nothing, since random input
    // is bound to produce some. An error without a code is thrown again and fails the test.
    const attempt = (run: () => unknown): void => {
      try {
        run();
      } catch (err) {
        if (!(err instanceof Error) || !('code' in err)) throw err;
      }
    };

    for (let step = 0; step < 300; step++) {
      // One draw picks the action: 20% single changes, 15% batches, 3% purges, 42% sales and 20%
      // cancellations. A cancellation drawn before the first sale does nothing.
      const roll = random();
      if (roll < 0.2) {
        attempt(() => services.inventory.adjust({ productId: pick(tracked), mode: pick(['in', 'out', 'set']), quantity: units(20), unitCost: null, notes: 'prueba' }, admin));
      } else if (roll < 0.35) {
        // The filter can leave no lines at all; the batch is then refused, and `attempt` absorbs
        // it.
        const lines = tracked.filter(() => random() < 0.7).map((productId) => ({ productId, quantity: units(9) }));
        attempt(() => services.inventory.adjustBatch({ mode: pick(['in', 'out', 'set']), lines, notes: 'lote' }, admin));
      } else if (roll < 0.38) {
        services.inventory.purge({ notes: 'purga' }, admin);
      } else if (roll < 0.8) {
        const productId = pick(['soap', 'cheese', 'basket']);
        const qty = units(4);
        // The payment matches the retail price: three pieces of soap at 20 make `$(60)`. Stock is
        // not checked beforehand, so sales may run it below zero.
        const sale = services.sales.create({ lines: [{ productId, qty }], payments: [{ method: 'cash', amount: $(prices[productId]! * (qty / 1000)) }] }, admin);
        sold.push(sale.id);
      } else if (sold.length > 0) {
        // Ids stay in `sold` after a cancellation, so the same sale can be picked twice.
        attempt(() => services.sales.cancel({ saleId: pick(sold), reason: 'prueba' }, admin));
      }
    }

    // Makes sure that the run really produced each of these five movement types; otherwise the
    // comparison below could hold without having tested them.
    expect(one("SELECT COUNT(DISTINCT type) FROM inventory_movements WHERE type IN ('purchase', 'waste', 'adjustment', 'sale', 'sale_cancel')")).toBe(5);
    // Half a kilo of cheese per basket: an odd number of baskets sold shows the kit was moved through its parts.
    expect(one("SELECT COUNT(*) FROM inventory_movements WHERE type = 'sale' AND product_id = 'cheese' AND quantity_delta % 1000 <> 0")).toBeGreaterThan(0);
    // Zeros are dropped on both sides, so a stock row at 0 and a product without movements count
    // as equal.
    const held = rows('SELECT product_id AS id, quantity FROM inventory_stock WHERE quantity <> 0 ORDER BY product_id');
    const summed = rows('SELECT product_id AS id, SUM(quantity_delta) AS quantity FROM inventory_movements GROUP BY product_id HAVING SUM(quantity_delta) <> 0 ORDER BY product_id');
    expect(held).toEqual(summed);
  });
});

describe('the gate', () => {
  const CHANNELS = [
    ['inventory:adjust', 'Entradas, salidas y conteos de mercancía'],
    ['inventory:adjustBatch', 'Entradas, salidas y conteos de mercancía'],
    ['inventory:kardex', 'Ver productos y su costo'],
    ['inventory:purgePreview', 'Poner TODAS las existencias en ceros (no se puede deshacer)'],
    ['inventory:purge', 'Poner TODAS las existencias en ceros (no se puede deshacer)'],
  ] as const;

  it.each(CHANNELS)('keeps a cashier out of %s', async (channel, label) => {
    await signIn('cajero');
    const inventory = services.inventory as unknown as Record<string, (...a: unknown[]) => unknown>;
    // These spies watch the methods without replacing them. That none was called shows the refusal
    // came before the service.
    const spies = ['adjust', 'adjustBatch', 'kardex', 'purgePreview', 'purge'].map((op) => vi.spyOn(inventory, op));
    const forbidden = () => one<number>("SELECT COUNT(*) FROM audit_events WHERE event = 'forbidden' AND detail = ?", channel);
    // One payload carries the fields of all five channels, so the same call serves each row.
    expect(await refusal(channel, { productId: 'soap', mode: 'in', quantity: 1000, lines: [], notes: 'x' })).toEqual({
      code: 'FORBIDDEN',
      message: `No tienes permiso para esto (${label})`,
    });
    expect(forbidden()).toBe(1);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('lets a supervisor adjust but not purge', async () => {
    await signIn('supervisor');
    expect(await ok('inventory:adjust', { productId: 'soap', mode: 'in', quantity: 1000 })).toMatchObject({ quantity: 11000 });
    // The ten starting pieces have no movement behind them, so the supervisor's entry is the only
    // line.
    expect(await ok('inventory:kardex', { productId: 'soap' })).toHaveLength(1);
    expect(await refusal('inventory:purge', { notes: 'x' })).toMatchObject({ code: 'FORBIDDEN' });
    expect(stockOf('soap')).toBe(11000);
  });
});

describe('the stock report channels', () => {
  it.each([
    ['inventory:stock', { status: 'todos' }, 'INVALID_FILTER', 'El filtro de estado no es válido'],
    ['inventory:export', { status: 'todos' }, 'INVALID_FILTER', 'El filtro de estado no es válido'],
    ['inventory:movements', { type: 'robo' }, 'INVALID_FILTER', 'El tipo de movimiento no es válido'],
    ['inventory:movements', { type: 'shipment_in' }, 'INVALID_FILTER', 'El tipo de movimiento no es válido'],
    ['inventory:movements', { from: 'ayer' }, 'INVALID_DATE', 'La fecha no es válida'],
    ['inventory:movements', { to: 42 }, 'INVALID_DATE', 'La fecha no es válida'],
  ])('%s %j answers %s', async (channel, payload, code, message) => {
    expect(await refusal(channel, payload)).toEqual({ code, message });
  });

  it.each([
    ['inventory:stock', { text: 42, status: null }],
    ['inventory:export', { text: ['jab'], status: null }],
    ['inventory:movements', { text: { toString: 'jab' }, type: null }],
  ])('%s ignores a text that is not a text', async (channel, payload) => {
    // Gives the movements channel something to list; two empty answers would be equal without
    // proving that the text was ignored.
    await ok('inventory:adjust', { productId: 'soap', mode: 'out', quantity: 1000, notes: 'merma' });
    expect(await ok(channel, payload)).toEqual(await ok(channel, {}));
  });

  it('saves the export through the save dialog behind a byte-order mark, reading back as the same text', async () => {
    const target = path.join(t.dir, 'existencias.csv');
    const asked: unknown[] = [];
    // Keeps the request for checking and answers with a fixed path, as if the user had picked it.
    const chooseSavePath = async (request: unknown) => {
      asked.push(request);
      return target;
    };
    const now = () => new Date((clock += 1)).toISOString();
    // New services over the same database, this time with a way to choose a path. The session
    // belongs to the earlier services, so signing in again is needed.
    invoke = createInvoke(createHandlers(createServices({ db: t.db, now, newId, secrets, chooseSavePath })), { log: vi.fn() });
    await signIn('admin');
    // The name starts with an equals sign and contains quotes and a comma, which covers formula
    // handling and CSV quoting in one value.
    t.db.prepare("UPDATE products SET name = '=Jabón \"Zote\", barra' WHERE id = 'soap'").run();
    const { text } = await ok('inventory:export', {});
    // The leading apostrophe keeps a spreadsheet from running the name as a formula, and the inner
    // quotes are doubled as CSV requires.
    expect(text).toContain(`'=Jabón ""Zote"", barra`);
    expect(await ok('files:saveText', { suggestedName: 'existencias-tolvex-2026-03-02.csv', text })).toEqual({ saved: true, path: target });
    expect(asked).toEqual([{ defaultName: 'existencias-tolvex-2026-03-02.csv', filters: [{ name: 'Archivo CSV (Excel)', extensions: ['csv'] }] }]);
    const bytes = fs.readFileSync(target);
    // The three bytes are the UTF-8 byte-order mark. The bytes after it equal the exported text,
    // so the mark is added on saving and is not part of the export.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(text);
  });
});
