/*
 * Drives the handler table the way a window would, by channel name and payload, over a freshly
 * seeded database for each test. `build` wires database, clock, services and `invoke` in that
 * order, and the helpers `call`, `ok` and `signIn` go through the resulting `invoke`. The first
 * group checks the table itself: coverage, ownership of channels and how payload fields are read.
 * The later groups sign in as different users and check refusals, the arguments given to services,
 * and which cash figures each role receives. Services are spied on where only the handler's part
 * matters; elsewhere the real ones write to the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../shared/channels';
import { uuidv7 } from '../../shared/uuid';
import { seedDemo } from '../db/demo-seed';
import { createTestDb, type TestDb } from '../db/test-db';
import { createInvoke, type Invoke } from '../ipc';
import { createServices, type Services } from '../services/container';
import { dayInput } from '../../shared/dates';
import { RUNNING_TOTALS } from './blind';
import { createHandlers, handlerContext, HANDLER_SLICES } from './handlers';

const PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' };
/**
 * A reversible encoding is enough here: `encrypt` prefixes the text and encodes it, and `decrypt`
 * decodes it and strips the prefix, so what goes in comes back unchanged.
 */
const secrets = {
  encrypt: (text: string) => Buffer.from(`cifrado:${text}`).toString('base64'),
  decrypt: (b64: string) => Buffer.from(b64, 'base64').toString().replace(/^cifrado:/, ''),
};

let t: TestDb;
let clock: number;
let services: Services;
let invoke: Invoke;
const log = vi.fn();

/**
 * Replaces the shared variables without closing the previous database, so a test that calls this
 * again must call `t.close()` first. `afterEach` closes only the last one.
 */
async function build(seed = true) {
  t = await createTestDb();
  clock = Date.parse('2026-12-30T15:00:00.000Z');
  // Each reading moves the clock one millisecond, so two readings never share a timestamp: the
  // first gives 15:00:00.001Z, the second 15:00:00.002Z.
  const now = () => new Date((clock += 1)).toISOString();
  services = createServices({ db: t.db, now, newId: uuidv7, secrets });
  if (seed) seedDemo(services.ctx, PASSWORDS);
  invoke = createInvoke(createHandlers(services), { log });
}

const call = async (channel: string, payload?: unknown) => await invoke(channel, payload);
/**
 * Turns a refusal into a thrown error carrying the channel and code, so a failed preparation step
 * stops the test at once instead of surfacing later as odd data.
 */
const ok = async (channel: string, payload?: unknown) => {
  const reply = await call(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data as any;
};
const signIn = (username: keyof typeof PASSWORDS) => ok('auth:login', { username, password: PASSWORDS[username] });

beforeEach(async () => {
  // `log` is created once for the whole module, so calls counted in one test would carry over to
  // the next.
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
    // Adds one per slice that holds the name, so a channel claimed by two slices ends with 2.
    // Merging the slices first would hide this, because the later one would overwrite the earlier.
    for (const slice of Object.values(HANDLER_SLICES)) for (const name of Object.keys(slice(ctx))) owners.set(name, (owners.get(name) ?? 0) + 1);
    expect([...owners].filter(([, n]) => n !== 1)).toEqual([]);
    // Comparing both sorted lists catches a channel without an owner as well as a handler whose
    // name is not in `CHANNELS`.
    expect([...owners.keys()].sort()).toEqual([...CHANNELS].sort());
  });

  it.each([
    ['a field inherited from the prototype', Object.create({ code: 'PAN680' })],
    ['a field named "__proto__"', JSON.parse('{"__proto__":{"code":"PAN680"}}')],
  ])('reads only the own fields of a payload: %s is not given', async (_, payload) => {
    // `Object.create` puts the code on the prototype, while `JSON.parse` makes an own field that
    // is really named `__proto__`. In neither case is `code` an own field, so both must be
    // answered as if it were absent.
    await signIn('admin');
    expect(await call('catalog:findByCode', payload)).toEqual({
      ok: false,
      error: { code: 'BAD_REQUEST', message: 'Falta el código' },
    });
    // The same code as an own field finds the product, which shows that the refusals came from
    // where the field sat and not from its value.
    expect(await ok('catalog:findByCode', { code: 'PAN680' })).toMatchObject({ code: 'PAN680' });
  });

  it('gives each channel prefix whole to one slice, in the file named after one of its prefixes', () => {
    const ctx = handlerContext(services);
    const prefixOwners = new Map<string, string[]>();
    for (const [file, slice] of Object.entries(HANDLER_SLICES)) {
      // The prefix is the text before the colon: `cash:add` gives `cash`. The set keeps one entry
      // per prefix, so a file is listed once for it below however many channels share it.
      const prefixes = new Set(Object.keys(slice(ctx)).map((name) => name.split(':')[0]!));
      expect(prefixes, file).toContain(file);
      // Reads the source text to tie three names together: the key in `HANDLER_SLICES`, the file
      // name and the exported function. Renaming one of them alone fails here.
      expect(fs.readFileSync(path.join(import.meta.dirname, `${file}.ts`), 'utf8'), file).toContain(`export function ${file}Handlers(`);
      for (const prefix of prefixes) prefixOwners.set(prefix, [...(prefixOwners.get(prefix) ?? []), file]);
    }
    expect([...prefixOwners].filter(([, files]) => files.length !== 1)).toEqual([]);
  });
});

