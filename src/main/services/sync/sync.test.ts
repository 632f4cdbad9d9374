/*
 * Drives the sync service against a real test database, with the network side replaced by
 * in-process fakes. Before each test the shared variables get a new database, a queue over it, a
 * working link and an admin session. The build helper wires the real payload, apply and audit
 * services around them and lets a test swap single parts. Tests then push, pull or start the timer
 * and check both the reply and what the tables hold. Setup leaves rows pending in the outbox, and
 * the push tests depend on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { AppError } from '../errors';
import type { CloudLink } from './cloud-link';
import { createAudit } from '../access/audit';
import { ensureDefaults } from '../settings/defaults';
import { createSyncApplyService } from './sync-apply';
import { createSyncPayloadService } from './sync-payload';
import { createSyncQueueService, type SyncQueueService } from './sync-queue';
import { createSyncService, NOT_LINKED_REASON, type SyncDeps, type SyncOverrides, type SyncService } from './sync';
import type { SyncClient } from './sync-client';

let t: TestDb;
let queue: SyncQueueService;
let link: CloudLink | null;
let session: { userId: string; user: { username: string } };
/**
 * A frozen clock lets the stored push and pull times be compared exactly.
 */
const at = '2026-03-01T12:00:00.000Z';
const now = (): string => at;
const LINK: CloudLink = { url: 'https://nube.example', deviceId: 'dev-1', deviceSecret: 's3cr3t' };

/**
 * Overrides are spread last, so a test can replace the queue, payload or apply service as well as
 * the client and timers.
 */
function build(over: SyncOverrides & Partial<Pick<SyncDeps, 'syncQueue' | 'syncPayload' | 'syncApply'>> = {}, log = quietLog): SyncService {
  const ctx = { db: t.db, now, newId: uuidv7, log };
  return createSyncService(ctx, {
    syncQueue: queue,
    syncPayload: createSyncPayloadService({ db: t.db }),
    syncApply: createSyncApplyService(ctx),
    audit: createAudit(ctx),
    appInfo: { version: '1.0.0+202603011200', schemaVersion: 12 },
    // The variable is read on every call, so changing link also affects a service that is already
    // built.
    link: () => (link ? { ready: true, ...link } : { ready: false, reason: NOT_LINKED_REASON }),
    ...over,
  });
}

/**
 * Calls are counted before the given function runs, so one that throws still counts. With no pull
 * function the answer is an empty page that repeats the cursor asked from, which ends a pull run
 * after one batch and leaves the stored position unchanged.
 */
function fakeClient(push: SyncClient['push'], pull?: SyncClient['pull']): SyncClient & { pushes: number; pulls: number } {
  const c = {
    pushes: 0,
    pulls: 0,
    push: async (a: Parameters<SyncClient['push']>[0]) => {
      c.pushes++;
      return push(a);
    },
    pull: async (a: Parameters<SyncClient['pull']>[0]) => {
      c.pulls++;
      return pull ? pull(a) : { changes: [], nextCursor: a.cursor ?? 0, hasMore: false };
    },
  };
  return c;
}

/**
 * Naming every seq sent matters: a row the answer leaves out goes back to the outbox and sets the
 * unconfirmed error.
 */
const acceptAll: SyncClient['push'] = async (a) => ({ accepted: a.records.map((r) => r.seq), rejected: [], serverTime: null });

beforeEach(async () => {
  t = await createTestDb();
  ensureDefaults({ db: t.db, now, newId: uuidv7, log: quietLog });
  queue = createSyncQueueService({ db: t.db, now });
  link = { ...LINK };
  const userId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  session = { userId, user: { username: 'admin' } };
});
afterEach(() => t.close());

