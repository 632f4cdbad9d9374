// The sync client and its loop. The cloud is outside input: no redirect is followed (it could carry the
// documents and the secret elsewhere), an answer is read within a size and a time bound or counts as none,
// and every claimed outbox row is settled when its push ends. Failures go to the log as [sync] lines.
import type { Audit } from '../access/audit';
import { AppError } from '../errors';
import { storageFailureOf } from '../../db/storage';
import type { SyncApplyService } from './sync-apply';
import type { PushRecord, SyncPayloadService } from './sync-payload';
import { SYNC_BATCH_SIZE, SYNC_ERROR_MAX, SYNC_KEYS } from '../../../shared/sync';
import type { SyncStatus } from '../../../shared/bootstrap';
import type { PullResult, PushResult, SyncHistoryReply, SyncNowReply } from '../../../shared/sync-types';
import type { SyncQueueService } from './sync-queue';
import { NOT_LINKED_REASON, type CloudLinkReading } from './cloud-link';
import type { ServiceContext } from '../context';
import { readRecord } from '../../../shared/records';
import { countOf } from '../../../shared/text';

export { NOT_LINKED_REASON };

export const SYNC_INTERVAL_MS = 60_000;
export const MAX_BATCHES = 20;
export const CLIENT_TIMEOUT_MS = 30_000;
/** The whole push or pull, answer included: a body that keeps trickling in ends here. */
export const PUSH_TOTAL_MS = 4 * CLIENT_TIMEOUT_MS;
/** The largest push answer read; a real one lists a few hundred numbers. */
export const PUSH_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
const TOO_LARGE = 'La respuesta del servidor de Tolvex es demasiado grande';
const TOO_LONG = 'El servidor de Tolvex tardó demasiado en responder';
const RELINKED_REASON = 'El enlace con la nube cambió durante la bajada';
const BUSY_REASON = 'Ya hay un envío en curso';
const REJECTED_REASON = 'Rechazado por el servidor';
export const UNCONFIRMED_REASON = 'El servidor no confirmó el registro';

// ---------------------------------------------------------------------------
// Network client

export interface PushArgs {
  serverUrl: string;
  deviceId: string;
  deviceSecret: string;
  records: PushRecord[];
  appVersion?: string | null;
  schemaVersion?: number | null;
}

export interface PullArgs {
  serverUrl: string;
  deviceId: string;
  deviceSecret: string;
  cursor?: number;
  limit?: number;
}

export interface PushAnswer {
  accepted: unknown[];
  rejected: unknown[];
  serverTime: string | null;
}

export interface PullAnswer {
  changes: unknown[];
  nextCursor: number;
  hasMore: boolean;
}

export interface SyncClient {
  push(args: PushArgs): Promise<PushAnswer>;
  pull(args: PullArgs): Promise<PullAnswer>;
}

interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'manual';
}

interface FetchResponse {
  status: number;
  /** The body as a stream, read chunk by chunk when present. */
  body?: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(reason?: unknown): Promise<void> } } | null;
  text(): Promise<string>;
}

type Fetch = (url: string, init: FetchInit) => Promise<FetchResponse>;

type Log = (label: string, err: unknown) => void;

/** Where an answer stops being read. */
interface AnswerLimits {
  maxBytes: number;
  totalMs: number;
}

class BodyTooLarge extends Error {}

const objectOf = (text: string): Record<string, unknown> => {
  try {
    return readRecord(JSON.parse(text));
  } catch {
    return {};
  }
};

