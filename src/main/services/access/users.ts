/*
 * Lists, creates, edits and soft-deletes user accounts and sets their passwords, on statements
 * prepared once per service. Input is checked and the acting session resolved before a write
 * transaction opens. Inside it, the current rows are read, refusals are thrown, the change is
 * written and an audit entry recorded, so a throw at any step undoes the whole change. Saves and
 * removals also run a manager guard after their write. Callers get rows built from a shared column
 * list that reports whether a password exists without selecting its hash.
 */
import { readTextLike, type Sent } from '../../../shared/records';
import { UserInputError, checkPassword, normalizeUserInput, type UserField } from '../../../shared/users';
import { AppError, fieldRefusal, ruleRefusal } from '../errors';
import type { ServiceContext } from '../context';
import { NO_PASSWORD, hashPassword as defaultHash } from './passwords';
import {
  actorOf,
  createManagerGuard,
  removedSuffix,
  type AccessDeps,
  type AccessLogEntry,
  type ActingSession,
} from './roles';
import type { IdReply, UserRow, UserSavePayload } from '../../../shared/access-types';



export interface UsersDeps extends AccessDeps {
  passwords?: { hashPassword(password: string): string };
}

interface UserRecord {
  id: string;
  name: string;
  username: string;
  role_id: string | null;
  role_name: string | null;
  is_active: number;
  has_password: number;
  last_login_at: string | null;
}

const USER_COLUMNS = `u.id, u.name, u.username, u.role_id, r.name AS role_name, u.is_active,
  (u.password_hash <> '${NO_PASSWORD}') AS has_password, u.last_login_at`;
/**
 * The deleted_at test sits in the join, not in a WHERE, so a user whose role was removed is still
 * listed, with role_id kept and role_name null.
 */
const USER_FROM = 'FROM users u LEFT JOIN roles r ON r.id = u.role_id AND r.deleted_at IS NULL';

const toRow = (u: UserRecord): UserRow => ({
  id: u.id,
  name: u.name,
  username: u.username,
  roleId: u.role_id,
  roleName: u.role_name,
  isActive: u.is_active === 1,
  hasPassword: u.has_password === 1,
  lastLoginAt: u.last_login_at,
});

const isNewId = (id: unknown): boolean => id === undefined || id === null || id === '';

const noUser = () => new AppError('NO_USER', 'El usuario no existe');

