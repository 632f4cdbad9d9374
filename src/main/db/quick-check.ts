// SQLite's quick check, run right after start on a read-only connection in a worker thread, so a damaged
// file is noticed without delaying the first sale.
import { Worker } from 'node:worker_threads';

export type QuickCheckResult =
  | { kind: 'ok' }
  /** The file's pages are not what SQLite wrote. */
  | { kind: 'damaged'; reason: string }
  /** The check could not run (the file vanished, a lock): nothing is known. */
  | { kind: 'failed'; reason: string };

/** Built beside the main bundle by scripts/build.ts; plain JavaScript, so it runs from the sources too. */
const WORKER = new URL('./quick-check-worker.mjs', import.meta.url);

/**
 * SQLite's quick check of `file` in a worker thread with its own read-only
 * connection, so the main thread goes on answering while the pages are read.
 */
export function quickCheck(file: string): Promise<QuickCheckResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: QuickCheckResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const worker = new Worker(WORKER, { workerData: { file } });
    // A check still running never holds a quitting register open.
    worker.unref();
    worker.once('message', (result: QuickCheckResult) => settle(result));
    worker.once('error', (err) => settle({ kind: 'failed', reason: err.message }));
    worker.once('exit', (code) => settle({ kind: 'failed', reason: `el hilo de la revisión terminó (${code})` }));
  });
}
