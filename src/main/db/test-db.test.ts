import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestDb } from './test-db';

// The tests run in order: each later one looks at the folders the earlier ones left.
describe('a test database', () => {
  const dirs: string[] = [];

  it('is a migrated file in a folder of its own', async () => {
    const t = await createTestDb();
    dirs.push(t.dir);
    expect(t.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(0);
    expect(fs.existsSync(t.file)).toBe(true);
  });

  it.fails('is removed when a failing test ends without closing it', async () => {
    dirs.push((await createTestDb()).dir);
    throw new Error('the test fails after opening it');
  });

  it('left no folder behind from the tests before', () => {
    expect(dirs).toHaveLength(2);
    expect(dirs.filter((dir) => fs.existsSync(dir))).toEqual([]);
  });
});
