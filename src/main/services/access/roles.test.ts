/*
 * Exercises the roles service against a fresh test database per test, with the default roles and
 * administrator in place. Refusals are checked by comparing snapshots of the role and audit tables
 * before and after, so a half-finished write would show. Helpers insert users by plain SQL, which
 * lets a test set up states such as an inactive, removed or password-less holder. The acting user
 * comes from a shared variable that the service reads through a callback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { ALL_PERMISSIONS, ROLE_PRESETS } from '../../../shared/permissions';
import type { SessionRecord } from '../../../shared/users';
import { createAudit } from './audit';
import { ensureDefaults } from '../settings/defaults';
import { AppError } from '../errors';
import { createRolesService, type RolesService } from './roles';

let t: TestDb;
let roles: RolesService;
let session: SessionRecord | null;
let seq: number;

beforeEach(async () => {
  t = await createTestDb();
  seq = 0;
  // Each reading moves the clock on by one millisecond, so rows stamped by separate readings sort
  // in the order they were written.
  let clock = Date.parse('2026-03-02T15:00:00.000Z');
  const now = () => new Date((clock += 1)).toISOString();
  const newId = () => `0190bbbb-0000-7000-8000-${String(++seq).padStart(12, '0')}`;
  const ctx = { db: t.db, now, newId, log: quietLog };
  ensureDefaults(ctx);
  // A cheap record is enough here: the guard only looks at its tag.
  t.db.prepare("UPDATE users SET password_hash = 'scrypt$x' WHERE username = 'admin'").run();
  const admin = t.db.prepare("SELECT id, name, username FROM users WHERE username = 'admin'").get() as SessionRecord['user'] & {};
  session = { user: admin, userId: admin.id, registerNo: 1, role: 'Administrador', permissions: ['*'] };
  // The callback reads the variable at call time, so a test can assign another session after the
  // service is built.
  roles = createRolesService(ctx, { audit: createAudit(ctx), getSession: () => session });
});
afterEach(() => t.close());

/**
 * Removed roles are found too, under their changed name. An unknown name gives undefined, in spite
 * of the cast.
 */
const roleId = (name: string) => t.db.prepare('SELECT id FROM roles WHERE name = ?').pluck().get(name) as string;
const stored = (id: string) => t.db.prepare('SELECT permissions FROM roles WHERE id = ?').pluck().get(id);
const audit = () =>
  t.db.prepare('SELECT event, detail, username FROM audit_events ORDER BY occurred_at, id').all();
const snapshot = () => ({
  roles: t.db.prepare('SELECT * FROM roles ORDER BY id').all(),
  audit: audit(),
});

/**
 * An error of another kind is thrown on, and a call that succeeds fails the test, so neither can
 * pass for a refusal.
 */
