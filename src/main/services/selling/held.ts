/*
 * Stores held tickets and the open draft as JSON rows in `held_sales`, and turns them back into
 * carts on load. A save first checks and normalizes its whole input into rows, then compares them
 * with what is stored, and writes only if something differs, so refused input changes nothing.
 * Loading passes over what it cannot use, reports damage, and puts current catalog records into
 * the lines. Rows whose payload cannot be read take no part in the comparison or the delete.
 */
import { AppError } from '../errors';
import type { ServiceContext } from '../context';
import type { ActingSession } from '../shifts/cash';
import { isRecord, textLikeOrEmpty } from '../../../shared/records';
import type { HeldEntry, HeldLoadReply, HeldProblem, HeldSyncReply, StoredCart } from '../../../shared/bootstrap';
import { cutText, unsavableText, withoutUnsavable } from '../../../shared/text';
import {
  HELD_NAME_SUBJECT,
  HELD_TOO_BIG_MESSAGE,
  isPricedLine,
  MAX_HELD_PAYLOAD,
  MAX_HELD_TICKETS,
  TOO_MANY_HELD_MESSAGE,
} from '../../../shared/cart';


export const MAX_TICKETS = MAX_HELD_TICKETS;
export const MAX_PAYLOAD = MAX_HELD_PAYLOAD;
/**
 * The draft shares the id column with the tickets, so `sync` refuses a ticket that uses this id.
 */
export const DRAFT_ID = 'draft';
const UNKNOWN_LINE = 'Un pendiente tiene una partida que no es ni producto ni artículo común';
const ID_MAX = 40;
const NAME_MAX = 60;
const EXPIRY_MS = 365 * 86_400_000;

/**
 * Both fields are unknown because `sync` checks their shape itself. A missing field means nothing
 * to keep, so what was stored for it is removed.
 */
export interface HeldSyncInput {
  tickets?: unknown;
  draft?: unknown;
}

export interface HeldCatalog {
  findByCode(code: string): { id: string } | null | undefined;
}

export interface HeldService {
  load(): HeldLoadReply;
  sync(input: HeldSyncInput, session: ActingSession): HeldSyncReply;
}


const isCart = (value: unknown): value is StoredCart => isRecord(value) && Array.isArray(value.lines);
/**
 * `sync` uses this to skip empty carts, while `load` uses the looser check so that an empty cart
 * is not reported as damaged.
 */
const isCartWithLines = (value: unknown): value is StoredCart => isCart(value) && value.lines.length > 0;

interface Row {
  id: string;
  name: string;
  payload: string;
  user_id: string | null;
  created_at: string;
  expires_at: string;
  kind: 'held' | 'draft';
}

