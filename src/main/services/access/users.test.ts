/*
 * Tests the users service on a fresh database with the default roles and an administrator who has
 * a real password. Most tests call the service, then read the tables or the audit log to see what
 * was really written; refusals are checked with snapshots taken before and after. Roles are
 * created through the real roles service, so rules that span both, such as keeping one manager,
 * are tested together. The last group adds the sign-in service and uses its session instead of the
 * shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import type { SessionRecord } from '../../../shared/users';
import type { ServiceContext } from '../context';
import { createAuthService } from './auth';
import { createAudit } from './audit';
import { ensureDefaults } from '../settings/defaults';
import { AppError } from '../errors';
import { hashPassword, verifyPassword } from './passwords';
import { createUsersService, type UsersService } from './users';
import { createRolesService, type RolesService } from './roles';

let t: TestDb;
let svc: UsersService;
let roles: RolesService;
let session: SessionRecord | null;
let seq: number;
/**
 * Kept outside beforeEach so that a test can jump ahead in time, as the lock test does.
 */
let clock: number;
let ctx: ServiceContext;

beforeEach(async () => {
  t = await createTestDb();
  seq = 0;
  clock = Date.parse('2026-03-02T15:00:00.000Z');
  const now = () => new Date((clock += 1)).toISOString();
  const newId = () => `0190aaaa-0000-7000-8000-${String(++seq).padStart(12, '0')}`;
  ctx = { db: t.db, now, newId, log: quietLog };
  ensureDefaults(ctx);
  // A real hash is needed here because the sign-in tests log in as admin with this password.
  t.db.prepare("UPDATE users SET password_hash = ? WHERE username = 'admin'").run(hashPassword('admin1'));
  session = sessionOf('admin');
  // Both services get the same callback, so assigning session changes who acts in either of them.
  const deps = { audit: createAudit(ctx), getSession: () => session };
  svc = createUsersService(ctx, deps);
  roles = createRolesService(ctx, deps);
});
afterEach(() => t.close());

/**
 * Role and permissions stay blank even for admin, so a call that succeeds with this session does
 * not owe it to them.
 */
function sessionOf(username: string): SessionRecord {
  const u = t.db.prepare('SELECT id, name, username FROM users WHERE username = ?').get(username) as SessionRecord['user'] & {};
  return { user: u, userId: u.id, registerNo: 1, role: null, permissions: [] };
}
const roleId = (name: string) => t.db.prepare('SELECT id FROM roles WHERE name = ?').pluck().get(name) as string;
const userRow = (id: string) => t.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Record<string, unknown>;
const auditRows = () => t.db.prepare('SELECT * FROM audit_events ORDER BY occurred_at, id').all();
/**
 * Covers users, roles and audit rows together, so a refused call that left only a log entry behind
 * would still be noticed.
 */
const snapshot = () => ({
  users: t.db.prepare('SELECT * FROM users ORDER BY id').all(),
  roles: t.db.prepare('SELECT * FROM roles ORDER BY id').all(),
  audit: auditRows(),
});
const adminId = () => sessionOf('admin').userId!;
/** A role's id by name; an unknown name passes through as an id nobody has. */
const rid = (name: string) => roleId(name) ?? name;

/**
 * Only an AppError counts as a refusal. Other errors go through, and a call that does not throw
 * fails the test.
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
 * The display name is the username in capitals, which is why messages about "ana" name the holder
 * as ANA. Fields in extra replace the defaults.
 */
function addUser(username: string, role = 'Cajero', extra: Record<string, unknown> = {}) {
  return svc.save({ name: username.toUpperCase(), username, roleId: roleId(role), password: 'clave1', ...extra });
}

/** A row as the cloud pulls it: no password, any case. */
function pulledUser(username: string, name: string, extra: { role?: string; deleted?: boolean } = {}) {
  // The row goes in by SQL because saving through the service would demand a password, lower the
  // case of the username and insist on a role.
  const id = `pulled-${username}`;
  t.db
    .prepare(
      `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, '!', 'x', 'x', ?)`,
    )
    .run(id, extra.role ? roleId(extra.role) : null, name, username, extra.deleted ? 'x' : null);
  return id;
}

