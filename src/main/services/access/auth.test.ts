/*
 * Drives the sign-in service through its public calls against a test database with the default
 * roles, settings and administrator. Users are written straight into the tables, and outcomes are
 * read from the returned session, the thrown AppError, the rows and the audit events. Time stands
 * still until a test moves it, which makes lock periods and stamps exact. Password derivations are
 * counted, so the tests can tell that refusals cost the same whatever their cause. Database,
 * clock, counters and service are built anew before each test.
 */
import { scryptSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createAudit } from './audit';
import { createAuthService, type AuthService } from './auth';
import { ensureDefaults } from '../settings/defaults';
import { AppError } from '../errors';
import { createPasswords, hashPassword, type Derive } from './passwords';
import { createSettingsService } from '../settings/settings';

let t: TestDb;
let clockMs: number;
let derivations: number;
let seq: number;
let auth: AuthService;

const now = () => new Date(clockMs).toISOString();
/**
 * Shared by the default records, the added users and the audit events, so an id depends on
 * everything created before it.
 */
const newId = () => `id-${String(++seq).padStart(4, '0')}`;

function build(requireLogin = true): AuthService {
  // Counts the derivations made through this service and still returns real scrypt keys, so hashes
  // stored by addUser can be verified. The hashing in addUser does not pass through here and is
  // not counted.
  const derive: Derive = (pw, salt, len, params) => {
    derivations += 1;
    return scryptSync(pw, salt, len, params);
  };
  return createAuthService({ db: t.db, now, log: quietLog }, {
    requireLogin,
    audit: createAudit({ db: t.db, now, newId, log: quietLog }),
    settings: createSettingsService({ db: t.db, now, log: quietLog }),
    passwords: createPasswords(derive),
  });
}

beforeEach(async () => {
  t = await createTestDb();
  clockMs = Date.parse('2026-04-01T09:00:00.000Z');
  derivations = 0;
  seq = 0;
  // Must come before any addUser call, which looks up its role by name among these defaults.
  ensureDefaults({ db: t.db, now, newId, log: quietLog });
  auth = build();
});
afterEach(() => t.close());

/**
 * pluck makes get return the bare id instead of a row object.
 */
const roleId = (name: string) => t.db.prepare('SELECT id FROM roles WHERE name = ?').pluck().get(name) as string;
const admin = () =>
  t.db.prepare("SELECT * FROM users WHERE username = 'admin'").get() as Record<string, string | number | null>;

/**
 * Inserts the row directly, past the service: no password rule applies and no audit event is
 * written. A null password is stored as '!', which marks a user who cannot sign in yet.
 */
function addUser(username: string, password: string | null, o: { role?: string; active?: boolean; name?: string } = {}) {
  const id = newId();
  t.db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, roleId(o.role ?? 'Cajero'), o.name ?? username, username, password ? hashPassword(password) : '!', o.active === false ? 0 : 1, now(), now());
  return id;
}

/**
 * Hands back code and message for comparison. An error other than an AppError fails the check in
 * the catch; the final throw lies outside the try, so a run that succeeds is reported and not
 * caught here.
 */
function failure(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(AppError);
    return { code: (err as AppError).code, message: (err as AppError).message };
  }
  throw new Error('no failure');
}

/**
 * Ordered by rowid, the order of insertion, because events of the same instant could not be told
 * apart by their time.
 */
const events = () =>
  t.db.prepare('SELECT event, user_id, username, detail, register_no, occurred_at FROM audit_events ORDER BY rowid').all() as {
    event: string; user_id: string | null; username: string | null; detail: string | null; register_no: number | null; occurred_at: string;
  }[];

/**
 * The one answer for every refused sign-in short of a lock, so the reply does not tell whether the
 * name exists.
 */
const BAD = { code: 'INVALID_CREDENTIALS', message: 'Usuario o contraseña incorrectos' };
/**
 * Moves the fake clock; no real time passes.
 */
const wait = (ms: number) => (clockMs += ms);

