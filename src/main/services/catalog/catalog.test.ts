/*
 * Runs the catalog lookups and the word search against a database made anew for each test. The
 * tests write products through the products service and read them back through the catalog on the
 * same connection, so they check both sides of the stored data together. Where a test needs a row
 * that the save rules might refuse, it inserts that row with plain SQL.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createCatalogService, type CatalogService } from './catalog';
import { createProductsService, type ProductsService } from './products';

let t: TestDb;
let products: ProductsService;
let catalog: CatalogService;
const session = { userId: 'u1' };

beforeEach(async () => {
  t = await createTestDb();
  // The id is the one in session, which the saves below pass along as the acting user.
  t.db
    .prepare(`INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES ('u1', 'Ana', 'ana', '!', 'x', 'x')`)
    .run();
  products = createProductsService({ db: t.db, now: () => new Date().toISOString(), newId: randomUUID, log: quietLog });
  catalog = createCatalogService({ db: t.db });
});

afterEach(() => t.close());

/**
 * Money is held as whole ten-thousandths of a peso, so price(18) is stored and read back as
 * 180000.
 */
const price = (pesos: number) => ({ price: pesos * 10000 });
/**
 * The patch is spread last, so its prices replace the default 20 peso retail price as a whole
 * instead of merging with it.
 */
function add(code: string, name: string, patch: Record<string, unknown> = {}) {
  return products.save({ code, name, prices: { retail: price(20) }, ...patch }, session);
}

describe('findByCode', () => {
  it('returns the catalog product with every price row and its stock', () => {
    const p = add('COCA-600', 'Refresco de cola', {
      barcodes: ['7501055300075', 'caja-12'],
      prices: { retail: price(18), wholesale: { price: 160000, minQty: 6000 }, super_wholesale: price(15) },
      initialStock: 48000,
      ivaRateBp: 800,
    });
    const found = catalog.findByCode('coca-600');
    expect(found).toEqual({
      id: p.id,
      code: 'COCA-600',
      name: 'Refresco de cola',
      sale_type: 'unit',
      unit_name: 'pieza',
      iva_rate_bp: 800,
      iva_included: 1,
      is_kit: 0,
      track_inventory: 1,
      prices: expect.arrayContaining([
        { scope: 'branch', tier: 'retail', price: 180000, min_qty: null },
        { scope: 'branch', tier: 'wholesale', price: 160000, min_qty: 6000 },
        { scope: 'branch', tier: 'super_wholesale', price: 150000, min_qty: null },
      ]),
      stock: 48000,
    });
    // The price query sets no order, hence arrayContaining above. That matcher would let
    // additional rows pass, so the length is checked as well.
    expect(found!.prices).toHaveLength(3);
    expect(catalog.findByCode(' 7501055300075 ')?.id).toBe(p.id);
    expect(catalog.findByCode('caja-12')?.id).toBe(p.id);
  });

  // The save rules keep codes and barcodes apart without case; rows pulled
  // from the cloud need not, so the order of the lookups still matters.
  const rawBarcode = (productId: string, barcode: string) =>
    t.db.prepare("INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, 'x')").run(randomUUID(), productId, barcode);

  it('takes a barcode, with its case, before a code without case', () => {
    const byCode = add('AB-1', 'Dueño de la clave');
    const byBarcode = add('P1', 'Dueño del código de barras');
    rawBarcode(byBarcode.id, 'ab-1');
    // Only 'ab-1' equals the stored barcode letter for letter. 'AB-1' and 'Ab-1' miss it and fall
    // through to the code lookup, which ignores case.
    expect(catalog.findByCode('ab-1')?.id).toBe(byBarcode.id);
    expect(catalog.findByCode('AB-1')?.id).toBe(byCode.id);
    expect(catalog.findByCode('Ab-1')?.id).toBe(byCode.id);
  });

  it.each([[''], ['   '], [undefined], ['NADA']])('gives null for %o', (code) => {
    // One live product is stored, so a null answer can't come merely from an empty table.
    add('X1', 'Algo');
    expect(catalog.findByCode(code)).toBeNull();
  });

  it('never returns an inactive or removed product, and then tries the code', () => {
    const off = add('OFF', 'Apagado', { isActive: false });
    const removed = add('GONE', 'Quitado', { barcodes: ['750GONE'] });
    products.remove(removed.id);
    expect([catalog.findByCode('OFF'), catalog.findByCode('GONE'), catalog.findByCode('750GONE')]).toEqual([null, null, null]);
    expect(catalog.search('apagado')).toEqual([]);
    expect(catalog.search('quitado')).toEqual([]);
    const live = add('shared', 'Vivo');
    // The inactive product now holds this barcode. The barcode query filters it out and gives no
    // row, which lets the lookup go on to the code 'shared' of the live product.
    rawBarcode(off.id, 'SHARED');
    expect(catalog.findByCode('SHARED')?.id).toBe(live.id);
  });

  it('follows barcode edits and finds a kit by its code', () => {
    const p = add('B1', 'Base', { barcodes: ['OLD'] });
    // Saving with an id updates that product, and the barcode list given replaces the earlier one,
    // so 'OLD' stops matching.
    products.save({ id: p.id, code: 'B1', name: 'Base', prices: { retail: price(20) }, barcodes: ['NEW'] }, session);
    expect(catalog.findByCode('OLD')).toBeNull();
    expect(catalog.findByCode('NEW')?.id).toBe(p.id);
    add('KIT-1', 'Paquete', { isKit: true, kitItems: [{ productId: p.id, quantity: 2000 }] });
    expect(catalog.findByCode('kit-1')).toMatchObject({ is_kit: 1, track_inventory: 0, stock: 0 });
  });
});

