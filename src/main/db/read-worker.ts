// The long reads' own thread: a read-only connection to the register's file,
// answering one read at a time while the main thread goes on selling.
import { parentPort, workerData } from 'node:worker_threads';
import { createReadTable, type ReadContext, type ReadName } from '../services/long-reads';
import type { ReadAnswer, ReadAsk } from './read-client';
import { failureOf, openReadOnly } from './worker-thread';

const { file } = workerData as { file: string };
const db = openReadOnly(file);

let context: ReadContext = { now: new Date().toISOString(), branchId: null };
const table = createReadTable(db, () => context);
const runs = table as Record<ReadName, (input: unknown) => unknown>;

parentPort!.on('message', (ask: ReadAsk) => {
  let answer: ReadAnswer;
  try {
    if (!Object.prototype.hasOwnProperty.call(table, ask.name)) throw new Error(`Lectura desconocida: ${ask.name}`);
    context = ask.context;
    // One snapshot for the whole read, as on the main thread, where no sale lands in the middle of it.
    answer = { id: ask.id, reply: db.transaction(() => runs[ask.name](ask.input))() };
  } catch (err) {
    answer = { id: ask.id, failure: failureOf(err) };
  }
  parentPort!.postMessage(answer);
});
