/*
 * Tests the report channels end to end, from login through invoke to the reply, on a fresh seeded
 * database per test. Helpers insert shifts and shipments directly with SQL, then a test signs in
 * through as() and compares the reply with figures worked out by hand. The outer beforeEach fills
 * t and invoke, which the helpers and tests share, so none of them may run before it.
 */
import type { ShipmentsReport } from '../../shared/report-types';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../db/demo-seed';
import { createTestDb, type TestDb } from '../db/test-db';
import { createInvoke, type Invoke } from '../ipc';
import { createServices } from '../services/container';
import { uuidv7 } from '../../shared/uuid';
import { createHandlers } from './handlers';

// Local days are those of central Mexico throughout, whatever the machine's zone.
const zoneAtStart = process.env.TZ;
// Set before any date is built, because local() and the day boundaries depend on the zone.
process.env.TZ = 'America/Mexico_City';
// An unset variable has to be deleted: assigning undefined to process.env would store the text
// 'undefined'.
afterAll(() => {
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
/**
 * Identity functions, so secrets are stored as plain text and a test can write cloud_device_secret
 * straight into settings.
 */
const secrets = { encrypt: (text: string) => text, decrypt: (text: string) => text };
/**
 * Money is held as whole ten-thousandths of a peso, so $(542) is 5420000. Rounding removes any
 * floating-point remainder.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
/**
 * Months count from zero, so 8 is September: local(24, 8) is 08:00 on 24 September 2026 in Mexico,
 * stored as 14:00 UTC.
 */
const local = (day: number, hour: number, minute = 0): string => new Date(2026, 8, day, hour, minute).toISOString();

let t: TestDb;
let invoke: Invoke;

beforeEach(async () => {
  t = await createTestDb();
  // Today is fixed at 25 September, which makes the shifts of the 24th yesterday's. Each reading
  // moves the clock on by 1 ms, so no two timestamps from it are equal.
  let clock = Date.parse(local(25, 12));
  const services = createServices({ db: t.db, now: () => new Date((clock += 1)).toISOString(), newId: uuidv7, secrets });
  seedDemo(services.ctx, PASSWORDS);
  invoke = createInvoke(createHandlers(services), { log: () => {} });
});
afterEach(() => t.close());

/**
 * Signs in through the real login channel. Permissions, when given, replace those of the Cajero
 * role whichever username is passed, and are written before the login so that it runs with them.
 */
async function as(username: keyof typeof PASSWORDS, permissions?: string[]) {
  if (permissions) t.db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Cajero'").run(JSON.stringify(permissions));
  const login = await invoke('auth:login', { username, password: PASSWORDS[username] });
  expect(login.ok).toBe(true);
}
const idOf = (username: string) => t.db.prepare<[string], string>('SELECT id FROM users WHERE username = ?').pluck().get(username)!;

describe('reports:shifts', () => {
  let n = 0;
  function user(name: string): string {
    const id = uuidv7();
    // The username comes from the end of the id, so two users can share the name Luis without
    // sharing a username.
    t.db.prepare('INSERT INTO users (id, name, username, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      id, name, `u${id.slice(-8)}`, '!', local(1, 8), local(1, 8),
    );
    return id;
  }
  /** A shift as the shifts service writes it; closed by its own user when counted. */
  function shift(userId: string, opened: string, close: { expected: number; counted: number } | null) {
    const id = uuidv7();
    const registerNo = ++n;
    // A closed shift ends at the moment it opened. Its difference is counted minus expected, so
    // 530 against 542 stores -12 pesos, a shortage. An open shift has null in every closing
    // column.
    t.db.prepare(
      `INSERT INTO cash_shifts (id, register_no, user_id, status, opened_at, closed_at, opening_cash, expected_cash, counted_cash,
                                cash_difference, sales_total, closed_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, registerNo, userId, close ? 'closed' : 'open', opened, close ? opened : null, $(500), close?.expected ?? null,
      close?.counted ?? null, close ? close.counted - close.expected : null, $(42), close ? userId : null, opened, opened);
    return { id, registerNo, userId, opened, close };
  }

  // The two seeded roles see the figures as they are; a cashier given just reports.view gets the
  // blind version.
  it.each([
    ['supervisor', undefined, 'complete'],
    ['admin', undefined, 'complete'],
    ['cajero', ['reports.view'], 'blind'],
  ] as const)('answers %s (%j) the %s report', async (username, permissions, kind) => {
    // The database is new for each case, so register numbers restart at 1 as well.
    n = 0;
    const admin = idOf('admin');
    const carlos = idOf('cajero');
    const angela = user('Ángela');
    const [luisA, luisB] = [user('Luis'), user('Luis')];
    const names = new Map([[admin, 'Administrador'], [carlos, 'Carlos Ruiz'], [angela, 'Ángela'], [luisA, 'Luis'], [luisB, 'Luis']]);
    // Opened one hour apart in ascending order, with differences of -12, +5, -7, -3, 0 and -1
    // pesos, then one open shift. The expected rows and ranking below rest on these values.
    const made = [
      shift(admin, local(24, 8), { expected: $(542), counted: $(530) }),
      shift(admin, local(24, 9), { expected: $(100), counted: $(105) }),
      shift(luisB, local(24, 10), { expected: $(100), counted: $(93) }),
      shift(angela, local(24, 11), { expected: $(100), counted: $(97) }),
      shift(carlos, local(24, 12), { expected: $(100), counted: $(100) }),
      shift(luisA, local(24, 13), { expected: $(100), counted: $(99) }),
      // Still open from yesterday: listed among the shifts of its day and as stale.
      shift(carlos, local(24, 14), null),
    ];
    // Opened on the 20th, outside the requested day, so it must appear under stale but not among
    // the shifts.
    const stale = shift(idOf('supervisor'), local(20, 8), null);

    const open = made[6]!;
    // The report lists the latest shift first. The array is copied before reversing because
    // reverse works in place and would disturb made.
    const rows = [...made].reverse().map((s) => ({
      id: s.id, registerNo: s.registerNo, status: s.close ? 'closed' : 'open', userId: s.userId, openedAt: s.opened,
      closedAt: s.close ? s.opened : null, openingCash: $(500), countedCash: s.close?.counted ?? null,
      expectedCash: s.close?.expected ?? null, difference: s.close ? s.close.counted - s.close.expected : null, salesTotal: $(42),
      openedBy: names.get(s.userId)!, closedBy: s.close ? names.get(s.userId)! : null,
    }));
    // Counting at most one short and one over shift is enough here, since no cashier has two of
    // either.
    const cashier = (userId: string, shifts: number, closed: number, short: number, over: number) => ({
      userId, name: names.get(userId)!, shifts, closed, shortCount: short > 0 ? 1 : 0, short, overCount: over > 0 ? 1 : 0, over,
    });
    // Cashiers run from the largest shortage down: 12, 7, 3, 1, 0. Shortages and overages are not
    // netted, so the administrator shows 12 short and 5 over instead of 7 short. Carlos has two
    // shifts but one closed, as his other is still open.
    const complete = {
      range: { from: '2026-09-24', to: '2026-09-24' },
      shifts: rows,
      byCashier: [
        cashier(admin, 2, 2, $(12), $(5)),
        cashier(luisB, 1, 1, $(7), 0),
        cashier(angela, 1, 1, $(3), 0),
        cashier(luisA, 1, 1, $(1), 0),
        cashier(carlos, 2, 1, 0, 0),
      ],
      stale: [
        { id: stale.id, registerNo: stale.registerNo, openedAt: local(20, 8), openedBy: 'Laura Méndez' },
        { id: open.id, registerNo: open.registerNo, openedAt: local(24, 14), openedBy: 'Carlos Ruiz' },
      ],
    };
    // By name alone under Spanish collation; the two of one name as they first appear, the latest shift first.
    const blindOrder = [admin, angela, carlos, luisA, luisB];
    // Counted, expected and difference become null, while opening cash and sales stay. Cashiers
    // are reordered too, since a ranking by shortage would reveal what the nulls hide. The blind
    // key goes last because the text comparison below depends on key order.
    const blind = {
      ...complete,
      shifts: rows.map((r) => ({ ...r, countedCash: null, expectedCash: null, difference: null, blind: true })),
      byCashier: blindOrder.map((id) => ({
        ...complete.byCashier.find((c) => c.userId === id)!,
        shortCount: null, short: null, overCount: null, over: null,
      })),
    };

    await as(username, permissions ? [...permissions] : undefined);
    // An empty end date is answered as the single day of the start date. No shift uses register 9,
    // and the expected report still holds every cashier, so userId and registerNo must not narrow
    // it.
    const reply = await invoke('reports:shifts', { from: '2026-09-24', to: '', userId: admin, registerNo: 9 });
    expect(reply).toStrictEqual({ ok: true, data: kind === 'complete' ? complete : blind });
    // Strict equality ignores the order of keys; comparing the JSON text pins that as well.
    expect(JSON.stringify(reply.ok && reply.data)).toBe(JSON.stringify(kind === 'complete' ? complete : blind));
  });

  // One case per failure: a day that does not exist, an end before its start, and an end that is
  // no date. The message says which of the two dates is wrong.
  it.each([
    ['reports:summary', { from: '2026-02-30' }, 'INVALID_DATE', 'La fecha inicial no es válida'],
    ['reports:shifts', { from: '2026-09-20', to: '2026-09-19' }, 'INVALID_RANGE', 'El rango de fechas está invertido'],
    ['reports:shipments', { from: '2026-09-20', to: 'mañana' }, 'INVALID_DATE', 'La fecha final no es válida'],
  ])('%s %j answers %s', async (channel, payload, code, message) => {
    await as('supervisor');
    expect(await invoke(channel, payload)).toStrictEqual({ ok: false, error: { code, message } });
  });

  it.each(['reports:summary', 'reports:shifts', 'reports:shipments'])('%s refuses a user without reports.view', async (channel) => {
    // No permissions are passed, so the cashier keeps the seeded role.
    await as('cajero');
    const reply = await invoke(channel, { from: '2026-09-24' });
    expect(reply.ok === false && reply.error.code).toBe('FORBIDDEN');
  });
});

describe('reports:shipments', () => {
  // Writes the cloud settings, with branchId as this register's own branch. A shipment's direction
  // is judged from that branch.
  function link(branchId: string): void {
    const put = t.db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
    for (const [key, value] of [['cloud_url', 'https://nube.example'], ['cloud_device_id', 'caja-1'], ['cloud_device_secret', 'secreto'], ['cloud_branch_id', branchId]]) {
      put.run(key, value, local(1, 8));
    }
  }
  function ship(from: string, to: string, sentAt: string, unitCost: number): string {
    const id = uuidv7();
    t.db.prepare(
      `INSERT INTO shipments (id, folio, from_branch_id, to_branch_id, status, sent_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, 'sent', ?, ?, ?)`,
    ).run(id, `E-${id.slice(-6)}`, from, to, sentAt, sentAt, sentAt);
    const productId = t.db.prepare<[], string>('SELECT id FROM products LIMIT 1').pluck().get()!;
    // The quantity 2000 stands for two units, as the totals show: unit costs of 10 and 5 pesos
    // give 20 + 10 = 30.
    t.db.prepare(
      `INSERT INTO shipment_items (id, shipment_id, product_id, qty_sent, unit_cost, created_at, updated_at)
       VALUES (?, ?, ?, 2000, ?, ?, ?)`,
    ).run(uuidv7(), id, productId, unitCost, sentAt, sentAt);
    return id;
  }
  // Runs after the outer beforeEach, so t is already open. Shipments refer to these branch ids.
  beforeEach(() => {
    const add = t.db.prepare('INSERT INTO branches (id, code, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
    add.run('b-1', 'SUC-01', 'Centro', local(1, 8), local(1, 8));
    add.run('b-2', 'SUC-02', 'Norte', local(1, 8), local(1, 8));
    add.run('b-3', 'SUC-03', 'Sur', local(1, 8), local(1, 8));
  });

  it('keeps both directions and every counterpart when the payload names neither', async () => {
    link('b-1');
    const out = ship('b-1', 'b-2', local(24, 9), $(10));
    const inn = ship('b-3', 'b-1', local(24, 10), $(5));
    await as('supervisor');
    const reply = await invoke('reports:shipments', { from: '2026-09-24' });
    expect(reply.ok).toBe(true);
    const data = reply.ok ? (reply.data as { hasBranch: boolean; rows: { id: string; direction: string }[]; counterparts: { id: string }[] }) : null;
    expect(data).toMatchObject({ hasBranch: true, totals: { shipments: 2, lines: 2, sentCost: $(30) } });
    // Seen from b-1, the shipment to b-2 is outgoing and the one from b-3 incoming. The
    // counterparts are the other two branches, never b-1 itself.
    expect(data!.rows.map((r) => [r.id, r.direction])).toEqual([[out, 'out'], [inn, 'in']]);
    expect(data!.counterparts.map((c) => c.id)).toEqual(['b-2', 'b-3']);
  });

  it('still answers when a line cost is past the safe integers, with that figure empty', async () => {
    link('b-1');
    // Two units at the largest safe integer double it, past what a number holds exactly. The row
    // must still come back, with null as its cost.
    ship('b-1', 'b-2', local(24, 9), Number.MAX_SAFE_INTEGER);
    await as('supervisor');
    const reply = await invoke('reports:shipments', { from: '2026-09-24', direction: 'out' });
    // A failed reply makes the expression false, which cannot equal [null], so the test fails then
    // too.
    expect(reply.ok && (reply.data as ShipmentsReport).rows.map((r) => r.sentCost)).toEqual([null]);
  });
});