function customRole(name: string, permissions: string[]) {
  return roles.save({ name, permissions }).id;
}

describe('users:save creating', () => {
  // Name and username are trimmed, and "AnaL" is stored as "anal". The blank inside the password
  // "ab cd" is kept, as the check on the stored hash shows.
  it('stores the username in lower case and replies with a row that carries no password', () => {
    const row = svc.save({ name: '  Ana López ', username: ' AnaL ', roleId: roleId('Cajero'), password: 'ab cd' });
    expect(row).toEqual({
      id: row.id,
      name: 'Ana López',
      username: 'anal',
      roleId: roleId('Cajero'),
      roleName: 'Cajero',
      isActive: true,
      hasPassword: true,
      lastLoginAt: null,
    });
    const stored = userRow(row.id);
    expect(stored).toMatchObject({ version: 1, is_active: 1, pin_hash: null });
    // The clock moves at each reading, so equal stamps mean that both came from a single one.
    expect(stored.created_at).toBe(stored.updated_at);
    expect(verifyPassword('ab cd', stored.password_hash)).toBe(true);
    // Searches the whole list as text, so a hash under any field name would be found.
    expect(JSON.stringify(svc.list())).not.toMatch(/scrypt/);
  });

  // The pulled user has neither role nor password, which must show as null and false while the
  // user still counts as active.
  it('lists inactive users by name ignoring case, with their role and sign-in state', () => {
    addUser('zoe', 'Cajero', { name: 'zoe' });
    addUser('bea', 'Supervisor', { name: 'Bea', isActive: false });
    pulledUser('nube', 'carlos');
    expect(svc.list().map((u) => [u.name, u.roleName, u.isActive, u.hasPassword])).toEqual([
      ['Administrador', 'Administrador', true, true],
      ['Bea', 'Supervisor', false, true],
      ['carlos', null, true, false],
      ['zoe', 'Cajero', true, true],
    ]);
  });

  // Each case changes one field of an otherwise valid input. "ADMIN" is lowered before the lookup,
  // so the message speaks of "admin".
  it.each([
    ['no password', { password: undefined }, 'INVALID_USER', 'Escribe la contraseña'],
    ['a short password', { password: 'abc' }, 'INVALID_USER', 'La contraseña debe tener al menos 4 caracteres'],
    ['a blank in the username', { username: 'ana l' }, 'INVALID_USER', 'El usuario solo puede llevar letras sin acento, números, punto, guion y guion bajo'],
    ['an empty name', { name: ' ' }, 'INVALID_USER', 'Escribe el nombre'],
    ['an empty role', { roleId: '' }, 'INVALID_USER', 'Elige el rol del usuario'],
    ['a role that does not exist', { roleId: 'nope' }, 'NO_ROLE', 'El rol elegido ya no existe'],
    ['the built-in username in capitals', { username: 'ADMIN' }, 'DUPLICATE_USERNAME', 'El usuario "admin" ya lo usa Administrador'],
  ])('refuses %s and writes nothing', (_case, change, code, message) => {
    const before = snapshot();
    const input = { name: 'Ana', username: 'ana', roleId: roleId('Cajero'), password: 'clave1', ...change };
    expect(refusal(() => svc.save(input))).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });

  // The role is looked up under its changed name, so the id sent belongs to a row that exists. The
  // refusal therefore comes from the removal, not from an unknown id.
  it('refuses a removed role', () => {
    const id = customRole('Temporal', []);
    roles.remove(id);
    expect(refusal(() => addUser('ana', 'Temporal~' + id.slice(-8))).code).toBe('NO_ROLE');
  });

  // A removal made here adds a suffix to the username, but a pulled removal may keep the plain
  // one. Such a row still blocks the name, and the message gives the display name of its holder.
  it.each([
    ['a pulled user with capitals', false],
    ['a pulled removal that kept its plain username', true],
  ])('refuses a username held by %s, ignoring case', (_case, deleted) => {
    pulledUser('Ana', 'Ana de la nube', { deleted });
    const before = snapshot();
    expect(refusal(() => addUser('ana'))).toEqual({
      code: 'DUPLICATE_USERNAME',
      message: 'El usuario "ana" ya lo usa Ana de la nube',
    });
    expect(snapshot()).toEqual(before);
  });
});

