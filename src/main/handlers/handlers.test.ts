import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/channels';
import { uuidv7 } from '../../shared/uuid';
import { seedDemo } from '../db/demo-seed';
import { createTestDb, type TestDb } from '../db/test-db';
import { createInvoke, type Invoke } from '../ipc';
import { createServices, type Services } from '../services/container';
import { createHandlers, handlerContext, HANDLER_SLICES } from './handlers';

const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
const secrets = {
  encrypt: (text: string) => Buffer.from(`cifrado:${text}`).toString('base64'),
  decrypt: (b64: string) => Buffer.from(b64, 'base64').toString().replace(/^cifrado:/, ''),
};

let t: TestDb;
let clock: number;
let services: Services;
let invoke: Invoke;
const log = vi.fn();

async function build(seed = true) {
  t = await createTestDb();
  clock = Date.parse('2026-12-30T15:00:00.000Z');
  const now = () => new Date((clock += 1)).toISOString();
  services = createServices({ db: t.db, now, newId: uuidv7, secrets });
  if (seed) seedDemo(services.ctx, PASSWORDS);
  invoke = createInvoke(createHandlers(services), { log });
}

const call = async (channel: string, payload?: unknown) => await invoke(channel, payload);
const ok = async (channel: string, payload?: unknown) => {
  const reply = await call(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data as any;
};
const signIn = (username: keyof typeof PASSWORDS) => ok('auth:login', { username, password: PASSWORDS[username] });

beforeEach(async () => {
  log.mockClear();
  await build();
});
afterEach(() => t.close());

describe('the channel table', () => {
  it('has a handler for every channel', () => {
    const table = createHandlers(services) as Record<string, unknown>;
    const missing = CHANNELS.filter((c) => typeof table[c] !== 'function');
    if (missing.length) console.log(`Canales sin handler (${missing.length}): ${missing.join(', ')}`);
    expect(missing).toEqual([]);
  });

  it('gives each channel to exactly one subsystem slice', () => {
    const ctx = handlerContext(services);
    const owners = new Map<string, number>();
    for (const slice of HANDLER_SLICES) for (const name of Object.keys(slice(ctx))) owners.set(name, (owners.get(name) ?? 0) + 1);
    expect([...owners].filter(([, n]) => n !== 1)).toEqual([]);
    expect([...owners.keys()].sort()).toEqual([...CHANNELS].sort());
  });
});

describe('handlers', () => {
  it('starts on the first-run setup on an empty register, and on the login once seeded', async () => {
    t.close();
    await build(false);
    expect(await ok('auth:status')).toMatchObject({ setupRequired: true, loggedIn: false });
    t.close();
    await build(true);
    expect(await ok('auth:status')).toMatchObject({ setupRequired: false, loggedIn: false });
    expect((await ok('auth:users')).map((u: { username: string }) => u.username).sort()).toEqual(['admin', 'cajero', 'supervisor']);
  });

  it('replies to a sign-in with the status taken afterwards', async () => {
    const status = await signIn('cajero');
    expect(status).toMatchObject({ loggedIn: true, user: { username: 'cajero' } });
  });

  it.each([
    ['shifts:summary', {}, 'BAD_REQUEST', 'Falta el turno'],
    ['shifts:summary', { shiftId: 7 }, 'BAD_REQUEST', 'Falta el turno'],
    ['shifts:summary', { shiftId: '' }, 'NO_SHIFT', null],
    ['sales:detail', { saleId: null }, 'BAD_REQUEST', 'Falta la venta'],
    ['products:get', { id: ['x'] }, 'BAD_REQUEST', 'Falta el producto'],
    ['files:saveText', { text: 5 }, 'BAD_REQUEST', 'Falta el contenido'],
    ['catalog:import', {}, 'BAD_REQUEST', 'Falta el archivo'],
    ['notices:accept', { ids: 'n-1' }, 'BAD_REQUEST', 'La lista de avisos no es válida'],
    ['notices:accept', { ids: ['n-1', 7] }, 'BAD_REQUEST', 'La lista de avisos no es válida'],
  ])('%s %j answers %s', async (channel, payload, code, message) => {
    await signIn('admin');
    const reply = await call(channel, payload);
    expect(reply.ok).toBe(false);
    if (!reply.ok) {
      expect(reply.error.code).toBe(code);
      if (message) expect(reply.error.message).toBe(message);
    }
  });

  it.each([
    ['notices:accept', { informativeOnly: 'true' }, 'notices', 'accept', (args: unknown[]) => expect(args[1]).toBe(false)],
    ['notices:accept', { informativeOnly: true }, 'notices', 'accept', (args: unknown[]) => expect(args[1]).toBe(true)],
    ['notices:accept', { ids: ['n-1', 'n-2'] }, 'notices', 'accept', (args: unknown[]) => expect(args[2]).toEqual(['n-1', 'n-2'])],
    ['notices:accept', { ids: null }, 'notices', 'accept', (args: unknown[]) => expect(args[2]).toBeNull()],
    ['credits:pay', { customerId: 'c', saleId: '' }, 'credits', 'pay', (args: unknown[]) => expect(args[0]).toMatchObject({ saleId: null })],
    ['catalog:export', {}, 'catalogIo', 'exportCsv', (args: unknown[]) => expect(args[0]).toEqual({ includeInactive: true })],
    ['catalog:export', { includeInactive: false }, 'catalogIo', 'exportCsv', (args: unknown[]) => expect(args[0]).toEqual({ includeInactive: false })],
    ['credits:list', {}, 'credits', 'list', (args: unknown[]) => expect(args[0]).toMatchObject({ onlyDebtors: true })],
    ['print:ticket', { saleId: 's', openDrawer: 'sí' }, 'printing', 'ticket', (args: unknown[]) => expect(args[0]).toEqual({ saleId: 's', openDrawer: true })],
    ['inventory:stock', { text: 4 }, 'stock', 'list', (args: unknown[]) => expect(args[0]).toMatchObject({ text: '', status: 'all' })],
    ['files:saveText', { suggestedName: 'a.csv', text: 'x', path: '/etc/passwd' }, 'files', 'saveText', (args: unknown[]) => expect(JSON.stringify(args)).not.toContain('/etc/passwd')],
  ] as const)('%s %j hands the service what the table says', async (channel, payload, service, op, check) => {
    await signIn('admin');
    const target = (services as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[service]!;
    const spy = vi.spyOn(target, op).mockReturnValue(null);
    await ok(channel, payload);
    expect(spy).toHaveBeenCalledTimes(1);
    check(spy.mock.calls[0]!);
  });

  it('records a sale to the signed-in user whatever user the payload names', async () => {
    await signIn('cajero');
    const cajeroId = t.db.prepare("SELECT id FROM users WHERE username = 'cajero'").pluck().get();
    const adminId = t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get();
    await ok('shifts:open', { openingCash: 500_000, userId: adminId });
    const soda = await ok('catalog:findByCode', { code: '7501055300013' });
    const sale = await ok('sales:create', {
      userId: adminId,
      cashierId: adminId,
      lines: [{ productId: soda.id, qty: 1000 }],
      payments: [{ method: 'cash', amount: 180_000, tendered: 200_000 }],
    });
    expect(t.db.prepare('SELECT user_id FROM sales WHERE id = ?').pluck().get(sale.id)).toBe(cajeroId);
    expect(t.db.prepare("SELECT user_id FROM cash_shifts WHERE status = 'open'").pluck().get()).toBe(cajeroId);
  });

  it('hides the running totals of the shift from a cashier and shows them to the administrator', async () => {
    await signIn('cajero');
    const shift = await ok('shifts:open', { openingCash: 500_000 });
    expect(shift).not.toHaveProperty('expected_cash');
    expect(shift).not.toHaveProperty('sales_total');
    const boot = await ok('app:bootstrap');
    expect(boot.shift).not.toHaveProperty('expected_cash');
    const summary = await ok('shifts:summary', { shiftId: shift.id });
    expect(summary).toMatchObject({ blind: true, countedCash: null });
    await ok('auth:logout');
    await signIn('admin');
    expect((await ok('app:bootstrap')).shift).toHaveProperty('expected_cash');
  });

  it('answers a closed shift even when mail cannot be sent', async () => {
    await signIn('admin');
    const shift = await ok('shifts:open', { openingCash: 100_000 });
    const closed = await ok('shifts:close', { shiftId: shift.id, countedCash: 100_000 });
    expect(closed).toBeTruthy();
    expect(t.db.prepare('SELECT status FROM cash_shifts WHERE id = ?').pluck().get(shift.id)).toBe('closed');
  });

  it('replies null to a cancelled logo choice and leaves the setting alone', async () => {
    await signIn('admin');
    const before = (await ok('settings:get')).ticketLogo;
    expect(await ok('print:logoPick')).toBeNull();
    expect((await ok('settings:get')).ticketLogo).toBe(before);
  });
});
