import type { LoginUser } from '../../shared/users';

/** Where the window remembers who signed in last; the only thing it keeps on disk. */
export const LAST_KEY = 'tolvex.lastUser';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem'>;

export function readLastUser(storage: Storage | null | undefined): string | null {
  try {
    return storage?.getItem(LAST_KEY) ?? null;
  } catch {
    return null;
  }
}

/** A storage that refuses the write never stops a sign-in. */
export function rememberLastUser(storage: Storage | null | undefined, username: string): void {
  try {
    storage?.setItem(LAST_KEY, username);
  } catch {
    // Only the preselection is lost.
  }
}

/** The remembered user when still listed, else the first listed one, else none. */
export function preselect(users: readonly LoginUser[], remembered: string | null): string {
  if (remembered !== null && users.some((u) => u.username === remembered)) return remembered;
  return users[0]?.username ?? '';
}

export function userOptionLabel(user: LoginUser): string {
  return user.role ? `${user.name} · ${user.role}` : user.name;
}

export type LoginCheck = { ok: true } | { ok: false; error: string; focusPassword: boolean };

export function checkLoginForm(username: string, password: string): LoginCheck {
  if (username === '') return { ok: false, error: 'Elige tu usuario', focusPassword: false };
  if (password === '') return { ok: false, error: 'Escribe tu contraseña', focusPassword: true };
  return { ok: true };
}

