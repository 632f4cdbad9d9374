/*
 * Checks the rules that clean user and role forms before they are saved. Single-field rules for
 * username, password and name come first, then the two form functions that combine them. Refusals
 * go through one helper, which demands the module's own error class and hands back the message.
 * Those messages are compared word for word because the user sees them unchanged. Where an input
 * breaks several rules, the expected message also fixes which check runs first.
 */
import { describe, expect, it } from 'vitest';
import {
  UserInputError,
  checkPassword,
  normalizeName,
  normalizeRoleInput,
  normalizeUserInput,
  normalizeUsername,
} from './users';

/**
 * Returns the message of the error that `run` throws. Any other error class fails the test, even
 * with the right text.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (err) {
    expect(err).toBeInstanceOf(UserInputError);
    return (err as Error).message;
  }
  // Placed after the try block so that its own catch cannot swallow it: a call that refuses
  // nothing fails the test here.
  throw new Error('no refusal');
}

const LENGTH = 'El usuario debe tener de 3 a 30 caracteres';
const CHARS = 'El usuario solo puede llevar letras sin acento, números, punto, guion y guion bajo';

describe('normalizeUsername', () => {
  // Trimming also removes the line break and the byte order mark, since JavaScript counts both as
  // white space.
  it('trims and lower-cases, keeping the allowed signs', () => {
    expect(normalizeUsername('  Ana.Lopez \n')).toBe('ana.lopez');
    expect(normalizeUsername('caja-1_b')).toBe('caja-1_b');
    expect(normalizeUsername('\uFEFFabc')).toBe('abc');
  });

  // Length is checked before characters, on the trimmed text. A value that is not a string counts
  // as empty, so the number 12345 gets the length message although it has five digits. "ánä" has
  // three characters, passes the length check and is refused for its accents.
  it.each<[unknown, string]>([
    ['ab', LENGTH],
    ['a'.repeat(31), LENGTH],
    ['', LENGTH],
    ['     ', LENGTH],
    [null, LENGTH],
    [undefined, LENGTH],
    [12345, LENGTH],
    ['ana lopez', CHARS],
    ['ánä', CHARS],
    ['a/b', CHARS],
    ['hola!', CHARS],
    ['ana@caja', CHARS],
    ['niño', CHARS],
  ])('refuses %j', (value, message) => {
    expect(refusal(() => normalizeUsername(value))).toBe(message);
  });
});

describe('checkPassword', () => {
  it('accepts 4 and 72 characters and keeps blanks as typed', () => {
    expect(checkPassword('abcd')).toBe('abcd');
    expect(checkPassword('x'.repeat(72))).toHaveLength(72);
    expect(checkPassword(' a b ')).toBe(' a b ');
  });

  // Five blanks are long enough for the minimum of 4, yet they get the "write it" message because
  // the blank check comes first. The number 1234 is refused the same way: it is not converted to
  // text.
  it.each<[unknown, string]>([
    ['abc', 'La contraseña debe tener al menos 4 caracteres'],
    ['x'.repeat(73), 'La contraseña es demasiado larga (máximo 72)'],
    ['     ', 'Escribe la contraseña'],
    ['', 'Escribe la contraseña'],
    [null, 'Escribe la contraseña'],
    [undefined, 'Escribe la contraseña'],
    [1234, 'Escribe la contraseña'],
  ])('refuses %j', (value, message) => {
    expect(refusal(() => checkPassword(value))).toBe(message);
  });
});

describe('normalizeName', () => {
  // The subject is lower-cased inside "Escribe ..." but keeps its capital when it opens the
  // sentence. An undefined subject or maximum falls back to the defaults, "El nombre" and 60.
  it.each<[unknown, string | undefined, number | undefined, string]>([
    ['   ', undefined, undefined, 'Escribe el nombre'],
    ['x'.repeat(61), undefined, undefined, 'El nombre es demasiado largo (máximo 60)'],
    ['', 'El nombre del rol', 40, 'Escribe el nombre del rol'],
    ['x'.repeat(41), 'El nombre del rol', 40, 'El nombre del rol es demasiado largo (máximo 40)'],
  ])('refuses %j (%s)', (value, subject, max, message) => {
    expect(refusal(() => normalizeName(value, subject, max))).toBe(message);
  });

  it('trims and allows the maximum', () => {
    expect(normalizeName('  Ana  ')).toBe('Ana');
    expect(normalizeName('x'.repeat(60))).toHaveLength(60);
  });
});

describe('normalizeUserInput', () => {
  const form = { name: '  Ana  ', username: 'ANA', roleId: 'r1', password: 'abcd' };

  it('cleans a new user form, keeping the password as typed', () => {
    expect(normalizeUserInput(form, { creating: true })).toEqual({
      name: 'Ana', username: 'ana', roleId: 'r1', isActive: true, password: 'abcd',
    });
    expect(refusal(() => normalizeUserInput({ ...form, password: '' }, { creating: true }))).toBe('Escribe la contraseña');
  });

  // The form still holds a password, and the result must lack the key altogether, not carry it as
  // undefined. `isActive: 0` leaves the user active because the comparison is strictly with false.
  it('never carries a password when editing; only false switches a user off', () => {
    const edited = normalizeUserInput({ ...form, isActive: false }, { creating: false });
    expect(edited).toEqual({ name: 'Ana', username: 'ana', roleId: 'r1', isActive: false });
    expect('password' in edited).toBe(false);
    expect(normalizeUserInput({ ...form, isActive: 0 }, { creating: false }).isActive).toBe(true);
  });

  // The form itself is checked first, then role, name, username and password. The third row has
  // both an empty name and a blank role, and the role is reported. The object rows also lack a
  // password, which is not reached.
  it.each<[unknown, string]>([
    [undefined, 'Faltan los datos del usuario'],
    ['ana', 'Faltan los datos del usuario'],
    [{ name: '', username: 'ana', roleId: '  ' }, 'Elige el rol del usuario'],
    [{ name: ' ', username: 'ana', roleId: 'r1' }, 'Escribe el nombre'],
    [{ name: 'Ana', username: 'a', roleId: 'r1' }, LENGTH],
  ])('checks in order: %j', (value, message) => {
    expect(refusal(() => normalizeUserInput(value as never, { creating: true }))).toBe(message);
  });
});

describe('normalizeRoleInput', () => {
  // The permissions come back in a fixed order whatever order the form sent, and a form without
  // the list gives an empty one.
  it('trims the name and orders the permissions', () => {
    expect(normalizeRoleInput({ name: ' Encargado ', permissions: ['sales.cancel', 'sales.create'] })).toEqual({
      name: 'Encargado', permissions: ['sales.create', 'sales.cancel'],
    });
    expect(normalizeRoleInput({ name: 'Vacío' }).permissions).toEqual([]);
  });

  // Permission errors start as another class and are rethrown as the user one with the same
  // message; the helper's class check would fail if that conversion were dropped.
  it.each<[unknown, string]>([
    [undefined, 'Faltan los datos del rol'],
    [{ name: '', permissions: [] }, 'Escribe el nombre del rol'],
    [{ name: 'Rol', permissions: ['sales.fly'] }, 'El permiso "sales.fly" no existe'],
    [{ name: 'Rol', permissions: ['*'] }, 'El permiso "*" no existe'],
    [{ name: 'Rol', permissions: 'sales.create' }, 'Los permisos deben ser una lista'],
  ])('refuses %j', (value, message) => {
    expect(refusal(() => normalizeRoleInput(value as never))).toBe(message);
  });
});
