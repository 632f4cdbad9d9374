/*
 * Checks the migrations by running them on real SQLite databases. One group compares a new schema
 * with the lists below, one runs single writes against seeded rows to try the constraints, and one
 * watches which records the triggers queue. The upgrade group fills a database as an older version
 * would, migrates it and compares the rows and the backup, and also kills a child process in the
 * middle of migrations. Resources that outlive a test body register a cleanup that runs after the
 * test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { currentVersion, databaseFile, initDatabase, migrate, openDatabase, type Db } from '../connection';
import { createTestDb, type TestDb } from '../test-db';
import { MIGRATIONS } from './index';
import { fillVersion, ins, T } from './fixtures';

/**
 * Undo steps of the running test, pushed as resources are made. Last in, first out matters: a test
 * makes its folder before opening the database in it, so the database is closed before the folder
 * is removed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Without a version the option is left out altogether, so createTestDb applies its own default;
 * fresh(11) stops one migration short of the current schema. Closing is registered here, so
 * callers need not do it.
 */
async function fresh(version?: number): Promise<TestDb> {
  const t = await createTestDb(version === undefined ? {} : { version });
  cleanups.push(t.close);
  return t;
}

/**
 * Makes a new folder per call, so tests that use the same paths below it, such as data and
 * backups, do not meet. force keeps the removal quiet if the folder is already gone.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-mig-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Leaves out SQLite's own objects: the automatic indexes behind PRIMARY KEY and UNIQUE, and the
 * sqlite_sequence table that AUTOINCREMENT brings. The result is sorted by name, so it can be
 * compared directly with the sorted lists below.
 */
function names(db: Db, type: 'table' | 'index' | 'trigger'): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as Array<{ name: string }>
  ).map((r) => r.name);
}

/**
 * Takes the SQL text along with the names, so comparing two results also shows a definition that
 * changed while its name stayed the same. Automatic indexes appear with a null sql.
 */
function schemaText(db: Db): string {
  return (db.prepare('SELECT type, name, sql FROM sqlite_schema ORDER BY type, name').all() as unknown[])
    .map((r) => JSON.stringify(r))
    .join('\n');
}

/**
 * Must stay sorted, since the comparison with names() is by position. The column and foreign key
 * tests also walk this list, so a new table has to be added here before they look at it.
 */
const TABLES = [
  'audit_events', 'branches', 'cash_movements', 'cash_shifts', 'cloud_notices', 'customer_credit_movements',
  'customers', 'departments', 'email_outbox', 'held_sales', 'inventory_movements', 'inventory_stock',
  'product_barcodes', 'product_kit_items', 'product_prices', 'products', 'roles', 'sale_items', 'sale_payments',
  'sale_return_items', 'sale_return_refunds', 'sale_returns', 'sales', 'settings', 'shipment_events',
  'shipment_items', 'shipments', 'shortcut_overrides', 'suppliers', 'sync_control', 'sync_outbox', 'sync_state',
  'users',
];

/**
 * Only indexes made with CREATE INDEX belong here. The UNIQUE (shipment_id, product_id) of
 * shipment_items, for one, is backed by an automatic index that names() filters out.
 */
const INDEXES = [
  'audit_events_at_idx', 'branches_code_idx', 'cash_movements_shift_idx', 'cash_shifts_one_open_per_register',
  'cash_shifts_opened_idx', 'credit_movements_customer_idx', 'customers_name_idx', 'customers_phone_idx',
  'customers_rfc_idx', 'departments_name_idx', 'email_outbox_pending_idx', 'email_outbox_ref_idx',
  'idx_cloud_notices_pending', 'inventory_movements_product_idx', 'inventory_movements_ref_idx',
  'product_barcodes_product_idx', 'products_department_idx', 'products_name_search_idx', 'sale_items_product_idx',
  'sale_payments_sale_idx', 'sale_return_items_defects_idx', 'sale_return_items_item_idx',
  'sale_return_items_return_idx', 'sale_return_refunds_return_idx', 'sale_returns_folio_idx',
  'sale_returns_sale_idx', 'sales_customer_idx', 'sales_shift_idx', 'sales_sold_at_idx', 'shipment_events_shipment_idx',
  'shipment_items_shipment_idx', 'shipments_folio_idx', 'shipments_status_idx', 'shipments_to_idx',
  'sync_outbox_entity_idx', 'sync_outbox_pending_idx',
];

/**
 * The 24 triggers of migration 4 and the 6 of migration 7, sorted by name.
 */
const TRIGGERS = [
  'sync_barcode_del', 'sync_barcode_ins', 'sync_cash_mov_ins', 'sync_credit_ins', 'sync_credit_upd',
  'sync_customer_ins', 'sync_customer_upd', 'sync_department_ins', 'sync_department_upd', 'sync_inv_mov_ins',
  'sync_kit_del', 'sync_kit_ins', 'sync_price_del', 'sync_price_ins', 'sync_price_upd', 'sync_product_ins',
  'sync_product_upd', 'sync_return_ins', 'sync_sale_ins', 'sync_sale_upd', 'sync_shift_ins', 'sync_shift_upd',
  'sync_shipment_event_ins', 'sync_shipment_ins', 'sync_shipment_item_del', 'sync_shipment_item_ins',
  'sync_shipment_item_upd', 'sync_shipment_upd', 'sync_user_ins', 'sync_user_upd',
];

