/*
 * Keeps shipments of stock between branches: a draft is filled with lines, sent, counted on
 * arrival and closed, or cancelled on the way. The public methods at the end check the user and
 * then run an immediate transaction, so a refusal halfway undoes everything already written.
 * Inside, a step loads the shipment, checks its status before the branch, makes its changes, logs
 * an event and returns the fresh detail. Stock moves through the injected mover on sending, on
 * receiving and on cancelling a sent shipment. The till's branch is asked for at the time of each
 * call and decides who may do what.
 */
import { MAX_SHIPMENT_COST, MAX_SHIPMENT_QTY, overMoney, overQty } from '../../../shared/ceilings';
import { readLimit, readRecord, textLikeOrEmpty, type Sent } from '../../../shared/records';
import { countOf, unsavableText } from '../../../shared/text';
import type {
  BranchRow,
  CancelShipmentPayload,
  CloseShipmentPayload,
  CreateShipmentPayload,
  ReceiveShipmentPayload,
  SetShipmentLinePayload,
  ShipmentCount,
  ShipmentDetail,
  ShipmentEventDetail,
  ShipmentIdPayload,
  ShipmentItemDetail,
  ShipmentListRow,
  ShipmentStatus,
} from '../../../shared/shipments';
import { AppError } from '../errors';
import type { MoveStock } from '../stock/stock-mover';
import type { ServiceContext } from '../context';
import { branchIdOrNull } from './cloud-link';

export const EDITABLE = 'draft';
/**
 * Measured after trimming. A longer note is refused, while a longer cancel reason is cut to this
 * length.
 */
export const MAX_NOTES = 250;
/**
 * 'sent' is necessary but not enough: once a line has been counted, the shipment can no longer be
 * cancelled although its status is still 'sent'.
 */
export const CANCELABLE: ReadonlySet<string> = new Set(['draft', 'sent']);
const LIST_DEFAULT = 100;
const LIST_MAX = 500;

/**
 * The code NO_BRANCH is also used for a destination that is missing or does not exist, so this
 * text is what tells the two problems apart.
 */
export const NO_BRANCH_MESSAGE =
  'Los embarques necesitan que la caja esté enlazada con la nube, y esta caja todavía no sabe a qué sucursal pertenece';

export interface ShipmentsSession {
  userId?: string | null;
}

// What the handlers hand over: each field as the window sent it.
export type CreateShipmentInput = Sent<CreateShipmentPayload>;
export type SetLineInput = Sent<SetShipmentLinePayload>;
export type ShipmentIdInput = Sent<ShipmentIdPayload>;
export type ReceiveInput = Sent<ReceiveShipmentPayload>;
export type CloseInput = Sent<CloseShipmentPayload>;
export type CancelInput = Sent<CancelShipmentPayload>;

/**
 * Reading takes no session, and each write does. The writes return the whole detail, so a caller
 * can show the new state without asking again.
 */
export interface ShipmentsService {
  branches(): BranchRow[];
  list(limit?: unknown): ShipmentListRow[];
  detail(shipmentId: unknown): ShipmentDetail;
  create(input: CreateShipmentInput, session: ShipmentsSession | null | undefined): ShipmentDetail;
  setLine(input: SetLineInput, session: ShipmentsSession | null | undefined): ShipmentDetail;
  send(input: ShipmentIdInput, session: ShipmentsSession | null | undefined): ShipmentDetail;
  receive(input: ReceiveInput, session: ShipmentsSession | null | undefined): ShipmentDetail;
  close(input: CloseInput, session: ShipmentsSession | null | undefined): ShipmentDetail;
  cancel(input: CancelInput, session: ShipmentsSession | null | undefined): ShipmentDetail;
}

export interface ShipmentsDeps {
  stock: MoveStock;
  /**
   * A function and not a value, so a till that learns its branch later does not need a new
   * service. Left out, the till counts as having no branch.
   */
  branchId?: () => string | null | undefined;
}

