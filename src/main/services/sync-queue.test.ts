/*
 * Checks the queue of local changes waiting to be sent. A row starts pending, becomes claimed when
 * taken, and is then either removed on completion or returned to pending by a failure, a release
 * or a new edit. The tests drive these steps through the queue service and read the result back
 * mostly from its stats. The defaults are not created here, so the customers each test adds are
 * the only records queued.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { uuidv7 } from '../../shared/uuid';
import { createSyncQueueService, type SyncQueueService } from './sync-queue';

let t: TestDb;
let queue: SyncQueueService;
let tick = 0;
/**
 * Each call is one second later than the last, so timestamps strictly increase. The counter is not
 * reset between tests, so no test should expect an exact time.
 */
const now = (): string => new Date(Date.UTC(2026, 2, 1, 12) + tick++ * 1000).toISOString();

/**
 * Nothing here calls the queue: inserting the customer is enough to leave a pending row in the
 * outbox.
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
    // Claimed rows are not handed out again, so a second claim finds nothing.
    expect(queue.claim(10)).toEqual([]);
  });

  // Zero, null and unreadable text fall back to a default that covers all five rows, while -3 is
  // raised to 1. Numeric text such as '2' is accepted.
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

  // Editing the customer returns the same outbox row to pending under the same seq. Completing the
  // earlier claim must then remove nothing, or the new name would never be sent.
  it('completes only rows still claimed: a row changed while travelling is sent again', () => {
    const id = addCustomer('Ana');
    const [row] = queue.claim();
    t.db.prepare("UPDATE customers SET name = 'Ana María' WHERE id = ?").run(id);
    expect(queue.stats()).toMatchObject({ pending: 1, claimed: 0 });
    expect(queue.complete([row!.seq])).toEqual({ removed: 0 });
    const [again] = queue.claim();
    expect(again!.seq).toBe(row!.seq);
    // A seq given as text is accepted too.
    expect(queue.complete([String(again!.seq)])).toEqual({ removed: 1 });
    expect(queue.stats()).toMatchObject({ total: 0, oldest: null, byEntity: {} });
  });

  it('fails rows back to pending with one more attempt and the reason cut to 300', () => {
    addCustomer('Ana');
    const [row] = queue.claim();
    expect(queue.fail([row!.seq], 'x'.repeat(400))).toEqual({ released: 1 });
    expect(queue.stats()).toMatchObject({ pending: 1, maxAttempts: 1 });
    // Claiming does not raise the attempts; the 1 comes from the failure before it.
    expect(queue.claim()[0]!.attempts).toBe(1);
    const stored = t.db.prepare('SELECT last_error FROM sync_outbox').pluck().get() as string;
    expect(stored).toHaveLength(300);
  });

  // In the second case '1' alone would be readable, but one bad element refuses the whole list, so
  // no part of it is acted on.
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

  // A release is not a failure: the rows become pending again with attempts still at 0.
  it('releases claimed rows without touching their attempts', () => {
    addCustomer('Ana');
    queue.claim();
    expect(queue.releaseClaimed()).toEqual({ released: 1 });
    expect(queue.stats()).toMatchObject({ pending: 1, claimed: 0, maxAttempts: 0 });
  });

  it('queues the whole history once, in the given order, and refuses unknown or pulled-only entities', () => {
    addCustomer('Ana');
    // Empties the outbox so that the customer can only be queued again from its own table.
    t.db.prepare('DELETE FROM sync_outbox').run();
    const all = queue.enqueueAll();
    expect(all.queued).toBe(1);
    expect(Object.keys(all.byEntity)).not.toContain('branch');
    expect(queue.stats().total).toBe(all.queued);
    queue.enqueueAll();
    // A second run leaves the total unchanged, so records already waiting are not queued twice.
    expect(queue.stats().total).toBe(all.queued);
    // Entities without records still appear in the counts, in the order they were asked for.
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
    // The number 420 is kept as the text '420' and read back as a number only through cursor.
    // Setting the same key twice leaves one entry.
    queue.state.set('pull_cursor', 420);
    queue.state.set('pull_cursor', 420);
    expect(queue.state.cursor).toBe(420);
    expect(queue.state.all()).toEqual({ pull_cursor: '420' });
    queue.state.set('last_error', null);
    expect(queue.state.get('last_error')).toBeNull();
  });
});
