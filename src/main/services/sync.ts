import type { Db } from '../db/connection';
import type { Audit } from './audit';
import { AppError } from './errors';
import type { SecretCodec } from './settings';
import type { ApplyResult, SyncApplyService } from './sync-apply';
import type { PushRecord, SyncPayloadService } from './sync-payload';
import { SYNC_BATCH_SIZE, SYNC_KEYS } from '../../shared/sync';
import type { SyncQueueService } from './sync-queue';

export const SYNC_INTERVAL_MS = 60_000;
export const MAX_BATCHES = 20;
export const CLIENT_TIMEOUT_MS = 30_000;
export const NOT_LINKED_REASON = 'Esta caja no está enlazada con la nube: faltan la dirección, el equipo o la clave del enlace';
const BUSY_REASON = 'Ya hay un envío en curso';
const REJECTED_REASON = 'Rechazado por el servidor';

// ---------------------------------------------------------------------------
// The cloud link lives in the settings table, under these keys.

export const CLOUD_LINK_KEYS = Object.freeze({
  url: 'cloud_url',
  deviceId: 'cloud_device_id',
  deviceSecret: 'cloud_device_secret',
  branchId: 'cloud_branch_id',
});

export interface CloudLink {
  url: string;
  deviceId: string;
  deviceSecret: string;
  branchId?: string | null;
}

/**
 * The cloud link as stored, or null while any of address, device or secret
 * is missing. The secret is kept encrypted when a codec is given.
 */
const linkReads = new WeakMap<Db, { all(keys: string): Array<{ key: string; value: string }> }>();

export function readCloudLink(db: Db, secrets?: Pick<SecretCodec, 'decrypt'> | null): CloudLink | null {
  let read = linkReads.get(db);
  if (!read) {
    read = db.prepare<[string], { key: string; value: string }>(
      'SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))',
    );
    linkReads.set(db, read);
  }
  const rows = read.all(JSON.stringify(Object.values(CLOUD_LINK_KEYS)));
  const value = (key: string): string => (rows.find((r) => r.key === key)?.value ?? '').trim();
  const url = value(CLOUD_LINK_KEYS.url);
  const deviceId = value(CLOUD_LINK_KEYS.deviceId);
  let deviceSecret = value(CLOUD_LINK_KEYS.deviceSecret);
  if (deviceSecret !== '' && secrets) {
    try {
      deviceSecret = secrets.decrypt(deviceSecret);
    } catch {
      deviceSecret = '';
    }
  }
  if (url === '' || deviceId === '' || deviceSecret === '') return null;
  const branchId = value(CLOUD_LINK_KEYS.branchId);
  return { url, deviceId, deviceSecret, branchId: branchId === '' ? null : branchId };
}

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

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

const objectOf = (text: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** The HTTP side of the sync: one request per call, each with its own time limit. */
export function createSyncClient(options: { fetch?: Fetch; timeoutMs?: number } = {}): SyncClient {
  const doFetch: Fetch = options.fetch ?? (globalThis.fetch as unknown as Fetch);
  const timeoutMs = options.timeoutMs ?? CLIENT_TIMEOUT_MS;

  async function request(url: string, init: { method: string; headers: Record<string, string>; body?: string }) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let response: Awaited<ReturnType<Fetch>>;
    try {
      response = await doFetch(url, { ...init, signal: controller.signal });
    } catch {
      throw new AppError(
        'SERVER_UNREACHABLE',
        controller.signal.aborted ? 'El servidor de Tolvex no respondió a tiempo' : 'El servidor de Tolvex no se pudo conectar',
      );
    } finally {
      clearTimeout(timer);
    }
    let body: Record<string, unknown> = {};
    try {
      body = objectOf(await response.text());
    } catch {
      body = {};
    }
    return { status: response.status, body };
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
      });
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
      });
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

export interface PushResult {
  pushed: number;
  skipped?: true;
  reason?: string;
  pending?: number;
  empty?: true;
  removed?: number;
  failed?: number;
  rejected?: number;
  error?: string;
  code?: string;
  at?: string;
}

export interface PullResult {
  applied: number;
  skipped?: true | number;
  reason?: string;
  empty?: true;
  cursor?: number;
  error?: string;
  code?: string;
  stale?: number;
  errors?: ApplyResult['errors'];
  hasMore?: boolean;
}

/** Reply of `sync:now`. */
export interface SyncNowReply {
  push: PushResult;
  pull: PullResult;
}

/** Reply of `sync:status` and the `sync` field of the bootstrap payload. */
export interface SyncStatus {
  enabled: boolean;
  reason: string | null;
  running: boolean;
  pending: number;
  claimed: number;
  total: number;
  oldest: string | null;
  byEntity: Record<string, number>;
  lastPushAt: string | null;
  lastPullAt: string | null;
  cursor: number;
  lastError: string | null;
  lastResult: { pushed: number; rejected: number; removed: number; at: string } | null;
}

/** Reply of `sync:history`. */
export interface SyncHistoryReply {
  queued: number;
  byEntity: Record<string, number>;
}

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
  now: () => string;
  syncQueue: SyncQueueService;
  syncPayload: SyncPayloadService;
  syncApply: Pick<SyncApplyService, 'applyBatch' | 'resetApplying'>;
  audit: Pick<Audit, 'record'>;
  appInfo?: { version?: string | null; schemaVersion?: number | null } | null;
  link: () => CloudLink | null | undefined;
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

