import type { Db } from '../../db/connection';
import type { FailureLog } from '../../db/storage';
import type { CatalogImportProgress, CatalogImportReport } from '../../../shared/catalog-types';
import { revive, startWorker, type WorkerFailure } from '../../db/worker-thread';

/** One dry run: the import request, its session and the connection whose data it previews. */
export interface DryRunJob {
  input: Record<string, unknown>;
  session: unknown;
  db: Db;
  /** Where what the worker's services swallow is written: the register's own log. */
  log: FailureLog;
}

export type DryRunner = (job: DryRunJob, onProgress: (progress: CatalogImportProgress) => void) => Promise<CatalogImportReport>;

/** What the worker is handed: the register's database file, which it copies from. */
export interface DryRunData {
  file: string;
  input: Record<string, unknown>;
  session: unknown;
  /** The scratch database's ceiling in pages; by default `SCRATCH_MAX_BYTES`. */
  maxPages?: number;
}

/** What the dry run's scratch database may hold: many times the largest catalog a shop keeps. */
export const SCRATCH_MAX_BYTES = 512 * 1024 * 1024;
export const CATALOG_TOO_BIG_MESSAGE =
  'El catálogo es demasiado grande para revisarlo antes de importar: no cabe en la memoria que la revisión puede usar. No se cambió nada.';

export interface DryRunOptions {
  /** The scratch database's ceiling in pages. */
  maxPages?: number;
}

export type DryRunMessage =
  | { progress: CatalogImportProgress }
  | { report: CatalogImportReport }
  | { failure: WorkerFailure }
  | { logged: { label: string; failure: WorkerFailure } };

/**
 * The dry run on a worker thread over a private in-memory copy of the catalog:
 * the worker only reads the file, on a connection of its own, so neither the
 * copy nor the rows it writes and throws away hold the lock or the thread a sale needs.
 */
export const workerDryRunner = (options: DryRunOptions = {}): DryRunner => (job, onProgress) => {
  // The copy is read from the register's file: a database in memory has none a worker could open.
  if (job.db.memory) return Promise.reject(new Error('el ensayo necesita el archivo de la caja'));
  const worker = startWorker('catalog-dry-run-worker', import.meta.url, {
    file: job.db.name,
    input: job.input,
    session: job.session,
    maxPages: options.maxPages,
  } satisfies DryRunData);
  return new Promise((resolve, reject) => {
    worker.on('message', (message: DryRunMessage) => {
      if ('progress' in message) onProgress(message.progress);
      else if ('logged' in message) job.log(message.logged.label, revive(message.logged.failure));
      else if ('report' in message) resolve(message.report);
      else reject(revive(message.failure));
    });
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`El ensayo de importación terminó sin respuesta (${code})`)));
  });
};

export const dryRunInWorker: DryRunner = workerDryRunner();
