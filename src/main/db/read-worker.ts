// The long reads' own thread: a read-only connection to the register's file,
// answering one read at a time while the main thread goes on selling.
import { parentPort, workerData } from 'node:worker_threads';
import { createReadTable, type ReadContext, type ReadName } from '../services/long-reads';
import type { Db } from './connection';
import type { ReadAnswer, ReadAsk } from './read-client';
import { failureOf, openReadOnly } from './worker-thread';

const { file } = workerData as { file: string };

let context: ReadContext = { now: new Date().toISOString(), branchId: null };
// Opened at the first read, and again at the next one when opening failed: a failure of the file
// (damaged, missing) is then answered to the read with SQLite's code, as a failed read is.
let db: Db | null = null;
let runs: Record<ReadName, (input: unknown) => unknown> | null = null;

function open(): { db: Db; runs: Record<ReadName, (input: unknown) => unknown> } {
  if (db === null || runs === null) {
    const conn = openReadOnly(file);
    try {
      runs = createReadTable(conn, () => context) as Record<ReadName, (input: unknown) => unknown>;
    } catch (err) {
      conn.close();
      throw err;
    }
    db = conn;
  }
  return { db, runs };
}

parentPort!.on('message', (ask: ReadAsk) => {
  let answer: ReadAnswer;
  try {
    const { db: conn, runs: table } = open();
    if (!Object.prototype.hasOwnProperty.call(table, ask.name)) throw new Error(`Lectura desconocida: ${ask.name}`);
    context = ask.context;
    // One snapshot for the whole read, as on the main thread, where no sale lands in the middle of it.
    answer = { id: ask.id, reply: conn.transaction(() => table[ask.name](ask.input))() };
  } catch (err) {
    answer = { id: ask.id, failure: failureOf(err) };
  }
  parentPort!.postMessage(answer);
});
