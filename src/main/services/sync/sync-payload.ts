/*
 * Builds the documents that sync pushes from what the tables hold at that moment. Field lists say
 * which columns travel, under which name and in what form, and encode applies them to a row. The
 * service prepares its SELECTs once and keeps the builders in a map keyed by entity name; a
 * builder reads the main row, then any child rows. A batch has its entities checked against that
 * map first and then takes the same build path row by row, ending in records or in missing
 * numbers.
 */
import { boolOut, microOut, moneyOut, qtyOut, rateOut } from '../../../shared/sync';
import { unknownEntity, type ClaimedRow } from './sync-queue';
import type { ServiceContext } from '../context';

// How a column travels: as stored, or as exact decimal text in its scale.
type Kind = 'raw' | 'money' | 'qty' | 'rate' | 'micro' | 'flag';
/**
 * A plain string is a column that travels unchanged under its own name. The tuple adds a kind and,
 * where the names differ, the source column: ['tax_rate', 'rate', 'tax_rate_bp'] reads tax_rate_bp
 * and writes tax_rate.
 */
type Field = string | [name: string, kind: Kind, column?: string];

/**
 * raw is left out because encode passes those values on itself. The never parameter lets writers
 * with different argument types share one record, hence the cast at the call. Scales: money 126000
 * is 12.6000, qty 6000 is 6.000, rate 1600 is 16.00, micro 17250000 is 17.250000.
 */
const WRITERS: Record<Exclude<Kind, 'raw'>, (v: never) => unknown> = {
  money: moneyOut,
  qty: qtyOut,
  rate: rateOut,
  micro: microOut,
  flag: boolOut,
};

/**
 * The list decides what leaves: a column that the SELECT returns but no field names, such as
 * password_hash or name_search, stays out. Keys are added in list order, which the tests compare.
 */
function encode(row: Record<string, unknown>, fields: readonly Field[]): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (const f of fields) {
    const [name, kind, column] = typeof f === 'string' ? [f, 'raw' as Kind, f] : [f[0], f[1], f[2] ?? f[0]];
    // A column absent from the row becomes null, which keeps its key in the JSON, where undefined
    // would be dropped. A misspelled column name therefore yields null, not an error.
    const v = row[column] ?? null;
    // A stored figure past what a number keeps exact was read rounded: it travels as unknown, never as a wrong exact text.
    const known = typeof v === 'number' && kind !== 'flag' && !Number.isSafeInteger(v) ? null : v;
    // raw values go out as v, so the exactness check doesn't touch them. For the scaled kinds it
    // also turns a stored fraction such as 1.5 into null, since isSafeInteger accepts whole
    // numbers only.
    doc[name] = kind === 'raw' ? v : WRITERS[kind](known as never);
  }
  return doc;
}

/**
 * Without a column the third element is undefined, and encode falls back to the field's own name.
 */
const m = (name: string, column?: string): Field => [name, 'money', column];
const q = (name: string, column?: string): Field => [name, 'qty', column];
const flag = (name: string): Field => [name, 'flag'];