function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (err) {
    if (err instanceof AppError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

/**
 * Not reset between tests, unlike seq. The ids only have to be unique within one database.
 */
let userSeq = 0;
/**
 * The default password is the marker for none, so a holder counts as a manager who can sign in
 * only when a test passes a record starting with "scrypt$".
 */
function holder(role: string, name: string, extra: { active?: boolean; removed?: boolean; password?: string } = {}) {
  const id = `user-${++userSeq}`;
  t.db
    .prepare(
      `INSERT INTO users (id, role_id, name, username, password_hash, is_active, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, 'x', 'x', ?)`,
    )
    .run(id, roleId(role), name, id, extra.password ?? '!', extra.active === false ? 0 : 1, extra.removed ? 'x' : null);
  return id;
}

describe('roles:list', () => {
  // Vendedor has three rows but a count of 2: inactive Beto is counted, removed Alma is not. The
  // administrator's own count of 1 is the user that the defaults create.
  it('shows the factory roles first, then the shop roles by creation, each with its holders', () => {
    roles.save({ name: 'Vendedor', permissions: ['sales.create'] });
    roles.save({ name: 'Almacén', permissions: [] });
    holder('Vendedor', 'zoe');
    holder('Vendedor', 'Beto', { active: false });
    holder('Vendedor', 'Alma', { removed: true });
    holder('Cajero', 'ana');
    const list = roles.list();
    expect(list.map((r) => [r.name, r.isSystem, r.locked, r.users])).toEqual([
      ['Administrador', true, true, 1],
      ['Supervisor', true, false, 0],
      ['Cajero', true, false, 1],
      ['Vendedor', false, false, 2],
      ['Almacén', false, false, 0],
    ]);
    expect(list[0].permissions).toEqual(['*']);
    expect(list[1].permissions).toEqual(ROLE_PRESETS[1].permissions);
    expect(list[1].permissions).toHaveLength(23);
    expect(list[1].permissions).not.toContain('users.manage');
    expect(list[2].permissions).toHaveLength(7);
    expect(list[3].holders).toEqual([
      { name: 'Beto', isActive: false },
      { name: 'zoe', isActive: true },
    ]);
    expect(list[4].holders).toEqual([]);
  });
});

describe('roles:save', () => {
  // The name is trimmed, the repeated sales.cancel is dropped, and the order sent gives way to
  // catalogue order.
  it('stores the permissions once each in catalogue order as compact JSON', () => {
    const row = roles.save({ name: ' Encargado ', permissions: ['sales.cancel', 'sales.create', 'sales.cancel'] });
    expect(row).toEqual({
      id: row.id,
      name: 'Encargado',
      permissions: ['sales.create', 'sales.cancel'],
      isSystem: false,
      locked: false,
      users: 0,
      holders: [],
    });
    expect(stored(row.id)).toBe('["sales.create","sales.cancel"]');
    expect(audit()).toEqual([{ event: 'role_saved', detail: 'Encargado', username: 'admin' }]);
  });

  // Locking depends on the "*" entry, so a role that lists every single permission can still be
  // edited.
  it('admits every permission of the catalogue without locking the role', () => {
    const row = roles.save({ name: 'Todo', permissions: [...ALL_PERMISSIONS].reverse() });
    expect(row.permissions).toEqual(ALL_PERMISSIONS);
    expect(row.locked).toBe(false);
  });

  // The reply to a save takes its count from the query but always carries an empty holders list;
  // only list() fills it.
  it('edits Cajero under its own name, counting its holders but not listing them', () => {
    holder('Cajero', 'ana');
    const row = roles.save({ id: roleId('Cajero'), name: 'Cajero', permissions: ['sales.create', 'sales.history'] });
    expect(row).toMatchObject({ name: 'Cajero', permissions: ['sales.create', 'sales.history'], users: 1, holders: [] });
    // A new row starts at version 1 and each edit adds one.
    expect(t.db.prepare("SELECT version FROM roles WHERE name = 'Cajero'").pluck().get()).toBe(2);
  });

  // Inputs are functions because the table is built before beforeEach has opened a database for
  // roleId to query. The cases also fix the order of checks: Administrador renamed to a taken name
  // is reported as a duplicate, not as locked. "CAJERO" passes the duplicate check, which skips
  // the role's own row, and is then stopped by the exact comparison of names.
  it.each([
    ['"*"', () => ({ name: 'X', permissions: ['*'] }), 'INVALID_USER', 'El permiso "*" no existe'],
    ['an id outside the catalogue', () => ({ name: 'X', permissions: ['sales.fly'] }), 'INVALID_USER', 'El permiso "sales.fly" no existe'],
    ['an empty name', () => ({ name: '', permissions: [] }), 'INVALID_USER', 'Escribe el nombre del rol'],
    ['permissions as one text', () => ({ name: 'X', permissions: 'sales.create' }), 'INVALID_USER', 'Los permisos deben ser una lista'],
    ['the name of a factory role in small letters', () => ({ name: 'cajero' }), 'DUPLICATE_ROLE', 'Ya existe un rol llamado "cajero"'],
    ['a name taken in other capitals', () => ({ name: 'VENDEDOR' }), 'DUPLICATE_ROLE', 'Ya existe un rol llamado "VENDEDOR"'],
    ['editing Administrador', () => ({ id: roleId('Administrador'), name: 'Administrador', permissions: [] }), 'LOCKED_ROLE', 'El rol Administrador no se puede modificar'],
    ['renaming Administrador like another role', () => ({ id: roleId('Administrador'), name: 'Vendedor' }), 'DUPLICATE_ROLE', 'Ya existe un rol llamado "Vendedor"'],
    ['renaming Cajero', () => ({ id: roleId('Cajero'), name: 'Caja' }), 'SYSTEM_ROLE', 'Los roles que trae la aplicación no se pueden renombrar'],
    ['changing only the case of Cajero', () => ({ id: roleId('Cajero'), name: 'CAJERO' }), 'SYSTEM_ROLE', 'Los roles que trae la aplicación no se pueden renombrar'],
    ['an id that does not exist', () => ({ id: 'ghost', name: 'Nuevo' }), 'NO_ROLE', 'El rol no existe'],
  ])('refuses %s and writes nothing', (_case, input, code, message) => {
    // Several cases need this role as the name already taken. It is saved before the snapshot so
    // that its own rows do not count as a change.
    roles.save({ name: 'Vendedor', permissions: [] });
    const before = snapshot();
    expect(refusal(() => roles.save(input()))).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });

  // A removed role keeps its changed name in the table, so that text stays taken for creating, in
  // other capitals, and for renaming.
  it('refuses, as a duplicate, a name equal to a removed role\'s changed name', () => {
    const id = roles.save({ name: 'Vendedor', permissions: [] }).id;
    roles.remove(id);
    const taken = `Vendedor~${id.slice(-8)}`;
    const other = roles.save({ name: 'Otro', permissions: [] }).id;
    const before = snapshot();
    for (const input of [{ name: taken }, { name: taken.toUpperCase() }, { id: other, name: taken }]) {
      expect(refusal(() => roles.save(input)).code).toBe('DUPLICATE_ROLE');
    }
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['the only active manager holds it', false],
    ['another manager has no password yet', true],
  ])('keeps users.manage on a role when %s', (_case, extra) => {
    const id = roles.save({ name: 'Gerente', permissions: ['users.manage'] }).id;
    const me = holder('Gerente', 'Jefa', { password: 'scrypt$y' });
    // Switched off directly in the table, which leaves Jefa as the only active user with both a
    // password and users.manage.
    t.db.prepare("UPDATE users SET is_active = 0 WHERE username = 'admin'").run();
    // Nube holds the administrator role but has no password, so the guard must not count this
    // user.
    if (extra) holder('Administrador', 'Nube');
    session = { user: { id: me, name: 'Jefa', username: me }, userId: me, registerNo: 1, role: 'Gerente', permissions: ['users.manage'] };
    const before = snapshot();
    expect(refusal(() => roles.save({ id, name: 'Gerente', permissions: ['sales.create'] }))).toEqual({
      code: 'LAST_ADMIN',
      message: 'Debe quedar al menos un usuario activo con permiso para administrar usuarios',
    });
    // The guard runs after the update, so an unchanged table shows that the transaction was rolled
    // back.
    expect(snapshot()).toEqual(before);
    expect(stored(id)).toBe('["users.manage"]');
  });
});

describe('roles:remove', () => {
  it.each(['Administrador', 'Supervisor', 'Cajero'])('refuses to remove %s', (name) => {
    const before = snapshot();
    expect(refusal(() => roles.remove(roleId(name)))).toEqual({ code: 'SYSTEM_ROLE', message: `El rol ${name} no se puede eliminar` });
    expect(snapshot()).toEqual(before);
  });

  // Ana is inactive and still counts, while Ida is removed and does not. That gives 1, and Beto
  // makes it 2. The message changes its wording between singular and plural.
  it.each([
    [1, '1 usuario tiene el rol Vendedor: cámbialos de rol antes de eliminarlo'],
    [2, '2 usuarios tienen el rol Vendedor: cámbialos de rol antes de eliminarlo'],
  ])('counts %i holder(s), inactive ones included, and refuses', (count, message) => {
    const id = roles.save({ name: 'Vendedor', permissions: [] }).id;
    holder('Vendedor', 'Ana', { active: false });
    if (count === 2) holder('Vendedor', 'Beto');
    holder('Vendedor', 'Ida', { removed: true });
    const before = snapshot();
    expect(refusal(() => roles.remove(id))).toEqual({ code: 'ROLE_IN_USE', message });
    expect(snapshot()).toEqual(before);
  });

  it('removes a role nobody holds, frees its name and logs the old name', () => {
    const id = roles.save({ name: 'Vendedor', permissions: ['sales.create'] }).id;
    const ana = holder('Vendedor', 'Ana');
    // Moving the only holder to another role is what makes the removal possible.
    t.db.prepare('UPDATE users SET role_id = ? WHERE id = ?').run(roleId('Cajero'), ana);
    expect(roles.remove(id)).toEqual({ id });
    const row = t.db.prepare('SELECT * FROM roles WHERE id = ?').get(id) as Record<string, unknown>;
    // The permissions stay in the removed row; only the name, the stamps and the version change.
    expect(row).toMatchObject({ name: `Vendedor~${id.slice(-8)}`, permissions: '["sales.create"]', version: 2 });
    expect(row.deleted_at).toBe(row.updated_at);
    expect(roles.list().map((r) => r.name)).not.toContain('Vendedor');
    // The plain name can be used again because the removed row now carries the suffix.
    expect(roles.save({ name: 'Vendedor', permissions: [] }).name).toBe('Vendedor');
    // The log keeps "Vendedor" for the removal, not the name with the suffix.
    expect(audit().map((e) => [(e as { event: string }).event, (e as { detail: string }).detail])).toEqual([
      ['role_saved', 'Vendedor'],
      ['role_removed', 'Vendedor'],
      ['role_saved', 'Vendedor'],
    ]);
    expect(refusal(() => roles.remove(id))).toEqual({ code: 'NO_ROLE', message: 'El rol no existe' });
    // The name is free, so the refusal can only come from the removed id.
    expect(refusal(() => roles.save({ id, name: 'Otra vez' })).code).toBe('NO_ROLE');
  });
});
