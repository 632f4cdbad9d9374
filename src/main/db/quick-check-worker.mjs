// Runs SQLite's quick check on a read-only connection of its own, off the
// main thread, and posts one message: { kind: 'ok' | 'damaged' | 'failed', reason? }.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const DAMAGED = /^SQLITE_(CORRUPT|NOTADB)/;

let db = null;
let reply;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  const found = db.pragma('quick_check(20)', { simple: false })
    .map((row) => String(Object.values(row)[0]))
    .filter((line) => line !== 'ok');
  reply = found.length === 0 ? { kind: 'ok' } : { kind: 'damaged', reason: found.join('; ') };
} catch (err) {
  const code = typeof err?.code === 'string' ? err.code : '';
  const reason = `${code ? code + ': ' : ''}${err instanceof Error ? err.message : String(err)}`;
  reply = { kind: DAMAGED.test(code) ? 'damaged' : 'failed', reason };
} finally {
  try {
    db?.close();
  } catch {
    // Nothing was written: a failed close changes nothing.
  }
}
parentPort.postMessage(reply);