/** Keeps the register's held tickets and the ticket on the counter across restarts. */
export function createHeldService(ctx: Pick<ServiceContext, 'db' | 'now' | 'log'>, deps: { catalog: HeldCatalog }): HeldService {
  const { db, now } = ctx;
  const { catalog } = deps;
  const { log } = ctx;
  // For a ticket `created_at` is its holding time, and the id settles ties.
  const all = db.prepare<[], Row>('SELECT * FROM held_sales ORDER BY created_at, id');
  // A row that cannot be read stays for someone to recover; a save replaces only the others.
  const READABLE = `json_valid(payload) AND json_type(payload, '$.lines') = 'array'`;
  const clear = db.prepare(`DELETE FROM held_sales WHERE ${READABLE}`);
  // Rows left behind by `clear` may hold an id that is being saved. Without the conflict clause
  // that insert would fail and undo the whole save.
  const insert = db.prepare(
    `INSERT INTO held_sales (id, name, payload, user_id, created_at, expires_at, kind)
     VALUES (@id, @name, @payload, @user_id, @created_at, @expires_at, @kind)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, payload = excluded.payload, user_id = excluded.user_id,
       created_at = excluded.created_at, expires_at = excluded.expires_at, kind = excluded.kind`,
  );
  // The delete and the inserts commit together, so a failure halfway leaves the earlier tickets in
  // place.
  const replaceAll = db.transaction((rows: Row[]) => {
    clear.run();
    for (const row of rows) insert.run(row);
  });
  // `expires_at` is not selected: it is computed from the time of each save, so comparing it would
  // make nearly every save a write.
  const replaceable = db.prepare<[], Pick<Row, 'id' | 'name' | 'payload' | 'user_id' | 'created_at' | 'kind'>>(
    `SELECT id, name, payload, user_id, created_at, kind FROM held_sales WHERE ${READABLE}`,
  );
  // What a save would leave as it is needs no write at all: a sign-out with nothing new to keep then
  // succeeds even on a database that takes no more writes. The open ticket's time is that of each save.
  const unchanged = (rows: Row[]): boolean => {
    const stored = new Map(replaceable.all().map((row) => [row.id, row]));
    // Ids in `rows` are unique, so equal counts plus a match for each new row mean that the two
    // sets are the same.
    if (stored.size !== rows.length) return false;
    return rows.every((next) => {
      const row = stored.get(next.id);
      return (
        row !== undefined &&
        row.kind === next.kind &&
        row.name === next.name &&
        row.payload === next.payload &&
        row.user_id === next.user_id &&
        (row.kind === 'draft' || row.created_at === next.created_at)
      );
    });
  };

  const nameOf = (value: unknown): string => {
    // Cut before checking, so a character beyond the limit cannot cause a refusal.
    const name = cutText(textLikeOrEmpty(value), NAME_MAX);
    const refusal = unsavableText(name, HELD_NAME_SUBJECT);
    if (refusal) throw new AppError('INVALID_NAME', refusal);
    return name;
  };

  const payloadOf = (cart: StoredCart): string => {
    const text = JSON.stringify(cart);
    // Measured in string length of the JSON, not bytes, and checked before the lines.
    if (text.length > MAX_PAYLOAD) throw new AppError('HELD_TOO_BIG', HELD_TOO_BIG_MESSAGE);
    // One bad line refuses the whole save, whereas `load` only drops such lines.
    if (!cart.lines.every(isPricedLine)) throw new AppError('BAD_REQUEST', UNKNOWN_LINE);
    return text;
  };

  // Each damaged row is logged once while the register runs; the window is told at every load.
  const logged = new Set<string>();
  const report = (row: Row, problem: HeldProblem['problem'], out: HeldProblem[]): void => {
    // Added before the check for earlier logging, so the caller hears of the problem on every
    // load.
    out.push({ id: row.id, name: row.name, problem });
    // The time is part of the key, so a later ticket that reuses the id is logged in its own
    // right.
    const key = `${problem}|${row.id}|${row.created_at}`;
    if (logged.has(key)) return;
    logged.add(key);
    const what = problem === 'unreadable' ? 'no se puede leer; se deja guardado' : 'tenía partidas que no son ni producto ni artículo común; se quitaron';
    log('[pendientes]', `El ticket pendiente ${row.id} (${row.created_at}) ${what}`);
  };

  // Today's product records for the lines whose code still finds the same product.
  const refresh = (cart: StoredCart): StoredCart => ({
    ...cart,
    lines: cart.lines.map((line) => {
      if (!isRecord(line) || !isRecord(line.product)) return line;
      const { code, id } = line.product;
      if (typeof code !== 'string' || code === '') return line;
      const found = catalog.findByCode(code);
      // A code can move to another product, so the id must match too. Otherwise the line keeps the
      // product and price it was held with.
      return found && found.id === id ? { ...line, product: found } : line;
    }),
  });

  return {
    load() {
      const tickets: HeldEntry[] = [];
      const problems: HeldProblem[] = [];
      let draft: HeldEntry | null = null;
      for (const row of all.all()) {
        let cart: unknown;
        try {
          cart = JSON.parse(row.payload);
        } catch {
          // Broken JSON then fails the cart check below, the same path as JSON of the wrong shape.
          cart = undefined;
        }
        if (!isCart(cart)) {
          report(row, 'unreadable', problems);
          continue;
        }
        const lines = cart.lines.filter(isPricedLine);
        if (lines.length < cart.lines.length) report(row, 'lines', problems);
        // Covers carts stored empty and carts whose lines were all dropped just above. Only the
        // latter have been reported.
        if (lines.length === 0) continue;
        // A name kept before such characters were refused comes back without them, so the next save takes it.
        const entry = { id: row.id, name: withoutUnsavable(row.name), heldAt: row.created_at, cart: refresh({ ...cart, lines }) };
        if (row.kind === 'draft') draft = entry;
        else tickets.push(entry);
      }
      return { tickets, draft, problems };
    },

    sync(input, session) {
      // Only undefined counts as an empty list; null goes on to be refused.
      const tickets = input?.tickets === undefined ? [] : input.tickets;
      if (!Array.isArray(tickets)) throw new AppError('BAD_REQUEST', 'Faltan los tickets pendientes');
      // Counts the entries as sent, including those skipped later for an empty cart or a repeated
      // id.
      if (tickets.length > MAX_TICKETS) {
        throw new AppError('TOO_MANY_HELD', TOO_MANY_HELD_MESSAGE);
      }
      const at = now();
      // A save at 2026-01-15T15:00:30.000Z gives 2027-01-15T15:00:30.000Z.
      const expires = new Date(Date.parse(at) + EXPIRY_MS).toISOString();
      const userId = typeof session?.userId === 'string' && session.userId !== '' ? session.userId : null;
      const rows: Row[] = [];
      const seen = new Set<string>();
      for (const entry of tickets as unknown[]) {
        // Skipping comes before the id check, so an empty cart without an id does not refuse the
        // save.
        if (!isRecord(entry) || !isCartWithLines(entry.cart)) continue;
        const id = textLikeOrEmpty(entry.id).slice(0, ID_MAX);
        if (id === '' || id === DRAFT_ID) throw new AppError('BAD_REQUEST', 'Un pendiente sin número');
        if (seen.has(id)) continue;
        seen.add(id);
        const heldAt = entry.heldAt;
        // The holding time sent is kept, so saving a loaded ticket again does not move it in the
        // order.
        rows.push({
          id,
          name: nameOf(entry.name),
          payload: payloadOf(entry.cart),
          user_id: userId,
          created_at: typeof heldAt === 'string' && heldAt !== '' ? heldAt : at,
          expires_at: expires,
          kind: 'held',
        });
      }
      // Taken before the draft is added; the reply later compares against it to tell whether a
      // draft was kept.
      const held = rows.length;
      const draft = input?.draft;
      if (isRecord(draft) && isCartWithLines(draft.cart)) {
        rows.push({
          id: DRAFT_ID,
          name: nameOf(draft.name),
          payload: payloadOf(draft.cart),
          user_id: userId,
          created_at: at,
          expires_at: expires,
          kind: 'draft',
        });
      }
      // Every check that can refuse the input has passed by now, so the delete never runs for a
      // refused save.
      if (!unchanged(rows)) replaceAll(rows);
      return { held, draft: rows.length > held };
    },
  };
}
