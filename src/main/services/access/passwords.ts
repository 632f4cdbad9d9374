/*
 * Turns a password into a text record holding the scrypt parameters, salt and key, and checks a
 * password against such a record. Verification reads the parameters back from the record, bounds
 * them, derives a key of the stored length and compares the two. Nothing is kept between calls.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

/** Stored for a user who has no password yet; never verifies. */
export const NO_PASSWORD = '!';
export const FORMAT = 'scrypt';
export const SALT_LENGTH = 16;
export const KEY_LENGTH = 32;
export const SCRYPT_N = 16384;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;

// A stored record carries its own parameters. Derivation runs on the one main
// thread, so a record asking for far more work than ours is refused unread.
const MAX_WORK = 8 * SCRYPT_N * SCRYPT_R * SCRYPT_P;
const MAX_KEY_LENGTH = 64;
/**
 * An estimate in bytes: for our own 16384, 8 and 1 it gives 128 * 8 * 16387 = 16780288, and
 * MAX_MEMORY is eight times that.
 */
const memoryOf = (n: number, r: number, p: number) => 128 * r * (n + 2 + p);
const MAX_MEMORY = 8 * memoryOf(SCRYPT_N, SCRYPT_R, SCRYPT_P);

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export type Derive = (password: Buffer, salt: Buffer, keyLength: number, params: ScryptParams) => Buffer;

export interface Passwords {
  hashPassword(password: string): string;
  verifyPassword(password: unknown, stored: unknown): boolean;
  hasPassword(stored: unknown): boolean;
}

const DECIMAL = /^[0-9]+$/;

/**
 * Zero stands for unusable, which the caller refuses. Signs, blanks, decimals and exponents fail
 * the pattern.
 */
function readParam(text: string): number {
  if (!DECIMAL.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The upper bound matters because & works on 32 bits: 3 * 2 ** 32 has only zeros there and would
 * otherwise pass.
 */
const isPowerOfTwo = (n: number) => n > 1 && (n & (n - 1)) === 0 && n <= 2 ** 30;

/**
 * Looks at the tag only, so a true here does not mean that the record can verify.
 */
export function hasPassword(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(`${FORMAT}$`);
}

/** The hash functions over a given scrypt derivation (tests count its calls). */
export function createPasswords(derive: Derive = scryptSync): Passwords {
  function hashPassword(password: string): string {
    const salt = randomBytes(SALT_LENGTH);
    const key = derive(Buffer.from(password, 'utf8'), salt, KEY_LENGTH, {
      N: SCRYPT_N,
      r: SCRYPT_R,
      p: SCRYPT_P,
      maxmem: MAX_MEMORY,
    });
    return [FORMAT, SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  function verifyPassword(password: unknown, stored: unknown): boolean {
    if (typeof password !== 'string' || typeof stored !== 'string') return false;
    const [tag, nText = '', rText = '', pText = '', saltText = '', keyText = ''] = stored.split('$');
    if (tag !== FORMAT || !saltText || !keyText) return false;
    const N = readParam(nText);
    const r = readParam(rText);
    const p = readParam(pText);
    if (N <= 0 || r <= 0 || p <= 0) return false;
    if (!isPowerOfTwo(N) || N * r * p > MAX_WORK || memoryOf(N, r, p) > MAX_MEMORY) return false;
    try {
      const salt = Buffer.from(saltText, 'base64');
      const expected = Buffer.from(keyText, 'base64');
      // An empty key must be refused here, since two empty buffers would compare as equal.
      if (expected.length === 0 || expected.length > MAX_KEY_LENGTH) return false;
      const actual = derive(Buffer.from(password, 'utf8'), salt, expected.length, { N, r, p, maxmem: MAX_MEMORY });
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    } catch {
      return false;
    }
  }

  return { hashPassword, verifyPassword, hasPassword };
}

const defaults = createPasswords();
export const hashPassword = defaults.hashPassword;
export const verifyPassword = defaults.verifyPassword;
