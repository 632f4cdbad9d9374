// Test helper run as a child process: migrates the database of a data
// folder and, when asked, stops inside one migration's transaction until
// the parent kills it.
import path from 'node:path';
import { databaseFile, migrate, openDatabase } from '../connection';
import { MIGRATIONS } from './index';

const [userData, stopAt] = process.argv.slice(2);
const stopVersion = Number(stopAt ?? 0);

const db = openDatabase(databaseFile(userData!));
db.function('wait_for_kill', () => {
  process.stdout.write(`stopped ${stopVersion}\n`);
  // Block the thread inside the open transaction; only SIGKILL ends this.
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(cell, 0, 0, 60_000);
});
const migrations = MIGRATIONS.map((m) =>
  m.version === stopVersion ? { ...m, sql: `${m.sql}\nSELECT wait_for_kill();` } : m,
);
await migrate(db, migrations, { backupDir: path.join(userData!, 'backups') });
db.close();
process.stdout.write('done\n');
