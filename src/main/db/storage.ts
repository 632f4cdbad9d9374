// What a SQLite failure means to the shop: a full disk, a damaged file, a refused write. After damage the
// container's `DbHealth` turns the connection query_only, so nothing more is risked on a bad file, and its
// message names the data folder the owner must save.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './connection';

export type FailureLog = (label: string, err: unknown) => void;

export const DISK_FULL_MESSAGE =
  'No queda espacio en el disco de esta computadora: libera espacio y vuelve a intentarlo. No se guardó nada de esta operación.';

/** The words of a damaged database: what happened, that nothing more is written, and where its files are. */
export function damagedMessage(dataDir?: string): string {
  const head =
    'La base de datos de esta caja está dañada: Tolvex ya no guardará nada más en ella. ' +
    'Puedes seguir consultando, imprimiendo y exportando.';
  return dataDir === undefined
    ? head
    : `${head} La carpeta de datos está en ${dataDir} y sus respaldos en ${path.join(dataDir, 'backups')}.`;
}

/**
 * What a SQLite failure means at the counter: `full` (no space left), `damaged`
 * (the file's pages are not what SQLite wrote), `refused` (a write on a
 * connection that takes no more of them).
 */
export type StorageFailure = 'full' | 'damaged' | 'refused';

export function storageFailureOf(err: unknown): StorageFailure | null {
  if (!(err instanceof Database.SqliteError)) return null;
  const { code } = err;
  if (code === 'SQLITE_FULL') return 'full';
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB') return 'damaged';
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) return 'refused';
  return null;
}

/** One line for the log: SQLite's code and its reason, never a stack. */
export function storageReason(err: unknown): string {
  if (err instanceof Database.SqliteError) return `${err.code}: ${err.message}`.replace(/[\r\n]+/g, ' ');
  return err instanceof Error ? err.message.replace(/[\r\n]+/g, ' ') : String(err);
}

export interface DbHealth {
  /** The words to show while the database is damaged, else null. */
  damaged(): string | null;
  /** Whether the start-up's check of the file is still running. */
  checking(): boolean;
  /** The start-up's check of the file has begun. */
  beginCheck(): void;
  /** The start-up's check found nothing wrong. */
  checked(): void;
  /** From now on the connection writes nothing; said once to the log. */
  markDamaged(reason: string): void;
}

export interface DbHealthOptions {
  /** The data folder named in the message; by default the database file's folder. */
  dataDir?: string;
  log?: FailureLog;
  /** Runs once, when the damage is first known (the start-up stops its timers). */
  onDamaged?: () => void;
}

export function createDbHealth(db: Db, options: DbHealthOptions = {}): DbHealth {
  const message = damagedMessage(options.dataDir ?? path.dirname(db.name));
  let damaged = false;
  let checking = false;
  return {
    damaged: () => (damaged ? message : null),
    checking: () => checking,
    beginCheck: () => {
      checking = true;
    },
    checked: () => {
      checking = false;
    },
    markDamaged(reason) {
      checking = false;
      if (damaged) return;
      damaged = true;
      // SQLite itself refuses every write from here on, whatever path it comes by.
      if (db.open) db.pragma('query_only = ON');
      options.log?.('[base de datos]', `${message} Motivo: ${reason}`);
      options.onDamaged?.();
    },
  };
}
