/*
 * Runs the held-ticket service against a new test database for each case, with a fixed clock and
 * an in-memory catalog. Cases save through `sync`, read back through `load`, and often query
 * `held_sales` directly, so the replies and the stored rows are both checked. Damaged or older
 * rows are planted with plain SQL because `sync` would not write them. The shared variables are
 * rebuilt before each case, so no case depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { uuidv7 } from '../../../shared/uuid';
import { ensureDefaults } from '../settings/defaults';
import { createHeldService, type HeldService, type HeldSyncInput } from './held';

let t: TestDb;
let held: HeldService;
let session: { userId: string; registerNo: number; permissions: string[] };
// What the catalog answers today, by code.
let catalog: Record<string, { id: string; code: string; price: number }>;
/**
 * Later than the explicit `heldAt` values used below, so a time the service stamped itself can be
 * told apart from one that was sent.
 */
const now = (): string => '2026-01-15T15:00:30.000Z';

/**
 * The product id is derived from the code (`soda` gives `p-soda`), which is what the refresh case
 * relies on to match or miss a catalog record. `extra` is spread last, so it can replace a default
 * such as `notes`.
 */
const cart = (code: string, qty: number, extra: object = {}) => ({
  lines: [{ key: 'line-1', product: { id: `p-${code}`, code, price: 180000 }, qty, manualTier: null, discountPct: 0 }],
  customer: null,
  saleDiscountPct: 0,
  notes: '',
  ...extra,
});
/**
 * Ordered by rowid to show the order rows were written in, whereas `load` sorts by holding time.
 */
const rows = () => t.db.prepare('SELECT id, name, kind, user_id FROM held_sales ORDER BY rowid').all();

beforeEach(async () => {
  t = await createTestDb();
  ensureDefaults({ db: t.db, now, newId: uuidv7, log: quietLog });
  session = {
    userId: t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!,
    registerNo: 1,
    permissions: ['*'],
  };
  catalog = {};
  // The lookup reads the `catalog` variable at call time, so a case may reassign it after the
  // service has been built.
  held = createHeldService({ db: t.db, now, log: quietLog }, { catalog: { findByCode: (code) => catalog[code] ?? null } });
});
afterEach(() => t.close());

