/*
 * Lists, saves and removes the roles that carry permissions, and provides the guard that keeps at
 * least one user able to manage users. Input is cleaned first; the checks, the write and the audit
 * entry then run in one transaction, so a refusal undoes the write. Removal only marks the row and
 * changes its name, and later reads skip marked rows. Statements are prepared once, when the
 * service is created.
 */
import { readTextLike, type Sent } from '../../../shared/records';
import type { Db } from '../../db/connection';
import { ALL, hasPermission, parseStoredPermissions } from '../../../shared/permissions';
import { UserInputError, normalizeRoleInput, type SessionRecord } from '../../../shared/users';
import type { Audit } from './audit';
import { AppError } from '../errors';
import type { AccessLogEntry as AuditEntry, IdReply, RoleHolder, RoleRow, RoleSavePayload } from '../../../shared/access-types';
import type { ServiceContext } from '../context';


/** One event of the access log, as the audit log reads it back. */
export type AccessLogEntry = AuditEntry;

/** The part of the session that names who acts; the full session record fits. */
export type ActingSession = Pick<SessionRecord, 'userId' | 'user'> | null | undefined;

/**
 * The audit log and the session source are handed in, so the service itself holds no sign-in
 * state.
 */
export interface AccessDeps {
  audit: Audit;
  /** The session of the current request; used when a call does not pass one. */
  getSession?: () => ActingSession;
}



export const LAST_ADMIN_MESSAGE = 'Debe quedar al menos un usuario activo con permiso para administrar usuarios';

/** Id and user name that go into the audit rows of an administration change. */
export function actorOf(session: ActingSession): { userId: string | null; username: string | null } {
  return { userId: session?.userId ?? null, username: session?.user?.username ?? null };
}

/** "~" and the id's last 8 characters: frees a unique text when a row is removed. */
export const removedSuffix = (id: string): string => `~${id.slice(-8)}`;

/**
 * The guard that keeps the register administrable: after a write, some active
 * user who can sign in must still hold `users.manage`. A user with no password
 * yet cannot sign in, so it does not count.
 */
export function createManagerGuard(db: Db): () => void {
  const managerLists = db
    .prepare<[], string>(
      `SELECT DISTINCT r.permissions
         FROM users u JOIN roles r ON r.id = u.role_id
        WHERE u.is_active = 1 AND u.deleted_at IS NULL AND r.deleted_at IS NULL
          AND substr(u.password_hash, 1, 7) = 'scrypt$'`,
    )
    .pluck();
  // Call it after the write and inside the same transaction: it judges the tables as they stand,
  // and its throw is what rolls the change back.
  return function ensureManager(): void {
    const lists = managerLists.all();
    if (!lists.some((text) => hasPermission(parseStoredPermissions(text), 'users.manage'))) {
      throw new AppError('LAST_ADMIN', LAST_ADMIN_MESSAGE);
    }
  };
}

interface RoleRecord {
  id: string;
  name: string;
  permissions: string;
  is_system: number;
}

const isNewId = (id: unknown): boolean => id === undefined || id === null || id === '';

