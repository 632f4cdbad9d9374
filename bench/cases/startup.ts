// The road of one request (gate, handler, envelope) against calling the
// service directly; a start of the built main process on a migrated data
// folder to its address line against bare node opening the same database and
// listening on a port; the wall time of `npm start` when nothing changed; and,
// on a year of 100,000 sales, the start with the database's quick check
// against the same start without it, and the check's own time at 100,000 and
// 1,000,000 sales.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../../src/main/db/connection';
import { seedDemo } from '../../src/main/db/demo-seed';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { quickCheck } from '../../src/main/db/quick-check';
import { ensureDefaults } from '../../src/main/services/settings/defaults';
import { uuidv7 } from '../../src/shared/uuid';
import { createTestDb } from '../../src/main/db/test-db';
import { createHandlers } from '../../src/main/handlers/handlers';
import { createInvoke } from '../../src/main/ipc';
import { createServices } from '../../src/main/services/container';
import { ensureBuilt, MAIN_SCRIPT, ROOT, startApp } from '../../tests/support/app';
import { compare, sizeOf, SMOKE } from '../lib';
import { yearOfSales } from './reports';

const RUNS = SMOKE ? 1 : 3;

/** A data folder of its own holding a copy of `dbFile`, so the cached year stays as it was written. */
function folderWith(dbFile: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-start-'));
  fs.mkdirSync(path.join(dir, 'data'));
  fs.copyFileSync(dbFile, path.join(dir, 'data', 'tolvex.db'));
  return dir;
}

// What any program must do to answer there: open the database as the register does and listen.
const BARE = `
import http from 'node:http';
import Database from 'better-sqlite3';
const db = new Database(process.env.TOLVEX_DB);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('user_version');
const server = http.createServer((req, res) => res.end());
server.listen(0, '127.0.0.1', () => process.stdout.write('listo en http://127.0.0.1:' + server.address().port + '\\n'));
process.on('SIGTERM', () => { server.close(); db.close(); process.exit(0); });
`;

/** Runs a command until it prints its address line, then stops it; resolves with the milliseconds to the line. */
function toAddressLine(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let took = -1;
    let out = '';
    // Its own process group: npm does not pass SIGTERM on to the program it started.
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (took < 0 && out.includes('listo en http')) {
        took = Number(process.hrtime.bigint() - started) / 1e6;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.on('error', reject);
    // 'close' waits for every process holding the output, so the data folder is free again.
    child.on('close', (code) => (took >= 0 ? resolve(took) : reject(new Error(`${command} terminó (${code}) sin su dirección:\n${out}`))));
  });
}

export async function run(): Promise<void> {
  const t = await createTestDb();
  const services = createServices({ db: t.db });
  seedDemo(services.ctx, { admin: 'Admin-2026' });
  const invoke = createInvoke(createHandlers(services), { log: console.error });
  const login = await invoke('auth:login', { username: 'admin', password: 'Admin-2026' });
  if (!login.ok) throw new Error('sin sesión');
  await compare({
    title: 'catalog:findByCode',
    iterations: 20_000,
    ours: { label: 'invoke (gate, handler, sobre)', run: () => invoke('catalog:findByCode', { code: '7501055300013' }) },
    baseline: { label: 'catalog.findByCode directo', run: () => services.catalog.findByCode('7501055300013') },
  });
  t.close();

  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-start-'));
  // A first start creates and migrates the database; the timed ones open it.
  await (await startApp(dir)).stop();
  const env = { TOLVEX_DATA_DIR: dir, TOLVEX_BROWSER: 'none' };
  await compare({
    title: 'Arranque sobre una carpeta con la base ya migrada',
    iterations: 1,
    ours: { label: 'proceso principal hasta imprimir su dirección', run: () => toAddressLine(process.execPath, [MAIN_SCRIPT], env) },
    baseline: {
      label: 'node abre la base y escucha en un puerto',
      run: () => toAddressLine(process.execPath, ['--input-type=module', '-e', BARE], { TOLVEX_DB: path.join(dir, 'data', 'tolvex.db') }),
    },
  });

  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const walls: number[] = [];
  for (let i = 0; i < RUNS; i++) walls.push(await toAddressLine(npm, ['start', '--silent'], env));
  console.log(`\nnpm start sin cambios desde la última compilación (mejor de ${RUNS})`);
  console.log(`  ${'hasta la línea de la dirección'.padEnd(44)} ${Math.min(...walls).toFixed(1).padStart(9)} ms`);
  fs.rmSync(dir, { recursive: true, force: true });

  const startSales = sizeOf('BENCH_START_SALES', 100_000, 2_000);
  const year = folderWith(await yearOfSales(startSales));
  const onYear = { TOLVEX_DATA_DIR: year, TOLVEX_BROWSER: 'none' };
  await compare({
    title: `Arranque sobre ${startSales.toLocaleString('es-MX')} ventas: con la revisión rápida en su hilo contra sin ella`,
    iterations: 1,
    ours: { label: 'hasta la dirección, con la revisión', run: () => toAddressLine(process.execPath, [MAIN_SCRIPT], onYear) },
    baseline: {
      label: 'hasta la dirección, sin la revisión',
      run: () => toAddressLine(process.execPath, [MAIN_SCRIPT], { ...onYear, TOLVEX_SKIP_QUICK_CHECK: '1' }),
    },
  });
  fs.rmSync(year, { recursive: true, force: true });

  console.log(`\nRevisión rápida de la base (quick_check en su hilo, mejor de ${RUNS})`);
  for (const sales of [startSales, sizeOf('BENCH_CHECK_SALES', 1_000_000, 2_000)]) {
    const file = await yearOfSales(sales);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const started = process.hrtime.bigint();
      const result = await quickCheck(file);
      if (result.kind !== 'ok') throw new Error(`La base sembrada no pasó la revisión: ${JSON.stringify(result)}`);
      times.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    const size = (fs.statSync(file).size / 1024 / 1024).toFixed(0);
    console.log(`  ${`${sales.toLocaleString('es-MX')} ventas (${size} MB)`.padEnd(44)} ${Math.min(...times).toFixed(1).padStart(9)} ms`);
  }
}
