/*
 * Runs the same channel calls through two service containers over one database file, one reading
 * on the main connection and one through the read worker, and requires equal JSON from both. The
 * setup writes a day of sales, shifts, returns and a shipment through the main container, then
 * signs the second one in. The remaining tests call the worker's client directly to see how
 * failures cross the thread, or lower a role's permissions to see that both paths refuse and hide
 * alike. The containers share the clock, and the setup must finish before any comparison.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './demo-seed';
import { openReadWorker } from './read-client';
import { createTestDb, type TestDb } from './test-db';
import { createHandlers } from '../handlers/handlers';
import { createInvoke, type Invoke } from '../ipc';
import { createServices } from '../services/container';
import type { LongReads } from '../services/long-reads';

// Local days are those of central Mexico, whatever the machine's zone; the worker inherits it.
const zoneAtStart = process.env.TZ;
// Set while the module loads, before `beforeAll` starts the worker, because a thread takes its
// environment when it starts.
process.env.TZ = 'America/Mexico_City';

const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
const secrets = { encrypt: (text: string) => text, decrypt: (text: string) => text };
/**
 * Money is held in ten-thousandths of a peso, so $(480) is 4,800,000; rounding removes what
 * floating point leaves behind.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const DAY = '2026-09-24';

let t: TestDb;
let onMain: Invoke;
let onWorker: Invoke;
let reads: LongReads;

async function ok(invoke: Invoke, channel: string, payload?: unknown) {
  const reply = await invoke(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data as any;
}

beforeAll(async () => {
  t = await createTestDb();
  // Both registers over one file, one clock: the worker's reads against the main connection's.
  let clock = Date.parse(`${DAY}T15:00:00.000Z`);
  // Each call moves the clock on by one second, so the first stamp is 15:00:01Z and no two are
  // equal. That is shortly after nine in the morning in Mexico City, far enough from midnight for
  // the whole setup to fall on one local day.
  const now = () => new Date((clock += 1000)).toISOString();
  const main = createServices({ db: t.db, now, secrets });
  seedDemo(main.ctx, PASSWORDS);
  const beside = createServices({
    db: t.db,
    now,
    secrets,
    // The assignment hands the client to the container and also keeps it in `reads`, for the test
    // that calls it directly and for the final close.
    openReads: (context) => (reads = openReadWorker({ file: t.file, context })),
  });
  onMain = createInvoke(createHandlers(main), { log: () => {} });
  onWorker = createInvoke(createHandlers(beside), { log: () => {} });

  // A day of the counter: cash, card and credit sales, a cancellation, returns of both kinds,
  // cash in and out, a credit payment, a closed shift and an open one, a shipment out.
  await ok(onMain, 'auth:login', { username: 'admin', password: PASSWORDS.admin });
  const products = t.db.prepare<[], { id: string; price: number }>(
    `SELECT p.id, pp.price FROM products p JOIN product_prices pp ON pp.product_id = p.id AND pp.tier = 'retail'
      WHERE p.sale_type = 'unit' AND p.is_kit = 0 ORDER BY p.code LIMIT 3`,
  ).all();
  const customer = t.db.prepare<[], string>("SELECT id FROM customers WHERE name = 'Tienda La Esquina'").pluck().get()!;
  // The totals below are worked out from retail prices, so the credit customer has to buy at that
  // tier for `expectedTotal` to agree.
  t.db.prepare("UPDATE customers SET default_price_tier = 'retail' WHERE id = ?").run(customer);
  const sell = (i: number, qty: number, method: string, customerId?: string) => {
    // Quantities are in thousandths of a piece: 2000 at price p gives p * 2000 / 1000, or 2p.
    const total = (products[i]!.price * qty) / 1000;
    return ok(onMain, 'sales:create', {
      lines: [{ productId: products[i]!.id, qty }],
      payments: [{ method, amount: total, ...(method === 'cash' ? { tendered: total } : {}) }],
      expectedTotal: total,
      ...(customerId ? { customerId } : {}),
    });
  };
  const morning = await ok(onMain, 'shifts:open', { openingCash: $(500) });
  await sell(0, 2000, 'cash');
  await ok(onMain, 'shifts:close', { shiftId: morning.id, countedCash: $(480) });
  await ok(onMain, 'shifts:open', { openingCash: $(300) });
  // Three pieces are sold so that the two returns of one piece each, both on this same line, still
  // leave one piece sold.
  const returned = await sell(1, 3000, 'cash');
  await sell(2, 1000, 'card');
  await sell(0, 1000, 'credit', customer);
  const cancelled = await sell(1, 1000, 'cash');
  await ok(onMain, 'sales:cancel', { saleId: cancelled.id, reason: 'Error de captura' });
  const line = t.db.prepare<[string], string>('SELECT id FROM sale_items WHERE sale_id = ?').pluck().get(returned.id)!;
  const price = products[1]!.price;
  await ok(onMain, 'returns:create', { saleId: returned.id, items: [{ saleItemId: line, quantity: 1000, kind: 'error' }], expectedTotal: price });
  await ok(onMain, 'returns:create', { saleId: returned.id, items: [{ saleItemId: line, quantity: 1000, kind: 'defect' }], reason: 'Roto', expectedTotal: price });
  await ok(onMain, 'cash:add', { type: 'in', amount: $(100), concept: 'Cambio' });
  await ok(onMain, 'cash:add', { type: 'out', amount: $(40), concept: 'Garrafones' });
  await ok(onMain, 'credits:pay', { customerId: customer, amount: $(5), method: 'cash' });
  const at = now();
  const branch = t.db.prepare('INSERT INTO branches (id, code, name, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)');
  branch.run('b-1', 'CEN', 'Centro', at, at);
  branch.run('b-2', 'NTE', 'Norte', at, at);
  const setting = t.db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  for (const [key, value] of [['cloud_url', 'https://nube.example'], ['cloud_device_id', 'caja-1'], ['cloud_device_secret', 'c2VjcmV0bw=='], ['cloud_branch_id', 'b-1']]) {
    setting.run(key, value, at);
  }
  const shipment = await ok(onMain, 'shipments:create', { toBranchId: 'b-2' });
  await ok(onMain, 'shipments:setLine', { shipmentId: shipment.id, productId: products[2]!.id, quantity: 1000 });
  await ok(onMain, 'shipments:send', { shipmentId: shipment.id });
  await ok(onWorker, 'auth:login', { username: 'admin', password: PASSWORDS.admin });
});

afterAll(async () => {
  // The worker goes first, so its connection is gone before the test database closes; `reads` is
  // still unset if the setup failed early.
  await reads?.close();
  t.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

describe('the long reads on their own thread', () => {
  const day = { from: DAY, to: DAY };
  it.each([
    ['reports:summary', day],
    ['reports:shifts', day],
    ['reports:shipments', day],
    ['reports:shipments', { ...day, direction: 'in' }],
    ['inventory:stock', {}],
    ['inventory:stock', { status: 'low', text: 'a' }],
    ['inventory:movements', day],
    ['inventory:export', {}],
    ['reports:summary', { from: '2026-02-30' }],
    ['inventory:movements', { type: 'robo' }],
  ])('%s %j answers byte for byte as on the main connection', async (channel, payload) => {
    const [mainReply, workerReply] = [await onMain(channel, payload), await onWorker(channel, payload)];
    // Comparing the text also catches a different key order, which `toEqual` would let pass.
    // Refusals are compared in the same way, so the cases with a bad date or type need no
    // expectation of their own.
    expect(JSON.stringify(workerReply)).toBe(JSON.stringify(mainReply));
    // The seeded day is not an empty one.
    if (channel === 'reports:summary' && mainReply.ok) expect(JSON.stringify(mainReply.data)).toMatch(/"count":[1-9]/);
  });

  it('fails a read instead of leaving it waiting when the worker cannot open its file', async () => {
    const context = () => ({ now: new Date().toISOString(), branchId: null });
    const broken = openReadWorker({ file: path.join(t.dir, 'no-existe.db'), context });
    await expect(broken.read('reports.summary', day)).rejects.toThrow();
    await broken.close();
    // `close` leaves the client closed for good: this read is rejected before it can start another
    // worker.
    await expect(broken.read('reports.summary', day)).rejects.toThrow('El proceso de lecturas se cerró');
  });

  it.each([
    ['not a database', Buffer.alloc(8192, 0xa5), 'SQLITE_NOTADB'],
    ['missing', null, 'SQLITE_CANTOPEN'],
  ])('answers a read over a file that is %s with SQLite\'s own code, and tries the file again at the next read', async (_, bytes, code) => {
    const file = path.join(t.dir, `otra-${code}.db`);
    if (bytes) fs.writeFileSync(file, bytes);
    const broken = openReadWorker({ file, context: () => ({ now: new Date().toISOString(), branchId: null }) });
    try {
      // Turning the rejection into a value lets both class and code be checked; a read that
      // wrongly succeeded would fail the class check.
      const err = await Promise.resolve(broken.read('reports.summary', day)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Database.SqliteError);
      expect(err).toMatchObject({ code });
      fs.rmSync(file, { force: true });
      // VACUUM INTO refuses a file that already has content, hence the removal first. The worker
      // kept no connection after the failed open, so the next read opens this sound copy on the
      // same thread.
      t.db.prepare('VACUUM INTO ?').run(file);
      expect(await broken.read('reports.summary', day)).toMatchObject({ sales: { count: expect.any(Number) } });
    } finally {
      await broken.close();
    }
  });

  it('keeps a failure that is no storage failure a plain error, with the stack it had on the worker', async () => {
    const err = (await Promise.resolve(reads.read('nada' as never, {} as never)).catch((e: unknown) => e)) as Error;
    expect(err).not.toBeInstanceOf(Database.SqliteError);
    expect([err.constructor, err.message]).toEqual([Error, 'Lectura desconocida: nada']);
    // The stack must come from the worker: this test's own file name, read-worker.test.ts, does
    // not match the pattern.
    expect(err.stack).toMatch(/read-worker\.ts/);
  });

  describe('for a user without the cash audit', () => {
    afterEach(() => t.db.prepare("UPDATE roles SET permissions = '[]' WHERE name = 'Cajero'").run());
    it.each([
      [['reports.view'], 'reports:shifts'],
      [[], 'reports:summary'],
      [[], 'inventory:export'],
    ])('with %j %s keeps the gate and the blind filter in the main process', async (permissions, channel) => {
      t.db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Cajero'").run(JSON.stringify(permissions));
      // Both containers hold their own session, so the cashier signs in on each, after the role
      // has its new permissions.
      for (const invoke of [onMain, onWorker]) await ok(invoke, 'auth:login', { username: 'cajero', password: PASSWORDS.cajero });
      const [mainReply, workerReply] = [await onMain(channel, day), await onWorker(channel, day)];
      expect(JSON.stringify(workerReply)).toBe(JSON.stringify(mainReply));
      // A refusal is right only for the cases with no permissions; with `reports.view` this
      // expectation would fail.
      if (!workerReply.ok) return expect(permissions).toEqual([]);
      const { shifts } = workerReply.data as { shifts: { blind?: boolean; countedCash: number | null; status: string }[] };
      // The closed shift was counted at 480 pesos in the setup, so a null here means the figure
      // was hidden, not absent.
      expect(shifts.map((s) => [s.status, s.blind, s.countedCash])).toEqual([['open', true, null], ['closed', true, null]]);
    });
  });
});
