/*
 * Tests the products service on a fresh database for each test: creating, editing, kits, removal,
 * listing and the lookup of who uses a code. Products are saved through the service, and the
 * outcome is checked both in its replies and in the tables. Refusals are checked by code and
 * message, and often by row counts that must not move. Some tests write rows directly to set up
 * states that a save doesn't make, such as general prices or a removal that kept its code. The
 * catalog service is used where a change must also show in searches.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import type { Db } from '../../db/connection';
import { AppError } from '../errors';
import { createCatalogService } from './catalog';
import { createDepartmentsService, type DepartmentsService } from './departments';
import type { ProductListPayload } from '../../../shared/catalog-types';
import { createProductsService, type ProductsService } from './products';

let t: TestDb;
let db: Db;
let products: ProductsService;
let departments: DepartmentsService;
/**
 * Held in a variable that newId reads on each call, so a test can make a chosen id fail after the
 * services are built.
 */
let idSource: () => string;
const USER = 'user-1';
const session = { userId: USER };

beforeEach(async () => {
  t = await createTestDb();
  db = t.db;
  idSource = randomUUID;
  // The initial stock movement records the user of the session, so that user is created before any
  // product is saved.
  db.prepare(
    `INSERT INTO users (id, name, username, password_hash, created_at, updated_at)
     VALUES (?, 'Ana', 'ana', '!', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
  ).run(USER);
  const ctx = { db, now: () => new Date().toISOString(), newId: () => idSource(), log: quietLog };
  products = createProductsService(ctx);
  departments = createDepartmentsService(ctx);
});

afterEach(() => t.close());

/**
 * Takes whole pesos and gives the stored amount: 18 becomes 180000.
 */
const retail = (pesos: number) => ({ retail: { price: pesos * 10000 } });
/**
 * The random code lets a test make several products without a clash. The patch is spread last, so
 * it can replace any field, and passing an id turns the call into an edit.
 */
function make(patch: Record<string, unknown> = {}) {
  return products.save({ code: `P${randomUUID().slice(0, 8)}`, name: 'Producto', prices: retail(10), ...patch }, session);
}

/**
 * Returns the code and message of an expected refusal. The final throw stands outside the try, so
 * a call that succeeds fails the test instead of being caught here.
 */
function failure(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(AppError);
    return { code: (err as AppError).code, message: (err as AppError).message };
  }
  throw new Error('expected a failure');
}

/**
 * The tables that a save may touch, sync_outbox among them, so a refused save that left a row in
 * any of these would be seen.
 */
const TABLES = ['products', 'product_barcodes', 'product_prices', 'product_kit_items', 'inventory_stock', 'inventory_movements', 'sync_outbox'];
/**
 * Compares numbers of rows only. A row that was changed in place doesn't show here, so tests that
 * care about that read the row as well.
 */
function counts(): Record<string, number> {
  return Object.fromEntries(TABLES.map((name) => [name, (db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n]));
}

describe('creating a product', () => {
  // The double space in the typed name is stored as one, and the search name loses its accents and
  // capitals. The initial movement repeats the stock of 24000 and takes its unit cost from the
  // product's cost.
  it('writes the product, its branch retail price, the stock row and one initial movement by the user', () => {
    const saved = products.save(
      {
        code: 'ARZ-1',
        name: 'Arroz  Súper Extra',
        cost: 125000,
        prices: retail(18),
        barcodes: ['7501'],
        initialStock: 24000,
        minStock: 5000,
        maxStock: 60000,
      },
      session,
    );
    const row = db.prepare('SELECT * FROM products WHERE id = ?').get(saved.id) as Record<string, unknown>;
    expect(row).toMatchObject({ version: 1, name: 'Arroz Súper Extra', name_search: 'arroz super extra', sat_unit_code: 'H87' });
    expect(db.prepare('SELECT scope, tier, price, min_qty, version FROM product_prices WHERE product_id = ?').all(saved.id)).toEqual([
      { scope: 'branch', tier: 'retail', price: 180000, min_qty: null, version: 1 },
    ]);
    expect(db.prepare('SELECT quantity, min_stock, max_stock FROM inventory_stock WHERE product_id = ?').get(saved.id)).toEqual({
      quantity: 24000,
      min_stock: 5000,
      max_stock: 60000,
    });
    expect(
      db.prepare('SELECT type, quantity_delta, unit_cost, ref_type, ref_id, user_id, notes FROM inventory_movements WHERE product_id = ?').all(saved.id),
    ).toEqual([
      { type: 'initial', quantity_delta: 24000, unit_cost: 125000, ref_type: 'manual', ref_id: null, user_id: USER, notes: 'Existencia inicial' },
    ]);
    expect(saved.prices).toEqual({ retail: { price: 180000, minQty: null }, wholesale: null, super_wholesale: null });
    expect(saved.stock).toEqual({ quantity: 24000, minStock: 5000, maxStock: 60000 });
    expect(saved.barcodes).toEqual(['7501']);
  });

  // Without initial stock no movement is written, so a null session is enough. With stock and no
  // user the save is refused, and the equal counts show that the product wasn't left behind.
  it('needs a user only when it writes an initial movement', () => {
    const zero = products.save({ code: 'Z1', name: 'Cero', prices: retail(1) }, null);
    expect(zero.stock.quantity).toBe(0);
    expect(counts().inventory_movements).toBe(0);
    const before = counts();
    expect(failure(() => products.save({ code: 'Z2', name: 'Con stock', prices: retail(1), initialStock: 1000 }, { userId: null }))).toEqual({
      code: 'NO_USER',
      message: 'No hay un usuario activo',
    });
    expect(counts()).toEqual(before);
  });

  // The initial stock of 5000 is ignored when tracking is off. The counts are read before the bulk
  // product is made, because that one does get a stock row.
  it('writes no stock for a product that does not track it, and KGM for bulk', () => {
    const untracked = make({ trackInventory: false, initialStock: 5000 });
    expect(untracked.trackInventory).toBe(false);
    expect(counts()).toMatchObject({ inventory_stock: 0, inventory_movements: 0 });
    const bulk = make({ saleType: 'bulk' });
    expect(bulk.unitName).toBe('kg');
    expect(db.prepare('SELECT sat_unit_code FROM products WHERE id = ?').pluck().get(bulk.id)).toBe('KGM');
  });

  // newId is called for the product, its barcode, its price, the stock row and the movement.
  it.each([2, 3, 5])('leaves every table as it was when id number %i cannot be made', (failingCall) => {
    // This first product uses working ids and gives the tables rows to compare. The count of calls
    // starts with the second product, so failing at 2, 3 or 5 stops at its barcode, its price or
    // its movement, with earlier rows already written.
    make({ barcodes: ['111'] });
    const before = counts();
    let calls = 0;
    idSource = () => {
      calls += 1;
      if (calls === failingCall) throw new Error('sin ids');
      return randomUUID();
    };
    expect(() => make({ barcodes: ['222'], initialStock: 3000 })).toThrow('sin ids');
    expect(counts()).toEqual(before);
  });

  // A patch replaces the whole prices object, so an empty one leaves the product without its
  // retail price.
  it.each([
    [{ name: '' }, 'Escribe la descripción del producto'],
    [{ prices: {} }, 'Escribe el precio de menudeo'],
    [{ code: 'A*1' }, 'La clave no puede llevar el signo *'],
    [{ prices: { retail: { price: 100 }, wholesale: { price: 200 } } }, 'El precio de mayoreo no puede ser mayor al de menudeo'],
  ])('refuses %o with the rule and stores nothing', (patch, message) => {
    expect(failure(() => make(patch))).toEqual({ code: 'INVALID_PRODUCT', message });
    expect(counts().products).toBe(0);
  });

  it('checks the department', () => {
    // An unknown department is reported as an invalid one and not as a product error.
    expect(failure(() => make({ departmentId: 'nope' }))).toEqual({ code: 'INVALID_DEPARTMENT', message: 'El departamento no existe' });
    const dept = departments.save({ name: 'Bebidas' });
    expect(make({ departmentId: dept.id }).departmentId).toBe(dept.id);
  });
});

describe('duplicate codes', () => {
  // The owner of the codes that the cases below try to take. Its barcode holds a letter so that
  // case can be tested there too.
  beforeEach(() => {
    products.save({ code: 'ABC-1', name: 'Dueño', prices: retail(5), barcodes: ['750X1'] }, session);
  });

  // Codes and barcodes share one space: a text used as either can't be taken as the other by a
  // different product. The message names the kind of clash, the text as typed and the owner.
  it.each([
    ['code against a code, other case', { code: 'abc-1' }, 'La clave "abc-1" ya la usa el producto "Dueño"'],
    ['code against a barcode', { code: '750x1' }, 'La clave "750x1" es un código de barras que ya lo usa el producto "Dueño"'],
    ['barcode against a barcode', { barcodes: ['750X1'] }, 'El código de barras "750X1" ya lo usa el producto "Dueño"'],
    ['barcode against a code', { barcodes: ['OK', 'Abc-1'] }, 'El código de barras "Abc-1" es la clave que ya la usa el producto "Dueño"'],
  ])('refuses the %s', (_case, patch, message) => {
    const before = counts();
    expect(failure(() => make(patch))).toEqual({ code: 'DUPLICATE_CODE', message });
    // whoUses must agree with the refusal. The text asked about is the code when there is one,
    // otherwise the last barcode, which is the clashing one in these cases.
    expect(products.whoUses((patch as { code?: string }).code ?? (patch as { barcodes: string[] }).barcodes.at(-1))).not.toBeNull();
    expect(counts()).toEqual(before);
  });

  // The clash checks leave out the product being saved, so its own code may also be one of its
  // barcodes. The reply gives the barcodes sorted, hence the sort on the expected list.
  it('lets an edit keep its own code and barcodes, and a product use its code as a barcode', () => {
    const id = products.idByCode('abc-1')!;
    const edited = products.save({ id, code: 'ABC-1', name: 'Dueño 2', prices: retail(5), barcodes: ['750X1', 'ABC-1'] }, session);
    expect(edited.barcodes).toEqual(['750X1', 'ABC-1'].sort());
  });

  it('refuses the exact texts of a removal pulled from the cloud, which keeps them', () => {
    const id = products.idByCode('ABC-1')!;
    // A pulled removal: marked deleted, code and barcodes left as they were.
    db.prepare("UPDATE products SET deleted_at = '2026-01-01T00:00:00.000Z', is_active = 0 WHERE id = ?").run(id);
    // The row is deleted but still holds the exact text, so the same text is refused and its owner
    // is still named.
    expect(failure(() => make({ code: 'ABC-1' }))).toEqual({ code: 'DUPLICATE_CODE', message: 'La clave "ABC-1" ya la usa el producto "Dueño"' });
    expect(failure(() => make({ barcodes: ['750X1'] }))).toEqual({
      code: 'DUPLICATE_CODE',
      message: 'El código de barras "750X1" ya lo usa el producto "Dueño"',
    });
    expect(products.whoUses('ABC-1')).toEqual({ name: 'Dueño', field: 'code' });
    // Only live rows are compared without case, so other letter case is free.
    expect(make({ code: 'abc-1', barcodes: ['750x1'] }).code).toBe('abc-1');
  });
});

describe('editing', () => {
  // Finding the new word and no longer the old one shows that the search name is replaced together
  // with the name.
  it('raises the version and refolds the search name', () => {
    const p = make({ name: 'Leche entera' });
    const catalog = createCatalogService({ db });
    products.save({ id: p.id, code: p.code, name: 'Jugo de naranja', prices: retail(10) }, session);
    expect(db.prepare('SELECT version, name_search FROM products WHERE id = ?').get(p.id)).toEqual({ version: 2, name_search: 'jugo de naranja' });
    expect(catalog.search('naranja').map((r) => r.id)).toEqual([p.id]);
    expect(catalog.search('leche')).toEqual([]);
  });

  // B is in both lists, so its row must keep its id. A is deleted, which frees it for other
  // products, and C is added.
  it('keeps a barcode that stays by identity', () => {
    const p = make({ barcodes: ['A', 'B'] });
    const idOf = (code: string) => db.prepare('SELECT id FROM product_barcodes WHERE barcode = ?').pluck().get(code);
    const bId = idOf('B');
    const edited = products.save({ id: p.id, code: p.code, name: p.name, prices: retail(10), barcodes: ['B', 'C'] }, session);
    expect(edited.barcodes).toEqual(['B', 'C']);
    expect(idOf('B')).toBe(bId);
    expect(idOf('A')).toBeUndefined();
    expect(products.whoUses('A')).toBeNull();
  });

  // The branch price of 150 hides the general 140 for the same tier. The edit sends no wholesale
  // price, so the branch row goes and the general price with its minimum of 3000 takes effect.
  // Retail is updated to version 2, and super wholesale starts at version 1.
  it('upserts branch prices tier by tier and never touches general rows', () => {
    const p = make({ prices: { retail: { price: 200 }, wholesale: { price: 150, minQty: 6000 } } });
    db.prepare(
      `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
       VALUES ('g1', ?, 'general', 'wholesale', 140, 3000, 'x', 'x')`,
    ).run(p.id);
    expect(products.get(p.id).prices.wholesale).toEqual({ price: 150, minQty: 6000 });
    const edited = products.save({ id: p.id, code: p.code, name: p.name, prices: { retail: { price: 210 }, super_wholesale: { price: 100 } } }, session);
    const rows = db.prepare('SELECT scope, tier, price, version FROM product_prices WHERE product_id = ? ORDER BY tier, scope').all(p.id);
    expect(rows).toEqual([
      { scope: 'branch', tier: 'retail', price: 210, version: 2 },
      { scope: 'branch', tier: 'super_wholesale', price: 100, version: 1 },
      { scope: 'general', tier: 'wholesale', price: 140, version: 1 },
    ]);
    expect(edited.prices.wholesale).toEqual({ price: 140, minQty: 3000 });
  });

  // An initial stock sent with an edit is ignored: 10000 stays although 999000 was sent. The
  // limits do change, which raises the version of the stock row, and the single movement is the
  // one from creation.
  it('keeps the stock quantity, changes the limits and writes no movement', () => {
    const p = make({ initialStock: 10000 });
    const edited = products.save({ id: p.id, code: p.code, name: p.name, prices: retail(10), initialStock: 999000, minStock: 1000, maxStock: 2000 }, session);
    expect(edited.stock).toEqual({ quantity: 10000, minStock: 1000, maxStock: 2000 });
    expect(db.prepare('SELECT version FROM inventory_stock WHERE product_id = ?').pluck().get(p.id)).toBe(2);
    expect(counts().inventory_movements).toBe(1);
  });

  // Turning tracking on is an edit too, so the 5000 sent isn't taken as stock. The new row starts
  // at zero with the given minimum.
  it('creates the stock row at zero when tracking is turned on', () => {
    const p = make({ trackInventory: false });
    const edited = products.save({ id: p.id, code: p.code, name: p.name, prices: retail(10), initialStock: 5000, minStock: 2000 }, session);
    expect(edited.stock).toEqual({ quantity: 0, minStock: 2000, maxStock: null });
  });

  it('refuses an id that does not exist', () => {
    expect(failure(() => make({ id: 'nope' }))).toEqual({ code: 'NO_PRODUCT', message: 'El producto no existe' });
    expect(failure(() => products.get('nope')).code).toBe('NO_PRODUCT');
  });
});

describe('kits', () => {
  let a: { id: string };
  let b: { id: string };
  // The first component has the later name, so a list ordered by name can be told from one in the
  // order given.
  beforeEach(() => {
    a = make({ name: 'Zeta', initialStock: 10000 });
    b = make({ name: 'Alfa' });
  });
  const kit = (items: Array<{ productId: string; quantity: number }>, patch: Record<string, unknown> = {}) =>
    make({ isKit: true, kitItems: items, ...patch });

  // A kit is saved as not tracking stock even when the input asks for it, and its initial stock is
  // dropped.
  it('stores a kit without stock of its own, its components ordered by name', () => {
    const k = kit([{ productId: a.id, quantity: 2000 }, { productId: b.id, quantity: 1500 }], { trackInventory: true, initialStock: 50000 });
    expect(k.trackInventory).toBe(false);
    expect(k.kitItems.map((i) => [i.name, i.quantity])).toEqual([['Alfa', 1500], ['Zeta', 2000]]);
    expect(db.prepare('SELECT COUNT(*) FROM inventory_stock WHERE product_id = ?').pluck().get(k.id)).toBe(0);

    // Saving again replaces the component list as a whole: only the one sent remains, with its new
    // quantity.
    const resent = products.save({ id: k.id, code: k.code, name: k.name, prices: retail(10), isKit: true, trackInventory: true, kitItems: [{ productId: b.id, quantity: 3000 }] }, session);
    expect(resent.kitItems.map((i) => [i.productId, i.quantity])).toEqual([[b.id, 3000]]);
    expect(db.prepare('SELECT COUNT(*) FROM inventory_stock WHERE product_id = ?').pluck().get(k.id)).toBe(0);

    // Leaving out isKit makes it a plain product again. Its component rows are deleted, and the
    // stock starts at zero because an edit doesn't take an initial quantity.
    const plain = products.save({ id: k.id, code: k.code, name: k.name, prices: retail(10), initialStock: 5000 }, session);
    expect(plain.isKit).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM product_kit_items WHERE kit_product_id = ?').pluck().get(k.id)).toBe(0);
    expect(plain.stock.quantity).toBe(0);
  });

  // Only the tracking flag is turned off. The stock row with its 10000 stays, so the quantity
  // isn't lost when a product becomes a kit.
  it('leaves the stock row of a product turned into a kit untouched', () => {
    const turned = products.save({ id: a.id, code: products.get(a.id).code, name: 'Zeta', prices: retail(10), isKit: true, kitItems: [{ productId: b.id, quantity: 1000 }] }, session);
    expect(turned.stock.quantity).toBe(10000);
    expect(turned.trackInventory).toBe(false);
  });

  it.each([
    ['the kit itself', 'KIT_SELF', 'Un kit no puede tener a sí mismo como componente'],
    ['a missing product', 'NO_PRODUCT', 'Uno de los componentes ya no existe'],
    ['a removed product', 'NO_PRODUCT', 'Uno de los componentes ya no existe'],
    ['another kit', 'NESTED_KIT', '"Caja" es un kit: un kit no puede tener otro kit como componente'],
  ])('refuses %s as a component', (which, code, message) => {
    // The other kit, the removed product and the target are made for each case, and the label
    // picks which id is used as the component.
    const inner = kit([{ productId: a.id, quantity: 1000 }], { name: 'Caja' });
    const removed = make();
    products.remove(removed.id);
    const target = make({ name: 'Objetivo' });
    const component = { 'the kit itself': target.id, 'a missing product': 'nope', 'a removed product': removed.id, 'another kit': inner.id }[which]!;
    // Counted after the setup, so only the refused save is measured. The name is checked as well,
    // because an edit that got through wouldn't change the product count.
    const before = counts();
    const detail = products.get(target.id);
    expect(
      failure(() =>
        products.save({ id: target.id, code: detail.code, name: 'Otro', prices: retail(10), isKit: true, kitItems: [{ productId: component, quantity: 1000 }] }, session),
      ),
    ).toEqual({ code, message });
    expect(counts()).toEqual(before);
    expect(products.get(target.id).name).toBe('Objetivo');
  });

  // The other way into a nested kit: here the component itself is turned into a kit. The check
  // must therefore also look at the kits that already contain the product being saved.
  it('refuses to make a component of a live kit into a kit', () => {
    kit([{ productId: a.id, quantity: 1000 }], { name: 'Paquete' });
    const detail = products.get(a.id);
    expect(
      failure(() =>
        products.save({ id: a.id, code: detail.code, name: 'Zeta', prices: retail(10), isKit: true, kitItems: [{ productId: b.id, quantity: 1000 }] }, session),
      ),
    ).toEqual({ code: 'NESTED_KIT', message: '"Zeta" es parte del kit "Paquete": un kit no puede tener otro kit como componente' });
    expect(products.get(a.id).isKit).toBe(false);
  });

  // Removal is refused while a live kit contains the product, and the message names that kit so
  // the user knows where to go.
  it('refuses to remove a component and names the kit', () => {
    kit([{ productId: a.id, quantity: 1000 }], { name: 'Paquete' });
    expect(failure(() => products.remove(a.id))).toEqual({
      code: 'IN_KIT',
      message: '"Zeta" es parte del kit "Paquete": quítalo del kit o elimina el kit primero',
    });
    expect(products.get(a.id).name).toBe('Zeta');
  });
});

describe('removing', () => {
  // The product row stays, so its code is freed by a change of text: a "~" and the last eight
  // characters of the id are added. Barcode rows are deleted, while the price, the stock and the
  // movement are kept.
  it('hides the product, frees its code and barcodes and keeps its rows', () => {
    const catalog = createCatalogService({ db });
    const p = products.save({ code: 'LECHE', name: 'Leche', prices: retail(20), barcodes: ['7501055'], initialStock: 4000 }, session);
    expect(products.remove(p.id)).toEqual({ id: p.id });
    const row = db.prepare('SELECT code, is_active, deleted_at, version FROM products WHERE id = ?').get(p.id) as Record<string, unknown>;
    expect(row).toMatchObject({ code: `LECHE~${p.id.slice(-8)}`, is_active: 0, version: 2 });
    expect(row.deleted_at).not.toBeNull();
    expect(counts()).toMatchObject({ product_barcodes: 0, product_prices: 1, inventory_stock: 1, inventory_movements: 1 });
    expect(failure(() => products.get(p.id)).code).toBe('NO_PRODUCT');
    expect(products.list({ inactive: true }).total).toBe(0);
    // The old code and barcode must be free in each lookup, in the catalog and in the products
    // service alike.
    expect([catalog.findByCode('LECHE'), catalog.findByCode('7501055'), products.idByCode('LECHE'), products.whoUses('LECHE')]).toEqual([null, null, null, null]);
    // A second removal gets the same refusal as an id that was never used.
    expect(failure(() => products.remove(p.id)).code).toBe('NO_PRODUCT');
    expect(failure(() => products.remove('never')).code).toBe('NO_PRODUCT');

    // The same code and barcode can be taken at once, and the barcode then leads to the new
    // product.
    const again = products.save({ code: 'LECHE', name: 'Leche nueva', prices: retail(21), barcodes: ['7501055'] }, session);
    expect(catalog.findByCode('7501055')?.id).toBe(again.id);
  });
});

describe('listing', () => {
  let bebidas: string;
  // The four products cover the filters: one under its minimum, one exactly at it, one that
  // doesn't track stock and has no department, and one inactive. Two of them hold a literal
  // percent sign or underscore.
  beforeEach(() => {
    bebidas = departments.save({ name: 'Bebidas' }).id;
    products.save({ code: 'REF-600', name: 'Refresco de cola 600 ml', prices: retail(18), departmentId: bebidas, barcodes: ['7501000111'], initialStock: 3000, minStock: 5000 }, session);
    products.save({ code: 'AGU-1', name: 'Agua natural', prices: retail(10), departmentId: bebidas, initialStock: 5000, minStock: 5000 }, session);
    products.save({ code: 'JAB-1', name: 'Jabón 100% natural', prices: retail(25), minStock: 1000, trackInventory: false }, session);
    products.save({ code: 'X_1', name: 'Café molido', prices: retail(90), isActive: false }, session);
  });

  // Text beyond what a search can take gives an empty list, not a database error.
  it.each([
    ['a word longer than a search pattern may be', 'x'.repeat(60_000)],
    ['more words than a search may have', Array.from({ length: 1500 }, (_, i) => `w${i}`).join(' ')],
  ])('finds nothing, without failing, for %s', (_label, text) => {
    expect(products.list({ text })).toEqual({ total: 0, products: [] });
  });

  // Low stock includes the minimum itself, so 5000 against 5000 counts. The untracked product
  // shows zero stock and no minimum, although a minimum of 1000 was sent.
  it('lists active products by folded name with their department, price and stock', () => {
    const { total, products: rows } = products.list();
    expect(total).toBe(3);
    expect(rows.map((r) => [r.code, r.department, r.retailPrice, r.stock, r.minStock, r.lowStock])).toEqual([
      ['AGU-1', 'Bebidas', 100000, 5000, 5000, true],
      ['JAB-1', null, 250000, 0, null, false],
      ['REF-600', 'Bebidas', 180000, 3000, 5000, true],
    ]);
  });

  // Words match in any order and may be parts of a name, code or barcode. "%" and "_" stand for
  // themselves: "%" finds only the soap, and "_" finds X_1 only when inactive products are
  // included.
  it.each<[ProductListPayload, string[]]>([
    [{ text: 'cola refresco' }, ['REF-600']],
    [{ text: 'JABON' }, ['JAB-1']],
    [{ text: 'ef-6' }, ['REF-600']],
    [{ text: '00011' }, ['REF-600']],
    [{ text: 'nada que ver' }, []],
    [{ text: '%' }, ['JAB-1']],
    [{ text: '_', inactive: true }, ['X_1']],
    [{ text: '_' }, []],
    [{ departmentId: '' }, ['JAB-1']],
    // 'BEBIDAS' stands for the id made in beforeEach.
    [{ departmentId: 'BEBIDAS' }, ['AGU-1', 'REF-600']],
    [{ lowStock: true }, ['AGU-1', 'REF-600']],
    [{ inactive: true }, ['AGU-1', 'X_1', 'JAB-1', 'REF-600']],
  ])('filters by %o', (filter, codes) => {
    // The cases are laid out before beforeEach has made the department, so its real id is put in
    // here.
    const real = filter.departmentId === 'BEBIDAS' ? { ...filter, departmentId: bebidas } : filter;
    const reply = products.list(real);
    expect(reply.products.map((r) => r.code)).toEqual(codes);
    expect(reply.total).toBe(codes.length);
  });

  // A total counts each match and not just the page: 8 products with pages of 5 and 3. The second
  // limit is sent as text and works the same.
  it('pages without overlap and counts every match', () => {
    for (let i = 0; i < 8; i++) make({ name: `Pagina ${i}` });
    const first = products.list({ text: 'pagina', limit: 5, offset: 0 });
    const second = products.list({ text: 'pagina', limit: '5', offset: 5 });
    expect([first.total, second.total]).toEqual([8, 8]);
    expect(first.products).toHaveLength(5);
    expect(second.products).toHaveLength(3);
    // The set drops repeated ids, so a size of 8 shows that the two pages share no product and
    // leave none out.
    expect(new Set([...first.products, ...second.products].map((r) => r.id)).size).toBe(8);
    // A zero limit and a negative offset don't empty the list or fail: the eight products still
    // come back from the first one.
    expect(products.list({ text: 'pagina', limit: 0, offset: -3 }).products).toHaveLength(8);
  });

  // These offsets lie past the exact integers of JavaScript, and some past the 64-bit integers of
  // SQLite, where 2 ** 63 is one over the largest. The total must stay right even so.
  it.each([2 ** 63, 1e308, 2 ** 53 + 2, '9'.repeat(30), '9223372036854775808'])('gives an empty page past every row for the offset %s', (offset) => {
    for (let i = 0; i < 3; i++) make({ name: `Pagina ${i}` });
    expect(products.list({ text: 'pagina', offset })).toEqual({ total: 3, products: [] });
  });

  // A hugely negative offset, sent as a number or as text, is treated as the start of the list.
  it.each([-(2 ** 63), -1e308, '-' + '9'.repeat(30)])('starts at the first row for the offset %s', (offset) => {
    for (let i = 0; i < 3; i++) make({ name: `Pagina ${i}` });
    expect(products.list({ text: 'pagina', offset }).products).toHaveLength(3);
  });
});

describe('whoUses', () => {
  // Spaces around the text and letter case are ignored. Passing the product's own id leaves it
  // out, so a form can check a code without clashing with itself, while another id changes
  // nothing. idByCode looks at codes only, so a barcode gives null there.
  it('names the owner of a code in any case, then of a barcode, and frees the own id', () => {
    const p = products.save({ code: 'Pan-1', name: 'Pan', prices: retail(3), barcodes: ['bc-9'] }, session);
    expect(products.whoUses('  pAN-1 ')).toEqual({ name: 'Pan', field: 'code' });
    expect(products.whoUses('BC-9')).toEqual({ name: 'Pan', field: 'barcode' });
    expect(products.whoUses('pan-1', p.id)).toBeNull();
    expect(products.whoUses('pan-1', 'other')).not.toBeNull();
    expect([products.whoUses('libre'), products.whoUses(''), products.whoUses(undefined)]).toEqual([null, null, null]);
    expect(products.idByCode('PAN-1')).toBe(p.id);
    expect(products.idByCode('bc-9')).toBeNull();
  });
});

describe('a code typed in another case', () => {
  // The range seek covers case variants of the first three letters only, so the rest depends on
  // the comparison without case. The second product falls in one of the same ranges and differs
  // only in its last letter, so it must be passed over.
  it('finds a code whose letters differ in case well past the ranged prefix', () => {
    const p = products.save({ code: 'abcDEFghi', name: 'Largo', prices: retail(1) }, session);
    make({ code: 'ABCdefGHJ' });
    expect(products.idByCode('ABCDEFGHI')).toBe(p.id);
  });
});