describe('handlers', () => {
  it('starts on the first-run setup on an empty register, and on the login once seeded', async () => {
    // `beforeEach` has already built a seeded database, so it is closed before an empty one takes
    // its place.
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
    // Fields of the wrong type count as not given, so a `shiftId` of 7 is answered like an absent
    // one. An empty text is still a text: it passes the handler and is refused with `NO_SHIFT`. A
    // null message in the table means that only the code is compared.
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
    // The spy replaces the method on the same services object the handlers hold and returns null,
    // so made-up ids such as `c` or `s` need not exist. What is left to check is the handler's own
    // work: defaults, conversions and argument positions.
    const spy = vi.spyOn(target, op).mockReturnValue(null);
    await ok(channel, payload);
    expect(spy).toHaveBeenCalledTimes(1);
    check(spy.mock.calls[0]!);
  });

  it.each([
    ['products:list', '{"text":{"toString":"x"}}', null],
    ['settings:set', '{"businessName":{"toString":"x"}}', 'Escribe el nombre del negocio'],
    ['products:whoUses', '{"value":{"toString":"x"},"ownId":{"valueOf":1}}', null],
    ['users:activity', '{"limit":{"toString":"x"}}', null],
    ['departments:save', '{"id":{"constructor":"x"},"name":"Bebidas"}', 'El departamento no existe'],
    ['roles:save', '{"name":"Caja 2","permissions":[{"toString":"x"}]}', 'El permiso "?" no existe'],
    ['files:saveText', '{"suggestedName":{"toString":"x"},"text":"a"}', null],
  ])('%s %s answers as if the field were not given', async (channel, json, refusal) => {
    // The payloads are kept as JSON because they define own fields such as `toString` with a value
    // that is not a function. Converting `{"toString":"x"}` to text throws a TypeError, so a
    // handler that calls `String` on such a field would fail instead of treating it as absent.
    await signIn('admin');
    // Resolved without running, so the row that saves a text opens no dialog and writes no file.
    vi.spyOn(services.files, 'saveText').mockResolvedValue(null as never);
    const reply = await call(channel, JSON.parse(json));
    if (refusal === null) expect(reply.ok).toBe(true);
    else expect(reply).toMatchObject({ ok: false, error: { message: refusal } });
  });

  it('records a sale to the signed-in user whatever user the payload names', async () => {
    await signIn('cajero');
    const cajeroId = t.db.prepare("SELECT id FROM users WHERE username = 'cajero'").pluck().get();
    const adminId = t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get();
    // The payload names the administrator here, and again below under two field names. Both rows
    // must still carry the cashier's id, because the user comes from the session.
    await ok('shifts:open', { openingCash: 500_000, userId: adminId });
    const soda = await ok('catalog:findByCode', { code: '7501055300013' });
    // Quantities are in thousandths, so 1000 is one piece. The payment covers 180,000 out of
    // 200,000 handed over.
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
    // Signing out does not close the shift, so the administrator's bootstrap returns the one the
    // cashier opened, this time with its totals.
    expect((await ok('app:bootstrap')).shift).toHaveProperty('expected_cash');
  });

  it('withholds a shift column added later from a cashier and not from the administrator', async () => {
    // The new column is filled with 777 and is unknown to the handlers. A filter that merely
    // removed known totals would let it through; it stays hidden from the cashier only if the
    // filter names the columns that may pass.
    t.db.exec('ALTER TABLE cash_shifts ADD COLUMN float_target INTEGER NOT NULL DEFAULT 777');
    await signIn('cajero');
    const shift = await ok('shifts:open', { openingCash: 500_000 });
    expect(shift).toMatchObject({ id: expect.any(String), opening_cash: 500_000 });
    expect(shift).not.toHaveProperty('float_target');
    expect((await ok('app:bootstrap')).shift).not.toHaveProperty('float_target');
    await ok('auth:logout');
    await signIn('admin');
    expect((await ok('app:bootstrap')).shift).toHaveProperty('float_target', 777);
  });

  it('answers a closed shift even when mail cannot be sent', async () => {
    await signIn('admin');
    const shift = await ok('shifts:open', { openingCash: 100_000 });
    const closed = await ok('shifts:close', { shiftId: shift.id, countedCash: 100_000 });
    expect(closed).toBeTruthy();
    // Read from the database because a truthy reply alone would not prove that the close was
    // stored.
    expect(t.db.prepare('SELECT status FROM cash_shifts WHERE id = ?').pluck().get(shift.id)).toBe('closed');
  });

  it('replies null to a cancelled logo choice and leaves the setting alone', async () => {
    await signIn('admin');
    const before = (await ok('settings:get')).ticketLogo;
    expect(await ok('print:logoPick')).toBeNull();
    expect((await ok('settings:get')).ticketLogo).toBe(before);
  });
});

