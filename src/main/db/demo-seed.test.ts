/*
 * Checks the demo seed by running it against a database built anew for each test and then reading
 * the tables back with plain SQL. The top-level hooks put a database in the shared variable, load
 * the defaults into it and close it afterwards, so no test sees rows left by another. The seed
 * cases cover the first run and the repeat, the stored units, the refusal to touch a register in
 * use, and accounts that already exist. One of them goes on to the real login service, which shows
 * that the stored hashes work and not only that they were written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uuidv7 } from '../../shared/uuid';
import { createAudit } from '../services/access/audit';
import { createAuthService } from '../services/access/auth';
import { ensureDefaults } from '../services/settings/defaults';
import { createSettingsService } from '../services/settings/settings';
import { demoPasswordsFromEnv, seedDemo } from './demo-seed';
import { createTestDb, quietLog, type TestDb } from './test-db';

let t: TestDb;
/**
 * A function rather than a constant, because the database variable is replaced before each test
 * and must be read at call time. The clock is fixed, so the timestamps do not depend on when the
 * tests run.
 */
const ctx = () => ({ db: t.db, now: () => '2026-12-30T12:00:00.000Z', newId: uuidv7, log: quietLog });
/**
 * pluck() makes get() return the first column's bare value instead of a row object, so the result
 * compares directly with a number.
 */
const count = (sql: string) => (t.db.prepare(sql).pluck().get() as number);
const passwords = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };

beforeEach(async () => {
  t = await createTestDb();
  // The seed looks roles up by name and creates none itself, so whatever supplies them has to run
  // before it.
  ensureDefaults(ctx());
});
afterEach(() => t.close());

