/*
 * Writes documents pulled from the cloud into the local database, one transaction per batch with a
 * nested one per document. applyBatch raises the applying flag, compares each document's version
 * with the local row, and hands those that are not stale to the applier of their entity, which
 * checks the wire values through the small readers at the top and then writes. A refused document
 * throws, its own writes roll back, and it becomes an entry in errors while the batch goes on.
 * Changes run in the order given, and references to users, products or departments not stored yet
 * are nulled or left out, so that order affects the result.
 */
import { fromDecimal, MONEY_SCALE, QTY_SCALE, RATE_SCALE, SYNC_ERROR_MAX } from '../../../shared/sync';
import { isTier } from '../../../shared/pricing';
import { toSearchText, unsavableText } from '../../../shared/text';
import { isShipmentEvent, isShipmentStatus } from '../../../shared/shipments';
import { AppError } from '../errors';
import type { NoticesService } from './notices';
import type { ServiceContext } from '../context';
import { listOrEmpty, readDigits, readRecord, readTextLike } from '../../../shared/records';

/**
 * A change for an entity outside this list is counted as skipped, not as an error. The tuple also
 * yields the Applied type, so a name added here does not compile until appliers and TABLE have it;
 * the table list of versionOf is not checked that way and must be extended by hand.
 */
export const APPLIED_ENTITIES = Object.freeze(['branch', 'shipment', 'department', 'customer', 'user', 'product'] as const);
type Applied = (typeof APPLIED_ENTITIES)[number];


/**
 * The shape a change is expected to have. applyBatch takes unknown and checks the fields it reads,
 * so this type guarantees nothing at run time.
 */
export interface PulledChange {
  cursor?: unknown;
  entity?: unknown;
  entity_id?: unknown;
  payload?: unknown;
}

/**
 * entityId is the entity_id of the change, not the id inside its payload, so it can be null even
 * when the document carried one.
 */
export interface ApplyError {
  cursor: number | null;
  entity: string | null;
  entityId: string | null;
  error: string;
}

/**
 * Each change of a finished batch lands in exactly one of the four. Five changes, of which two are
 * newer, one is already held, one has an unlisted entity and one is refused, give applied 2, stale
 * 1, skipped 1 and one error.
 */
export interface ApplyResult {
  applied: number;
  stale: number;
  skipped: number;
  errors: ApplyError[];
}

export interface SyncApplyService {
  entities: readonly string[];
  applyBatch(changes: unknown): ApplyResult;
  resetApplying(): void;
}

export interface SyncApplyDeps {
  /**
   * When absent or null, products are stored the same way and no notice is recorded.
   */
  notices?: Pick<NoticesService, 'before' | 'note' | 'noteGone'> | null;
}

type Doc = Record<string, unknown>;

/**
 * Marks a refusal whose text is ready to show: the catch in run passes its message on unchanged,
 * while a database error is wrapped in a general sentence first.
 */
class DocError extends Error {}
/**
 * Returns never so that a refusal can stand as an expression, after ?? or as one branch of a
 * conditional.
 */
const bad = (message: string): never => {
  throw new DocError(message);
};

// Readers of the wire's decimal text: null for absent and for unreadable alike.
const moneyIn = (v: unknown): number | null => fromDecimal(v, MONEY_SCALE);
/**
 * The sign is left to the caller: a minimum, a component or a sent quantity must be above 0, while
 * a received quantity may be 0.
 */
const qtyIn = (v: unknown): number | null => fromDecimal(v, QTY_SCALE);
const rateIn = (v: unknown): number | null => fromDecimal(v, RATE_SCALE);
/**
 * Only true and the number 1 give 1; other values that are sent, the text "true" included, give 0.
 * The fallback serves absent and null alone, so a missing is_active reads as 1 for a branch, which
 * passes 1, and as 0 for a customer.
 */
const boolIn = (v: unknown, fallback = 0): number => (v === undefined || v === null ? fallback : v === true || v === 1 ? 1 : 0);
/**
 * An amount that defaults to 0 only when absent or null: a value that is sent
 * but unreadable, out of range or negative fails the document rather than
 * storing a price or a limit of nothing.
 */
