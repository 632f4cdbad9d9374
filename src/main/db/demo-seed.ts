/*
 * Fills an empty register with a small demo shop: departments, products with their prices and
 * stock, one kit, customers and a user per role. The constant tables hold amounts in pesos and
 * sale units, and the seeding function converts them to the integers the database stores.
 * Passwords come from the caller, usually by way of the environment reader, and are hashed before
 * the write begins. All rows go in through one transaction, so a failure leaves the register
 * unseeded and a later run can try again. A register that holds any product row is left alone.
 */
import { hashPassword, NO_PASSWORD } from '../services/access/passwords';
import { toSearchText } from '../../shared/text';
import type { Db } from './connection';

/**
 * The clock and the id source are passed in, so a test can fix the time. The roles must already be
 * in the database, since the seed only looks them up.
 */
export interface SeedContext {
  db: Db;
  now: () => string;
  newId: () => string;
}

/**
 * Money is stored as integers in ten-thousandths of a peso, so 65 pesos is 650,000.
 */
const PESO = 10_000;
/**
 * Quantities are stored in thousandths of a sale unit: 6 pieces is 6,000, and for goods sold by
 * the kilo 25 kg is 25,000.
 */
const UNIT = 1000;

/**
 * The position in this list becomes sort_order, from 0 to 4, so reordering the names reorders the
 * departments.
 */
export const DEPARTMENTS = ['Bebidas', 'Botanas y galletas', 'Abarrotes', 'Lácteos y huevo', 'Higiene y hogar'] as const;
/**
 * Derived from the list, so a department name in DEPARTMENT_OF that is not in the list fails to
 * compile.
 */
type Department = (typeof DEPARTMENTS)[number];

/**
 * Amounts here are in pesos and whole sale units for easy reading; seedDemo scales them on insert.
 * A null barcode or an absent tier simply produces no row.
 */
interface DemoProduct {
  code: string;
  name: string;
  barcode: string | null;
  saleType: 'unit' | 'bulk';
  ivaPercent: 0 | 16;
  /** Pesos (a half peso as .5). */
  retail: number;
  /**
   * minQty is in sale units, so kilos for a bulk product and pieces otherwise.
   */
  wholesale?: { price: number; minQty: number };
  superWholesale?: { price: number; minQty: number };
  /** Units of sale. */
  stock: number;
}

/**
 * Codes and barcodes must be unique, because the tables enforce it and one clash would roll back
 * the whole seed. Stock must not be 0, since inventory_movements refuses a zero delta. The codes
 * LECHE1L and PAN680 are also the kit's components. Adding or removing an entry shifts the totals
 * the tests expect.
 */