describe('a new register', () => {
  it('asks for setup and lets nobody in, not even the built-in administrator', () => {
    expect(auth.status()).toEqual({
      setupRequired: true, business: 'Mi negocio', loggedIn: false, user: null, role: null, permissions: [], databaseDamaged: null, databaseChecking: false,
    });
    expect(auth.session()).toEqual({ user: null, userId: null, registerNo: 1, role: null, permissions: [] });
    expect(auth.loginUsers()).toEqual([]);
    // '!' is what addUser stores where there is no hash, and typing it must not match. Three
    // failures stay below the five that lock a name, so the answer remains the common one.
    for (const password of ['', '!', undefined]) {
      expect(failure(() => auth.login({ username: 'admin', password }))).toEqual(BAD);
    }
  });
});

describe('setup', () => {
  it('gives the administrator a password, a name and the business name, and signs it in', () => {
    const session = auth.setup({ password: 'clave-1', name: '  Lupita ', businessName: ' Abarrotes Lupita ' });
    expect(session).toMatchObject({
      user: { name: 'Lupita', username: 'admin' }, registerNo: 1, role: 'Administrador', permissions: ['*'],
    });
    expect(auth.status()).toMatchObject({ setupRequired: false, loggedIn: true, business: 'Abarrotes Lupita' });
    const row = admin();
    expect(String(row.password_hash).startsWith('scrypt$')).toBe(true);
    expect(String(row.password_hash)).not.toContain('clave-1');
    expect(row).toMatchObject({ name: 'Lupita', version: 3, last_login_at: now() });
    // setup signs the administrator in by itself: the login event is there without a call to
    // login.
    expect(events().map((e) => [e.event, e.username, e.register_no])).toEqual([
      ['setup', 'admin', 1],
      ['login', 'admin', 1],
    ]);
  });

  it('keeps the names when only a password is given', () => {
    auth.setup({ password: 'clave-1' });
    expect(admin().name).toBe('Administrador');
    expect(auth.status().business).toBe('Mi negocio');
  });

  // Five blanks are long enough but count as empty. The 73 and 61 characters each lie one above
  // their limit.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an empty password', { password: '' }, 'INVALID_PASSWORD', 'Escribe la contraseña'],
    ['a three-character password', { password: 'abc' }, 'INVALID_PASSWORD', 'La contraseña debe tener al menos 4 caracteres'],
    ['a blank password', { password: '     ' }, 'INVALID_PASSWORD', 'Escribe la contraseña'],
    ['no password', {}, 'INVALID_PASSWORD', 'Escribe la contraseña'],
    ['a 73-character password', { password: 'x'.repeat(73) }, 'INVALID_PASSWORD', 'La contraseña es demasiado larga (máximo 72)'],
    ['a 61-character name', { password: 'clave-1', name: 'x'.repeat(61) }, 'INVALID_PASSWORD', 'El nombre es demasiado largo (máximo 60)'],
    ['a 61-character business name', { password: 'clave-1', businessName: 'x'.repeat(61) }, 'INVALID_SETTING', 'El nombre del negocio es demasiado largo (máximo 60)'],
  ])('refused for %s, changes nothing', (_case, payload, code, message) => {
    // Snapshots of the administrator and the settings show that a refusal leaves nothing half
    // done. The long business name is the telling case: its password is valid and must still not
    // be stored.
    const before = admin();
    const settings = t.db.prepare('SELECT * FROM settings ORDER BY key').all();
    expect(failure(() => auth.setup(payload))).toEqual({ code, message });
    expect(admin()).toEqual(before);
    expect(t.db.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(settings);
    expect(events()).toEqual([]);
    expect(auth.status().setupRequired).toBe(true);
  });

  it('is done once any user has a password', () => {
    auth.setup({ password: 'clave-1' });
    const hash = admin().password_hash;
    expect(failure(() => auth.setup({ password: 'otra-clave' }))).toEqual({
      code: 'SETUP_DONE', message: 'La caja ya está configurada: inicia sesión',
    });
    // An unchanged hash shows that the refused password was not stored before the error was
    // thrown.
    expect(admin().password_hash).toBe(hash);
  });

  it('is closed by another user with a password, even while the administrator has none', () => {
    addUser('ana', 'ana-1');
    expect(failure(() => auth.setup({ password: 'clave-1' })).code).toBe('SETUP_DONE');
    // The administrator still has no password, so this refusal confirms that the setup call above
    // stored none.
    expect(failure(() => auth.login({ username: 'admin', password: 'clave-1' }))).toEqual(BAD);
  });

  it('needs an administrator without a password', () => {
    // With the only administrator demoted and nobody holding a password, setup is refused under
    // the same code as a finished one but with a message of its own.
    t.db.prepare("UPDATE users SET role_id = ? WHERE username = 'admin'").run(roleId('Cajero'));
    expect(failure(() => auth.setup({ password: 'clave-1' }))).toEqual({
      code: 'SETUP_DONE', message: 'No hay un administrador por configurar',
    });
  });
});