const amountIn = (read: (v: unknown) => number | null, v: unknown, refusal: string): number => {
  if (v === undefined || v === null) return 0;
  const n = read(v);
  // Unreadable and negative meet the same refusal; a sent 0 passes as 0.
  return n !== null && n >= 0 ? n : bad(refusal);
};
const textIn = (v: unknown, fallback: string | null = null): string | null => readTextLike(v) ?? fallback;
/** A text as the shop types it, on one line unless `lines`: one holding what cannot be stored fails the document. */
const typedIn = (v: unknown, subject: string, options: { fallback?: string | null; lines?: boolean; plural?: boolean } = {}): string | null => {
  // The fallback goes through the same check as a sent text. Null means no text at all and is
  // returned unchecked.
  const s = textIn(v, options.fallback ?? null);
  const refusal = s === null ? null : unsavableText(s, subject, options);
  return refusal ? bad(refusal) : s;
};
/** A text with something in it besides blanks, on one line; otherwise the document fails. */
const filledTextIn = (v: unknown, label: string): string => {
  // The trim serves only the test for blanks: a text that passes is stored with its outer blanks
  // as sent.
  const s = textIn(v);
  if (s === null || s.trim() === '') return bad(`Falta ${label}`);
  // The label opens the refusal here, so its first letter is raised: "el nombre" becomes "El
  // nombre". The ! holds because s is not null at this point and typedIn either returns it or
  // throws.
  return typedIn(s, `${label.charAt(0).toUpperCase()}${label.slice(1)}`)!;
};
// A date and time as the cloud may write it: a zone offset or none (then UTC).
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
/**
 * A pulled instant in this register's own form (UTC, milliseconds, "Z"), so
 * the reports that compare instants as text order them right; absent is null
 * and anything else that is not a real date and time fails the document.
 */
