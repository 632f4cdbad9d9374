/*
 * Checks that the payload service turns stored rows into the documents that sync pushes, with the
 * right fields, order and text form and without private columns. Each test gets a fresh database
 * with default rows, and the helpers write straight into its tables, so scaled integers going in
 * can be compared with decimal texts coming out. The first group covers single documents, batches
 * and refused entities on small fixtures; the second fills one set of related rows and compares
 * complete documents. The service is rebuilt together with the database, since it holds statements
 * prepared on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { ins } from '../../db/migrations/fixtures';
import { createSyncPayloadService, type SyncPayloadService } from './sync-payload';
import { createSyncQueueService } from './sync-queue';

/**
 * Reassigned before each test. The helpers read it when they are called, so they work inside a
 * test or hook but not while the describe blocks are being collected.
 */
let t: TestDb;
let payload: SyncPayloadService;
let adminId: string;
/**
 * One fixed instant for the clock and for the rows the helpers write, so stored times don't depend
 * on when the tests run.
 */
const at = '2026-03-01T12:00:00.000Z';
const now = (): string => at;

/**
 * Writes a product with two prices and one barcode and returns its id. Amounts are stored as
 * integers in ten-thousandths and quantities in thousandths: cost 126000 is 12.6000. Columns left
 * out of the INSERT, such as the tax rate, take the table's defaults, and the product test below
 * reads those too.
 */
function product(code: string): string {
  const id = uuidv7();
  t.db.prepare(
    `INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, 126000, ?, ?)`,
  ).run(id, code, `Producto ${code}`, at, at);
  // Two rows in one INSERT: a retail price with no minimum quantity, which covers the null case,
  // and a wholesale price with a min_qty of 6.000.
  t.db.prepare(
    `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
     VALUES (?, ?, 'branch', 'retail', 180000, NULL, ?, ?), (?, ?, 'general', 'wholesale', 160000, 6000, ?, ?)`,
  ).run(uuidv7(), id, at, at, uuidv7(), id, at, at);
  // The barcode is 75 followed by the code, so product('001') gets 75001.
  t.db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)').run(uuidv7(), id, `75${code}`, at);
  return id;
}

/**
 * Writes a shift, a sale with a single item and its cash payment, and returns the sale id. The
 * figures agree: 2.000 units at 18.0000 make 36.0000, stored as 360000, and subtotal 310345 plus
 * tax 49655 gives the same total. Register and folio are constants, so a second call on one
 * database would repeat the folio; no test here calls it twice.
 */
function sale(productId: string): string {
  const shiftId = uuidv7();
  t.db.prepare(
    'INSERT INTO cash_shifts (id, register_no, user_id, opened_at, opening_cash, created_at, updated_at) VALUES (?, 1, ?, ?, 5000000, ?, ?)',
  ).run(shiftId, adminId, at, at, at);
  const id = uuidv7();
  t.db.prepare(
    `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, subtotal, tax_total, total, paid_total, sold_at, created_at, updated_at)
     VALUES (?, 1, ?, ?, 1, '1-000001', 310345, 49655, 360000, 360000, ?, ?, ?)`,
  ).run(id, shiftId, adminId, at, at, at);
  t.db.prepare(
    `INSERT INTO sale_items (id, sale_id, line_no, product_id, description, quantity, unit_price, tax_rate_bp, tax_amount, line_total, cost_snapshot, created_at, updated_at)
     VALUES (?, ?, 1, ?, 'Producto', 2000, 180000, 1600, 49655, 360000, 126000, ?, ?)`,
  ).run(uuidv7(), id, productId, at, at);
  t.db.prepare(
    `INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES (?, ?, 'cash', 360000, ?, ?)`,
  ).run(uuidv7(), id, at, at);
  return id;
}

beforeEach(async () => {
  // The order matters: the tables must exist before ensureDefaults writes to them, and the admin
  // user before its id can be read. The payload service also needs the tables, as it prepares its
  // SELECTs on creation.
  t = await createTestDb();
  ensureDefaults({ db: t.db, now, newId: uuidv7, log: quietLog });
  // pluck makes get return the id itself instead of a row object. The assertion hides a possible
  // undefined from the compiler, so this line relies on ensureDefaults having created a user named
  // admin.
  adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  payload = createSyncPayloadService({ db: t.db });
});
afterEach(() => t.close());

