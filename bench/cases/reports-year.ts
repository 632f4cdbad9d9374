// The sales summary of a whole year of 1,000,000 sales, read on the long
// reads' worker while the main thread keeps writing a row every 25 ms: the
// summary's time, and the worst lateness of those writes against the same
// writes with nothing else running. The year is the cached one of the reports
// case (its file name carries the schema and seed versions); each run reads a copy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../../src/main/db/connection';
import { openReadWorker } from '../../src/main/db/read-client';
import { createReportsService } from '../../src/main/services/reports/reports';
import { uuidv7 } from '../../src/shared/uuid';
import { sizeOf } from '../lib';
import { yearOfSales } from './reports';

const SALES = sizeOf('BENCH_YEAR_SALES', 1_000_000, 2_000);
const YEAR = { from: '2025-01-01', to: '2025-12-31' };
const TICK_MS = 25;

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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-year-'));
  const file = path.join(dir, 'tolvex.db');
  fs.copyFileSync(await yearOfSales(SALES), file);
  const db = openDatabase(file);
  const reads = openReadWorker({ file, context: () => ({ now: new Date().toISOString(), branchId: null }) });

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