export function createRolesService(ctx: ServiceContext, deps: AccessDeps) {
  const { db } = ctx;
  const { audit } = deps;
  const ensureManager = createManagerGuard(db);
  // Only undefined falls back to the current request. An explicit null is kept and means that
  // nobody is acting.
  const sessionOf = (session: ActingSession): ActingSession =>
    session !== undefined ? session : deps.getSession?.();

  // Inactive users are included. The order set here is the order of each role's holders, because
  // list() appends them as they come.
  const holdersStmt = db.prepare<[], { role_id: string; name: string; is_active: number }>(
    `SELECT role_id, name, is_active FROM users
      WHERE deleted_at IS NULL AND role_id IS NOT NULL
      ORDER BY name COLLATE NOCASE, id`,
  );
  const rolesStmt = db.prepare<[], RoleRecord & { users: number }>(
    `SELECT r.id, r.name, r.permissions, r.is_system,
            (SELECT count(*) FROM users u WHERE u.role_id = r.id AND u.deleted_at IS NULL) AS users
       FROM roles r
      WHERE r.deleted_at IS NULL
      ORDER BY r.is_system DESC, r.created_at, r.id`,
  );
  const roleStmt = db.prepare<[string], RoleRecord & { users: number }>(
    `SELECT r.id, r.name, r.permissions, r.is_system,
            (SELECT count(*) FROM users u WHERE u.role_id = r.id AND u.deleted_at IS NULL) AS users
       FROM roles r
      WHERE r.id = ? AND r.deleted_at IS NULL`,
  );
  // Removed roles take part: their changed name still holds the unique key,
  // and the role rule admits the "~" that the change adds.
  const sameNameStmt = db
    .prepare<[string, string], string>('SELECT id FROM roles WHERE name = ? COLLATE NOCASE AND id <> ? LIMIT 1')
    .pluck();
  // Roles made here are never system roles, since is_system is fixed at 0.
  const insertStmt = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO roles (id, name, permissions, is_system, created_at, updated_at)
     VALUES (?, ?, ?, 0, ?, ?)`,
  );
  const updateStmt = db.prepare<[string, string, string, string]>(
    'UPDATE roles SET name = ?, permissions = ?, version = version + 1, updated_at = ? WHERE id = ?',
  );
  // The suffix is appended in SQL: "Vendedor" with an id ending in 00000012 becomes
  // "Vendedor~00000012".
  const removeStmt = db.prepare<[string, string, string, string]>(
    `UPDATE roles SET name = name || ?, deleted_at = ?, updated_at = ?, version = version + 1
      WHERE id = ?`,
  );

  // A role counts as locked when its stored list contains the entry for all permissions, whatever
  // its name is.
  function toRow(role: RoleRecord & { users: number }, holders: RoleHolder[]): RoleRow {
    const permissions = parseStoredPermissions(role.permissions);
    return {
      id: role.id,
      name: role.name,
      permissions,
      isSystem: role.is_system === 1,
      locked: permissions.includes(ALL),
      users: role.users,
      holders,
    };
  }

  // Holders are read in one query and grouped by role, which avoids a query per role. A role
  // without holders gets an empty list.
  function list(): RoleRow[] {
    const byRole = new Map<string, RoleHolder[]>();
    for (const h of holdersStmt.all()) {
      let group = byRole.get(h.role_id);
      if (!group) byRole.set(h.role_id, (group = []));
      group.push({ name: h.name, isActive: h.is_active === 1 });
    }
    return rolesStmt.all().map((role) => toRow(role, byRole.get(role.id) ?? []));
  }

  const saveTx = db.transaction((editId: string | null, name: string, permissions: string[], session: ActingSession) => {
    // This comes before the lookup of the edited role, so a taken name is reported even when the
    // id does not exist. The role's own row is left out, which lets it keep its name.
    if (sameNameStmt.get(name, editId ?? '') !== undefined) {
      throw new AppError('DUPLICATE_ROLE', `Ya existe un rol llamado "${name}"`);
    }
    // One reading serves both stamps, so a new row has equal created_at and updated_at.
    const at = ctx.now();
    const stored = JSON.stringify(permissions);
    let id: string;
    if (editId === null) {
      id = ctx.newId();
      insertStmt.run(id, name, stored, at, at);
    } else {
      const role = roleStmt.get(editId);
      if (!role) throw new AppError('NO_ROLE', 'El rol no existe');
      if (parseStoredPermissions(role.permissions).includes(ALL)) {
        throw new AppError('LOCKED_ROLE', `El rol ${role.name} no se puede modificar`);
      }
      // The comparison is exact, so a change of capitals alone counts as renaming.
      if (role.is_system === 1 && role.name !== name) {
        throw new AppError('SYSTEM_ROLE', 'Los roles que trae la aplicación no se pueden renombrar');
      }
      id = role.id;
      updateStmt.run(name, stored, at, id);
      // Only an edit can take users.manage away from someone. A new role has no holders yet and
      // needs no guard.
      ensureManager();
    }
    audit.record('role_saved', { ...actorOf(session), detail: name });
    // Read back within the transaction so that the reply shows the stored values and the current
    // holder count.
    return toRow(roleStmt.get(id)!, []);
  });

  function save(input: Sent<RoleSavePayload>, session?: ActingSession): RoleRow {
    let clean;
    try {
      clean = normalizeRoleInput(input);
    } catch (err) {
      // Input errors get the service's own code and keep their message; anything else passes
      // through unchanged.
      if (err instanceof UserInputError) throw new AppError('INVALID_USER', err.message);
      throw err;
    }
    const rawId = input.id;
    // An id that is present but unreadable must not become null, because null means create.
    const editId = isNewId(rawId) ? null : (readTextLike(rawId) ?? '');
    // The immediate form takes the write lock at the start, so no other connection can add the
    // same name between the check and the write.
    return saveTx.immediate(editId, clean.name, clean.permissions, sessionOf(session));
  }

  const removeTx = db.transaction((id: string, session: ActingSession): IdReply => {
    const role = roleStmt.get(id);
    if (!role) throw new AppError('NO_ROLE', 'El rol no existe');
    if (role.is_system === 1 || parseStoredPermissions(role.permissions).includes(ALL)) {
      throw new AppError('SYSTEM_ROLE', `El rol ${role.name} no se puede eliminar`);
    }
    // Inactive holders block the removal as well. Because a removed role has no remaining holders,
    // the manager guard is not needed here.
    if (role.users > 0) {
      const holders = role.users === 1 ? 'usuario tiene' : 'usuarios tienen';
      throw new AppError(
        'ROLE_IN_USE',
        `${role.users} ${holders} el rol ${role.name}: cámbialos de rol antes de eliminarlo`,
        { users: role.users },
      );
    }
    const at = ctx.now();
    removeStmt.run(removedSuffix(role.id), at, at, role.id);
    // role was read before the update, so the log gets the name without the suffix.
    audit.record('role_removed', { ...actorOf(session), detail: role.name });
    return { id: role.id };
  });

  function remove(id: string, session?: ActingSession): IdReply {
    return removeTx.immediate(readTextLike(id) ?? '', sessionOf(session));
  }

  return { list, save, remove };
}

export type RolesService = ReturnType<typeof createRolesService>;