interface ShipmentRow {
  id: string;
  /**
   * Null until the shipment is sent; a cancelled draft never gets one.
   */
  folio: string | null;
  from_branch_id: string;
  to_branch_id: string;
  status: ShipmentStatus;
  /**
   * Stored as 0 or 1 and turned into a boolean on the way out. Closing leaves it alone, so a
   * closed shipment still shows that it arrived with differences.
   */
  has_differences: number;
  notes: string | null;
  sent_at: string | null;
  received_at: string | null;
  closed_at: string | null;
  canceled_at: string | null;
  cancel_reason: string | null;
}

interface LineRow {
  id: string;
  product_id: string;
  code: string;
  name: string;
  unit_name: string;
  /**
   * The product's cost as it is now, which `send` hands to the stock mover. The line's own
   * `unit_cost` is the one used when goods come in, by receipt or by cancellation.
   */
  cost: number;
  qty_sent: number;
  /**
   * Null means not counted yet, while 0 means counted and nothing arrived. Mixing them up would
   * leave a shipment waiting for ever or end it too soon.
   */
  qty_received: number | null;
  unit_cost: number;
  difference_note: string | null;
}

/** Trimmed note text, null when empty; too long is refused. */
function noteOf(value: unknown): string | null {
  // Trimmed first, so blanks at the ends do not use up the limit.
  const text = textLikeOrEmpty(value).trim();
  if (text.length > MAX_NOTES) throw new AppError('INVALID_INPUT', 'La nota es demasiado larga');
  const unsavable = unsavableText(text, 'La nota');
  if (unsavable) throw new AppError('INVALID_INPUT', unsavable);
  return text === '' ? null : text;
}

// Decimal digits, with a point only when nothing but zeros follows it: "5.0" is
// five, while "1.0000000000000001" is a fraction even though a double reads it as 1.
const WHOLE_TEXT = /^\s*(\d+)(?:\.0*)?\s*$/;

/** A whole number of thousandths from 0 up, from a number or a numeric text; null when it is not one. */
function quantityOf(value: unknown): number | null {
  // Text goes through the pattern before any conversion: '5.0' gives the digits '5' and then 5,
  // while '0x10' and '1e3' do not match and end as NaN, which is refused. Numbers skip the
  // pattern, and the safe-integer test below turns away 1.5 and 2 ** 53.
  const digits = typeof value === 'string' ? WHOLE_TEXT.exec(value)?.[1] : undefined;
  const n = typeof value === 'number' ? value : digits !== undefined ? Number(digits) : Number.NaN;
  // -0 is stored as 0.
  return Number.isSafeInteger(n) && n >= 0 ? n + 0 : null;
}

