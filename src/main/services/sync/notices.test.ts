/*
 * Exercises the notices service against a database made anew for each test. The pull helper
 * imitates what a cloud pull does to a product: take a snapshot, write the product, then ask for a
 * notice. The tests then check what is pending, what an acceptance marks and whether it leaves an
 * audit row. Timestamps come from a counter that outlives the single test, so later notices sort
 * as newer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/connection';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { createAudit } from '../access/audit';
import { ensureDefaults } from '../settings/defaults';
import { createNoticesService, type NoticesService } from './notices';

let t: TestDb;
let notices: NoticesService;
let session: { userId: string; user: { username: string } };
let tick = 0;
/**
 * Each call is one second later than the last, from 2026-03-01T12:00:00Z on, since Date.UTC counts
 * months from 0. Distinct, rising times make the newest-first order of the notices predictable.
 */
const now = (): string => new Date(Date.UTC(2026, 2, 1, 12) + tick++ * 1000).toISOString();

/**
 * Writes straight to the tables, so it leaves no notice by itself. A second call for the same id
 * keeps the code and name and touches only updated_at.
 */
function writeProduct(id: string, retail: number | null): void {
  const at = now();
  t.db.prepare(
    `INSERT INTO products (id, code, name, created_at, updated_at) VALUES (?, ?, 'Refresco', ?, ?)
     ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`,
  ).run(id, `C-${id}`, at, at);
  // The old prices go first, so a null retail leaves the product with no price at all rather than
  // with its former one.
  t.db.prepare('DELETE FROM product_prices WHERE product_id = ?').run(id);
  if (retail !== null) {
    t.db.prepare(
      `INSERT INTO product_prices (id, product_id, scope, tier, price, created_at, updated_at) VALUES (?, ?, 'branch', 'retail', ?, ?, ?)`,
    ).run(uuidv7(), id, retail, at, at);
  }
}

/**
 * The snapshot has to be taken before the write; taken after, the product would count as existing
 * with its new price and nothing would be noted.
 */
function pull(id: string, retail: number | null): string | null {
  const snapshot = notices.before(id);
  writeProduct(id, retail);
  return notices.note(id, snapshot);
}

const auditRows = (): unknown[] => t.db.prepare("SELECT user_id, detail FROM audit_events WHERE event = 'cloud_notices_accepted'").all();

beforeEach(async () => {
  t = await createTestDb();
  const ctx = { db: t.db, now, newId: uuidv7, log: quietLog };
  ensureDefaults(ctx);
  // The session needs an id present in users, because accept records null as the accepting user
  // for an id it cannot find there.
  const userId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  session = { userId, user: { username: 'admin' } };
  notices = createNoticesService(ctx, { audit: createAudit(ctx) });
});
afterEach(() => t.close());