describe('users:save editing', () => {
  it('changes the row, raises its version and never touches the password', () => {
    const ana = addUser('ana');
    const hash = userRow(ana.id).password_hash;
    // The password sent along with an edit is ignored. The unchanged hash below proves it;
    // setPassword is the way to change it.
    const row = svc.save({ id: ana.id, name: 'Ana María', username: 'ana.m', roleId: roleId('Supervisor'), password: 'otra99' });
    expect(row).toMatchObject({ name: 'Ana María', username: 'ana.m', roleName: 'Supervisor', isActive: true });
    expect(userRow(ana.id)).toMatchObject({ version: 2, password_hash: hash });
  });

  // Leaving out isActive does not mean keeping the old state: an inactive user is switched on
  // again, so a caller that wants the user to stay inactive has to send false.
  it('makes a user active when the edit leaves out isActive', () => {
    const ana = addUser('ana', 'Cajero', { isActive: false });
    expect(svc.save({ id: ana.id, name: 'Ana', username: 'ana', roleId: roleId('Cajero') }).isActive).toBe(true);
  });

  // The rules about one's own user stop a change of role or state, not of the name, and the
  // username check must skip the user's own row.
  it('lets users rename themselves and keep their own username', () => {
    const me = svc.save({ id: session!.userId, name: 'Dueña', username: 'admin', roleId: roleId('Administrador') });
    expect(me).toMatchObject({ name: 'Dueña', username: 'admin', isActive: true });
  });

  // These cases fix the order of the checks: a taken username is reported before a missing role,
  // and a missing role before a missing user. The ghost cases need a free username such as
  // "nadie", since the default "admin" would be refused as a duplicate first.
  it.each([
    ['another role for oneself', { roleId: 'Cajero' }, 'SELF_ACTION', 'No puedes cambiar tu propio rol'],
    ['switching oneself off', { isActive: false }, 'SELF_ACTION', 'No puedes desactivar tu propio usuario'],
    ['both: the role comes first', { roleId: 'Cajero', isActive: false }, 'SELF_ACTION', 'No puedes cambiar tu propio rol'],
    ['an id that does not exist', { id: 'ghost', username: 'nadie' }, 'NO_USER', 'El usuario no existe'],
    ['a missing id with a taken username', { id: 'ghost', username: 'ana' }, 'DUPLICATE_USERNAME', 'El usuario "ana" ya lo usa ANA'],
    ['a missing id with a missing role', { id: 'ghost', username: 'nadie', roleId: 'nope' }, 'NO_ROLE', 'El rol elegido ya no existe'],
    ['taking the username of another user', { username: 'ANA' }, 'DUPLICATE_USERNAME', 'El usuario "ana" ya lo usa ANA'],
  ])('refuses %s and writes nothing', (_case, change, code, message) => {
    addUser('ana');
    const before = snapshot();
    // The table holds role names because no database exists when it is built. Here "Cajero"
    // becomes its id, while "nope" stays as it is and matches no role.
    const { roleId: role = 'Administrador', ...rest } = change as { roleId?: string };
    const input = { id: session!.userId, name: 'Administrador', username: 'admin', roleId: rid(role), ...rest };
    expect(refusal(() => svc.save(input))).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });

  it('writes the audit trail of a create, an edit and a removal with the acting user', () => {
    const ana = addUser('ana');
    svc.save({ id: ana.id, name: 'ANA', username: 'ana', roleId: roleId('Supervisor'), isActive: false });
    // Only the name differs from the edit before, so the entry's detail is the bare username
    // without a role or state note.
    svc.save({ id: ana.id, name: 'Ana', username: 'ana', roleId: roleId('Supervisor'), isActive: false });
    svc.remove(ana.id);
    // Entries come newest first, so the list reads backwards from the removal to the creation.
    expect(svc.activity(200).map((e) => [e.event, e.detail, e.username, e.userName])).toEqual([
      ['user_removed', 'ana', 'admin', 'Administrador'],
      ['user_updated', 'ana', 'admin', 'Administrador'],
      ['user_updated', 'ana · rol: Supervisor · desactivado', 'admin', 'Administrador'],
      ['user_created', 'ana (Cajero)', 'admin', 'Administrador'],
    ]);
    // The session has register number 1, yet these administration entries leave the register
    // empty.
    expect(auditRows().every((r) => (r as { register_no: unknown }).register_no === null)).toBe(true);
  });
});

