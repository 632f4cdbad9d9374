/*
 * Provokes storage failures through the application's own channels and checks what the user is
 * told, what is written and what is logged. A full disk is imitated by capping the database's page
 * count, so SQLite itself raises the error. A table of codes then checks how failures are classed,
 * and the last tests hold back a sign-in's writes until the start-up check gives its answer. The
 * log lines gather in one array, which must be emptied before a test counts them.
 */
import os from 'node:os';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoChannels } from '../../../tests/support/channels';
import { DISK_FULL_MESSAGE, storageFailureOf } from './storage';

const logged: string[] = [];
const { invoke, ok, signIn, db, services } = demoChannels({
  log: (label, err) => logged.push(`${label} ${typeof err === 'string' ? err : String(err)}`),
});

const loafSale = (productId: string) => ({
  lines: [{ productId, qty: 1000 }],
  payments: [{ method: 'cash', amount: 480_000 }],
  expectedTotal: 480_000,
});

/** What one sale leaves behind anywhere in the database. */
const written = () =>
  db()
    .prepare(
      `SELECT (SELECT count(*) FROM sales) AS sales, (SELECT count(*) FROM sale_items) AS items,
              (SELECT count(*) FROM sale_payments) AS payments, (SELECT count(*) FROM inventory_movements) AS moves,
              (SELECT count(*) FROM sync_outbox) AS outbox, (SELECT sum(quantity) FROM inventory_stock) AS stock,
              (SELECT sales_count FROM cash_shifts WHERE status = 'open') AS counted`,
    )
    .get();

/** The database may not grow past the pages it has now. */
const capAtCurrentSize = () => db().pragma(`max_page_count = ${Number(db().pragma('page_count', { simple: true }))}`);

describe('a full disk', () => {
  beforeEach(() => {
    logged.length = 0;
  });

  it('answers DISK_FULL to the sale that finds no room, writes nothing of it, and sells again once there is room', async () => {
    await signIn('admin');
    await ok('shifts:open', { openingCash: 0 });
    const loaf = await ok('catalog:findByCode', { code: 'PAN680' });
    // The cap comes after the sign-in, the open shift and the lookup, so that only the sales run
    // into it.
    capAtCurrentSize();
    // The pages there are fill up first: the sale that needs a new one is the one refused.
    let acknowledged = 0;
    // The state is taken again after each accepted sale, so `before` describes the moment just
    // ahead of the refused one.
    let before = written();
    let reply = await invoke('sales:create', loafSale(loaf.id));
    // The limit of 500 ends the loop if the cap never takes hold; the reply is then still ok and
    // the next expectation fails.
    while (reply.ok && acknowledged < 500) {
      acknowledged++;
      before = written();
      reply = await invoke('sales:create', loafSale(loaf.id));
    }
    expect(reply).toEqual({ ok: false, error: { code: 'DISK_FULL', message: DISK_FULL_MESSAGE } });
    // The counts include the outbox and the stock, so a sale rolled back only in part would show
    // here.
    expect(written()).toEqual(before);
    expect(logged).toEqual([expect.stringMatching(/^\[ipc:sales:create\] SQLITE_FULL: database or disk is full$/)]);

    db().pragma('max_page_count = 4294967294');
    expect((await invoke('sales:create', loafSale(loaf.id))).ok).toBe(true);
    // Every acknowledged sale is there, plus the one made after the cap was raised; the refused
    // one left no row.
    expect(db().prepare('SELECT count(*) FROM sales').pluck().get()).toBe(acknowledged + 1);
  });

  it('signs in although the audit row finds no room, and says so in the log', async () => {
    capAtCurrentSize();
    const rows = () => db().prepare('SELECT count(*) FROM audit_events').pluck().get() as number;
    // Fill the audit table's last page until a row no longer fits.
    for (let last = -1; rows() !== last; ) {
      // `last` holds the count before the attempt, so the loop ends at the first record that adds
      // no row. Starting at -1 lets it run at least once.
      last = rows();
      services().audit.record('login_failed', { username: 'relleno' });
    }
    // The record that found no room may have logged its own line; clearing it leaves only the
    // sign-in's to be counted.
    logged.length = 0;
    const session = await signIn('admin');
    expect(session).toMatchObject({ user: { username: 'admin' } });
    expect(logged).toEqual([expect.stringMatching(/^\[audit\] login: SQLITE_FULL: /)]);
    expect(await ok('auth:status')).toMatchObject({ loggedIn: true });
  });
});

describe('what a SQLite failure means', () => {
  // A folder with room: an I/O error there is a refusal, not a full disk.
  it.each([
    ['SQLITE_FULL', 'full'],
    ['SQLITE_CORRUPT', 'damaged'],
    ['SQLITE_CORRUPT_INDEX', 'damaged'],
    ['SQLITE_NOTADB', 'damaged'],
    ['SQLITE_READONLY', 'refused'],
    ['SQLITE_READONLY_DIRECTORY', 'refused'],
    ['SQLITE_IOERR', 'unwritable'],
    ['SQLITE_IOERR_WRITE', 'unwritable'],
    ['SQLITE_IOERR_SHMSIZE', 'unwritable'],
    ['SQLITE_PERM', 'unwritable'],
    ['SQLITE_CANTOPEN', 'unwritable'],
    ['SQLITE_BUSY', null],
    ['SQLITE_CONSTRAINT_UNIQUE', null],
    ['SQLITE_IOERRX', null],
  ])('%s is %s', (code, kind) => {
    // The folder is passed in so the result does not hang on the last database watched.
    // SQLITE_IOERRX gives null because a longer code must continue its base with an underscore.
    expect(storageFailureOf(new Database.SqliteError('motivo', code), os.tmpdir())).toBe(kind);
  });

  it('reads no failure into an error that is not SQLite\'s', () => {
    // Code and message look right, but the class decides: anything that is not a `SqliteError`
    // gives null before its code is read.
    expect(storageFailureOf(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_FULL' }))).toBeNull();
  });
});

describe('a sign-in while the start-up check runs', () => {
  const signInWrites = () =>
    db()
      .prepare(
        `SELECT (SELECT count(*) FROM audit_events WHERE event = 'login') AS logins,
                (SELECT last_login_at FROM users WHERE username = 'admin') AS lastLogin`,
      )
      .get() as { logins: number; lastLogin: string | null };

  it.each([
    ['finds the file sound', (h: ReturnType<typeof services>['health']) => h.checked(), 1],
    ['finds it damaged', (h: ReturnType<typeof services>['health']) => h.markDamaged('SQLITE_CORRUPT: prueba'), 0],
  ])('signs in at once and writes its time and log row only when the check %s', async (_answer, answer, logins) => {
    const { health } = services();
    health.beginCheck();
    const before = signInWrites();
    let background = 0;
    // This counter waits in the same queue as the sign-in's writes, showing directly whether the
    // queue was held, run or dropped.
    health.afterCheck(() => background++);
    expect(await signIn('admin')).toMatchObject({ user: { username: 'admin' } });
    expect(signInWrites()).toEqual(before);
    expect(background).toBe(0);
    answer(health);
    // `checked` runs the queue before it returns, so the count is 1 at once; `markDamaged` empties
    // it unrun, and the count stays 0.
    expect(background).toBe(logins);
    expect(signInWrites().logins).toBe(before.logins + logins);
    // With one login written the time must have changed, so the comparison is false; with none it
    // must be the same as before.
    expect(signInWrites().lastLogin === before.lastLogin).toBe(logins === 0);
  });
});