// Each column as name:TYPE, "!" when NOT NULL, "=default" when it has one.
const COLUMNS: Record<string, string> = {
  settings: "key:TEXT! value:TEXT! updated_at:TEXT!",
  roles: "id:TEXT! name:TEXT! permissions:TEXT!='[]' is_system:INTEGER!=0 version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT",
  users: "id:TEXT! role_id:TEXT name:TEXT! username:TEXT! password_hash:TEXT! pin_hash:TEXT is_active:INTEGER!=1 version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT last_login_at:TEXT",
  departments: "id:TEXT! name:TEXT! sort_order:INTEGER!=0 version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT",
  suppliers: "id:TEXT! name:TEXT! contact_name:TEXT phone:TEXT email:TEXT rfc:TEXT notes:TEXT version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT",
  products: "id:TEXT! department_id:TEXT supplier_id:TEXT code:TEXT! name:TEXT! name_search:TEXT!='' description:TEXT sale_type:TEXT!='unit' unit_name:TEXT!='pieza' cost:INTEGER!=0 iva_rate_bp:INTEGER!=1600 iva_included:INTEGER!=1 ieps_rate_bp:INTEGER!=0 tax_object:TEXT!='02' sat_product_code:TEXT sat_unit_code:TEXT is_kit:INTEGER!=0 track_inventory:INTEGER!=1 image_path:TEXT is_active:INTEGER!=1 version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT",
  product_barcodes: "id:TEXT! product_id:TEXT! barcode:TEXT! created_at:TEXT!",
  product_kit_items: "id:TEXT! kit_product_id:TEXT! component_product_id:TEXT! quantity:INTEGER! created_at:TEXT!",
  product_prices: "id:TEXT! product_id:TEXT! scope:TEXT!='branch' tier:TEXT! price:INTEGER! min_qty:INTEGER version:INTEGER!=1 created_at:TEXT! updated_at:TEXT!",
  customers: "id:TEXT! code:TEXT name:TEXT! phone:TEXT email:TEXT address:TEXT notes:TEXT default_price_tier:TEXT credit_authorized:INTEGER!=0 credit_limit:INTEGER!=0 is_system:INTEGER!=0 rfc:TEXT legal_name:TEXT tax_regime:TEXT fiscal_postal_code:TEXT cfdi_use:TEXT is_active:INTEGER!=1 version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT",
  shortcut_overrides: "action_id:TEXT! keys:TEXT! updated_at:TEXT!",
  audit_events: "id:TEXT! occurred_at:TEXT! user_id:TEXT username:TEXT event:TEXT! detail:TEXT register_no:INTEGER",
  cash_shifts: "id:TEXT! register_no:INTEGER! user_id:TEXT! status:TEXT!='open' opened_at:TEXT! closed_at:TEXT opening_cash:INTEGER!=0 expected_cash:INTEGER counted_cash:INTEGER cash_difference:INTEGER sales_count:INTEGER!=0 sales_total:INTEGER!=0 cancelled_total:INTEGER!=0 returns_total:INTEGER!=0 cash_in_total:INTEGER!=0 cash_out_total:INTEGER!=0 summary:TEXT closed_by:TEXT notes:TEXT created_at:TEXT! updated_at:TEXT!",
  cash_movements: "id:TEXT! shift_id:TEXT! user_id:TEXT! type:TEXT! amount:INTEGER! concept:TEXT! occurred_at:TEXT! created_at:TEXT!",
  sales: "id:TEXT! register_no:INTEGER! shift_id:TEXT! user_id:TEXT! customer_id:TEXT folio_number:INTEGER! folio:TEXT! status:TEXT!='completed' is_credit:INTEGER!=0 price_tier:TEXT!='retail' subtotal:INTEGER! discount_total:INTEGER!=0 tax_total:INTEGER!=0 total:INTEGER! paid_total:INTEGER!=0 change_given:INTEGER!=0 notes:TEXT invoice_requested:INTEGER!=0 sold_at:TEXT! cancelled_at:TEXT cancelled_by:TEXT cancel_shift_id:TEXT cancel_reason:TEXT created_at:TEXT! updated_at:TEXT! rounding:INTEGER!=0",
  sale_items: "id:TEXT! sale_id:TEXT! line_no:INTEGER! product_id:TEXT is_common:INTEGER!=0 description:TEXT! quantity:INTEGER! unit_price:INTEGER! price_tier:TEXT!='retail' discount_amount:INTEGER!=0 tax_rate_bp:INTEGER!=0 tax_amount:INTEGER!=0 line_total:INTEGER! cost_snapshot:INTEGER!=0 sat_product_code:TEXT sat_unit_code:TEXT tax_object:TEXT created_at:TEXT! updated_at:TEXT!",
  sale_payments: "id:TEXT! sale_id:TEXT! method:TEXT! amount:INTEGER! tendered:INTEGER reference:TEXT currency:TEXT!='MXN' exchange_rate_micro:INTEGER original_amount:INTEGER created_at:TEXT! updated_at:TEXT!",
  sale_returns: "id:TEXT! sale_id:TEXT! shift_id:TEXT! user_id:TEXT! total:INTEGER! refund_method:TEXT!='cash' reason:TEXT returned_at:TEXT! created_at:TEXT! updated_at:TEXT! register_no:INTEGER!=1 folio_number:INTEGER!=0 folio:TEXT!=''",
  sale_return_items: "id:TEXT! return_id:TEXT! sale_item_id:TEXT! product_id:TEXT quantity:INTEGER! amount:INTEGER! restock:INTEGER!=1 created_at:TEXT! updated_at:TEXT! tax_amount:INTEGER!=0 kind:TEXT!='error' cleared_at:TEXT cleared_by:TEXT",
  sale_return_refunds: "id:TEXT! return_id:TEXT! method:TEXT! amount:INTEGER! created_at:TEXT! updated_at:TEXT!",
  customer_credit_movements: "id:TEXT! customer_id:TEXT! type:TEXT! amount:INTEGER! sale_id:TEXT shift_id:TEXT user_id:TEXT! payment_method:TEXT reference:TEXT notes:TEXT occurred_at:TEXT! created_at:TEXT! updated_at:TEXT!",
  inventory_stock: "id:TEXT! product_id:TEXT! quantity:INTEGER!=0 min_stock:INTEGER max_stock:INTEGER version:INTEGER!=1 created_at:TEXT! updated_at:TEXT!",
  inventory_movements: "id:TEXT! product_id:TEXT! type:TEXT! quantity_delta:INTEGER! unit_cost:INTEGER ref_type:TEXT ref_id:TEXT user_id:TEXT occurred_at:TEXT! notes:TEXT created_at:TEXT!",
  held_sales: "id:TEXT! name:TEXT! payload:TEXT! user_id:TEXT created_at:TEXT! expires_at:TEXT! kind:TEXT!='held'",
  sync_outbox: "seq:INTEGER! entity:TEXT! entity_id:TEXT! queued_at:TEXT! claimed_at:TEXT attempts:INTEGER!=0 last_error:TEXT",
  sync_state: "key:TEXT! value:TEXT updated_at:TEXT!",
  sync_control: "id:INTEGER! applying:INTEGER!=0",
  branches: "id:TEXT! code:TEXT! name:TEXT! is_active:INTEGER!=1 version:INTEGER!=1 created_at:TEXT! updated_at:TEXT! deleted_at:TEXT",
  shipments: "id:TEXT! folio:TEXT folio_number:INTEGER from_branch_id:TEXT! to_branch_id:TEXT! status:TEXT!='draft' has_differences:INTEGER!=0 notes:TEXT created_by:TEXT sent_by:TEXT received_by:TEXT sent_at:TEXT received_at:TEXT closed_at:TEXT canceled_at:TEXT cancel_reason:TEXT version:INTEGER!=1 created_at:TEXT! updated_at:TEXT!",
  shipment_items: "id:TEXT! shipment_id:TEXT! product_id:TEXT! qty_sent:INTEGER! qty_received:INTEGER unit_cost:INTEGER!=0 difference_note:TEXT created_at:TEXT! updated_at:TEXT!",
  shipment_events: "id:TEXT! shipment_id:TEXT! event:TEXT! user_id:TEXT detail:TEXT occurred_at:TEXT! created_at:TEXT!",
  email_outbox: "id:TEXT! kind:TEXT! ref_id:TEXT recipients:TEXT! subject:TEXT! body_text:TEXT! body_html:TEXT! status:TEXT!='pending' attempts:INTEGER!=0 last_error:TEXT next_try_at:TEXT! sent_at:TEXT created_at:TEXT! updated_at:TEXT!",
  cloud_notices: "id:TEXT kind:TEXT! product_id:TEXT product_code:TEXT product_name:TEXT! old_price:INTEGER new_price:INTEGER occurred_at:TEXT! accepted_at:TEXT accepted_by:TEXT",
};