describe('sync service', () => {
  it('on an unlinked register skips both ways without a request, reports why and refuses the history', async () => {
    link = null;
    const client = fakeClient(acceptAll);
    const sync = build({ client });
    // Both loops stop at their first skipped batch and keep its reason, so the reply carries it
    // for each direction.
    const result = await sync.syncNow();
    expect(result).toEqual({
      push: { pushed: 0, skipped: true, reason: NOT_LINKED_REASON },
      pull: { applied: 0, skipped: true, reason: NOT_LINKED_REASON },
    });
    expect(client.pushes + client.pulls).toBe(0);
    expect(sync.status()).toMatchObject({ enabled: false, reason: NOT_LINKED_REASON });
    expect(NOT_LINKED_REASON.endsWith('.')).toBe(false);
    // The readiness check comes before anything is queued, and the method throws synchronously,
    // hence the wrapping arrow function.
    expect(() => sync.enqueueHistory(session)).toThrowError(expect.objectContaining({ code: 'SYNC_DISABLED', message: NOT_LINKED_REASON }));
  });

  it('pushes the outbox with the link credentials and versions, leaving it empty', async () => {
    const seen: Parameters<SyncClient['push']>[0][] = [];
    // The comma expression records the request first, then returns the promise of acceptAll.
    const sync = build({ client: fakeClient(async (a) => (seen.push(a), acceptAll(a))) });
    const before = sync.status().pending;
    expect(before).toBeGreaterThan(0);
    const { push } = await sync.syncNow();
    // Only accepted rows count as pushed. A row whose document was missing would be counted as
    // removed instead, so equality also shows that every pending row produced a record.
    expect(push.pushed).toBe(before);
    expect(seen[0]).toMatchObject({ serverUrl: LINK.url, deviceId: 'dev-1', deviceSecret: 's3cr3t', appVersion: '1.0.0+202603011200', schemaVersion: 12 });
    // Serializing the whole capture finds the column name at any depth of any record.
    expect(JSON.stringify(seen)).not.toContain('password_hash');
    expect(sync.status()).toMatchObject({ enabled: true, pending: 0, total: 0, lastPushAt: at, lastError: null });
    expect(await sync.pushOnce()).toEqual({ pushed: 0, pending: 0, empty: true });
  });

  it('returns a failed batch to the outbox with the error and audits a refusal', async () => {
    const sync = build({
      client: fakeClient(async () => {
        // The code decides the outcome: only SYNC_FORBIDDEN writes an audit row, while a plain
        // Error would be reported as UNEXPECTED.
        throw new AppError('SYNC_FORBIDDEN', 'Este equipo ya no tiene permiso para sincronizar');
      }),
    });
    const pending = sync.status().pending;
    // A client failure resolves with an error and a code instead of rejecting. Having failed equal
    // to pending also requires that all rows fit in one batch.
    const result = await sync.pushOnce();
    expect(result).toMatchObject({ pushed: 0, code: 'SYNC_FORBIDDEN', failed: pending });
    // Rows are marked settled once handed back, so the final cleanup of the push does not fail
    // them a second time.
    expect(queue.stats()).toMatchObject({ pending, maxAttempts: 1 });
    expect(sync.status().lastError).toBe('Este equipo ya no tiene permiso para sincronizar');
    expect(t.db.prepare("SELECT COUNT(*) FROM audit_events WHERE event = 'sync_forbidden'").pluck().get()).toBe(1);
  });

  it('keeps a rejected record pending with the reason, or the default one', async () => {
    for (const [error, stored] of [['Falta el turno', 'Falta el turno'], [undefined, 'Rechazado por el servidor']] as const) {
      t.db.prepare('DELETE FROM sync_outbox').run();
      // Changing the name is what queues a row again after the delete. The outbox must hold
      // exactly one: the fake rejects only the first record, and any row left unnamed would
      // replace the expected error with the unconfirmed reason.
      t.db.prepare("UPDATE customers SET name = name || '.'").run();
      const sync = build({
        client: fakeClient(async (a) => ({ accepted: [], rejected: [{ seq: a.records[0]!.seq, error }], serverTime: null })),
      });
      expect(await sync.pushOnce()).toMatchObject({ pushed: 0, rejected: 1 });
      expect(sync.status().lastError).toBe(stored);
      expect(t.db.prepare('SELECT last_error FROM sync_outbox').pluck().get()).toBe(stored);
    }
  });

  it('answers a second push while one waits on the network with the busy reason', async () => {
    let release!: () => void;
    const sync = build({
      client: fakeClient(async (a) => {
        await new Promise<void>((r) => (release = r));
        return acceptAll(a);
      }),
    });
    // The push runs without a pause up to the client call, so rows are claimed, the busy flag is
    // set and release is assigned before the promise comes back.
    const first = sync.pushOnce();
    await Promise.resolve();
    // The busy check precedes the claim, so the second call takes no rows from the first.
    expect(await sync.pushOnce()).toEqual({ pushed: 0, skipped: true, reason: 'Ya hay un envío en curso' });
    expect(sync.status().running).toBe(true);
    release();
    expect((await first).pushed).toBeGreaterThan(0);
  });

  it('applies a pulled product, stores the cursor and sends nothing back', async () => {
    const client = fakeClient(acceptAll, async () => ({
      changes: [{ cursor: 42, entity: 'product', entity_id: 'p-1', payload: { id: 'p-1', code: 'X1', name: 'Jabón', is_active: true } }],
      nextCursor: 42,
      hasMore: false,
    }));
    const sync = build({ client });
    // Emptying the outbox first, and pushing before pulling within the turn, means that any row
    // queued by applying the product would still be pending at the end.
    await sync.pushAll();
    const { pull } = await sync.syncNow();
    expect(pull).toMatchObject({ applied: 1, cursor: 42 });
    expect(sync.status()).toMatchObject({ cursor: 42, lastPullAt: at, pending: 0 });
  });

  it('a push whose documents cannot be built leaves no row claimed', async () => {
    const sync = build({
      client: fakeClient(acceptAll),
      syncPayload: {
        // Throws after the rows are claimed but before the client is called, the stretch where
        // only the finally block can give them back.
        buildBatch: () => {
          throw new Error('documento roto');
        },
      } as unknown as SyncDeps['syncPayload'],
    });
    const pending = queue.stats().pending;
    // Unlike a client failure, this error reaches the caller; its text also becomes the reason
    // stored on the rows.
    await expect(sync.pushOnce()).rejects.toThrow('documento roto');
    expect(queue.stats()).toMatchObject({ pending, claimed: 0 });
    expect(t.db.prepare('SELECT DISTINCT last_error FROM sync_outbox').pluck().all()).toEqual(['documento roto']);
    expect(sync.status().running).toBe(false);
  });

  it('logs the rows a failed push cannot hand back, which stay claimed until the next start', async () => {
    const lines: string[] = [];
    // Only fail is replaced. The copy works on the same database, so the original queue can still
    // report the claimed rows.
    const stuck: SyncQueueService = { ...queue, fail: () => { throw new Error('disco lleno'); } };
    const sync = build(
      {
        syncQueue: stuck,
        syncPayload: { buildBatch: () => { throw new Error('documento roto'); } } as unknown as SyncDeps['syncPayload'],
        client: fakeClient(acceptAll),
      },
      (label, err) => void lines.push(`${label} ${String(err)}`),
    );
    // The failure to hand rows back is caught and logged; thrown from the finally block, it would
    // hide the original error.
    await expect(sync.pushOnce()).rejects.toThrow('documento roto');
    expect(queue.stats().claimed).toBeGreaterThan(0);
    expect(lines).toEqual([expect.stringMatching(/^\[sync\] \d+ registros quedan apartados hasta reiniciar: disco lleno$/)]);
  });

  it('a pulled batch that fails as a whole stores nothing and is asked for again from the same cursor', async () => {
    const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
    const real = createSyncApplyService(ctx);
    let broken = true;
    const syncApply = {
      resetApplying: real.resetApplying,
      // The outer transaction throws after the real apply has done its work, so the rollback has a
      // written product to undo.
      applyBatch: (changes: unknown) =>
        t.db.transaction(() => {
          const result = real.applyBatch(changes);
          if (broken) throw new Error('disco lleno');
          return result;
        })(),
    };
    const asked: number[] = [];
    const change = { cursor: 9, entity: 'product', entity_id: 'p-9', payload: { id: 'p-9', code: 'X9', name: 'Jabón', is_active: true } };
    const sync = build({
      client: fakeClient(acceptAll, async (a) => (asked.push(a.cursor ?? 0), { changes: [change], nextCursor: 9, hasMore: false })),
      syncApply,
    });
    // A start other than zero tells a kept cursor apart from one that was reset.
    queue.state.set('pull_cursor', 4);
    // Applying happens before the cursor and pull time are stored, so a throw there leaves both as
    // they were.
    await expect(sync.pullOnce()).rejects.toThrow('disco lleno');
    expect(sync.status()).toMatchObject({ cursor: 4, lastPullAt: null });
    expect(t.db.prepare("SELECT COUNT(*) FROM products WHERE code = 'X9'").pluck().get()).toBe(0);
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
    broken = false;
    // A rejected pull does not block the queue of pulls; the next one runs and asks from 4 again.
    expect(await sync.pullOnce()).toMatchObject({ applied: 1, cursor: 9 });
    expect(asked).toEqual([4, 4]);
  });

  it('a pull run stops when the cloud says there is no more, and after 20 batches', async () => {
    // With more set to true, each batch moves the cursor by one, so it goes from 0 to 20 and the
    // batch limit ends the run.
    for (const [more, batches] of [[false, 1], [true, 20]] as const) {
      let n = 0;
      const sync = build({
        client: fakeClient(acceptAll, async (a) => {
          n++;
          const cursor = (a.cursor ?? 0) + 1;
          // Ids and codes include both the flag and the cursor, so products from the two passes
          // never collide.
          return { changes: [{ cursor, entity: 'product', entity_id: `p-${more}-${cursor}`, payload: { id: `p-${more}-${cursor}`, code: `C${more}${cursor}`, name: 'Jabón', is_active: true } }], nextCursor: cursor, hasMore: more };
        }),
      });
      // Both passes share one database. Without the reset the second would start at 1 and finish
      // at 21.
      queue.state.set('pull_cursor', 0);
      expect(await sync.pullAll()).toMatchObject({ applied: batches, cursor: batches });
      expect(n).toBe(batches);
    }
  });

  it('queues the history with an audit row naming the count', () => {
    const sync = build({ client: fakeClient(acceptAll) });
    // Clears what setup left, so the pending count equals the number queued here.
    t.db.prepare('DELETE FROM sync_outbox').run();
    const { queued } = sync.enqueueHistory(session);
    expect(queued).toBeGreaterThan(0);
    expect(sync.status().pending).toBe(queued);
    expect(t.db.prepare("SELECT user_id, detail FROM audit_events WHERE event = 'sync_history_queued'").all()).toEqual([
      { user_id: session.userId, detail: `${queued} registros` },
    ]);
  });

  it('starts one released timer, frees rows left claimed and the applying flag, and stops it', () => {
    const handle = { unref: vi.fn() };
    const setTimer = vi.fn(() => handle);
    const clearTimer = vi.fn();
    // The fake timer never calls its function, so no turn runs and the changes seen come from
    // start itself.
    const sync = build({ client: fakeClient(acceptAll), setTimer, clearTimer, intervalMs: 1234 });
    // Claimed rows and a raised applying flag imitate a run that was cut short; both must exist
    // before start, which clears them.
    queue.claim();
    t.db.prepare('UPDATE sync_control SET applying = 1').run();
    sync.start();
    sync.start();
    expect(setTimer).toHaveBeenCalledTimes(1);
    expect(setTimer).toHaveBeenCalledWith(expect.any(Function), 1234);
    expect(handle.unref).toHaveBeenCalledTimes(1);
    expect(queue.stats().claimed).toBe(0);
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
    sync.stop();
    // The first stop forgets the handle, so the second has nothing to clear.
    sync.stop();
    expect(clearTimer).toHaveBeenCalledTimes(1);
    expect(clearTimer).toHaveBeenCalledWith(handle);
  });

  it('the default timer does not keep the process alive', () => {
    const sync = build({ client: fakeClient(acceptAll) });
    // The default timer looks up setInterval when start runs, so a spy placed after build still
    // sees the call, and it passes through to give a real timer.
    const spy = vi.spyOn(globalThis, 'setInterval');
    sync.start();
    const timer = spy.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    sync.stop();
    spy.mockRestore();
  });
});