const SALE: Field[] = [
  'id', 'register_no', 'shift_id', 'user_id', 'customer_id', 'folio_number', 'folio', 'status', flag('is_credit'),
  'price_tier', m('subtotal'), m('discount_total'), m('tax_total'), m('total'), m('rounding'), m('paid_total'),
  m('change_given'), 'notes', flag('invoice_requested'), 'sold_at', 'cancelled_at', 'cancelled_by', 'cancel_shift_id',
  'cancel_reason', 'created_at', 'updated_at',
];
const SALE_ITEM: Field[] = [
  'id', 'line_no', 'product_id', flag('is_common'), 'description', q('quantity'), m('unit_price'), 'price_tier',
  m('discount_amount'), ['tax_rate', 'rate', 'tax_rate_bp'], m('tax_amount'), m('line_total'), m('cost_snapshot'),
  'sat_product_code', 'sat_unit_code', 'tax_object',
];
const SALE_PAYMENT: Field[] = [
  'id', 'method', m('amount'), m('tendered'), 'reference', 'currency', ['exchange_rate', 'micro', 'exchange_rate_micro'],
  m('original_amount'),
];
const RETURN: Field[] = [
  'id', 'sale_id', 'shift_id', 'user_id', 'register_no', 'folio_number', 'folio', m('total'), 'refund_method', 'reason',
  'returned_at', 'created_at', 'updated_at',
];
const RETURN_ITEM: Field[] = ['id', 'sale_item_id', 'product_id', q('quantity'), m('amount'), m('tax_amount'), flag('restock'), 'kind'];
const REFUND: Field[] = ['id', 'method', m('amount')];
const SHIFT: Field[] = [
  'id', 'register_no', 'user_id', 'status', 'opened_at', 'closed_at', 'closed_by', m('opening_cash'), m('expected_cash'),
  m('counted_cash'), m('cash_difference'), 'sales_count', m('sales_total'), m('cancelled_total'), m('returns_total'),
  m('cash_in_total'), m('cash_out_total'), 'summary', 'notes', 'created_at', 'updated_at',
];
const CASH_MOVEMENT: Field[] = ['id', 'shift_id', 'user_id', 'type', m('amount'), 'concept', 'occurred_at', 'created_at'];
const CREDIT_MOVEMENT: Field[] = [
  'id', 'customer_id', 'type', m('amount'), 'sale_id', 'shift_id', 'user_id', 'payment_method', 'reference', 'notes',
  'occurred_at', 'created_at', 'updated_at',
];
const INVENTORY_MOVEMENT: Field[] = [
  'id', 'product_id', 'type', q('quantity_delta'), m('unit_cost'), 'ref_type', 'ref_id', 'user_id', 'occurred_at', 'notes',
  'created_at',
];
const PRODUCT: Field[] = [
  'id', 'code', 'name', 'description', 'department_id', 'supplier_id', 'sale_type', 'unit_name', m('cost'),
  ['iva_rate', 'rate', 'iva_rate_bp'], flag('iva_included'), ['ieps_rate', 'rate', 'ieps_rate_bp'], 'tax_object',
  'sat_product_code', 'sat_unit_code', flag('is_kit'), flag('track_inventory'), 'image_path', flag('is_active'), 'version',
  'created_at', 'updated_at', 'deleted_at',
];
const PRICE: Field[] = ['id', 'scope', 'tier', m('price'), q('min_qty'), 'version'];
/**
 * product_id is the component here, not the kit, whose id is already on the parent document.
 */
const KIT_ITEM: Field[] = [['product_id', 'raw', 'component_product_id'], q('quantity')];
// Credentials, the role id and the last sign-in stay on the register.
const USER: Field[] = ['id', 'name', 'username', 'role_name', flag('is_active'), 'version', 'created_at', 'updated_at', 'deleted_at'];
const CUSTOMER: Field[] = [
  'id', 'code', 'name', 'phone', 'email', 'address', 'notes', 'default_price_tier', flag('credit_authorized'),
  m('credit_limit'), flag('is_system'), 'rfc', 'legal_name', 'tax_regime', 'fiscal_postal_code', 'cfdi_use',
  flag('is_active'), 'version', 'created_at', 'updated_at', 'deleted_at',
];
const DEPARTMENT: Field[] = ['id', 'name', 'sort_order', 'version', 'created_at', 'updated_at', 'deleted_at'];
const SHIPMENT: Field[] = [
  'id', 'folio', 'folio_number', 'from_branch_id', 'to_branch_id', 'status', flag('has_differences'), 'notes',
  'created_by', 'sent_by', 'received_by', 'sent_at', 'received_at', 'closed_at', 'canceled_at', 'cancel_reason', 'version',
  'created_at', 'updated_at',
];
const SHIPMENT_ITEM: Field[] = ['id', 'product_id', q('qty_sent'), q('qty_received'), m('unit_cost'), 'difference_note'];
const SHIPMENT_EVENT: Field[] = ['id', 'event', 'user_id', 'detail', 'occurred_at'];

export type SyncDocument = Record<string, unknown>;

export interface PushRecord {
  seq: number;
  entity: string;
  entity_id: string;
  payload: SyncDocument;
}

export interface SyncPayloadService {
  /**
   * Gives null when the id isn't a string or no row has it, and throws when the entity has no
   * builder.
   */
  build(entity: unknown, id: unknown): SyncDocument | null;
  /**
   * records keeps the order of rows; missing holds the seq of each row whose record wasn't found.
   */
  buildBatch(rows: readonly Pick<ClaimedRow, 'seq' | 'entity' | 'entityId'>[]): { records: PushRecord[]; missing: number[] };
}

type Row = Record<string, unknown>;

/**
 * Statements are prepared during this call, so the tables must exist beforehand and the service
 * stays tied to this connection.
 */