export const PRODUCTS: readonly DemoProduct[] = [
  { code: 'REF600', name: 'Refresco de cola 600 ml', barcode: '7501055300013', saleType: 'unit', ivaPercent: 16, retail: 18, wholesale: { price: 16, minQty: 6 }, superWholesale: { price: 14, minQty: 24 }, stock: 48 },
  { code: 'AGUA1L', name: 'Agua natural 1 litro', barcode: '7501055310029', saleType: 'unit', ivaPercent: 0, retail: 12, wholesale: { price: 10.5, minQty: 12 }, stock: 36 },
  { code: 'REF2L', name: 'Refresco de cola 2 litros', barcode: '7501055320035', saleType: 'unit', ivaPercent: 16, retail: 38, wholesale: { price: 35, minQty: 6 }, superWholesale: { price: 33, minQty: 12 }, stock: 24 },
  { code: 'PAPAS45', name: 'Papas fritas sal 45 g', barcode: '7501011100041', saleType: 'unit', ivaPercent: 16, retail: 19.5, wholesale: { price: 17.5, minQty: 10 }, stock: 40 },
  { code: 'GALL170', name: 'Galletas surtidas 170 g', barcode: '7501000110057', saleType: 'unit', ivaPercent: 16, retail: 24, stock: 30 },
  { code: 'PAN680', name: 'Pan blanco grande', barcode: '7501030400063', saleType: 'unit', ivaPercent: 0, retail: 48, wholesale: { price: 45, minQty: 6 }, stock: 20 },
  { code: 'ENCEND', name: 'Encendedor', barcode: null, saleType: 'unit', ivaPercent: 16, retail: 15, stock: 60 },
  { code: 'FRIJOL', name: 'Frijol negro a granel', barcode: null, saleType: 'bulk', ivaPercent: 0, retail: 36, wholesale: { price: 33, minQty: 5 }, stock: 25 },
  { code: 'TORT', name: 'Tortilla de maíz', barcode: null, saleType: 'bulk', ivaPercent: 0, retail: 24, wholesale: { price: 22, minQty: 5 }, stock: 30 },
  { code: 'LECHE1L', name: 'Leche entera 1 litro', barcode: '7501020500075', saleType: 'unit', ivaPercent: 0, retail: 29.5, wholesale: { price: 28, minQty: 12 }, superWholesale: { price: 27, minQty: 24 }, stock: 36 },
  { code: 'HUEVO', name: 'Huevo blanco', barcode: null, saleType: 'bulk', ivaPercent: 0, retail: 48, wholesale: { price: 45, minQty: 2 }, stock: 15 },
  { code: 'QUESOFR', name: 'Queso fresco', barcode: null, saleType: 'bulk', ivaPercent: 0, retail: 120, stock: 12 },
  { code: 'JABON', name: 'Jabón de tocador', barcode: '7501030600081', saleType: 'unit', ivaPercent: 16, retail: 22.5, stock: 30 },
  { code: 'PAPEL4', name: 'Papel higiénico 4 rollos', barcode: '7501035900098', saleType: 'unit', ivaPercent: 16, retail: 42, stock: 24 },
];

/**
 * Keyed by product code. A product with no entry here is still inserted, but without a department.
 */
export const DEPARTMENT_OF: Readonly<Record<string, Department>> = {
  REF600: 'Bebidas',
  AGUA1L: 'Bebidas',
  REF2L: 'Bebidas',
  PAPAS45: 'Botanas y galletas',
  GALL170: 'Botanas y galletas',
  PAN680: 'Abarrotes',
  ENCEND: 'Abarrotes',
  FRIJOL: 'Abarrotes',
  TORT: 'Abarrotes',
  LECHE1L: 'Lácteos y huevo',
  HUEVO: 'Lácteos y huevo',
  QUESOFR: 'Lácteos y huevo',
  JABON: 'Higiene y hogar',
  PAPEL4: 'Higiene y hogar',
};

/**
 * The usernames also serve as the keys of DemoPasswords and, in upper case, as the endings of the
 * environment variable names. Each role must match a name in the roles table, or the new user is
 * created with no role.
 */
export const DEMO_USERS = [
  { username: 'admin', name: 'Administrador', role: 'Administrador' },
  { username: 'supervisor', name: 'Laura Méndez', role: 'Supervisor' },
  { username: 'cajero', name: 'Carlos Ruiz', role: 'Cajero' },
] as const;

/**
 * Partial, because a missing password is a valid case: a new account then gets NO_PASSWORD and an
 * existing one keeps its own hash.
 */
export type DemoPasswords = Partial<Record<(typeof DEMO_USERS)[number]['username'], string>>;

/** The development run's demo passwords: one variable per demo user. */
export function demoPasswordsFromEnv(env: NodeJS.ProcessEnv): DemoPasswords {
  const passwords: DemoPasswords = {};
  for (const { username } of DEMO_USERS) {
    // For example, 'cajero' is read from TOLVEX_DEMO_PASSWORD_CAJERO.
    const value = env[`TOLVEX_DEMO_PASSWORD_${username.toUpperCase()}`];
    // An empty variable counts as not set, so the key is left out instead of holding ''.
    if (value) passwords[username] = value;
  }
  return passwords;
}

/**
 * Lives as long as the process, so seeding several databases in one run, as the tests do, pays for
 * each hash once. Users given the same password therefore share the same stored string.
 */
const hashed = new Map<string, string>();

/** Each distinct demo password is hashed once per process. */
export function demoHash(password: string): string {
  let stored = hashed.get(password);
  if (stored === undefined) {
    stored = hashPassword(password);
    hashed.set(password, stored);
  }
  return stored;
}

