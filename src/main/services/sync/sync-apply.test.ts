/*
 * Runs batches of pulled cloud documents through the sync apply service and checks what ends up in
 * a real test database, reading the tables with plain SQL instead of through the service.
 * Documents carry decimal strings, booleans and ISO times, while the rows hold scaled integers, 0
 * or 1 and UTC times, so many expectations are conversions. A batch answers with counts of
 * applied, stale and skipped changes plus a list of errors, and a document that fails is undone
 * alone while its neighbours commit. The tests also hold that applying leaves no rows in the
 * upload outbox and leaves the applying flag at 0. State is shared through the database handle and
 * the service, both rebuilt before each test, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { createAudit } from '../access/audit';
import { ensureDefaults } from '../settings/defaults';
import { createNoticesService } from './notices';
import { createCatalogService } from '../catalog/catalog';
import { createSyncApplyService, type SyncApplyService } from './sync-apply';

/**
 * Assigned in beforeEach and closed in afterEach; the helpers below read it when called, so they
 * reach the current test's database.
 */
let t: TestDb;
let apply: SyncApplyService;
/**
 * A fixed clock keeps stored times predictable. Documents that need a time of their own pass a
 * different one, so the two can be told apart.
 */
const now = (): string => '2026-03-01T12:00:00.000Z';
/**
 * pluck makes get return the bare count instead of a row object, which lets the tests compare it
 * directly with 0.
 */
const outbox = (): unknown => t.db.prepare('SELECT COUNT(*) FROM sync_outbox').pluck().get();
/**
 * Wraps a document as one pulled change. The entity id is taken from the payload and becomes null
 * when the payload is null or has no id, so a test that needs another combination writes the
 * change by hand.
 */
const change = (entity: string, payload: unknown, cursor = 1) => ({
  cursor,
  entity,
  entity_id: (payload as { id?: string } | null)?.id ?? null,
  payload,
});

