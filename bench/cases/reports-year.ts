// The sales summary of a whole year of 1,000,000 sales, read on the long
// reads' worker while the main thread keeps writing a row every 25 ms: the
// summary's time, and the worst lateness of those writes against the same
// writes with nothing else running. The year is seeded once into a folder
// whose name carries the seed's version (written under a temporary name and
// renamed when complete) and reused by later runs; each run reads a copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../../src/main/db/connection';
import { MIGRATIONS } from '../../src/main/db/migrations';
import { openReadWorker } from '../../src/main/db/read-client';
import { ensureDefaults } from '../../src/main/services/defaults';
import { createReportsService } from '../../src/main/services/reports';
import { uuidv7 } from '../../src/shared/uuid';
import { ensureBuilt, ROOT } from '../../tests/support/app';
import { seed } from './reports';

const SALES = 1_000_000;
/** Raise it whenever the seed changes, so an older year is not reused. */
const SEED_VERSION = 1;
const CACHE = path.join(os.tmpdir(), 'tolvex-bench-data', `reports-year-${SALES}-v${SEED_VERSION}`);
const FILE = 'tolvex.db';
const YEAR = { from: '2025-01-01', to: '2025-12-31' };
const TICK_MS = 25;

async function seededYear(): Promise<string> {
  if (fs.existsSync(path.join(CACHE, FILE))) return CACHE;
  fs.mkdirSync(path.dirname(CACHE), { recursive: true });
  const partial = fs.mkdtempSync(`${CACHE}.partial-`);
  console.log(`\nSembrando un año de ${SALES.toLocaleString('en')} ventas en ${CACHE} (una sola vez)…`);
  const db = openDatabase(path.join(partial, FILE));
  await migrate(db, MIGRATIONS);
  ensureDefaults({ db, now: () => new Date().toISOString(), newId: uuidv7 });
  db.pragma('synchronous = OFF');
  seed(db, undefined, SALES);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  try {
    fs.renameSync(partial, CACHE);
  } catch (err) {
    // Another run finished first: keep its year.
    fs.rmSync(partial, { recursive: true, force: true });
    if (!fs.existsSync(path.join(CACHE, FILE))) throw err;
  }
  return CACHE;
}

/** Writes a row every tick until `until` settles; the worst lateness of a tick, in ms. */
async function worstTick(db: Db, until: Promise<unknown>): Promise<number> {
  const write = db.prepare("INSERT INTO cash_movements (id, shift_id, user_id, type, amount, concept, occurred_at, created_at) VALUES (?, 's0', ?, 'in', 1, 'Prueba', ?, ?)");
  const userId = db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  let worst = 0;
  let done = false;
  void until.finally(() => (done = true));
  let due = performance.now() + TICK_MS;
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    const late = performance.now() - due;
    const at = new Date().toISOString();
    write.run(uuidv7(), userId, at, at);
    worst = Math.max(worst, late);
    due = performance.now() + TICK_MS;
  }
  return worst;
}

export async function run(): Promise<void> {
  ensureBuilt();
  const cache = await seededYear();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-year-'));
  const file = path.join(dir, FILE);
  fs.copyFileSync(path.join(cache, FILE), file);
  const db = openDatabase(file);
  const reads = openReadWorker({ file, script: path.join(ROOT, 'dist/main/read-worker.js'), context: () => ({ now: new Date().toISOString(), branchId: null }) });

  const idle = await worstTick(db, new Promise((resolve) => setTimeout(resolve, 3000)));
  const start = performance.now();
  const reply = Promise.resolve(reads.read('reports.summary', YEAR));
  const during = await worstTick(db, reply);
  const took = performance.now() - start;
  const { sales } = await reply;

  const onMain = createReportsService({ db, now: () => new Date().toISOString() });
  const mainStart = performance.now();
  onMain.summary(YEAR);
  const mainTook = performance.now() - mainStart;

  console.log(`\nResumen de un año de ${SALES.toLocaleString('en')} ventas (${sales.count.toLocaleString('en')} completadas)`);
  console.log(`  ${'reports:summary en el hilo de lecturas'.padEnd(52)} ${took.toFixed(0).padStart(9)} ms`);
  console.log(`  ${'el mismo resumen en la conexión principal'.padEnd(52)} ${mainTook.toFixed(0).padStart(9)} ms`);
  console.log(`  ${`peor espera de una escritura cada ${TICK_MS} ms, durante`.padEnd(52)} ${during.toFixed(1).padStart(9)} ms`);
  console.log(`  ${'la misma, sin lectura'.padEnd(52)} ${idle.toFixed(1).padStart(9)} ms`);
  console.log(`  razón: ${(during / Math.max(idle, 1)).toFixed(2)}`);

  await reads.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