describe('held tickets', () => {
  it('keeps held tickets in holding order and the draft apart', () => {
    // Sent in reverse: ticket 2 was held at :20 and ticket 1 at :10, so `load` has to sort them.
    // The numeric id 1 must also come back as the text '1'.
    const reply = held.sync(
      {
        tickets: [
          { id: '2', heldAt: '2026-01-15T15:00:20.000Z', cart: cart('pan', 1000) },
          { id: 1, name: 'La señora del sombrero', heldAt: '2026-01-15T15:00:10.000Z', cart: cart('soda', 2000) },
        ],
        draft: { name: '', cart: cart('pan', 3000) },
      },
      session,
    );
    expect(reply).toEqual({ held: 2, draft: true });
    const loaded = held.load();
    expect(loaded.tickets.map((e) => [e.id, e.name, e.heldAt, (e.cart.lines[0] as { qty: number }).qty])).toEqual([
      ['1', 'La señora del sombrero', '2026-01-15T15:00:10.000Z', 2000],
      ['2', '', '2026-01-15T15:00:20.000Z', 1000],
    ]);
    // The draft was sent without a time, so it carries the moment of the save.
    expect(loaded.draft).toMatchObject({ id: 'draft', heldAt: now() });
    expect(rows()).toContainEqual({ id: 'draft', name: '', kind: 'draft', user_id: session.userId });

    // A save replaces the whole set. With neither tickets nor draft given, everything stored above
    // is removed.
    expect(held.sync({}, session)).toEqual({ held: 0, draft: false });
    expect(held.load()).toEqual({ tickets: [], draft: null, problems: [] });
  });

  it('skips empty carts and repeated ids, and cuts ids and names', () => {
    // Two of the five entries survive. The first has an empty id, yet it is skipped rather than
    // refused because its empty cart is noticed first. The second '7' loses to the first, and '9'
    // has a cart that is not an object.
    const reply = held.sync(
      {
        tickets: [
          { id: '', cart: { lines: [] } },
          { id: '7', name: 'uno', cart: cart('a', 1000) },
          { id: '7', name: 'otro', cart: cart('b', 1000) },
          { id: 'x'.repeat(45), name: 'n'.repeat(70), cart: cart('c', 1000) },
          { id: '9', cart: 'no es carrito' },
        ],
        draft: { cart: { lines: [] } },
      },
      session,
    );
    expect(reply).toEqual({ held: 2, draft: false });
    // The 45-character id is cut to 40 and the 70-character name to 60.
    expect(rows()).toEqual([
      { id: '7', name: 'uno', kind: 'held', user_id: session.userId },
      { id: 'x'.repeat(40), name: 'n'.repeat(60), kind: 'held', user_id: session.userId },
    ]);
  });

  // Each row gives a label, the input, and the expected error code and message. A null ticket list
  // is refused, although a missing one counts as empty. In the line cases the first line is good,
  // so one bad line is enough to refuse the cart. 51 tickets is the first count over the limit.
  it.each([
    ['tickets that are not a list', { tickets: null }, 'BAD_REQUEST', 'Faltan los tickets pendientes'],
    ...[
      ['neither', { product: null, common: null }],
      ['both', { product: { id: 'p', code: 'a' }, common: { description: 'x', unitPrice: 1 } }],
      ['a text in place', { product: 'a', common: null }],
    ].map(([what, line]): [string, object, string, string] => [
      `a line that is ${what as string} of product and common item`,
      { tickets: [{ id: '1', cart: { lines: [cart('a', 1000).lines[0], { key: 'line-2', qty: 1000, ...(line as object) }] } }] },
      'BAD_REQUEST',
      'Un pendiente tiene una partida que no es ni producto ni artículo común',
    ]),
    ['a ticket named draft', { tickets: [{ id: 'draft', cart: cart('a', 1000) }] }, 'BAD_REQUEST', 'Un pendiente sin número'],
    ['a ticket without a number', { tickets: [{ cart: cart('a', 1000) }] }, 'BAD_REQUEST', 'Un pendiente sin número'],
    [
      '51 tickets',
      { tickets: Array.from({ length: 51 }, (_, i) => ({ id: String(i + 1), cart: cart('a', 1000) })) },
      'TOO_MANY_HELD',
      'No caben más de 50 tickets pendientes',
    ],
    [
      'a cart too big to keep',
      { tickets: [{ id: '1', cart: cart('a', 1000, { notes: 'x'.repeat(250000) }) }] },
      'HELD_TOO_BIG',
      'El ticket pendiente es demasiado grande para guardarlo',
    ],
    ['a draft too big to keep', { draft: { cart: cart('a', 1000, { notes: 'x'.repeat(250000) }) } }, 'HELD_TOO_BIG', 'El ticket pendiente es demasiado grande para guardarlo'],
  ])('refuses %s and keeps what was stored', (_label, input, code, message) => {
    // Both a ticket and a draft are stored first, so a refused save that had already deleted
    // something would show up.
    held.sync({ tickets: [{ id: '1', name: 'Mesa 3', cart: cart('a', 1000) }], draft: { name: 'abierto', cart: cart('b', 2000) } }, session);
    const whole = () => t.db.prepare('SELECT * FROM held_sales ORDER BY rowid').all();
    // Every column is captured, so a change to a payload, owner or time would also be noticed.
    const before = whole();
    expect(() => held.sync(input, session)).toThrowError(expect.objectContaining({ code, message }));
    expect(whole()).toEqual(before);
    expect(held.load().tickets.map((e) => e.name)).toEqual(['Mesa 3']);
  });

  it('gives back a name kept before control characters were refused without them, so saving it again goes through', () => {
    // Planted directly, since `sync` would refuse a name holding the escape character.
    t.db
      .prepare("INSERT INTO held_sales (id, name, payload, created_at, expires_at, kind) VALUES ('1', ?, ?, ?, ?, 'held')")
      .run('Mesa\u001b3', JSON.stringify(cart('a', 1000)), now(), now());
    const { tickets } = held.load();
    expect(tickets.map((e) => e.name)).toEqual(['Mesa3']);
    // Entries from `load` are passed straight back, so the loaded shape has to remain valid input
    // for a save.
    expect(held.sync({ tickets }, session)).toEqual({ held: 1, draft: false });
    expect(rows()).toMatchObject([{ id: '1', name: 'Mesa3' }]);
  });

  it('accepts exactly 50 tickets', () => {
    // The limit is inclusive: 50 passes here, while 51 is refused in the table above.
    const tickets = Array.from({ length: 50 }, (_, i) => ({ id: String(i + 1), cart: cart('a', 1000) }));
    expect(held.sync({ tickets }, session).held).toBe(50);
  });

  it('refreshes products that the same code still finds and keeps the rest as stored', () => {
    // `soda` is found under the same id, `pan` is found under a different id, and `gone` is not
    // found at all.
    catalog = {
      soda: { id: 'p-soda', code: 'soda', price: 200000 },
      pan: { id: 'another-product', code: 'pan', price: 1 },
    };
    held.sync(
      {
        tickets: [
          { id: '1', cart: cart('soda', 1000) },
          { id: '2', cart: cart('pan', 1000) },
          { id: '3', cart: cart('gone', 1000) },
        ],
      },
      session,
    );
    const prices = held.load().tickets.map((e) => (e.cart.lines[0] as { product: { price: number } }).product.price);
    // Only the first ticket takes the catalog price. The `pan` price of 1 is ignored because that
    // code now belongs to another product.
    expect(prices).toEqual([200000, 180000, 180000]);
  });

  it('leaves an unreadable ticket in its table, drops lines of no kind, and logs each once', () => {
    const logged: string[] = [];
    // A new service is built to capture its log. The memory of what has been logged belongs to the
    // instance, so it starts empty.
    held = createHeldService({ db: t.db, now, log: (label, err) => logged.push(`${label} ${err}`) }, { catalog: { findByCode: () => null } });
    const plant = (id: string, name: string, payload: string, kind = 'held') =>
      t.db
        .prepare('INSERT INTO held_sales (id, name, payload, created_at, expires_at, kind) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, name, payload, now(), now(), kind);
    // Saved before the rows are planted, because a save would delete the planted draft, whose JSON
    // is readable.
    held.sync({ tickets: [{ id: '1', name: 'Mesa 1', cart: cart('a', 1000) }] }, session);
    plant('2', 'Mesa 2', '{"lines": [');
    const good = cart('b', 2000).lines[0];
    // One good line and one with neither product nor common item, so the draft is loaded with a
    // single line instead of being lost.
    plant('draft', '', JSON.stringify({ lines: [good, { key: 'line-9', product: null, common: null, qty: 1000 }] }), 'draft');

    const first = held.load();
    expect(first.tickets.map((e) => e.id)).toEqual(['1']);
    expect(first.draft?.cart.lines).toEqual([good]);
    expect(first.problems).toEqual([
      { id: '2', name: 'Mesa 2', problem: 'unreadable' },
      { id: 'draft', name: '', problem: 'lines' },
    ]);
    // The second load reports the same problems to the caller, while the log checked next still
    // holds one entry for each.
    expect(held.load().problems).toEqual(first.problems);
    expect(logged).toEqual([
      `[pendientes] El ticket pendiente 2 (${now()}) no se puede leer; se deja guardado`,
      `[pendientes] El ticket pendiente draft (${now()}) tenía partidas que no son ni producto ni artículo común; se quitaron`,
    ]);

    // A save rewrites what it was sent and leaves the unreadable row where it is.
    held.sync({ tickets: [{ id: '3', cart: cart('c', 1000) }], draft: null }, session);
    // Ticket 1 and the draft are gone because their payloads could be read. Row 2 keeps its null
    // user, as planted.
    expect(rows()).toEqual([
      { id: '2', name: 'Mesa 2', kind: 'held', user_id: null },
      { id: '3', name: '', kind: 'held', user_id: session.userId },
    ]);
  });

  it('writes nothing when a save keeps what is stored, so it answers on a database that takes no writes', () => {
    const ticket = { id: '1', name: 'Mesa 1', heldAt: '2026-01-15T15:00:10.000Z', cart: cart('a', 1000) };
    const draft = { name: 'abierto', cart: cart('b', 2000) };
    // Covers an empty store saved as empty, and a stored ticket with a draft saved again
    // unchanged.
    const saves: [HeldSyncInput, { held: number; draft: boolean }][] = [
      [{ tickets: [], draft: null }, { held: 0, draft: false }],
      [{ tickets: [ticket], draft }, { held: 1, draft: true }],
    ];
    for (const [input, reply] of saves) {
      // The previous round left the connection refusing writes, so it is opened again for the
      // first save.
      t.db.pragma('query_only = OFF');
      held.sync(input, session);
      t.db.pragma('query_only = ON');
      // The same input again must be answered from comparison alone, since a write would now make
      // SQLite throw.
      expect(held.sync(input, session)).toEqual(reply);
    }
    // The counter's ticket changed, a ticket more, one ticket fewer: each is a write, refused here.
    const changes = [
      { tickets: [ticket], draft: { ...draft, cart: cart('b', 3000) } },
      { tickets: [ticket, { ...ticket, id: '2' }], draft },
      { tickets: [], draft },
    ];
    // SQLite's own error reaches the caller, which proves that a write was attempted.
    for (const change of changes) expect(() => held.sync(change, session)).toThrowError(expect.objectContaining({ code: 'SQLITE_READONLY' }));
    t.db.pragma('query_only = OFF');
    expect(held.load().tickets.map((e) => e.id)).toEqual(['1']);
  });

  it('skips a damaged row when loading', () => {
    held.sync({ tickets: [{ id: '1', cart: cart('a', 1000) }] }, session);
    // `kind` is left to the column's default. The payload is not valid JSON.
    t.db
      .prepare("INSERT INTO held_sales (id, name, payload, created_at, expires_at) VALUES ('2', '', '{not json', ?, ?)")
      .run(now(), now());
    // Valid JSON, but a cart with no lines, so there is nothing to give back.
    t.db
      .prepare("INSERT INTO held_sales (id, name, payload, created_at, expires_at) VALUES ('3', '', '{\"lines\":[]}', ?, ?)")
      .run(now(), now());
    expect(held.load().tickets.map((e) => e.id)).toEqual(['1']);
  });
});
