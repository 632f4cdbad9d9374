// What the sync channels answer: the results of a push and a pull run, the
// history queued, and the cloud link as the window may see it.

/** One push, or a push run (then `pushed` counts the whole run). */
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

/** A pulled document that could not be applied. */
export interface PullError {
  cursor: number | null;
  entity: string | null;
  entityId: string | null;
  error: string;
}

/** One pull, or a pull run (then `applied` counts the whole run). */
export interface PullResult {
  applied: number;
  skipped?: true | number;
  reason?: string;
  empty?: true;
  cursor?: number;
  error?: string;
  code?: string;
  stale?: number;
  errors?: PullError[];
  hasMore?: boolean;
}

/** Reply of `sync:now`. */
export interface SyncNowReply {
  push: PushResult;
  pull: PullResult;
}

/** Reply of `sync:history`. */
export interface SyncHistoryReply {
  queued: number;
  byEntity: Record<string, number>;
}

/** Reply of `sync:link`, `sync:setLink` and `sync:unlink`: the stored link, never its secret. */
export interface CloudLinkView {
  url: string;
  deviceId: string;
  branchId: string;
  hasSecret: boolean;
}

/** Payload of `sync:setLink`; an empty secret keeps the stored one. */
export interface CloudLinkInput {
  url: string;
  deviceId: string;
  branchId: string;
  deviceSecret: string;
}
