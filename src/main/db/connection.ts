// Opens the register's database: its pragmas, a refusal of a file it cannot write, the verified backup
// before an upgrade and the migrations. What a SQLite failure means is storage.ts's business.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './migrations';
import { DISK_FULL_AT_START_MESSAGE, storageFailureOf, storageReason } from './storage';

export type Db = Database.Database;

export interface MigrationResult {
  from: number;
  to: number;
  applied: string[];
  backupFile: string | null;
}

export class DatabaseTooNewError extends Error {
  override readonly name = 'DatabaseTooNewError';
  readonly code = 'DB_TOO_NEW';
  readonly found: number;
  readonly latest: number;

  constructor(found: number, latest: number) {
    super(
      `La base de datos es de una version mas nueva (${found}) que esta app (${latest}). ` +
        'Actualiza Tolvex para poder abrirla.',
    );
    this.found = found;
    this.latest = latest;
  }
}

export function currentVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/**
 * Opens (or creates) the database file and configures the connection.
 * `latest` guards a file written by a newer program: its version is read
 * before any pragma that may write (switching to WAL rewrites the header),
 * so such a file stays byte for byte as it was.
 */
export function openDatabase(file: string, latest: number = MIGRATIONS.length): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (err) {
    throw cannotOpen(file, err);
  }
  try {
    const found = currentVersion(db);
    if (found > latest) throw new DatabaseTooNewError(found, latest);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    assertWritable(db, file);
  } catch (err) {
    db.close();
    throw err instanceof Database.SqliteError ? cannotOpen(file, err) : err;
  }
  return db;
}

/**
 * What the start-up's error box says: the file and SQLite's reason on one line, after the words of
 * a full disk when that is why (the shared-memory file or the log found no room).
 */
function cannotOpen(file: string, err: unknown, what = `No se puede abrir la base de datos ${file}`): Error {
  const line = `${what}: ${storageReason(err)}`;
  const full = storageFailureOf(err, path.dirname(file)) === 'full';
  return new Error(full ? `${DISK_FULL_AT_START_MESSAGE}\n${line}` : line, { cause: err });
}

/**
 * SQLite opens a file it may not write (an immutable file, another owner's, a
 * read-only medium) read-only without a word; the first write would fail far
 * from here. A header write that is rolled back finds it now and leaves the
 * file as it was.
 */
function assertWritable(db: Db, file: string): void {
  const version = currentVersion(db);
  try {
    db.transaction(() => {
      db.pragma(`user_version = ${version}`);
      throw new RolledBack();
    })();
  } catch (err) {
    if (err instanceof RolledBack) return;
    throw cannotOpen(file, err, `No se puede escribir en la base de datos ${file}`);
  }
}

class RolledBack extends Error {}

export function assertSequence(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(
        `Las migraciones deben ser consecutivas desde 1; "${m.name}" es la ${m.version} y iba la ${i + 1}`,
      );
    }
  });
}

export async function createVerifiedBackup(db: Db, destFile: string): Promise<string> {
  await db.backup(destFile);
  // The copy inherits WAL mode; a read-only open of it would leave -wal and
  // -shm files beside every backup. Make it a plain single file first.
  const plain = new Database(destFile, { fileMustExist: true });
  try {
    plain.pragma('journal_mode = DELETE');
  } finally {
    plain.close();
  }
  const copy = new Database(destFile, { readonly: true, fileMustExist: true });
  try {
    const result = copy.pragma('integrity_check', { simple: true });
    if (result !== 'ok') {
      throw new Error(`El respaldo no paso la verificacion de integridad: ${String(result)}`);
    }
  } finally {
    copy.close();
  }
  return destFile;
}

export interface MigrateOptions {
  backupDir?: string;
  now?: () => Date;
  /** Stands in for the backup step in tests that need it to fail. */
  backup?: (db: Db, destFile: string) => Promise<string>;
}

export function backupFileName(version: number, at: Date): string {
  return `tolvex-v${version}-antes-de-migrar-${at.toISOString().replace(/[:.]/g, '-')}.db`;
}

export async function migrate(
  db: Db,
  migrations: readonly Migration[],
  options: MigrateOptions = {},
): Promise<MigrationResult> {
  assertSequence(migrations);
  const latest = migrations.length;
  const found = currentVersion(db);
  if (found > latest) throw new DatabaseTooNewError(found, latest);

  const pending = migrations.filter((m) => m.version > found);
  if (pending.length === 0) return { from: found, to: found, applied: [], backupFile: null };

  let backupFile: string | null = null;
  if (found > 0 && options.backupDir) {
    fs.mkdirSync(options.backupDir, { recursive: true });
    const dest = path.join(options.backupDir, backupFileName(found, (options.now ?? (() => new Date()))()));
    backupFile = await (options.backup ?? createVerifiedBackup)(db, dest);
  }

  const applied: string[] = [];
  for (const m of pending) {
    db.transaction(() => {
      db.exec(m.sql);
      db.pragma(`user_version = ${Math.trunc(m.version)}`);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) {
        throw new Error(`La migracion "${m.name}" dejo ${broken.length} referencias rotas`);
      }
    })();
    applied.push(m.name);
  }
  return { from: found, to: latest, applied, backupFile };
}

export function databaseFile(userDataDir: string): string {
  return path.join(userDataDir, 'data', 'tolvex.db');
}

export async function initDatabase(
  userDataDir: string,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<{ db: Db; migration: MigrationResult }> {
  fs.mkdirSync(path.join(userDataDir, 'data'), { recursive: true });
  const db = openDatabase(databaseFile(userDataDir), migrations.length);
  try {
    const migration = await migrate(db, migrations, { backupDir: path.join(userDataDir, 'backups') });
    return { db, migration };
  } catch (err) {
    db.close();
    throw err;
  }
}
