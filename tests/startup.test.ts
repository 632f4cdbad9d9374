import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/main/db/connection';
import { connect, runMain, startApp } from './support/app';

const DEMO = {
  TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026',
  TOLVEX_DEMO_PASSWORD_SUPERVISOR: 'Super-2026',
  TOLVEX_DEMO_PASSWORD_CAJERO: 'Caja-2026',
};

let dir: string;
const fresh = () => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-start-')));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('start-up', () => {
  it('creates the database in WAL mode in an empty data folder and answers as soon as it prints its address', async () => {
    fresh();
    const app = await startApp(dir);
    expect(app.stdout()).toMatch(/^Tolvex está listo en http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+$/m);
    // The first request right after the line: the channels were registered before it was printed.
    const invoke = await connect(app);
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { setupRequired: true, loggedIn: false } });
    const file = path.join(dir, 'data', 'tolvex.db');
    const db = openDatabase(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    db.close();
    expect(await app.stop()).toBe(0);
    // Shut-down checkpointed the log into the file.
    expect(fs.statSync(file + '-wal', { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });

  it('offers the login after the setup, also after a restart', async () => {
    fresh();
    let app = await startApp(dir);
    let invoke = await connect(app);
    const setup = await invoke('auth:setup', { password: 'Dueña-2026', name: 'Lupita', businessName: 'Abarrotes Lupita' });
    expect(setup).toMatchObject({ ok: true, data: { setupRequired: false, loggedIn: true } });
    await app.stop();
    app = await startApp(dir);
    invoke = await connect(app);
    expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { setupRequired: false, loggedIn: false } });
    await app.stop();
  });

  it.each([
    ['1', true],
    ['true', false],
  ])('TOLVEX_SEED_DEMO=%s seeds the demo shop: %s', async (value, seeded) => {
    fresh();
    const app = await startApp(dir, { TOLVEX_SEED_DEMO: value, ...DEMO });
    const invoke = await connect(app);
    const status = await invoke('auth:status');
    expect(status.data.setupRequired).toBe(!seeded);
    const users = (await invoke('auth:users')).data as { username: string }[];
    if (seeded) {
      expect(users.map((u) => u.username).sort()).toEqual(['admin', 'cajero', 'supervisor']);
      expect((await invoke('auth:login', { username: 'cajero', password: 'Caja-2026' })).ok).toBe(true);
      const found = await invoke('catalog:search', { text: 'refresco' });
      expect(found.data.length).toBe(2);
    }
    await app.stop();
    const db = new Database(path.join(dir, 'data', 'tolvex.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM products').pluck().get()).toBe(seeded ? 15 : 0);
    db.close();
  });

  it('refuses a database of a newer program: error on stderr, exit 1, file untouched', async () => {
    fresh();
    fs.mkdirSync(path.join(dir, 'data'));
    const file = path.join(dir, 'data', 'tolvex.db');
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    const before = crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
    const run = runMain(dir);
    expect(await run.done).toBe(1);
    expect(run.err()).toContain('Tolvex no pudo abrir su base de datos');
    expect(run.err()).toContain('La base de datos es de una version mas nueva (99) que esta app (12). Actualiza Tolvex para poder abrirla.');
    expect(run.out()).not.toContain('listo');
    expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(before);
  });
});
