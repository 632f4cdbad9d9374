// A demo register's folder for the tests of a failing disk, and the damage
// a failing disk does to a database file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { connect, startApp, type Client, type RunningApp, type RunOptions } from './app';
import { DEMO_ENV } from './shift-figures';

export const loafSale = (productId: string) => ({
  lines: [{ productId, qty: 1000 }],
  payments: [{ method: 'cash', amount: 480_000 }],
  expectedTotal: 480_000,
});

export async function signInAdmin(invoke: Client): Promise<void> {
  expect(await invoke('auth:login', { username: 'admin', password: DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN })).toMatchObject({ ok: true });
}

/** The register started on `dir` once its start-up check found the file sound, the administrator signed in. */
export async function signedInSound(dir: string): Promise<{ app: RunningApp; invoke: Client }> {
  const app = await startApp(dir);
  await expect.poll(() => logOf(dir), { timeout: 20_000 }).toContain('Revisión rápida de la base de datos sin problemas');
  const invoke = await connect(app);
  await signInAdmin(invoke);
  return { app, invoke };
}

/** A demo register with an open shift and one sale, stopped. */
export async function stoppedRegister(dir: string, options: RunOptions = {}): Promise<void> {
  const app = await startApp(dir, DEMO_ENV, options);
  const invoke = await connect(app);
  await signInAdmin(invoke);
  expect((await invoke('shifts:open', { openingCash: 0 })).ok).toBe(true);
  const loaf = (await invoke('catalog:findByCode', { code: 'PAN680' })).data;
  expect((await invoke('sales:create', loafSale(loaf.id))).ok).toBe(true);
  expect(await app.stop()).toBe(0);
}

/**
 * Overwrites the header of `table`'s root page in the database file itself,
 * as a failing disk would, without SQLite knowing.
 */
export function damageRootPage(file: string, table: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const root = db.prepare<[string], number>("SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name = ?").pluck().get(table);
  if (root === undefined) {
    db.close();
    throw new Error(`No hay una tabla ${table} que dañar`);
  }
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  db.close();
  const fd = fs.openSync(file, 'r+');
  try {
    fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, (root - 1) * pageSize);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The database file of a register's data folder. */
export const dbFile = (dir: string): string => path.join(dir, 'data', 'tolvex.db');
/** The register's log, as written so far. */
export const logOf = (dir: string): string => fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8');

/** The database of the register stopped in `source`, copied into the new folder `fresh` gives. */
export function copyOfRegister(source: string, fresh: () => string): string {
  const dir = fresh();
  fs.mkdirSync(path.join(dir, 'data'));
  fs.copyFileSync(dbFile(source), dbFile(dir));
  return dir;
}

/**
 * The database of a stopped register, copied into a folder of its own with the root page of `table`
 * damaged; `prepare` changes the copy first, while it is still sound.
 */
export async function damagedCopy(fresh: () => string, table = 'sales', prepare?: (dir: string) => void): Promise<string> {
  const source = fresh();
  await stoppedRegister(source);
  const dir = copyOfRegister(source, fresh);
  prepare?.(dir);
  damageRootPage(dbFile(dir), table);
  return dir;
}

export const sha256Of = (file: string): string => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