describe('a new database', () => {
  it('is created at version 12 without a backup, with exactly the expected objects', async () => {
    const userData = tempDir();
    const { db, migration } = await initDatabase(userData);
    cleanups.push(() => db.close());
    // An empty database starts at user_version 0 and has nothing to save, hence the null
    // backupFile.
    expect(migration).toMatchObject({ from: 0, to: 12, backupFile: null });
    expect(migration.applied).toEqual([
      'initial', 'access', 'returns', 'sync', 'shift_audit', 'shipments', 'shipment_sync', 'rounding',
      'return_kinds', 'email_outbox', 'held_tickets', 'notices',
    ]);
    expect(currentVersion(db)).toBe(12);
    expect(names(db, 'table')).toEqual(TABLES);
    expect(names(db, 'index')).toEqual(INDEXES);
    expect(names(db, 'trigger')).toEqual(TRIGGERS);
    // Not even the folder may be made when no backup is taken.
    expect(fs.existsSync(path.join(userData, 'backups'))).toBe(false);
    // The tests below switch applying with UPDATE, which would silently do nothing if migration 4
    // had not inserted this row.
    expect(db.prepare('SELECT * FROM sync_control').all()).toEqual([{ id: 1, applying: 0 }]);
  });

  it('is left unchanged by a second run', async () => {
    const userData = tempDir();
    const first = await initDatabase(userData);
    const before = schemaText(first.db);
    // Closed first, so the second call starts from the file on disk and not beside a live
    // connection.
    first.db.close();
    const second = await initDatabase(userData);
    cleanups.push(() => second.db.close());
    expect(second.migration).toMatchObject({ from: 12, to: 12, applied: [], backupFile: null });
    expect(schemaText(second.db)).toBe(before);
    expect(fs.existsSync(path.join(userData, 'backups'))).toBe(false);
  });

  // ALTER TABLE ADD COLUMN puts a column at the end, so sales ends in rounding, after updated_at.
  // A column added by a later migration therefore goes last in its COLUMNS entry.
  it('gives every table its columns in stored order', async () => {
    const { db } = await fresh();
    const actual: Record<string, string> = {};
    for (const table of TABLES) {
      // dflt_value is the default as SQL text, so a text default keeps its quotes, as in 'open',
      // and null means that no default was declared.
      const cols = db.pragma(`table_xinfo(${table})`) as Array<{ name: string; type: string; notnull: number; dflt_value: string | null }>;
      // For is_active this gives is_active:INTEGER!=1, which reads as NOT NULL with default 1 and
      // not as an inequality.
      actual[table] = cols
        .map((c) => `${c.name}:${c.type}${c.notnull ? '!' : ''}${c.dflt_value === null ? '' : '=' + c.dflt_value}`)
        .join(' ');
    }
    expect(actual).toEqual(COLUMNS);
  });

  it('makes every table STRICT except the notices, and uses only INTEGER and TEXT', async () => {
    const { db } = await fresh();
    // table_list also covers the temp schema and SQLite's own tables, which the filter below
    // removes before looking at strict.
    const list = db.pragma('table_list') as Array<{ name: string; strict: number; schema: string }>;
    const loose = list.filter((t) => t.schema === 'main' && !t.name.startsWith('sqlite_') && !t.strict).map((t) => t.name);
    expect(loose).toEqual(['cloud_notices']);
    // Cuts each entry down to its type: status:TEXT!='open' splits at the colon and loses
    // everything from the first ! or =, leaving TEXT. A default containing a space would break the
    // split into columns.
    const types = new Set(Object.values(COLUMNS).flatMap((s) => s.split(' ').map((c) => c.split(':')[1]!.replace(/[!=].*$/, ''))));
    expect([...types].sort()).toEqual(['INTEGER', 'TEXT']);
  });

  it('cascades deletes along exactly five foreign keys', async () => {
    const { db } = await fresh();
    const cascading: string[] = [];
    for (const table of TABLES) {
      // Without an ON DELETE clause SQLite reports NO ACTION, so the else branch also catches a
      // SET NULL or RESTRICT slipping in.
      for (const fk of db.pragma(`foreign_key_list(${table})`) as Array<{ from: string; table: string; on_delete: string; on_update: string }>) {
        expect(fk.on_update).toBe('NO ACTION');
        if (fk.on_delete === 'CASCADE') cascading.push(`${table}.${fk.from}`);
        else expect(fk.on_delete).toBe('NO ACTION');
      }
    }
    expect(cascading.sort()).toEqual([
      'product_barcodes.product_id', 'product_kit_items.kit_product_id', 'product_prices.product_id',
      'shipment_events.shipment_id', 'shipment_items.shipment_id',
    ]);
  });
});

const stamps = { created_at: T, updated_at: T };

/** A few live rows to hang the constraint cases on. */
function seed(db: Db): void {
  // Parents come before children, since a foreign key is checked as its row goes in. The cases
  // below refer to these ids by name and rely on p1 having a sale line.
  ins(db, 'roles', { id: 'r1', name: 'Cajero', ...stamps });
  ins(db, 'users', { id: 'u1', role_id: 'r1', name: 'Ana', username: 'ana', password_hash: '!', ...stamps });
  ins(db, 'products', { id: 'p1', code: 'A', name: 'Arroz', ...stamps });
  ins(db, 'products', { id: 'p2', code: 'B', name: 'Bolsa', ...stamps });
  ins(db, 'customers', { id: 'c1', name: 'Rosa', ...stamps });
  // Left open by the default status, so a second open shift on register 1 must fail.
  ins(db, 'cash_shifts', { id: 'sh1', register_no: 1, user_id: 'u1', opened_at: T, ...stamps });
  // Takes folio number 1 on register 1, the pair the sale folio cases try to repeat.
  ins(db, 'sales', { id: 's1', register_no: 1, shift_id: 'sh1', user_id: 'u1', folio_number: 1, folio: '1-000001', subtotal: 0, total: 0, sold_at: T, ...stamps });
  ins(db, 'sale_items', { id: 'si1', sale_id: 's1', line_no: 1, product_id: 'p1', description: 'Arroz', quantity: 1000, unit_price: 0, line_total: 0, ...stamps });
  // register_no falls to its default of 1, so this return holds folio 1 of register 1.
  ins(db, 'sale_returns', { id: 'sr1', sale_id: 's1', shift_id: 'sh1', user_id: 'u1', total: 0, returned_at: T, ...stamps, folio_number: 1 });
  // A draft with no folio number, both by default. Branches b1 and b2 need no rows, because those
  // columns have no foreign key.
  ins(db, 'shipments', { id: 'sp1', from_branch_id: 'b1', to_branch_id: 'b2', ...stamps });
}

/**
 * The extras are pasted in as SQL and not as values, so the caller decides the literal: '18.5'
 * becomes a number, while a string with inner single quotes becomes text.
 */
const price = (id: string, extra: Record<string, unknown>) =>
  `INSERT INTO product_prices (id, product_id, scope, tier, price, created_at, updated_at) VALUES ('${id}', 'p1', ${
    extra.scope ?? "'general'"
  }, ${extra.tier ?? "'retail'"}, ${extra.price ?? 100}, '${T}', '${T}')`;
/**
 * status and shift carry their own SQL quotes. The folio text is the same each time, so in the
 * folio cases the clash comes from the register and the number.
 */
const sale = (id: string, register: number, folio: number, status = "'completed'", shift = "'sh1'") =>
  `INSERT INTO sales (id, register_no, shift_id, user_id, folio_number, folio, status, subtotal, total, sold_at, created_at, updated_at) VALUES ('${id}', ${register}, ${shift}, 'u1', ${folio}, 'x', ${status}, 0, 0, '${T}', '${T}', '${T}')`;
const ret = (id: string, register: number, folio: number) =>
  `INSERT INTO sale_returns (id, sale_id, shift_id, user_id, total, returned_at, created_at, updated_at, register_no, folio_number) VALUES ('${id}', 's1', 'sh1', 'u1', 0, '${T}', '${T}', '${T}', ${register}, ${folio})`;
