// The long reads' own thread: a read-only connection to the register's file,
// answering one read at a time while the main thread goes on selling.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createReadTable, type ReadContext, type ReadName } from '../services/long-reads';
import { isAppError } from '../services/errors';
import type { ReadAnswer, ReadAsk } from './read-client';

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

let context: ReadContext = { now: new Date().toISOString(), branchId: null };
const table = createReadTable(db, () => context);
const runs = table as Record<ReadName, (input: unknown) => unknown>;

parentPort!.on('message', (ask: ReadAsk) => {
  let answer: ReadAnswer;
  try {
    if (!Object.prototype.hasOwnProperty.call(table, ask.name)) throw new Error(`Lectura desconocida: ${ask.name}`);
    context = ask.context;
    // One snapshot for the whole read, as on the main thread, where no sale lands in the middle of it.
    answer = { id: ask.id, ok: true, reply: db.transaction(() => runs[ask.name](ask.input))() };
  } catch (err) {
    answer = isAppError(err)
      ? { id: ask.id, ok: false, app: { code: err.code, message: err.message, details: err.details } }
      : { id: ask.id, ok: false, failure: err instanceof Error ? { name: err.name, message: err.message, stack: err.stack } : { name: 'Error', message: String(err) } };
  }
  parentPort!.postMessage(answer);
});
