import { afterEach, describe, expect, it } from 'vitest';
import { currentVersion } from '../connection';
import { createTestDb, type TestDb } from '../test-db';

const open: TestDb[] = [];
async function fresh(version?: number): Promise<TestDb> {
  const t = await createTestDb(version === undefined ? {} : { version });
  open.push(t);
  return t;
}
afterEach(() => {
  while (open.length) open.pop()!.close();
});

describe('schema', () => {
  it('reaches the latest version', async () => {
    const { db } = await fresh();
    expect(currentVersion(db)).toBe(2);
  });
});

describe('access tables', () => {
  it('stores settings, roles and users', async () => {
    const { db } = await fresh();
    const at = '2026-01-01T00:00:00.000Z';
    db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('business_name', 'Tienda', ?)").run(at);
    db.prepare("INSERT INTO roles (id, name, created_at, updated_at) VALUES ('r1', 'Cajero', ?, ?)").run(at, at);
    db.prepare(
      "INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at) VALUES ('u1', 'r1', 'Ana', 'ana', '!', ?, ?)",
    ).run(at, at);
    expect(db.prepare('SELECT permissions, is_system, version FROM roles').get()).toEqual({
      permissions: '[]',
      is_system: 0,
      version: 1,
    });
    expect(db.prepare('SELECT is_active, last_login_at FROM users').get()).toEqual({ is_active: 1, last_login_at: null });
  });
});