export function createSyncPayloadService(ctx: Pick<ServiceContext, 'db'>): SyncPayloadService {
  const { db } = ctx;
  const one = (sql: string) => db.prepare<[string], Row>(sql);

  const children = (sql: string, fields: Field[]) => {
    const stmt = db.prepare<[string], Row>(sql);
    return (id: string) => stmt.all(id).map((r) => encode(r, fields));
  };
  // The extra readers run only after the main row is found, and their keys follow the encoded
  // fields. A parent without children gets empty arrays, not null.
  const simple = (sql: string, fields: Field[], extra?: Record<string, (id: string) => unknown>) => {
    const stmt = one(sql);
    return (id: string): SyncDocument | null => {
      const row = stmt.get(id);
      if (!row) return null;
      const doc = encode(row, fields);
      for (const [name, read] of Object.entries(extra ?? {})) doc[name] = read(id);
      return doc;
    };
  };
  // pluck yields bare strings, so barcodes travel as a flat list without their row ids.
  const barcodes = db.prepare<[string], string>('SELECT barcode FROM product_barcodes WHERE product_id = ? ORDER BY barcode').pluck();

  // Keys are entity names, not table names: credit_movement reads customer_credit_movements. No
  // query filters on deleted_at, so soft-deleted rows still travel. The LEFT JOIN keeps a user
  // without a matching role, with role_name null. Each child query has an ORDER BY because SQLite
  // promises no order without one.
  const builders: Record<string, (id: string) => SyncDocument | null> = {
    user: simple('SELECT u.*, r.name AS role_name FROM users u LEFT JOIN roles r ON r.id = u.role_id WHERE u.id = ?', USER),
    department: simple('SELECT * FROM departments WHERE id = ?', DEPARTMENT),
    product: simple('SELECT * FROM products WHERE id = ?', PRODUCT, {
      barcodes: (id) => barcodes.all(id),
      prices: children('SELECT * FROM product_prices WHERE product_id = ? ORDER BY tier', PRICE),
      kit_items: children('SELECT * FROM product_kit_items WHERE kit_product_id = ? ORDER BY component_product_id', KIT_ITEM),
    }),
    customer: simple('SELECT * FROM customers WHERE id = ?', CUSTOMER),
    cash_shift: simple('SELECT * FROM cash_shifts WHERE id = ?', SHIFT),
    cash_movement: simple('SELECT * FROM cash_movements WHERE id = ?', CASH_MOVEMENT),
    sale: simple('SELECT * FROM sales WHERE id = ?', SALE, {
      items: children('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY line_no', SALE_ITEM),
      payments: children('SELECT * FROM sale_payments WHERE sale_id = ? ORDER BY created_at, id', SALE_PAYMENT),
    }),
    sale_return: simple('SELECT * FROM sale_returns WHERE id = ?', RETURN, {
      items: children('SELECT * FROM sale_return_items WHERE return_id = ? ORDER BY created_at, id', RETURN_ITEM),
      refunds: children('SELECT * FROM sale_return_refunds WHERE return_id = ? ORDER BY created_at, id', REFUND),
    }),
    credit_movement: simple('SELECT * FROM customer_credit_movements WHERE id = ?', CREDIT_MOVEMENT),
    inventory_movement: simple('SELECT * FROM inventory_movements WHERE id = ?', INVENTORY_MOVEMENT),
    shipment: simple('SELECT * FROM shipments WHERE id = ?', SHIPMENT, {
      items: children('SELECT * FROM shipment_items WHERE shipment_id = ? ORDER BY created_at, id', SHIPMENT_ITEM),
      events: children('SELECT * FROM shipment_events WHERE shipment_id = ? ORDER BY occurred_at, id', SHIPMENT_EVENT),
    }),
  };

  function builderOf(entity: unknown): (id: string) => SyncDocument | null {
    // hasOwn limits the lookup to the entries above; a name such as toString would otherwise reach
    // Object.prototype and pass as a builder.
    const builder = typeof entity === 'string' && Object.hasOwn(builders, entity) ? builders[entity] : undefined;
    if (!builder) throw unknownEntity(entity);
    return builder;
  }

  function build(entity: unknown, id: unknown): SyncDocument | null {
    const builder = builderOf(entity);
    return typeof id === 'string' ? builder(id) : null;
  }

  return {
    build,
    buildBatch(rows) {
      // A pass of its own, before any record is read: an unknown entity in the last row fails the
      // call without building the rows ahead of it.
      for (const r of rows) builderOf(r.entity);
      const records: PushRecord[] = [];
      const missing: number[] = [];
      for (const r of rows) {
        const payload = build(r.entity, r.entityId);
        if (payload === null) missing.push(r.seq);
        else records.push({ seq: r.seq, entity: r.entity, entity_id: r.entityId, payload });
      }
      return { records, missing };
    },
  };
}