describe('search', () => {
  beforeEach(() => {
    add('QX1', 'Jalapeño en Rajas', { barcodes: ['7501000000001'] });
    add('QX2', 'Chile jalapeño entero');
    // This name and the next differ only by the percent sign. If '%' acted as a wildcard, the
    // search for '10%' would find both.
    add('QX3', 'Descuento 10% extra');
    add('QX4', 'Descuento 10 extra');
    add('QX5', 'Papel_higiénico');
  });

  // Words may come in any order and repeat, and names come back sorted by their search text. 'qx'
  // and '0000001' find nothing because a part of a code or barcode is not searched. The two huge
  // inputs must end in an empty list, not an error.
  it.each([
    ['rajas jalapeno', ['Jalapeño en Rajas']],
    ['JALAPEÑO', ['Chile jalapeño entero', 'Jalapeño en Rajas']],
    ['10%', ['Descuento 10% extra']],
    ['l_h', ['Papel_higiénico']],
    ['qx', []],
    ['0000001', []],
    ['   ', []],
    ['', []],
    ['jalapeño jalapeño rajas', ['Jalapeño en Rajas']],
    ['x'.repeat(60_000), []],
    [Array.from({ length: 1500 }, (_, i) => `w${i}`).join(' '), []],
  ])('%o finds %o', (text, names) => {
    expect(catalog.search(text).map((p) => p.name)).toEqual(names);
  });

  it('answers a whole code or barcode with its product alone', () => {
    expect(catalog.search('7501000000001').map((p) => p.code)).toEqual(['QX1']);
    expect(catalog.search(' qx2 ', 1).map((p) => p.code)).toEqual(['QX2']);
  });

  it('keeps to the limit, reading it as a whole number', () => {
    // With five matches, a limit of '2.9' is cut to 2 and -4 is raised to 1, while 0 still gives
    // all five.
    for (let i = 0; i < 5; i++) add(`L${i}`, `Lata ${i}`);
    expect(catalog.search('lata', 3)).toHaveLength(3);
    expect(catalog.search('lata', '2.9')).toHaveLength(2);
    expect(catalog.search('lata', 0)).toHaveLength(5);
    expect(catalog.search('lata', -4)).toHaveLength(1);
  });
});