/**
 * Rounds to whole centavos first, then scales to ten-thousandths: 10.5 pesos becomes 1,050
 * centavos and then 105,000. Rounding before the last step keeps floating-point residue out of an
 * INTEGER column.
 */
const money = (pesos: number) => Math.round(pesos * 100) * 100;

export function seedDemo(ctx: SeedContext, passwords: DemoPasswords): { seeded: boolean; products: number } {
  const { db, newId } = ctx;
  // There is no deleted_at filter on purpose of the rule: a register that once had a product, even
  // a removed one, is not new and gets no demo rows.
  if (db.prepare('SELECT 1 FROM products LIMIT 1').get()) return { seeded: false, products: 0 };
  // Read once, so all the rows of one seeding carry the same timestamp.
  const ts = ctx.now();

  const insertDepartment = db.prepare(
    'INSERT INTO departments (id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  // iva_included is fixed at 1, so the demo prices already contain the tax. Columns not named here
  // take the defaults of the schema.
  const insertProduct = db.prepare(
    `INSERT INTO products (id, department_id, code, name, name_search, sale_type, unit_name, cost,
       iva_rate_bp, iva_included, sat_unit_code, is_kit, created_at, updated_at)
     VALUES (@id, @departmentId, @code, @name, @nameSearch, @saleType, @unitName, @cost,
       @ivaRateBp, 1, @satUnitCode, @isKit, @ts, @ts)`,
  );
  const insertBarcode = db.prepare('INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES (?, ?, ?, ?)');
  const insertPrice = db.prepare(
    `INSERT INTO product_prices (id, product_id, scope, tier, price, min_qty, created_at, updated_at)
     VALUES (?, ?, 'branch', ?, ?, ?, ?, ?)`,
  );
  const insertMovement = db.prepare(
    `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, unit_cost, ref_type, ref_id, user_id,
       occurred_at, notes, created_at)
     VALUES (?, ?, 'initial', ?, NULL, 'manual', NULL, NULL, ?, 'Existencia inicial de demostración', ?)`,
  );
  const insertStock = db.prepare(
    `INSERT INTO inventory_stock (id, product_id, quantity, min_stock, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertKitItem = db.prepare(
    'INSERT INTO product_kit_items (id, kit_product_id, component_product_id, quantity, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertCustomer = db.prepare(
    `INSERT INTO customers (id, name, phone, default_price_tier, credit_authorized, credit_limit, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Roles marked as deleted are skipped, so a demo user is not attached to one.
  const findRole = db.prepare('SELECT id FROM roles WHERE name = ? AND deleted_at IS NULL');
  // Deleted accounts are matched too. The username column is UNIQUE over all rows, so missing one
  // here would make the insert below fail.
  const findUser = db.prepare('SELECT id FROM users WHERE username = ?');
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  // Hash outside the transaction: it is the slow part and touches no row.
  const userHashes = DEMO_USERS.map((u) => {
    // A missing or empty password gives null. The result keeps the order of DEMO_USERS, and the
    // loop that writes the users relies on that to pair them by index.
    const password = passwords[u.username];
    return password ? demoHash(password) : null;
  });

  // The transaction function is synchronous and is called at once by the trailing parentheses. Any
  // throw inside undoes all the rows, which also keeps the products check above true to its
  // meaning: products present means a complete seed.
  db.transaction(() => {
    // Ids are generated here, so the maps of names and codes to ids let later inserts refer to
    // rows without querying them back.
    const departmentIds = new Map<string, string>();
    DEPARTMENTS.forEach((name, i) => {
      const id = newId();
      departmentIds.set(name, id);
      insertDepartment.run(id, name, i, ts, ts);
    });

    const productIds = new Map<string, string>();
    for (const p of PRODUCTS) {
      const id = newId();
      productIds.set(p.code, id);
      const retail = money(p.retail);
      // Parents go first: with foreign keys on, the barcode, price and stock rows below need this
      // product to exist. Cost is 70% of retail, so 19.5 pesos (195,000) gives 136,500, and a rate
      // of 16 percent becomes 1600 basis points.
      insertProduct.run({
        id,
        departmentId: departmentIds.get(DEPARTMENT_OF[p.code]) ?? null,
        code: p.code,
        name: p.name,
        nameSearch: toSearchText(p.name),
        saleType: p.saleType,
        unitName: p.saleType === 'bulk' ? 'kg' : 'pieza',
        cost: Math.round((retail * 7) / 10),
        ivaRateBp: p.ivaPercent * 100,
        satUnitCode: p.saleType === 'bulk' ? 'KGM' : 'H87',
        isKit: 0,
        ts,
      });
      if (p.barcode) insertBarcode.run(newId(), id, p.barcode, ts);
      // The retail price has no minimum quantity, hence null; the column's check would refuse 0.
      insertPrice.run(newId(), id, 'retail', retail, null, ts, ts);
      // For FRIJOL this stores a price of 330,000 with a minimum of 5,000, that is 33 pesos from 5
      // kg up.
      if (p.wholesale) insertPrice.run(newId(), id, 'wholesale', money(p.wholesale.price), p.wholesale.minQty * UNIT, ts, ts);
      if (p.superWholesale) {
        insertPrice.run(newId(), id, 'super_wholesale', money(p.superWholesale.price), p.superWholesale.minQty * UNIT, ts, ts);
      }
      // The opening movement and the stock row carry the same quantity, so the sum of movements
      // agrees with the stock on hand from the start. A stock of 48 is written as 48,000 in both.
      insertMovement.run(newId(), id, p.stock * UNIT, ts, ts);
      // The minimum stock is 5 sale units for every product, stored as 5,000.
      insertStock.run(newId(), id, p.stock * UNIT, 5 * UNIT, ts, ts);
    }

    const kitId = newId();
    // The kit is a product row with is_kit set, added after the loop because its components must
    // exist first. It gets no barcode, movement or stock row, which is why the stock counts are
    // one short of the product count.
    insertProduct.run({
      id: kitId,
      departmentId: departmentIds.get('Abarrotes'),
      code: 'COMBO1',
      name: 'Combo desayuno (leche y pan)',
      nameSearch: toSearchText('Combo desayuno (leche y pan)'),
      saleType: 'unit',
      unitName: 'pieza',
      cost: 45 * PESO,
      ivaRateBp: 0,
      satUnitCode: 'H87',
      isKit: 1,
      ts,
    });
    // 65 pesos, against 29.5 + 48 = 77.5 for the two components bought apart.
    insertPrice.run(newId(), kitId, 'retail', 65 * PESO, null, ts, ts);
    // UNIT is one whole piece of the component per kit. If the code were dropped from PRODUCTS the
    // lookup would give undefined, the insert would fail and the whole seed would roll back.
    insertKitItem.run(newId(), kitId, productIds.get('LECHE1L'), UNIT, ts);
    insertKitItem.run(newId(), kitId, productIds.get('PAN680'), UNIT, ts);

    // One customer has the wholesale tier and a credit limit of 500 pesos (5,000,000 stored); the
    // next has no default tier and no credit, so both cases can be tried.
    insertCustomer.run(newId(), 'Tienda La Esquina', '5512345678', 'wholesale', 1, 500 * PESO, ts, ts);
    insertCustomer.run(newId(), 'María López', '5587654321', null, 0, 0, ts, ts);

    DEMO_USERS.forEach((u, i) => {
      const existing = findUser.get(u.username) as { id: string } | undefined;
      const stored = userHashes[i];
      // An existing account may only have its password replaced; name, role and active flag stay
      // as they are. The return keeps it from being inserted again, which the unique username
      // would refuse.
      if (existing) {
        // Without a supplied password an existing account keeps what it has.
        if (stored !== null) setPassword.run(stored, ts, existing.id);
        return;
      }
      const role = findRole.get(u.role) as { id: string } | undefined;
      // role_id accepts null, so a missing role does not stop the seed. Without a password the
      // account is created with NO_PASSWORD and cannot sign in until one is set.
      insertUser.run(newId(), role?.id ?? null, u.name, u.username, stored ?? NO_PASSWORD, ts, ts);
    });
  })();

  // The 1 is the kit, which is not in PRODUCTS: 14 + 1 = 15.
  return { seeded: true, products: PRODUCTS.length + 1 };
}
