import type { Channel } from '../../shared/channels';
import type { ReplyOf } from '../../shared/channel-map';
import type { SessionRecord } from '../../shared/users';
import type { Services } from '../services/container';

/**
 * A slice of the channel table, one per subsystem. The payload is typed
 * `unknown` on purpose: it comes from the window as sent, and every handler
 * reads its fields through `fields.ts`. The reply is checked against the map.
 */
export type HandlerSlice = {
  [C in Channel]?: (payload: unknown) => ReplyOf<C> | Promise<ReplyOf<C>>;
};

/** What every slice of the table is built from. */
export interface HandlerContext {
  s: Services;
  /** The signed-in session, or `NOT_LOGGED_IN`. */
  session(): SessionRecord & { userId: string };
  /** Whether the current user sees the cash figures of a shift. */
  audits(): boolean;
  blindRow<T>(row: T): T | Record<string, unknown>;
  blindShift<T>(summary: T): T | Record<string, unknown>;
  blindSummary<T>(value: T): T | Record<string, unknown>;
}
