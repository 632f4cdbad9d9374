/*
 * Checks the documents built from local rows for sending to the cloud. Helpers insert products and
 * sales straight into a new test database with integer amounts, and the tests compare what the
 * payload service builds from them. Amounts must leave as decimal texts with a fixed number of
 * places, credentials must stay out, and records deleted after being queued must be reported
 * instead of sent. The batch test also uses the real queue service to claim its rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { uuidv7 } from '../../shared/uuid';
import { ensureDefaults } from './defaults';
import { createSyncPayloadService, decimalText, type SyncPayloadService } from './sync-payload';
import { createSyncQueueService } from './sync-queue';

let t: TestDb;
let payload: SyncPayloadService;
let adminId: string;
const at = '2026-03-01T12:00:00.000Z';
const now = (): string => at;

/**
 * Tax rate and tax inclusion are left to the table defaults, which the product test then expects
 * as '16.00' and true. The barcode is '75' plus the code, so '001' gives '75001'.
 */
function product(code: string): string {
  const id = uuidv7();
  t.db.prepare(
    `INSERT INTO products (id, code, name, cost, created_at, updated_at) VALUES (?, ?, ?, 126000, ?, ?)`,
  ).run(id, code, `Producto ${code}`, at, at);
  t.db.prepare(
    `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
     VALUES (?, ?, 'branch', 'retail', 180000, NULL, ?, ?), (?, ?, 'general', 'wholesale', 160000, 6000, ?, ?)`,
  ).run(uuidv7(), id, at, at, uuidv7(), id, at, at);
  t.db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)').run(uuidv7(), id, `75${code}`, at);
  return id;
}

/**
 * Inserts a shift, a sale, one line and one cash payment whose figures agree: 2.000 units at
 * 18.0000 make 36.0000, stored as 360000, which splits into 310345 before tax and 49655 of tax at
 * 16%.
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
  t = await createTestDb();
  ensureDefaults({ db: t.db, now, newId: uuidv7 });
  // This user comes from ensureDefaults, which therefore has to run first.
  adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  payload = createSyncPayloadService({ db: t.db });
});
afterEach(() => t.close());

describe('pushed documents', () => {
  // The last digits become the decimals: 180000 with four places is 18.0000. Small values are
  // padded with zeros, so 5 gives 0.0005, and zero keeps its places.
  it.each([
    [180000, 4, '18.0000'],
    [-2000, 3, '-2.000'],
    [1600, 2, '16.00'],
    [5, 4, '0.0005'],
    [0, 3, '0.000'],
  ])('writes %i with %i places as %s', (value, places, text) => {
    expect(decimalText(value, places)).toBe(text);
  });

  it('a user document never carries credentials or the last sign-in', () => {
    // Fills in a PIN hash and a last sign-in first, so that a leak would have something to show.
    t.db.prepare("UPDATE users SET pin_hash = 'pin', last_login_at = ? WHERE id = ?").run(at, adminId);
    const doc = payload.build('user', adminId)!;
    // The exact key list makes any newly added field fail here until someone decides that it may
    // leave the machine.
    expect(Object.keys(doc).sort()).toEqual(
      ['created_at', 'deleted_at', 'id', 'is_active', 'name', 'role_name', 'updated_at', 'username', 'version'].sort(),
    );
    expect(doc).toMatchObject({ username: 'admin', role_name: 'Administrador', is_active: true, version: 1 });
    expect(JSON.stringify(doc)).not.toMatch(/password|pin|last_login/);
  });

  // A price without a minimum quantity stays null and does not become '0.000', and a product that
  // is not a kit still carries an empty kit_items list.
  it('a product travels with its codes and prices as decimal text', () => {
    const id = product('001');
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
    // The sale is cancelled after it was created, and the document shows it because build reads
    // the row when it is called.
    t.db.prepare("UPDATE sales SET status = 'cancelled', cancel_reason = 'Error' WHERE id = ?").run(id);
    const doc = payload.build('sale', id)!;
    expect(doc).toMatchObject({ folio: '1-000001', status: 'cancelled', cancel_reason: 'Error', is_credit: false, total: '36.0000' });
    expect(doc.items).toEqual([expect.objectContaining({ quantity: '2.000', unit_price: '18.0000', tax_rate: '16.00' })]);
    expect(doc.payments).toEqual([expect.objectContaining({ method: 'cash', amount: '36.0000', tendered: null })]);
  });

  it('builds a claimed batch in order and names rows whose record is gone', () => {
    sale(product('003'));
    const customer = uuidv7();
    t.db.prepare('INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(customer, 'Ana', at, at);
    const rows = createSyncQueueService({ db: t.db, now }).claim();
    // Deleted after the claim, so the claimed rows still name a customer that can no longer be
    // read.
    t.db.prepare('DELETE FROM customers WHERE id = ?').run(customer);
    const gone = rows.find((r) => r.entityId === customer)!;
    const { records, missing } = payload.buildBatch(rows);
    // A missing record is reported by its queue number and does not fail the batch; the remaining
    // rows keep the order in which they were claimed.
    expect(missing).toEqual([gone.seq]);
    expect(records.map((r) => r.seq)).toEqual(rows.filter((r) => r !== gone).map((r) => r.seq));
    expect(records.every((r) => r.payload.id === r.entity_id)).toBe(true);
  });

  // '__proto__' and 'toString' exist on every plain object by inheritance, so a bare property
  // lookup would take them for known entities. They must be refused like any unknown name or a
  // value that is not text.
  it.each(['branch', 'nope', 42, '__proto__', 'toString'])('refuses the entity %j', (entity) => {
    expect(() => payload.build(entity, 'x')).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST' }));
  });
});
