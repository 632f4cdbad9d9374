import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCloud, type Behaviour, type FakeCloud } from '../../../../tests/support/fake-cloud';
import { replies } from '../../../../tests/support/replies';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, quietLog, type TestDb } from '../../db/test-db';
import { createHandlers } from '../../handlers/handlers';
import { createInvoke, type Invoke } from '../../ipc';
import { createServices, type Services } from '../container';
import { SYNC_BATCH_SIZE } from '../../../shared/sync';
import { withWindowBundle } from '../../../../tests/support/window-bundle';
import type { SyncStatus } from '../../../shared/bootstrap';
import { UNCONFIRMED_REASON } from './sync';
import { createSyncClient, PUSH_ANSWER_MAX_BYTES } from './sync-client';

// Registers on real service databases, synced over real HTTP with the fake cloud.
// Long enough for loopback HTTP on a busy machine, short enough to wait out in a test.
const LIMIT = 1000;
// The whole push's limit, several idle limits as the register's own is.
const TOTAL = 3 * LIMIT;
const PASSWORDS = { admin: 'Admin-2026', cajero: 'Caja-2026' };
const secrets = {
  encrypt: (text: string) => `v1:${Buffer.from(text).toString('hex')}`,
  decrypt: (stored: string) => {
    if (!stored.startsWith('v1:')) throw new Error('no');
    return Buffer.from(stored.slice(3), 'hex').toString();
  },
};
const DEVICE = { id: 'caja-1', secret: 'S3creto-de-caja', branch: 'b-1' };

interface Register {
  t: TestDb;
  s: Services;
  invoke: Invoke;
  ok: (channel: string, payload?: unknown) => Promise<any>;
  /** Fires the sync timer as its period would. */
  tick: () => void;
  /** The lines written to the container's log. */
  logged: string[];
  one: <T>(sql: string, ...params: unknown[]) => T;
}

const opened: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

async function cloud(): Promise<FakeCloud> {
  const c = await startFakeCloud({ devices: [DEVICE] });
  opened.push(c);
  return c;
}

async function register(c: FakeCloud, device = DEVICE): Promise<Register> {
  const t = await createTestDb();
  opened.push(t);
  let clock = Date.parse('2026-12-30T15:00:00.000Z');
  const now = () => new Date((clock += 1)).toISOString();
  let timer: (() => void) | null = null;
  const logged: string[] = [];
  const log = (label: string, err: unknown) => logged.push(`${label} ${String(err)}`);
  const s = createServices({
    db: t.db,
    now,
    newId: uuidv7,
    secrets,
    log,
    appInfo: { version: '0.1.0+202612301500', schemaVersion: 12 },
    sync: { client: createSyncClient({ timeoutMs: LIMIT, totalMs: TOTAL, log }), setTimer: (run) => ((timer = run), 1), clearTimer: () => undefined },
  });
  seedDemo(s.ctx, PASSWORDS);
  const invoke = createInvoke(createHandlers(s), { log: () => undefined });
  const { ok } = replies(() => invoke);
  await ok('auth:login', { username: 'admin', password: PASSWORDS.admin });
  await ok('sync:setLink', { url: c.url, deviceId: device.id, branchId: device.branch, deviceSecret: device.secret });
  s.sync.start();
  const one = <T>(sql: string, ...params: unknown[]) => t.db.prepare(sql).pluck().get(...params) as T;
  return { t, s, invoke, ok, tick: () => timer!(), logged, one };
}

async function sell(r: Register, count: number): Promise<void> {
  const product = r.one<string>('SELECT id FROM products WHERE track_inventory = 1 ORDER BY code LIMIT 1');
  const shift = r.one<string | undefined>("SELECT id FROM cash_shifts WHERE status = 'open'");
  if (!shift) await r.ok('shifts:open', { openingCash: 0 });
  const price = r.one<number>("SELECT price FROM product_prices WHERE product_id = ? AND tier = 'retail'", product);
  for (let i = 0; i < count; i++) {
    await r.ok('sales:create', { lines: [{ productId: product, qty: 1000 }], payments: [{ method: 'cash', amount: price }] });
  }
}

const bodyOf = (c: FakeCloud, i: number) => JSON.parse(c.requestsOf('push')[i]!.body) as { records: Array<{ seq: number; entity: string; entity_id: string; payload: unknown }> };
const keysIn = (r: Register, entity: string, sql: string) => (r.t.db.prepare(sql).pluck().all() as string[]).map((id) => `${entity}:${id}`);