const instantIn = (v: unknown, label: string): string | null => {
  if (v === undefined || v === null) return null;
  // Only text is read; a number, such as a count of milliseconds, fails the document.
  const m = typeof v === 'string' ? INSTANT.exec(v.trim()) : null;
  if (m) {
    // Missing parts default to zero and a missing zone to UTC, so a date alone means midnight UTC
    // of that day.
    const [, y, mo, d, h = '00', mi = '00', sec = '00', frac = '', zone = 'Z'] = m;
    // Date.UTC rolls an impossible day over instead of refusing it: 31 April becomes 1 May, so its
    // month and day no longer match what was sent and the next check catches it.
    const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
    const real = day.getUTCMonth() === Number(mo) - 1 && day.getUTCDate() === Number(d) && Number(h) < 24 && Number(mi) < 60 && Number(sec) < 60;
    // Both spellings of an offset end up with a colon: "-0600" and "-06:00" each give "-06:00".
    const offset = zone.toUpperCase() === 'Z' ? 'Z' : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    // The slice keeps the dot and at most three digits, so ".123987" becomes ".123", cut and not
    // rounded. With the offset applied, 10:00 at -06:00 is stored as 16:00:00.000Z.
    const ms = real ? Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${sec}${frac.slice(0, 4)}${offset}`) : Number.NaN;
    if (Number.isFinite(ms)) return new Date(ms).toISOString();
  }
  return bad(`La fecha ${label} no es válida`);
};

/**
 * The statements are prepared once, when the service is created, and reused for each document;
 * preparing reads the schema, so the tables must already exist at that point.
 */
export function createSyncApplyService(ctx: ServiceContext, deps: SyncApplyDeps = {}): SyncApplyService {
  const { db, now, newId } = ctx;
  const notices = deps.notices ?? null;

  // An UPDATE that matches no row raises no error, so without row 1 in sync_control the flag would
  // silently stay unset.
  const setApplying = db.prepare<[number]>('UPDATE sync_control SET applying = ? WHERE id = 1');
  // One lookup per table, keyed by table name. The name is written into the SQL because a table
  // cannot be a bound parameter, and it comes from this fixed list. The result is undefined when
  // the row is not stored here.
  const versionOf = Object.fromEntries(
    (['branches', 'shipments', 'departments', 'customers', 'users', 'products'] as const).map((table) => [
      table,
      db.prepare<[string], number>(`SELECT version FROM ${table} WHERE id = ?`).pluck(),
    ]),
  ) as Record<string, { get(id: string): number | undefined }>;
  // A change made here and not yet confirmed by the cloud: a copy at the same version predates it.
  const waiting = db.prepare<[string, string], number>('SELECT 1 FROM sync_outbox WHERE entity = ? AND entity_id = ?').pluck();
  // Yields a bare 1 or undefined, so callers can test it directly. deleted_at is not looked at, so
  // a row marked as deleted still counts as existing.
  const exists = (table: string) => db.prepare<[string], number>(`SELECT 1 FROM ${table} WHERE id = ?`).pluck();
  const userExists = exists('users');
  const productExists = exists('products');
  const departmentExists = exists('departments');

  // created_at is missing from the update part, here and in the other upserts, so the creation
  // time first stored stays.
  const upsertBranch = db.prepare(
    `INSERT INTO branches (id, code, name, is_active, version, created_at, updated_at, deleted_at)
     VALUES (@id, @code, @name, @is_active, @version, @created_at, @updated_at, @deleted_at)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, is_active = excluded.is_active,
       version = excluded.version, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
  );
  const upsertDepartment = db.prepare(
    `INSERT INTO departments (id, name, sort_order, version, created_at, updated_at, deleted_at)
     VALUES (@id, @name, @sort_order, @version, @created_at, @updated_at, @deleted_at)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, sort_order = excluded.sort_order, version = excluded.version,
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
  );
  // is_system is set on insert only: a later copy cannot turn an ordinary customer into a system
  // one, or the reverse.
  const upsertCustomer = db.prepare(
    `INSERT INTO customers (id, code, name, phone, email, address, notes, default_price_tier, credit_authorized, credit_limit,
       is_system, rfc, legal_name, tax_regime, fiscal_postal_code, cfdi_use, is_active, version, created_at, updated_at, deleted_at)
     VALUES (@id, @code, @name, @phone, @email, @address, @notes, @default_price_tier, @credit_authorized, @credit_limit,
       @is_system, @rfc, @legal_name, @tax_regime, @fiscal_postal_code, @cfdi_use, @is_active, @version, @created_at, @updated_at, @deleted_at)
     ON CONFLICT (id) DO UPDATE SET code = excluded.code, name = excluded.name, phone = excluded.phone, email = excluded.email,
       address = excluded.address, notes = excluded.notes, default_price_tier = excluded.default_price_tier,
       credit_authorized = excluded.credit_authorized, credit_limit = excluded.credit_limit, rfc = excluded.rfc,
       legal_name = excluded.legal_name, tax_regime = excluded.tax_regime, fiscal_postal_code = excluded.fiscal_postal_code,
       cfdi_use = excluded.cfdi_use, is_active = excluded.is_active, version = excluded.version,
       updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
  );
  // Compares the username alone, so inactive and deleted users hold their names too.
  const usernameOwner = db.prepare<[string], string>('SELECT id FROM users WHERE username = ?').pluck();
  // Leaves role_id and password_hash untouched, so a role or password set on this register
  // survives each pulled copy. That is why users have separate update and insert statements
  // instead of one upsert.
  const updateUser = db.prepare(
    `UPDATE users SET name = @name, username = @username, is_active = @is_active, version = @version,
       updated_at = @updated_at, deleted_at = @deleted_at WHERE id = @id`,
  );
  // "!" matches no password: the user signs in only after one is set here.
  const insertUser = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, is_active, version, created_at, updated_at, deleted_at)
     VALUES (@id, NULL, @name, @username, '!', @is_active, @version, @created_at, @updated_at, @deleted_at)`,
  );
  const codeOwner = db.prepare<[string], string>('SELECT id FROM products WHERE code = ?').pluck();
  const upsertProduct = db.prepare(
    `INSERT INTO products (id, department_id, code, name, name_search, description, sale_type, unit_name, cost, iva_rate_bp,
       iva_included, ieps_rate_bp, tax_object, sat_product_code, sat_unit_code, is_kit, track_inventory, image_path, is_active,
       version, created_at, updated_at, deleted_at)
     VALUES (@id, @department_id, @code, @name, @name_search, @description, @sale_type, @unit_name, @cost, @iva_rate_bp,
       @iva_included, @ieps_rate_bp, @tax_object, @sat_product_code, @sat_unit_code, @is_kit, @track_inventory, @image_path,
       @is_active, @version, @created_at, @updated_at, @deleted_at)
     ON CONFLICT (id) DO UPDATE SET department_id = excluded.department_id, code = excluded.code, name = excluded.name,
       name_search = excluded.name_search, description = excluded.description, sale_type = excluded.sale_type,
       unit_name = excluded.unit_name, cost = excluded.cost, iva_rate_bp = excluded.iva_rate_bp,
       iva_included = excluded.iva_included, ieps_rate_bp = excluded.ieps_rate_bp, tax_object = excluded.tax_object,
       sat_product_code = excluded.sat_product_code, sat_unit_code = excluded.sat_unit_code, is_kit = excluded.is_kit,
       track_inventory = excluded.track_inventory, image_path = excluded.image_path, is_active = excluded.is_active,
       version = excluded.version, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at`,
  );
  // Barcodes, prices and kit lines are replaced whole: cleared, then inserted again from the
  // document. What the document leaves out is gone afterwards.
  const clearBarcodes = db.prepare<[string]>('DELETE FROM product_barcodes WHERE product_id = ?');
  const barcodeTaken = db.prepare<[string], number>('SELECT 1 FROM product_barcodes WHERE barcode = ?').pluck();
  const insertBarcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const clearPrices = db.prepare<[string]>('DELETE FROM product_prices WHERE product_id = ?');
  const insertPrice = db.prepare(
    `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, version, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const clearKit = db.prepare<[string]>('DELETE FROM product_kit_items WHERE kit_product_id = ?');
  const insertKit = db.prepare(
    'INSERT INTO product_kit_items (id, kit_product_id, component_product_id, quantity, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // counted is 1 as soon as one line has a received quantity, and a received 0 counts too, because
  // only NULL means not counted yet.
  const shipmentOf = db.prepare<
    [string],
    { from_branch_id: string; to_branch_id: string; created_by: string | null; status: string; folio: string | null; counted: number }
  >(
    `SELECT from_branch_id, to_branch_id, created_by, status, folio,
            EXISTS (SELECT 1 FROM shipment_items i WHERE i.shipment_id = s.id AND i.qty_received IS NOT NULL) AS counted
       FROM shipments s WHERE id = ?`,
  );
  // Folio numbers are compared within one origin branch. The id test keeps a shipment from
  // clashing with itself when it is pulled again.
  const folioHolder = db.prepare<[string, number, string], number>(
    'SELECT 1 FROM shipments WHERE from_branch_id = ? AND folio_number = ? AND id <> ?',
  ).pluck();
  // Folio text and number are kept as a pair: once a number is stored here, both stay whatever a
  // copy says; while there is none, both come from the copy. The branches, created_by and
  // created_at are not updated either.
  const upsertShipment = db.prepare(
    `INSERT INTO shipments (id, folio, folio_number, from_branch_id, to_branch_id, status, has_differences, notes, created_by,
       sent_by, received_by, sent_at, received_at, closed_at, canceled_at, cancel_reason, version, created_at, updated_at)
     VALUES (@id, @folio, @folio_number, @from_branch_id, @to_branch_id, @status, @has_differences, @notes, @created_by,
       @sent_by, @received_by, @sent_at, @received_at, @closed_at, @canceled_at, @cancel_reason, @version, @created_at, @updated_at)
     ON CONFLICT (id) DO UPDATE SET
       folio = CASE WHEN shipments.folio_number IS NULL THEN excluded.folio ELSE shipments.folio END,
       folio_number = COALESCE(shipments.folio_number, excluded.folio_number), status = excluded.status,
       has_differences = excluded.has_differences, notes = excluded.notes, sent_by = excluded.sent_by,
       received_by = excluded.received_by, sent_at = excluded.sent_at, received_at = excluded.received_at,
       closed_at = excluded.closed_at, canceled_at = excluded.canceled_at, cancel_reason = excluded.cancel_reason,
       version = excluded.version, updated_at = excluded.updated_at`,
  );
  // The local value comes first in each COALESCE, so a count made here wins: with 5 stored, a copy
  // that says 4 or nothing leaves 5, and a copy fills the count only where it is still NULL. The
  // same goes for the difference note.
  const upsertShipmentItem = db.prepare(
    `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, unit_cost, difference_note, created_at, updated_at)
     VALUES (@id, @shipment_id, @product_id, @qty_sent, @qty_received, @unit_cost, @difference_note, @at, @at)
     ON CONFLICT (id) DO UPDATE SET qty_sent = excluded.qty_sent,
       qty_received = COALESCE(shipment_items.qty_received, excluded.qty_received), unit_cost = excluded.unit_cost,
       difference_note = COALESCE(shipment_items.difference_note, excluded.difference_note), updated_at = excluded.updated_at`,
  );
  // The upsert matches lines by id alone, so this lookup is what keeps a document from rewriting a
  // line that belongs to another shipment.
  const itemShipment = db.prepare<[string], string>('SELECT shipment_id FROM shipment_items WHERE id = ?').pluck();
  // The ids to keep travel as one JSON text, so a single statement serves a list of whatever
  // length. An empty list deletes all the lines of the shipment.
  const dropOtherItems = db.prepare<[string, string]>(
    'DELETE FROM shipment_items WHERE shipment_id = ? AND id NOT IN (SELECT value FROM json_each(?))',
  );
  // Events are only added: one whose id is already stored is left as it was, so pulling the same
  // shipment twice does not repeat it.
  const insertEvent = db.prepare(
    `INSERT INTO shipment_events (id, shipment_id, event, user_id, detail, occurred_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
  );

  // A copy must not undo what was counted or settled here: counted lines never go
  // back to a draft or a cancellation, and a closed or cancelled shipment stays so.
  const contradicts = (local: { status: string; counted: number }, status: string): boolean => {
    // An equal status passes even on a closed shipment, so its other fields can still be
    // refreshed.
    if (status === local.status) return false;
    if (local.status === 'closed' || local.status === 'canceled') return true;
    return local.counted === 1 && (status === 'draft' || status === 'canceled');
  };

  // A user this register does not have becomes null instead of failing the shipment that mentions
  // them.
  const localUser = (v: unknown): string | null => {
    const id = textIn(v);
    return id !== null && userExists.get(id) ? id : null;
  };

  /** Fields every master row takes the same way. */
  function common(doc: Doc) {
    // One reading of the clock, so both times match when the document has neither. deleted_at has
    // no default, and since the writes store its null, a copy without it also lifts an earlier
    // deletion.
    const at = now();
    return {
      version: readDigits(doc.version) ?? 1,
      created_at: instantIn(doc.created_at, 'de creación') ?? at,
      updated_at: instantIn(doc.updated_at, 'de modificación') ?? at,
      deleted_at: instantIn(doc.deleted_at, 'de baja'),
    };
  }

  // Each applier runs inside the document's own transaction, after the version check. It may
  // therefore throw halfway: the rows it has already cleared or written come back as they were.
  const appliers: Record<Applied, (id: string, doc: Doc) => void> = {
    branch(id, doc) {
      upsertBranch.run({
        id,
        code: typedIn(doc.code, 'La clave', { fallback: '' }),
        name: typedIn(doc.name, 'El nombre', { fallback: '' }),
        is_active: boolIn(doc.is_active, 1),
        ...common(doc),
      });
    },
    department(id, doc) {
      upsertDepartment.run({ id, name: filledTextIn(doc.name, 'el nombre'), sort_order: readDigits(doc.sort_order) ?? 0, ...common(doc) });
    },
    customer(id, doc) {
      const tier = doc.default_price_tier;
      // Absent and null both mean no default tier; any other value must be a known one.
      if (tier !== null && tier !== undefined && !isTier(tier)) bad('El nivel de precio no es válido');
      upsertCustomer.run({
        id,
        code: typedIn(doc.code, 'La clave'),
        name: filledTextIn(doc.name, 'el nombre'),
        phone: typedIn(doc.phone, 'El teléfono'),
        email: typedIn(doc.email, 'El correo'),
        address: typedIn(doc.address, 'La dirección'),
        notes: typedIn(doc.notes, 'Las notas', { lines: true, plural: true }),
        default_price_tier: tier ?? null,
        credit_authorized: boolIn(doc.credit_authorized),
        credit_limit: amountIn(moneyIn, doc.credit_limit, 'El límite de crédito no es válido'),
        is_system: boolIn(doc.is_system),
        rfc: typedIn(doc.rfc, 'El RFC'),
        legal_name: typedIn(doc.legal_name, 'La razón social'),
        tax_regime: typedIn(doc.tax_regime, 'El régimen fiscal'),
        fiscal_postal_code: typedIn(doc.fiscal_postal_code, 'El código postal fiscal'),
        cfdi_use: typedIn(doc.cfdi_use, 'El uso del CFDI'),
        is_active: boolIn(doc.is_active),
        ...common(doc),
      });
    },
    user(id, doc) {
      const row = {
        id,
        name: filledTextIn(doc.name, 'el nombre'),
        username: filledTextIn(doc.username, 'el usuario'),
        is_active: boolIn(doc.is_active),
        ...common(doc),
      };
      // Checked before writing so that the refusal names the username. A hit on the same id is the
      // user's own row and passes.
      const owner = usernameOwner.get(row.username);
      if (owner !== undefined && owner !== id) bad(`El usuario ${row.username} ya existe en esta caja`);
      if (userExists.get(id)) updateUser.run(row);
      else insertUser.run(row);
    },
    product(id, doc) {
      // Must come before the first write: it holds the product as it was before this document,
      // which note needs further down.
      const snapshot = notices?.before(id) ?? null;
      const code = filledTextIn(doc.code, 'el código');
      const name = filledTextIn(doc.name, 'el nombre');
      const owner = codeOwner.get(code);
      if (owner !== undefined && owner !== id) bad(`El código ${code} ya es de otro producto`);
      const department = textIn(doc.department_id);
      const saleType = textIn(doc.sale_type, 'unit');
      if (saleType !== 'unit' && saleType !== 'bulk' && saleType !== 'package') bad('El tipo de venta no es válido');
      const cost = amountIn(moneyIn, doc.cost, 'El costo no es válido');
      const iva = amountIn(rateIn, doc.iva_rate, 'La tasa de IVA no es válida');
      const ieps = amountIn(rateIn, doc.ieps_rate, 'La tasa de IEPS no es válida');
      // Barcodes, prices and kit lines are stamped with this local time, not with the times in the
      // document.
      const at = now();
      const c = common(doc);
      // A department not stored here is saved as null, so the product is not held back by it.
      upsertProduct.run({
        id,
        department_id: department !== null && departmentExists.get(department) ? department : null,
        code,
        name,
        name_search: toSearchText(name),
        description: typedIn(doc.description, 'La descripción larga', { lines: true }),
        sale_type: saleType,
        unit_name: typedIn(doc.unit_name, 'La unidad', { fallback: 'pieza' }),
        cost,
        iva_rate_bp: iva,
        iva_included: boolIn(doc.iva_included),
        ieps_rate_bp: ieps,
        tax_object: textIn(doc.tax_object, '02'),
        sat_product_code: textIn(doc.sat_product_code),
        sat_unit_code: textIn(doc.sat_unit_code),
        is_kit: boolIn(doc.is_kit),
        track_inventory: boolIn(doc.track_inventory),
        image_path: textIn(doc.image_path),
        is_active: boolIn(doc.is_active),
        ...c,
      });
      clearBarcodes.run(id);
      for (const code of listOrEmpty(doc.barcodes)) {
        // Entries that are not text, or are empty, are passed over, whereas a text that cannot be
        // stored fails the whole product.
        if (typeof code !== 'string' || code === '') continue;
        typedIn(code, 'El código de barras');
        // This product's own barcodes were cleared above, so a hit is either another product's
        // barcode or a repeat in this list. It is left out without an error and the product is
        // still stored.
        if (barcodeTaken.get(code)) continue;
        insertBarcode.run(newId(), id, code, at);
      }
      clearPrices.run(id);
      for (const raw of listOrEmpty(doc.prices)) {
        const p = readRecord(raw);
        if (!isTier(p.tier)) bad('El nivel de precio no es válido');
        const minQty = qtyIn(p.min_qty);
        const price = amountIn(moneyIn, p.price, 'El precio no es válido');
        // Null means no minimum and is stored as such; 0 or less fails the product.
        if (minQty !== null && minQty <= 0) bad('La cantidad mínima no es válida');
        // The price keeps the id it came with and gets a new one only when it has none. Any scope
        // other than "general" is stored as "branch".
        insertPrice.run(
          textIn(p.id) ?? newId(),
          id,
          p.scope === 'general' ? 'general' : 'branch',
          p.tier,
          price,
          minQty,
          readDigits(p.version) ?? 1,
          at,
          at,
        );
      }
      clearKit.run(id);
      for (const raw of listOrEmpty(doc.kit_items)) {
        const k = readRecord(raw);
        const component = textIn(k.product_id);
        const quantity = qtyIn(k.quantity);
        // Checked before the component is looked up, so a bad quantity fails the kit even when the
        // component is unknown here.
        if (quantity === null || quantity <= 0) bad('La cantidad de un componente no es válida');
        // A component not stored here is left out without an error, so a kit applied before its
        // parts keeps only those already present.
        if (component === null || !productExists.get(component)) continue;
        insertKit.run(newId(), id, component, quantity, at);
      }
      // Comes last, once prices, barcodes and kit lines are in their final state.
      if (snapshot) {
        if (c.deleted_at !== null) {
          // A product that arrives already deleted and was never stored here gives no notice.
          if (snapshot.existed) notices!.noteGone(id);
        } else {
          notices!.note(id, snapshot);
        }
      }
    },
    shipment(id, doc) {
      const local = shipmentOf.get(id);
      // For a shipment already stored, its own branches are used and those in the document are not
      // read; only a new one must bring them.
      const from = local?.from_branch_id ?? filledTextIn(doc.from_branch_id, 'la sucursal de origen');
      const to = local?.to_branch_id ?? filledTextIn(doc.to_branch_id, 'la sucursal de destino');
      if (from === to) bad('El embarque no puede ir a la misma sucursal');
      // Absent or null means a draft; a status of another type is not taken for one.
      const status = doc.status === undefined || doc.status === null ? 'draft' : typeof doc.status === 'string' ? doc.status : '';
      if (!isShipmentStatus(status)) bad('El estado del embarque no es válido');
      // Tested before anything is written. A shipment closed here whose copy says canceled is
      // refused with the advice about stock; one closed here whose copy says draft is refused
      // without it.
      if (local && contradicts(local, status)) {
        const folio = local.folio ?? textIn(doc.folio) ?? id;
        const stock = status === 'canceled' || local.status === 'canceled' ? ' Revisa las existencias y corrígelas con un ajuste.' : '';
        bad(`Embarque ${folio}: la copia de la nube no se aplicó porque contradice lo registrado en esta caja.${stock}`);
      }
      // Two registers of one branch can number a shipment alike before they sync:
      // the later one is kept under its folio text, without the number.
      let folioNumber = readDigits(doc.folio_number);
      if (folioNumber !== null && folioHolder.get(from, folioNumber, id)) folioNumber = null;
      const c = common(doc);
      upsertShipment.run({
        id,
        folio: typedIn(doc.folio, 'El folio'),
        folio_number: folioNumber,
        from_branch_id: from,
        to_branch_id: to,
        status,
        has_differences: boolIn(doc.has_differences),
        notes: typedIn(doc.notes, 'La nota', { lines: true }),
        created_by: local ? local.created_by : localUser(doc.created_by),
        sent_by: localUser(doc.sent_by),
        received_by: localUser(doc.received_by),
        sent_at: instantIn(doc.sent_at, 'de envío'),
        received_at: instantIn(doc.received_at, 'de recepción'),
        closed_at: instantIn(doc.closed_at, 'de cierre'),
        canceled_at: instantIn(doc.canceled_at, 'de cancelación'),
        cancel_reason: typedIn(doc.cancel_reason, 'El motivo de la cancelación', { lines: true }),
        version: c.version,
        created_at: c.created_at,
        updated_at: c.updated_at,
      });
      // Collects the ids of the lines stored from this document; for a new or draft shipment, the
      // lines not listed are dropped after the loop.
      const kept: string[] = [];
      for (const raw of listOrEmpty(doc.items)) {
        const item = readRecord(raw);
        const product = textIn(item.product_id);
        // A line whose product is not stored here is left out, and the rest of the shipment still
        // goes in.
        if (product === null || !productExists.get(product)) continue;
        const itemId = filledTextIn(item.id, 'el renglón');
        const owner = itemShipment.get(itemId);
        if (owner !== undefined && owner !== id) bad('Un renglón es de otro embarque');
        const sent = qtyIn(item.qty_sent);
        if (sent === null || sent <= 0) bad('La cantidad enviada no es válida');
        // Absent or null means not counted yet, which is different from a received 0.
        const received = item.qty_received === null || item.qty_received === undefined ? null : qtyIn(item.qty_received);
        if (received !== null && received < 0) bad('La cantidad recibida no es válida');
        upsertShipmentItem.run({
          id: itemId,
          shipment_id: id,
          product_id: product,
          qty_sent: sent,
          qty_received: received,
          unit_cost: amountIn(moneyIn, item.unit_cost, 'El costo de un renglón del embarque no es válido'),
          difference_note: typedIn(item.difference_note, 'La nota de diferencia', { lines: true }),
          at: c.updated_at,
        });
        kept.push(itemId);
      }
      // Once sent, a line here stays even when a copy lacks it: its goods already left.
      if (!local || local.status === 'draft') dropOtherItems.run(id, JSON.stringify(kept));
      for (const raw of listOrEmpty(doc.events)) {
        const e = readRecord(raw);
        // instantIn has already failed an unreadable date, so only a missing one reaches this
        // refusal.
        const occurred = instantIn(e.occurred_at, 'del evento') ?? bad('Falta la fecha del evento');
        const kind = textIn(e.event);
        if (kind === null || !isShipmentEvent(kind)) bad('El evento del embarque no es válido');
        // An event without an id gets a new one. The time it occurred also serves as its
        // created_at.
        insertEvent.run(textIn(e.id) ?? newId(), id, kind, localUser(e.user_id), typedIn(e.detail, 'El detalle de un evento', { lines: true }), occurred, occurred);
      }
    },
  };

  const TABLE: Record<Applied, string> = {
    branch: 'branches',
    shipment: 'shipments',
    department: 'departments',
    customer: 'customers',
    user: 'users',
    product: 'products',
  };

  const isApplied = (entity: unknown): entity is Applied =>
    typeof entity === 'string' && (APPLIED_ENTITIES as readonly string[]).includes(entity);

  // The outer transaction holds the whole batch, so an error that escapes the loop leaves none of
  // its documents stored.
  const run = db.transaction((changes: unknown[]): ApplyResult => {
    const result: ApplyResult = { applied: 0, stale: 0, skipped: 0, errors: [] };
    // Raised before the first document is written and lowered in the finally below, all in one
    // transaction, so the 1 itself is never committed.
    setApplying.run(1);
    try {
      for (const raw of changes) {
        const change = readRecord(raw);
        const entity = change.entity;
        const payload = change.payload;
        // typeof gives "object" for null and for arrays too, hence the two extra tests.
        if (!isApplied(entity) || typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
          result.skipped++;
          continue;
        }
        const doc = payload as Doc;
        const entityId = textIn(change.entity_id);
        try {
          // Nested in the batch, this becomes a savepoint: a throw undoes this document alone, and
          // those applied earlier stay.
          const outcome = db.transaction((): 'applied' | 'stale' => {
            // The id inside the document wins over the entity_id of the change, which serves only
            // when the document has none.
            const id = textIn(doc.id) ?? entityId ?? bad('Falta el identificador');
            const local = versionOf[TABLE[entity]]!.get(id);
            const pulled = readDigits(doc.version) ?? 0;
            // With version 5 stored, a pulled 4 is stale and a pulled 6 is applied, even over a
            // change still waiting to be sent. A pulled 5 is stale only while such a change waits;
            // otherwise it is written again with the same result. A document without a version
            // counts as 0.
            if (local !== undefined && (local > pulled || (local === pulled && waiting.get(entity, id)))) return 'stale';
            appliers[entity](id, doc);
            return 'applied';
          })();
          // The outcome is also the name of the counter, and it is reached only after the
          // document's transaction has ended well.
          result[outcome]++;
        } catch (err) {
          // The database's own refusals carry English text; the register shows Spanish.
          const message =
            err instanceof DocError || err instanceof AppError
              ? err.message
              : `No se pudo guardar el documento (${err instanceof Error ? err.message : String(err)})`;
          result.errors.push({ cursor: readDigits(change.cursor), entity, entityId, error: message.slice(0, SYNC_ERROR_MAX) });
        }
      }
    } finally {
      setApplying.run(0);
    }
    return result;
  });

  return {
    entities: APPLIED_ENTITIES,
    applyBatch(changes) {
      if (!Array.isArray(changes)) throw new AppError('BAD_REQUEST', 'Faltan los cambios');
      // An empty batch returns without opening a transaction or touching the flag.
      if (changes.length === 0) return { applied: 0, stale: 0, skipped: 0, errors: [] };
      // Takes the write lock at the start, so no other connection can change a row between its
      // version check and its write.
      return run.immediate(changes);
    },
    resetApplying() {
      // Writes 0 whatever the flag holds, so calling it again does no harm.
      setApplying.run(0);
    },
  };
}
