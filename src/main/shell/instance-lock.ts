import path from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'tolvex.lock';

export interface InstanceLock {
  release(): void;
}

/**
 * Holds an exclusive lock on a small file of the data folder for the life of
 * the process, through SQLite's own file locking: the system drops it when the
 * holder ends in any way, SIGKILL included. Null when another process holds it.
 */
export function acquireInstanceLock(dataDir: string): InstanceLock | null {
  let db: Database.Database | null = null;
  try {
    db = new Database(path.join(dataDir, LOCK_FILE), { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = OFF');
    // In exclusive locking mode the lock taken here is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (err) {
    db?.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw err;
  }
  const held = db;
  return {
    release() {
      if (held.open) held.close();
    },
  };
}
