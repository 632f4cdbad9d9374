// The road of one request (gate, handler, envelope) against calling the
// service directly, and a cold start of the main process against the bare
// migration scripts run by better-sqlite3 alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedDemo } from '../../src/main/db/demo-seed';
import { createTestDb } from '../../src/main/db/test-db';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { createHandlers } from '../../src/main/handlers/handlers';
import { createInvoke } from '../../src/main/ipc';
import { createServices } from '../../src/main/services/container';
import { ROOT } from '../../tests/support/app';
import { compare } from '../lib';

function coldStart(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, TOLVEX_DATA_DIR: dataDir, TOLVEX_BROWSER: 'none' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (c: Buffer) => {
      if (c.toString().includes('listo en')) child.kill('SIGTERM');
    });
    child.on('exit', () => resolve());
    child.on('error', reject);
  });
}

function rawMigrations(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const m of MIGRATIONS) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  db.close();
}

export async function run(): Promise<void> {
  const t = await createTestDb();
  const services = createServices({ db: t.db });
  seedDemo(services.ctx, { admin: 'Admin-2026' });
  const invoke = createInvoke(createHandlers(services));
  const login = await invoke('auth:login', { username: 'admin', password: 'Admin-2026' });
  if (!login.ok) throw new Error('sin sesión');
  await compare({
    title: 'catalog:findByCode',
    iterations: 20_000,
    ours: { label: 'invoke (gate, handler, sobre)', run: () => invoke('catalog:findByCode', { code: '7501055300013' }) },
    baseline: { label: 'catalog.findByCode directo', run: () => services.catalog.findByCode('7501055300013') },
  });
  t.close();

  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  let n = 0;
  await compare({
    title: 'Arranque en frío sobre una carpeta vacía',
    iterations: 1,
    ours: { label: 'proceso principal hasta imprimir su dirección', run: () => coldStart(path.join(base, `app${++n}`)) },
    baseline: { label: 'las 12 migraciones con better-sqlite3 solo', run: () => rawMigrations(path.join(base, `raw${++n}.db`)) },
  });
  fs.rmSync(base, { recursive: true, force: true });
}
