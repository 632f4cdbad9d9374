/*
 * Keeps the upload queue in the sync_outbox table and the sync settings in sync_state. An outbox
 * row is pending while claimed_at is null and claimed once it has a time. Claiming stamps the
 * oldest pending rows, completing deletes them, and failing or releasing makes them pending again.
 * Queuing a record that is already there clears its claim, so confirming the earlier copy cannot
 * remove the newer change. The statements are prepared once when the service is created and shared
 * by the methods it returns.
 */
import { AppError } from '../errors';
import { readDigits } from '../../../shared/records';
import { isSyncEntity, SYNC_BATCH_SIZE, SYNC_ERROR_MAX, SYNC_KEYS, SYNC_UPLOAD_IDS, type SyncEntity } from '../../../shared/sync';
import type { ServiceContext } from '../context';

// Where each uploaded entity's rows live and the order the history takes them in.
const HISTORY_SOURCES: Readonly<Record<Exclude<SyncEntity, 'branch'>, { table: string; order: string }>> = {
  user: { table: 'users', order: 'created_at, id' },
  department: { table: 'departments', order: 'created_at, id' },
  product: { table: 'products', order: 'created_at, id' },
  customer: { table: 'customers', order: 'created_at, id' },
  cash_shift: { table: 'cash_shifts', order: 'opened_at, id' },
  cash_movement: { table: 'cash_movements', order: 'occurred_at, id' },
  sale: { table: 'sales', order: 'created_at, id' },
  sale_return: { table: 'sale_returns', order: 'created_at, id' },
  credit_movement: { table: 'customer_credit_movements', order: 'occurred_at, id' },
  inventory_movement: { table: 'inventory_movements', order: 'occurred_at, id' },
  shipment: { table: 'shipments', order: 'created_at, id' },
};

/**
 * Points at a record without carrying its data, so whoever builds the upload reads the record's
 * current state.
 */
export interface ClaimedRow {
  seq: number;
  entity: string;
  entityId: string;
  attempts: number;
}

/**
 * Claimed rows are still in the table, so total is pending plus claimed.
 */
export interface OutboxStats {
  total: number;
  pending: number;
  claimed: number;
  oldest: string | null;
  maxAttempts: number;
  byEntity: Record<string, number>;
}

/**
 * Counts the ids handed to the upsert, including those already queued, so queued can be higher
 * than the number of rows added.
 */
export interface EnqueueResult {
  queued: number;
  byEntity: Record<string, number>;
}

export interface SyncState {
  get(key: string): string | null;
  set(key: string, value: unknown): string | null;
  all(): Record<string, string | null>;
  readonly cursor: number;
}

export interface SyncQueueService {
  claim(limit?: unknown): ClaimedRow[];
  complete(seqs: unknown): { removed: number };
  fail(seqs: unknown, reason?: unknown): { released: number };
  releaseClaimed(): { released: number };
  stats(): OutboxStats;
  enqueueAll(entities?: unknown): EnqueueResult;
  state: SyncState;
}

