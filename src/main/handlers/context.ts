import type { Channel } from '../../shared/channels';
import type { PayloadOf, ReplyOf } from '../../shared/channel-map';
import type { Sent } from '../../shared/records';
import type { SessionRecord } from '../../shared/users';
import type { Services } from '../services/container';
import type { Blind, BlindShiftRow, BlindShiftSummary, DayAggregate, ShiftRow, ShiftSummary } from '../../shared/shift-types';

/**
 * A slice of the channel table, one per subsystem. Each payload has its
 * channel's field names but arrives as sent: a copy of the window's own
 * fields (`readRecord`), each still read through the readers of
 * `shared/records`. The reply is checked against the map.
 */
export type HandlerSlice = {
  [C in Channel]?: (payload: Sent<PayloadOf<C>>) => ReplyOf<C> | Promise<ReplyOf<C>>;
};

/** What every slice of the table is built from. */
export interface HandlerContext {
  s: Services;
  /** The signed-in session, or `NOT_LOGGED_IN`. */
  session(): SessionRecord & { userId: string };
  /** Whether the current user sees the cash figures of a shift. */
  audits(): boolean;
  blindRow<R extends ShiftRow | null>(row: R): R | BlindShiftRow;
  blindShift(summary: ShiftSummary): ShiftSummary | BlindShiftSummary;
  blindSummary<T extends DayAggregate>(value: T): T | Blind<T>;
}
