/*
 * Signs users in and out against the users table and answers who is at the register. The session
 * is one user id held in memory: login sets it, logout clears it, and session() rereads that
 * user's row on each call, so a changed role or a deactivation takes effect at once. Login and
 * password changes share an in-memory record of failures by lowercased name, which locks the name
 * for a while. First-time setup gives an administrator a password while no account has one, then
 * goes through the ordinary login.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../../db/connection';
import { storageFailureOf, type DbHealth, type FailureLog } from '../../db/storage';
import { ALL, parseStoredPermissions } from '../../../shared/permissions';
import { countOf } from '../../../shared/text';
import { readWhole } from '../../../shared/records';
import {
  UserInputError,
  checkPassword,
  normalizeName,
  type AuthStatus,
  type LoginUser,
  type SessionRecord,
} from '../../../shared/users';
import type { Audit } from './audit';
import { readSettings } from './bootstrap';
import { AppError } from '../errors';
import {
  FORMAT,
  KEY_LENGTH,
  NO_PASSWORD,
  SALT_LENGTH,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  createPasswords,
  hasPassword,
  type Passwords,
} from './passwords';
import type { ServiceContext } from '../context';

export const MAX_ATTEMPTS = 5;
/**
 * In milliseconds: a lock set at 10:00:00 lets the name try again from 10:00:30.
 */
export const LOCK_MS = 30_000;

/** The audit log as sign-in uses it; it keeps its own failures to itself. */
export type AuditLog = Pick<Audit, 'record'>;

/**
 * The set call runs inside setup's transaction, so if it throws, the new password is rolled back
 * too.
 */
export interface AuthSettings {
  get(): { businessName: string };
  set(payload: { businessName: string }): unknown;
}

export interface AuthDeps {
  /**
   * True when left out. When false and nobody has signed in, session() answers with the earliest
   * created active user.
   */
  requireLogin?: boolean;
  audit: AuditLog;
  settings: AuthSettings;
  /** Hash functions; tests pass ones that count derivations. */
  passwords?: Passwords;
  /** The database's state, which the status passes on to the window; a sign-in's own writes wait for its check. */
  health?: Pick<DbHealth, 'damaged' | 'checking' | 'afterCheck'>;
}

export interface LoginPayload {
  username?: unknown;
  password?: unknown;
}

/**
 * A name or businessName that is blank or not a string leaves the stored value as it is; the
 * password has no such way out.
 */
export interface SetupPayload {
  password?: unknown;
  name?: unknown;
  businessName?: unknown;
}

export interface ChangePasswordPayload {
  current?: unknown;
  next?: unknown;
}

export interface OkReply {
  ok: true;
}

export interface AuthService {
  session(): SessionRecord;
  status(): AuthStatus;
  loginUsers(): LoginUser[];
  login(payload?: LoginPayload): SessionRecord;
  logout(): OkReply;
  setup(payload?: SetupPayload): SessionRecord;
  changePassword(payload?: ChangePasswordPayload): OkReply;
}

/**
 * Both role columns are null when the user has no role or the role was deleted.
 */
interface UserRow {
  id: string;
  name: string;
  username: string;
  password_hash: string;
  is_active: number;
  role_name: string | null;
  role_permissions: string | null;
}

/**
 * `fails` counts since the last lock or success; `until` is in epoch milliseconds, 0 if the name
 * was never locked.
 */
interface LockRecord {
  fails: number;
  until: number;
}

/**
 * One text for an unknown name, an inactive account and a wrong password, so the reply does not
 * tell which it was.
 */
const BAD_LOGIN = 'Usuario o contraseña incorrectos';

/**
 * The role's deleted_at test belongs in the join: moved to a WHERE, it would drop users whose role
 * was deleted instead of returning them without one.
 */
const USER_WITH_ROLE = `
  SELECT u.id, u.name, u.username, u.password_hash, u.is_active,
         r.name AS role_name, r.permissions AS role_permissions
  FROM users u
  LEFT JOIN roles r ON r.id = u.role_id AND r.deleted_at IS NULL`;

function registerNoOf(db: Db, log: FailureLog): number {
  // Read by its leading digits, as a shop may have typed "2 (mostrador)".
  const n = readWhole(readSettings(db, log).register_no ?? '');
  // Zero, or anything else that is not above it, falls back to register 1.
  return n > 0 ? n : 1;
}

