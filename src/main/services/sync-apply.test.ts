/*
 * Checks how documents pulled from the cloud are written to the local tables, using a new test
 * database for each case. Each test wraps documents as changes, passes them to applyBatch, then
 * compares both the returned counts and the stored rows. Together they pin down the version rule,
 * the isolation of a bad document from the rest of its batch, and the local data a pull must leave
 * alone. Several cases apply the same document twice, because a repeated pull has to end in the
 * same state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { uuidv7 } from '../../shared/uuid';
import { createAudit } from './audit';
import { ensureDefaults } from './defaults';
import { createNoticesService } from './notices';
import { createSyncApplyService, type SyncApplyService } from './sync-apply';

let t: TestDb;
let apply: SyncApplyService;
const now = (): string => '2026-03-01T12:00:00.000Z';
/**
 * Rows waiting to be pushed. A pulled change must add none, or it would be sent back to where it
 * came from.
 */
const outbox = (): unknown => t.db.prepare('SELECT COUNT(*) FROM sync_outbox').pluck().get();
/**
 * The entity id is copied from the payload, so a null payload also gives a null id. Tests that
 * check a reported cursor pass their own; the others share 1.
 */
const change = (entity: string, payload: unknown, cursor = 1) => ({
  cursor,
  entity,
  entity_id: (payload as { id?: string } | null)?.id ?? null,
  payload,
});

/**
 * Amounts are decimal texts, as they arrive in a pulled document. Overrides replace whole
 * top-level fields: passing prices drops both default prices instead of merging with them.
 */
const productDoc = (over: Record<string, unknown> = {}) => ({
  id: 'p-1',
  code: 'REF-600',
  name: 'Refresco de cola 600 ml',
  cost: '12.6000',
  iva_rate: '16.00',
  iva_included: true,
  track_inventory: true,
  is_active: true,
  version: 2,
  barcodes: ['7500000000999'],
  prices: [
    { scope: 'branch', tier: 'retail', price: '25.5000', min_qty: null },
    { scope: 'general', tier: 'wholesale', price: '22.0000', min_qty: '6.000' },
  ],
  ...over,
});

beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7 };
  ensureDefaults(ctx);
  // Emptied after the defaults are created, so that a later count reflects only what applying did.
  t.db.prepare('DELETE FROM sync_outbox').run();
  apply = createSyncApplyService({ ...ctx, notices: createNoticesService({ ...ctx, audit: createAudit(ctx) }) });
});
afterEach(() => t.close());