/**
 * folio is raw SQL, to let a case pass NULL or a number; the branch ids get their quotes here.
 */
const shipment = (id: string, from: string, to: string, folio: string) =>
  `INSERT INTO shipments (id, from_branch_id, to_branch_id, folio_number, created_at, updated_at) VALUES ('${id}', '${from}', '${to}', ${folio}, '${T}', '${T}')`;
/**
 * Hangs on return sr1. The default amount of 100 satisfies the CHECK on amount, so a method case
 * fails only for its method.
 */
const refund = (id: string, method: string, amount = 100) =>
  `INSERT INTO sale_return_refunds (id, return_id, method, amount, created_at, updated_at) VALUES ('${id}', 'sr1', '${method}', ${amount}, '${T}', '${T}')`;
/**
 * Open unless told otherwise, because the limit of one shift per register applies to open shifts.
 */
const shift = (id: string, register: number, status = 'open') =>
  `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, created_at, updated_at) VALUES ('${id}', ${register}, 'u1', '${status}', '${T}', '${T}', '${T}')`;
const kit = (id: string, component: string, qty: number) =>
  `INSERT INTO product_kit_items (id, kit_product_id, component_product_id, quantity, created_at) VALUES ('${id}', 'p1', '${component}', ${qty}, '${T}')`;
/**
 * Adds a line to sp1. received is raw SQL, so a case can pass either NULL or the number 0.
 */
const shipItem = (id: string, qtySent: number, received = 'NULL', product = 'p1') =>
  `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, qty_received, created_at, updated_at) VALUES ('${id}', 'sp1', '${product}', ${qtySent}, ${received}, '${T}', '${T}')`;
/**
 * The id comes from the kind, so one notice of each kind fits in the same table.
 */
const notice = (kind: string) =>
  `INSERT INTO cloud_notices (id, kind, product_name, occurred_at) VALUES ('n-${kind}', '${kind}', 'Arroz', '${T}')`;

/**
 * Lets the cases below read as a verdict; null makes the runner expect no error.
 */
const OK = null;
// [case, statements run in order; only the last one is judged, expected error or null]
const WRITES: Array<[string, string[], RegExp | null]> = [
  ['a price given as text', [price('x1', { price: "'$18.50'" })], /cannot store TEXT value in INTEGER column/],
  ['a price given as decimal text', [price('x1', { price: "'18.50'" })], /cannot store REAL value in INTEGER column/],
  ['a price with a fraction', [price('x1', { price: '18.5' })], /cannot store REAL value in INTEGER column/],
  ['a negative price', [price('x1', { price: '-1' })], /CHECK constraint failed/],
  ['a setting with a NULL key', ["INSERT INTO settings (key, value, updated_at) VALUES (NULL, 'x', 'x')"], /NOT NULL constraint failed: settings.key/],
  ['a second product with the same code', [`INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p9', 'A', 'Otro', '${T}', '${T}')`], /UNIQUE constraint failed: products.code/],
  ['a barcode another product has', [
    `INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES ('b1', 'p1', '750', '${T}')`,
    `INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES ('b2', 'p2', '750', '${T}')`,
  ], /UNIQUE constraint failed: product_barcodes.barcode/],
  ['general and branch retail and general wholesale together', [
    price('x1', {}), price('x2', { scope: "'branch'" }), price('x3', { tier: "'wholesale'" }),
  ], OK],
  ['a second general retail price', [price('x1', {}), price('x2', {})], /UNIQUE constraint failed: product_prices/],
  ['a price tier outside the three', [price('x1', { tier: "'vip'" })], /CHECK constraint failed/],
  ['a kit component with quantity 0', [kit('k1', 'p2', 0)], /CHECK constraint failed/],
  ['the same component twice in a kit', [kit('k1', 'p2', 1000), kit('k2', 'p2', 500)], /UNIQUE constraint failed: product_kit_items/],
  ['a sale type outside unit, bulk and package', [`INSERT INTO products (id, code, name, sale_type, created_at, updated_at) VALUES ('p9', 'Z', 'Z', 'box', '${T}', '${T}')`], /CHECK constraint failed/],
  ['a product flag of 2', ["UPDATE products SET is_kit = 2 WHERE id = 'p1'"], /CHECK constraint failed/],
  ['a customer tier outside the three', [`INSERT INTO customers (id, name, default_price_tier, created_at, updated_at) VALUES ('c9', 'X', 'vip', '${T}', '${T}')`], /CHECK constraint failed/],
  ['a customer without a tier, twice with one code', [
    `INSERT INTO customers (id, code, name, created_at, updated_at) VALUES ('c8', 'C1', 'X', '${T}', '${T}')`,
    `INSERT INTO customers (id, code, name, created_at, updated_at) VALUES ('c9', 'C1', 'Y', '${T}', '${T}')`,
  ], OK],
  ['a negative credit limit', ["UPDATE customers SET credit_limit = -1 WHERE id = 'c1'"], /CHECK constraint failed/],
  ['a second role with the same name', [`INSERT INTO roles (id, name, created_at, updated_at) VALUES ('r2', 'Cajero', '${T}', '${T}')`], /UNIQUE constraint failed: roles.name/],
  ['a user whose role does not exist', [`INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at) VALUES ('u9', 'nope', 'X', 'x', '!', '${T}', '${T}')`], /FOREIGN KEY constraint failed/],
  ['a second open shift on register 1', [shift('sh2', 1)], /UNIQUE constraint failed: cash_shifts.register_no/],
  ['a new open shift after closing, and one on register 2', [
    "UPDATE cash_shifts SET status = 'closed' WHERE id = 'sh1'", shift('sh2', 1), shift('sh3', 2),
  ], OK],
  ['a sale whose shift does not exist', [sale('s9', 1, 9, "'completed'", "'nope'")], /FOREIGN KEY constraint failed/],
  ['a sale folio repeated on its register', [sale('s9', 1, 1)], /UNIQUE constraint failed: sales.register_no, sales.folio_number/],
  ['a sale folio repeated on another register', [sale('s9', 2, 1)], OK],
  ['a sale status outside completed and cancelled', [sale('s9', 1, 9, "'void'")], /CHECK constraint failed/],
  ['deleting a sale that has lines', ["DELETE FROM sales WHERE id = 's1'"], /FOREIGN KEY constraint failed/],
  ['a return folio repeated on its register', [ret('sr9', 1, 1)], /UNIQUE constraint failed: sale_returns.register_no, sale_returns.folio_number/],
  ['a return folio repeated on another register', [ret('sr9', 2, 1)], OK],
  ['two returns with folio number 0', [ret('sr8', 1, 0), ret('sr9', 1, 0)], OK],
  ['refunds by every method but dollars', [
    refund('f1', 'cash'), refund('f2', 'card'), refund('f3', 'transfer'), refund('f4', 'check'), refund('f5', 'voucher'), refund('f6', 'credit'),
  ], OK],
  ['a refund in dollars', [refund('f1', 'usd')], /CHECK constraint failed/],
  ['a refund of 0', [refund('f1', 'cash', 0)], /CHECK constraint failed/],
  ['a payment method outside the list', [`INSERT INTO sale_payments (id, sale_id, method, amount, created_at, updated_at) VALUES ('py', 's1', 'bitcoin', 1, '${T}', '${T}')`], /CHECK constraint failed/],
  ['a sale line of quantity 0', [`INSERT INTO sale_items (id, sale_id, line_no, description, quantity, unit_price, line_total, created_at, updated_at) VALUES ('si9', 's1', 2, 'X', 0, 0, 0, '${T}', '${T}')`], /CHECK constraint failed/],
  ['a returned line of another kind than error or defect', [`INSERT INTO sale_return_items (id, return_id, sale_item_id, quantity, amount, created_at, updated_at, kind) VALUES ('ri', 'sr1', 'si1', 1, 0, '${T}', '${T}', 'lost')`], /CHECK constraint failed/],
  ['a cash movement of 0', [`INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES ('m1', 'sh1', 'u1', 'in', 0, 'x', '${T}', '${T}')`], /CHECK constraint failed/],
  ['a kardex row with delta 0', [`INSERT INTO inventory_movements (id, product_id, type, quantity_delta, occurred_at, created_at) VALUES ('im', 'p1', 'purchase', 0, '${T}', '${T}')`], /CHECK constraint failed/],
  ['a kardex type outside the list', [`INSERT INTO inventory_movements (id, product_id, type, quantity_delta, occurred_at, created_at) VALUES ('im', 'p1', 'theft', 1, '${T}', '${T}')`], /CHECK constraint failed/],
  ['a second stock row for a product', [
    `INSERT INTO inventory_stock (id, product_id, created_at, updated_at) VALUES ('st1', 'p1', '${T}', '${T}')`,
    `INSERT INTO inventory_stock (id, product_id, created_at, updated_at) VALUES ('st2', 'p1', '${T}', '${T}')`,
  ], /UNIQUE constraint failed: inventory_stock.product_id/],
  ['a credit movement of another type', [`INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, occurred_at, created_at, updated_at) VALUES ('cm', 'c1', 'gift', 1, 'u1', '${T}', '${T}', '${T}')`], /CHECK constraint failed/],
  ['a held ticket of another kind', [`INSERT INTO held_sales (id, name, payload, created_at, expires_at, kind) VALUES ('h', 'x', '{}', '${T}', '${T}', 'parked')`], /CHECK constraint failed/],
  ['a second sync_control row', ['INSERT INTO sync_control (id, applying) VALUES (2, 0)'], /CHECK constraint failed/],
  ['applying set to 2', ['UPDATE sync_control SET applying = 2'], /CHECK constraint failed/],
  ['a shipment to its own branch', [shipment('sp9', 'b1', 'b1', 'NULL')], /CHECK constraint failed/],
  ['two drafts of one branch', [shipment('sp8', 'b1', 'b2', 'NULL'), shipment('sp9', 'b1', 'b2', 'NULL')], OK],
  ['a shipment folio repeated by its branch', [shipment('sp8', 'b1', 'b2', '1'), shipment('sp9', 'b1', 'b3', '1')], /UNIQUE constraint failed: shipments.from_branch_id, shipments.folio_number/],
  ['a shipment folio repeated by another branch', [shipment('sp8', 'b1', 'b2', '1'), shipment('sp9', 'b3', 'b2', '1')], OK],
  ['a shipment status outside its path', ["UPDATE shipments SET status = 'lost'"], /CHECK constraint failed/],
  ['a shipment line of 0 sent', [shipItem('i1', 0)], /CHECK constraint failed/],
  ['a second shipment line for a product', [shipItem('i1', 1000), shipItem('i2', 500)], /UNIQUE constraint failed: shipment_items/],
  ['shipment lines received NULL and 0', [shipItem('i1', 1000, 'NULL'), shipItem('i2', 1000, '0', 'p2')], OK],
  ['a shipment line received below 0', [shipItem('i1', 1000, '-1')], /CHECK constraint failed/],
  ['mail rows without a reference', [
    `INSERT INTO email_outbox (id, kind, recipients, subject, body_text, body_html, next_try_at, created_at, updated_at) VALUES ('e1', 'shift_report', '[]', 's', 't', 'h', '${T}', '${T}', '${T}')`,
    `INSERT INTO email_outbox (id, kind, recipients, subject, body_text, body_html, next_try_at, created_at, updated_at) VALUES ('e2', 'shift_report', '[]', 's', 't', 'h', '${T}', '${T}', '${T}')`,
  ], OK],
  ['a mail status outside the three', [`INSERT INTO email_outbox (id, kind, recipients, subject, body_text, body_html, status, next_try_at, created_at, updated_at) VALUES ('e1', 'k', '[]', 's', 't', 'h', 'queued', '${T}', '${T}', '${T}')`], /CHECK constraint failed/],
  ['a notice of another kind', [notice('stock')], /CHECK constraint failed/],
  ['notices of the three kinds, one with a price given as text', [
    notice('price'), notice('product'), notice('gone'), "UPDATE cloud_notices SET old_price = 'diez' WHERE kind = 'price'",
  ], OK],
];