describe('the last administrator', () => {
  it('refuses an edit or removal that leaves no active manager, whoever acts', () => {
    addUser('ana');
    // With ana acting, the rules about one's own user do not apply to admin, so the refusal has to
    // come from the manager guard.
    session = sessionOf('ana');
    const admin = adminId();
    const before = snapshot();
    const off = { id: admin, name: 'Administrador', username: 'admin', roleId: roleId('Administrador'), isActive: false };
    // Keeps admin active and changes only the role, so losing the permission is tested apart from
    // being switched off.
    const demoted = { ...off, isActive: true, roleId: roleId('Cajero') };
    for (const fn of [() => svc.save(off), () => svc.save(demoted), () => svc.remove(admin)]) {
      expect(refusal(fn)).toEqual({ code: 'LAST_ADMIN', message: 'Debe quedar al menos un usuario activo con permiso para administrar usuarios' });
    }
    expect(snapshot()).toEqual(before);
  });

  it('lets a manager through a custom role switch off the built-in administrator, who then cannot lose it', () => {
    // The guard looks for the users.manage permission, not for a role name, so a custom role
    // holding it is enough.
    const gerente = customRole('Gerente', ['users.manage']);
    addUser('jefa', 'Gerente');
    session = sessionOf('jefa');
    const off = svc.save({ id: adminId(), name: 'Administrador', username: 'admin', roleId: roleId('Administrador'), isActive: false });
    expect(off.isActive).toBe(false);
    // With admin switched off, jefa is the last manager. Taking the permission from her role would
    // leave none, so the roles service refuses as well.
    expect(refusal(() => roles.save({ id: gerente, name: 'Gerente', permissions: ['sales.create'] })).code).toBe('LAST_ADMIN');
    expect(t.db.prepare('SELECT permissions FROM roles WHERE id = ?').pluck().get(gerente)).toBe('["users.manage"]');
  });

  it('does not count an administrator who has no password yet', () => {
    pulledUser('nube', 'Jefe de la nube', { role: 'Administrador' });
    // With nobody acting, the rules about one's own user cannot apply, and the refusals below must
    // come from the guard.
    session = null;
    const input = { id: adminId(), name: 'Administrador', username: 'admin', roleId: roleId('Administrador'), isActive: false };
    expect(refusal(() => svc.save(input)).code).toBe('LAST_ADMIN');
    expect(refusal(() => svc.remove(adminId())).code).toBe('LAST_ADMIN');
    // Once the pulled administrator has a password there are two managers who can sign in, so the
    // same edit that was refused above now goes through.
    svc.setPassword({ userId: 'pulled-nube', password: 'nube123' });
    expect(svc.save(input).isActive).toBe(false);
  });
});

