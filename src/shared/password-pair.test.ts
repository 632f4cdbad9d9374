/*
 * Pins checkPasswordPair, which applies the single-password rules first and compares the two texts
 * only once those pass. Each refusal carries one message and the field it belongs to.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordPair } from './password-pair';

/**
 * Replaces both default texts. 'abcd' passes the password rules, so only `mismatch` shows up
 * below.
 */
const nueva = { invalid: 'La contraseña nueva no es válida', mismatch: 'Las contraseñas nuevas no coinciden' };

describe('a new password typed twice', () => {
  it.each([
    ['', '', 'Escribe la contraseña', 'password'],
    ['    ', '    ', 'Escribe la contraseña', 'password'],
    ['abc', 'abc', 'La contraseña debe tener al menos 4 caracteres', 'password'],
    ['a'.repeat(73), 'a'.repeat(73), 'La contraseña es demasiado larga (máximo 72)', 'password'],
    // The password's own refusal comes before the repeat's.
    ['abc', 'xyz', 'La contraseña debe tener al menos 4 caracteres', 'password'],
    ['abcd', 'abce', 'Las contraseñas no coinciden', 'repeat'],
    ['abcd', 'abcd ', 'Las contraseñas no coinciden', 'repeat'],
  ])('%j and %j are refused with %j at %s', (password, repeat, error, field) => {
    expect(checkPasswordPair(password, repeat)).toEqual({ ok: false, error, field });
  });

  // The outer and inner spaces must survive: nothing is trimmed before the comparison, which is
  // also why 'abcd' and 'abcd ' differ above.
  it('takes a good password typed twice as it is, spaces included', () => {
    expect(checkPasswordPair(' ab cd ', ' ab cd ')).toEqual({ ok: true });
  });

  it('says a mismatch in the words it is given', () => {
    expect(checkPasswordPair('abcd', 'abce', nueva)).toEqual({ ok: false, error: 'Las contraseñas nuevas no coinciden', field: 'repeat' });
  });
});