describe('sign-in', () => {
  beforeEach(() => {
    addUser('ana', 'ana-1', { name: 'Ana' });
  });

  it('takes the name in any case with blanks around it, and the password exactly', () => {
    expect(auth.login({ username: '  ANA ', password: 'ana-1' })).toMatchObject({ user: { username: 'ana' }, role: 'Cajero' });
    // Exactly five wrong passwords: the fifth still gets the common answer, and a sixth would meet
    // the lock instead.
    for (const password of ['Ana-1', ' ana-1', 'ana-1 ', 'ana-', 'ana-12']) {
      expect(failure(() => auth.login({ username: 'ana', password }))).toEqual(BAD);
    }
  });

  // Each case runs whole inside the attempt, including the creation of its user where it needs
  // one. Requests that are missing or of the wrong type must end in the common answer too, not in
  // a TypeError.
  it.each<[string, () => unknown]>([
    ['an unknown name', () => auth.login({ username: 'nadie', password: 'ana-1' })],
    ['a wrong password', () => auth.login({ username: 'ana', password: 'otra' })],
    ['an inactive user', () => (addUser('beto', 'beto-1', { active: false }), auth.login({ username: 'beto', password: 'beto-1' }))],
    ['a user without a password', () => (addUser('caro', null), auth.login({ username: 'caro', password: '!' }))],
    ['a removed user', () => {
      addUser('dani', 'dani-1');
      t.db.prepare("UPDATE users SET deleted_at = ? WHERE username = 'dani'").run(now());
      return auth.login({ username: 'dani', password: 'dani-1' });
    }],
    ['no request at all', () => auth.login()],
    ['an empty request', () => auth.login({})],
    ['null fields', () => auth.login({ username: null, password: null })],
    ['numeric fields', () => auth.login({ username: 12, password: 1234 })],
    ['a numeric password for a real user', () => auth.login({ username: 'ana', password: 1234 })],
  ])('refuses %s with the common answer, for one derivation', (_case, attempt) => {
    derivations = 0;
    expect(failure(attempt)).toEqual(BAD);
    // One derivation even when there is no user or no hash to compare with. An early return for
    // unknown names would give 0 and let the response time reveal which names exist.
    expect(derivations).toBe(1);
  });

  it('signs in for one derivation, stamps the last sign-in and replaces whoever was signed in', () => {
    addUser('beto', 'beto-1');
    derivations = 0;
    auth.login({ username: 'ana', password: 'ana-1' });
    expect(derivations).toBe(1);
    wait(60_000);
    auth.login({ username: 'beto', password: 'beto-1' });
    expect(auth.session().user?.username).toBe('beto');
    expect(t.db.prepare("SELECT last_login_at FROM users WHERE username = 'beto'").pluck().get()).toBe(now());
    // Signing in over another session replaces it without a logout event for the first user.
    expect(events().filter((e) => e.event === 'logout')).toEqual([]);
  });

  // The fifth failure starts the lock, counted here from an instant at which the clock stands
  // still. After 10,000 ms 20 s remain; after 400 more 19.6 s, rounded up to 20; after 19,599 more
  // a single millisecond, shown as 1. The last millisecond completes the 30,000 and the name is
  // free again.
  it('locks a name for 30 s after five failures, without counting or lengthening while locked', () => {
    for (let i = 0; i < 5; i++) expect(failure(() => auth.login({ username: 'ana', password: 'mala' }))).toEqual(BAD);
    derivations = 0;
    const locked = (seconds: number) => ({
      code: 'TOO_MANY_ATTEMPTS',
      message: `Demasiados intentos: espera ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} para volver a intentarlo`,
    });
    expect(failure(() => auth.login({ username: 'ana', password: 'ana-1' }))).toEqual(locked(30));
    wait(10_000);
    expect(failure(() => auth.login({ username: 'ana', password: 'mala' }))).toEqual(locked(20));
    wait(400);
    expect(failure(() => auth.login({ username: ' ANA', password: 'ana-1' }))).toEqual(locked(20));
    wait(19_599);
    expect(failure(() => auth.login({ username: 'ana', password: 'ana-1' }))).toEqual(locked(1));
    // While the name is locked the password is not even derived, so the right one is refused as
    // well, and the attempts add no login_failed event to the first five.
    expect(derivations).toBe(0);
    expect(events().filter((e) => e.event === 'login_failed')).toHaveLength(5);
    wait(1);
    expect(auth.login({ username: 'ana', password: 'ana-1' }).user?.username).toBe('ana');
  });

  it('gives five fresh attempts once the lock is over, and a success clears the count', () => {
    for (let i = 0; i < 5; i++) failure(() => auth.login({ username: 'ana', password: 'mala' }));
    wait(30_000);
    // Four failures keep to the common answer, so the five from before the lock no longer count;
    // had they stayed, the first of these would lock the name again.
    for (let i = 0; i < 4; i++) expect(failure(() => auth.login({ username: 'ana', password: 'mala' }))).toEqual(BAD);
    auth.login({ username: 'ana', password: 'ana-1' });
    auth.logout();
    // Without the reset at sign-in these four would add up to eight with the earlier four and lock
    // the name.
    for (let i = 0; i < 4; i++) expect(failure(() => auth.login({ username: 'ana', password: 'mala' }))).toEqual(BAD);
    expect(auth.login({ username: 'ana', password: 'ana-1' }).userId).not.toBeNull();
  });

  it('locks each name apart, unknown names included', () => {
    addUser('beto', 'beto-1');
    // A name without a user is locked just like a real one; otherwise the lock itself would tell
    // which names exist.
    for (let i = 0; i < 5; i++) failure(() => auth.login({ username: 'fantasma', password: 'x' }));
    expect(failure(() => auth.login({ username: 'fantasma', password: 'x' })).code).toBe('TOO_MANY_ATTEMPTS');
    for (let i = 0; i < 5; i++) failure(() => auth.login({ username: 'ana', password: 'x' }));
    expect(auth.login({ username: 'beto', password: 'beto-1' }).user?.username).toBe('beto');
  });

  it('writes login_failed with the typed name and never a password', () => {
    failure(() => auth.login({ username: '  Ana ', password: 'secreto-malo' }));
    failure(() => auth.login({ username: '   ', password: 'secreto-malo' }));
    // The typed name is stored trimmed and in lower case, and blanks alone become null. user_id
    // stays null even though "ana" is a real user.
    expect(events().map((e) => [e.event, e.user_id, e.username, e.register_no])).toEqual([
      ['login_failed', null, 'ana', 1],
      ['login_failed', null, null, 1],
    ]);
    expect(JSON.stringify(events())).not.toContain('secreto');
  });

  it('still signs in when the audit log cannot be written', () => {
    // With the table gone the insert fails; record logs that and returns instead of throwing, so
    // the sign-in goes through.
    t.db.exec('DROP TABLE audit_events');
    expect(auth.login({ username: 'ana', password: 'ana-1' }).user?.username).toBe('ana');
  });
});