/**
 * A valid product that tests bend with overrides. The spread is shallow: passing prices or
 * barcodes replaces the whole array, and passing undefined blanks the field instead of keeping the
 * value given here.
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

// The order matters: the defaults go in first, and the outbox is emptied after them, so that a
// later count of 0 speaks only of what the test itself applied.
beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  t.db.prepare('DELETE FROM sync_outbox').run();
  apply = createSyncApplyService(ctx, { notices: createNoticesService(ctx, { audit: createAudit(ctx) }) });
});
afterEach(() => t.close());

describe('applying pulled changes', () => {
  it('stores a product whole, without echo, and replaces its children on a second pull', () => {
    expect(apply.applyBatch([change('product', productDoc())])).toEqual({ applied: 1, stale: 0, skipped: 0, errors: [] });
    // The same version is pulled again. Equal versions are applied, not stale, so this really
    // rewrites the product and would double its barcodes and prices if children were added instead
    // of replaced.
    apply.applyBatch([change('product', productDoc())]);
    // Money is kept in ten-thousandths, so 12.6000 becomes 126000, and the tax rate in hundredths
    // of a percent, so 16.00 becomes 1600. The search name is the name in lower case.
    expect(t.db.prepare('SELECT cost, iva_rate_bp, name_search, department_id FROM products WHERE id = ?').get('p-1')).toEqual({
      cost: 126000,
      iva_rate_bp: 1600,
      name_search: 'refresco de cola 600 ml',
      department_id: null,
    });
    expect(t.db.prepare('SELECT barcode FROM product_barcodes').pluck().all()).toEqual(['7500000000999']);
    // Quantities are kept in thousandths, so a minimum of 6.000 becomes 6000, while a null minimum
    // stays null instead of turning into 0. Two rows after two pulls prove the replacement.
    expect(t.db.prepare('SELECT scope, tier, price, min_qty FROM product_prices ORDER BY tier').all()).toEqual([
      { scope: 'branch', tier: 'retail', price: 255000, min_qty: null },
      { scope: 'general', tier: 'wholesale', price: 220000, min_qty: 6000 },
    ]);
    expect(outbox()).toBe(0);
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
    // Two pulls leave one notice: the first announces a new product, and the second brings the
    // same retail price and so announces nothing.
    expect(t.db.prepare('SELECT kind FROM cloud_notices').pluck().all()).toEqual(['product']);
  });

  it('gives a pulled user no role and the no-password mark, and keeps a known user password and role', () => {
    const doc = { id: 'u-1', name: 'Rosa', username: 'rosa', role_name: 'Administrador', is_active: true, version: 1 };
    apply.applyBatch([change('user', doc)]);
    // The document names a role, yet role_id stays null: a role name from the cloud grants nothing
    // here. The password mark '!' stands where a hash would be.
    expect(t.db.prepare("SELECT role_id, password_hash, is_active FROM users WHERE id = 'u-1'").get()).toEqual({
      role_id: null,
      password_hash: '!',
      is_active: 1,
    });
    // This user comes from the defaults written in beforeEach, so it already has a local role and
    // password hash to lose.
    const admin = t.db.prepare<[], { id: string; role_id: string; password_hash: string }>(
      "SELECT id, role_id, password_hash FROM users WHERE username = 'admin'",
    ).get()!;
    // The document carries neither role nor password. The name must change while both local values
    // survive, so an update may not write blanks over them.
    apply.applyBatch([change('user', { id: admin.id, name: 'Dueña', username: 'admin', version: 5, is_active: true })]);
    expect(t.db.prepare('SELECT name, role_id, password_hash FROM users WHERE id = ?').get(admin.id)).toEqual({
      name: 'Dueña',
      role_id: admin.role_id,
      password_hash: admin.password_hash,
    });
  });

  it('applies a department, a customer and a user in one batch with their amounts read exactly', () => {
    const result = apply.applyBatch([
      change('department', { id: 'd-1', name: 'Vinos', sort_order: 5 }),
      change('customer', { id: 'c-1', name: 'Tienda Lupita', credit_limit: '750.0000', credit_authorized: true, default_price_tier: 'wholesale' }),
      change('user', { id: 'u-2', name: 'Beto', username: 'beto' }),
    ]);
    expect(result.applied).toBe(3);
    // 750.0000 in ten-thousandths is 7500000. The customer document has no is_active, and for a
    // customer that is stored as 0.
    expect(t.db.prepare("SELECT credit_limit, credit_authorized, is_active FROM customers WHERE id = 'c-1'").get()).toEqual({
      credit_limit: 7500000,
      credit_authorized: 1,
      is_active: 0,
    });
  });

  // A pulled version is stale only when it is lower than the local one; an equal one is applied.
  // With a row already here, a missing version loses even against local version 1.
  it.each([
    [9, 4, 'stale'],
    [9, 9, 'applied'],
    [9, 99, 'applied'],
    [1, undefined, 'stale'],
  ])('a local version %i against a pulled version %j is %s', (local, pulled, outcome) => {
    // No such department exists yet, so this first document is stored with its own version and
    // becomes the local side of the comparison.
    apply.applyBatch([change('department', { id: 'd-1', name: 'Local', version: local })]);
    const result = apply.applyBatch([change('department', { id: 'd-1', name: 'Nube', version: pulled })]);
    // The outcome word doubles as the name of the counter that must be 1.
    expect(result[outcome as 'stale' | 'applied']).toBe(1);
    expect(t.db.prepare("SELECT name FROM departments WHERE id = 'd-1'").pluck().get()).toBe(outcome === 'stale' ? 'Local' : 'Nube');
  });

  it('counts changes without an applier or a document as skipped, and a bad document as an error alone', () => {
    // Four fates in one batch: no applier for a sale, no document for a product, a product lacking
    // its code, and a good product last, which shows that the earlier ones do not stop the run.
    const result = apply.applyBatch([
      change('sale', { id: 's-1' }, 3),
      change('product', null, 4),
      { cursor: 7, entity: 'product', entity_id: 'p-bad', payload: { id: 'p-bad', name: 'Sin código' } },
      change('product', productDoc({ id: 'p-2', code: 'OTRO', barcodes: [] }), 8),
    ]);
    expect(result).toMatchObject({ applied: 1, skipped: 2, stale: 0 });
    // The error carries the cursor and entity id of its change, so a failure can be traced to the
    // exact document in the batch.
    expect(result.errors).toEqual([{ cursor: 7, entity: 'product', entityId: 'p-bad', error: 'Falta el código' }]);
    expect(t.db.prepare("SELECT COUNT(*) FROM products WHERE id = 'p-bad'").pluck().get()).toBe(0);
  });

  it.each([
    [{ sale_type: 'caja' }, 'El tipo de venta no es válido'],
    [{ cost: '-1.0000' }, 'El costo no es válido'],
    [{ prices: [{ tier: 'retail', price: '-5' }] }, 'El precio no es válido'],
    [{ kit_items: [{ product_id: 'p-1', quantity: '0' }] }, 'La cantidad de un componente no es válida'],
  ])('refuses a product document with %j in Spanish', (over, error) => {
    // The override changes one part of an otherwise valid product, so the single expected message
    // can come only from that part. A kit quantity of 0 is refused as well as negative amounts.
    const result = apply.applyBatch([change('product', productDoc({ id: 'p-3', code: 'P3', ...over }))]);
    expect(result.errors.map((e) => e.error)).toEqual([error]);
  });

  it('keeps a product as it was when one of its prices is bad', () => {
    apply.applyBatch([change('product', productDoc())]);
    // The first price is good and the second has an unknown tier, so the failure arises inside the
    // price list. Neither the new name nor the good price may remain.
    const result = apply.applyBatch([
      change('product', productDoc({ name: 'Otro', version: 3, prices: [{ tier: 'retail', price: '1' }, { tier: 'vip', price: '2' }] })),
    ]);
    expect(result.errors).toHaveLength(1);
    expect(t.db.prepare("SELECT name FROM products WHERE id = 'p-1'").pluck().get()).toBe('Refresco de cola 600 ml');
    // The two prices of the first pull are still there, so the replacement of children is undone
    // together with the product row.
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
    // Product p-1 is not here yet. The line is left out without failing the shipment, since
    // products and shipments may arrive in either order.
    apply.applyBatch([change('shipment', doc)]);
    expect(t.db.prepare('SELECT COUNT(*) FROM shipment_items').pluck().get()).toBe(0);
    // Within a batch the product is applied before the shipment that needs it. The shipment comes
    // with the same version 2, and because equal versions are applied, its missing line can now be
    // filled in.
    apply.applyBatch([change('product', productDoc()), change('shipment', doc)]);
    // 3.000 units are stored as 3000. The document says nothing of a received quantity, so it
    // stays null, which differs from having received 0.
    expect(t.db.prepare('SELECT qty_sent, qty_received FROM shipment_items').all()).toEqual([{ qty_sent: 3000, qty_received: null }]);
    expect(t.db.prepare('SELECT COUNT(*) FROM shipment_events').pluck().get()).toBe(1);
    // A pulled shipment records the document alone; a stock movement here would change inventory
    // merely because of a sync.
    expect(t.db.prepare('SELECT COUNT(*) FROM inventory_movements').pluck().get()).toBe(0);
  });

  // Stored times share one form, UTC with three decimals. An offset is converted, so 06:30 at
  // -06:00 becomes 12:30Z; a time without a zone is read as UTC; microseconds are cut, so .123456
  // becomes .123; a bare day becomes its midnight.
  it.each([
    ['with an offset', '2026-03-01T06:30:00-06:00', '2026-03-01T12:30:00.000Z'],
    ['without a zone, as UTC', '2026-03-01 12:30:05', '2026-03-01T12:30:05.000Z'],
    ['in microseconds', '2026-03-01T12:30:05.123456Z', '2026-03-01T12:30:05.123Z'],
    ['as a bare day', '2026-03-01', '2026-03-01T00:00:00.000Z'],
  ])('a pulled shipment sent at an instant written %s is stored in the register form', (_label, sent, stored) => {
    const doc = {
      id: 'sh-5', from_branch_id: 'b-2', to_branch_id: 'b-1', status: 'sent', version: 2, sent_at: sent, updated_at: sent,
      events: [{ id: 'e-5', event: 'sent', occurred_at: sent }],
    };
    expect(apply.applyBatch([change('shipment', doc)])).toMatchObject({ applied: 1, errors: [] });
    expect(t.db.prepare('SELECT sent_at, updated_at FROM shipments').get()).toEqual({ sent_at: stored, updated_at: stored });
    expect(t.db.prepare('SELECT occurred_at FROM shipment_events').pluck().get()).toBe(stored);
  });

  // February 30 must be refused, not rolled over into March, and a number is refused even though
  // it could be read as milliseconds. Each message names the field that failed.
  it.each([
    ['a word', { received_at: 'ayer' }, 'La fecha de recepción no es válida'],
    ['a day that does not exist', { sent_at: '2026-02-30T10:00:00Z' }, 'La fecha de envío no es válida'],
    ['a number', { closed_at: 1772366400000 }, 'La fecha de cierre no es válida'],
  ])('a pulled document with %s for an instant fails alone', (_label, over, error) => {
    const result = apply.applyBatch([change('shipment', { id: 'sh-6', from_branch_id: 'b-2', to_branch_id: 'b-1', status: 'sent', ...over })]);
    expect(result.errors.map((e) => e.error)).toEqual([error]);
    expect(t.db.prepare('SELECT COUNT(*) FROM shipments').pluck().get()).toBe(0);
  });

  it('refuses a batch that is not a list, writes nothing for an empty one, and resets the flag', () => {
    // A batch that is not an array is a fault of the caller, so it throws, unlike a bad document,
    // which is reported in errors.
    expect(() => apply.applyBatch({})).toThrowError(expect.objectContaining({ code: 'BAD_REQUEST', message: 'Faltan los cambios' }));
    expect(apply.applyBatch([])).toEqual({ applied: 0, stale: 0, skipped: 0, errors: [] });
    // Sets the flag by hand, as if an apply had been cut short; left at 1 it would keep local
    // changes out of the outbox.
    t.db.prepare('UPDATE sync_control SET applying = 1').run();
    apply.resetApplying();
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
  });

  it('finds a pulled product at once by code, barcode and a word of its name, at its price', () => {
    apply.applyBatch([change('product', productDoc())]);
    const catalog = createCatalogService({ db: t.db });
    // Picks the retail price out of a found product, and gives undefined when nothing was found,
    // so a miss fails the comparison instead of throwing.
    const retail = (p: { prices: Array<{ tier: string; price: number }> } | null | undefined) => p?.prices.find((r) => r.tier === 'retail')?.price;
    expect(retail(catalog.findByCode('REF-600'))).toBe(255000);
    expect(retail(catalog.findByCode('7500000000999'))).toBe(255000);
    // The word sits in the middle of the name, so the search has to match more than the beginning.
    expect(catalog.search('cola').map((p) => p.id)).toEqual(['p-1']);
  });

  it('pulled twice, a product keeps its own and its prices ids, and its barcodes are made again', () => {
    // Gives the prices ids pr-0 and pr-1, which the base document lacks, so that keeping them can
    // be checked.
    const doc = productDoc({ prices: productDoc().prices.map((p, i) => ({ ...p, id: `pr-${i}` })) });
    apply.applyBatch([change('product', doc)]);
    const barcodeIds = t.db.prepare('SELECT id FROM product_barcodes').pluck().all();
    apply.applyBatch([change('product', doc)]);
    expect(t.db.prepare('SELECT id FROM products').pluck().all()).toEqual(['p-1']);
    expect(t.db.prepare('SELECT id FROM product_prices ORDER BY id').pluck().all()).toEqual(['pr-0', 'pr-1']);
    // Barcodes arrive as plain strings without ids, so every apply makes new rows with new ids.
    // Nothing local should hold on to a barcode id across pulls.
    const again = t.db.prepare('SELECT id FROM product_barcodes').pluck().all();
    expect(again).toHaveLength(1);
    expect(again).not.toEqual(barcodeIds);
  });

  // Differs from the fixed clock, so finding it in a row proves the time came from the document
  // and not from the moment of applying.
  const CLOUD_AT = '2026-03-02T08:00:00.000Z';
  // Entity name, table name and the few fields that the entity needs to be accepted. The table
  // name is kept apart because it goes straight into the SQL text.
  const ROOTS: Array<[string, string, Record<string, unknown>]> = [
    ['product', 'products', { code: 'P-V', name: 'Versión' }],
    ['customer', 'customers', { name: 'Versión' }],
    ['user', 'users', { name: 'Versión', username: 'version' }],
    ['branch', 'branches', { code: 'SUC', name: 'Versión' }],
    ['department', 'departments', { name: 'Versión' }],
    ['shipment', 'shipments', { from_branch_id: 'b-1', to_branch_id: 'b-2', status: 'sent' }],
  ];
  // Crosses six entities with four version pairs into 24 cases, so the version rule is shown to
  // hold alike for each of these appliers. The title uses the first four values; table and
  // document follow for the body.
  it.each(ROOTS.flatMap(([entity, table, doc]) =>
    ([[5, 4, 'stale'], [5, 5, 'applied'], [5, 6, 'applied'], [5, undefined, 'stale']] as const).map(
      ([local, pulled, outcome]) => [entity, local, pulled, outcome, table, doc] as const,
    ),
  ))('%s: local version %i, pulled %j, is %s', (entity, local, pulled, outcome, table, doc) => {
    apply.applyBatch([change(entity, { id: 'x-1', ...doc, version: local })]);
    // Puts a recognisable mark in the row. If a stale document touched it at all, the mark would
    // be gone.
    t.db.prepare(`UPDATE ${table} SET updated_at = 'local' WHERE id = 'x-1'`).run();
    // The mark is no change to upload: nothing waits for the cloud.
    t.db.prepare('DELETE FROM sync_outbox').run();
    const result = apply.applyBatch([change(entity, { id: 'x-1', ...doc, version: pulled, updated_at: CLOUD_AT })]);
    expect(result).toMatchObject({ [outcome]: 1, errors: [] });
    // A stale document leaves both the mark and the version; an applied one brings the cloud's
    // time and version.
    expect(t.db.prepare(`SELECT updated_at, version FROM ${table} WHERE id = 'x-1'`).get()).toEqual(
      outcome === 'stale' ? { updated_at: 'local', version: local } : { updated_at: CLOUD_AT, version: pulled },
    );
  });

  // The missing version counts as 1 when there is no row to compare with; against an existing row
  // the same omission is stale.
  it('stores a first document without version at version 1', () => {
    expect(apply.applyBatch([change('department', { id: 'd-9', name: 'Sin versión' })]).applied).toBe(1);
    expect(t.db.prepare("SELECT version FROM departments WHERE id = 'd-9'").pluck().get()).toBe(1);
  });

  // A branch is the exception: without the flag it is stored active, while products, customers and
  // users become inactive.
  it.each([
    ['product', 'products', { code: 'P-A', name: 'Activo' }, 0],
    ['customer', 'customers', { name: 'Activo' }, 0],
    ['user', 'users', { name: 'Activo', username: 'activo' }, 0],
    ['branch', 'branches', { code: 'SUC', name: 'Activo' }, 1],
  ])('a %s document without is_active is stored with is_active %i', (entity, table, doc, active) => {
    apply.applyBatch([change(entity, { id: 'x-2', ...doc })]);
    expect(t.db.prepare(`SELECT is_active FROM ${table} WHERE id = 'x-2'`).pluck().get()).toBe(active);
  });

  // Only true and the number 1 count as yes. Strings such as 'true' or '1' are stored as 0, and so
  // is null.
  it.each([
    [{ is_kit: 'true', track_inventory: '1', iva_included: 'yes', is_active: 1 }, { is_kit: 0, track_inventory: 0, iva_included: 0, is_active: 1 }],
    [{ is_kit: true, track_inventory: 1, iva_included: false, is_active: null }, { is_kit: 1, track_inventory: 1, iva_included: 0, is_active: 0 }],
  ])('reads the flags %j as %j', (flags, stored) => {
    apply.applyBatch([change('product', productDoc(flags))]);
    expect(t.db.prepare("SELECT is_kit, track_inventory, iva_included, is_active FROM products WHERE id = 'p-1'").get()).toEqual(stored);
  });

  // An unknown department does not fail the product: the link is stored as null, and the product
  // is still counted as applied.
  it('links a pulled product to its department only when that department is here', () => {
    apply.applyBatch([change('department', { id: 'd-1', name: 'Bebidas' })]);
    const result = apply.applyBatch([
      change('product', productDoc({ department_id: 'd-1' })),
      change('product', productDoc({ id: 'p-2', code: 'P2', barcodes: [], department_id: 'd-lejos' })),
    ]);
    expect(result).toMatchObject({ applied: 2, errors: [] });
    expect(t.db.prepare('SELECT id, department_id FROM products ORDER BY id').all()).toEqual([
      { id: 'p-1', department_id: 'd-1' },
      { id: 'p-2', department_id: null },
    ]);
  });

  // Amounts must be plain decimals: no commas, signs of currency, inner spaces, exponents or
  // negatives. 900719925474.0992 in ten-thousandths is 9007199254740992, one more than the largest
  // integer a JavaScript number holds safely, so it is refused rather than rounded.
  it.each([
    ['product', { cost: '1,5' }, 'El costo no es válido'],
    ['product', { cost: '$5' }, 'El costo no es válido'],
    ['product', { cost: '1 000' }, 'El costo no es válido'],
    ['product', { cost: '900719925474.0992' }, 'El costo no es válido'],
    ['product', { cost: 'gratis' }, 'El costo no es válido'],
    ['product', { iva_rate: '16%' }, 'La tasa de IVA no es válida'],
    ['product', { ieps_rate: '-8.00' }, 'La tasa de IEPS no es válida'],
    ['product', { prices: [{ tier: 'retail', price: '25,50' }] }, 'El precio no es válido'],
    ['product', { prices: [{ tier: 'retail', price: '1e3' }] }, 'El precio no es válido'],
    ['customer', { credit_limit: '500 pesos' }, 'El límite de crédito no es válido'],
    ['customer', { credit_limit: '-1.0000' }, 'El límite de crédito no es válido'],
    ['customer', { credit_limit: '99999999999999' }, 'El límite de crédito no es válido'],
  ])('a %s document with %j fails: %s', (entity, over, error) => {
    // The id is read back from the document because the two entities use different ones.
    const doc = entity === 'product' ? productDoc(over) : { id: 'c-9', name: 'Tienda', ...over };
    const result = apply.applyBatch([change(entity, doc)]);
    expect(result.errors.map((e) => e.error)).toEqual([error]);
    expect(t.db.prepare(`SELECT COUNT(*) FROM ${entity === 'product' ? 'products' : 'customers'} WHERE id = ?`).pluck().get(doc.id)).toBe(0);
  });

  // Absent and null amounts mean 0, while an unreadable one is an error; the two must not be
  // confused, or a garbled price would pass as free.
  it('stores 0 for an amount left out or sent as null', () => {
    const result = apply.applyBatch([
      change('product', productDoc({ cost: undefined, iva_rate: null, prices: [{ tier: 'retail' }] })),
      change('customer', { id: 'c-9', name: 'Tienda', credit_limit: null }),
    ]);
    expect(result).toMatchObject({ applied: 2, errors: [] });
    expect(t.db.prepare("SELECT cost, iva_rate_bp FROM products WHERE id = 'p-1'").get()).toEqual({ cost: 0, iva_rate_bp: 0 });
    expect(t.db.prepare('SELECT price FROM product_prices').pluck().all()).toEqual([0]);
    expect(t.db.prepare("SELECT credit_limit FROM customers WHERE id = 'c-9'").pluck().get()).toBe(0);
  });

  it('a failing document leaves the product, its children and its notices as they were while the rest commits', () => {
    // The component goes first so that it exists when the kit refers to it. The kit gives the
    // product rows in every child table of the snapshot.
    apply.applyBatch([
      change('product', productDoc({ id: 'p-c', code: 'COMP', barcodes: [], prices: [] })),
      change('product', productDoc({ is_kit: true, kit_items: [{ product_id: 'p-c', quantity: '2.000' }] })),
    ]);
    const tables = ['products', 'product_barcodes', 'product_prices', 'product_kit_items', 'cloud_notices'];
    // Sorting by the first column makes two snapshots comparable whatever order the rows come back
    // in.
    const snapshot = () => tables.map((table) => t.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
    const before = snapshot();
    // The barcode 111 and the 30.0000 price are valid, and the unknown tier comes last, so there
    // is earlier work to undo. The department after it must commit all the same.
    const result = apply.applyBatch([
      change('product', productDoc({ name: 'Otro', version: 3, barcodes: ['111'], prices: [{ tier: 'retail', price: '30.0000' }, { tier: 'vip', price: '2' }] }), 1),
      change('department', { id: 'd-1', name: 'Bebidas' }, 2),
    ]);
    expect(result).toMatchObject({ applied: 1, errors: [{ cursor: 1, entity: 'product', entityId: 'p-1', error: 'El nivel de precio no es válido' }] });
    expect(snapshot()).toEqual(before);
    expect(t.db.prepare("SELECT name FROM departments WHERE id = 'd-1'").pluck().get()).toBe('Bebidas');
  });

  it('rolls the whole batch back when a failure escapes it, and leaves the triggers on', () => {
    // Reading the entity throws, which no document check turns into an error entry, so the failure
    // leaves applyBatch itself.
    const poisoned = {
      cursor: 2,
      get entity(): string {
        throw new Error('sin entidad');
      },
    };
    // The department comes first and is good, yet it must vanish with the batch; keeping it would
    // leave half a batch behind after a throw.
    expect(() => apply.applyBatch([change('department', { id: 'd-1', name: 'Bebidas' }), poisoned])).toThrow('sin entidad');
    expect(t.db.prepare('SELECT COUNT(*) FROM departments').pluck().get()).toBe(0);
    expect(t.db.prepare('SELECT applying FROM sync_control').pluck().get()).toBe(0);
    // A plain local insert has to reach the outbox. If the flag had stayed at 1, this change would
    // never be queued for upload.
    t.db.prepare("INSERT INTO customers (id, name, created_at, updated_at) VALUES ('c-1', 'Ana', 'x', 'x')").run();
    expect(t.db.prepare('SELECT entity, entity_id FROM sync_outbox').all()).toEqual([{ entity: 'customer', entity_id: 'c-1' }]);
  });

  it('a pulled product whose code is taken fails alone and the local owner keeps its rows', () => {
    apply.applyBatch([change('product', productDoc())]);
    // Stock history hangs from the local product, so handing its code to the pulled id by
    // replacing the row would cost or orphan these movements.
    t.db.prepare("INSERT INTO inventory_movements (id, product_id, type, quantity_delta, occurred_at, created_at) VALUES ('m-1', 'p-1', 'initial', 5000, 'x', 'x')").run();
    const children = () => ['product_prices', 'product_barcodes', 'inventory_movements'].map((table) => t.db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all());
    const before = children();
    // Same code REF-600 under another id, with a barcode of its own, so the code is the only
    // clash.
    const result = apply.applyBatch([change('product', productDoc({ id: 'p-otro', barcodes: ['7500000000111'] }))]);
    expect(result.errors.map((e) => e.error)).toEqual(['El código REF-600 ya es de otro producto']);
    expect(children()).toEqual(before);
    expect(t.db.prepare('SELECT id FROM products').pluck().all()).toEqual(['p-1']);
  });

  it('a pulled user with a username taken here fails and the local user is intact', () => {
    const admin = t.db.prepare("SELECT * FROM users WHERE username = 'admin'").get() as { id: string };
    // Users are matched by id, not by username, so a high version does not let this document take
    // over the local admin.
    const result = apply.applyBatch([change('user', { id: 'u-otro', name: 'Otra', username: 'admin', version: 9 })]);
    expect(result.errors.map((e) => e.error)).toEqual(['El usuario admin ya existe en esta caja']);
    expect(t.db.prepare('SELECT * FROM users WHERE id = ?').get(admin.id)).toEqual(admin);
  });

  it('a shipment pulled again keeps its line ids and never loses events', () => {
    apply.applyBatch([change('product', productDoc())]);
    const doc = {
      id: 'sh-1', folio: 'E-000001', folio_number: 1, from_branch_id: 'b-2', to_branch_id: 'b-1', status: 'sent', version: 2,
      items: [{ id: 'si-1', product_id: 'p-1', qty_sent: '3.000', unit_cost: '10.0000' }],
      events: [{ id: 'e-1', event: 'created', occurred_at: now() }, { id: 'e-2', event: 'sent', occurred_at: now() }],
    };
    apply.applyBatch([change('shipment', doc)]);
    // The second document brings only e-2. Events are added to and never cleared, so e-1 remains
    // although the document no longer lists it.
    const result = apply.applyBatch([change('shipment', { ...doc, events: [doc.events[1]] })]);
    expect(result).toMatchObject({ applied: 1, errors: [] });
    expect(t.db.prepare('SELECT id FROM shipment_items').pluck().all()).toEqual(['si-1']);
    expect(t.db.prepare('SELECT id FROM shipment_events ORDER BY id').pluck().all()).toEqual(['e-1', 'e-2']);
  });

  it('a shipment line sent with an unreadable cost fails its document', () => {
    // The product must be here: a line of an unknown product is left out, and this test wants the
    // line's cost to be read.
    apply.applyBatch([change('product', productDoc())]);
    const result = apply.applyBatch([
      change('shipment', { id: 'sh-2', from_branch_id: 'b-2', to_branch_id: 'b-1', status: 'sent', items: [{ id: 'si-9', product_id: 'p-1', qty_sent: '1.000', unit_cost: '10,00' }] }),
    ]);
    expect(result.errors.map((e) => e.error)).toEqual(['El costo de un renglón del embarque no es válido']);
    expect(t.db.prepare('SELECT COUNT(*) FROM shipments').pluck().get()).toBe(0);
  });
});

describe('notices of pulled products', () => {
  // Notices not yet accepted, in the order they were written.
  const pending = () => t.db.prepare('SELECT kind, product_name, old_price, new_price FROM cloud_notices WHERE accepted_at IS NULL ORDER BY rowid').all();
  // Any value other than null counts as accepted for the query above.
  const acceptAll = () => t.db.prepare("UPDATE cloud_notices SET accepted_at = 'x'").run();

  // The retail price decides: 255000 to 290000 gives a price notice with both values, while a new
  // name or cost gives none. Removal is announced for a product known here but not for one never
  // seen, and failed or stale documents announce nothing.
  it.each([
    ['a new product', [], productDoc(), [{ kind: 'product', product_name: 'Refresco de cola 600 ml', old_price: null, new_price: 255000 }]],
    ['a changed retail price', [productDoc()], productDoc({ version: 3, prices: [{ scope: 'branch', tier: 'retail', price: '29.0000' }] }),
      [{ kind: 'price', product_name: 'Refresco de cola 600 ml', old_price: 255000, new_price: 290000 }]],
    ['the same retail price with other changes', [productDoc()], productDoc({ version: 3, name: 'Refresco', cost: '13.0000' }), []],
    ['the removal of a known product', [productDoc()], productDoc({ version: 3, deleted_at: now() }),
      [{ kind: 'gone', product_name: 'Refresco de cola 600 ml', old_price: null, new_price: null }]],
    ['a never-seen product that arrives removed', [], productDoc({ deleted_at: now() }), []],
    ['a document that fails', [productDoc()], productDoc({ version: 3, prices: [{ tier: 'retail', price: '29.0000' }, { tier: 'vip', price: '1' }] }), []],
    ['a stale document', [productDoc({ version: 5 })], productDoc({ version: 4, prices: [{ tier: 'retail', price: '29.0000' }] }), []],
  ])('%s gives %j', (_what, earlier, doc, expected) => {
    // Earlier documents are applied and their notices accepted first, so what is pending
    // afterwards belongs to the document under test alone.
    for (const d of earlier) apply.applyBatch([change('product', d)]);
    acceptAll();
    apply.applyBatch([change('product', doc)]);
    expect(pending()).toEqual(expected);
    expect(outbox()).toBe(0);
  });
});
