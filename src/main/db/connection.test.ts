/*
 * Runs the connection module against real SQLite files in a temporary folder made anew for each
 * test. The cases go from opening a file, through migrating it and backing it up, to
 * `initDatabase`, which does the opening and migrating in one call. Much of the checking is about
 * what a failure leaves behind: the version number, the tables, the backup folder and the bytes of
 * the file. Connections are handed to `track`, so that the cleanup can close them before it
 * removes the folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createVerifiedBackup,
  currentVersion,
  DatabaseTooNewError,
  initDatabase,
  migrate,
  openDatabase,
  type Db,
} from './connection';
import type { Migration } from './migrations';

const ONE: Migration[] = [{ version: 1, name: 'first', sql: 'CREATE TABLE a (id INTEGER PRIMARY KEY, v TEXT) STRICT;' }];
/**
 * The second migration inserts a row into the first one's table, so the row count of `a` tells how
 * many times it ran.
 */
const TWO: Migration[] = [
  ...ONE,
  { version: 2, name: 'second', sql: "CREATE TABLE b (id INTEGER PRIMARY KEY); INSERT INTO a (v) VALUES ('x');" },
];

let dir: string;
const open: Db[] = [];
/**
 * The comma expression registers the connection and returns it, so a call to open can be wrapped
 * in place.
 */
const track = (db: Db) => (open.push(db), db);
/**
 * Sorted by name, so that expected lists do not depend on the order of creation.
 */
const tables = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-db-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no connection carries
  // over to the next test. Some tests close theirs earlier, hence the `open` check. Closing comes
  // before the removal because some systems refuse to delete a file that is in use.
  for (const db of open.splice(0)) if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('configures every connection for durability', () => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports `synchronous` as a number; 2 is FULL, which syncs the log at each commit in
    // WAL mode.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('refuses a newer database before writing a byte of it, every time', async () => {
    const file = path.join(dir, 'new.db');
    // Made with the driver itself, so the file has none of the settings `openDatabase` applies and
    // the digest starts from an untouched state.
    const raw = new Database(file);
    raw.pragma('user_version = 99');
    raw.close();
    const before = digest(file);
    // The second round shows that the first refusal left nothing behind that would let the file
    // through.
    for (let i = 0; i < 2; i++) {
      expect(() => openDatabase(file, 12)).toThrow(DatabaseTooNewError);
    }
    expect(digest(file)).toBe(before);
    // The digest covers the main file alone; a write held in the log would escape it, so the log's
    // absence is checked as well.
    expect(fs.existsSync(file + '-wal')).toBe(false);
  });
});

describe('migrate', () => {
  it('applies a fresh file without a backup, then a rerun changes nothing', async () => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    const backupDir = path.join(dir, 'backups');
    // Starting from version 0 there is nothing to preserve, so `backupFile` is null and the folder
    // is not even created, although `backupDir` was given.
    expect(await migrate(db, TWO, { backupDir })).toEqual({ from: 0, to: 2, applied: ['first', 'second'], backupFile: null });
    expect(currentVersion(db)).toBe(2);
    expect(fs.existsSync(backupDir)).toBe(false);
    expect(await migrate(db, TWO, { backupDir })).toEqual({ from: 2, to: 2, applied: [], backupFile: null });
    // One row after two runs: the rerun did not repeat the second migration's insert.
    expect(db.prepare('SELECT count(*) AS n FROM a').get()).toEqual({ n: 1 });
  });

  // The first list starts at 2 and the second jumps from 1 to 3. The message names the offending
  // migration, its number and the last number that was in order, which is 0 before the first.
  it.each([
    [[{ version: 2, name: 'second', sql: '' }], 'Las migraciones deben ser consecutivas desde 1; "second" es la 2 y iba la 1'],
    [[ONE[0], { version: 3, name: 'third', sql: '' }], 'Las migraciones deben ser consecutivas desde 1; "third" es la 3 y iba la 2'],
  ])('refuses a list with a gap before reading the database', async (list, message) => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    await expect(migrate(db, list as Migration[])).rejects.toThrow(message);
    // The second list begins with a valid migration, so an empty database shows that the whole
    // list is checked before any of it is applied.
    expect(tables(db)).toEqual([]);
  });

  it('raises DB_TOO_NEW with both numbers and makes no backup', async () => {
    const db = track(new Database(path.join(dir, 'x.db')));
    db.pragma('user_version = 5');
    const backupDir = path.join(dir, 'backups');
    // Turns the rejection into a value so that its class, code and message can all be checked. Had
    // `migrate` resolved, `err` would be its result and the class check would fail.
    const err = await migrate(db, TWO, { backupDir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseTooNewError);
    expect(err).toMatchObject({
      code: 'DB_TOO_NEW',
      message: 'La base de datos es de una version mas nueva (5) que esta app (2). Actualiza Tolvex para poder abrirla.',
    });
    expect(fs.existsSync(backupDir)).toBe(false);
  });

  it('rolls back a migration whose second statement fails, keeping the ones before it', async () => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    // The first statement is valid and the second is not. Table `c` would survive if the two did
    // not share a transaction, and version 1 stays because it was committed separately.
    const list: Migration[] = [...ONE, { version: 2, name: 'bad', sql: 'CREATE TABLE c (id INTEGER); SELEC nonsense;' }];
    await expect(migrate(db, list)).rejects.toThrow(/syntax error/);
    expect(tables(db)).toEqual(['a']);
    expect(currentVersion(db)).toBe(1);
  });

  it('rolls back a migration that leaves broken references', async () => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    const list: Migration[] = [
      {
        version: 1,
        name: 'base',
        sql: 'CREATE TABLE shifts (id TEXT PRIMARY KEY) STRICT; CREATE TABLE users (id TEXT PRIMARY KEY) STRICT; CREATE TABLE moves (id TEXT PRIMARY KEY, shift_id TEXT NOT NULL REFERENCES shifts(id), user_id TEXT NOT NULL REFERENCES users(id)) STRICT;',
      },
      {
        version: 2,
        name: 'orphans',
        sql: "PRAGMA defer_foreign_keys = ON; INSERT INTO moves VALUES ('m1', 'nope', 'nobody');",
      },
    ];
    // Deferring the foreign keys lets the insert itself pass, so the orphans are still there when
    // the migration's references are checked. The count is of references, not rows: `m1` is one
    // row, but both its shift and its user are missing, which makes 2.
    await expect(migrate(db, list)).rejects.toThrow('La migracion "orphans" dejo 2 referencias rotas');
    expect(currentVersion(db)).toBe(1);
    expect(db.prepare('SELECT count(*) AS n FROM moves').get()).toEqual({ n: 0 });
  });

  it('backs up an existing database before upgrading it, named by version and instant', async () => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    await migrate(db, ONE);
    db.prepare("INSERT INTO a (v) VALUES ('kept')").run();
    const backupDir = path.join(dir, 'backups');
    // A fixed clock makes the file name predictable. The colons and the dot of the instant become
    // hyphens: `12:00:00.000Z` turns into `12-00-00-000Z`.
    const now = () => new Date('2026-09-19T12:00:00.000Z');
    const result = await migrate(db, TWO, { backupDir, now });
    const expected = path.join(backupDir, 'tolvex-v1-antes-de-migrar-2026-09-19T12-00-00-000Z.db');
    expect(result).toEqual({ from: 1, to: 2, applied: ['second'], backupFile: expected });
    const copy = track(new Database(expected, { readonly: true, fileMustExist: true }));
    // The copy holds the state before the upgrade: version 1, no table `b`, and only the row
    // `kept` without the `x` that the second migration adds.
    expect(currentVersion(copy)).toBe(1);
    expect(tables(copy)).toEqual(['a']);
    expect(copy.prepare('SELECT v FROM a').all()).toEqual([{ v: 'kept' }]);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // The copy is alone in the folder, with no temporary or side files next to it.
    expect(fs.readdirSync(backupDir)).toEqual([path.basename(expected)]);
  });

  it('stops before any migration when the backup fails its check', async () => {
    const db = track(openDatabase(path.join(dir, 'x.db')));
    await migrate(db, ONE);
    // Passed in place of the real backup, so the failure can be provoked without damaging a file.
    // The upgrade has to wait for this promise: its rejection comes out of `migrate` and the
    // database stays at version 1.
    const backup = async () => {
      throw new Error('El respaldo no paso la verificacion de integridad: *** in database main ***');
    };
    await expect(migrate(db, TWO, { backupDir: path.join(dir, 'b'), backup })).rejects.toThrow('verificacion de integridad');
    expect(currentVersion(db)).toBe(1);
    expect(tables(db)).toEqual(['a']);
  });
});