describe('users:setPassword', () => {
  // The old password must stop working as well as the new one start. The list and the log are
  // searched as text for the hash and for both passwords.
  it('replaces the password, logs the reset with the username and never shows the hash', () => {
    const ana = addUser('ana');
    const reply = svc.setPassword({ userId: ana.id, password: 'nueva1' });
    expect(reply).toEqual({ id: ana.id });
    const stored = userRow(ana.id);
    expect(verifyPassword('clave1', stored.password_hash)).toBe(false);
    expect(verifyPassword('nueva1', stored.password_hash)).toBe(true);
    expect(stored.version).toBe(2);
    const [last] = svc.activity(200);
    expect(last).toMatchObject({ event: 'password_reset', detail: 'ana', username: 'admin', userName: 'Administrador' });
    expect(JSON.stringify([svc.list(), svc.activity(200)])).not.toMatch(/scrypt|nueva1|clave1/);
  });

  // Setting one's own password is allowed, unlike changing one's own role or state.
  it('gives a pulled user without a password one, and may set one\'s own', () => {
    pulledUser('nube', 'Nube');
    svc.setPassword({ userId: 'pulled-nube', password: 'nube123' });
    svc.setPassword({ userId: session!.userId!, password: 'propia1' });
    expect(svc.list().filter((u) => u.hasPassword).map((u) => u.username)).toEqual(['admin', 'nube']);
  });

  // The messages match those of a save, but the code is INVALID_PASSWORD instead of INVALID_USER.
  it.each([
    ['two characters', { password: 'ab' }, 'INVALID_PASSWORD', 'La contraseña debe tener al menos 4 caracteres'],
    ['no password', { password: undefined }, 'INVALID_PASSWORD', 'Escribe la contraseña'],
    ['an unknown id', { userId: 'ghost' }, 'NO_USER', 'El usuario no existe'],
    ['an empty id', { userId: '' }, 'NO_USER', 'El usuario no existe'],
  ])('refuses %s and writes nothing', (_case, change, code, message) => {
    const ana = addUser('ana');
    const before = snapshot();
    expect(refusal(() => svc.setPassword({ userId: ana.id, password: 'nueva1', ...change }))).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });
});

describe('users:activity', () => {
  // Zero and unreadable text fall back to 200, while other numbers are held between 1 and 500:
  // 1000 becomes 500 and -3 becomes 1. Text holding a number is accepted.
  it.each([
    [undefined, 200],
    [0, 200],
    ['muchos', 200],
    [1000, 500],
    [-3, 1],
    ['12', 12],
  ])('with the limit %s gives at most %i entries, newest first', (limit, most) => {
    const insert = t.db.prepare(
      "INSERT INTO audit_events (id, occurred_at, event) VALUES (?, ?, 'login')",
    );
    // One transaction around the inserts avoids 600 separate commits. There are more rows than the
    // largest limit, so the cap can be seen.
    t.db.transaction(() => {
      for (let i = 0; i < 600; i++) insert.run(`e${String(i).padStart(4, '0')}`, '2026-03-01T00:00:00.000Z');
    })();
    const entries = svc.activity(limit);
    expect(entries).toHaveLength(most);
    // All the rows share one time, so the id decides the order. The padding with zeros makes text
    // order agree with number order.
    expect(entries[0].id).toBe('e0599');
  });
});

describe('users:remove', () => {
  // The row stays with its name, but its username gets "~" and the last 8 characters of the id.
  // That is what lets a second "ana" be created right away.
  it('removes softly, frees the username at once and keeps the row', () => {
    const ana = addUser('ana');
    expect(svc.remove(ana.id)).toEqual({ id: ana.id });
    expect(svc.list().map((u) => u.username)).toEqual(['admin']);
    expect(userRow(ana.id)).toMatchObject({
      username: `ana~${ana.id.slice(-8)}`,
      is_active: 0,
      version: 2,
      name: 'ANA',
    });
    // Both stamps must come from one reading of the clock.
    expect(userRow(ana.id).deleted_at).toBe(userRow(ana.id).updated_at);
    expect(addUser('ana').username).toBe('ana');
  });

  // The id is a function because the session exists only after beforeEach has run.
  it.each([
    ['oneself', () => session!.userId!, 'SELF_ACTION', 'No puedes eliminar tu propio usuario'],
    ['an unknown id', () => 'ghost', 'NO_USER', 'El usuario no existe'],
  ])('refuses %s and writes nothing', (_case, id, code, message) => {
    const before = snapshot();
    expect(refusal(() => svc.remove(id()))).toEqual({ code, message });
    expect(snapshot()).toEqual(before);
  });

  it('refuses to remove or edit a removed user', () => {
    const ana = addUser('ana');
    svc.remove(ana.id);
    expect(refusal(() => svc.remove(ana.id)).code).toBe('NO_USER');
    expect(refusal(() => svc.setPassword({ userId: ana.id, password: 'nueva1' })).code).toBe('NO_USER');
    // The username "ana2" is free and the role exists, so only the removed user can be the cause.
    expect(refusal(() => svc.save({ id: ana.id, name: 'Ana', username: 'ana2', roleId: roleId('Cajero') })).code).toBe('NO_USER');
  });
});

