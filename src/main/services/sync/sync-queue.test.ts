/*
 * Tests the outbox that holds records waiting to go up to the cloud. The first suite builds the
 * queue service straight over a fresh database and writes customers with plain SQL, so rows reach
 * the outbox from the database side, without a call to the queue. The second suite builds the
 * whole service container over that same database handle and checks which outbox rows the business
 * operations leave behind. Both use one fake clock, and several tests empty the outbox after their
 * setup so that the rows compared come from the operation under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { createServices, type Services } from '../container';
import { createSyncQueueService, type SyncQueueService } from './sync-queue';

let t: TestDb;
let queue: SyncQueueService;
let tick = 0;
/**
 * Each call is one second later than the one before, and the counter is not reset between tests,
 * so no two timestamps in this file tie.
 */
const now = (): string => new Date(Date.UTC(2026, 2, 1, 12) + tick++ * 1000).toISOString();

/**
 * Writes without the customer service and without touching the outbox; the tests rely on the
 * database queuing the row by itself.
 */
function addCustomer(name: string): string {
  const id = uuidv7();
  const at = now();
  t.db.prepare('INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(id, name, at, at);
  return id;
}

beforeEach(async () => {
  t = await createTestDb();
  queue = createSyncQueueService({ db: t.db, now });
});
afterEach(() => t.close());

describe('outbox queue', () => {
  it('claims pending rows in queue order, once, and counts them', () => {
    const a = addCustomer('Ana');
    const b = addCustomer('Beto');
    const claimed = queue.claim(10);
    expect(claimed.map((r) => [r.entity, r.entityId, r.attempts])).toEqual([
      ['customer', a, 0],
      ['customer', b, 0],
    ]);
    expect(queue.stats()).toMatchObject({ total: 2, pending: 0, claimed: 2, maxAttempts: 0, byEntity: { customer: 2 } });
    // Claimed rows stay in the table until they are completed, which is why total is still 2 above
    // while a second claim gets nothing.
    expect(queue.claim(10)).toEqual([]);
  });

  // Zero, unreadable text and null fall back to the full batch size, -3 is raised to 1, and 500 is
  // capped at the batch size, which still covers the five rows.
  it.each([
    [0, 5],
    [-3, 1],
    [500, 5],
    ['2', 2],
    ['x', 5],
    [null, 5],
  ])('reads the claim limit %j as taking %i of five rows', (limit, taken) => {
    for (let i = 0; i < 5; i++) addCustomer(`C${i}`);
    expect(queue.claim(limit)).toHaveLength(taken);
  });

  it('completes only rows still claimed: a row changed while travelling is sent again', () => {
    const id = addCustomer('Ana');
    const [row] = queue.claim();
    // This write lands while the row is claimed and puts it back to pending. The complete call
    // below deletes claimed rows only, so it removes nothing and the new name still gets sent.
    t.db.prepare("UPDATE customers SET name = 'Ana María' WHERE id = ?").run(id);
    expect(queue.stats()).toMatchObject({ pending: 1, claimed: 0 });
    expect(queue.complete([row!.seq])).toEqual({ removed: 0 });
    const [again] = queue.claim();
    // Requeuing updates the existing outbox row, so it keeps its seq and with it its place in the
    // queue.
    expect(again!.seq).toBe(row!.seq);
    // A seq may come as text, as long as it reads as digits.
    expect(queue.complete([String(again!.seq)])).toEqual({ removed: 1 });
    expect(queue.stats()).toMatchObject({ total: 0, oldest: null, byEntity: {} });
  });

  it('fails rows back to pending with one more attempt and the reason cut to 300', () => {
    addCustomer('Ana');
    const [row] = queue.claim();
    expect(queue.fail([row!.seq], 'x'.repeat(400))).toEqual({ released: 1 });
    expect(queue.stats()).toMatchObject({ pending: 1, maxAttempts: 1 });
    // The failure took attempts from 0 to 1; claiming by itself does not raise it.
    expect(queue.claim()[0]!.attempts).toBe(1);
    const stored = t.db.prepare('SELECT last_error FROM sync_outbox').pluck().get() as string;
    expect(stored).toHaveLength(300);
  });

  // One bad item refuses the whole list: '1' is readable, but the 'x' beside it makes the call
  // throw before any SQL runs, so the claimed row stays claimed.
  it.each([
    ['text', 'Falta la lista de registros'],
    [['1', 'x'], 'Hay registros inválidos'],
    [[{}], 'Hay registros inválidos'],
  ])('refuses the list %j with BAD_REQUEST and changes nothing', (list, message) => {
    addCustomer('Ana');
    queue.claim();
    expect(() => queue.complete(list)).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST', message }));
    expect(() => queue.fail(list)).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST', message }));
    expect(queue.stats()).toMatchObject({ total: 1, claimed: 1 });
  });

  it('releases claimed rows without touching their attempts', () => {
    addCustomer('Ana');
    queue.claim();
    expect(queue.releaseClaimed()).toEqual({ released: 1 });
    expect(queue.stats()).toMatchObject({ pending: 1, claimed: 0, maxAttempts: 0 });
  });

  it('queues the whole history once, in the given order, and refuses unknown or pulled-only entities', () => {
    addCustomer('Ana');
    // Drops the row that the insert queued, so what is counted next comes from enqueueAll alone.
    t.db.prepare('DELETE FROM sync_outbox').run();
    const all = queue.enqueueAll();
    expect(all.queued).toBe(1);
    expect(Object.keys(all.byEntity)).not.toContain('branch');
    expect(queue.stats().total).toBe(all.queued);
    // The second run meets the same entity and id pairs and updates them in place, so the total
    // does not double.
    queue.enqueueAll();
    expect(queue.stats().total).toBe(all.queued);
    // Entities without rows still get a key, with a count of 0, in the order they were asked for.
    expect(Object.keys(queue.enqueueAll(['product', 'department']).byEntity)).toEqual(['product', 'department']);
    expect(() => queue.enqueueAll(['customer', 'nope'])).toThrowError(
      expect.objectContaining({ code: 'BAD_REQUEST', message: 'Entidad desconocida: nope' }),
    );
    expect(() => queue.enqueueAll(['branch'])).toThrowError(
      expect.objectContaining({ message: '"branch" no se sube: la nube es su dueña' }),
    );
  });

  it('keeps the sync state as text and reads the cursor as a whole number', () => {
    expect(queue.state.cursor).toBe(0);
    expect(queue.state.get('pull_cursor')).toBeNull();
    // The number is stored as the text '420', and the repeated set overwrites the same key instead
    // of failing on it.
    queue.state.set('pull_cursor', 420);
    queue.state.set('pull_cursor', 420);
    expect(queue.state.cursor).toBe(420);
    expect(queue.state.all()).toEqual({ pull_cursor: '420' });
    queue.state.set('last_error', null);
    // A key set to null reads the same as one never set.
    expect(queue.state.get('last_error')).toBeNull();
  });
});

describe('what the services that write queue', () => {
  let s: Services;
  let admin: { userId: string; registerNo: number; permissions: string[] };
  const outbox = (): Array<[string, string]> =>
    (t.db.prepare('SELECT entity, entity_id FROM sync_outbox ORDER BY entity, entity_id').raw().all() as Array<[string, string]>);
  // The literal first column gives these rows the same [entity, id] shape as outbox(), so the two
  // can be compared directly.
  const movesOf = (refId: string, type: string): Array<[string, string]> =>
    (t.db.prepare("SELECT 'inventory_movement', id FROM inventory_movements WHERE ref_id = ? AND type = ?").raw().all(refId, type) as Array<[string, string]>);
  const emptied = (): void => void t.db.prepare('DELETE FROM sync_outbox').run();
  // Must agree with the ORDER BY in outbox(). The joining comma sorts before an underscore, which
  // keeps 'sale' ahead of 'sale_return' as SQL does.
  const sorted = (rows: Array<[string, string]>): Array<[string, string]> => [...rows].sort((a, b) => (a.join() < b.join() ? -1 : 1));

  // Runs after the file-level hook, so t is already this test's own database. The admin is looked
  // up after createServices because the bare database does not have that user yet.
  beforeEach(() => {
    s = createServices({ db: t.db, now });
    const adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
    admin = { userId: adminId, registerNo: 1, permissions: ['*'] };
  });

  // Quantities count thousandths of a piece, so 10000 puts ten pieces in stock.
  function stocked(code: string): string {
    return s.products.save({ code, name: `Producto ${code}`, prices: { retail: { price: 180000 } }, barcodes: [`75${code}`], initialStock: 10000 }, admin).id;
  }

  it('a sale queues itself, its shift and its stock moves; its cancellation and a return queue theirs', () => {
    const a = stocked('A1');
    const b = stocked('B1');
    const shift = s.shifts.open({ userId: admin.userId, registerNo: 1, openingCash: 0 });
    emptied();
    // Two pieces of one product and one of the other at 180000 each come to 540000, which the card
    // (180000) and the cash (360000) cover exactly.
    const sale = s.sales.create(
      { lines: [{ productId: a, qty: 2000 }, { productId: b, qty: 1000 }], payments: [{ method: 'card', amount: 180000, reference: '1234' }, { method: 'cash', amount: 360000 }] },
      admin,
    );
    const saleRows = sorted([['sale', sale.id], ['cash_shift', shift.id], ...movesOf(sale.id, 'sale')]);
    // Pins the number of moves, one per line; otherwise a sale that made no moves at all could
    // still match the comparison below.
    expect(movesOf(sale.id, 'sale')).toHaveLength(2);
    expect(outbox()).toEqual(saleRows);
    expect(t.db.prepare('SELECT DISTINCT attempts FROM sync_outbox').pluck().all()).toEqual([0]);

    emptied();
    s.sales.cancel({ saleId: sale.id, reason: 'Error de captura' }, admin);
    // The cancellation queues its own sale_cancel moves; the moves of the original sale are not
    // queued again.
    expect(outbox()).toEqual(sorted([['sale', sale.id], ['cash_shift', shift.id], ...movesOf(sale.id, 'sale_cancel')]));

    const again = s.sales.create({ lines: [{ productId: a, qty: 1000 }], payments: [{ method: 'cash', amount: 180000 }] }, admin);
    const line = t.db.prepare<[string], string>('SELECT id FROM sale_items WHERE sale_id = ?').pluck().get(again.id)!;
    emptied();
    const ret = s.returns.create({ saleId: again.id, items: [{ saleItemId: line, quantity: 1000 }] }, admin);
    // The exact match also shows that a return queues neither the sale nor the shift.
    expect(outbox()).toEqual(sorted([['sale_return', ret.id], ...movesOf(ret.id, 'return')]));
    expect(movesOf(ret.id, 'return')).toHaveLength(1);
  });

  it('a product edited while its row travels is sent again with the edit', () => {
    const id = stocked('C1');
    emptied();
    s.products.save({ ...s.products.get(id), name: 'Primera versión' }, admin);
    const batch = s.syncQueue.claim();
    expect(batch.map((r) => [r.entity, r.entityId])).toEqual([['product', id]]);
    s.products.save({ ...s.products.get(id), name: 'Segunda versión' }, admin);
    expect(s.syncQueue.complete(batch.map((r) => r.seq))).toEqual({ removed: 0 });
    expect(s.syncQueue.stats()).toMatchObject({ total: 1, pending: 1, claimed: 0 });
    const next = s.syncQueue.claim();
    expect(next.map((r) => r.seq)).toEqual([batch[0]!.seq]);
    // A claimed row carries just the entity and its id. The payload is built from the product as
    // it stands at that moment, so the resend has the second name under the same seq.
    expect(s.syncPayload.buildBatch(next).records[0]!.payload).toMatchObject({ id, name: 'Segunda versión' });
  });

  it('a failed batch claimed again builds the very same records', () => {
    stocked('D1');
    s.customers.save({ name: 'Doña Rosa', creditLimit: 5000000 });
    const first = s.syncQueue.claim();
    const sent = s.syncPayload.buildBatch(first);
    expect(s.syncQueue.fail(first.map((r) => r.seq), 'El servidor no respondió')).toEqual({ released: first.length });
    const second = s.syncQueue.claim();
    expect(second.map((r) => [r.seq, r.entity, r.entityId])).toEqual(first.map((r) => [r.seq, r.entity, r.entityId]));
    expect(second.every((r) => r.attempts === 1)).toBe(true);
    // The attempts and the claim time differ between the two claims, so equal batches show that
    // neither leaks into the records.
    expect(s.syncPayload.buildBatch(second)).toEqual(sent);
  });

  // The last two lists start with a valid entity: the whole list is checked before the first row
  // is queued, so 'customer' must not get in either.
  it.each([
    [[42], 'Entidad desconocida: 42'],
    [[null], 'Entidad desconocida: null'],
    [[{ id: 'sale' }], 'Entidad desconocida: {"id":"sale"}'],
    [['customer', 'nope'], 'Entidad desconocida: nope'],
    [['customer', 'branch'], '"branch" no se sube: la nube es su dueña'],
  ])('enqueueAll of %j queues nothing and says %s', (list, message) => {
    s.customers.save({ name: 'Doña Rosa' });
    // Saving the customer queued a row of its own; without this the total of 0 below could not
    // hold.
    emptied();
    expect(() => s.syncQueue.enqueueAll(list)).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST', message }));
    expect(s.syncQueue.stats().total).toBe(0);
  });
});
