import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase, type Db } from './connection';
import { MIGRATIONS } from './migrations';
import type { FailureLog } from './storage';

/**
 * The log of the services a test builds by hand: what they swallow stays
 * out of the run's output; a test that checks a log line passes its own.
 */
export const quietLog: FailureLog = () => undefined;

export interface TestDb {
  db: Db;
  /** The temp folder that holds the file; removed by `close`, and when the test that made it ends. */
  dir: string;
  file: string;
  close: () => void;
}

export interface TestDbOptions {
  /** Stop at this schema version instead of the latest. */
  version?: number;
}

/**
 * A real database file in a fresh temp folder, opened with the program's
 * pragmas and brought up through the real migrations. Made inside a test or
 * its `beforeEach`, it is closed and removed when that test ends, passed or
 * failed, even if the test never calls `close`.
 */
export async function createTestDb(options: TestDbOptions = {}): Promise<TestDb> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-test-'));
  const file = path.join(dir, 'tolvex.db');
  const migrations = MIGRATIONS.slice(0, options.version ?? MIGRATIONS.length);
  const db = openDatabase(file);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (db.open) db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  await closeWhenTestEnds(close);
  try {
    await migrate(db, migrations);
  } catch (err) {
    close();
    throw err;
  }
  return { db, dir, file, close };
}

/** Under the test runner, hands `close` to the current test's end; elsewhere (a benchmark, a `beforeAll`) the caller closes. */
async function closeWhenTestEnds(close: () => void): Promise<void> {
  if (!process.env.VITEST) return;
  const { onTestFinished } = await import('vitest');
  try {
    onTestFinished(close);
  } catch {
    // Not inside a test: the file's own afterAll closes it.
  }
}