/** The refusal of an entity id that names no sync entity, with the id as it came. */
export function unknownEntity(value: unknown): AppError {
  let text: string;
  try {
    // JSON.stringify throws on a circular object; the catch then falls back to a tag such as
    // [object Object], so the refusal itself does not fail.
    text = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return new AppError('BAD_REQUEST', `Entidad desconocida: ${text}`);
}

/**
 * Turns a loose limit into a number from 1 to the batch size. Zero is tested apart because the
 * clamp would make it 1 instead of a full batch; -3 does become 1.
 */
function claimLimit(limit: unknown): number {
  const n = readDigits(limit);
  if (n === null || n === 0) return SYNC_BATCH_SIZE;
  return Math.min(SYNC_BATCH_SIZE, Math.max(1, n));
}

/**
 * Reads the whole list before a caller touches the database, so one bad item means that no row
 * changes.
 */
function seqList(value: unknown): number[] {
  if (!Array.isArray(value)) throw new AppError('BAD_REQUEST', 'Falta la lista de registros');
  const out: number[] = [];
  for (const item of value) {
    const n = readDigits(item);
    // Past the safe integer range a number may have been rounded and could name another row.
    if (n === null || !Number.isSafeInteger(n)) throw new AppError('BAD_REQUEST', 'Hay registros inválidos');
    out.push(n);
  }
  return out;
}

export function createSyncQueueService(ctx: Pick<ServiceContext, 'db' | 'now'>): SyncQueueService {
  const { db, now } = ctx;

  // Picks and stamps the rows in one statement, so no other claim can take the same rows between
  // the read and the mark.
  const claimRows = db.prepare<[string, number], { seq: number; entity: string; entityId: string; attempts: number }>(
    `UPDATE sync_outbox SET claimed_at = ?
      WHERE seq IN (SELECT seq FROM sync_outbox WHERE claimed_at IS NULL ORDER BY seq LIMIT ?)
     RETURNING seq, entity, entity_id AS entityId, attempts`,
  );
  // The claimed_at condition protects a row that was queued again after its claim: it is pending
  // by then and stays. Passing the seqs as one JSON text lets a single prepared statement take a
  // list of any length.
  const completeRows = db.prepare<[string]>(
    'DELETE FROM sync_outbox WHERE claimed_at IS NOT NULL AND seq IN (SELECT value FROM json_each(?))',
  );
  const failRows = db.prepare<[string | null, string]>(
    `UPDATE sync_outbox SET claimed_at = NULL, attempts = attempts + 1, last_error = ?
      WHERE seq IN (SELECT value FROM json_each(?))`,
  );
  const releaseRows = db.prepare('UPDATE sync_outbox SET claimed_at = NULL WHERE claimed_at IS NOT NULL');
  // SUM and MAX give null over an empty table, hence the COALESCE to 0; oldest is left null on
  // purpose to say that nothing is queued.
  const statsRow = db.prepare<[], { total: number; pending: number; claimed: number; oldest: string | null; maxAttempts: number }>(
    `SELECT COUNT(*) AS total,
            COALESCE(SUM(claimed_at IS NULL), 0) AS pending,
            COALESCE(SUM(claimed_at IS NOT NULL), 0) AS claimed,
            MIN(queued_at) AS oldest,
            COALESCE(MAX(attempts), 0) AS maxAttempts
       FROM sync_outbox`,
  );
  const byEntityRows = db.prepare<[], { entity: string; n: number }>(
    'SELECT entity, COUNT(*) AS n FROM sync_outbox GROUP BY entity ORDER BY entity',
  );
  // On conflict the row keeps its seq, its place in the queue and its attempts; it gets a new
  // queued_at and loses its claim.
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO sync_outbox (entity, entity_id, queued_at) VALUES (?, ?, ?)
     ON CONFLICT (entity, entity_id) DO UPDATE SET queued_at = excluded.queued_at, claimed_at = NULL`,
  );
  // Table and column names cannot be bound as parameters, so they are spliced in from the constant
  // above and never from a caller's input.
  const idsOf = new Map(
    Object.entries(HISTORY_SOURCES).map(([entity, src]) => [
      entity,
      db.prepare<[], string>(`SELECT id FROM ${src.table} ORDER BY ${src.order}`).pluck(),
    ]),
  );
  const stateGet = db.prepare<[string], string | null>('SELECT value FROM sync_state WHERE key = ?').pluck();
  const stateSet = db.prepare<[string, string | null, string]>(
    `INSERT INTO sync_state (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const stateAll = db.prepare<[], { key: string; value: string | null }>('SELECT key, value FROM sync_state ORDER BY key');

  const state: SyncState = {
    get(key) {
      return stateGet.get(String(key)) ?? null;
    },
    set(key, value) {
      const text = value == null ? null : String(value);
      stateSet.run(String(key), text, now());
      return text;
    },
    all() {
      return Object.fromEntries(stateAll.all().map((r) => [r.key, r.value]));
    },
    // Reads the table on each access. A missing, unreadable or negative value counts as 0.
    get cursor() {
      const n = readDigits(stateGet.get(SYNC_KEYS.pullCursor) ?? null);
      return n !== null && n > 0 ? n : 0;
    },
  };

  // Runs as one transaction with a single queued_at for all rows. New rows get their seq in loop
  // order, so the order of the entities decides the order of upload.
  const enqueue = db.transaction((entities: readonly Exclude<SyncEntity, 'branch'>[]): EnqueueResult => {
    const at = now();
    const byEntity: Record<string, number> = {};
    let queued = 0;
    for (const entity of entities) {
      const ids = idsOf.get(entity)!.all();
      for (const id of ids) upsert.run(entity, id, at);
      byEntity[entity] = ids.length;
      queued += ids.length;
    }
    return { queued, byEntity };
  });

  return {
    claim(limit) {
      // SQLite does not promise the order of RETURNING rows, so they are sorted here to keep the
      // queue order.
      return claimRows.all(now(), claimLimit(limit)).sort((a, b) => a.seq - b.seq);
    },
    complete(seqs) {
      const list = seqList(seqs);
      if (list.length === 0) return { removed: 0 };
      return { removed: completeRows.run(JSON.stringify(list)).changes };
    },
    fail(seqs, reason) {
      const list = seqList(seqs);
      if (list.length === 0) return { released: 0 };
      // Failing without a reason clears the message left by an earlier failure.
      const text = reason == null ? null : String(reason).slice(0, SYNC_ERROR_MAX);
      return { released: failRows.run(text, JSON.stringify(list)).changes };
    },
    releaseClaimed() {
      return { released: releaseRows.run().changes };
    },
    stats() {
      const s = statsRow.get()!;
      return { ...s, byEntity: Object.fromEntries(byEntityRows.all().map((r) => [r.entity, r.n])) };
    },
    enqueueAll(entities) {
      // No argument means the whole upload list, and a single value is treated as a list of one.
      const list: unknown[] = entities == null ? [...SYNC_UPLOAD_IDS] : Array.isArray(entities) ? entities : [entities];
      for (const id of list) {
        if (!isSyncEntity(id)) throw unknownEntity(id);
        if (id === 'branch') throw new AppError('BAD_REQUEST', `"${id}" no se sube: la nube es su dueña`);
      }
      // Immediate takes the write lock before the ids are read, so another connection cannot write
      // between the read and the upserts. The cast holds because the loop above refused everything
      // else.
      return enqueue.immediate(list as Exclude<SyncEntity, 'branch'>[]);
    },
    state,
  };
}