describe('the client over HTTP', () => {
  const record = { seq: 1, entity: 'customer', entity_id: 'c-1', payload: { id: 'c-1' } };
  const link = (c: FakeCloud) => ({ serverUrl: c.url, deviceId: DEVICE.id, deviceSecret: DEVICE.secret });
  const accepted = { accepted: [1], rejected: [], serverTime: expect.any(String) };
  const unreachable = { code: 'SERVER_UNREACHABLE', message: 'El servidor de Tolvex no se pudo conectar' };
  const late = { code: 'SERVER_UNREACHABLE', message: 'El servidor de Tolvex no respondió a tiempo' };
  const forbidden = { code: 'SYNC_FORBIDDEN', message: 'Este equipo ya no tiene permiso para sincronizar' };
  const serverError = (n: number) => ({ code: 'SERVER_ERROR', message: `El servidor respondió con un error (${n}). Se reintentará.` });

  it.each<[string, 'push' | 'pull', Behaviour, { ok: object } | { fails: object }]>([
    ['201 with its lists', 'push', { kind: 'answer', status: 201 }, { ok: accepted }],
    ['200 not JSON', 'push', { kind: 'notJson' }, { ok: { accepted: [], rejected: [], serverTime: null } }],
    ['200 empty', 'push', { kind: 'status', status: 200 }, { ok: { accepted: [], rejected: [], serverTime: null } }],
    ['403 with a message', 'push', { kind: 'status', status: 403, message: 'Equipo dado de baja' }, { fails: { code: 'SYNC_FORBIDDEN', message: 'Equipo dado de baja' } }],
    ['401 without a body', 'push', { kind: 'status', status: 401 }, { fails: forbidden }],
    ['403 with a message', 'pull', { kind: 'status', status: 403, message: 'Equipo dado de baja' }, { fails: { code: 'SYNC_FORBIDDEN', message: 'Equipo dado de baja' } }],
    ['422 without a message', 'push', { kind: 'status', status: 422 }, { fails: { code: 'SYNC_REJECTED', message: 'El servidor rechazó el envío' } }],
    ['422 with a message', 'push', { kind: 'status', status: 422, message: 'Lote inválido' }, { fails: { code: 'SYNC_REJECTED', message: 'Lote inválido' } }],
    ['422', 'pull', { kind: 'status', status: 422 }, { fails: serverError(422) }],
    ['201', 'pull', { kind: 'status', status: 201, body: '{"changes":[]}' }, { fails: serverError(201) }],
    ['500', 'push', { kind: 'status', status: 500, message: 'Caído' }, { fails: serverError(500) }],
    ['a closed socket', 'push', { kind: 'close' }, { fails: unreachable }],
    ['a closed socket', 'pull', { kind: 'close' }, { fails: unreachable }],
    ['silence', 'pull', { kind: 'hang' }, { fails: late }],
    ['headers and a stalled body', 'push', { kind: 'stallBody' }, { fails: late }],
    ['headers and a cut body', 'push', { kind: 'cutBody' }, { fails: unreachable }],
    ['slow body that keeps arriving', 'push', { kind: 'slowBody', everyMs: LIMIT / 3 }, { ok: accepted }],
    ['headers and a cut body', 'pull', { kind: 'cutBody' }, { fails: unreachable }],
    ['200 without next_cursor', 'pull', { kind: 'status', status: 200, body: '{"changes":[]}' }, { ok: { changes: [], nextCursor: 7, hasMore: false } }],
    ['200 with next_cursor as text', 'pull', { kind: 'status', status: 200, body: '{"changes":[],"next_cursor":"42","has_more":1}' }, { ok: { changes: [], nextCursor: 42, hasMore: true } }],
  ])('a %s answering a %s', async (_label, kind, behaviour, expected) => {
    const c = await cloud();
    c.next(kind, behaviour);
    const client = createSyncClient({ timeoutMs: LIMIT, log: quietLog });
    const started = Date.now();
    const run = kind === 'push' ? client.push({ ...link(c), records: [record] }) : client.pull({ ...link(c), cursor: 7 });
    if ('ok' in expected) await expect(run).resolves.toEqual(expected.ok);
    else await expect(run).rejects.toMatchObject(expected.fails);
    if (behaviour.kind !== 'slowBody') expect(Date.now() - started).toBeLessThan(LIMIT * 4);
  });

  it('sends the push and the pull in the protocol form', async () => {
    const c = await cloud();
    const client = createSyncClient({ timeoutMs: LIMIT, log: quietLog });
    await client.push({ ...link(c), records: [record], appVersion: '1.2.3+202612301500', schemaVersion: 12 });
    await client.pull(link(c));
    const [push, pull] = c.requests;
    expect(push).toMatchObject({
      method: 'POST',
      url: '/api/v1/sync/push',
      headers: { 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer caja-1.S3creto-de-caja' },
    });
    expect(JSON.parse(push!.body)).toEqual({ records: [record], app_version: '1.2.3+202612301500', schema_version: 12 });
    expect(pull).toMatchObject({ method: 'GET', url: '/api/v1/sync/pull?cursor=0&limit=200', body: '' });
    expect(pull!.headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer caja-1.S3creto-de-caja' });
  });

  it('never follows a redirect: the second server sees nothing', async () => {
    const c = await cloud();
    const other = await cloud();
    c.next('push', { kind: 'redirect', to: other.url });
    c.next('pull', { kind: 'redirect', to: other.url, status: 302 });
    const client = createSyncClient({ timeoutMs: LIMIT, log: quietLog });
    await expect(client.push({ ...link(c), records: [record] })).rejects.toMatchObject(serverError(307));
    await expect(client.pull(link(c))).rejects.toMatchObject(serverError(302));
    expect(other.requests).toEqual([]);
  });

  it('an unknown device or secret is refused', async () => {
    const c = await cloud();
    const client = createSyncClient({ timeoutMs: LIMIT, log: quietLog });
    await expect(client.pull({ ...link(c), deviceSecret: 'otra' })).rejects.toMatchObject({ code: 'SYNC_FORBIDDEN', message: 'Equipo desconocido' });
  });
});

describe('a lost reply', () => {
  const late = 'El servidor de Tolvex no respondió a tiempo';
  const cut = 'El servidor de Tolvex no se pudo conectar';
  const tooLarge = 'La respuesta del servidor de Tolvex es demasiado grande';
  const tooLong = 'El servidor de Tolvex tardó demasiado en responder';
  it.each<[string, Behaviour, string, string[]]>([
    ['stores the push and never answers', { kind: 'hang', store: true }, late, []],
    ['stores the push and destroys the socket', { kind: 'storeThenDestroy' }, cut, []],
    ['sends the headers and cuts the body', { kind: 'cutBody' }, cut, []],
    ['sends the headers and stalls the body', { kind: 'stallBody' }, late, []],
    ['answers a body above the ceiling', { kind: 'bigBody', bytes: PUSH_ANSWER_MAX_BYTES }, tooLarge, [`[sync] ${tooLarge}`]],
    ['trickles its answer beyond the whole push limit', { kind: 'slowBody', everyMs: 0.8 * LIMIT }, tooLong, [`[sync] ${tooLong}`]],
  ])('the cloud %s: the batch waits, and the retry sends the same records once more', async (_label, behaviour, lastError, logged) => {
    const c = await cloud();
    const r = await register(c);
    await sell(r, 2);
    const before = r.s.syncQueue.stats();
    c.next('push', behaviour);
    const started = Date.now();
    expect(await r.s.sync.pushOnce()).toMatchObject({ pushed: 0, code: 'SERVER_UNREACHABLE', failed: before.total });
    expect(Date.now() - started).toBeLessThan(LIMIT * 4);
    expect(r.s.syncQueue.stats()).toMatchObject({ pending: before.total, claimed: 0, maxAttempts: 1 });
    expect(r.s.sync.status()).toMatchObject({ running: false, lastPushAt: null, lastError });
    expect(r.logged).toEqual(logged);

    expect(await r.s.sync.pushAll()).toMatchObject({ pushed: before.total });
    expect(bodyOf(c, 1).records).toEqual(bodyOf(c, 0).records);
    const wanted = [
      ...keysIn(r, 'sale', 'SELECT id FROM sales'),
      ...keysIn(r, 'cash_shift', 'SELECT id FROM cash_shifts'),
      ...keysIn(r, 'inventory_movement', "SELECT id FROM inventory_movements WHERE type = 'sale'"),
    ];
    expect(wanted.filter((k) => !c.stored.has(k))).toEqual([]);
    expect(r.s.syncQueue.stats().total).toBe(0);
  });
});

describe('a pull that never ends', () => {
  const tooLong = 'El servidor de Tolvex tardó demasiado en responder';
  it('ends at the whole limit with its words, the syncs that waited on it answer with that turn, and one good pull then applies and clears the error', { timeout: 30_000 }, async () => {
    const c = await cloud();
    const r = await register(c);
    c.seed(DEVICE.id, { entity: 'product', entity_id: 'p-1', payload: { id: 'p-1', code: 'NUBE-1', name: 'Jabón', is_active: true } });
    c.next('pull', { kind: 'trickle', everyMs: 200 });
    const started = Date.now();
    const manual = r.ok('sync:now');
    await c.waitForRequests('pull', 1);
    // Periods of the timer and a second press while it trickles: all wait on one turn behind it.
    for (let i = 0; i < 3; i++) r.tick();
    const secondSent = Date.now();
    const second = r.ok('sync:now');

    const reply = await manual;
    expect(Date.now() - started).toBeLessThan(TOTAL + LIMIT);
    expect(reply.pull).toMatchObject({ applied: 0, code: 'SERVER_UNREACHABLE', error: tooLong });
    expect(r.s.sync.status()).toMatchObject({ cursor: 0, lastError: tooLong });
    expect(r.logged).toContain(`[sync] ${tooLong}`);

    // The second press gets the cut turn's outcome within one limit, and no second full turn is started.
    expect(await second).toEqual(reply);
    expect(Date.now() - secondSent).toBeLessThan(TOTAL + LIMIT);
    expect(c.requestsOf('pull')).toHaveLength(1);
    expect(c.requestsOf('push')).toHaveLength(1);

    // The cloud answers as it should again: one pull applies the change and clears what the cut pull left.
    expect(await r.s.sync.pullOnce()).toMatchObject({ applied: 1, cursor: 1 });
    expect(c.requestsOf('pull').map((q) => q.query.cursor)).toEqual(['0', '0']);
    expect(r.one<number>('SELECT COUNT(*) FROM products WHERE code = ?', 'NUBE-1')).toBe(1);
    expect(r.s.sync.status()).toMatchObject({ cursor: 1, lastError: null });
  });
});

describe('pushes and pulls at once', () => {
  it('the timer and a manual sync meet: the manual turn waits for the timer\'s, then pulls from where it left', async () => {
    const c = await cloud();
    const r = await register(c);
    await sell(r, 1);
    c.seed(DEVICE.id, { entity: 'product', entity_id: 'p-1', payload: { id: 'p-1', code: 'NUBE-1', name: 'Jabón', is_active: true } });
    c.seed(DEVICE.id, { entity: 'product', entity_id: 'p-2', payload: { id: 'p-2', code: 'NUBE-2', name: 'Cloro', is_active: true } });
    let releasePush!: () => void;
    let releasePull!: () => void;
    c.next('push', { kind: 'hold', until: new Promise<void>((done) => (releasePush = done)) });
    c.next('pull', { kind: 'hold', until: new Promise<void>((done) => (releasePull = done)) });
    const total = r.s.syncQueue.stats().total;

    r.tick();
    await c.waitForRequests('push', 1);
    const manual = r.ok('sync:now');
    releasePush();
    await c.waitForRequests('pull', 1);
    // The manual turn asks nothing while the timer's still waits on its pull.
    expect(c.requestsOf('push')).toHaveLength(1);
    expect(c.requestsOf('pull')).toHaveLength(1);
    releasePull();
    const reply = await manual;
    expect(reply.push).toEqual({ pushed: 0, pending: 0, empty: true });
    expect(reply.pull).toMatchObject({ applied: 0, empty: true, cursor: 2 });
    expect(c.requestsOf('pull').map((q) => q.query.cursor)).toEqual(['0', '2']);
    expect(r.one<number>('SELECT COUNT(*) FROM products WHERE code IN (?, ?)', 'NUBE-1', 'NUBE-2')).toBe(2);
    expect(c.received).toHaveLength(total);
    expect(new Set(c.received.map((x) => `${x.entity}:${x.entity_id}`)).size).toBe(total);
    expect(r.s.sync.status()).toMatchObject({ cursor: 2, pending: 0, claimed: 0 });
  });
});

describe('offline', () => {
  it('sales, the shift close and the day close while the cloud is down all go once it is up', async () => {
    const c = await cloud();
    const r = await register(c);
    c.setDown(true);
    await sell(r, 3);
    const shift = r.one<string>("SELECT id FROM cash_shifts WHERE status = 'open'");
    await r.ok('shifts:close', { shiftId: shift, countedCash: 0 });
    await r.ok('shifts:dayClose', {});
    for (let i = 0; i < 3; i++) expect(await r.s.sync.syncNow()).toMatchObject({ push: { code: 'SERVER_UNREACHABLE' }, pull: { code: 'SERVER_UNREACHABLE' } });
    const queued = r.s.syncQueue.stats();
    expect(queued).toMatchObject({ claimed: 0, maxAttempts: 3 });
    c.setDown(false);

    expect(await r.s.sync.pushAll()).toMatchObject({ pushed: queued.total });
    const sent = c.received.map((x) => `${x.entity}:${x.entity_id}`);
    expect(new Set(sent).size).toBe(sent.length);
    const admin = r.one<string>("SELECT id FROM users WHERE username = 'admin'");
    expect(sent).toEqual(
      expect.arrayContaining([
        `user:${admin}`,
        `cash_shift:${shift}`,
        ...keysIn(r, 'sale', 'SELECT id FROM sales'),
        ...keysIn(r, 'inventory_movement', "SELECT id FROM inventory_movements WHERE type = 'sale'"),
      ]),
    );
    expect(c.stored.get(`cash_shift:${shift}`)!.payload).toMatchObject({ status: 'closed', summary: expect.anything() });
    expect(r.s.syncQueue.stats().total).toBe(0);
  });

  it('a long offline period drains in runs of 20 batches, every row once and in order', async () => {
    const c = await cloud();
    const r = await register(c);
    r.t.db.prepare('DELETE FROM sync_outbox').run();
    const add = r.t.db.prepare("INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, ?, '2026-12-30T15:00:00.000Z', '2026-12-30T15:00:00.000Z')");
    r.t.db.transaction(() => {
      for (let i = 0; i < 4500; i++) add.run(uuidv7(), `Cliente ${i}`);
    })();
    c.setDown(true);
    for (let i = 0; i < 3; i++) expect((await r.s.sync.pushAll()).code).toBe('SERVER_UNREACHABLE');
    c.setDown(false);

    expect(await r.s.sync.pushAll()).toMatchObject({ pushed: 4000 });
    expect(c.requestsOf('push')).toHaveLength(20);
    expect(await r.s.sync.pushAll()).toMatchObject({ pushed: 500 });
    const seqs = c.received.map((x) => x.seq);
    expect(seqs).toHaveLength(4500);
    expect(seqs.every((s, i) => i === 0 || s > seqs[i - 1]!)).toBe(true);
  });
});

describe('what the answer leaves', () => {
  // The header's own indicator, built as the window builds it.
  let syncTag: (status: SyncStatus) => unknown;
  beforeAll(async () => {
    const header = path.join(import.meta.dirname, '../../../window/frame/header.ts');
    syncTag = await withWindowBundle({ header }, async ({ load }) => (await load<{ syncTag: typeof syncTag }>('header')).syncTag);
  });
  const unconfirmedTag = { text: 'Sin conexión', tone: 'alarm', title: 'El servidor no confirmó el registro. Se reintenta solo.' };

  it.each<[string, Behaviour]>([
    ['empty', { kind: 'status', status: 200 }],
    ['not JSON', { kind: 'notJson' }],
    ['naming only rows it was not sent', { kind: 'status', status: 200, body: '{"accepted":[999999],"rejected":[{"seq":999998,"error":"Otro"}]}' }],
  ])('a 200 answer %s leaves every row waiting and the problem in the header until a push confirms them all', async (_label, behaviour) => {
    const c = await cloud();
    const r = await register(c);
    const total = r.s.syncQueue.stats().total;
    c.next('push', behaviour);
    expect(await r.s.sync.pushOnce()).toMatchObject({ pushed: 0, rejected: 0 });
    expect(r.s.syncQueue.stats()).toMatchObject({ pending: total, claimed: 0, maxAttempts: 1 });
    expect(r.s.sync.status()).toMatchObject({ running: false, lastError: UNCONFIRMED_REASON });
    expect(syncTag(r.s.sync.status())).toEqual(unconfirmedTag);
    const sent = Math.min(total, SYNC_BATCH_SIZE);
    expect(r.logged).toEqual([`[sync] ${UNCONFIRMED_REASON}: ${sent} de ${sent} registros vuelven a la cola`]);

    expect(await r.s.sync.pushAll()).toMatchObject({ pushed: total });
    expect(r.s.sync.status()).toMatchObject({ pending: 0, total: 0, lastError: null });
  });

  it.each<[string, (first: number) => Behaviour]>([
    ['a refusal', () => ({ kind: 'status', status: 403, message: 'Ñ'.repeat(1000) })],
    ['a rejected row', (first) => ({ kind: 'reject', seqs: [first], error: 'Ñ'.repeat(1000) })],
  ])('a 1,000-character reason in %s is stored cut to 300, on the row and as the last error', async (_label, behaviour) => {
    const c = await cloud();
    const r = await register(c);
    const first = r.one<number>('SELECT MIN(seq) FROM sync_outbox');
    c.next('push', behaviour(first));
    await r.s.sync.pushOnce();
    expect(r.s.sync.status().lastError).toBe('Ñ'.repeat(300));
    expect(r.one('SELECT last_error FROM sync_outbox WHERE seq = ?', first)).toBe('Ñ'.repeat(300));
  });

  it('rows the answer does not name go back, unclaimed, and travel next time', async () => {
    const c = await cloud();
    const r = await register(c);
    const first = r.t.db.prepare('SELECT seq FROM sync_outbox ORDER BY seq').pluck().all() as number[];
    c.next('push', { kind: 'confirmOnly', seqs: [first[0]!] });
    expect(await r.s.sync.pushOnce()).toMatchObject({ pushed: 1, rejected: 0 });
    expect(r.s.syncQueue.stats()).toMatchObject({ pending: first.length - 1, claimed: 0 });
    expect(new Set(r.t.db.prepare('SELECT last_error FROM sync_outbox').pluck().all())).toEqual(new Set([UNCONFIRMED_REASON]));
    expect(syncTag(r.s.sync.status())).toEqual(unconfirmedTag);
    await r.s.sync.pushOnce();
    expect(bodyOf(c, 1).records.map((x) => x.seq)).toEqual(first.slice(1));
    expect(r.s.syncQueue.stats().total).toBe(0);
    expect(r.s.sync.status().lastError).toBeNull();
  });

  it('every rejected row shares the first reason; one rejected each time keeps its place until a batch pushes nothing', async () => {
    const c = await cloud();
    const r = await register(c);
    r.t.db.prepare('DELETE FROM sync_outbox').run();
    const add = r.t.db.prepare("INSERT INTO customers (id, name, created_at, updated_at) VALUES (?, 'Cliente', '2026-12-30T15:00:00.000Z', '2026-12-30T15:00:00.000Z')");
    for (let i = 0; i < 450; i++) add.run(uuidv7());
    const seqs = r.t.db.prepare('SELECT seq FROM sync_outbox ORDER BY seq').pluck().all() as number[];
    const stuck = seqs[0]!;
    c.next('push', { kind: 'reject', seqs: [stuck, seqs[1]!], error: 'Falta el turno' });
    expect(await r.s.sync.pushOnce()).toMatchObject({ rejected: 2 });
    expect(r.t.db.prepare('SELECT last_error FROM sync_outbox WHERE seq IN (?, ?)').pluck().all(stuck, seqs[1])).toEqual(['Falta el turno', 'Falta el turno']);
    expect(r.s.sync.status().lastError).toBe('Falta el turno');

    c.next('push', ...Array.from({ length: 5 }, (): Behaviour => ({ kind: 'reject', seqs: [stuck] })));
    const run = await r.s.sync.pushAll();
    expect(run).toMatchObject({ pushed: seqs.length - 199, rejected: 1 });
    const bodies = c.requestsOf('push').slice(1).map((q) => JSON.parse(q.body).records[0].seq);
    expect(bodies).toEqual([stuck, stuck, stuck]);
    expect(r.t.db.prepare('SELECT seq, attempts, last_error FROM sync_outbox').all()).toEqual([
      { seq: stuck, attempts: 4, last_error: 'Rechazado por el servidor' },
    ]);
  });
});

describe('pulls', () => {
  const product = (n: number) => ({ entity: 'product', entity_id: `p-${n}`, payload: { id: `p-${n}`, code: `NUBE-${n}`, name: `Producto ${n}`, is_active: true } });

  it('a run stops after a batch with a skipped change, its cursor stored, and goes on from there', async () => {
    const c = await cloud();
    const r = await register(c);
    for (let i = 0; i < 199; i++) c.seed(DEVICE.id, product(i));
    c.seed(DEVICE.id, { entity: 'sale', entity_id: 's-1', payload: { id: 's-1' } });
    c.seed(DEVICE.id, product(500));
    expect(await r.s.sync.pullAll()).toMatchObject({ applied: 199, skipped: 1, cursor: 200, hasMore: true });
    expect(r.s.sync.status().cursor).toBe(200);
    expect(await r.s.sync.pullAll()).toMatchObject({ applied: 1, cursor: 201, hasMore: false });
    expect(c.requestsOf('pull').map((q) => q.query.cursor)).toEqual(['0', '200']);
    // Nothing pulled comes back.
    expect(await r.s.sync.pushAll()).toMatchObject({ pushed: expect.any(Number) });
    expect(c.received.filter((x) => x.entity === 'product' && x.entity_id.startsWith('p-'))).toEqual([]);
  });

  it.each([
    ['another device', { id: 'caja-2', secret: 'Clave-caja-2', branch: 'b-1' }, 0],
    ['another branch of the same device', { ...DEVICE, branch: 'b-9' }, 1],
  ])('a relink to %s while a pull waits drops that batch; the next pull asks from the cursor the link left', async (_label, relinked, from) => {
    const c = await cloud();
    if (relinked.id !== DEVICE.id) c.addDevice(relinked);
    const r = await register(c);
    c.seed(DEVICE.id, product(1));
    await r.s.sync.pullAll();
    c.seed(DEVICE.id, product(2));
    c.seed(DEVICE.id, product(3));
    let release!: () => void;
    c.next('pull', { kind: 'hold', until: new Promise<void>((done) => (release = done)) });
    const pulling = r.s.sync.pullOnce();
    await c.waitForRequests('pull', 2);
    await r.ok('sync:setLink', { url: c.url, deviceId: relinked.id, branchId: relinked.branch, deviceSecret: relinked.secret });
    release();
    expect(await pulling).toEqual({ applied: 0, skipped: true, reason: 'El enlace con la nube cambió durante la bajada' });
    expect(r.one<number>("SELECT COUNT(*) FROM products WHERE code IN ('NUBE-2', 'NUBE-3')")).toBe(0);
    expect(r.s.sync.status().cursor).toBe(from);
    expect(r.logged).toEqual(['[sync] El enlace con la nube cambió durante la bajada: se descartó lo que trajo (2 cambios)']);

    await r.s.sync.pullAll();
    expect(c.requestsOf('pull').map((q) => q.query.cursor)).toEqual(['0', '1', String(from)]);
  });

  it.each<[string, 'push' | 'pull', string | null]>([
    ['a pull', 'pull', null],
    ['a push', 'push', 'El servidor respondió con un error (500). Se reintentará.'],
  ])('a pull that gets its answer clears the error left by %s only when a pull left it', async (_label, kind, after) => {
    const c = await cloud();
    const r = await register(c);
    c.next(kind, { kind: 'status', status: 500 });
    await (kind === 'push' ? r.s.sync.pushOnce() : r.s.sync.pullOnce());
    expect(r.s.sync.status().lastError).toBe('El servidor respondió con un error (500). Se reintentará.');
    expect(await r.s.sync.pullOnce()).toMatchObject({ applied: 0, empty: true });
    expect(r.s.sync.status().lastError).toBe(after);
  });

  it('a failed pull keeps the cursor and asks again from it', async () => {
    const c = await cloud();
    const r = await register(c);
    c.seed(DEVICE.id, product(1));
    await r.s.sync.pullAll();
    c.seed(DEVICE.id, product(2));
    c.next('pull', { kind: 'status', status: 500 });
    expect(await r.s.sync.pullAll()).toMatchObject({ applied: 0, code: 'SERVER_ERROR' });
    expect(r.s.sync.status()).toMatchObject({ cursor: 1, lastError: 'El servidor respondió con un error (500). Se reintentará.' });
    expect(await r.s.sync.pullAll()).toMatchObject({ applied: 1, cursor: 2 });
    expect(c.requestsOf('pull').map((q) => q.query.cursor)).toEqual(['0', '1', '1']);
  });
});

describe('a pulled copy at the version of the local row', () => {
  const copy = (name: string) => ({
    entity: 'product',
    entity_id: 'p-tie',
    payload: { id: 'p-tie', code: 'EMPATE-1', name, is_active: true, version: 3, prices: [{ id: 'p-tie-menudeo', scope: 'general', tier: 'retail', price: '40.0000' }] },
  });
  const cloudRetail = (c: FakeCloud) =>
    (c.stored.get('product:p-tie')?.payload as { prices: Array<{ tier: string; price: string }> } | undefined)?.prices.find((p) => p.tier === 'retail')?.price;

  it.each<[string, 'waiting' | 'on its way' | 'confirmed' | 'none', object, number, string | undefined]>([
    ['a price change waiting in the outbox', 'waiting', { applied: 0, stale: 1 }, 440000, '44.0000'],
    ['a price change on its way in a push', 'on its way', { applied: 0, stale: 1 }, 440000, '44.0000'],
    ['a price change the cloud confirmed', 'confirmed', { applied: 1, stale: 0 }, 400000, '44.0000'],
    ['no change here', 'none', { applied: 1, stale: 0 }, 400000, undefined],
  ])('with %s', async (_label, local, pulled, retail, inCloud) => {
    const c = await cloud();
    const r = await register(c);
    c.seed(DEVICE.id, copy('Aceite 1 l'));
    expect(await r.s.sync.pullAll()).toMatchObject({ applied: 1 });
    await r.s.sync.pushAll();
    if (local !== 'none') await r.ok('prices:apply', { text: 'EMPATE-1', change: { field: 'retail', mode: 'percent', percentBp: 1000 } });
    if (local === 'confirmed') await r.s.sync.pushAll();

    // The same version-3 document comes back: an echo, another register's history, a copy.
    c.seed(DEVICE.id, copy('Aceite de la nube'));
    if (local === 'on its way') {
      let release!: () => void;
      c.next('push', { kind: 'hold', until: new Promise<void>((done) => (release = done)) });
      const push = r.s.sync.pushOnce();
      await c.waitForRequests('push', c.requestsOf('push').length + 1);
      expect(await r.s.sync.pullAll()).toMatchObject(pulled);
      release();
      await push;
    } else {
      expect(await r.s.sync.pullAll()).toMatchObject(pulled);
    }
    expect(r.one("SELECT price FROM product_prices WHERE product_id = 'p-tie' AND tier = 'retail'")).toBe(retail);
    expect(r.one("SELECT name FROM products WHERE id = 'p-tie'")).toBe(retail === 400000 ? 'Aceite de la nube' : 'Aceite 1 l');
    await r.s.sync.pushAll();
    expect(cloudRetail(c)).toBe(inCloud);
    expect(r.s.syncQueue.stats().total).toBe(0);
  });
});

describe('not linked', () => {
  it('makes no request, reads disabled with the reason and refuses the history', async () => {
    const c = await cloud();
    const r = await register(c);
    await r.ok('sync:unlink');
    const reason = 'Esta caja no está enlazada con la nube: faltan la dirección, el equipo o la clave del enlace';
    expect(await r.ok('sync:now')).toEqual({ push: { pushed: 0, skipped: true, reason }, pull: { applied: 0, skipped: true, reason } });
    expect(await r.ok('sync:status')).toMatchObject({ enabled: false, reason });
    expect(await r.invoke('sync:history', {})).toMatchObject({ ok: false, error: { code: 'SYNC_DISABLED', message: reason } });
    expect(c.requests).toEqual([]);
  });
});

describe('the sync channels by role', () => {
  it('a cashier reads the status and syncs; only an administrator queues the history or touches the link', async () => {
    const c = await cloud();
    const r = await register(c);
    await r.s.sync.pushAll();
    const history = await r.ok('sync:history');
    expect(history.queued).toBeGreaterThan(0);
    expect(r.t.db.prepare("SELECT detail FROM audit_events WHERE event = 'sync_history_queued'").pluck().all()).toEqual([`${history.queued} registros`]);

    await r.ok('auth:logout');
    await r.ok('auth:login', { username: 'cajero', password: PASSWORDS.cajero });
    expect(await r.ok('sync:status')).toMatchObject({ enabled: true, pending: expect.any(Number) });
    expect((await r.ok('sync:now')).push.pushed).toBeGreaterThanOrEqual(history.queued);
    expect(r.s.syncQueue.stats().total).toBe(0);
    for (const channel of ['sync:history', 'sync:link', 'sync:setLink', 'sync:unlink']) {
      expect(await r.invoke(channel, { url: 'https://otra.example', deviceId: 'x', deviceSecret: 'y' })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
    expect(await r.invoke('sync:status', {})).toMatchObject({ ok: true, data: { enabled: true } });
  });
});

describe('two registers through the fake cloud', () => {
  it('what one pushes the other pulls, and the branches seeded by the cloud reach both', async () => {
    const north = { id: 'caja-norte', secret: 'Clave-norte-2', branch: 'b-2' };
    const c = await cloud();
    c.addDevice(north);
    c.setRelay(true);
    const a = await register(c);
    const b = await register(c, north);
    c.seed('*', { entity: 'branch', entity_id: 'b-1', payload: { id: 'b-1', code: 'SUC-01', name: 'Centro', is_active: true } });
    c.seed('*', { entity: 'branch', entity_id: 'b-2', payload: { id: 'b-2', code: 'SUC-02', name: 'Norte', is_active: true } });
    const made = await a.ok('products:save', { code: 'RELEVO-1', name: 'Café de olla', prices: { retail: { price: 250000 } } });

    await a.s.sync.syncNow();
    const pulled = await b.s.sync.pullAll();
    // Both demo shops were seeded apart, so their own demo rows clash; the new product does not.
    expect((pulled.errors ?? []).filter((e) => e.entityId === made.id)).toEqual([]);
    expect(b.one('SELECT name FROM products WHERE id = ?', made.id)).toBe('Café de olla');
    for (const r of [a, b]) expect(r.t.db.prepare('SELECT id, name FROM branches ORDER BY id').all()).toEqual([{ id: 'b-1', name: 'Centro' }, { id: 'b-2', name: 'Norte' }]);
    // What B applied does not travel back to A's feed.
    await b.s.sync.pushAll();
    expect(c.received.filter((x) => x.device === north.id && x.entity_id === made.id)).toEqual([]);
  });
});
