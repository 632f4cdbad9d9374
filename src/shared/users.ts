import { PermissionInputError, normalizePermissions, type PermissionId } from './permissions';
import type { RoleSavePayload, UserSavePayload } from './access-types';
import { isRecord, type Sent } from './records';
import { RuleError } from './rule-error';
import { unsavableText } from './text';

export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 72;
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const NAME_MAX = 60;
export const ROLE_NAME_MAX = 40;

/** The user form's inputs, by the key each one carries (its test id is `user-<key>`). */
export type UserField = 'name' | 'username' | 'role' | 'password';

/** A rule's refusal; its message is shown to the user unchanged. */
export class UserInputError extends RuleError<UserField> {
  override readonly name = 'UserInputError';
}

export interface UserInput {
  name: string;
  username: string;
  roleId: string;
  isActive: boolean;
  password?: string;
}

export interface RoleInput {
  name: string;
  permissions: PermissionId[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');


const USERNAME_CHARS = /^[a-z0-9._-]+$/;

export function normalizeName(value: unknown, subject = 'El nombre', max = NAME_MAX): string {
  const name = text(value);
  if (!name) throw new UserInputError(`Escribe ${subject.toLowerCase()}`, 'name');
  if (name.length > max) throw new UserInputError(`${subject} es demasiado largo (máximo ${max})`, 'name');
  const refusal = unsavableText(name, subject);
  if (refusal) throw new UserInputError(refusal, 'name');
  return name;
}

export function normalizeUsername(value: unknown): string {
  const username = text(value).toLowerCase();
  if (username.length < USERNAME_MIN || username.length > USERNAME_MAX) {
    throw new UserInputError(`El usuario debe tener de ${USERNAME_MIN} a ${USERNAME_MAX} caracteres`, 'username');
  }
  if (!USERNAME_CHARS.test(username)) {
    throw new UserInputError('El usuario solo puede llevar letras sin acento, números, punto, guion y guion bajo', 'username');
  }
  return username;
}

/** Returns the password as typed: blanks count and case matters. */
export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new UserInputError('Escribe la contraseña', 'password');
  if (value.length < PASSWORD_MIN) {
    throw new UserInputError(`La contraseña debe tener al menos ${PASSWORD_MIN} caracteres`, 'password');
  }
  if (value.length > PASSWORD_MAX) {
    throw new UserInputError(`La contraseña es demasiado larga (máximo ${PASSWORD_MAX})`, 'password');
  }
  return value;
}

export function normalizeUserInput(form: Sent<UserSavePayload>, options: { creating: boolean }): UserInput {
  // Cast so the check does not widen the form's keys to any text.
  if (!isRecord(form as unknown)) throw new UserInputError('Faltan los datos del usuario');
  const roleId = text(form.roleId);
  if (!roleId) throw new UserInputError('Elige el rol del usuario', 'role');
  const name = normalizeName(form.name, 'El nombre', NAME_MAX);
  const username = normalizeUsername(form.username);
  const clean: UserInput = { name, username, roleId, isActive: form.isActive !== false };
  // Editing never carries a password: it changes through its own operations.
  if (options.creating) clean.password = checkPassword(form.password);
  return clean;
}

export function normalizeRoleInput(form: Sent<RoleSavePayload>): RoleInput {
  if (!isRecord(form as unknown)) throw new UserInputError('Faltan los datos del rol');
  const name = normalizeName(form.name, 'El nombre del rol', ROLE_NAME_MAX);
  let permissions: PermissionId[];
  try {
    permissions = normalizePermissions(form.permissions ?? []);
  } catch (err) {
    if (err instanceof PermissionInputError) throw new UserInputError(err.message);
    throw err;
  }
  return { name, permissions };
}

/** The signed-in user as the session shows it. */
export interface SessionUser {
  id: string;
  name: string;
  username: string;
}

/** Who is signed in at this register, read afresh on every request. */
export interface SessionRecord {
  user: SessionUser | null;
  userId: string | null;
  registerNo: number;
  role: string | null;
  permissions: string[];
}

/** What the login screen needs before anyone signs in. */
export interface AuthStatus {
  setupRequired: boolean;
  business: string;
  loggedIn: boolean;
  user: SessionUser | null;
  role: string | null;
  permissions: string[];
  /** What the window shows, undismissable, while the database is damaged. */
  databaseDamaged?: string | null;
  /** The start-up's check of the database is still running: ask again shortly. */
  databaseChecking?: boolean;
}

/** One name offered on the login screen. */
export interface LoginUser {
  id: string;
  name: string;
  username: string;
  role: string | null;
}
