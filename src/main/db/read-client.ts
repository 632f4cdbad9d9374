// The main side of the long reads' worker, which reads on a read-only connection of its own so a year's
// report never holds the thread a sale needs. Asks are numbered; a worker that dies fails what it held and
// the next read starts another. The reads it may run are named in services/long-reads.ts.
import type { Worker } from 'node:worker_threads';
import type { LongReads, ReadContext, ReadName } from '../services/long-reads';
import { revive, startWorker, type WorkerFailure } from './worker-thread';

export interface ReadAsk {
  id: number;
  name: ReadName;
  input: unknown;
  context: ReadContext;
}

export type ReadAnswer = { id: number; reply: unknown } | { id: number; failure: WorkerFailure };

export interface ReadWorkerOptions {
  /** The register's database file, already in WAL mode. */
  file: string;
  /** The clock and the branch of the main process, taken when each read is asked. */
  context: () => ReadContext;
}

interface Pending {
  resolve: (reply: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * The main side of the read worker: each read is posted with a number and
 * answered by it; the worker takes them in order. A worker that dies fails
 * what it held and the next read starts another.
 */
export function openReadWorker(options: ReadWorkerOptions): LongReads {
  let worker: Worker | null = null;
  let nextId = 0;
  let closed = false;
  const pending = new Map<number, Pending>();

  const failAll = (err: unknown) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = (): Worker => {
    const w = startWorker('read-worker', import.meta.url, { file: options.file });
    w.on('message', (answer: ReadAnswer) => {
      const p = pending.get(answer.id);
      if (!p) return;
      pending.delete(answer.id);
      if ('failure' in answer) p.reject(revive(answer.failure));
      else p.resolve(answer.reply);
    });
    w.on('error', (err) => {
      if (worker === w) worker = null;
      failAll(err);
    });
    w.on('exit', (code) => {
      if (worker === w) worker = null;
      failAll(new Error(`El proceso de lecturas terminó (código ${code})`));
    });
    return w;
  };
  worker = start();

  return {
    read(name, input) {
      if (closed) return Promise.reject(new Error('El proceso de lecturas se cerró'));
      const w = worker ?? (worker = start());
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (reply: unknown) => void, reject });
        w.postMessage({ id, name, input, context: options.context() } satisfies ReadAsk);
      });
    },
    async close() {
      closed = true;
      const w = worker;
      worker = null;
      if (w) await w.terminate();
      failAll(new Error('El proceso de lecturas se cerró'));
    },
  };
}
