import { NO_REPLY_MESSAGE, type Channel } from '../shared/channels';
import type { PayloadOf, ReplyOf } from '../shared/channel-map';
import { invoke } from './bridge-client';
import { isRecord } from '../shared/records';

/** A request the main process refused, or one that got no usable reply. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }
}


let damagedListener: ((message: string) => void) | null = null;

/** Who hears at once that a request met a damaged database: the session, which shows its notice. */
export function onDatabaseDamaged(listener: ((message: string) => void) | null): void {
  damagedListener = listener;
}

function noReply(): ApiError {
  return new ApiError('UNEXPECTED', NO_REPLY_MESSAGE);
}

/**
 * The window's one road to the main process: the reply's `data`, or an
 * `ApiError` made from the reply's error.
 */
export async function call<C extends Channel>(channel: C, payload?: PayloadOf<C>): Promise<ReplyOf<C>> {
  let reply: unknown;
  try {
    reply = await invoke(channel, (payload ?? {}) as PayloadOf<C>);
  } catch (err) {
    // The bridge rejects with this text when the shell did not answer; it is
    // the same failure as an empty reply. Anything else passes unchanged.
    if (err instanceof Error && err.message === NO_REPLY_MESSAGE) throw noReply();
    throw err;
  }
  if (isRecord(reply) && reply.ok === true) return reply.data as ReplyOf<C>;
  const error = isRecord(reply) ? reply.error : undefined;
  if (!isRecord(error)) throw noReply();
  const code = typeof error.code === 'string' && error.code !== '' ? error.code : 'UNEXPECTED';
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : NO_REPLY_MESSAGE;
  if (code === 'DATABASE_DAMAGED') damagedListener?.(message);
  throw new ApiError(code, message, error.details);
}
