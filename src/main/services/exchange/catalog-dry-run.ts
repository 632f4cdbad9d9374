import type { Db } from '../../db/connection';
import type { CatalogImportProgress, CatalogImportReport } from '../../../shared/catalog-types';
import { revive, startWorker, type WorkerFailure } from '../../db/worker-thread';

/** One dry run: the import request, its session and the connection whose data it previews. */
export interface DryRunJob {
  input: Record<string, unknown>;
  session: unknown;
  db: Db;
}

export type DryRunner = (job: DryRunJob, onProgress: (progress: CatalogImportProgress) => void) => Promise<CatalogImportReport>;

/** What the worker is handed: the database file to copy (or its image, for a database in memory). */
export interface DryRunData {
  file?: string;
  image?: Uint8Array;
  input: Record<string, unknown>;
  session: unknown;
}

export type DryRunMessage = { progress: CatalogImportProgress } | { report: CatalogImportReport } | { failure: WorkerFailure };

/**
 * The dry run on a worker thread over a private in-memory copy of the database:
 * the worker reads the file on a read-only connection of its own, so neither the
 * copy nor the rows it writes and throws away hold the lock or the thread a sale needs.
 */
export const dryRunInWorker: DryRunner = (job, onProgress) => {
  const source: Pick<DryRunData, 'file' | 'image'> = job.db.memory ? { image: job.db.serialize() } : { file: job.db.name };
  const worker = startWorker('catalog-dry-run-worker', import.meta.url, { ...source, input: job.input, session: job.session } satisfies DryRunData);
  return new Promise((resolve, reject) => {
    worker.on('message', (message: DryRunMessage) => {
      if ('progress' in message) onProgress(message.progress);
      else if ('report' in message) resolve(message.report);
      else reject(revive(message.failure));
    });
    worker.on('error', reject);
    worker.on('exit', (code) => reject(new Error(`El ensayo de importación terminó sin respuesta (${code})`)));
  });
};