export function createUsersService(ctx: ServiceContext, deps: UsersDeps) {
  const { db } = ctx;
  const { audit } = deps;
  const hashPassword = deps.passwords?.hashPassword ?? defaultHash;
  const ensureManager = createManagerGuard(db);
  // Falls back to deps.getSession only when the argument is undefined; an explicit null is passed
  // on as null.
  const sessionOf = (session: ActingSession): ActingSession =>
    session !== undefined ? session : deps.getSession?.();

  const listStmt = db.prepare<[], UserRecord>(
    `SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.deleted_at IS NULL ORDER BY u.name COLLATE NOCASE, u.id`,
  );
  const rowStmt = db.prepare<[string], UserRecord>(
    `SELECT ${USER_COLUMNS} ${USER_FROM} WHERE u.id = ? AND u.deleted_at IS NULL`,
  );
  const liveRoleStmt = db
    .prepare<[string], string>('SELECT name FROM roles WHERE id = ? AND deleted_at IS NULL')
    .pluck();
  // Sign-in ignores case, so two names differing only in case would be one
  // account there; removed rows count too, as they keep the unique key.
  const holderStmt = db.prepare<[string, string], { name: string }>(
    'SELECT name FROM users WHERE username = ? COLLATE NOCASE AND id <> ? LIMIT 1',
  );
  const insertStmt = db.prepare<[string, string, string, string, string, number, string, string]>(
    `INSERT INTO users (id, role_id, name, username, password_hash, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Leaves password_hash alone, so editing a user cannot change the password; that goes through
  // passwordStmt.
  const updateStmt = db.prepare<[string, string, string, number, string, string]>(
    `UPDATE users SET name = ?, username = ?, role_id = ?, is_active = ?,
            version = version + 1, updated_at = ?
      WHERE id = ?`,
  );
  const passwordStmt = db.prepare<[string, string, string]>(
    'UPDATE users SET password_hash = ?, version = version + 1, updated_at = ? WHERE id = ?',
  );
  // The duplicate check also sees removed rows, so the suffix appended to the username is what
  // frees the old name for a new account.
  const removeStmt = db.prepare<[string, string, string, string]>(
    `UPDATE users SET username = username || ?, is_active = 0, deleted_at = ?, updated_at = ?,
            version = version + 1
      WHERE id = ?`,
  );

  function list(): UserRow[] {
    return listStmt.all().map(toRow);
  }

  const saveTx = db.transaction(
    (
      editId: string | null,
      clean: ReturnType<typeof normalizeUserInput>,
      session: ActingSession,
    ): UserRow => {
      const roleName = liveRoleStmt.get(clean.roleId);
      if (roleName === undefined) throw fieldRefusal<UserField>('NO_ROLE', 'El rol elegido ya no existe', 'role');
      // An edit leaves its own row out of the search, so saving a user with the username unchanged
      // is not a duplicate.
      const holder = holderStmt.get(clean.username, editId ?? '');
      if (holder) {
        throw fieldRefusal<UserField>('DUPLICATE_USERNAME', `El usuario "${clean.username}" ya lo usa ${holder.name}`, 'username');
      }
      const actor = actorOf(session);
      const at = ctx.now();
      const active = clean.isActive ? 1 : 0;

      if (editId === null) {
        const id = ctx.newId();
        // The assertion on clean.password relies on normalizeUserInput returning one when creating
        // is true. The same instant fills created_at and updated_at.
        insertStmt.run(id, clean.roleId, clean.name, clean.username, hashPassword(clean.password!), active, at, at);
        audit.record('user_created', { ...actor, detail: `${clean.username} (${roleName})` });
        return toRow(rowStmt.get(id)!);
      }

      // Read before the update, because the self-change checks and the audit detail below compare
      // against the old role and active flag.
      const before = rowStmt.get(editId);
      if (!before) throw noUser();
      // An actor with a null userId matches nobody and skips these checks. Users may still edit
      // their own name and username.
      if (actor.userId !== null && actor.userId === before.id) {
        if (clean.roleId !== before.role_id) throw fieldRefusal<UserField>('SELF_ACTION', 'No puedes cambiar tu propio rol', 'role');
        if (!clean.isActive) throw new AppError('SELF_ACTION', 'No puedes desactivar tu propio usuario');
      }
      updateStmt.run(clean.name, clean.username, clean.roleId, active, at, before.id);
      // Must follow the update, so the guard judges the changed rows; if it throws, the
      // transaction rolls the update back.
      ensureManager();

      // Only what changed is added after the username: deactivating ana with her role untouched
      // gives "ana · desactivado".
      const pieces = [clean.username];
      if (clean.roleId !== before.role_id) pieces.push(`rol: ${roleName}`);
      if (active !== before.is_active) pieces.push(active ? 'activado' : 'desactivado');
      audit.record('user_updated', { ...actor, detail: pieces.join(' · ') });
      return toRow(rowStmt.get(before.id)!);
    },
  );

  function save(input: Sent<UserSavePayload>, session?: ActingSession): UserRow {
    const rawId = input.id;
    const creating = isNewId(rawId);
    let clean;
    try {
      clean = normalizeUserInput(input, { creating });
    } catch (err) {
      // Only input errors become a refusal for the form; anything else is rethrown unchanged.
      if (err instanceof UserInputError) throw ruleRefusal('INVALID_USER', err);
      throw err;
    }
    // Immediate mode takes the write lock at the start, so no other connection can claim the
    // username or remove the role between the checks and the write.
    return saveTx.immediate(creating ? null : (readTextLike(rawId) ?? ''), clean, sessionOf(session));
  }

  const setPasswordTx = db.transaction((userId: string, password: string, session: ActingSession): IdReply => {
    const user = rowStmt.get(userId);
    if (!user) throw noUser();
    passwordStmt.run(hashPassword(password), ctx.now(), user.id);
    // The entry names the account whose password was set and carries neither the password nor its
    // hash.
    audit.record('password_reset', { ...actorOf(session), detail: user.username });
    return { id: user.id };
  });

  /** Sets a user's password without asking for the current one; a running sign-in lock stays. */
  function setPassword(payload: { userId: string; password: unknown }, session?: ActingSession): IdReply {
    let password: string;
    try {
      password = checkPassword(payload?.password);
    } catch (err) {
      if (err instanceof UserInputError) throw ruleRefusal('INVALID_PASSWORD', err);
      throw err;
    }
    return setPasswordTx.immediate(readTextLike(payload?.userId) ?? '', password, sessionOf(session));
  }

  const removeTx = db.transaction((id: string, session: ActingSession): IdReply => {
    // Removed rows are filtered out here, so removing the same user twice ends in NO_USER instead
    // of adding a second suffix.
    const user = rowStmt.get(id);
    if (!user) throw noUser();
    const actor = actorOf(session);
    if (actor.userId !== null && actor.userId === user.id) {
      throw new AppError('SELF_ACTION', 'No puedes eliminar tu propio usuario');
    }
    const at = ctx.now();
    removeStmt.run(removedSuffix(user.id), at, at, user.id);
    ensureManager();
    // Uses the row read before the update, so the log shows the username without its suffix.
    audit.record('user_removed', { ...actor, detail: user.username });
    return { id: user.id };
  });

  function remove(id: string, session?: ActingSession): IdReply {
    return removeTx.immediate(readTextLike(id) ?? '', sessionOf(session));
  }

  function activity(limit?: unknown): AccessLogEntry[] {
    return audit.recent(limit);
  }

  return { list, save, setPassword, remove, activity };
}

export type UsersService = ReturnType<typeof createUsersService>;