describe('applying pulled changes', () => {
  // The texts become scaled integers: cost 12.6000 is stored as 126000, rate 16.00 as 1600 and
  // minimum quantity 6.000 as 6000. The second pull carries the same version, yet leaves one
  // barcode and two prices, which shows that children are replaced and not added.
  it('stores a product whole, without echo, and replaces its children on a second pull', () => {
    expect(apply.applyBatch([change('product', productDoc())])).toEqual({ applied: 1, stale: 0, skipped: 0, errors: [] });
    apply.applyBatch([change('product', productDoc())]);
    expect(t.db.prepare('SELECT cost, iva_rate_bp, name_search, department_id FROM products WHERE id = ?').get('p-1')).toEqual({
      cost: 126000,
      iva_rate_bp: 1600,
      name_search: 'refresco de cola 600 ml',
      department_id: null,
    });
    expect(t.db.prepare('SELECT barcode FROM product_barcodes').pluck().all()).toEqual(['7500000000999']);
    expect(t.db.prepare('SELECT scope, tier, price, min_qty FROM product_prices ORDER BY tier').all()).toEqual([
      { scope: 'branch', tier: 'retail', price: 255000, min_qty: null },
      { scope: 'general', tier: 'wholesale', price: 220000, min_qty: 6000 },
    ]);
    expect(outbox()).toBe(0);
    // The applying flag must be back at 0 once a batch ends.
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
    // Two pulls of the same product leave a single notice.
    expect(t.db.prepare('SELECT kind FROM cloud_notices').pluck().all()).toEqual(['product']);
  });

  // The document names the role 'Administrador', yet role_id stays null: a pull must not grant
  // permissions on this machine.
  it('gives a pulled user no role and the no-password mark, and keeps a known user password and role', () => {
    const doc = { id: 'u-1', name: 'Rosa', username: 'rosa', role_name: 'Administrador', is_active: true, version: 1 };
    apply.applyBatch([change('user', doc)]);
    expect(t.db.prepare("SELECT role_id, password_hash, is_active FROM users WHERE id = 'u-1'").get()).toEqual({
      role_id: null,
      password_hash: '!',
      is_active: 1,
    });
    const admin = t.db.prepare<[], { id: string; role_id: string; password_hash: string }>(
      "SELECT id, role_id, password_hash FROM users WHERE username = 'admin'",
    ).get()!;
    // The same id as the local admin, at a higher version and without role or password. The name
    // changes, while the role and password hash must survive the update.
    apply.applyBatch([change('user', { id: admin.id, name: 'Dueña', username: 'admin', version: 5, is_active: true })]);
    expect(t.db.prepare('SELECT name, role_id, password_hash FROM users WHERE id = ?').get(admin.id)).toEqual({
      name: 'Dueña',
      role_id: admin.role_id,
      password_hash: admin.password_hash,
    });
  });

  // The credit limit 750.0000 is stored as 7500000. The customer document has no is_active, and
  // the stored value is then 0.
  it('applies a department, a customer and a user in one batch with their amounts read exactly', () => {
    const result = apply.applyBatch([
      change('department', { id: 'd-1', name: 'Vinos', sort_order: 5 }),
      change('customer', { id: 'c-1', name: 'Tienda Lupita', credit_limit: '750.0000', credit_authorized: true, default_price_tier: 'wholesale' }),
      change('user', { id: 'u-2', name: 'Beto', username: 'beto' }),
    ]);
    expect(result.applied).toBe(3);
    expect(t.db.prepare("SELECT credit_limit, credit_authorized, is_active FROM customers WHERE id = 'c-1'").get()).toEqual({
      credit_limit: 7500000,
      credit_authorized: 1,
      is_active: 0,
    });
  });

  // Only a lower pulled version is stale; an equal one is applied, which lets a document be pulled
  // again. A missing version loses even to a local 1.
  it.each([
    [9, 4, 'stale'],
    [9, 9, 'applied'],
    [9, 99, 'applied'],
    [1, undefined, 'stale'],
  ])('a local version %i against a pulled version %j is %s', (local, pulled, outcome) => {
    apply.applyBatch([change('department', { id: 'd-1', name: 'Local', version: local })]);
    const result = apply.applyBatch([change('department', { id: 'd-1', name: 'Nube', version: pulled })]);
    expect(result[outcome as 'stale' | 'applied']).toBe(1);
    expect(t.db.prepare("SELECT name FROM departments WHERE id = 'd-1'").pluck().get()).toBe(outcome === 'stale' ? 'Local' : 'Nube');
  });

  // The sale has no applier and the product at cursor 4 has no document, so both are skipped. The
  // error at cursor 7 does not stop cursor 8 from being applied.
  it('counts changes without an applier or a document as skipped, and a bad document as an error alone', () => {
    const result = apply.applyBatch([
      change('sale', { id: 's-1' }, 3),
      change('product', null, 4),
      { cursor: 7, entity: 'product', entity_id: 'p-bad', payload: { id: 'p-bad', name: 'Sin código' } },
      change('product', productDoc({ id: 'p-2', code: 'OTRO', barcodes: [] }), 8),
    ]);
    expect(result).toMatchObject({ applied: 1, skipped: 2, stale: 0 });
    expect(result.errors).toEqual([{ cursor: 7, entity: 'product', entityId: 'p-bad', error: 'Falta el código' }]);
    expect(t.db.prepare("SELECT COUNT(*) FROM products WHERE id = 'p-bad'").pluck().get()).toBe(0);
  });

  // Each override spoils one field of an otherwise valid document, so exactly one message is
  // expected. In the last case p-1 is not stored either, yet the quantity is what gets reported.
  it.each([
    [{ sale_type: 'caja' }, 'El tipo de venta no es válido'],
    [{ cost: '-1.0000' }, 'El costo no es válido'],
    [{ prices: [{ tier: 'retail', price: '-5' }] }, 'El precio no es válido'],
    [{ kit_items: [{ product_id: 'p-1', quantity: '0' }] }, 'La cantidad de un componente no es válida'],
  ])('refuses a product document with %j in Spanish', (over, error) => {
    const result = apply.applyBatch([change('product', productDoc({ id: 'p-3', code: 'P3', ...over }))]);
    expect(result.errors.map((e) => e.error)).toEqual([error]);
  });

  // Version 3 rules out a stale result, and the first price is valid, so the refusal comes from
  // the 'vip' tier. The old name and both old prices must remain: a product is written whole or
  // not at all.
  it('keeps a product as it was when one of its prices is bad', () => {
    apply.applyBatch([change('product', productDoc())]);
    const result = apply.applyBatch([
      change('product', productDoc({ name: 'Otro', version: 3, prices: [{ tier: 'retail', price: '1' }, { tier: 'vip', price: '2' }] })),
    ]);
    expect(result.errors).toHaveLength(1);
    expect(t.db.prepare("SELECT name FROM products WHERE id = 'p-1'").pluck().get()).toBe('Refresco de cola 600 ml');
    expect(t.db.prepare('SELECT COUNT(*) FROM product_prices').pluck().get()).toBe(2);
  });

  it('stores a pulled shipment without moving stock, leaving out lines of unknown products until they arrive', () => {
    const doc = {
      id: 'sh-1',
      from_branch_id: 'b-2',
      to_branch_id: 'b-1',
      status: 'sent',
      version: 2,
      items: [{ id: 'si-1', product_id: 'p-1', qty_sent: '3.000', unit_cost: '10.0000' }],
      events: [{ id: 'e-1', event: 'sent', occurred_at: now() }],
    };
    // The product is unknown at this point, so the shipment is stored without its line.
    apply.applyBatch([change('shipment', doc)]);
    expect(t.db.prepare('SELECT COUNT(*) FROM shipment_items').pluck().get()).toBe(0);
    // The product goes first in the batch so that it exists when the shipment line needs it. The
    // shipment repeats version 2, which still applies because equal versions are accepted, and the
    // missing line is filled in.
    apply.applyBatch([change('product', productDoc()), change('shipment', doc)]);
    expect(t.db.prepare('SELECT qty_sent, qty_received FROM shipment_items').all()).toEqual([{ qty_sent: 3000, qty_received: null }]);
    expect(t.db.prepare('SELECT COUNT(*) FROM shipment_events').pluck().get()).toBe(1);
    // A shipment in status 'sent' is only a record here; storing it must create no stock movement.
    expect(t.db.prepare('SELECT COUNT(*) FROM inventory_movements').pluck().get()).toBe(0);
  });

  // A value that is not a list throws for the whole call, unlike a bad document, which is reported
  // in errors.
  it('refuses a batch that is not a list, writes nothing for an empty one, and resets the flag', () => {
    expect(() => apply.applyBatch({})).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST', message: 'Faltan los cambios' }));
    expect(apply.applyBatch([])).toEqual({ applied: 0, stale: 0, skipped: 0, errors: [] });
    // Sets the flag by hand, as if a batch had never finished, to show that resetApplying clears
    // it.
    t.db.prepare('UPDATE sync_control SET applying = 1').run();
    apply.resetApplying();
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
  });
});
