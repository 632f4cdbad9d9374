// From a handler's result or throw to the reply envelope: an `AppError` travels as it is, a full disk, a
// damaged file or a write the file system refuses gets its Spanish answer, and anything else is logged by channel and answered as unexpected,
// so no stack trace ever reaches the window.
import {
  CHANNELS,
  isChannel,
  UNEXPECTED_MESSAGE,
  UNKNOWN_CHANNEL_MESSAGE,
  type Envelope,
} from '../shared/channels';
import type { PartialHandlerTable } from '../shared/channel-map';
import {
  damagedMessage,
  DISK_FULL_MESSAGE,
  storageFailureOf,
  storageReason,
  WRITE_REFUSED_MESSAGE,
  type DbHealth,
  type FailureLog,
} from './db/storage';
import { isAppError } from './services/errors';

export type Invoke = (channel: string, payload?: unknown) => Envelope | Promise<Envelope>;
export type { FailureLog };

export interface InvokeOptions {
  log: FailureLog;
  /** The database's state: a corruption met here marks it damaged, and refused writes answer as damaged. */
  health?: Pick<DbHealth, 'damaged' | 'markDamaged'>;
}

/**
 * The deepest nesting a request may carry. A real one stays under a dozen levels (a held ticket's line with
 * its product's prices); past this the payload is refused before a handler, the read worker's structured
 * clone or the JSON serializer can overflow the stack on it.
 */
const MAX_PAYLOAD_DEPTH = 64;
const BAD_REQUEST_MESSAGE = 'La solicitud no es válida';

// Node 20 has it; the type library this code compiles against does not name it yet.
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * Whether a payload cannot be taken as it is: it nests records or lists deeper than `max` levels, or one of
 * its texts, a record's keys included, holds a lone surrogate, which no stored text may hold. One walk, with
 * a stack of its own, never by recursion.
 */
function refusedPayload(value: unknown, max: number): boolean {
  if (typeof value === 'string') return !wellFormed(value);
  if (typeof value !== 'object' || value === null) return false;
  const nodes: object[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth > max) return true;
    const list = Array.isArray(node);
    const keys = list ? null : Object.keys(node);
    const count = list ? node.length : keys!.length;
    for (let i = 0; i < count; i++) {
      let child: unknown;
      if (list) child = (node as unknown[])[i];
      else {
        const key = keys![i]!;
        if (!wellFormed(key)) return true;
        child = (node as Record<string, unknown>)[key];
      }
      if (typeof child === 'string') {
        if (!wellFormed(child)) return true;
      } else if (typeof child === 'object' && child !== null) {
        nodes.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

const unknownChannel = (): Envelope => ({
  ok: false,
  error: { code: 'UNKNOWN_CHANNEL', message: UNKNOWN_CHANNEL_MESSAGE },
});

function failure(channel: string, err: unknown, log: FailureLog, health?: InvokeOptions['health']): Envelope {
  if (isAppError(err)) {
    const error: { code: string; message: string; details?: unknown } = { code: err.code, message: err.message };
    if (err.details !== undefined) error.details = err.details;
    return { ok: false, error };
  }
  const storage = storageFailureOf(err);
  if (storage === 'full') {
    log(`[ipc:${channel}]`, storageReason(err));
    return { ok: false, error: { code: 'DISK_FULL', message: DISK_FULL_MESSAGE } };
  }
  if (storage === 'damaged' || (storage === 'refused' && health?.damaged())) {
    if (storage === 'damaged') {
      log(`[ipc:${channel}]`, storageReason(err));
      health?.markDamaged(storageReason(err));
    }
    return { ok: false, error: { code: 'DATABASE_DAMAGED', message: health?.damaged() ?? damagedMessage() } };
  }
  if (storage === 'refused' || storage === 'unwritable') {
    log(`[ipc:${channel}]`, storageReason(err));
    return { ok: false, error: { code: 'WRITE_REFUSED', message: WRITE_REFUSED_MESSAGE } };
  }
  log(`[ipc:${channel}]`, err);
  return { ok: false, error: { code: 'UNEXPECTED', message: UNEXPECTED_MESSAGE } };
}

function success(data: unknown): Envelope {
  return data === undefined ? { ok: true } : { ok: true, data };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Runs a channel's handler and wraps whatever happens in the reply envelope. Never throws. */
export function createInvoke(handlers: PartialHandlerTable, options: InvokeOptions): Invoke {
  const { log, health } = options;
  const table = handlers as Record<string, ((payload: unknown) => unknown) | undefined>;
  return (channel, payload) => {
    // Only the table's own entries count: "__proto__" or "toString" must not reach Object.prototype.
    if (!isChannel(channel) || !Object.prototype.hasOwnProperty.call(table, channel)) return unknownChannel();
    const handler = table[channel];
    if (typeof handler !== 'function') return unknownChannel();
    if (refusedPayload(payload, MAX_PAYLOAD_DEPTH)) return { ok: false, error: { code: 'BAD_REQUEST', message: BAD_REQUEST_MESSAGE } };
    let result: unknown;
    try {
      result = handler(payload === undefined || payload === null ? {} : payload);
    } catch (err) {
      return failure(channel, err, log, health);
    }
    if (isThenable(result)) {
      return Promise.resolve(result).then(success, (err: unknown) => failure(channel, err, log, health));
    }
    return success(result);
  };
}

/** What the shell offers for answering the page's requests. */
export interface IpcRegistry {
  handle(channel: string, listener: (payload: unknown) => Envelope | Promise<Envelope>): void;
}

/** Binds every channel of the list, in order, to one invoke built from the handler table. */
export function registerIpc(registry: IpcRegistry, handlers: PartialHandlerTable, options: InvokeOptions): Invoke {
  const invoke = createInvoke(handlers, options);
  for (const channel of CHANNELS) registry.handle(channel, (payload) => invoke(channel, payload));
  return invoke;
}