type Readiness = { ready: true; link: CloudLink } | { ready: false; reason: string };

const codeOf = (err: unknown): string => (err instanceof AppError ? err.code : 'UNEXPECTED');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createSyncService(deps: SyncDeps): SyncService {
  const { now, syncQueue, syncPayload, syncApply, audit } = deps;
  const client = deps.client ?? createSyncClient();
  const intervalMs = deps.intervalMs ?? SYNC_INTERVAL_MS;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const state = syncQueue.state;

  let timer: TimerHandle | null = null;
  let running = false;
  let lastResult: SyncStatus['lastResult'] = null;

  function readiness(): Readiness {
    let link: CloudLink | null | undefined;
    try {
      link = deps.link();
    } catch {
      link = null;
    }
    const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
    if (link && filled(link.url) && filled(link.deviceId) && filled(link.deviceSecret)) return { ready: true, link };
    return { ready: false, reason: NOT_LINKED_REASON };
  }

  const credentials = (link: CloudLink) => ({ serverUrl: link.url, deviceId: link.deviceId, deviceSecret: link.deviceSecret });

  function clientFailed(err: unknown): { error: string; code: string } {
    const error = messageOf(err);
    const code = codeOf(err);
    state.set(SYNC_KEYS.lastError, error);
    if (code === 'SYNC_FORBIDDEN') audit.record('sync_forbidden', { detail: error });
    return { error, code };
  }

  async function pushOnce(): Promise<PushResult> {
    const ready = readiness();
    if (!ready.ready) return { pushed: 0, skipped: true, reason: ready.reason };
    if (running) return { pushed: 0, skipped: true, reason: BUSY_REASON };
    running = true;
    try {
      const rows = syncQueue.claim(SYNC_BATCH_SIZE);
      if (rows.length === 0) return { pushed: 0, pending: 0, empty: true };
      const { records, missing } = syncPayload.buildBatch(rows);
      const removed = missing.length > 0 ? syncQueue.complete(missing).removed : 0;
      if (records.length === 0) return { pushed: 0, removed };
      const seqs = records.map((r) => r.seq);
      let answer: PushAnswer;
      try {
        answer = await client.push({
          ...credentials(ready.link),
          records,
          appVersion: deps.appInfo?.version ?? null,
          schemaVersion: deps.appInfo?.schemaVersion ?? null,
        });
      } catch (err) {
        const failure = clientFailed(err);
        syncQueue.fail(seqs, failure.error);
        return { pushed: 0, failed: records.length, ...failure };
      }
      const accepted = answer.accepted.filter((s): s is number => Number.isSafeInteger(s));
      const rejected = answer.rejected.filter(
        (r): r is { seq: number; error?: unknown } => typeof r === 'object' && r !== null && Number.isSafeInteger((r as { seq?: unknown }).seq),
      );
      const done = syncQueue.complete(accepted).removed;
      let reason: string | null = null;
      if (rejected.length > 0) {
        const first = rejected[0]!.error;
        reason = typeof first === 'string' && first !== '' ? first : REJECTED_REASON;
        syncQueue.fail(rejected.map((r) => r.seq), reason);
      }
      const at = now();
      state.set(SYNC_KEYS.lastPushAt, at);
      state.set(SYNC_KEYS.lastError, reason);
      lastResult = { pushed: done, rejected: rejected.length, removed, at };
      return { ...lastResult };
    } finally {
      running = false;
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

  async function pullOnce(): Promise<PullResult> {
    const ready = readiness();
    if (!ready.ready) return { applied: 0, skipped: true, reason: ready.reason };
    const cursor = state.cursor;
    let answer: PullAnswer;
    try {
      answer = await client.pull({ ...credentials(ready.link), cursor, limit: SYNC_BATCH_SIZE });
    } catch (err) {
      return { applied: 0, ...clientFailed(err) };
    }
    if (answer.changes.length === 0) {
      state.set(SYNC_KEYS.pullCursor, answer.nextCursor);
      state.set(SYNC_KEYS.lastPullAt, now());
      return { applied: 0, empty: true, cursor: answer.nextCursor };
    }
    const result = syncApply.applyBatch(answer.changes);
    state.set(SYNC_KEYS.pullCursor, answer.nextCursor);
    state.set(SYNC_KEYS.lastPullAt, now());
    if (result.errors.length > 0) state.set(SYNC_KEYS.lastError, result.errors[0]!.error);
    return { ...result, cursor: answer.nextCursor, hasMore: answer.hasMore };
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

  async function syncNow(): Promise<SyncNowReply> {
    const push = await pushAll();
    const pull = await pullAll();
    return { push, pull };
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
        detail: `${result.queued} registros`,
      });
      return result;
    },

    start() {
      if (timer !== null) return;
      syncQueue.releaseClaimed();
      syncApply.resetApplying();
      // A failed run is retried by the next tick; nothing waits on it.
      timer = setTimer(() => {
        syncNow().catch(() => undefined);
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