describe('cloud notices', () => {
  it('notes a new product, then only a changed retail price, and blocks on the price', () => {
    const id = uuidv7();
    expect(pull(id, 255000)).toBe('product');
    expect(notices.pending()).toMatchObject({ total: 1, prices: 0, blocking: false });
    notices.accept(session, true);
    expect(pull(id, 255000)).toBeNull();
    // Losing the price is not noted, but it does change the next snapshot: the return to 290000 is
    // compared with null, not with 255000, hence oldPrice null below.
    expect(pull(id, null)).toBeNull();
    expect(pull(id, 290000)).toBe('price');
    const pending = notices.pending();
    expect(pending).toMatchObject({ total: 1, prices: 1, blocking: true });
    expect(pending.items[0]).toMatchObject({ kind: 'price', productId: id, name: 'Refresco', oldPrice: null, newPrice: 290000 });
  });

  it('notes a removal only for a product it has', () => {
    const id = uuidv7();
    expect(notices.noteGone(id)).toBeNull();
    writeProduct(id, 100000);
    expect(notices.noteGone(id)).toBe('gone');
    expect(notices.pending()).toMatchObject({ total: 1, blocking: false, items: [{ kind: 'gone', oldPrice: null, newPrice: null }] });
  });

  it('accepts informative notices alone without an audit row, and everything with one', () => {
    const a = uuidv7();
    writeProduct(a, 100000);
    pull(a, 120000);
    pull(uuidv7(), 50000);
    expect(notices.accept(session, true)).toEqual({ accepted: 1 });
    expect(notices.pending()).toMatchObject({ total: 1, blocking: true });
    expect(auditRows()).toEqual([]);
    // Only the boolean true spares prices. The string 'true' accepts everything, so the price
    // notice left over goes now and the audit row counts it.
    expect(notices.accept(session, 'true')).toEqual({ accepted: 1 });
    expect(notices.pending()).toMatchObject({ total: 0, blocking: false });
    expect(auditRows()).toEqual([{ user_id: session.userId, detail: '1 avisos (1 de precio)' }]);
    expect(t.db.prepare('SELECT DISTINCT accepted_by FROM cloud_notices').pluck().all()).toEqual([session.userId]);
  });

  it('accepts nothing and writes no audit row when nothing is pending, whatever the session', () => {
    expect(notices.accept(session, false)).toEqual({ accepted: 0 });
    expect(notices.accept(null)).toEqual({ accepted: 0 });
    expect(auditRows()).toEqual([]);
  });

  it('records notices without queuing anything for the cloud', () => {
    const id = uuidv7();
    writeProduct(id, 100000);
    t.db.prepare('DELETE FROM sync_outbox').run();
    notices.noteGone(id);
    expect(t.db.prepare('SELECT COUNT(*) FROM sync_outbox').pluck().get()).toBe(0);
  });

  it('accepts only the listed notices still pending, and counts only those', () => {
    const a = uuidv7();
    const b = uuidv7();
    writeProduct(a, 100000);
    writeProduct(b, 100000);
    pull(a, 120000);
    pull(uuidv7(), 50000);
    const shown = notices.pending().items.map((n) => n.id);
    pull(b, 130000); // arrives after the user looked
    // The unknown id matches no row and is not counted; b's notice is pending but unlisted, so it
    // stays.
    expect(notices.accept(session, false, [...shown, 'desconocido'])).toEqual({ accepted: 2 });
    expect(notices.pending()).toMatchObject({ total: 1, prices: 1, blocking: true, items: [{ productId: b, oldPrice: 100000, newPrice: 130000 }] });
    expect(auditRows()).toEqual([{ user_id: session.userId, detail: '2 avisos (1 de precio)' }]);
    expect(notices.accept(session, false, shown)).toEqual({ accepted: 0 });
    // An empty list means none, unlike a missing list, which means everything pending.
    expect(notices.accept(session, false, [])).toEqual({ accepted: 0 });
    expect(auditRows()).toHaveLength(1);
  });

  it('accepts listed informative notices alone without an audit row', () => {
    const a = uuidv7();
    writeProduct(a, 100000);
    pull(a, 120000);
    pull(uuidv7(), 50000);
    const ids = notices.pending().items.map((n) => n.id);
    expect(notices.accept(session, true, ids)).toEqual({ accepted: 1 });
    expect(notices.pending()).toMatchObject({ total: 1, prices: 1, blocking: true });
    expect(auditRows()).toEqual([]);
  });

  it('lists every pending price among the newest 200 others, newest first, and audits what was listed', () => {
    const priced = uuidv7();
    pull(priced, 100000);
    // Clears the 'product' notice of the first pull, so the next one leaves the sole price notice,
    // older than the 201 that follow.
    notices.accept(session);
    pull(priced, 120000);
    const products = Array.from({ length: 201 }, () => uuidv7());
    for (const id of products) pull(id, 5000);
    const { total, prices, items } = notices.pending();
    expect({ total, prices }).toEqual({ total: 202, prices: 1 });
    // Of the 201 product notices the oldest, products[0], falls outside the cap of 200. The price
    // is listed in spite of being older still, and comes last.
    expect(items.map((i) => i.productId)).toEqual([...products.slice(1).reverse(), priced]);
    notices.accept(session, false, items.map((i) => i.id));
    expect(auditRows().at(-1)).toEqual({ user_id: session.userId, detail: '201 avisos (1 de precio)' });
    expect(notices.pending()).toMatchObject({ total: 1, prices: 0, items: [{ productId: products[0] }] });
  });

  it('keeps a pending price blocking after the services are made again over the same file', () => {
    const a = uuidv7();
    writeProduct(a, 100000);
    pull(a, 120000);
    // The file is reopened through a second connection, so blocking can come only from stored
    // rows, not from anything the first service held in memory.
    t.db.close();
    const db = openDatabase(t.file);
    try {
      const ctx = { db, now, newId: uuidv7, log: quietLog };
      const again = createNoticesService(ctx, { audit: createAudit(ctx) });
      expect(again.pending()).toMatchObject({ total: 1, prices: 1, blocking: true });
    } finally {
      db.close();
    }
  });
});
