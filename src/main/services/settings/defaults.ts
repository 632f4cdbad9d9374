import { LEGACY_PRESETS, ROLE_PRESETS } from '../../../shared/permissions';
import { PUBLIC_CUSTOMER_NAME } from '../../../shared/customers';
import { NO_PASSWORD } from '../access/passwords';
import type { Db } from '../../db/connection';
import { storageFailureOf, type FailureLog } from '../../db/storage';
import type { ServiceContext } from '../context';

/** The settings rows a register cannot work without, in writing order. */
export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  business_name: 'Mi negocio',
  register_no: '1',
  currency_symbol: '$',
  ticket_footer: '¡Gracias por su compra!',
});

/**
 * A reader of every settings row as stored, no conversion. A damaged table reads as the default rows,
 * told to `log` (which marks the database damaged): sign-in, the day close and printing go on with them.
 */
export function settingsReader(db: Db, log: FailureLog): () => Record<string, string> {
  const all = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings');
  return () => {
    try {
      return Object.fromEntries(all.all().map((r) => [r.key, r.value]));
    } catch (err) {
      if (storageFailureOf(err) !== 'damaged') throw err;
      log('[ajustes]', err);
      return { ...DEFAULT_SETTINGS };
    }
  };
}

export const readSettings = (db: Db, log: FailureLog): Record<string, string> => settingsReader(db, log)();

export const ADMIN_ROLE = 'Administrador';
export const ADMIN_USERNAME = 'admin';

/** Compact JSON of a permission list, as roles store it. */
export const storedList = (list: readonly string[]): string => JSON.stringify(list);

/**
 * Writes the rows every start needs, without overwriting any: default
 * settings, the factory roles, the first administrator and the public customer.
 */
export function ensureDefaults(ctx: ServiceContext): void {
  const { db } = ctx;
  const at = ctx.now();
  const insertSetting = db.prepare(
    'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING',
  );
  const findRole = db.prepare<[string], { id: string; permissions: string; version: number }>(
    'SELECT id, permissions, version FROM roles WHERE name = ? AND deleted_at IS NULL',
  );
  const insertRole = db.prepare(
    `INSERT INTO roles (id, name, permissions, is_system, created_at, updated_at)
     VALUES (?, ?, ?, 1, ?, ?)`,
  );
  const upgradeRole = db.prepare('UPDATE roles SET permissions = ?, updated_at = ? WHERE id = ?');
  const anyUser = db.prepare('SELECT 1 FROM users LIMIT 1').pluck();
  const insertAdmin = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at)
     VALUES (?, ?, 'Administrador', ?, ?, ?, ?)`,
  );
  const anySystemCustomer = db.prepare('SELECT 1 FROM customers WHERE is_system = 1 LIMIT 1').pluck();
  const insertCustomer = db.prepare(
    'INSERT INTO customers (id, name, is_system, created_at, updated_at) VALUES (?, ?, 1, ?, ?)',
  );

  db.transaction(() => {
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) insertSetting.run(key, value, at);

    for (const preset of ROLE_PRESETS) {
      const current = storedList(preset.permissions);
      const role = findRole.get(preset.name);
      if (!role) {
        insertRole.run(ctx.newId(), preset.name, current, at, at);
        continue;
      }
      // A role an administrator has saved (its version raised) keeps its list,
      // even when that list happens to equal an older factory one.
      if (role.version !== 1) continue;
      const legacy = LEGACY_PRESETS.some(
        (old) => old.role === preset.name && storedList(old.permissions) === role.permissions,
      );
      if (legacy) upgradeRole.run(current, at, role.id);
    }

    const admin = findRole.get(ADMIN_ROLE);
    if (!anyUser.get()) {
      insertAdmin.run(ctx.newId(), admin?.id ?? null, ADMIN_USERNAME, NO_PASSWORD, at, at);
    }
    if (!anySystemCustomer.get()) insertCustomer.run(ctx.newId(), PUBLIC_CUSTOMER_NAME, at, at);
  })();
}
