// What a SQLite failure means to the shop: a full disk, a damaged file, a refused write. After damage the
// container's `DbHealth` turns the connection query_only, so nothing more is risked on a bad file, and its
// message names the data folder the owner must save.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './connection';

export type FailureLog = (label: string, err: unknown) => void;

export const DISK_FULL_MESSAGE =
  'No queda espacio en el disco de esta computadora: libera espacio y vuelve a intentarlo. No se guardó nada de esta operación.';

/** The start-up's words when the disk has no room left even to open the database. */
export const DISK_FULL_AT_START_MESSAGE =
  'No queda espacio en el disco de esta computadora y Tolvex no puede abrir su base de datos, pero no se perdió nada: libera espacio y vuelve a abrir Tolvex.';

/** A write the file system refuses for another reason than room: read-only, protected, not ours. */
export const WRITE_REFUSED_MESSAGE =
  'La computadora no deja a Tolvex escribir en su base de datos (el disco es de solo lectura, el archivo está protegido o faltan permisos): no se guardó nada de esta operación.';

/** The words of a damaged database: what happened, that nothing more is written, and where its files are. */
export function damagedMessage(dataDir?: string): string {
  const head =
    'La base de datos de esta caja está dañada: Tolvex ya no guardará nada más en ella. ' +
    'Puedes seguir consultando, imprimiendo y exportando.';
  return dataDir === undefined
    ? head
    : `${head} La carpeta de datos está en ${dataDir} y sus respaldos en ${path.join(dataDir, 'backups')}.`;
}

/** The start-up's words when what sign-in needs cannot be read: nothing was written, and where the files are. */
export function damagedAtStartMessage(dataDir: string): string {
  return (
    'La base de datos de esta caja está dañada y Tolvex no puede abrirla: no escribió nada en ella. ' +
    `La carpeta de datos está en ${dataDir} y sus respaldos en ${path.join(dataDir, 'backups')}.`
  );
}

/**
 * What a SQLite failure means at the counter: `full` (no space left), `damaged`
 * (the file's pages are not what SQLite wrote), `refused` (a write on a
 * connection or a file that takes no more of them), `unwritable` (the file
 * system refuses the file for another reason: protected, not ours, a failing disk).
 */
export type StorageFailure = 'full' | 'damaged' | 'refused' | 'unwritable';

/** Below this much room an I/O error is the disk being full: SQLite asks for a page or a few at a time. */
const NEARLY_FULL_BYTES = 1024 * 1024;

// One register, one database file: the folder whose free space tells a full disk from a refusal.
let databaseFolder: string | undefined;

/** Whether the file system under `folder` has no room left for the process (root may use the reserve). */
function noRoomIn(folder: string): boolean {
  try {
    const st = fs.statfsSync(folder);
    const blocks = process.getuid?.() === 0 ? st.bfree : st.bavail;
    return blocks * st.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}

const isCode = (code: string, base: string) => code === base || code.startsWith(`${base}_`);

/**
 * An I/O error says nothing of why (a full disk and an immutable file both fail a write), so the free
 * space of the database's folder decides it when the error is met; `folder` defaults to the one of the
 * last database `createDbHealth` watches.
 */
export function storageFailureOf(err: unknown, folder: string | undefined = databaseFolder): StorageFailure | null {
  if (!(err instanceof Database.SqliteError) || typeof err.code !== 'string') return null;
  const { code } = err;
  if (code === 'SQLITE_FULL') return 'full';
  if (isCode(code, 'SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  if (isCode(code, 'SQLITE_READONLY')) return 'refused';
  if (isCode(code, 'SQLITE_IOERR') || isCode(code, 'SQLITE_CANTOPEN') || code === 'SQLITE_PERM') {
    return folder !== undefined && noRoomIn(folder) ? 'full' : 'unwritable';
  }
  return null;
}

/** One line for the log: SQLite's code and its reason, never a stack. */
export function storageReason(err: unknown): string {
  if (err instanceof Database.SqliteError) return `${err.code}: ${err.message}`.replace(/[\r\n]+/g, ' ');
  return err instanceof Error ? err.message.replace(/[\r\n]+/g, ' ') : String(err);
}

/**
 * Reads every row and column of `tables` through the tables' own pages, never an index, so damage anywhere
 * in them is met now rather than by a later request; SQLite's error is thrown when it is.
 */
export function readWhole(db: Db, tables: readonly string[]): void {
  for (const table of tables) {
    const all = db.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}" NOT INDEXED`).raw();
    for (const _row of all.iterate()) {
      // Stepping through a row reads every column of it, overflow pages included.
    }
  }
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
  /**
   * Runs `write` once the file is known sound: now when no check runs, when the check answers
   * otherwise, never once the file is damaged. What writes in the background waits here.
   */
  afterCheck(write: () => void): void;
}

export interface DbHealthOptions {
  /** The data folder named in the message; by default the database file's folder. */
  dataDir?: string;
  log: FailureLog;
  /** Runs once, when the damage is first known (the start-up stops its timers). */
  onDamaged?: () => void;
}

export function createDbHealth(db: Db, options: DbHealthOptions): DbHealth {
  const message = damagedMessage(options.dataDir ?? path.dirname(db.name));
  if (db.name !== ':memory:' && db.name !== '') databaseFolder = path.dirname(path.resolve(db.name));
  let damaged = false;
  let checking = false;
  let waiting: (() => void)[] = [];
  return {
    damaged: () => (damaged ? message : null),
    checking: () => checking,
    beginCheck: () => {
      if (!damaged) checking = true;
    },
    checked: () => {
      checking = false;
      const due = waiting;
      waiting = [];
      for (const write of due) {
        if (damaged) break;
        try {
          write();
        } catch (err) {
          options.log('[base de datos]', err);
        }
      }
    },
    afterCheck(write) {
      if (damaged) return;
      if (checking) waiting.push(write);
      else write();
    },
    markDamaged(reason) {
      checking = false;
      waiting = [];
      if (damaged) return;
      damaged = true;
      // SQLite itself refuses every write from here on, whatever path it comes by.
      if (db.open) db.pragma('query_only = ON');
      options.log('[base de datos]', `${message} Motivo: ${reason}`);
      options.onDamaged?.();
    },
  };
}
