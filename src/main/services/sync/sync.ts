// The sync loop: push the outbox, pull the cloud's changes, on a timer and on demand. Every claimed
// outbox row is settled when its push ends; the HTTP side is sync-client. Failures go to the log as
// [sync] lines.
import type { Audit } from '../access/audit';
import { AppError } from '../errors';
import { storageFailureOf } from '../../db/storage';
import type { SyncApplyService } from './sync-apply';
import type { SyncPayloadService } from './sync-payload';
import { SYNC_BATCH_SIZE, SYNC_ERROR_MAX, SYNC_KEYS } from '../../../shared/sync';
import type { SyncStatus } from '../../../shared/bootstrap';
import type { PullResult, PushResult, SyncHistoryReply, SyncNowReply } from '../../../shared/sync-types';
import type { SyncQueueService } from './sync-queue';
import { NOT_LINKED_REASON, type CloudLinkReading } from './cloud-link';
import type { ServiceContext } from '../context';
import { createSyncClient, LateAnswer, type PullAnswer, type PushAnswer, type SyncClient } from './sync-client';
import { countOf } from '../../../shared/text';

export { NOT_LINKED_REASON };

export const SYNC_INTERVAL_MS = 60_000;
export const MAX_BATCHES = 20;
const RELINKED_REASON = 'El enlace con la nube cambió durante la bajada';
const BUSY_REASON = 'Ya hay un envío en curso';
const REJECTED_REASON = 'Rechazado por el servidor';
export const UNCONFIRMED_REASON = 'El servidor no confirmó el registro';

// ---------------------------------------------------------------------------
// The sync loop

export interface SyncSession {
  userId?: string | null;
  user?: { username?: string | null } | null;
}

type TimerHandle = unknown;

