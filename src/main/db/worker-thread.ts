import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { AppError, isAppError } from '../services/errors';

/**
 * Starts the worker module `name`, which sits beside the caller (`here`, its
 * `import.meta.url`). In the build every module is main.js and each worker is a
 * script of that name beside it; run from the sources (tests, benchmarks), the
 * worker's TypeScript goes through tsx first.
 */
export function startWorker(name: string, here: string, workerData: unknown): Worker {
  if (here.endsWith('.ts')) {
    const entry = new URL(`./${name}.ts`, here).href;
    return new Worker(new URL('../../../scripts/ts-worker.mjs', import.meta.url), { argv: [entry], workerData });
  }
  return new Worker(new URL(`./${name}.js`, here), { workerData });
}

/** A worker's own read-only connection to the register's file, waiting out a writer's lock as the main one does. */
export function openReadOnly(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
}

/**
 * An error as a worker posts it: an `AppError` keeps its code and details, a SQLite error its own code
 * (so the main process reads a damaged page or a full disk met there as it does its own), any other its
 * message and stack.
 */
export interface WorkerFailure {
  code?: string;
  sqliteCode?: string;
  message: string;
  details?: unknown;
  stack?: string;
}

export function failureOf(err: unknown): WorkerFailure {
  if (isAppError(err)) return { code: err.code, message: err.message, details: err.details };
  const stack = err instanceof Error ? err.stack : undefined;
  if (err instanceof Database.SqliteError && typeof err.code === 'string') return { sqliteCode: err.code, message: err.message, stack };
  return { message: err instanceof Error ? err.message : String(err), stack };
}

/** The error again on the main thread: the same `AppError`, a SQLite error of the same code, or a plain error; the worker's stack kept. */
export function revive(failure: WorkerFailure): Error {
  if (failure.code !== undefined) return new AppError(failure.code, failure.message, failure.details);
  const err = failure.sqliteCode !== undefined ? new Database.SqliteError(failure.message, failure.sqliteCode) : new Error(failure.message);
  if (failure.stack) err.stack = failure.stack;
  return err;
}