describe('names that differ only in case', () => {
  beforeEach(() => {
    addUser('Ana', 'mayuscula-1');
    addUser('ana', 'minuscula-1');
    addUser('Beto', 'beto-1');
  });

  it('prefer the exact name', () => {
    expect(auth.login({ username: ' Ana ', password: 'mayuscula-1' }).user?.username).toBe('Ana');
    expect(auth.login({ username: 'ana', password: 'minuscula-1' }).user?.username).toBe('ana');
    // The exact spelling settles which user is meant. The password of the other one is not tried
    // as a second chance.
    expect(failure(() => auth.login({ username: 'Ana', password: 'minuscula-1' }))).toEqual(BAD);
  });

  it('take a single case-insensitive match', () => {
    expect(auth.login({ username: 'BETO', password: 'beto-1' }).user?.username).toBe('Beto');
  });

  // "ANA" matches both users and neither exactly, so even a correct password is refused, still for
  // one derivation.
  it('refuse a third spelling that matches both, and count it as a failure', () => {
    for (const password of ['mayuscula-1', 'minuscula-1']) {
      derivations = 0;
      expect(failure(() => auth.login({ username: 'ANA', password }))).toEqual(BAD);
      expect(derivations).toBe(1);
    }
    // Two failures as "ANA" and three as "aNa" make five under one count, since case is ignored
    // there. That is why "ana" is locked below in spite of its right password.
    for (let i = 0; i < 3; i++) failure(() => auth.login({ username: 'aNa', password: 'x' }));
    expect(failure(() => auth.login({ username: 'ana', password: 'minuscula-1' })).code).toBe('TOO_MANY_ATTEMPTS');
  });
});

