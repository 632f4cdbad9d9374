import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/main/db/connection';
import { ensureBuilt, runMain, startApp } from './support/app';

let dir: string;
beforeAll(() => ensureBuilt());
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('start-up', () => {
  it('creates the database in WAL mode in an empty data folder and prints the launch address', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-start-'));
    const app = await startApp(dir);
    expect(app.stdout()).toMatch(/^Tolvex está listo en http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+$/m);
    const file = path.join(dir, 'data', 'tolvex.db');
    expect(fs.existsSync(file)).toBe(true);
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
    expect(await app.stop()).toBe(0);
  });

  it('refuses a database of a newer program: error on stderr, exit 1, file untouched', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-start-'));
    fs.mkdirSync(path.join(dir, 'data'));
    const file = path.join(dir, 'data', 'tolvex.db');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    const before = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const run = runMain(dir);
    expect(await run.done).toBe(1);
    expect(run.err()).toContain('Tolvex no pudo abrir su base de datos');
    expect(run.err()).toContain('La base de datos es de una version mas nueva (99) que esta app (');
    expect(run.out()).not.toContain('listo');
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(before);
  });
});
