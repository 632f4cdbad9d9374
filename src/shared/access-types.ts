// What the users, roles and password channels carry, as both processes see it.

export interface UserRow {
  id: string;
  name: string;
  username: string;
  roleId: string | null;
  roleName: string | null;
  isActive: boolean;
  hasPassword: boolean;
  lastLoginAt: string | null;
}

/** No `id` creates a user; `password` is read only then. */
export interface UserSavePayload {
  id?: string | null;
  name: string;
  username: string;
  /** Null only when switching a user that has no role, which the service refuses. */
  roleId: string | null;
  isActive: boolean;
  password?: string;
}

export interface UserSetPasswordPayload {
  userId: string;
  password: string;
}

export interface IdPayload {
  id: string;
}

export interface ActivityPayload {
  limit?: number;
}

export interface IdReply {
  id: string;
}

export interface RoleHolder {
  name: string;
  isActive: boolean;
}

export interface RoleRow {
  id: string;
  name: string;
  permissions: string[];
  isSystem: boolean;
  locked: boolean;
  users: number;
  holders: RoleHolder[];
}

/** No `id` creates a role. */
export interface RoleSavePayload {
  id?: string | null;
  name: string;
  permissions: string[];
}

export interface AccessLogEntry {
  id: string;
  occurredAt: string;
  event: string;
  detail: string | null;
  username: string | null;
  userName: string | null;
}

export interface ChangePasswordPayload {
  current: string;
  next: string;
}

export interface OkReply {
  ok: true;
}

/** The Spanish label of each kind of access event the users screen shows. */
export const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  login: 'Inició sesión',
  logout: 'Cerró sesión',
  login_failed: 'Intento fallido de acceso',
  setup: 'Configuración inicial de la caja',
  password_changed: 'Cambió su contraseña',
  password_failed: 'Contraseña actual incorrecta al cambiarla',
  password_reset: 'Restableció la contraseña de otro usuario',
  user_created: 'Dio de alta un usuario',
  user_updated: 'Cambió un usuario',
  user_removed: 'Eliminó un usuario',
  role_saved: 'Guardó un rol',
  role_removed: 'Eliminó un rol',
  forbidden: 'Intentó algo sin permiso',
});

/** A kind the table lacks (events of other parts of the register) shows as its id. */
export function eventLabel(event: string): string {
  return Object.prototype.hasOwnProperty.call(EVENT_LABELS, event) ? EVENT_LABELS[event]! : event;
}