describe('the session', () => {
  let ana: string;
  beforeEach(() => {
    ana = addUser('ana', 'ana-1', { name: 'Ana' });
    auth.login({ username: 'ana', password: 'ana-1' });
  });

  it('ends at the next reading once the user is deactivated, for good', () => {
    t.db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(ana);
    // This reading is what drops the session. Activating the user again does not bring it back; a
    // new sign-in is needed.
    expect(auth.session().userId).toBeNull();
    t.db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(ana);
    expect(auth.session().userId).toBeNull();
  });

  it('ends once the user is removed', () => {
    t.db.prepare('UPDATE users SET deleted_at = ? WHERE id = ?').run(now(), ana);
    expect(auth.status().loggedIn).toBe(false);
  });

  // The stored permissions are read on each call, so a change takes effect without a new sign-in.
  // Text that is not a JSON list gives no permissions at all, while the role name stays.
  it.each<[string, string, string | null, string[]]>([
    ['a permission taken away', '["sales.create"]', 'Cajero', ['sales.create']],
    ['unreadable text', 'not json', 'Cajero', []],
    ['a record instead of a list', '{"sales.create":true}', 'Cajero', []],
  ])('reads the role afresh: %s', (_case, stored, role, permissions) => {
    t.db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Cajero'").run(stored);
    expect(auth.session()).toMatchObject({ role, permissions });
  });

  it('has no role once the role is removed', () => {
    t.db.prepare("UPDATE roles SET deleted_at = ? WHERE name = 'Cajero'").run(now());
    // The user remains signed in, but without a role there are no permissions left.
    expect(auth.session()).toMatchObject({ userId: ana, role: null, permissions: [] });
  });

  // Digits are read from the start up to the first other character, and anything below 1 becomes
  // 1. So '0x10' gives 0 and then 1, and '1e3' gives 1, where Number() would read 16 and 1000.
  it.each([['3', 3], ['12abc', 12], ['0', 1], ['caja', 1], ['', 1], ['0x10', 1], ['1e3', 1]])('reads the register number %j as %i', (stored, n) => {
    t.db.prepare("UPDATE settings SET value = ? WHERE key = 'register_no'").run(stored);
    expect(auth.session().registerNo).toBe(n);
  });

  it('signs out once, then answers empty', () => {
    expect(auth.logout()).toEqual({ ok: true });
    // A second logout answers the same but writes no event, as there is no session to end.
    expect(auth.logout()).toEqual({ ok: true });
    expect(auth.status().loggedIn).toBe(false);
    expect(events().filter((e) => e.event === 'logout').map((e) => [e.user_id, e.username, e.register_no])).toEqual([
      [ana, 'ana', 1],
    ]);
  });
});

describe('without required sign-in', () => {
  it('falls back to the first active user', () => {
    // A second service over the same database. The administrator it falls back to has no password
    // yet, so the fallback does not depend on one.
    const open = build(false);
    expect(open.session()).toMatchObject({ user: { username: 'admin' }, permissions: ['*'] });
    addUser('ana', 'ana-1');
    open.login({ username: 'ana', password: 'ana-1' });
    expect(open.session().user?.username).toBe('ana');
    open.logout();
    // After a logout the session is the fallback user again, not an empty one.
    expect(open.session().user?.username).toBe('admin');
  });
});

describe('the login list', () => {
  it('holds the active users with a password, by name, with four fields', () => {
    addUser('zeta', 'zeta-1', { name: 'zoila' });
    addUser('ana', 'ana-1', { name: 'Ana', role: 'Supervisor' });
    addUser('beto', 'beto-1', { name: 'beto', active: false });
    addUser('caro', null, { name: 'Caro' });
    const list = auth.loginUsers();
    // beto is inactive and caro has no password; the administrator is missing too, since no setup
    // has run.
    expect(list.map((u) => [u.name, u.role])).toEqual([['Ana', 'Supervisor'], ['zoila', 'Cajero']]);
    // The exact list of keys makes sure that the password hash does not reach the sign-in screen
    // along with the user.
    expect(Object.keys(list[0])).toEqual(['id', 'name', 'username', 'role']);
  });
});

