/*
 * Exercises the codec against real key files, in a temporary folder made before each test and
 * removed after it. A codec keeps its key in memory once loaded, so the tests build a new one on
 * the same folder to stand for a restart and to force the file to be read again. Folders of
 * different names stand for different accounts, each with a key of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSecrets, defaultKeyDir } from './secrets';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-secrets-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const keyDir = (name = 'a') => path.join(dir, name, 'tolvex');

describe('the secret codec', () => {
  it('gives the text back, never storing it readable or the same way twice', () => {
    const codec = createSecrets({ keyDir: keyDir() });
    const a = codec.encrypt('contraseña secreta');
    const b = codec.encrypt('contraseña secreta');
    expect(a).not.toBe(b);
    expect(Buffer.from(a, 'base64').toString('latin1')).not.toContain('secreta');
    expect(codec.decrypt(a)).toBe('contraseña secreta');
    expect(createSecrets({ keyDir: keyDir() }).decrypt(b)).toBe('contraseña secreta'); // the key outlives the process
  });

  it('keeps its key readable by the user alone', () => {
    createSecrets({ keyDir: keyDir() }).encrypt('x');
    const file = path.join(keyDir(), 'secret.key');
    expect(fs.statSync(file).size).toBe(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(keyDir()).mode & 0o777).toBe(0o700);
    // The next codec has to be a new one: the first would use its key from memory and not look at
    // the file's mode again.
    fs.chmodSync(file, 0o644);
    const stored = createSecrets({ keyDir: keyDir() }).encrypt('y');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(createSecrets({ keyDir: keyDir() }).decrypt(stored)).toBe('y');
  });

  it('cannot decrypt on another account, nor a changed text', () => {
    const stored = createSecrets({ keyDir: keyDir('a') }).encrypt('clave');
    const other = createSecrets({ keyDir: keyDir('b') });
    // Decrypting never creates a key, so this throws for want of a file; the encrypt below then
    // makes a different key, and the second throw comes from the authentication tag.
    expect(() => other.decrypt(stored)).toThrow(); // no key there yet
    other.encrypt('otra');
    expect(() => other.decrypt(stored)).toThrow();
    const raw = Buffer.from(stored, 'base64');
    // The stored bytes are version, IV, tag and then ciphertext, so the last byte is ciphertext
    // and one flipped bit fails the tag check.
    raw[raw.length - 1]! ^= 1;
    expect(() => createSecrets({ keyDir: keyDir('a') }).decrypt(raw.toString('base64'))).toThrow();
    // Decodes to 4 bytes, under the 29 that version, IV and tag take (1 + 12 + 16), so it is
    // refused by length.
    expect(() => createSecrets({ keyDir: keyDir('a') }).decrypt('bm9wZQ==')).toThrow();
  });

  it('refuses a damaged key file instead of replacing it', () => {
    fs.mkdirSync(keyDir(), { recursive: true });
    fs.writeFileSync(path.join(keyDir(), 'secret.key'), 'short', { mode: 0o600 });
    expect(() => createSecrets({ keyDir: keyDir() }).encrypt('x')).toThrow();
    expect(fs.readFileSync(path.join(keyDir(), 'secret.key'), 'utf8')).toBe('short');
  });

  it('lives in the user configuration folder', () => {
    expect(defaultKeyDir({ XDG_CONFIG_HOME: '/home/ana/.cfg' }, '/home/ana')).toBe('/home/ana/.cfg/tolvex');
    // A relative path is ignored and the home folder's .config is used.
    expect(defaultKeyDir({ XDG_CONFIG_HOME: 'relative' }, '/home/ana')).toBe('/home/ana/.config/tolvex');
    expect(defaultKeyDir({}, '/home/ana')).toBe('/home/ana/.config/tolvex');
  });
});