describe('constraints', () => {
  // Each case gets a new database and seed, so its rows cannot disturb another case. The title
  // takes the case name through %s.
  it.each(WRITES)('%s', async (_case, statements, expected) => {
    const { db } = await fresh();
    seed(db);
    const last = statements.length - 1;
    // The preparing statements run outside the expectation: if one of them fails, the test fails,
    // and its error cannot pass for the expected one.
    statements.slice(0, last).forEach((sql) => db.exec(sql));
    const run = () => db.exec(statements[last]!);
    // Where the pattern names columns, as in UNIQUE constraint failed: products.code, it also
    // proves which constraint refused the write.
    if (expected) expect(run).toThrow(expected);
    else expect(run).not.toThrow();
  });

  it('deletes a product with its barcodes, prices and kit rows, but not while another row needs it', async () => {
    const { db } = await fresh();
    seed(db);
    // p3 gets a barcode, a price and a kit row of its own, and nothing that would block its
    // deletion.
    ins(db, 'products', { id: 'p3', code: 'C', name: 'Kit', is_kit: 1, ...stamps });
    ins(db, 'product_barcodes', { id: 'b1', product_id: 'p3', barcode: '1', created_at: T });
    ins(db, 'product_prices', { id: 'x1', product_id: 'p3', tier: 'retail', price: 1, ...stamps });
    ins(db, 'product_kit_items', { id: 'k1', kit_product_id: 'p3', component_product_id: 'p2', quantity: 1000, created_at: T });
    // The three child rows go through ON DELETE CASCADE, while component p2 stays, since the
    // cascade runs from the kit to its rows and not on to the component.
    db.exec("DELETE FROM products WHERE id = 'p3'");
    // Whole-table counts are enough, because seed puts nothing into these three tables.
    const left = ['product_barcodes', 'product_prices', 'product_kit_items'].map(
      (t) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
    expect(left).toEqual([0, 0, 0]);

    // p2 is a component of another kit; p1 has a sale line
    ins(db, 'product_kit_items', { id: 'k2', kit_product_id: 'p1', component_product_id: 'p2', quantity: 1000, created_at: T });
    // component_product_id is a foreign key without a cascade, so the kit row blocks the delete.
    expect(() => db.exec("DELETE FROM products WHERE id = 'p2'")).toThrow(/FOREIGN KEY constraint failed/);
    // Kit row k2 would cascade with p1, but sale line si1 does not, and that stops the whole
    // statement.
    expect(() => db.exec("DELETE FROM products WHERE id = 'p1'")).toThrow(/FOREIGN KEY constraint failed/);
  });

  it('inserts a shift report once and does nothing on the second try', async () => {
    const { db } = await fresh();
    seed(db);
    // The WHERE in the conflict target has to match the partial index email_outbox_ref_idx,
    // otherwise SQLite rejects the statement. DO NOTHING turns the repeat into zero changes and no
    // error.
    const queue = db.prepare(
      `INSERT INTO email_outbox (id, kind, ref_id, recipients, subject, body_text, body_html, next_try_at, created_at, updated_at)
       VALUES (?, 'shift_report', 'sh1', '[]', 's', 't', 'h', '${T}', '${T}', '${T}')
       ON CONFLICT (kind, ref_id) WHERE ref_id IS NOT NULL DO NOTHING`,
    );
    expect(queue.run('e1').changes).toBe(1);
    // e2 has a new id but the same kind and ref_id, so it is the reference that decides.
    expect(queue.run('e2').changes).toBe(0);
  });
});

/**
 * Follows the columns of sync_outbox by hand. The rows are cast to it unchecked, so a change to
 * that table needs the same change here.
 */
interface OutboxRow {
  seq: number;
  entity: string;
  entity_id: string;
  queued_at: string;
  claimed_at: string | null;
  attempts: number;
  last_error: string | null;
}
/**
 * seq order is the order in which entries were first queued, since a repeated change keeps its
 * seq.
 */
const outbox = (db: Db) => db.prepare('SELECT * FROM sync_outbox ORDER BY seq').all() as OutboxRow[];
/**
 * Shortens entries to the form user:u1, so a test can compare the whole queue at once.
 */
const queued = (db: Db) => outbox(db).map((r) => `${r.entity}:${r.entity_id}`);

describe('the sync outbox', () => {
  // Adds to the common seed the rows that the queue cases update or delete, then hands over a
  // database with an empty outbox.
  async function seeded(): Promise<Db> {
    const { db } = await fresh();
    seed(db);
    ins(db, 'departments', { id: 'd1', name: 'Granos', ...stamps });
    ins(db, 'product_barcodes', { id: 'b1', product_id: 'p1', barcode: '750', created_at: T });
    ins(db, 'product_prices', { id: 'x1', product_id: 'p1', tier: 'retail', price: 1, ...stamps });
    // The kit is p2 and the component p1, the reverse of what kit() builds, so a deleted kit row
    // has to queue p2.
    ins(db, 'product_kit_items', { id: 'k1', kit_product_id: 'p2', component_product_id: 'p1', quantity: 1000, created_at: T });
    ins(db, 'shipment_items', { id: 'i1', shipment_id: 'sp1', product_id: 'p1', qty_sent: 1000, ...stamps });
    ins(db, 'customer_credit_movements', { id: 'cc1', customer_id: 'c1', type: 'charge', amount: 1, user_id: 'u1', occurred_at: T, ...stamps });
    // Has to come last: inserts above fire the triggers too, and their entries would mix with the
    // one under test.
    db.exec('DELETE FROM sync_outbox');
    return db;
  }

  // Title, write, and the single entry it must leave. Writes without a WHERE suit tables that hold
  // one row here; with two products seeded, an update of products has to name its id. Child rows
  // expect the parent: changing a price gives product:p1.
  const WRITES_QUEUED: Array<[string, string, string]> = [
    ['inserting a user', `INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES ('u2', 'B', 'b', '!', '${T}', '${T}')`, 'user:u2'],
    ['a sign-in that sets last_login_at', `UPDATE users SET last_login_at = '${T}' WHERE id = 'u1'`, 'user:u1'],
    ['inserting a sale', sale('s2', 1, 2), 'sale:s2'],
    ['cancelling a sale', "UPDATE sales SET status = 'cancelled' WHERE id = 's1'", 'sale:s1'],
    ['inserting a return', ret('sr2', 1, 2), 'sale_return:sr2'],
    ['opening a shift', shift('sh2', 2), 'cash_shift:sh2'],
    ['raising a shift counter', "UPDATE cash_shifts SET sales_count = sales_count + 1", 'cash_shift:sh1'],
    ['a cash movement', `INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES ('m1', 'sh1', 'u1', 'out', 5, 'x', '${T}', '${T}')`, 'cash_movement:m1'],
    ['a credit movement', `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, occurred_at, created_at, updated_at) VALUES ('cc2', 'c1', 'payment', -1, 'u1', '${T}', '${T}', '${T}')`, 'credit_movement:cc2'],
    ['changing a credit movement', "UPDATE customer_credit_movements SET notes = 'x'", 'credit_movement:cc1'],
    ['a kardex row', `INSERT INTO inventory_movements (id, product_id, type, quantity_delta, occurred_at, created_at) VALUES ('im', 'p1', 'purchase', 1, '${T}', '${T}')`, 'inventory_movement:im'],
    ['inserting a product', `INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p9', 'Z', 'Z', '${T}', '${T}')`, 'product:p9'],
    ['soft-deleting a product', `UPDATE products SET deleted_at = '${T}' WHERE id = 'p2'`, 'product:p2'],
    ['adding a price', price('x2', { tier: "'wholesale'" }), 'product:p1'],
    ['changing a price', "UPDATE product_prices SET price = 2", 'product:p1'],
    ['deleting a price', 'DELETE FROM product_prices', 'product:p1'],
    ['adding a barcode', `INSERT INTO product_barcodes (id, product_id, barcode, created_at) VALUES ('b2', 'p2', '751', '${T}')`, 'product:p2'],
    ['deleting a barcode', 'DELETE FROM product_barcodes', 'product:p1'],
    ['adding a kit component', `INSERT INTO product_kit_items (id, kit_product_id, component_product_id, quantity, created_at) VALUES ('k2', 'p1', 'p2', 1, '${T}')`, 'product:p1'],
    ['deleting a kit component', 'DELETE FROM product_kit_items', 'product:p2'],
    ['inserting a department', `INSERT INTO departments (id, name, created_at, updated_at) VALUES ('d2', 'X', '${T}', '${T}')`, 'department:d2'],
    ['renaming a department', "UPDATE departments SET name = 'Semillas'", 'department:d1'],
    ['inserting a customer', `INSERT INTO customers (id, name, created_at, updated_at) VALUES ('c2', 'X', '${T}', '${T}')`, 'customer:c2'],
    ['changing a customer', "UPDATE customers SET phone = '555'", 'customer:c1'],
    ['inserting a shipment', shipment('sp2', 'b1', 'b2', 'NULL'), 'shipment:sp2'],
    ['sending a shipment', "UPDATE shipments SET status = 'sent'", 'shipment:sp1'],
    ['adding a shipment line', shipItem('i2', 1000, 'NULL', 'p2'), 'shipment:sp1'],
    ['counting a shipment line', 'UPDATE shipment_items SET qty_received = 0', 'shipment:sp1'],
    ['removing a shipment line', 'DELETE FROM shipment_items', 'shipment:sp1'],
    ['a shipment event', `INSERT INTO shipment_events (id, shipment_id, event, occurred_at, created_at) VALUES ('e1', 'sp1', 'note', '${T}', '${T}')`, 'shipment:sp1'],
  ];

  it.each(WRITES_QUEUED)('%s queues its root', async (_case, sql, entry) => {
    const db = await seeded();
    db.exec(sql);
    // An exact list, so a trigger that queued the child's own id as well would fail.
    expect(queued(db)).toEqual([entry]);
    // The same shape as toISOString, with milliseconds and Z, so that times compare correctly as
    // strings.
    expect(outbox(db)[0]!.queued_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // None of these tables has an outbox trigger, so a write there must leave the queue empty.
  it.each([
    ['a returned line', "UPDATE sale_return_items SET restock = 0"],
    ['a sale line', "UPDATE sale_items SET description = 'x'"],
    ['a setting', `INSERT INTO settings (key, value, updated_at) VALUES ('k', 'v', '${T}')`],
    ['a role', "UPDATE roles SET permissions = '[\"*\"]'"],
    ['the stock of a product', `INSERT INTO inventory_stock (id, product_id, created_at, updated_at) VALUES ('st', 'p1', '${T}', '${T}')`],
    ['a held ticket', `INSERT INTO held_sales (id, name, payload, created_at, expires_at) VALUES ('draft', 'x', '{}', '${T}', '${T}')`],
    ['an audit event', `INSERT INTO audit_events (id, occurred_at, event) VALUES ('a', '${T}', 'login')`],
    ['a branch', `INSERT INTO branches (id, code, name, created_at, updated_at) VALUES ('b1', 'C', 'C', '${T}', '${T}')`],
  ])('a write to %s queues nothing', async (_case, sql) => {
    const db = await seeded();
    db.exec(sql);
    expect(queued(db)).toEqual([]);
  });

  it('queues nothing when the transaction rolls back', async () => {
    const db = await seeded();
    // better-sqlite3 rolls back when the callback throws and passes the error on. The trigger's
    // insert belongs to the same transaction, so it disappears together with the update.
    expect(() =>
      db.transaction(() => {
        db.exec("UPDATE products SET name = 'Arroz SOS' WHERE id = 'p1'");
        throw new Error('cancelado');
      })(),
    ).toThrow('cancelado');
    expect(queued(db)).toEqual([]);
  });

  it('keeps one entry with its place, attempts and error across ten updates, and releases it', async () => {
    const db = await seeded();
    db.exec("UPDATE products SET name = 'A' WHERE id = 'p1'");
    // Imitates an entry that was claimed after three tries, so there is a value in each field that
    // must survive or be cleared.
    db.exec(`UPDATE sync_outbox SET attempts = 3, last_error = 'sin red', claimed_at = '${T}'`);
    const [before] = outbox(db);
    // The first change made the entry; these ten must land on that same row.
    for (let i = 0; i < 10; i++) db.prepare("UPDATE products SET name = ? WHERE id = 'p1'").run(`Arroz ${i}`);
    const rows = outbox(db);
    expect(rows).toHaveLength(1);
    const after = rows[0]!;
    // A cleared claim puts the record back among the unclaimed ones, so a change made after the
    // claim is not lost. Keeping seq means that a record that changes often does not move to the
    // back of the queue.
    expect(after).toMatchObject({ seq: before!.seq, attempts: 3, last_error: 'sin red', claimed_at: null });
    // Uses >= and not >, since both stamps may fall in the same millisecond.
    expect(after.queued_at >= before!.queued_at).toBe(true);
  });

  it('stays silent for pulled entities while applying, and queues again after', async () => {
    const db = await seeded();
    // The flag is stored in the database, so it stays 1 for later writes until something sets it
    // back.
    db.exec('UPDATE sync_control SET applying = 1');
    // Inserts and updates for five entities, run as one script. The updates have no WHERE, so
    // seeded rows are changed as well as the new ones.
    db.exec(`
      INSERT INTO products (id, code, name, created_at, updated_at) VALUES ('p9', 'Z', 'Z', '${T}', '${T}');
      UPDATE products SET name = 'x';
      INSERT INTO customers (id, name, created_at, updated_at) VALUES ('c9', 'X', '${T}', '${T}');
      UPDATE customers SET name = 'y';
      INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES ('u9', 'B', 'b', '!', '${T}', '${T}');
      UPDATE users SET name = 'z';
      INSERT INTO departments (id, name, created_at, updated_at) VALUES ('d9', 'X', '${T}', '${T}');
      UPDATE departments SET name = 'w';
      ${shipment('sp9', 'b1', 'b2', 'NULL')};
      UPDATE shipments SET notes = 'n';
    `);
    expect(queued(db)).toEqual([]);
    db.exec('UPDATE sync_control SET applying = 0');
    // Limited to c9, so c1, which was also changed while applying was 1, must still be missing
    // from the queue.
    db.exec("UPDATE customers SET name = 'v' WHERE id = 'c9'");
    expect(queued(db)).toEqual(['customer:c9']);
  });
});

describe('upgrades', () => {
  function tableNames(db: Db): string[] {
    return names(db, 'table');
  }

  // ORDER BY rowid gives both sides of a comparison the same row order, as adding columns and
  // updating rows leave rowids alone. Only tables present at that moment are read, so a snapshot
  // of version 1 has no shipments.
  function snapshot(db: Db): Record<string, unknown[]> {
    const out: Record<string, unknown[]> = {};
    for (const t of tableNames(db)) out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all();
    return out;
  }

  /** Builds data/tolvex.db at `version`, filled as that version's program would. */
  async function oldDatabase(version: number): Promise<{ userData: string; before: Record<string, unknown[]> }> {
    const userData = tempDir();
    // better-sqlite3 makes the file but not its folder.
    fs.mkdirSync(path.join(userData, 'data'));
    const db = openDatabase(databaseFile(userData));
    // Migration n sits at index n - 1, so slice(0, 3) runs versions 1 to 3 and stops there.
    await migrate(db, MIGRATIONS.slice(0, version));
    fillVersion(db, version);
    // Taken after filling, so from version 4 on it includes what the triggers queued while the
    // rows were written.
    const before = snapshot(db);
    db.close();
    return { userData, before };
  }

  // The data steps' changes to old rows, by table, as a function of the old version.
  function expectedRow(table: string, row: Record<string, unknown>, from: number): Record<string, unknown> {
    // Works on a copy, so the snapshot stays as it was read. The conditions add up: a returned
    // line from version 1 gets tax_amount and the three columns of migration 9, one from version 5
    // only the latter.
    const r = { ...row };
    if (table === 'users' && from < 2) r.last_login_at = null;
    if (table === 'sale_returns' && from < 3) Object.assign(r, { register_no: 1, folio_number: 0, folio: '' });
    if (table === 'sale_return_items' && from < 3) r.tax_amount = 0;
    if (table === 'sales' && from < 8) r.rounding = 0;
    if (table === 'sale_return_items' && from < 9) Object.assign(r, { kind: 'error', cleared_at: null, cleared_by: null });
    if (table === 'held_sales' && from < 11) r.kind = 'held';
    return r;
  }

  // Eleven starting points, 1 to 11; a file at version 12 has nothing left to run.
  it.each(Array.from({ length: 11 }, (_, i) => i + 1))('from version %i keeps every row behind a verified backup', async (from) => {
    const { userData, before } = await oldDatabase(from);
    const { db, migration } = await initDatabase(userData);
    cleanups.push(() => db.close());

    expect(migration).toMatchObject({ from, to: 12 });
    // slice(from) skips what the file already has: from 9 leaves email_outbox, held_tickets and
    // notices.
    expect(migration.applied).toEqual(MIGRATIONS.slice(from).map((m) => m.name));
    // Opening the copy to verify it leaves its -wal and -shm beside it.
    const backups = fs.readdirSync(path.join(userData, 'backups')).filter((f) => f.endsWith('.db'));
    // One backup for the whole upgrade, not one per step.
    expect(backups).toHaveLength(1);
    // The name carries the old version and the time, with hyphens in place of the colons and dot
    // of an ISO time, since Windows does not allow colons in file names.
    expect(backups[0]).toMatch(new RegExp(`^tolvex-v${from}-antes-de-migrar-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z\\.db$`));
    const copy = new Database(path.join(userData, 'backups', backups[0]!), { readonly: true });
    try {
      // Still at the old version, which proves the copy was made before the first step was
      // committed.
      expect(copy.pragma('user_version', { simple: true })).toBe(from);
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(snapshot(copy)).toEqual(before);
    } finally {
      copy.close();
    }

    expect(currentVersion(db)).toBe(12);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Walks the old tables only, so tables made by the upgrade are not compared here.
    for (const [table, rows] of Object.entries(before)) {
      // Migration 5 stamps a role with the current time, which no expected row can state, so roles
      // are checked separately below.
      if (table === 'roles') continue;
      const now = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();
      expect(now, table).toEqual(rows.map((r) => expectedRow(table, r as Record<string, unknown>, from)));
    }

    const roles = db.prepare('SELECT * FROM roles ORDER BY rowid').all() as Array<{
      id: string;
      permissions: string;
      version: number;
      updated_at: string;
    }>;
    const cajero = roles.find((r) => r.id === 'role-cajero')!;
    // The path $[#] means the end of the array, so shift.audit comes last and the earlier entries
    // keep their order. From version 5 on, that step is already behind the file and adds nothing.
    expect(JSON.parse(cajero.permissions)).toEqual(
      from < 5 ? ['sales.create', 'shift.open', 'shift.close', 'shift.audit'] : ['sales.create', 'shift.open', 'shift.close'],
    );
    // Migration 5 sets permissions and updated_at but leaves version alone.
    expect(cajero.version).toBe(1);
    // ISO strings of one shape sort by time, so this holds once the clock is past T.
    if (from < 5) expect(cajero.updated_at > T).toBe(true);
    // The wildcard role, the soft-deleted one and the one that already had shift.audit must come
    // through unchanged, updated_at included.
    const untouched = (before.roles as typeof roles).filter((r) => r.id !== 'role-cajero');
    expect(roles.filter((r) => r.id !== 'role-cajero')).toEqual(untouched);

    // The upgraded file takes the current program's writes.
    ins(db, 'audit_events', { id: 'ae-new', occurred_at: T, event: 'login' });
    // Number 2 is free from any starting version: the fixtures use 0, and 1 from version 3 on.
    ins(db, 'sale_returns', { id: 'sr-new', sale_id: 'sa-1', shift_id: 'sh-2', user_id: 'u-ana', total: 0, returned_at: T, ...stamps, register_no: 1, folio_number: 2 });
  });

  it('keeps a notices table that already exists', async () => {
    const { db } = await fresh(11);
    // Narrower than the table in migration 12, but with accepted_at and occurred_at, the two
    // columns its index needs.
    db.exec("CREATE TABLE cloud_notices (id TEXT PRIMARY KEY, kind TEXT NOT NULL, product_name TEXT NOT NULL, occurred_at TEXT NOT NULL, accepted_at TEXT)");
    db.exec(`INSERT INTO cloud_notices VALUES ('n1', 'price', 'Arroz', '${T}', NULL)`);
    // Takes the whole list and has to skip the first eleven, which this database already has.
    await migrate(db, MIGRATIONS);
    expect(currentVersion(db)).toBe(12);
    // n1 is still there because CREATE TABLE IF NOT EXISTS left the table alone, while the index
    // was missing and got made.
    expect(db.prepare('SELECT id FROM cloud_notices').all()).toEqual([{ id: 'n1' }]);
    expect(names(db, 'index')).toContain('idx_cloud_notices_pending');
  });

  // Resolved from this module's URL, so the working directory does not matter.
  const child = fileURLToPath(new URL('./upgrade-child.ts', import.meta.url));

  /** Runs the child; when it reports that it stopped inside a migration, kills it. */
  function runChild(userData: string, stopAt: number): Promise<{ killed: boolean; out: string }> {
    return new Promise((resolve, reject) => {
      // Runs the same Node binary with the tsx loader, so the TypeScript child needs no build
      // step. Both outputs are piped: stdout tells when to kill the child, and stderr holds the
      // reason of a failure.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, userData, String(stopAt)], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        // Collected, because a chunk may end in the middle of the word searched for.
        out += chunk.toString();
        // SIGKILL cannot be caught, so the child gets no chance to roll back or close the
        // database, as in a crash.
        if (out.includes('stopped')) proc.kill('SIGKILL');
      });
      proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Fires when the process cannot be started, in which case exit may not come.
      proc.on('error', reject);
      proc.on('exit', (code, signal) => {
        // The signal tells this kill from an ending of the child's own: a normal end needs code 0,
        // and anything else rejects with the collected stderr.
        if (signal === 'SIGKILL') resolve({ killed: true, out });
        else if (code === 0) resolve({ killed: false, out });
        else reject(new Error(`child exited with ${code}: ${err}`));
      });
    });
  }

  it('survives being killed inside the upgrade, again and again, and then finishes', async () => {
    const { userData, before } = await oldDatabase(1);
    // stopAt is the migration the child halts in, or 0 to run through. Killing it in 3 undoes 3
    // but keeps 2, so leftAt is stopAt - 1, and that version is what the next run backs up.
    const attempts = [
      { stopAt: 3, backupOf: 1, leftAt: 2 },
      { stopAt: 7, backupOf: 2, leftAt: 6 },
      { stopAt: 12, backupOf: 6, leftAt: 11 },
      { stopAt: 0, backupOf: 11, leftAt: 12 },
    ];
    for (const [i, a] of attempts.entries()) {
      const result = await runChild(userData, a.stopAt);
      // Confirms how the child ended: killed inside 3, 7 and 12, finished by itself on the last
      // run.
      expect(result.killed).toBe(a.stopAt > 0);
      // Reopening makes SQLite discard the transaction that the kill left unfinished.
      const db = openDatabase(databaseFile(userData));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(currentVersion(db)).toBe(a.leftAt);
      } finally {
        db.close();
      }
      const backups = fs.readdirSync(path.join(userData, 'backups')).filter((f) => f.endsWith('.db')).sort();
      // Each run adds one backup and keeps those of earlier runs.
      expect(backups).toHaveLength(i + 1);
      // The hyphen after the number matters: v1 alone would also match v11.
      const mine = backups.find((f) => f.startsWith(`tolvex-v${a.backupOf}-`));
      expect(mine).toBeDefined();
      const copy = new Database(path.join(userData, 'backups', mine!), { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.pragma('user_version', { simple: true })).toBe(a.backupOf);
      } finally {
        copy.close();
      }
    }

    const db = openDatabase(databaseFile(userData));
    cleanups.push(() => db.close());
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Covers the tables of version 1, and by count only, since several have gained columns on the
    // way; users are compared in full below.
    for (const [table, rows] of Object.entries(before)) {
      expect(db.prepare(`SELECT count(*) AS n FROM ${table}`).get(), table).toEqual({ n: rows.length });
    }
    // The expected rows add last_login_at as null, the column's value for users written before
    // migration 2.
    expect(db.prepare('SELECT * FROM users ORDER BY rowid').all()).toEqual(
      before.users!.map((r) => expectedRow('users', r as Record<string, unknown>, 1)),
    );
  }, 60_000);
});
