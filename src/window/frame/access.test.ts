/*
 * Checks the sign-in helpers as plain functions: who is preselected, how the remembered name is
 * read and written, how a user is labelled and what the login form refuses. The storage is a
 * parameter of those helpers, so a small object built in the test takes the place of the
 * browser's.
 */
import { describe, expect, it } from 'vitest';
import { LAST_KEY, checkLoginForm, preselect, readLastUser, rememberLastUser, userOptionLabel } from './access';

/**
 * Ana comes first, so she is the fallback choice; Beto has no role, which the label test relies
 * on.
 */
const users = [
  { id: 'u1', name: 'Ana', username: 'ana', role: 'Cajero' },
  { id: 'u2', name: 'Beto', username: 'beto', role: null },
];

describe('the last user', () => {
  it.each([
    ['a remembered user still listed', 'beto', 'beto'],
    ['one no longer listed gives way to the first', 'carla', 'ana'],
    ['nothing remembered', null, 'ana'],
  ])('%s', (_label, remembered, chosen) => {
    expect(preselect(users, remembered)).toBe(chosen);
  });

  it('chooses nobody from an empty list', () => {
    expect(preselect([], 'ana')).toBe('');
  });

  it('survives a storage that throws on read and on write', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(readLastUser(broken)).toBeNull();
    expect(() => rememberLastUser(broken, 'ana')).not.toThrow();
    const map = new Map<string, string>();
    // The `?? null` matches a real storage, which gives null for a missing key where a Map gives
    // undefined.
    const ok = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
    rememberLastUser(ok, 'beto');
    expect([map.get(LAST_KEY), readLastUser(ok)]).toEqual(['beto', 'beto']);
  });

  it('shows the role beside the name only when there is one', () => {
    expect(users.map(userOptionLabel)).toEqual(['Ana · Cajero', 'Beto']);
  });
});

describe('form checks', () => {
  // A single space passes as a password: the check compares with '' and does not trim.
  it.each([
    ['', 'x', { ok: false, error: 'Elige tu usuario', focusPassword: false }],
    ['ana', '', { ok: false, error: 'Escribe tu contraseña', focusPassword: true }],
    ['ana', ' ', { ok: true }],
  ])('login %j / %j', (username, password, result) => {
    expect(checkLoginForm(username, password)).toEqual(result);
  });
});
