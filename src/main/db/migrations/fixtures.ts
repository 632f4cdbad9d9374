/*
 * Fills a database with one small, linked set of shop records, as far as its schema version
 * allows. fillVersion writes the rows of the first version, then adds blocks for later versions up
 * to the one asked for. Rows go in through ins, which leaves unnamed columns to their schema
 * defaults. The order matters, as foreign keys want a parent row before its children, and the
 * database must already be migrated to the version passed in.
 */
import type { Db } from '../connection';

// Rows for schema tests, written the way the program of each schema version
// would have written them.

export const T = '2026-01-15T10:00:00.000Z';

/**
 * There is no boolean here, because better-sqlite3 cannot bind one; flags are written as 0 or 1.
 */
export type Row = Record<string, string | number | bigint | null>;

export function ins(db: Db, table: string, row: Row): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
}

const stamps = { created_at: T, updated_at: T };

/** Masters and daily records that every version since the first can hold. */
export function fillVersion1(db: Db): void {
  ins(db, 'settings', { key: 'business_name', value: 'Abarrotes Lupita', updated_at: T });
  ins(db, 'settings', { key: 'register_no', value: '1', updated_at: T });
  ins(db, 'roles', { id: 'role-admin', name: 'Administrador', permissions: '["*"]', is_system: 1, ...stamps });
  // Live, with shift.close and without shift.audit, so this is the one role here that migration 5
  // changes.
  ins(db, 'roles', { id: 'role-cajero', name: 'Cajero', permissions: '["sales.create","shift.open","shift.close"]', is_system: 1, ...stamps });
  // Would qualify for shift.audit but is soft-deleted, so migration 5 must skip it.
  ins(db, 'roles', { id: 'role-old', name: 'Viejo', permissions: '["shift.open","shift.close"]', ...stamps, deleted_at: T });
  // Already has shift.audit, which migration 5 must not append twice.
  ins(db, 'roles', { id: 'role-sup', name: 'Supervisor', permissions: '["shift.close","shift.audit"]', ...stamps });
  ins(db, 'users', { id: 'u-admin', role_id: 'role-admin', name: 'Administrador', username: 'admin', password_hash: 'scrypt$abc', ...stamps });
  ins(db, 'users', { id: 'u-ana', role_id: 'role-cajero', name: 'Ana', username: 'ana', password_hash: '!', version: 3, ...stamps });
  ins(db, 'departments', { id: 'd-1', name: 'Abarrotes', sort_order: 1, ...stamps });
  ins(db, 'suppliers', { id: 's-1', name: 'Proveedor', ...stamps });
  ins(db, 'products', { id: 'p-1', department_id: 'd-1', code: 'ARZ', name: 'Arroz', name_search: 'arroz', cost: 150000, ...stamps });
  ins(db, 'products', { id: 'p-2', code: 'FRJ', name: 'Frijol', name_search: 'frijol', sale_type: 'bulk', unit_name: 'kg', ...stamps });
  ins(db, 'products', { id: 'p-kit', code: 'KIT', name: 'Despensa', name_search: 'despensa', is_kit: 1, ...stamps });
  ins(db, 'product_barcodes', { id: 'b-1', product_id: 'p-1', barcode: '7501000000011', created_at: T });
  ins(db, 'product_kit_items', { id: 'k-1', kit_product_id: 'p-kit', component_product_id: 'p-1', quantity: 2000, created_at: T });
  ins(db, 'product_prices', { id: 'pp-1', product_id: 'p-1', scope: 'general', tier: 'retail', price: 185000, ...stamps });
  ins(db, 'product_prices', { id: 'pp-2', product_id: 'p-1', tier: 'wholesale', price: 160000, min_qty: 6000, ...stamps });
  ins(db, 'customers', { id: 'c-pub', name: 'Público en general', is_system: 1, ...stamps });
  ins(db, 'customers', { id: 'c-1', code: 'C1', name: 'Doña Rosa', default_price_tier: 'wholesale', credit_authorized: 1, credit_limit: 5000000, ...stamps });
  ins(db, 'cash_shifts', { id: 'sh-1', register_no: 1, user_id: 'u-ana', status: 'closed', opened_at: T, closed_at: T, opening_cash: 5000000, expected_cash: 6850000, counted_cash: 6850000, cash_difference: 0, summary: '{"sales":1}', closed_by: 'u-ana', ...stamps });
  // Open by the column's default. Register 1 can hold it because sh-1 is closed.
  ins(db, 'cash_shifts', { id: 'sh-2', register_no: 1, user_id: 'u-ana', opened_at: T, ...stamps });
  ins(db, 'cash_movements', { id: 'cm-1', shift_id: 'sh-1', user_id: 'u-ana', type: 'in', amount: 100000, concept: 'Cambio', occurred_at: T, created_at: T });
  // The amounts agree with each other: 319000 + 51000 = 370000, and 400000 paid less 30000 change
  // is 370000.
  ins(db, 'sales', { id: 'sa-1', register_no: 1, shift_id: 'sh-1', user_id: 'u-ana', customer_id: 'c-1', folio_number: 1, folio: '1-000001', subtotal: 319000, tax_total: 51000, total: 370000, paid_total: 400000, change_given: 30000, sold_at: T, ...stamps });
  // Quantities count thousandths: 2000 is 2 units, and 2 x 185000 = 370000.
  ins(db, 'sale_items', { id: 'si-1', sale_id: 'sa-1', line_no: 1, product_id: 'p-1', description: 'Arroz', quantity: 2000, unit_price: 185000, tax_rate_bp: 1600, tax_amount: 51000, line_total: 370000, cost_snapshot: 150000, ...stamps });
  ins(db, 'sale_payments', { id: 'spay-1', sale_id: 'sa-1', method: 'cash', amount: 370000, tendered: 400000, ...stamps });
  ins(db, 'sale_returns', { id: 'sr-1', sale_id: 'sa-1', shift_id: 'sh-2', user_id: 'u-ana', total: 185000, returned_at: T, ...stamps });
  // A second return beside sr-1: once migration 3 gives both register 1 and folio number 0, they
  // prove that the folio index ignores zeros.
  ins(db, 'sale_returns', { id: 'sr-2', sale_id: 'sa-1', shift_id: 'sh-2', user_id: 'u-ana', total: 0, returned_at: T, ...stamps });
  ins(db, 'sale_return_items', { id: 'sri-1', return_id: 'sr-1', sale_item_id: 'si-1', product_id: 'p-1', quantity: 1000, amount: 185000, ...stamps });
  ins(db, 'customer_credit_movements', { id: 'cc-1', customer_id: 'c-1', type: 'charge', amount: 370000, sale_id: 'sa-1', shift_id: 'sh-1', user_id: 'u-ana', occurred_at: T, ...stamps });
  ins(db, 'inventory_stock', { id: 'st-1', product_id: 'p-1', quantity: -1000, min_stock: 5000, ...stamps });
  ins(db, 'inventory_movements', { id: 'im-1', product_id: 'p-1', type: 'sale', quantity_delta: -2000, ref_type: 'sale', ref_id: 'sa-1', user_id: 'u-ana', occurred_at: T, created_at: T });
  ins(db, 'held_sales', { id: 'h-1', name: 'Señora del rebozo', payload: '{"lines":[]}', user_id: 'u-ana', created_at: T, expires_at: '2027-01-15T10:00:00.000Z' });
  ins(db, 'shortcut_overrides', { action_id: 'sales.charge', keys: '["F10"]', updated_at: T });
}