describe('pushed documents', () => {
  it('a user document never carries credentials or the last sign-in', () => {
    // Both private columns get a value first, so their absence from the document can't be put down
    // to empty columns.
    t.db.prepare("UPDATE users SET pin_hash = 'pin', last_login_at = ? WHERE id = ?").run(at, adminId);
    const doc = payload.build('user', adminId)!;
    // Compares the exact set of keys, so a field added to the user document fails here until it is
    // listed. Both sides are sorted because key order is checked in the field by field tests.
    expect(Object.keys(doc).sort()).toEqual(
      ['created_at', 'deleted_at', 'id', 'is_active', 'name', 'role_name', 'updated_at', 'username', 'version'].sort(),
    );
    // role_name comes through the join with roles, and is_active arrives as a real boolean
    // although SQLite stores no such type.
    expect(doc).toMatchObject({ username: 'admin', role_name: 'Administrador', is_active: true, version: 1 });
    // Searches the serialized text, which catches a value as well as a key: the stored pin_hash is
    // the word pin itself.
    expect(JSON.stringify(doc)).not.toMatch(/password|pin|last_login/);
  });

  it('a product travels with its codes and prices as decimal text', () => {
    const id = product('001');
    // Keys not listed here are ignored, but arrays must match in length, so a third price or a kit
    // item would fail. The rate and iva_included come from column defaults, since product() sets
    // neither.
    expect(payload.build('product', id)).toMatchObject({
      code: '001',
      cost: '12.6000',
      iva_rate: '16.00',
      iva_included: true,
      barcodes: ['75001'],
      prices: [
        { scope: 'branch', tier: 'retail', price: '18.0000', min_qty: null },
        { scope: 'general', tier: 'wholesale', price: '16.0000', min_qty: '6.000' },
      ],
      kit_items: [],
    });
  });

  it('a sale travels whole, amounts as texts, and reflects a later cancellation', () => {
    const id = sale(product('002'));
    // The status changes after the sale is written and before build runs. Documents are read from
    // the tables at build time, so the push carries the cancelled state, not the one the sale
    // started with.
    t.db.prepare("UPDATE sales SET status = 'cancelled', cancel_reason = 'Error' WHERE id = ?").run(id);
    const doc = payload.build('sale', id)!;
    expect(doc).toMatchObject({ folio: '1-000001', status: 'cancelled', cancel_reason: 'Error', is_credit: false, total: '36.0000' });
    // The array fixes the number of items at one, while objectContaining leaves the other item
    // keys open. 2000 thousandths become 2.000 and 1600 basis points become 16.00.
    expect(doc.items).toEqual([expect.objectContaining({ quantity: '2.000', unit_price: '18.0000', tax_rate: '16.00' })]);
    // No tendered amount was stored, and null stays null instead of turning into 0.0000.
    expect(doc.payments).toEqual([expect.objectContaining({ method: 'cash', amount: '36.0000', tendered: null })]);
  });

  it('builds a claimed batch in order and names rows whose record is gone', () => {
    sale(product('003'));
    const customer = uuidv7();
    t.db.prepare('INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(customer, 'Ana', at, at);
    // The inserts above reach the queue without a further call in this test. Claiming must come
    // before the DELETE, so that the batch still names a customer whose row is no longer there.
    const rows = createSyncQueueService({ db: t.db, now }).claim();
    t.db.prepare('DELETE FROM customers WHERE id = ?').run(customer);
    const gone = rows.find((r) => r.entityId === customer)!;
    const { records, missing } = payload.buildBatch(rows);
    // A record that can't be found is reported by its queue number, not its id, and doesn't stop
    // the rest of the batch.
    expect(missing).toEqual([gone.seq]);
    // Leaving out just the gone row checks two things at once: nothing else was dropped, and the
    // records keep the order of the claim.
    expect(records.map((r) => r.seq)).toEqual(rows.filter((r) => r !== gone).map((r) => r.seq));
    // Ties each document to its own queue row, which comparing seq values alone would not show.
    expect(records.every((r) => r.payload.id === r.entity_id)).toBe(true);
  });

  // Three kinds of bad entity: strings without a builder, values that aren't strings, and names
  // that plain objects inherit. A bare lookup of toString would find a function on
  // Object.prototype, so the last two cases need the own-property check.
  it.each([
    ['branch', 'Entidad desconocida: branch'],
    ['nope', 'Entidad desconocida: nope'],
    [42, 'Entidad desconocida: 42'],
    [undefined, 'Entidad desconocida: undefined'],
    ['__proto__', 'Entidad desconocida: __proto__'],
    ['toString', 'Entidad desconocida: toString'],
  ])('refuses the entity %j, naming it', (entity, message) => {
    // No record has the id 'x', which for a known entity would give null; the throw shows that the
    // entity is checked first.
    expect(() => payload.build(entity, 'x')).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST', message }));
  });

  it('a batch with an unknown entity fails whole, before building anything', () => {
    const id = product('004');
    // A valid row followed by an unknown one. buildBatch checks the entities in a loop of their
    // own, so the good product doesn't come back as a partial result: the caller gets the error
    // and no records.
    const rows = [
      { seq: 1, entity: 'product', entityId: id },
      { seq: 2, entity: 'stock', entityId: id },
    ];
    expect(() => payload.buildBatch(rows)).toThrowError(expect.objectContaining({ message: 'Entidad desconocida: stock' }));
  });
});

describe('documents, field by field', () => {
  // Three distinct instants, so that swapped time columns or a wrong sort show up as a wrong
  // value.
  const T1 = '2026-03-01T12:00:00.000Z';
  const T2 = '2026-03-01T12:05:00.000Z';
  const T3 = '2026-03-01T12:10:00.000Z';
  const st = { created_at: T1, updated_at: T2 };

  // One row of each entity with children written out of their travelling order.
  function fill(): void {
    // Read here and not at describe level, since t has no value until beforeEach has run. Parents
    // are written before the rows that refer to them: roles before users, departments before
    // products, shifts before sales.
    const db = t.db;
    ins(db, 'roles', { id: 'role-caja', name: 'Caja matutina', permissions: '[]', ...st });
    // Both hashes start with scrypt$ and last_login_at is set, which gives the last test stored
    // values to search for.
    ins(db, 'users', { id: 'u-ana', role_id: 'role-caja', name: 'Ana', username: 'ana', password_hash: 'scrypt$secret', pin_hash: 'scrypt$pin', last_login_at: T3, version: 4, ...st });
    // A set deleted_at doesn't hide the row: a soft-deleted record still gives a document, with
    // the deletion time in it.
    ins(db, 'departments', { id: 'd-1', name: 'Bebidas', sort_order: 3, version: 2, ...st, deleted_at: T3 });
    // name_search differs from name only in case, which lets the last test tell the folded form
    // from the visible one.
    ins(db, 'products', { id: 'p-1', department_id: 'd-1', code: 'COLA', name: 'Refresco', name_search: 'refresco', description: 'Lata', cost: 126000, iva_rate_bp: 1600, ieps_rate_bp: 800, iva_included: 0, sat_product_code: '50202301', sat_unit_code: 'H87', version: 7, ...st });
    ins(db, 'products', { id: 'p-2', code: 'PAPA', name: 'Papas', cost: 0, ...st });
    ins(db, 'products', { id: 'p-0', code: 'CHIC', name: 'Chicle', ...st });
    ins(db, 'products', { id: 'p-kit', code: 'KIT', name: 'Combo', is_kit: 1, track_inventory: 0, is_active: 0, ...st, deleted_at: T3 });
    // The higher barcode is written first and has the earlier created_at, so neither insertion
    // order nor time gives the expected 7501, 7502; sorting by barcode does.
    ins(db, 'product_barcodes', { id: 'b-2', product_id: 'p-1', barcode: '7502', created_at: T1 });
    ins(db, 'product_barcodes', { id: 'b-1', product_id: 'p-1', barcode: '7501', created_at: T2 });
    // Written as wholesale, super_wholesale, retail. The sort by tier is alphabetical, so the
    // document lists retail, super_wholesale, wholesale, which is not the order of the minimum
    // quantities.
    ins(db, 'product_prices', { id: 'pr-w', product_id: 'p-1', scope: 'general', tier: 'wholesale', price: 160000, min_qty: 6000, version: 3, ...st });
    ins(db, 'product_prices', { id: 'pr-s', product_id: 'p-1', scope: 'branch', tier: 'super_wholesale', price: 150000, min_qty: 24000, ...st });
    ins(db, 'product_prices', { id: 'pr-r', product_id: 'p-1', scope: 'branch', tier: 'retail', price: 180000, ...st });
    // k-2 is older and written first, yet the document starts with p-1 because kit lines sort by
    // component_product_id. A quantity of 500 is half a unit and travels as 0.500.
    ins(db, 'product_kit_items', { id: 'k-2', kit_product_id: 'p-kit', component_product_id: 'p-2', quantity: 2000, created_at: T1 });
    ins(db, 'product_kit_items', { id: 'k-1', kit_product_id: 'p-kit', component_product_id: 'p-1', quantity: 500, created_at: T2 });
    ins(db, 'customers', { id: 'c-1', code: 'C1', name: 'Doña Rosa', phone: '5512345678', default_price_tier: 'wholesale', credit_authorized: 1, credit_limit: 5000000, rfc: 'XAXX010101000', version: 2, ...st });
    // Counted minus expected cash is 8550000 - 8600000 = -50000, which must keep its sign as
    // -5.0000. summary is JSON text and is expected back as the same string, not as an object.
    ins(db, 'cash_shifts', { id: 'sh-1', register_no: 2, user_id: 'u-ana', status: 'closed', opened_at: T1, closed_at: T3, closed_by: 'u-ana', opening_cash: 5000000, expected_cash: 8600000, counted_cash: 8550000, cash_difference: -50000, sales_count: 1, sales_total: 3600000, cash_in_total: 1000000, summary: '{"salesCount":1}', notes: 'Faltó cambio', ...st });
    ins(db, 'cash_movements', { id: 'cm-1', shift_id: 'sh-1', user_id: 'u-ana', type: 'in', amount: 1000000, concept: 'Fondo', occurred_at: T2, created_at: T2 });
    // A rounding of -200 is a negative amount below one unit: its text must be -0.0200, with the
    // sign kept in front of the zero.
    ins(db, 'sales', { id: 'sa-1', register_no: 2, shift_id: 'sh-1', user_id: 'u-ana', customer_id: 'c-1', folio_number: 7, folio: '2-000007', is_credit: 1, price_tier: 'wholesale', subtotal: 3103448, discount_total: 10000, tax_total: 496552, total: 3600000, rounding: -200, paid_total: 3600000, change_given: 0, notes: 'Entrega', invoice_requested: 1, sold_at: T2, ...st });
    ins(db, 'sale_items', { id: 'si-2', sale_id: 'sa-1', line_no: 2, is_common: 1, description: 'Bolsa', quantity: 1000, unit_price: 20000, tax_rate_bp: 0, line_total: 20000, ...st });
    // 2.500 units at 18.0000 make 45.0000; less the discount of 1.0000 that leaves 44.0000, stored
    // as 440000.
    ins(db, 'sale_items', { id: 'si-1', sale_id: 'sa-1', line_no: 1, product_id: 'p-1', description: 'Refresco', quantity: 2500, unit_price: 180000, price_tier: 'wholesale', discount_amount: 10000, tax_rate_bp: 1600, tax_amount: 49655, line_total: 440000, cost_snapshot: 126000, sat_product_code: '50202301', sat_unit_code: 'H87', tax_object: '02', ...st });
    // The exchange rate has six decimals, so 17250000 travels as 17.250000 while the amounts
    // beside it keep four. sp-a below has no rate or original amount and covers the null side;
    // being older, it comes out first.
    ins(db, 'sale_payments', { id: 'sp-b', sale_id: 'sa-1', method: 'usd', amount: 1725000, tendered: 1725000, currency: 'USD', exchange_rate_micro: 17250000, original_amount: 1000000, created_at: T2, updated_at: T2 });
    ins(db, 'sale_payments', { id: 'sp-a', sale_id: 'sa-1', method: 'credit', amount: 1875000, created_at: T1, updated_at: T1 });
    // The total of 200000 equals the sum of the two items, 180000 and 20000, and that of the two
    // refunds, 150000 and 50000.
    ins(db, 'sale_returns', { id: 'sr-1', sale_id: 'sa-1', shift_id: 'sh-1', user_id: 'u-ana', register_no: 2, folio_number: 3, folio: 'D2-000003', total: 200000, refund_method: 'mixed', reason: 'Caducado', returned_at: T3, ...st });
    ins(db, 'sale_return_items', { id: 'ri-b', return_id: 'sr-1', sale_item_id: 'si-2', quantity: 1000, amount: 20000, restock: 0, kind: 'defect', created_at: T2, updated_at: T2 });
    // kind is not set here and is expected as error, next to the explicit defect of ri-b. restock
    // takes both values across the two rows, so a flag stuck on one side would be noticed.
    ins(db, 'sale_return_items', { id: 'ri-a', return_id: 'sr-1', sale_item_id: 'si-1', product_id: 'p-1', quantity: 1000, amount: 180000, tax_amount: 24828, restock: 1, created_at: T1, updated_at: T1 });
    ins(db, 'sale_return_refunds', { id: 'rf-2', return_id: 'sr-1', method: 'card', amount: 50000, created_at: T2, updated_at: T2 });
    ins(db, 'sale_return_refunds', { id: 'rf-1', return_id: 'sr-1', method: 'cash', amount: 150000, created_at: T1, updated_at: T1 });
    ins(db, 'customer_credit_movements', { id: 'cc-1', customer_id: 'c-1', type: 'payment', amount: -500000, shift_id: 'sh-1', user_id: 'u-ana', payment_method: 'cash', reference: 'Abono', notes: 'Nota 7', occurred_at: T2, ...st });
    // A delta can be negative: -2000 must travel as -2.000.
    ins(db, 'inventory_movements', { id: 'im-1', product_id: 'p-1', type: 'waste', quantity_delta: -2000, unit_cost: 126000, ref_type: 'manual', user_id: 'u-ana', occurred_at: T2, notes: 'Rota', created_at: T2 });
    // No builder reads this table. The row lets the last test look for its id and for its
    // quantity, 40.000 as text, in the pushed documents.
    ins(db, 'inventory_stock', { id: 'st-1', product_id: 'p-1', quantity: 40000, ...st });
    ins(db, 'shipments', { id: 'sp-1', folio: 'E-000004', folio_number: 4, from_branch_id: 'br-1', to_branch_id: 'br-2', status: 'received_partial', has_differences: 1, notes: 'Urgente', created_by: 'u-ana', sent_by: 'u-ana', received_by: 'u-ana', sent_at: T2, received_at: T3, version: 3, ...st });
    // Received zero and not yet filled in are different facts: this row's 0 travels as 0.000,
    // while si-y below has no qty_received and travels as null.
    ins(db, 'shipment_items', { id: 'si-z', shipment_id: 'sp-1', product_id: 'p-2', qty_sent: 5000, qty_received: 0, unit_cost: 0, difference_note: 'No llegó', created_at: T2, updated_at: T3 });
    ins(db, 'shipment_items', { id: 'si-y', shipment_id: 'sp-1', product_id: 'p-1', qty_sent: 3000, unit_cost: 126000, created_at: T1, updated_at: T1 });
    // Written newest first; events sort by occurred_at, so created comes out before sent.
    ins(db, 'shipment_events', { id: 'se-2', shipment_id: 'sp-1', event: 'sent', user_id: 'u-ana', occurred_at: T2, created_at: T2 });
    ins(db, 'shipment_events', { id: 'se-1', shipment_id: 'sp-1', event: 'created', user_id: 'u-ana', detail: 'Borrador', occurred_at: T1, created_at: T1 });
  }

  const times = { created_at: T1, updated_at: T2 };
  // Entity, id and complete expected document. The ids are literals because it.each reads this
  // table during collection, before a database exists. Product appears twice: p-1 has barcodes and
  // prices but no kit items, p-kit the reverse. The order of keys in these literals counts.
  const DOCUMENTS: Array<[string, string, Record<string, unknown>]> = [
    ['user', 'u-ana', { id: 'u-ana', name: 'Ana', username: 'ana', role_name: 'Caja matutina', is_active: true, version: 4, ...times, deleted_at: null }],
    ['department', 'd-1', { id: 'd-1', name: 'Bebidas', sort_order: 3, version: 2, ...times, deleted_at: T3 }],
    ['product', 'p-1', {
      id: 'p-1', code: 'COLA', name: 'Refresco', description: 'Lata', department_id: 'd-1', supplier_id: null, sale_type: 'unit',
      unit_name: 'pieza', cost: '12.6000', iva_rate: '16.00', iva_included: false, ieps_rate: '8.00', tax_object: '02',
      sat_product_code: '50202301', sat_unit_code: 'H87', is_kit: false, track_inventory: true, image_path: null, is_active: true,
      version: 7, ...times, deleted_at: null,
      barcodes: ['7501', '7502'],
      prices: [
        { id: 'pr-r', scope: 'branch', tier: 'retail', price: '18.0000', min_qty: null, version: 1 },
        { id: 'pr-s', scope: 'branch', tier: 'super_wholesale', price: '15.0000', min_qty: '24.000', version: 1 },
        { id: 'pr-w', scope: 'general', tier: 'wholesale', price: '16.0000', min_qty: '6.000', version: 3 },
      ],
      kit_items: [],
    }],
    ['product', 'p-kit', {
      id: 'p-kit', code: 'KIT', name: 'Combo', description: null, department_id: null, supplier_id: null, sale_type: 'unit',
      unit_name: 'pieza', cost: '0.0000', iva_rate: '16.00', iva_included: true, ieps_rate: '0.00', tax_object: '02',
      sat_product_code: null, sat_unit_code: null, is_kit: true, track_inventory: false, image_path: null, is_active: false,
      version: 1, ...times, deleted_at: T3,
      barcodes: [],
      prices: [],
      kit_items: [{ product_id: 'p-1', quantity: '0.500' }, { product_id: 'p-2', quantity: '2.000' }],
    }],
    ['customer', 'c-1', {
      id: 'c-1', code: 'C1', name: 'Doña Rosa', phone: '5512345678', email: null, address: null, notes: null,
      default_price_tier: 'wholesale', credit_authorized: true, credit_limit: '500.0000', is_system: false, rfc: 'XAXX010101000',
      legal_name: null, tax_regime: null, fiscal_postal_code: null, cfdi_use: null, is_active: true, version: 2, ...times, deleted_at: null,
    }],
    ['cash_shift', 'sh-1', {
      id: 'sh-1', register_no: 2, user_id: 'u-ana', status: 'closed', opened_at: T1, closed_at: T3, closed_by: 'u-ana',
      opening_cash: '500.0000', expected_cash: '860.0000', counted_cash: '855.0000', cash_difference: '-5.0000', sales_count: 1,
      sales_total: '360.0000', cancelled_total: '0.0000', returns_total: '0.0000', cash_in_total: '100.0000', cash_out_total: '0.0000',
      summary: '{"salesCount":1}', notes: 'Faltó cambio', ...times,
    }],
    ['cash_movement', 'cm-1', { id: 'cm-1', shift_id: 'sh-1', user_id: 'u-ana', type: 'in', amount: '100.0000', concept: 'Fondo', occurred_at: T2, created_at: T2 }],
    ['sale', 'sa-1', {
      id: 'sa-1', register_no: 2, shift_id: 'sh-1', user_id: 'u-ana', customer_id: 'c-1', folio_number: 7, folio: '2-000007',
      status: 'completed', is_credit: true, price_tier: 'wholesale', subtotal: '310.3448', discount_total: '1.0000',
      tax_total: '49.6552', total: '360.0000', rounding: '-0.0200', paid_total: '360.0000', change_given: '0.0000', notes: 'Entrega',
      invoice_requested: true, sold_at: T2, cancelled_at: null, cancelled_by: null, cancel_shift_id: null, cancel_reason: null, ...times,
      items: [
        { id: 'si-1', line_no: 1, product_id: 'p-1', is_common: false, description: 'Refresco', quantity: '2.500', unit_price: '18.0000',
          price_tier: 'wholesale', discount_amount: '1.0000', tax_rate: '16.00', tax_amount: '4.9655', line_total: '44.0000',
          cost_snapshot: '12.6000', sat_product_code: '50202301', sat_unit_code: 'H87', tax_object: '02' },
        { id: 'si-2', line_no: 2, product_id: null, is_common: true, description: 'Bolsa', quantity: '1.000', unit_price: '2.0000',
          price_tier: 'retail', discount_amount: '0.0000', tax_rate: '0.00', tax_amount: '0.0000', line_total: '2.0000',
          cost_snapshot: '0.0000', sat_product_code: null, sat_unit_code: null, tax_object: null },
      ],
      payments: [
        { id: 'sp-a', method: 'credit', amount: '187.5000', tendered: null, reference: null, currency: 'MXN', exchange_rate: null, original_amount: null },
        { id: 'sp-b', method: 'usd', amount: '172.5000', tendered: '172.5000', reference: null, currency: 'USD', exchange_rate: '17.250000', original_amount: '100.0000' },
      ],
    }],
    ['sale_return', 'sr-1', {
      id: 'sr-1', sale_id: 'sa-1', shift_id: 'sh-1', user_id: 'u-ana', register_no: 2, folio_number: 3, folio: 'D2-000003',
      total: '20.0000', refund_method: 'mixed', reason: 'Caducado', returned_at: T3, ...times,
      items: [
        { id: 'ri-a', sale_item_id: 'si-1', product_id: 'p-1', quantity: '1.000', amount: '18.0000', tax_amount: '2.4828', restock: true, kind: 'error' },
        { id: 'ri-b', sale_item_id: 'si-2', product_id: null, quantity: '1.000', amount: '2.0000', tax_amount: '0.0000', restock: false, kind: 'defect' },
      ],
      refunds: [
        { id: 'rf-1', method: 'cash', amount: '15.0000' },
        { id: 'rf-2', method: 'card', amount: '5.0000' },
      ],
    }],
    ['credit_movement', 'cc-1', {
      id: 'cc-1', customer_id: 'c-1', type: 'payment', amount: '-50.0000', sale_id: null, shift_id: 'sh-1', user_id: 'u-ana',
      payment_method: 'cash', reference: 'Abono', notes: 'Nota 7', occurred_at: T2, ...times,
    }],
    ['inventory_movement', 'im-1', {
      id: 'im-1', product_id: 'p-1', type: 'waste', quantity_delta: '-2.000', unit_cost: '12.6000', ref_type: 'manual', ref_id: null,
      user_id: 'u-ana', occurred_at: T2, notes: 'Rota', created_at: T2,
    }],
    ['shipment', 'sp-1', {
      id: 'sp-1', folio: 'E-000004', folio_number: 4, from_branch_id: 'br-1', to_branch_id: 'br-2', status: 'received_partial',
      has_differences: true, notes: 'Urgente', created_by: 'u-ana', sent_by: 'u-ana', received_by: 'u-ana', sent_at: T2, received_at: T3,
      closed_at: null, canceled_at: null, cancel_reason: null, version: 3, ...times,
      items: [
        { id: 'si-y', product_id: 'p-1', qty_sent: '3.000', qty_received: null, unit_cost: '12.6000', difference_note: null },
        { id: 'si-z', product_id: 'p-2', qty_sent: '5.000', qty_received: '0.000', unit_cost: '0.0000', difference_note: 'No llegó' },
      ],
      events: [
        { id: 'se-1', event: 'created', user_id: 'u-ana', detail: 'Borrador', occurred_at: T1 },
        { id: 'se-2', event: 'sent', user_id: 'u-ana', detail: null, occurred_at: T2 },
      ],
    }],
  ];

  // Values and key order, at every depth.
  const shape = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(shape) : v !== null && typeof v === 'object' ? Object.entries(v).map(([k, x]) => [k, shape(x)]) : v;

  it.each(DOCUMENTS)('%s %s travels field by field in its order', (entity, id, expected) => {
    fill();
    const doc = payload.build(entity, id);
    expect(doc).toEqual(expected);
    // toEqual ignores the order of keys, so shape rewrites each object as a list of pairs: { a: 1,
    // b: 2 } becomes [['a', 1], ['b', 2]]. Lists are compared in order, which makes a moved field
    // fail here.
    expect(shape(doc)).toEqual(shape(expected));
  });

  it('no document carries credentials, the folded name or stock', () => {
    fill();
    const all = JSON.stringify(DOCUMENTS.map(([entity, id]) => payload.build(entity, id)));
    // The quotes make two entries precise: refresco" is the end of the folded name, which Refresco
    // with its capital doesn't match, and "stock is the start of a key. b-1 and k-1 are the row
    // ids of a barcode and a kit line, neither of which travels.
    for (const secret of ['scrypt$', 'password', 'pin_hash', 'role_id', 'last_login', 'name_search', 'refresco"', '"stock', 'min_stock', 'st-1', '40.000', 'b-1', 'k-1']) {
      // The second argument of expect is shown on failure, so the report names the text that was
      // found.
      expect(all, secret).not.toContain(secret);
    }
  });
});