describe('createVerifiedBackup', () => {
  it('fails when the copy does not pass integrity_check', async () => {
    // Damage an index page of the live file: the copy carries the damage and the check sees it.
    const db = track(new Database(path.join(dir, 'live.db')));
    // The index stores every value a second time. Damaging only that copy leaves the table
    // readable but makes the two disagree, which `integrity_check` detects.
    db.exec('CREATE TABLE t (v TEXT); CREATE INDEX t_v ON t (v);');
    const insert = db.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 50; i++) insert.run(`valor-${i}`);
    const { rootpage } = db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_v'").get() as { rootpage: number };
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // Closed before the raw write, so that no connection has the file open while its bytes change.
    db.close();
    const fd = fs.openSync(path.join(dir, 'live.db'), 'r+');
    // Pages are numbered from 1, so page `rootpage` starts at `(rootpage - 1) * pageSize`. With
    // root page 3 and 4096-byte pages, the write lands at 8192 + 4096 - 40 = 12248. SQLite fills a
    // page's entries from its end backwards, so 40 bytes before the end falls among stored values
    // and not in free space.
    fs.writeSync(fd, Buffer.from('zzzz'), 0, 4, (rootpage - 1) * pageSize + pageSize - 40);
    fs.closeSync(fd);
    const reopened = track(new Database(path.join(dir, 'live.db')));
    await expect(createVerifiedBackup(reopened, path.join(dir, 'copy.db'))).rejects.toThrow(
      /^El respaldo no paso la verificacion de integridad: /,
    );
    // A failed check does not delete the copy: the rejected file is still on disk afterwards.
    expect(fs.existsSync(path.join(dir, 'copy.db'))).toBe(true);
  });
});

describe('initDatabase', () => {
  it('creates data/tolvex.db in WAL mode under the data folder', async () => {
    // The connection comes back already migrated, together with the same kind of result that
    // `migrate` gives.
    const { db, migration } = await initDatabase(dir, ONE);
    track(db);
    expect(migration.applied).toEqual(['first']);
    expect(fs.existsSync(path.join(dir, 'data', 'tolvex.db'))).toBe(true);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('closes the connection when a migration fails', async () => {
    const list: Migration[] = [{ version: 1, name: 'bad', sql: 'NOT SQL' }];
    // A rejection gives the caller no connection to close, so `initDatabase` has to do it.
    await expect(initDatabase(dir, list)).rejects.toThrow();
    // The file is free again: another connection can take an exclusive lock at once.
    const other = track(new Database(path.join(dir, 'data', 'tolvex.db'), { timeout: 0 }));
    expect(() => other.exec('BEGIN EXCLUSIVE; COMMIT;')).not.toThrow();
  });
});
