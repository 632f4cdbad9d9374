/*
 * Seeds a fresh database through ensureDefaults in each test, then checks the result with plain
 * SQL. Most cases share a pattern: run once, alter a row behind the function's back, run again,
 * and see what survived. The context reads `clock` and `seq` at call time, so assigning `clock`
 * between runs dates the later writes and shows whether a row was touched.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { LEGACY_PRESETS, ROLE_PRESETS } from '../../../shared/permissions';
import type { ServiceContext } from '../context';
import { ensureDefaults } from './defaults';

let t: TestDb;
let ctx: ServiceContext;
let clock: string;
let seq: number;

beforeEach(async () => {
  t = await createTestDb();
  clock = '2026-01-05T10:00:00.000Z';
  seq = 0;
  // Ids come out as id-0001, id-0002 and so on, restarting with `seq` for each test.
  ctx = { db: t.db, now: () => clock, newId: () => `id-${String(++seq).padStart(4, '0')}`, log: quietLog };
});
afterEach(() => t.close());

const rows = (sql: string) => t.db.prepare(sql).all() as Record<string, unknown>[];
const roleList = (name: string) =>
  (t.db.prepare('SELECT permissions FROM roles WHERE name = ?').pluck().get(name) as string);
/**
 * Must give the same text as storedList, because ensureDefaults compares role lists as stored
 * JSON, not as sets.
 */
const compact = (list: readonly string[]) => JSON.stringify(list);

describe('ensureDefaults', () => {
  it('fills a new database with the default rows', () => {
    ensureDefaults(ctx);
    expect(rows('SELECT key, value, updated_at FROM settings ORDER BY rowid')).toEqual([
      { key: 'business_name', value: 'Mi negocio', updated_at: clock },
      { key: 'register_no', value: '1', updated_at: clock },
      { key: 'currency_symbol', value: '$', updated_at: clock },
      { key: 'ticket_footer', value: '¡Gracias por su compra!', updated_at: clock },
    ]);
    expect(rows('SELECT name, permissions, is_system, version FROM roles ORDER BY name')).toEqual([
      { name: 'Administrador', permissions: '["*"]', is_system: 1, version: 1 },
      { name: 'Cajero', permissions: compact(ROLE_PRESETS[2].permissions), is_system: 1, version: 1 },
      { name: 'Supervisor', permissions: compact(ROLE_PRESETS[1].permissions), is_system: 1, version: 1 },
    ]);
    // The inner join would drop a user without a role, so this row also proves that the roles were
    // written before the administrator looked up its own.
    expect(rows(`SELECT u.name, u.username, u.password_hash, u.is_active, r.name AS role
                 FROM users u JOIN roles r ON r.id = u.role_id`)).toEqual([
      { name: 'Administrador', username: 'admin', password_hash: '!', is_active: 1, role: 'Administrador' },
    ]);
    expect(rows('SELECT name FROM customers WHERE is_system = 1')).toEqual([{ name: 'Público en general' }]);
  });

  it('adds nothing on later starts and never overwrites a saved value', () => {
    ensureDefaults(ctx);
    // An empty value is still a saved one: the insert yields to an existing key, whatever its
    // value.
    t.db.prepare("UPDATE settings SET value = '' WHERE key = 'business_name'").run();
    clock = '2026-01-06T10:00:00.000Z';
    ensureDefaults(ctx);
    ensureDefaults(ctx);
    expect(rows('SELECT count(*) AS n FROM roles')).toEqual([{ n: 3 }]);
    expect(rows('SELECT count(*) AS n FROM users')).toEqual([{ n: 1 }]);
    expect(rows('SELECT count(*) AS n FROM customers')).toEqual([{ n: 1 }]);
    expect(rows("SELECT value, updated_at FROM settings WHERE key = 'business_name'")).toEqual([
      { value: '', updated_at: '2026-01-05T10:00:00.000Z' },
    ]);
  });

  it.each(LEGACY_PRESETS.map((l) => [l.role, l.permissions.length, l.permissions] as const))(
    'brings a never-saved %s holding an older %i-id list up to its preset',
    (role, _n, legacy) => {
      ensureDefaults(ctx);
      // Writing by SQL leaves version at 1, which ensureDefaults takes as never saved by an
      // administrator.
      t.db.prepare('UPDATE roles SET permissions = ? WHERE name = ?').run(compact(legacy), role);
      clock = '2026-02-01T00:00:00.000Z';
      ensureDefaults(ctx);
      const preset = ROLE_PRESETS.find((r) => r.name === role)!;
      // The upgrade dates the row but keeps version 1, so a later preset can still replace this
      // list.
      expect(rows(`SELECT permissions, updated_at, version FROM roles WHERE name = '${role}'`)).toEqual([
        { permissions: compact(preset.permissions), updated_at: clock, version: 1 },
      ]);
    },
  );

  it("keeps a cut-down Cajero that an administrator saved, though it equals an older list", () => {
    ensureDefaults(ctx);
    // Raising version to 2 makes ensureDefaults skip the role before it compares any list.
    t.db.prepare(`UPDATE roles SET permissions = '["sales.create"]', version = version + 1 WHERE name = 'Cajero'`).run();
    ensureDefaults(ctx);
    expect(roleList('Cajero')).toBe('["sales.create"]');
  });

  // Version stays 1 here, so the list alone decides. Reordered ids give different JSON text and
  // match no older list.
  it.each([
    ['the same ids in another order', [...LEGACY_PRESETS[2].permissions].reverse()],
    ['one id more', [...LEGACY_PRESETS[2].permissions, 'inventory.purge']],
  ])('leaves a Supervisor holding %s', (_case, list) => {
    ensureDefaults(ctx);
    t.db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Supervisor'").run(compact(list));
    ensureDefaults(ctx);
    expect(roleList('Supervisor')).toBe(compact(list));
  });

  it('creates the administrator only into an empty users table', () => {
    ensureDefaults(ctx);
    // The check for users does not filter on deleted_at, so a deleted administrator still counts
    // and no second one appears.
    t.db.prepare("UPDATE users SET deleted_at = '2026-01-05T11:00:00.000Z', is_active = 0").run();
    ensureDefaults(ctx);
    expect(rows('SELECT count(*) AS n FROM users')).toEqual([{ n: 1 }]);
  });

  it('writes nothing when one of its statements fails', () => {
    // The customer statements are prepared before the transaction opens, so the missing table
    // throws before the first insert runs.
    t.db.exec('DROP TABLE customers');
    expect(() => ensureDefaults(ctx)).toThrow();
    expect(rows('SELECT count(*) AS n FROM settings')).toEqual([{ n: 0 }]);
    expect(rows('SELECT count(*) AS n FROM roles')).toEqual([{ n: 0 }]);
  });
});