/** What the container's `sync` input may lay over the defaults. */
export interface SyncOverrides {
  client?: SyncClient;
  intervalMs?: number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface SyncDeps extends SyncOverrides {
  syncQueue: SyncQueueService;
  syncPayload: SyncPayloadService;
  syncApply: Pick<SyncApplyService, 'applyBatch' | 'resetApplying'>;
  audit: Pick<Audit, 'record'>;
  appInfo?: { version?: string | null; schemaVersion?: number | null } | null;
  /** The cloud link's readiness, read afresh by every operation. */
  link: () => CloudLinkReading;
  /** The branch of the link; a pull that sees it change drops its batch. */
  branchId?: () => string | null;
}

export interface SyncService {
  pushOnce(): Promise<PushResult>;
  pushAll(maxBatches?: number): Promise<PushResult>;
  pullOnce(): Promise<PullResult>;
  pullAll(maxBatches?: number): Promise<PullResult>;
  syncNow(): Promise<SyncNowReply>;
  status(): SyncStatus;
  enqueueHistory(session: SyncSession | null | undefined): SyncHistoryReply;
  start(): void;
  stop(): void;
}

type Ready = Extract<CloudLinkReading, { ready: true }>;

const codeOf = (err: unknown): string => (err instanceof AppError ? err.code : 'UNEXPECTED');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createSyncService(ctx: Pick<ServiceContext, 'now' | 'log'>, deps: SyncDeps): SyncService {
  const { now } = ctx;
  const { syncQueue, syncPayload, syncApply, audit } = deps;
  const { log } = ctx;
  const client = deps.client ?? createSyncClient({ log });
  const intervalMs = deps.intervalMs ?? SYNC_INTERVAL_MS;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const state = syncQueue.state;

  let timer: TimerHandle | null = null;
  let running = false;
  // One turn (push, then pull) runs at a time, and at most one more waits for it: every caller meanwhile shares it.
  // A turn that a time limit cut answers the one waiting behind it too: the cloud that did not answer in time
  // would most likely hold a second turn as long again.
  let turnRunning = false;
  let turnWaiting: { promise: Promise<SyncNowReply>; begin: () => void; share: (reply: SyncNowReply) => void } | null = null;
  let lateAnswers = 0;
  let lastResult: SyncStatus['lastResult'] = null;
  // Pulls run one after another, each from the cursor the one before stored.
  let pullTurn: Promise<unknown> = Promise.resolve();

  function readiness(): CloudLinkReading {
    let link: CloudLinkReading;
    try {
      link = deps.link();
    } catch (err) {
      if (storageFailureOf(err) !== null) log('[sync]', err);
      return { ready: false, reason: NOT_LINKED_REASON };
    }
    if (!link || !link.ready) return { ready: false, reason: link?.reason || NOT_LINKED_REASON };
    const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
    if (filled(link.url) && filled(link.deviceId) && filled(link.deviceSecret)) return link;
    return { ready: false, reason: NOT_LINKED_REASON };
  }

  const credentials = (link: Ready) => ({ serverUrl: link.url, deviceId: link.deviceId, deviceSecret: link.deviceSecret });
  /** Which feed a pull reads: another address, device or branch is another feed. */
  const feedOf = (link: CloudLinkReading): string | null =>
    link.ready ? JSON.stringify([link.url, link.deviceId, deps.branchId?.() ?? null]) : null;
  // Cut as the rows' reasons are, so a server's long page never fills the header. Which side left it is kept
  // beside it: a push that names every row sent clears any error, a pull that gets its answer only a pull's.
  const setLastError = (text: string | null, by: 'push' | 'pull') => {
    state.set(SYNC_KEYS.lastError, text === null ? null : text.slice(0, SYNC_ERROR_MAX));
    state.set(SYNC_KEYS.lastErrorBy, text === null ? null : by);
  };
  const clearPullError = () => {
    if (state.get(SYNC_KEYS.lastError) !== null && state.get(SYNC_KEYS.lastErrorBy) !== 'push') setLastError(null, 'pull');
  };

  function clientFailed(err: unknown, by: 'push' | 'pull'): { error: string; code: string } {
    const error = messageOf(err);
    const code = codeOf(err);
    if (err instanceof LateAnswer) lateAnswers++;
    setLastError(error, by);
    if (code === 'SYNC_FORBIDDEN') audit.record('sync_forbidden', { detail: error });
    return { error, code };
  }

  async function pushOnce(): Promise<PushResult> {
    const ready = readiness();
    if (!ready.ready) return { pushed: 0, skipped: true, reason: ready.reason };
    if (running) return { pushed: 0, skipped: true, reason: BUSY_REASON };
    running = true;
    // Every claimed row leaves this push settled: completed, failed, or handed back here.
    let unsettled: number[] = [];
    let leftover = UNCONFIRMED_REASON;
    try {
      const rows = syncQueue.claim(SYNC_BATCH_SIZE);
      if (rows.length === 0) return { pushed: 0, pending: 0, empty: true };
      unsettled = rows.map((r) => r.seq);
      const settle = (seqs: number[]) => {
        const done = new Set(seqs);
        unsettled = unsettled.filter((s) => !done.has(s));
      };
      const { records, missing } = syncPayload.buildBatch(rows);
      const removed = missing.length > 0 ? syncQueue.complete(missing).removed : 0;
      settle(missing);
      if (records.length === 0) return { pushed: 0, removed };
      const seqs = records.map((r) => r.seq);
      let answer: PushAnswer;
      try {
        answer = await client.push({
          ...credentials(ready),
          records,
          appVersion: deps.appInfo?.version ?? null,
          schemaVersion: deps.appInfo?.schemaVersion ?? null,
        });
      } catch (err) {
        const failure = clientFailed(err, 'push');
        syncQueue.fail(seqs, failure.error);
        settle(seqs);
        return { pushed: 0, failed: records.length, ...failure };
      }
      const sent = new Set(seqs);
      const accepted = answer.accepted.filter((s): s is number => Number.isSafeInteger(s) && sent.has(s as number));
      const rejected = answer.rejected.filter(
        (r): r is { seq: number; error?: unknown } =>
          typeof r === 'object' && r !== null && Number.isSafeInteger((r as { seq?: unknown }).seq) && sent.has((r as { seq: number }).seq),
      );
      const done = syncQueue.complete(accepted).removed;
      settle(accepted);
      let reason: string | null = null;
      if (rejected.length > 0) {
        const first = rejected[0]!.error;
        reason = typeof first === 'string' && first !== '' ? first : REJECTED_REASON;
        const back = rejected.map((r) => r.seq);
        syncQueue.fail(back, reason);
        settle(back);
      }
      // Only an answer that names every row sent clears the last error.
      if (unsettled.length > 0) {
        reason = UNCONFIRMED_REASON;
        log('[sync]', `${UNCONFIRMED_REASON}: ${unsettled.length} de ${records.length} registros vuelven a la cola`);
      }
      const at = now();
      state.set(SYNC_KEYS.lastPushAt, at);
      setLastError(reason, 'push');
      lastResult = { pushed: done, rejected: rejected.length, removed, at };
      return { ...lastResult };
    } catch (err) {
      leftover = messageOf(err);
      throw err;
    } finally {
      running = false;
      if (unsettled.length > 0) {
        try {
          syncQueue.fail(unsettled, leftover);
        } catch (err) {
          // The next start releases them; until then they stay claimed, and the log says so.
          log('[sync]', `${unsettled.length} registros quedan apartados hasta reiniciar: ${messageOf(err)}`);
        }
      }
    }
  }

  async function pushAll(maxBatches = MAX_BATCHES): Promise<PushResult> {
    let pushed = 0;
    let last: PushResult = { pushed: 0 };
    for (let i = 0; i < maxBatches; i++) {
      last = await pushOnce();
      pushed += last.pushed;
      if (last.skipped || last.empty || last.error !== undefined || last.pushed === 0) break;
    }
    return { ...last, pushed };
  }

  async function pullNow(): Promise<PullResult> {
    const ready = readiness();
    if (!ready.ready) return { applied: 0, skipped: true, reason: ready.reason };
    const feed = feedOf(ready);
    const cursor = state.cursor;
    let answer: PullAnswer | null = null;
    let failure: unknown = null;
    try {
      answer = await client.pull({ ...credentials(ready), cursor, limit: SYNC_BATCH_SIZE });
    } catch (err) {
      failure = err;
    }
    // Relinked meanwhile: this batch, its cursor and its failure belong to the old feed.
    if (feedOf(readiness()) !== feed) {
      log('[sync]', `${RELINKED_REASON}: se descartó lo que trajo (${answer?.changes.length ?? 0} cambios)`);
      return { applied: 0, skipped: true, reason: RELINKED_REASON };
    }
    if (!answer) return { applied: 0, ...clientFailed(failure, 'pull') };
    if (answer.changes.length === 0) {
      state.set(SYNC_KEYS.pullCursor, answer.nextCursor);
      state.set(SYNC_KEYS.lastPullAt, now());
      clearPullError();
      return { applied: 0, empty: true, cursor: answer.nextCursor };
    }
    const result = syncApply.applyBatch(answer.changes);
    state.set(SYNC_KEYS.pullCursor, answer.nextCursor);
    state.set(SYNC_KEYS.lastPullAt, now());
    if (result.errors.length > 0) setLastError(result.errors[0]!.error, 'pull');
    else clearPullError();
    return { ...result, cursor: answer.nextCursor, hasMore: answer.hasMore };
  }

  function pullOnce(): Promise<PullResult> {
    const turn = pullTurn.then(pullNow, pullNow);
    pullTurn = turn.catch(() => undefined);
    return turn;
  }

  async function pullAll(maxBatches = MAX_BATCHES): Promise<PullResult> {
    let applied = 0;
    let last: PullResult = { applied: 0 };
    for (let i = 0; i < maxBatches; i++) {
      last = await pullOnce();
      applied += last.applied;
      if (last.skipped === true || last.empty || last.error !== undefined) break;
      if (typeof last.skipped === 'number' && last.skipped > 0) break;
      if (!last.hasMore) break;
    }
    return { ...last, applied };
  }

  function beginTurn(): Promise<SyncNowReply> {
    turnRunning = true;
    const lateBefore = lateAnswers;
    const turn = (async () => {
      const push = await pushAll();
      const pull = await pullAll();
      return { push, pull };
    })();
    const next = (reply: SyncNowReply | null) => {
      turnRunning = false;
      const waiting = turnWaiting;
      turnWaiting = null;
      if (!waiting) return;
      if (reply !== null && lateAnswers > lateBefore) waiting.share(reply);
      else waiting.begin();
    };
    turn.then(next, () => next(null));
    return turn;
  }

  function syncNow(): Promise<SyncNowReply> {
    if (!turnRunning) return beginTurn();
    if (turnWaiting) return turnWaiting.promise;
    let begin!: () => void;
    let share!: (reply: SyncNowReply) => void;
    const promise = new Promise<SyncNowReply>((resolve, reject) => {
      begin = () => beginTurn().then(resolve, reject);
      share = resolve;
    });
    turnWaiting = { promise, begin, share };
    return promise;
  }

  return {
    pushOnce,
    pushAll,
    pullOnce,
    pullAll,
    syncNow,

    status() {
      const ready = readiness();
      const stats = syncQueue.stats();
      return {
        enabled: ready.ready,
        reason: ready.ready ? null : ready.reason,
        running,
        pending: stats.pending,
        claimed: stats.claimed,
        total: stats.total,
        oldest: stats.oldest,
        byEntity: stats.byEntity,
        lastPushAt: state.get(SYNC_KEYS.lastPushAt),
        lastPullAt: state.get(SYNC_KEYS.lastPullAt),
        cursor: state.cursor,
        lastError: state.get(SYNC_KEYS.lastError),
        lastResult: lastResult && { ...lastResult },
      };
    },

    enqueueHistory(session) {
      const ready = readiness();
      if (!ready.ready) throw new AppError('SYNC_DISABLED', ready.reason);
      const result = syncQueue.enqueueAll();
      const username = session?.user?.username;
      audit.record('sync_history_queued', {
        userId: typeof session?.userId === 'string' ? session.userId : null,
        username: typeof username === 'string' ? username : null,
        detail: countOf(result.queued, 'registro', 'registros'),
      });
      return result;
    },

    start() {
      if (timer !== null) return;
      syncQueue.releaseClaimed();
      syncApply.resetApplying();
      // A failed run is retried by the next tick; nothing waits on it.
      timer = setTimer(() => {
        syncNow().catch((err: unknown) => {
          // Damage met by a turn is marked there; any other failure is the next turn's to retry.
          if (storageFailureOf(err) !== null) log('[sync]', err);
        });
      }, intervalMs);
      (timer as { unref?: () => void } | null)?.unref?.();
    },

    stop() {
      if (timer === null) return;
      clearTimer(timer);
      timer = null;
    },
  };
}