describe('changing one’s own password', () => {
  beforeEach(() => {
    addUser('ana', 'ana-1');
    auth.login({ username: 'ana', password: 'ana-1' });
  });

  it('replaces the password and keeps the session', () => {
    expect(auth.changePassword({ current: 'ana-1', next: 'ana-2' })).toEqual({ ok: true });
    expect(auth.session().user?.username).toBe('ana');
    expect(failure(() => auth.login({ username: 'ana', password: 'ana-1' }))).toEqual(BAD);
    expect(auth.login({ username: 'ana', password: 'ana-2' }).userId).not.toBeNull();
    const log = events().filter((e) => e.event.startsWith('password'));
    // The register number is null here, unlike the 1 that sign-in events carry.
    expect(log.map((e) => [e.event, e.username, e.register_no])).toEqual([['password_changed', 'ana', null]]);
    expect(JSON.stringify(events())).not.toMatch(/ana-1|ana-2/);
  });

  it.each<[string, Record<string, unknown>, string, RegExp]>([
    ['a wrong current password', { current: 'mala', next: 'ana-2' }, 'INVALID_CREDENTIALS', /^La contraseña actual no es correcta$/],
    ['a short new password', { current: 'ana-1', next: 'abc' }, 'INVALID_PASSWORD', /al menos 4/],
    ['the same password', { current: 'ana-1', next: 'ana-1' }, 'INVALID_PASSWORD', /distinta/],
    ['no new password', { current: 'ana-1' }, 'INVALID_PASSWORD', /^Escribe la contraseña$/],
  ])('refuses %s and keeps the old one', (_case, payload, code, message) => {
    const refused = failure(() => auth.changePassword(payload));
    expect(refused.code).toBe(code);
    expect(refused.message).toMatch(message);
    // Signing out first means the old password has to pass a full sign-in, which proves that the
    // stored hash was left alone.
    auth.logout();
    expect(auth.login({ username: 'ana', password: 'ana-1' }).userId).not.toBeNull();
  });

  it('needs a session', () => {
    // The current password is right, so the missing session is the sole reason for the refusal.
    auth.logout();
    expect(failure(() => auth.changePassword({ current: 'ana-1', next: 'ana-2' }))).toEqual({
      code: 'NOT_LOGGED_IN', message: 'Inicia sesión para continuar',
    });
  });

  it('shares the lock with sign-in', () => {
    // Wrong current passwords count under the same name as failed sign-ins; otherwise an open
    // session would allow unlimited guesses. The lock then holds for both calls, and the refused
    // sixth attempt writes no password_failed event.
    for (let i = 0; i < 5; i++) failure(() => auth.changePassword({ current: 'mala', next: 'ana-2' }));
    expect(failure(() => auth.changePassword({ current: 'ana-1', next: 'ana-2' })).code).toBe('TOO_MANY_ATTEMPTS');
    expect(failure(() => auth.login({ username: 'ana', password: 'ana-1' })).code).toBe('TOO_MANY_ATTEMPTS');
    expect(events().filter((e) => e.event === 'password_failed')).toHaveLength(5);
  });
});

describe('the audit trail', () => {
  it('reads setup, login, logout, login_failed, login at the current instants', () => {
    // Setup and its own sign-in fall on the same instant, so the first two times are equal; each
    // later step comes a second after the one before.
    auth.setup({ password: 'clave-1' });
    wait(1000);
    auth.logout();
    wait(1000);
    failure(() => auth.login({ username: 'admin', password: 'mala' }));
    wait(1000);
    auth.login({ username: 'admin', password: 'clave-1' });
    const log = events();
    expect(log.map((e) => e.event)).toEqual(['setup', 'login', 'logout', 'login_failed', 'login']);
    expect(log.map((e) => e.occurred_at)).toEqual([
      '2026-04-01T09:00:00.000Z', '2026-04-01T09:00:00.000Z', '2026-04-01T09:00:01.000Z',
      '2026-04-01T09:00:02.000Z', '2026-04-01T09:00:03.000Z',
    ]);
    expect(log.filter((e) => e.event === 'login').every((e) => e.register_no === 1)).toBe(true);
    expect(JSON.stringify(log)).not.toContain('clave-1');
  });
});
