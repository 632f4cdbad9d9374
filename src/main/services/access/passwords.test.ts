/*
 * Checks that passwords turn into salted scrypt records that only the same text verifies, and that
 * a damaged record gets a plain false instead of an error. The first group runs the ready-made
 * functions with real scrypt. The second builds its own instance around a counting derivation, so
 * it can also prove that a bad record is turned away before any costly work is done.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createPasswords, hasPassword, hashPassword, NO_PASSWORD, verifyPassword, type Derive } from './passwords';

describe('hashPassword and verifyPassword', () => {
  // The length adds up as 17 characters for "scrypt$16384$8$1$", 24 for 16 salt bytes in base64,
  // one "$", and 44 for the 32-byte key.
  it('writes an 86-character record with its own salt, and both verify', () => {
    const a = hashPassword('clave 1');
    const b = hashPassword('clave 1');
    expect(a).toHaveLength(86);
    expect(a.startsWith('scrypt$16384$8$1$')).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('clave 1');
    expect(verifyPassword('clave 1', a)).toBe(true);
    expect(verifyPassword('clave 1', b)).toBe(true);
    expect(hasPassword(a)).toBe(true);
  });

  it.each(['Clave 1', ' clave 1', 'clave 1 ', 'clave ', 'clave 12', ''])('refuses the near miss %j', (attempt) => {
    expect(verifyPassword(attempt, hashPassword('clave 1'))).toBe(false);
  });

  // The work here is 1024 * 4 * 2 = 8192, well under the ceiling, and the trailing "extra" field
  // is ignored because only the first six fields are read.
  it('verifies a record made with other parameters by its own N, r and p', () => {
    const salt = Buffer.alloc(16, 7);
    const key = scryptSync('abcd', salt, 32, { N: 1024, r: 4, p: 2 });
    const stored = `scrypt$1024$4$2$${salt.toString('base64')}$${key.toString('base64')}$extra`;
    expect(verifyPassword('abcd', stored)).toBe(true);
    expect(verifyPassword('abce', stored)).toBe(false);
  });

  it('hashes without touching the password: "!" never verifies, not even "!"', () => {
    expect(verifyPassword('!', NO_PASSWORD)).toBe(false);
    expect(hasPassword(NO_PASSWORD)).toBe(false);
    expect(hasPassword('x')).toBe(false);
  });
});

describe('verifyPassword on damaged or hostile records', () => {
  const real = hashPassword('abcd');
  const [, n, r, p, salt, key] = real.split('$');
  // The spy passes through to real scrypt, so correct passwords still verify while the calls are
  // counted.
  const spy = vi.fn<Derive>((pw, s, len, params) => scryptSync(pw, s, len, params));
  const counted = createPasswords(spy);

  // The case with N = 2 and r = 2 ** 19 has work of exactly 1048576, which the work limit admits.
  // It is the memory limit that stops it: 128 * 2 ** 19 * 5 is about 335 million bytes against
  // roughly 134 million allowed.
  it.each<[string, unknown, unknown]>([
    ['the no-password marker', 'abcd', '!'],
    ['a bare tag', 'abcd', 'scrypt'],
    ['too few fields', 'abcd', 'scrypt$1$2'],
    ['the empty text', 'abcd', ''],
    ['another tag', 'abcd', 'md5$x$y'],
    ['a changed tag', 'abcd', real.replace('scrypt', 'Scrypt')],
    ['a removed tag', 'abcd', real.slice('scrypt'.length)],
    ['N 0', 'abcd', ['scrypt', 0, r, p, salt, key].join('$')],
    ['N not a number', 'abcd', ['scrypt', 'mucho', r, p, salt, key].join('$')],
    ['N not a power of two', 'abcd', ['scrypt', 16383, r, p, salt, key].join('$')],
    ['a key that decodes to nothing', 'abcd', ['scrypt', n, r, p, salt, '!!!!'].join('$')],
    ['an empty salt text', 'abcd', ['scrypt', n, r, p, '', key].join('$')],
    ['work far above ours (N)', 'abcd', ['scrypt', 2 ** 20, r, p, salt, key].join('$')],
    ['work far above ours (p)', 'abcd', ['scrypt', n, r, 64, salt, key].join('$')],
    ['work far above ours (r)', 'abcd', ['scrypt', 2, 2 ** 19, 1, salt, key].join('$')],
    ['a key over 64 bytes', 'abcd', ['scrypt', n, r, p, salt, Buffer.alloc(65, 1).toString('base64')].join('$')],
    ['a stored number', 'abcd', 42],
    ['a stored null', 'abcd', null],
    ['a stored record', 'abcd', {}],
    ['a stored list', 'abcd', [real]],
    ['a password that is not text', 1234, real],
    ['a missing password', undefined, real],
  ])('answers false for %s, without deriving', (_case, password, stored) => {
    // The spy is shared by the whole group, so calls left over from an earlier case would spoil
    // the count.
    spy.mockClear();
    expect(counted.verifyPassword(password, stored)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
  });

  it('derives once for a record that reaches the comparison', () => {
    spy.mockClear();
    expect(counted.verifyPassword('wrong', real)).toBe(false);
    expect(counted.verifyPassword('abcd', real)).toBe(true);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  // A throw from scrypt has to look like a wrong password to the caller.
  it('answers false when the derivation itself throws', () => {
    const failing = createPasswords(() => {
      throw new Error('memory limit exceeded');
    });
    expect(failing.verifyPassword('abcd', real)).toBe(false);
  });
});
