import { readLimit } from '../../../shared/records';
import { storageFailureOf, storageReason } from '../../db/storage';
import type { AccessLogEntry as AuditEntry } from '../../../shared/access-types';
import type { ServiceContext } from '../context';


/** Longest detail kept, in UTF-16 code units. */
export const MAX_DETAIL = 300;
const DEFAULT_RECENT = 200;
const MAX_RECENT = 500;

export interface AuditRecordOptions {
  userId?: string | null;
  username?: string | null;
  detail?: unknown;
  registerNo?: number | null;
}


export interface Audit {
  record(event: string, options?: AuditRecordOptions): void;
  recent(limit?: unknown): AuditEntry[];
}

export function createAudit(ctx: ServiceContext): Audit {
  const { db, now, newId } = ctx;
  const insert = db.prepare(
    `INSERT INTO audit_events (id, occurred_at, user_id, username, event, detail, register_no)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare(
    `SELECT a.id, a.occurred_at AS occurredAt, a.event, a.detail, a.username, u.name AS userName
     FROM audit_events a
     LEFT JOIN users u ON u.id = a.user_id
     ORDER BY a.occurred_at DESC, a.id DESC
     LIMIT ?`,
  );

  return {
    record(event, options = {}) {
      const inTransaction = db.inTransaction;
      try {
        const detail = options.detail == null ? null : String(options.detail).slice(0, MAX_DETAIL);
        insert.run(
          newId(),
          now(),
          options.userId ?? null,
          options.username ?? null,
          event,
          detail,
          options.registerNo ?? null,
        );
      } catch (err) {
        // A lost log row must not fail the operation, but when SQLite has
        // already rolled back the caller's transaction (full disk, I/O
        // error) going on would commit the rest of it on its own.
        if (db.inTransaction !== inTransaction) throw err;
        // A database that takes no more writes has said so once already; a storage failure goes to the
        // log as it is, so damage met here is marked.
        const failure = storageFailureOf(err);
        if (failure !== 'refused') ctx.log(`[audit] ${event}:`, failure === null ? storageReason(err) : err);
      }
    },

    recent(limit) {
      return latest.all(readLimit(limit, DEFAULT_RECENT, MAX_RECENT)) as AuditEntry[];
    },
  };
}
