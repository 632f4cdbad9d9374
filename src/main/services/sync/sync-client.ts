// The HTTP side of the sync. The cloud is outside input: no redirect is followed (it could carry the
// documents and the secret elsewhere), and an answer is read within a size and a time bound or counts as none.
import { AppError } from '../errors';
import type { PushRecord } from './sync-payload';
import { SYNC_BATCH_SIZE } from '../../../shared/sync';
import { readDigits, readRecord } from '../../../shared/records';

export const CLIENT_TIMEOUT_MS = 30_000;
/** The whole push or pull, answer included: a body that keeps trickling in ends here. */
export const PUSH_TOTAL_MS = 4 * CLIENT_TIMEOUT_MS;
/** The largest push answer read; a real one lists a few hundred numbers. */
export const PUSH_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
const TOO_LARGE = 'La respuesta del servidor de Tolvex es demasiado grande';
const TOO_LONG = 'El servidor de Tolvex tardó demasiado en responder';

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

/** A request cut by its idle or its whole limit: the cloud was there but did not answer in time. */
export class LateAnswer extends AppError {}

const objectOf = (text: string): Record<string, unknown> => {
  try {
    return readRecord(JSON.parse(text));
  } catch {
    return {};
  }
};

/** The HTTP side of the sync: one request per call, each with its own time limit. */
export function createSyncClient(options: { log: Log; fetch?: Fetch; timeoutMs?: number; totalMs?: number }): SyncClient {
  const doFetch: Fetch = options.fetch ?? (globalThis.fetch as unknown as Fetch);
  const timeoutMs = options.timeoutMs ?? CLIENT_TIMEOUT_MS;
  const totalMs = options.totalMs ?? PUSH_TOTAL_MS;
  const pushLimits: AnswerLimits = { maxBytes: PUSH_ANSWER_MAX_BYTES, totalMs };
  // A page of changes is as large as the server makes it; only its time is bounded.
  const pullLimits: AnswerLimits = { maxBytes: Infinity, totalMs };
  const { log } = options;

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
      return cut === 'idle' || cut === 'total' ? new LateAnswer('SERVER_UNREACHABLE', message) : new AppError('SERVER_UNREACHABLE', message);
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
      const next = readDigits(body.next_cursor) ?? 0;
      const more = body.has_more;
      return {
        changes: Array.isArray(body.changes) ? body.changes : [],
        nextCursor: Number.isSafeInteger(next) && next !== 0 ? next : cursor,
        hasMore: more === true || (typeof more === 'number' && more !== 0) || (typeof more === 'string' && more !== ''),
      };
    },
  };
}