describe('the shift channels', () => {
  // The counterpart of `ok`: it returns the code of a refusal and throws when the channel
  // succeeds, so an unexpected success cannot pass unnoticed.
  const fail = async (channel: string, payload?: unknown) => {
    const reply = await call(channel, payload);
    if (reply.ok) throw new Error(`${channel} answered ok`);
    return reply.error.code;
  };
  const setRegister = (n: number) => t.db.prepare("UPDATE settings SET value = ? WHERE key = 'register_no'").run(String(n));
  // Replaces the role's whole permission list instead of adding to it. It is called while nobody
  // is signed in, so the next sign-in starts with the new list.
  const grantCajero = (permissions: string[]) =>
    t.db.prepare("UPDATE roles SET permissions = ? WHERE name = 'Cajero'").run(JSON.stringify(permissions));
  const runningTotalsIn = (row: Record<string, unknown>) => Object.keys(row).filter((k) => (RUNNING_TOTALS as readonly string[]).includes(k));

  it('gives a cashier only the shift, the count and the blind mark, and rows without running totals', async () => {
    await signIn('cajero');
    const opened = await ok('shifts:open', { openingCash: 500_000 });
    const boot = await ok('app:bootstrap');
    for (const row of [opened, boot.shift]) {
      expect(runningTotalsIn(row)).toEqual([]);
      expect(row).toMatchObject({ id: opened.id, opening_cash: 500_000, status: 'open' });
    }
    const head = expect.objectContaining({ id: opened.id, registerNo: 1, cashier: 'Carlos Ruiz' });
    // `toEqual` fails on an extra key, so a leaked expected amount or difference would be caught
    // at this level. `head` is looser and allows the shift more fields than those named.
    expect(await ok('shifts:summary', { shiftId: opened.id })).toEqual({ shift: head, countedCash: null, blind: true });
    expect(await ok('shifts:close', { shiftId: opened.id, countedCash: 480_000 })).toEqual({
      shift: expect.objectContaining({ id: opened.id, status: 'closed' }),
      countedCash: 480_000,
      blind: true,
    });
    expect(await fail('shifts:dayClose', {})).toBe('FORBIDDEN');

    await ok('auth:logout');
    await signIn('supervisor');
    // The cashier counted 480,000 against an expected 500,000. The supervisor is told the
    // difference, -20,000, which the cashier's own reply left out.
    expect(await ok('shifts:summary', { shiftId: opened.id })).toMatchObject({ expectedCash: 500_000, difference: -20_000 });
  });

  it('answers the day close whole to an auditor and blind to a reports-only role', async () => {
    await signIn('cajero');
    const first = await ok('shifts:open', { openingCash: 500_000 });
    // Raises the expected cash to 500,000 + 1,000,000 = 1,500,000, the same amount counted below,
    // so the first register closes with a difference of 0.
    await ok('cash:add', { type: 'in', amount: 1_000_000, concept: 'Fondo extra' });
    await ok('shifts:close', { shiftId: first.id, countedCash: 1_500_000 });
    setRegister(2);
    await ok('shifts:open', { openingCash: 300_000 });
    // Taken from the shift's own opening time, so the day asked for follows the test clock.
    const day = dayInput(new Date(first.opened_at));

    await ok('auth:logout');
    await signIn('supervisor');
    const whole = await ok('shifts:dayClose', { day });
    // Register 2 is still open and has no count, hence a null difference instead of a shortage of
    // 300,000. Its expected cash still enters the totals: 1,500,000 + 300,000 = 1,800,000.
    expect(whole.registers.map((r: Record<string, unknown>) => [r.registerNo, r.expectedCash, r.difference])).toEqual([
      [1, 1_500_000, 0],
      [2, 300_000, null],
    ]);
    expect(whole.totals).toMatchObject({ expectedCash: 1_800_000, openingCash: 800_000 });
    for (const entry of [...whole.registers, whole.totals]) expect(entry).not.toHaveProperty('blind');

    await ok('auth:logout');
    // With this permission alone the role may ask for the day close but does not audit shifts,
    // which is the case where the figures are blanked instead of the request being refused.
    grantCajero(['reports.view']);
    await signIn('cajero');
    const blind = await ok('shifts:dayClose', { day });
    for (const [i, entry] of [...blind.registers, blind.totals].entries()) {
      const full = [...whole.registers, whole.totals][i];
      // Building the expectation from the supervisor's entry checks both directions: the two
      // figures are blanked and marked, and the rest must be identical, so a filter that hides too
      // much fails too.
      expect(entry).toEqual({ ...full, expectedCash: null, difference: null, blind: true });
    }
    expect(blind.registers[0]).toMatchObject({ countedCash: 1_500_000, cashIn: 1_000_000 });
    expect(blind.departments).toEqual(whole.departments);
    expect(blind.tiers).toEqual(whole.tiers);
  });

  it('hands a shift to the mailer once its close has committed, and never a refused one', async () => {
    await signIn('admin');
    // A spy without a replacement still runs the real method, so the close goes through the mailer
    // as usual while its calls are recorded.
    const mailed = vi.spyOn(services.mailer!, 'shiftClosed');
    const shift = await ok('shifts:open', { openingCash: 100_000 });
    for (const [payload, code] of [
      [{ shiftId: shift.id, countedCash: 'mucho' }, 'INVALID_AMOUNT'],
      [{ countedCash: 100_000 }, 'BAD_REQUEST'],
    ] as const) {
      expect(await fail('shifts:close', payload)).toBe(code);
    }
    expect(mailed).not.toHaveBeenCalled();
    expect(await ok('shifts:close', { shiftId: shift.id, countedCash: 100_000 })).toMatchObject({ expectedCash: 100_000, difference: 0 });
    expect(await fail('shifts:close', { shiftId: shift.id, countedCash: 100_000 })).toBe('SHIFT_CLOSED');
    // One call in total: neither the two refused payloads nor the repeated close of an already
    // closed shift reached the mailer.
    expect(mailed.mock.calls).toEqual([[shift.id]]);
  });

  it('records and lists cash movements of the open shift', async () => {
    await signIn('admin');
    await ok('shifts:open', { openingCash: 0 });
    expect(await ok('cash:add', { type: 'in', amount: 1_000_000, concept: '  Fondo extra ' })).toMatchObject({
      type: 'in',
      amount: 1_000_000,
      concept: 'Fondo extra',
    });
    expect(await fail('cash:add', { type: 'in', amount: 0, concept: 'Nada' })).toBe('INVALID_AMOUNT');
    // The list holds a single row, so the refused movement of 0 left nothing behind, and the
    // stored concept has lost its outer spaces.
    expect((await ok('cash:list')).map((m: Record<string, unknown>) => [m.concept, m.cashier])).toEqual([['Fondo extra', 'Administrador']]);
  });
});