describe('seedDemo', () => {
  it('fills a new register with the demo shop once', () => {
    // 15 is the 14 entries of PRODUCTS plus the kit, which the seed inserts separately.
    expect(seedDemo(ctx(), passwords)).toEqual({ seeded: true, products: 15 });
    // The totals follow from the catalogue: 15 retail + 9 wholesale + 3 super wholesale = 27
    // prices. Stock rows and initial movements stop at 14 because the kit gets neither. The seed
    // inserts two customers, so the third one counted was there before it ran.
    expect(
      Object.fromEntries(
        [
          ['departments', 'SELECT count(*) FROM departments'],
          ['products', 'SELECT count(*) FROM products'],
          ['kits', 'SELECT count(*) FROM products WHERE is_kit = 1'],
          ['barcodes', 'SELECT count(*) FROM product_barcodes'],
          ['prices', 'SELECT count(*) FROM product_prices'],
          ['retail', "SELECT count(*) FROM product_prices WHERE tier = 'retail'"],
          ['wholesale', "SELECT count(*) FROM product_prices WHERE tier = 'wholesale'"],
          ['superWholesale', "SELECT count(*) FROM product_prices WHERE tier = 'super_wholesale'"],
          ['stockRows', 'SELECT count(*) FROM inventory_stock'],
          ['initial', "SELECT count(*) FROM inventory_movements WHERE type = 'initial'"],
          ['components', 'SELECT count(*) FROM product_kit_items'],
          ['customers', 'SELECT count(*) FROM customers'],
          ['users', 'SELECT count(*) FROM users'],
        ].map(([k, sql]) => [k, count(sql!)]),
      ),
    ).toEqual({
      departments: 5,
      products: 15,
      kits: 1,
      barcodes: 9,
      prices: 27,
      retail: 15,
      wholesale: 9,
      superWholesale: 3,
      stockRows: 14,
      initial: 14,
      components: 2,
      customers: 3,
      users: 3,
    });
    // The second call finds products and returns before writing, so the count below stays at 15
    // instead of doubling.
    expect(seedDemo(ctx(), passwords)).toEqual({ seeded: false, products: 0 });
    expect(count('SELECT count(*) FROM products')).toBe(15);
  });

  it('keeps the shapes of the demo catalogue', () => {
    seedDemo(ctx(), passwords);
    const soda = t.db
      .prepare("SELECT cost, iva_rate_bp, sat_unit_code, sale_type FROM products WHERE code = 'REF600'")
      .get();
    // Cost is 70% of retail in ten-thousandths of a peso: 18 pesos is 180,000, and 180,000 * 7 /
    // 10 = 126,000. The 16% rate is kept as 1600 basis points.
    expect(soda).toEqual({ cost: 126_000, iva_rate_bp: 1600, sat_unit_code: 'H87', sale_type: 'unit' });
    expect(count("SELECT count(*) FROM products WHERE sale_type = 'bulk' AND sat_unit_code = 'KGM'")).toBe(4);
    expect(count("SELECT count(*) FROM product_barcodes WHERE barcode LIKE '750%' AND length(barcode) = 13")).toBe(9);
    expect(count("SELECT count(*) FROM products WHERE iva_rate_bp = 1600")).toBe(7);
  });

  it('does not seed a register that ever had a product', () => {
    const ts = '2026-12-30T12:00:00.000Z';
    // The row carries a deleted_at, so it is a product that was removed. It must still block the
    // seed, whose check does not filter on that column.
    t.db
      .prepare("INSERT INTO products (id, code, name, created_at, updated_at, deleted_at) VALUES (?, 'X', 'Viejo', ?, ?, ?)")
      .run(uuidv7(), ts, ts, ts);
    expect(seedDemo(ctx(), passwords)).toEqual({ seeded: false, products: 0 });
    // The guard comes before all the inserts, so not even the departments may appear.
    expect(count('SELECT count(*) FROM departments')).toBe(0);
  });

  it('lets the demo users sign in with the supplied passwords, and no setup is offered', () => {
    seedDemo(ctx(), passwords);
    const settings = createSettingsService(ctx(), { secrets: null });
    const auth = createAuthService(ctx(), { requireLogin: true, audit: createAudit(ctx()), settings });
    expect(auth.status().setupRequired).toBe(false);
    for (const [username, password] of Object.entries(passwords)) {
      // Signing in goes through the service with the plain password, so this fails if the seed
      // stores a hash the login cannot verify. The logout at the end of each pass keeps one user's
      // session from answering for the next.
      auth.login({ username, password });
      expect(auth.session().user?.username).toBe(username);
      auth.logout();
    }
  });

  it('gives an existing "cajero" its demo password and leaves the rest of the account alone', () => {
    const ts = '2026-01-01T00:00:00.000Z';
    // The account differs from the demo one in role, name and active flag, so overwriting any of
    // these would show. Its '!' hash is the value the seed also stores for an account with no
    // password.
    t.db
      .prepare(
        `INSERT INTO users (id, role_id, name, username, password_hash, is_active, created_at, updated_at)
         VALUES (?, (SELECT id FROM roles WHERE name = 'Supervisor'), 'Pedro', 'cajero', '!', 0, ?, ?)`,
      )
      .run(uuidv7(), ts, ts);
    seedDemo(ctx(), passwords);
    const row = t.db
      .prepare("SELECT u.name, r.name AS role, u.is_active, u.password_hash FROM users u JOIN roles r ON r.id = u.role_id WHERE username = 'cajero'")
      .get() as { name: string; role: string; is_active: number; password_hash: string };
    // Only the hash may change: the account stays inactive and keeps its own role even though it
    // received a demo password.
    expect(row).toMatchObject({ name: 'Pedro', role: 'Supervisor', is_active: 0 });
    expect(row.password_hash.startsWith('scrypt$')).toBe(true);
  });

  it('leaves a demo user without a supplied password unable to sign in', () => {
    // Only one password is supplied, so the other two accounts are still created, but with the '!'
    // marker in place of a hash.
    seedDemo(ctx(), { admin: 'Admin-2026' });
    expect(t.db.prepare("SELECT password_hash FROM users WHERE username = 'cajero'").pluck().get()).toBe('!');
  });
});

describe('demoPasswordsFromEnv', () => {
  it('reads one variable per demo user and ignores empty ones', () => {
    // The empty variable must be left out rather than returned as '', and a variable outside the
    // naming pattern is ignored.
    expect(
      demoPasswordsFromEnv({ TOLVEX_DEMO_PASSWORD_ADMIN: 'a', TOLVEX_DEMO_PASSWORD_CAJERO: '', OTHER: 'x' }),
    ).toEqual({ admin: 'a' });
  });
});