describe('with the sign-in session', () => {
  // Builds all services around one sign-in service. Who acts then follows from login, and the
  // shared session variable plays no part unless a test passes a session itself.
  function signedIn() {
    const audit = createAudit(ctx);
    const settings = { get: () => ({ businessName: 'Mi negocio' }), set: () => undefined };
    const auth = createAuthService({ db: t.db, now: ctx.now, log: quietLog }, { audit, settings });
    const users = createUsersService(ctx, { audit, getSession: auth.session });
    return { auth, users, roles: createRolesService(ctx, { audit, getSession: auth.session }) };
  }

  // Five wrong attempts start the lock, and a reset does not lift it: even the new password is
  // refused until the time has passed.
  it('lets the new password sign in after a reset, but only once a running lock is over', () => {
    const { auth, users } = signedIn();
    auth.login({ username: 'admin', password: 'admin1' });
    const ana = users.save({ name: 'Ana', username: 'ana', roleId: roleId('Cajero'), password: 'clave1' });
    for (let i = 0; i < 5; i++) expect(() => auth.login({ username: 'ana', password: 'mala' })).toThrow('incorrectos');
    users.setPassword({ userId: ana.id, password: 'nueva1' });
    expect(() => auth.login({ username: 'ana', password: 'nueva1' })).toThrow('Demasiados intentos');
    // Moves the shared clock, which the sign-in service reads too, so no real waiting is needed.
    clock += 30_000;
    // The old password now gets the message for wrong data and not the one for too many attempts,
    // which shows that the lock is over and the reset has taken effect.
    expect(() => auth.login({ username: 'ana', password: 'clave1' })).toThrow('incorrectos');
    expect(auth.login({ username: 'ANA', password: 'nueva1' }).user).toMatchObject({ username: 'ana' });
  });

  it('names the signed-in user in the audit rows and refuses their own removal', () => {
    const { auth, users } = signedIn();
    auth.login({ username: 'admin', password: 'admin1' });
    users.save({ name: 'Ana', username: 'ana', roleId: roleId('Cajero'), password: 'clave1' });
    // A limit of 1 returns just the newest entry, here the creation.
    expect(users.activity(1)[0]).toMatchObject({ event: 'user_created', username: 'admin', userName: 'Administrador' });
    expect(refusal(() => users.remove(adminId())).code).toBe('SELF_ACTION');
  });

  it('shows a change of role, of role permissions and of state at the user\'s next request', () => {
    const { auth, users, roles } = signedIn();
    // Nobody has signed in yet, so the acting user is passed in. The later edits do the same
    // because ana is signed in by then and could not change her own role or state.
    const ana = users.save({ name: 'Ana', username: 'ana', roleId: roleId('Cajero'), password: 'clave1' }, sessionOf('admin'));
    auth.login({ username: 'ana', password: 'clave1' });
    expect(auth.session().role).toBe('Cajero');
    const edit = { id: ana.id, name: 'Ana', username: 'ana', roleId: roleId('Supervisor') };
    users.save(edit, sessionOf('admin'));
    // Ana does not sign in again between the checks, so the session has to pick up the new role
    // from the database. Supervisor is the second role in the list.
    expect(auth.session()).toMatchObject({ role: 'Supervisor', permissions: roles.list()[1].permissions });
    roles.save({ id: roleId('Supervisor'), name: 'Supervisor', permissions: ['reports.view'] }, sessionOf('admin'));
    expect(auth.session().permissions).toEqual(['reports.view']);
    users.save({ ...edit, isActive: false }, sessionOf('admin'));
    // Switching the user off empties the running session: no user, no id and no permissions.
    expect(auth.session()).toMatchObject({ user: null, userId: null, permissions: [] });
  });
});
