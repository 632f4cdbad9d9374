/*
 * Checks the audit log against a test database: what record stores, when it hides its own failure
 * and when it must rethrow, and how recent orders and limits the rows. The clock moves a second
 * per reading and the ids count up, so the stored values are predictable. Failures are provoked in
 * the database itself, and products added in the same transaction show whether the caller's work
 * was kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createAudit, type Audit } from './audit';

const T = '2026-03-01T12:00:00.000Z';
let t: TestDb;
let audit: Audit;
let tick = 0;
const now = () => new Date(Date.parse(T) + tick++ * 1000).toISOString();
let seq = 0;
/**
 * Padded to four digits, so sorting the ids as text gives the order of writing.
 */
const newId = () => `id-${String(seq++).padStart(4, '0')}`;

beforeEach(async () => {
  tick = 0;
  seq = 0;
  t = await createTestDb();
  // user_id is a foreign key, so 'u1' must exist before a test records an event under it.
  t.db.exec(`INSERT INTO users (id, name, username, password_hash, created_at, updated_at)
             VALUES ('u1', 'Ana López', 'ana', '!', '${T}', '${T}')`);
  audit = createAudit({ db: t.db, now, newId, log: quietLog });
});
afterEach(() => t.close());

const rows = () => t.db.prepare('SELECT * FROM audit_events ORDER BY id').all();
const productCount = () => (t.db.prepare('SELECT count(*) AS n FROM products').get() as { n: number }).n;
const addProduct = (code: string) =>
  t.db.prepare(`INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, 'X', '${T}', '${T}')`).run(code, code);

describe('record', () => {
  it('writes one row with what it is given, nulls for the rest', () => {
    audit.record('login', { userId: 'u1', username: 'ana', registerNo: 2 });
    audit.record('login_failed', { username: 'nadie' });
    expect(rows()).toEqual([
      { id: 'id-0000', occurred_at: T, user_id: 'u1', username: 'ana', event: 'login', detail: null, register_no: 2 },
      { id: 'id-0001', occurred_at: '2026-03-01T12:00:01.000Z', user_id: null, username: 'nadie', event: 'login_failed', detail: null, register_no: null },
    ]);
  });

  // 300 "ñ" take 600 bytes in UTF-8 and still stay whole, because the cut counts UTF-16 units. A
  // number is turned into text first.
  it.each([
    ['x'.repeat(400), 'x'.repeat(300)],
    ['ñ'.repeat(300), 'ñ'.repeat(300)],
    [42, '42'],
  ])('keeps at most 300 characters of the detail', (detail, stored) => {
    audit.record('forbidden', { detail });
    expect((rows()[0] as { detail: string }).detail).toBe(stored);
  });

  it('swallows its own failure outside a transaction', () => {
    t.db.exec('DROP TABLE audit_events');
    expect(() => audit.record('login', { userId: 'u1' })).not.toThrow();
  });

  it('swallows a failed insert inside a transaction that stays open, and the caller commits', () => {
    const work = t.db.transaction(() => {
      addProduct('A');
      // The refusal undoes this one statement and leaves the transaction open. inTransaction is
      // true before and after, so record returns and B is still added.
      audit.record('login', { userId: 'no-such-user' }); // foreign key refused
      addProduct('B');
    });
    expect(() => work()).not.toThrow();
    expect(productCount()).toBe(2);
    expect(rows()).toEqual([]);
  });

  it("rethrows when SQLite has rolled back the caller's transaction", () => {
    // Stands in for a full disk: the failing insert takes the whole transaction with it.
    t.db.exec("CREATE TEMP TRIGGER audit_full BEFORE INSERT ON audit_events BEGIN SELECT RAISE(ROLLBACK, 'database or disk is full'); END");
    const work = t.db.transaction(() => {
      addProduct('A');
      audit.record('inventory_purged', { userId: 'u1' });
      addProduct('B');
    });
    // RAISE(ROLLBACK) ends the transaction, so inTransaction goes from true to false inside
    // record. Were the error swallowed, B would be inserted on its own, outside any transaction,
    // and the count below would be 1.
    expect(() => work()).toThrow('database or disk is full');
    expect(t.db.inTransaction).toBe(false);
    expect(productCount()).toBe(0);
  });
});

describe('recent', () => {
  beforeEach(() => {
    audit.record('login', { userId: 'u1', username: 'ana' });
    audit.record('login_failed', { username: 'pepe' });
  });

  it('lists newest first with the current name of the user', () => {
    // Enforcement is lifted for one update so that a row can point to a user who does not exist.
    // The LEFT JOIN then keeps the row, with a null userName beside the stored username.
    t.db.exec('PRAGMA foreign_keys = OFF');
    t.db.exec("UPDATE audit_events SET user_id = 'u-gone' WHERE event = 'login_failed'");
    t.db.exec('PRAGMA foreign_keys = ON');
    expect(audit.recent()).toEqual([
      { id: 'id-0001', occurredAt: '2026-03-01T12:00:01.000Z', event: 'login_failed', detail: null, username: 'pepe', userName: null },
      { id: 'id-0000', occurredAt: T, event: 'login', detail: null, username: 'ana', userName: 'Ana López' },
    ]);
  });

  it('breaks ties of the instant by id', () => {
    t.db.exec(`UPDATE audit_events SET occurred_at = '${T}'`);
    expect(audit.recent().map((r) => r.id)).toEqual(['id-0001', 'id-0000']);
  });

  // Two rows exist, so a count of 2 says no more than that the limit came out as 2 or higher. Zero
  // does so too, while -5 is raised to 1.
  it.each([
    [1, 1],
    [3.7, 2],
    ['1', 1],
    ['1 fila', 1],
    [-5, 1],
    [0, 2],
    [undefined, 2],
    ['abc', 2],
    [Number.NaN, 2],
  ])('reads the limit %j', (limit, count) => {
    expect(audit.recent(limit)).toHaveLength(count);
  });

  it('holds the limit within 1 and 500', () => {
    const insert = t.db.prepare("INSERT INTO audit_events (id, occurred_at, event) VALUES (?, ?, 'login')");
    t.db.transaction(() => {
      for (let i = 0; i < 600; i++) insert.run(`x-${i}`, T);
    })();
    // With the two rows from beforeEach there are 602, enough to reach both the upper bound and
    // the default.
    expect(audit.recent(1000)).toHaveLength(500);
    expect(audit.recent()).toHaveLength(200);
  });
});