/** The HTTP side of the sync: one request per call, each with its own time limit. */
export function createSyncClient(options: { fetch?: Fetch; timeoutMs?: number; totalMs?: number; log?: Log } = {}): SyncClient {
  const doFetch: Fetch = options.fetch ?? (globalThis.fetch as unknown as Fetch);
  const timeoutMs = options.timeoutMs ?? CLIENT_TIMEOUT_MS;
  const totalMs = options.totalMs ?? PUSH_TOTAL_MS;
  const pushLimits: AnswerLimits = { maxBytes: PUSH_ANSWER_MAX_BYTES, totalMs };
  // A page of changes is as large as the server makes it; only its time is bounded.
  const pullLimits: AnswerLimits = { maxBytes: Infinity, totalMs };
  const log = options.log ?? (() => undefined);

  async function request(url: string, init: { method: string; headers: Record<string, string>; body?: string }, limits: AnswerLimits) {
    const controller = new AbortController();
    let cut: 'idle' | 'total' | 'size' | null = null;
    const stop = (why: 'idle' | 'total' | 'size') => {
      cut ??= why;
      controller.abort();
    };
    let timer = setTimeout(() => stop('idle'), timeoutMs);
    const whole = setTimeout(() => stop('total'), limits.totalMs);
    // The limit counts from the last sign of life: only the whole request's limit cuts a body that keeps arriving.
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop('idle'), timeoutMs);
    };
    const unreachable = () => {
      const message =
        cut === 'size' ? TOO_LARGE
        : cut === 'total' ? TOO_LONG
        : cut === 'idle' ? 'El servidor de Tolvex no respondió a tiempo'
        : 'El servidor de Tolvex no se pudo conectar';
      if (cut === 'size' || cut === 'total') log('[sync]', message);
      return new AppError('SERVER_UNREACHABLE', message);
    };
    const aborted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    aborted.catch(() => undefined);
    try {
      let response: FetchResponse;
      try {
        // A redirect could carry the documents and the secret to another address.
        response = await Promise.race([doFetch(url, { ...init, signal: controller.signal, redirect: 'manual' }), aborted]);
      } catch {
        throw unreachable();
      }
      rearm();
      let text: string;
      try {
        text = await Promise.race([readBody(response, rearm, limits.maxBytes), aborted]);
      } catch (err) {
        if (err instanceof BodyTooLarge) stop('size');
        // A body cut short, stalled, endless or too big is no answer at all.
        throw unreachable();
      }
      return { status: response.status, body: objectOf(text) };
    } finally {
      clearTimeout(timer);
      clearTimeout(whole);
    }
  }

  async function readBody(response: FetchResponse, alive: () => void, maxBytes: number): Promise<string> {
    const stream = response.body;
    if (!stream || typeof stream.getReader !== 'function') {
      const text = await response.text();
      if (Buffer.byteLength(text) > maxBytes) throw new BodyTooLarge();
      return text;
    }
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        size += value?.byteLength ?? 0;
        if (size > maxBytes) throw new BodyTooLarge();
        text += decoder.decode(value, { stream: true });
      }
    } catch (err) {
      reader.cancel(err).catch(() => undefined);
      throw err;
    }
    return text + decoder.decode();
  }

  const auth = (a: { deviceId: string; deviceSecret: string }) => `Bearer ${a.deviceId}.${a.deviceSecret}`;
  const messageOf = (body: Record<string, unknown>, fallback: string) =>
    typeof body.message === 'string' && body.message !== '' ? body.message : fallback;
  const serverError = (status: number) =>
    new AppError('SERVER_ERROR', `El servidor respondió con un error (${status}). Se reintentará.`);
  const forbidden = (body: Record<string, unknown>) =>
    new AppError('SYNC_FORBIDDEN', messageOf(body, 'Este equipo ya no tiene permiso para sincronizar'));

  return {
    async push(a) {
      const { status, body } = await request(`${a.serverUrl}/api/v1/sync/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: auth(a) },
        body: JSON.stringify({ records: a.records, app_version: a.appVersion ?? null, schema_version: a.schemaVersion ?? null }),
      }, pushLimits);
      if (status === 200 || status === 201) {
        return {
          accepted: Array.isArray(body.accepted) ? body.accepted : [],
          rejected: Array.isArray(body.rejected) ? body.rejected : [],
          serverTime: typeof body.server_time === 'string' ? body.server_time : null,
        };
      }
      if (status === 401 || status === 403) throw forbidden(body);
      if (status === 422) throw new AppError('SYNC_REJECTED', messageOf(body, 'El servidor rechazó el envío'));
      throw serverError(status);
    },
    async pull(a) {
      const cursor = a.cursor ?? 0;
      const query = `cursor=${encodeURIComponent(String(cursor))}&limit=${encodeURIComponent(String(a.limit ?? SYNC_BATCH_SIZE))}`;
      const { status, body } = await request(`${a.serverUrl}/api/v1/sync/pull?${query}`, {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: auth(a) },
      }, pullLimits);
      if (status === 401 || status === 403) throw forbidden(body);
      if (status !== 200) throw serverError(status);
      const next = parseInt(String(body.next_cursor ?? ''), 10);
      const more = body.has_more;
      return {
        changes: Array.isArray(body.changes) ? body.changes : [],
        nextCursor: Number.isSafeInteger(next) && next !== 0 ? next : cursor,
        hasMore: more === true || (typeof more === 'number' && more !== 0) || (typeof more === 'string' && more !== ''),
      };
    },
  };
}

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
  let turnRunning = false;
  let turnWaiting: { promise: Promise<SyncNowReply>; begin: () => void } | null = null;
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
  // Cut as the rows' reasons are, so a server's long page never fills the header.
  const setLastError = (text: string | null) => state.set(SYNC_KEYS.lastError, text === null ? null : text.slice(0, SYNC_ERROR_MAX));

  function clientFailed(err: unknown): { error: string; code: string } {
    const error = messageOf(err);
    const code = codeOf(err);
    setLastError(error);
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
        const failure = clientFailed(err);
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
      setLastError(reason);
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
    if (!answer) return { applied: 0, ...clientFailed(failure) };
    if (answer.changes.length === 0) {
      state.set(SYNC_KEYS.pullCursor, answer.nextCursor);
      state.set(SYNC_KEYS.lastPullAt, now());
      return { applied: 0, empty: true, cursor: answer.nextCursor };
    }
    const result = syncApply.applyBatch(answer.changes);
    state.set(SYNC_KEYS.pullCursor, answer.nextCursor);
    state.set(SYNC_KEYS.lastPullAt, now());
    if (result.errors.length > 0) setLastError(result.errors[0]!.error);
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
    const turn = (async () => {
      const push = await pushAll();
      const pull = await pullAll();
      return { push, pull };
    })();
    const next = () => {
      turnRunning = false;
      const waiting = turnWaiting;
      turnWaiting = null;
      waiting?.begin();
    };
    turn.then(next, next);
    return turn;
  }

  function syncNow(): Promise<SyncNowReply> {
    if (!turnRunning) return beginTurn();
    if (turnWaiting) return turnWaiting.promise;
    let begin!: () => void;
    const promise = new Promise<SyncNowReply>((resolve, reject) => {
      begin = () => beginTurn().then(resolve, reject);
    });
    turnWaiting = { promise, begin };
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