/** Adds what the program of `version` writes beyond the first version's rows. */
export function fillVersion(db: Db, version: number): void {
  fillVersion1(db);
  // The conditions are cumulative: version 9 takes the blocks for 2, 3, 4, 6, 8 and 9.
  if (version >= 2) {
    db.prepare("UPDATE users SET last_login_at = ? WHERE id = 'u-ana'").run(T);
    ins(db, 'audit_events', { id: 'ae-1', occurred_at: T, user_id: 'u-ana', username: 'ana', event: 'login', register_no: 1 });
  }
  if (version >= 3) {
    // Takes folio number 1, since the returns above hold 0 through the column default.
    ins(db, 'sale_returns', { id: 'sr-3', sale_id: 'sa-1', shift_id: 'sh-2', user_id: 'u-ana', total: 185000, refund_method: 'card', returned_at: T, ...stamps, register_no: 1, folio_number: 1, folio: 'D1-000001' });
    // The tax is the part contained in the amount at 16 percent: 185000 x 16 / 116 = 25517.24,
    // stored as 25517.
    ins(db, 'sale_return_items', { id: 'sri-2', return_id: 'sr-3', sale_item_id: 'si-1', product_id: 'p-1', quantity: 1000, amount: 185000, ...stamps, tax_amount: 25517 });
    ins(db, 'sale_return_refunds', { id: 'rf-1', return_id: 'sr-3', method: 'card', amount: 185000, ...stamps });
  }
  if (version >= 4) {
    ins(db, 'sync_state', { key: 'pull_cursor', value: '42', updated_at: T });
    // There are product rows to update because the triggers of migration 4 queued them while
    // fillVersion1 inserted the products.
    db.prepare("UPDATE sync_outbox SET attempts = 2, last_error = 'sin red' WHERE entity = 'product'").run();
  }
  if (version >= 6) {
    ins(db, 'branches', { id: 'br-2', code: 'CEN', name: 'Centro', ...stamps });
    // br-1 has no row in branches, which the schema allows because the branch columns are not
    // foreign keys.
    ins(db, 'shipments', { id: 'sp-1', from_branch_id: 'br-1', to_branch_id: 'br-2', status: 'sent', folio: 'E-000001', folio_number: 1, created_by: 'u-ana', sent_by: 'u-ana', sent_at: T, ...stamps });
    ins(db, 'shipment_items', { id: 'spi-1', shipment_id: 'sp-1', product_id: 'p-1', qty_sent: 3000, unit_cost: 150000, ...stamps });
    ins(db, 'shipment_events', { id: 'spe-1', shipment_id: 'sp-1', event: 'sent', user_id: 'u-ana', occurred_at: T, created_at: T });
  }
  if (version >= 8) {
    ins(db, 'sales', { id: 'sa-2', register_no: 1, shift_id: 'sh-2', user_id: 'u-ana', customer_id: 'c-pub', folio_number: 2, folio: '1-000002', subtotal: 100000, total: 100000, paid_total: 100000, sold_at: T, ...stamps, rounding: -300 });
  }
  if (version >= 9) {
    // Half a unit: 500 / 1000 x 185000 = 92500. It is the fixture's only defect line and has no
    // product_id.
    ins(db, 'sale_return_items', { id: 'sri-3', return_id: 'sr-3', sale_item_id: 'si-1', quantity: 500, amount: 92500, ...stamps, tax_amount: 0, kind: 'defect' });
  }
  if (version >= 10) {
    ins(db, 'email_outbox', { id: 'em-1', kind: 'shift_report', ref_id: 'sh-1', recipients: '["a@b.mx"]', subject: 'Corte', body_text: 'x', body_html: '<p>x</p>', next_try_at: T, ...stamps });
  }
  if (version >= 11) {
    ins(db, 'held_sales', { id: 'draft', name: 'Venta actual', payload: '{"lines":[]}', created_at: T, expires_at: T, kind: 'draft' });
  }
}