export function createShipmentsService(ctx: ServiceContext, deps: ShipmentsDeps): ShipmentsService {
  const { db, now, newId } = ctx;
  const { stock } = deps;
  const branchIdOf = deps.branchId ?? (() => null);

  const shipmentOf = db.prepare<[string], ShipmentRow>('SELECT * FROM shipments WHERE id = ?');
  // Looks only at deletion, so a shipment can still go to an inactive branch. `otherBranches` is
  // stricter, because it feeds the choices offered.
  const liveBranch = db.prepare<[string], BranchRow>('SELECT id, code, name FROM branches WHERE id = ? AND deleted_at IS NULL');
  const otherBranches = db.prepare<[string], BranchRow>(
    `SELECT id, code, name FROM branches WHERE deleted_at IS NULL AND is_active = 1 AND id <> ?
      ORDER BY code COLLATE NOCASE, id`,
  );
  // Deleted branches are joined on purpose of the condition: nothing filters deleted_at, so an old
  // shipment keeps its branch names, and a branch with no row gives nulls. Sorting by id after the
  // date keeps the page stable when two shipments share a time.
  const listRows = db.prepare<[number], Omit<ShipmentListRow, 'hasDifferences' | 'direction' | 'receiving' | 'pending'> & { hasDifferences: number }>(
    `SELECT s.id, s.folio, s.status, s.has_differences AS hasDifferences, s.from_branch_id AS fromBranchId,
            s.to_branch_id AS toBranchId, s.created_at AS createdAt, s.sent_at AS sentAt, s.received_at AS receivedAt,
            bf.code AS fromCode, bf.name AS fromName, bt.code AS toCode, bt.name AS toName,
            (SELECT COUNT(*) FROM shipment_items i WHERE i.shipment_id = s.id) AS lines,
            (SELECT COUNT(*) FROM shipment_items i WHERE i.shipment_id = s.id AND i.qty_received IS NOT NULL) AS counted
       FROM shipments s
       LEFT JOIN branches bf ON bf.id = s.from_branch_id
       LEFT JOIN branches bt ON bt.id = s.to_branch_id
      ORDER BY s.created_at DESC, s.id DESC
      LIMIT ?`,
  );
  // The product is joined without asking whether it was deleted, so a line stays sendable and
  // countable after its product is removed from the catalogue. The order matches `itemsOf`.
  const linesOf = db.prepare<[string], LineRow>(
    `SELECT i.id, i.product_id, p.code, p.name, p.unit_name, p.cost, i.qty_sent, i.qty_received, i.unit_cost, i.difference_note
       FROM shipment_items i JOIN products p ON p.id = i.product_id
      WHERE i.shipment_id = ?
      ORDER BY p.name COLLATE NOCASE, i.id`,
  );
  // The detail's items come shaped by SQL: the difference is derived in the same read.
  const itemsOf = db.prepare<[string], ShipmentItemDetail>(
    `SELECT i.id, i.product_id AS productId, p.code, p.name, p.unit_name AS unitName, i.qty_sent AS qtySent,
            i.qty_received AS qtyReceived, i.qty_received - i.qty_sent AS difference, i.difference_note AS differenceNote
       FROM shipment_items i JOIN products p ON p.id = i.product_id
      WHERE i.shipment_id = ?
      ORDER BY p.name COLLATE NOCASE, i.id`,
  );
  // A left join, so an event without a user, or whose user has no row, still appears with a null
  // name.
  const eventsOf = db.prepare<[string], ShipmentEventDetail>(
    `SELECT e.event, e.detail, e.occurred_at AS occurredAt, u.name AS who
       FROM shipment_events e LEFT JOIN users u ON u.id = e.user_id
      WHERE e.shipment_id = ? ORDER BY e.occurred_at, e.id`,
  );
  const userExists = db.prepare<[string], number>('SELECT 1 FROM users WHERE id = ?').pluck();
  const productOf = db.prepare<[string], { id: string; name: string; is_kit: number; track_inventory: number; cost: number }>(
    'SELECT id, name, is_kit, track_inventory, cost FROM products WHERE id = ? AND deleted_at IS NULL',
  );
  const insertShipment = db.prepare(
    `INSERT INTO shipments (id, from_branch_id, to_branch_id, status, notes, created_by, created_at, updated_at)
     VALUES (?, ?, ?, 'draft', ?, ?, ?, ?)`,
  );
  const insertEvent = db.prepare(
    'INSERT INTO shipment_events (id, shipment_id, event, user_id, detail, occurred_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const deleteLine = db.prepare<[string, string]>('DELETE FROM shipment_items WHERE shipment_id = ? AND product_id = ?');
  // On conflict only the quantity and the time change. The line keeps its first id and its first
  // unit_cost, and the new id passed in is dropped. This relies on a shipment having at most one
  // line per product.
  const upsertLine = db.prepare(
    `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, unit_cost, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (shipment_id, product_id) DO UPDATE SET qty_sent = excluded.qty_sent, updated_at = excluded.updated_at`,
  );
  // Numbers run separately for each origin branch. Drafts have no number and MAX skips nulls, so
  // the first shipment gets 0 + 1. Cancelled shipments keep theirs, so a number is not given out
  // again.
  const nextFolio = db
    .prepare<[string], number>('SELECT COALESCE(MAX(folio_number), 0) + 1 FROM shipments WHERE from_branch_id = ?')
    .pluck();
  const markSent = db.prepare(
    `UPDATE shipments SET status = 'sent', folio = ?, folio_number = ?, sent_by = ?, sent_at = ?, version = version + 1, updated_at = ?
      WHERE id = ?`,
  );
  const countLine = db.prepare('UPDATE shipment_items SET qty_received = ?, difference_note = ?, updated_at = ? WHERE id = ?');
  const markReceived = db.prepare(
    `UPDATE shipments SET status = ?, has_differences = ?, received_by = ?, received_at = ?, version = version + 1, updated_at = ?
      WHERE id = ?`,
  );
  const markClosed = db.prepare(
    "UPDATE shipments SET status = 'closed', closed_at = ?, version = version + 1, updated_at = ? WHERE id = ?",
  );
  const markCanceled = db.prepare(
    `UPDATE shipments SET status = 'canceled', canceled_at = ?, cancel_reason = ?, version = version + 1, updated_at = ?
      WHERE id = ?`,
  );

  const currentBranch = (): string | null => branchIdOrNull(branchIdOf);
  // For steps that cannot go on without a branch. Reading uses `currentBranch` instead, which
  // accepts null.
  const ownBranch = (): string => {
    const id = currentBranch();
    if (id === null) throw new AppError('NO_BRANCH', NO_BRANCH_MESSAGE);
    return id;
  };
  // Checked against the table on each write, so a session whose user no longer has a row is
  // refused even if it was valid when it began.
  const userOf = (session: ShipmentsSession | null | undefined): string => {
    const id = session?.userId;
    if (typeof id !== 'string' || !userExists.get(id)) throw new AppError('NOT_LOGGED_IN', 'Inicia sesión para continuar');
    return id;
  };
  // Anything that is not text counts as a shipment that does not exist, so no odd value reaches
  // the query.
  const load = (shipmentId: unknown): ShipmentRow => {
    const row = typeof shipmentId === 'string' ? shipmentOf.get(shipmentId) : undefined;
    if (!row) throw new AppError('NO_SHIPMENT', 'El embarque no existe');
    return row;
  };
  const writeEvent = (shipmentId: string, event: string, userId: string | null, detail: string | null, at: string): void => {
    insertEvent.run(newId(), shipmentId, event, userId, detail, at, at);
  };
  const branchOrUnknown = (id: string): BranchRow => liveBranch.get(id) ?? { id, code: '?', name: '?' };
  const quoted = (name: string): string => `"${name}"`;
  // `qty` is always passed as a positive amount and `direction` gives the sign. The product is
  // described as a tracked non-kit whatever its row says today, because `setLine` made that check
  // when the line was added; a later change to the product does not stop goods already on a
  // shipment from moving.
  const moveLine = (line: LineRow, qty: number, cost: number, type: 'shipment_out' | 'shipment_in', direction: 1 | -1, o: { shipmentId: string; userId: string; at: string }) =>
    stock(
      { product: { id: line.product_id, is_kit: 0, track_inventory: 1, cost }, qty },
      { refType: 'shipment', refId: o.shipmentId, type, direction, userId: o.userId, ts: o.at },
    );

  // Also called at the end of each write, inside its transaction, so it sees the rows just
  // written. Without a branch the direction is 'in', since no origin equals null.
  function detail(shipmentId: unknown): ShipmentDetail {
    const s = load(shipmentId);
    const items = itemsOf.all(s.id);
    return {
      id: s.id,
      folio: s.folio,
      status: s.status,
      hasDifferences: s.has_differences === 1,
      direction: s.from_branch_id === currentBranch() ? 'out' : 'in',
      from: branchOrUnknown(s.from_branch_id),
      to: branchOrUnknown(s.to_branch_id),
      notes: s.notes,
      sentAt: s.sent_at,
      receivedAt: s.received_at,
      closedAt: s.closed_at,
      canceledAt: s.canceled_at,
      cancelReason: s.cancel_reason,
      items,
      events: eventsOf.all(s.id),
      pending: items.reduce((n, i) => (i.qtyReceived === null ? n + 1 : n), 0),
    };
  }

  const create = db.transaction((input: CreateShipmentInput, userId: string, own: string): ShipmentDetail => {
    const to = textLikeOrEmpty(input.toBranchId).trim();
    if (to === '') throw new AppError('NO_BRANCH', 'Elige la sucursal a la que se manda');
    // Compared after trimming, and before the lookup, so shipping to oneself gets its own message.
    if (to === own) throw new AppError('SAME_BRANCH', 'No se puede embarcar a la misma sucursal');
    if (!liveBranch.get(to)) throw new AppError('NO_BRANCH', 'Esa sucursal no existe');
    const notes = noteOf(input.notes);
    const at = now();
    const id = newId();
    insertShipment.run(id, own, to, notes, userId, at, at);
    writeEvent(id, 'created', userId, null, at);
    return detail(id);
  });

  // Takes no user because a line change writes no event; the caller only checks that someone is
  // signed in.
  const setLine = db.transaction((input: SetLineInput): ShipmentDetail => {
    const s = load(input.shipmentId);
    // The status goes first, so a shipment already sent gets the same answer at either branch and
    // at a till without one.
    if (s.status !== EDITABLE) throw new AppError('NOT_EDITABLE', 'Solo se puede cambiar un embarque en borrador');
    if (s.from_branch_id !== ownBranch()) throw new AppError('NOT_MINE', 'Este embarque lo arma la otra sucursal');
    const product = typeof input.productId === 'string' ? productOf.get(input.productId) : undefined;
    if (!product) throw new AppError('NO_PRODUCT', 'El producto no existe');
    if (product.is_kit === 1) {
      throw new AppError('KIT_NOT_ALLOWED', `${quoted(product.name)} es un kit: embarca sus componentes, que son los que tienen existencia`);
    }
    if (product.track_inventory !== 1) {
      throw new AppError('NOT_TRACKED', `${quoted(product.name)} no lleva inventario: no hay nada que embarcar`);
    }
    const qty = quantityOf(input.quantity);
    if (qty === null) throw new AppError('INVALID_QTY', 'La cantidad no es válida');
    if (qty > MAX_SHIPMENT_QTY) throw new AppError('INVALID_QTY', overQty('La cantidad', MAX_SHIPMENT_QTY));
    // The line takes the product's cost, which an older version may have stored above today's ceiling.
    if (qty > 0 && product.cost > MAX_SHIPMENT_COST) {
      throw new AppError('INVALID_COST', overMoney(`El costo de ${quoted(product.name)}`, MAX_SHIPMENT_COST));
    }
    const at = now();
    // Zero means remove. Deleting a line that is not there changes nothing and is not an error.
    if (qty === 0) deleteLine.run(s.id, product.id);
    else upsertLine.run(newId(), s.id, product.id, qty, product.cost, at, at);
    return detail(s.id);
  });

  // Number, stock and event share one transaction: if a movement fails, the shipment stays a draft
  // and its number is free again.
  const send = db.transaction((input: ShipmentIdInput, userId: string): ShipmentDetail => {
    const s = load(input.shipmentId);
    if (s.status !== 'draft') throw new AppError('NOT_DRAFT', 'Este embarque ya se envió');
    if (s.from_branch_id !== ownBranch()) throw new AppError('NOT_MINE', 'Este embarque lo envía la otra sucursal');
    const lines = linesOf.all(s.id);
    if (lines.length === 0) throw new AppError('EMPTY', 'Agrega al menos un producto antes de enviar');
    // One time for the whole step, so the shipment, its movements and its event carry the same
    // stamp.
    const at = now();
    // Read and used under the write lock that an immediate transaction takes at the start, so two
    // sends cannot get the same number. The query is an aggregate and always gives a row, which is
    // what the `!` relies on.
    const number = nextFolio.get(s.from_branch_id)!;
    // Padded to six digits: 8 becomes E-000008, and 1000000 stays whole as E-1000000.
    markSent.run(`E-${String(number).padStart(6, '0')}`, number, userId, at, at, s.id);
    for (const line of lines) moveLine(line, line.qty_sent, line.cost, 'shipment_out', -1, { shipmentId: s.id, userId, at });
    writeEvent(s.id, 'sent', userId, countOf(lines.length, 'producto', 'productos'), at);
    return detail(s.id);
  });

  // Can run several times for one shipment, each pass counting lines not counted before. All
  // entries are checked before the first write, and the shipment leaves 'sent' only when no line
  // is left.
  const receive = db.transaction((input: ReceiveInput, userId: string): ShipmentDetail => {
    const s = load(input.shipmentId);
    if (s.status !== 'sent') throw new AppError('NOT_SENT', 'Solo se puede recibir un embarque que ya se envió');
    if (s.to_branch_id !== ownBranch()) throw new AppError('NOT_MINE', 'Este embarque va a otra sucursal');
    const lines = linesOf.all(s.id);
    // Keyed by line, so if the same line comes twice in one request the later entry replaces the
    // earlier one and stock enters once.
    const counts = new Map<string, { qty: number; note: string | null }>();
    // Anything but a list becomes an empty one and ends in NOTHING_COUNTED below, after the status
    // and branch checks have had their say.
    const entries: unknown[] = Array.isArray(input.counts) ? input.counts : [];
    const byId = new Map(lines.map((l) => [l.id, l]));
    for (const raw of entries) {
      const entry = readRecord<ShipmentCount>(raw);
      const line = byId.get(textLikeOrEmpty(entry.itemId));
      if (!line) throw new AppError('NO_LINE', 'Un renglón del embarque ya no existe');
      // Its goods entered stock in an earlier pass, so a second count would add them again.
      if (line.qty_received !== null) {
        throw new AppError('ALREADY_COUNTED', `${quoted(line.name)} ya se contó: su mercancía ya entró al inventario`);
      }
      const qty = quantityOf(entry.quantity);
      if (qty === null) throw new AppError('INVALID_QTY', `La cantidad de ${quoted(line.name)} no es válida`);
      if (qty > MAX_SHIPMENT_QTY) throw new AppError('INVALID_QTY', overQty(`La cantidad de ${quoted(line.name)}`, MAX_SHIPMENT_QTY));
      counts.set(line.id, { qty, note: noteOf(entry.note) });
    }
    if (counts.size === 0) throw new AppError('NOTHING_COUNTED', 'Cuenta al menos una partida antes de recibir');
    const at = now();
    for (const line of lines) {
      const count = counts.get(line.id);
      if (!count) continue;
      countLine.run(count.qty, count.note, at, line.id);
      // A count of 0 is saved on the line as a real count, but there is nothing to move.
      if (count.qty > 0) moveLine(line, count.qty, line.unit_cost, 'shipment_in', 1, { shipmentId: s.id, userId, at });
    }
    // Read again because `lines` still holds the values from before this pass. The new rows cover
    // earlier passes too, so an old difference still counts at the end.
    const after = linesOf.all(s.id);
    const counted = after.filter((l) => l.qty_received !== null);
    // With one of two lines counted, this logs 'Recibida 1 de 2 partidas' and leaves the status as
    // it is, so the next pass is accepted.
    if (counted.length < after.length) {
      writeEvent(s.id, 'note', userId, `${counted.length === 1 ? 'Recibida' : 'Recibidas'} ${counted.length} de ${countOf(after.length, 'partida', 'partidas')}`, at);
    } else {
      // One line that differs is enough, over or under: 11000 counted against 10000 sent ends as
      // 'received_partial'.
      const differs = after.some((l) => l.qty_received !== l.qty_sent);
      markReceived.run(differs ? 'received_partial' : 'received', differs ? 1 : 0, userId, at, at, s.id);
      writeEvent(s.id, differs ? 'received_partial' : 'received', userId, differs ? 'Con diferencias' : null, at);
    }
    return detail(s.id);
  });

  // Does not ask for the branch, so either side can close, even a till that has none. Stock is not
  // touched, because the goods entered when they were counted.
  const close = db.transaction((input: CloseInput, userId: string): ShipmentDetail => {
    const s = load(input.shipmentId);
    if (s.status !== 'received' && s.status !== 'received_partial') {
      throw new AppError('NOT_RECEIVED', 'Solo se cierra un embarque que ya se recibió');
    }
    // After the status check, so a draft with a note that is too long is refused for being a
    // draft.
    const note = noteOf(input.note);
    const at = now();
    markClosed.run(at, at, s.id);
    writeEvent(s.id, 'closed', userId, note, at);
    return detail(s.id);
  });

  const cancel = db.transaction((input: CancelInput, reason: string, userId: string): ShipmentDetail => {
    const s = load(input.shipmentId);
    if (!CANCELABLE.has(s.status)) {
      throw new AppError('NOT_CANCELABLE', 'Un embarque que ya se recibió no se cancela: se cierra con sus diferencias');
    }
    if (s.from_branch_id !== ownBranch()) throw new AppError('NOT_MINE', 'Solo la sucursal que lo envía puede cancelarlo');
    const lines = linesOf.all(s.id);
    // Counted goods are already in stock at the destination; giving the full quantity back as well
    // would count them twice.
    if (lines.some((l) => l.qty_received !== null)) {
      throw new AppError('ALREADY_RECEIVING', 'La otra sucursal ya empezó a recibirlo: no se puede cancelar');
    }
    const at = now();
    // A draft never took stock out, so there is nothing to return. A sent shipment gets back what
    // was sent on each line, as new incoming movements beside the old outgoing ones.
    if (s.status === 'sent') {
      for (const line of lines) moveLine(line, line.qty_sent, line.unit_cost, 'shipment_in', 1, { shipmentId: s.id, userId, at });
    }
    const kept = reason.slice(0, MAX_NOTES);
    markCanceled.run(at, kept, at, s.id);
    writeEvent(s.id, 'canceled', userId, kept, at);
    return detail(s.id);
  });

  return {
    branches() {
      return otherBranches.all(ownBranch());
    },

    list(limit) {
      const take = readLimit(limit, LIST_DEFAULT, LIST_MAX);
      // Read once, so all rows of a page are judged against the same branch.
      const own = currentBranch();
      // `receiving` is worked out and not stored: 'sent' with one of two lines counted gives
      // receiving true and pending 2 - 1 = 1.
      return listRows.all(take).map((r) => ({
        ...r,
        hasDifferences: r.hasDifferences === 1,
        direction: r.fromBranchId === own ? 'out' : 'in',
        receiving: r.status === 'sent' && r.counted > 0,
        pending: r.lines - r.counted,
      }));
    },

    detail,

    create(input, session) {
      // The user is checked before the branch, so someone not signed in is told that first.
      const userId = userOf(session);
      const own = ownBranch();
      return create.immediate(input, userId, own);
    },
    setLine(input, session) {
      userOf(session);
      return setLine.immediate(input);
    },
    send(input, session) {
      // The argument is worked out before the call, so the user check happens before the
      // transaction opens and takes its lock.
      return send.immediate(input, userOf(session));
    },
    receive(input, session) {
      return receive.immediate(input, userOf(session));
    },
    close(input, session) {
      return close.immediate(input, userOf(session));
    },
    cancel(input, session) {
      const userId = userOf(session);
      const reason = textLikeOrEmpty(input.reason).trim();
      // Checked before the shipment is loaded, so a blank reason is reported even when the
      // shipment could not be cancelled anyway.
      if (reason === '') throw new AppError('NO_REASON', 'Escribe por qué se cancela');
      return cancel.immediate(input, reason, userId);
    },
  };
}
