// Short secrets (the mail password) encrypted with a key that lives in the
// user's own configuration folder, apart from the data folder: a database
// copied to another computer or account carries nothing it can decrypt.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecretCodec {
  encrypt(text: string): string;
  decrypt(stored: string): string;
}

export interface SecretsOptions {
  /** Folder of the key file; the user's configuration folder when not given. */
  keyDir?: string;
}

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('tolvex-secret-v1');

export function defaultKeyDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(base, 'tolvex');
}

export function createSecrets(options: SecretsOptions = {}): SecretCodec {
  const keyDir = options.keyDir ?? defaultKeyDir();
  const keyFile = path.join(keyDir, 'secret.key');
  let key: Buffer | null = null;

  function readKey(): Buffer | null {
    try {
      const stat = fs.statSync(keyFile);
      // Others must not read it; tighten a file that someone loosened.
      if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) fs.chmodSync(keyFile, 0o600);
      const bytes = fs.readFileSync(keyFile);
      if (bytes.length !== KEY_BYTES) throw new Error('La llave de cifrado de este equipo está dañada');
      return bytes;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  function loadKey(create: boolean): Buffer {
    if (key) return key;
    let found = readKey();
    if (!found && create) {
      fs.mkdirSync(keyDir, { recursive: true, mode: 0o700 });
      try {
        fs.writeFileSync(keyFile, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
      } catch (err) {
        // Another start made it first: use that one.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      found = readKey();
    }
    if (!found) throw new Error('No hay llave de cifrado en este equipo');
    key = found;
    return key;
  }

  function encrypt(text: string): string {
    if (typeof text !== 'string') throw new TypeError('Solo se cifra texto');
    const k = loadKey(true);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', k, iv);
    cipher.setAAD(AAD);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]).toString('base64');
  }

  function decrypt(stored: string): string {
    if (typeof stored !== 'string') throw new TypeError('Solo se descifra texto');
    const raw = Buffer.from(stored, 'base64');
    if (raw.length < 1 + IV_BYTES + TAG_BYTES || raw[0] !== VERSION) throw new Error('El texto cifrado no es válido');
    const k = loadKey(false);
    const iv = raw.subarray(1, 1 + IV_BYTES);
    const tag = raw.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', k, iv);
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(raw.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  return { encrypt, decrypt };
}