/**
 * Session and locks live in this closure, so they end with the process and two services never
 * share them.
 */
export function createAuthService(ctx: Pick<ServiceContext, 'db' | 'now' | 'log'>, deps: AuthDeps): AuthService {
  const { db, now } = ctx;
  const { audit, settings } = deps;
  const requireLogin = deps.requireLogin ?? true;
  const passwords = deps.passwords ?? createPasswords();

  // Inactive users come back too; session() tests is_active itself.
  const userById = db.prepare<[string], UserRow>(`${USER_WITH_ROLE} WHERE u.id = ? AND u.deleted_at IS NULL`);
  const firstActive = db.prepare<[], UserRow>(
    `${USER_WITH_ROLE} WHERE u.is_active = 1 AND u.deleted_at IS NULL ORDER BY u.created_at, u.id LIMIT 1`,
  );
  const byNameNoCase = db.prepare<[string], UserRow>(
    `${USER_WITH_ROLE} WHERE u.username = ? COLLATE NOCASE AND u.deleted_at IS NULL ORDER BY u.created_at, u.id`,
  );
  // Inactive accounts count here, so a deactivated user with a password still keeps setup closed.
  const anyWithPassword = db
    .prepare<[string], number>('SELECT 1 FROM users WHERE deleted_at IS NULL AND password_hash <> ? LIMIT 1')
    .pluck();
  const unsetAdmins = db.prepare<[string], UserRow>(
    `${USER_WITH_ROLE} WHERE u.deleted_at IS NULL AND u.password_hash = ? AND r.id IS NOT NULL
     ORDER BY u.created_at, u.id`,
  );
  const setHash = db.prepare(
    'UPDATE users SET password_hash = ?, version = version + 1, updated_at = ? WHERE id = ?',
  );
  const setName = db.prepare('UPDATE users SET name = ?, version = version + 1, updated_at = ? WHERE id = ?');
  // Leaves version and updated_at alone, unlike the two updates above: signing in is not an edit
  // of the user.
  const setLastLogin = db.prepare('UPDATE users SET last_login_at = ? WHERE id = ?');
  const listForLogin = db.prepare<[string], { id: string; name: string; username: string; role: string | null }>(
    `SELECT u.id, u.name, u.username, r.name AS role
     FROM users u LEFT JOIN roles r ON r.id = u.role_id AND r.deleted_at IS NULL
     WHERE u.is_active = 1 AND u.deleted_at IS NULL AND u.password_hash <> ?
     ORDER BY u.name COLLATE NOCASE, u.id`,
  );

  let currentUserId: string | null = null;
  // Keyed by the lowercased name as typed, whether or not such an account exists.
  const attempts = new Map<string, LockRecord>();
  let dummyHash: string | null = null;

  // Needs now() to give a date string that parses: with NaN, the comparison in checkNotLocked
  // would be false and no lock would hold.
  const nowMs = () => Date.parse(now());
  // What a sign-in writes by the way (its time, its log row) is held while the start-up's check runs,
  // and dropped when the check finds the file damaged.
  const afterCheck = (write: () => void) => (deps.health ? deps.health.afterCheck(write) : write());

  function sessionOf(row: UserRow, registerNo: number): SessionRecord {
    return {
      user: { id: row.id, name: row.name, username: row.username },
      userId: row.id,
      registerNo,
      role: row.role_name ?? null,
      permissions: row.role_name == null ? [] : parseStoredPermissions(row.role_permissions),
    };
  }

  // May change state: when the stored id no longer leads to an active user, it is cleared here,
  // and reactivating the account later does not bring the session back.
  function session(): SessionRecord {
    const registerNo = registerNoOf(db, ctx.log);
    if (currentUserId !== null) {
      const row = userById.get(currentUserId);
      if (row && row.is_active === 1) return sessionOf(row, registerNo);
      // Deactivated or removed: the session ends for good.
      currentUserId = null;
    }
    if (!requireLogin) {
      const row = firstActive.get();
      if (row) return sessionOf(row, registerNo);
    }
    return { user: null, userId: null, registerNo, role: null, permissions: [] };
  }

  // Rounds the wait up: with 29,400 ms left the message says 30 seconds. At exactly `until`
  // nothing is left and the attempt goes through.
  function checkNotLocked(key: string): void {
    const lock = attempts.get(key);
    const left = lock ? lock.until - nowMs() : 0;
    if (left > 0) {
      const seconds = Math.max(1, Math.ceil(left / 1000));
      throw new AppError(
        'TOO_MANY_ATTEMPTS',
        `Demasiados intentos: espera ${countOf(seconds, 'segundo', 'segundos')} para volver a intentarlo`,
      );
    }
  }

  // Failures one to four only raise the count; the fifth sets it back to 0 and starts the lock, so
  // after the wait five more are needed. Callers run checkNotLocked first, so attempts during a
  // lock do not lengthen it.
  function failAttempt(key: string): void {
    const lock = attempts.get(key) ?? { fails: 0, until: 0 };
    lock.fails += 1;
    if (lock.fails >= MAX_ATTEMPTS) {
      lock.fails = 0;
      lock.until = nowMs() + LOCK_MS;
    }
    attempts.set(key, lock);
  }

  // A record with our own parameters and a random key: verifying against it
  // costs what a real account costs, and it never matches.
  function dummy(): string {
    // Built on first need and then kept, so later calls spend nothing on it.
    dummyHash ??= [
      FORMAT, SCRYPT_N, SCRYPT_R, SCRYPT_P,
      randomBytes(SALT_LENGTH).toString('base64'),
      randomBytes(KEY_LENGTH).toString('base64'),
    ].join('$');
    return dummyHash;
  }

  /** The account a typed name means: the exact name first, else one case-insensitive match. */
  function findAccount(typed: string): UserRow | null {
    if (!typed) return null;
    const matches = byNameNoCase.all(typed);
    // With "Ana" and "ana" stored, typing "ana" picks the second, while "ANA" matches both rows
    // and gives null.
    const exact = matches.find((m) => m.username === typed);
    if (exact) return exact;
    // Names pulled from the cloud may keep capitals: two that differ only in
    // case cannot be told apart, so neither signs in by a third spelling.
    return matches.length === 1 ? matches[0] : null;
  }

  function login(payload: LoginPayload = {}): SessionRecord {
    const typed = typeof payload.username === 'string' ? payload.username.trim() : '';
    const key = typed.toLowerCase();
    // Comes before any hashing, so a locked name is refused even with the right password and costs
    // no derivation.
    checkNotLocked(key);
    const password = typeof payload.password === 'string' ? payload.password : '';
    const user = findAccount(typed);
    const usable = user !== null && user.is_active === 1 && hasPassword(user.password_hash);

    // Both branches run a derivation, so the time taken does not tell a missing or unusable
    // account from a wrong password.
    let ok = false;
    if (usable) ok = passwords.verifyPassword(password, user.password_hash);
    else passwords.verifyPassword(password, dummy());

    if (!ok || !user) {
      failAttempt(key);
      const registerNo = registerNoOf(db, ctx.log);
      afterCheck(() => audit.record('login_failed', { username: key || null, registerNo }));
      throw new AppError('INVALID_CREDENTIALS', BAD_LOGIN);
    }

    attempts.delete(key);
    currentUserId = user.id;
    // Read now rather than in the callback, which may run later, so the log row carries the
    // register of the sign-in.
    const registerNo = registerNoOf(db, ctx.log);
    afterCheck(() => {
      touch(user.id);
      audit.record('login', { userId: user.id, username: user.username, registerNo });
    });
    return session();
  }

  /**
   * The time of the last sign-in: lost rather than refusing the sign-in when
   * the disk is full or the database takes no writes, so someone can still
   * read, print and close.
   */
  function touch(userId: string): void {
    try {
      setLastLogin.run(now(), userId);
    } catch (err) {
      const failure = storageFailureOf(err);
      // Null means the error is not a storage failure, so it goes up instead of being swallowed.
      if (failure === null) throw err;
      // As it is, so damage met here is marked.
      if (failure !== 'refused') ctx.log('[auth] login:', err);
    }
  }

  function logout(): OkReply {
    // Read before the id is cleared, since the log row needs the user who is leaving.
    const current = session();
    if (current.user) {
      const { id, username } = current.user;
      afterCheck(() => audit.record('logout', { userId: id, username, registerNo: current.registerNo }));
    }
    currentUserId = null;
    return { ok: true };
  }

  const setupOpen = () => !anyWithPassword.get(NO_PASSWORD);

  function setup(payload: SetupPayload = {}): SessionRecord {
    if (!setupOpen()) throw new AppError('SETUP_DONE', 'La caja ya está configurada: inicia sesión');
    // The permissions are stored as text, so the full-access test is done here rather than in SQL;
    // the oldest matching account wins.
    const admin = unsetAdmins.all(NO_PASSWORD).find((u) => parseStoredPermissions(u.role_permissions).includes(ALL));
    if (!admin) throw new AppError('SETUP_DONE', 'No hay un administrador por configurar');

    let password: string;
    let name: string | null = null;
    // Input is checked before anything is hashed or written, so a rejected password or name
    // changes nothing.
    try {
      password = checkPassword(payload.password);
      if (typeof payload.name === 'string' && payload.name.trim() !== '') {
        name = normalizeName(payload.name, 'El nombre', 60);
      }
    } catch (err) {
      if (err instanceof UserInputError) throw new AppError('INVALID_PASSWORD', err.message);
      throw err;
    }
    const businessName =
      typeof payload.businessName === 'string' && payload.businessName.trim() !== '' ? payload.businessName : null;

    // Hashed before the transaction opens, so the slow derivation does not hold the database's
    // write lock.
    const hash = passwords.hashPassword(password);
    // Password, names and log row are stored together or not at all.
    db.transaction(() => {
      const at = now();
      setHash.run(hash, at, admin.id);
      if (name !== null) setName.run(name, at, admin.id);
      if (businessName !== null) settings.set({ businessName });
      audit.record('setup', { userId: admin.id, username: admin.username, registerNo: registerNoOf(db, ctx.log) });
    }).immediate();

    return login({ username: admin.username, password });
  }

  function changePassword(payload: ChangePasswordPayload = {}): OkReply {
    const current = session();
    if (!current.userId) throw new AppError('NOT_LOGGED_IN', 'Inicia sesión para continuar');
    // The assertion holds because session() has just read this same live row, with nothing
    // asynchronous in between.
    const user = userById.get(current.userId)!;
    // Shares the sign-in's record, so wrong current passwords and failed sign-ins add up.
    const key = user.username.toLowerCase();
    checkNotLocked(key);

    const typed = typeof payload.current === 'string' ? payload.current : '';
    if (!passwords.verifyPassword(typed, user.password_hash)) {
      failAttempt(key);
      audit.record('password_failed', { userId: user.id, username: user.username });
      throw new AppError('INVALID_CREDENTIALS', 'La contraseña actual no es correcta');
    }

    // The new password is looked at only after the current one is proven. A rejected new one adds
    // no failure, but leaves earlier failures counted.
    let next: string;
    try {
      next = checkPassword(payload.next);
    } catch (err) {
      if (err instanceof UserInputError) throw new AppError('INVALID_PASSWORD', err.message);
      throw err;
    }
    // Compared as typed text, which works because `typed` has just been verified as the current
    // password.
    if (next === typed) {
      throw new AppError('INVALID_PASSWORD', 'La contraseña nueva debe ser distinta de la actual');
    }

    attempts.delete(key);
    setHash.run(passwords.hashPassword(next), now(), user.id);
    audit.record('password_changed', { userId: user.id, username: user.username });
    return { ok: true };
  }

  function loginUsers(): LoginUser[] {
    return listForLogin.all(NO_PASSWORD).map((u) => ({ id: u.id, name: u.name, username: u.username, role: u.role }));
  }

  // loggedIn is also true for the user session() fills in when login is not required. Without a
  // health dependency, damage reads as null and checking as false.
  function status(): AuthStatus {
    const current = session();
    return {
      setupRequired: setupOpen(),
      business: settings.get().businessName,
      loggedIn: current.userId !== null,
      user: current.user,
      role: current.role,
      permissions: current.permissions,
      databaseDamaged: deps.health?.damaged() ?? null,
      databaseChecking: deps.health?.checking() ?? false,
    };
  }

  return { session, status, loginUsers, login, logout, setup, changePassword };
}
