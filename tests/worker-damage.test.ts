// The long reads run on a worker's connection of their own; a damaged page met there is damage all the same.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damagedMessage } from '../src/main/db/storage';
import { connect, startApp, type Client } from './support/app';
import { dayInput } from '../src/shared/dates';
import { copyOfRegister, damageRootPage, dbFile, loafSale, logOf, sha256Of, signedInSound, signInAdmin, stoppedRegister } from './support/damage';

const folders: string[] = [];
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-worker-damage-'));
  folders.push(dir);
  return dir;
};
let source = '';
beforeAll(async () => {
  source = fresh();
  await stoppedRegister(source);
}, 60_000);
afterAll(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const copyOfSource = (): string => copyOfRegister(source, fresh);
const day = (offset: number): string => dayInput(new Date(Date.now() + offset * 86_400_000));
// Every channel whose read runs on the worker, with each table its read meets: `sales` and `products`
// where it reads them, else the table it does read.
const range = () => ({ from: day(-30), to: day(1) });
const cases = [
  { channel: 'reports:summary', payload: range, tables: ['sales', 'products'] },
  { channel: 'reports:shifts', payload: range, tables: ['cash_shifts'] },
  { channel: 'reports:shipments', payload: range, tables: ['shipments'] },
  { channel: 'inventory:stock', payload: () => ({}), tables: ['products'] },
  { channel: 'inventory:movements', payload: range, tables: ['sales', 'products'] },
  { channel: 'inventory:export', payload: () => ({}), tables: ['products'] },
].flatMap(({ tables, ...read }) => tables.map((table) => ({ ...read, table })));

const cashIn = { type: 'in', amount: 100_000, concept: 'Cambio' };

/** The read meets the damage: its words, the database marked damaged, and a later write refused. */
async function expectDamageMarked(invoke: Client, dir: string, channel: string, payload: unknown) {
  const damaged = { ok: false, error: { code: 'DATABASE_DAMAGED', message: damagedMessage(dir) } };
  expect(await invoke(channel, payload)).toEqual(damaged);
  expect(await invoke('auth:status')).toMatchObject({ ok: true, data: { databaseDamaged: damagedMessage(dir) } });
  expect(await invoke('cash:add', cashIn)).toEqual(damaged);
}

describe('a damaged page met by a read on the worker', () => {
  it.each(cases)('$channel over a copy with the root page of $table damaged', async ({ channel, payload, table }) => {
    const dir = copyOfSource();
    damageRootPage(dbFile(dir), table);
    // Without the start's check, the read is the first to meet the damage.
    const app = await startApp(dir, { TOLVEX_SKIP_QUICK_CHECK: '1' });
    const invoke = await connect(app);
    await signInAdmin(invoke);
    expect(await invoke('auth:status')).toMatchObject({ data: { databaseDamaged: null } });
    await expectDamageMarked(invoke, dir, channel, payload());
    expect(await app.stop()).toBe(0);
    const log = logOf(dir);
    expect(log).toMatch(new RegExp(` ERROR \\[ipc:${channel}\\] SQLITE_CORRUPT\\S*: [^\\n]+\\n`));
    expect(log.split(damagedMessage(dir))).toHaveLength(2);
    expect(log).not.toMatch(/^\s+at /m);
  });

  it.each(cases)('$channel with the root page of $table damaged under the running register', async ({ channel, payload, table }) => {
    const dir = copyOfSource();
    const { app, invoke } = await signedInSound(dir);
    damageRootPage(dbFile(dir), table);
    await expectDamageMarked(invoke, dir, channel, payload());
    expect(await app.stop()).toBe(0);
  });

  it('refuses every write once the summary met the damage, though the connection that writes still holds the page', async () => {
    const dir = copyOfSource();
    const { app, invoke } = await signedInSound(dir);
    const loaf = (await invoke('catalog:findByCode', { code: 'PAN680' })).data;
    // The main connection reads the sales, so their root page sits in its cache, good as it was.
    expect((await invoke('sales:list', {})).ok).toBe(true);
    damageRootPage(dbFile(dir), 'sales');
    const hash = sha256Of(dbFile(dir));
    const message = damagedMessage(dir);
    expect(await invoke('reports:summary', range())).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message } });
    const writes: [string, unknown][] = [
      ['sales:create', loafSale(loaf.id)],
      ['sales:create', loafSale(loaf.id)],
      ['sales:create', loafSale(loaf.id)],
      ['products:save', { code: 'NUEVO1', name: 'Producto nuevo', prices: { retail: { price: 100_000 } } }],
    ];
    for (const [channel, write] of writes) {
      expect([channel, await invoke(channel, write)]).toEqual([channel, { ok: false, error: { code: 'DATABASE_DAMAGED', message } }]);
    }
    expect(await app.stop()).toBe(0);
    expect(sha256Of(dbFile(dir))).toBe(hash);
  });

  it('marks the damage a sign-in\'s own write meets in the outbox, and starts the window without the sync status', async () => {
    const dir = copyOfSource();
    damageRootPage(dbFile(dir), 'sync_outbox');
    const app = await startApp(dir, { TOLVEX_SKIP_QUICK_CHECK: '1' });
    const invoke = await connect(app);
    // The sign-in's time lands in the outbox too, by a trigger: the sign-in goes on and the damage is marked.
    await signInAdmin(invoke);
    expect(await invoke('auth:status')).toMatchObject({ data: { databaseDamaged: damagedMessage(dir) } });
    expect(await invoke('app:bootstrap')).toMatchObject({ ok: true, data: { sync: null, user: { username: 'admin' } } });
    expect(await invoke('cash:add', cashIn)).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message: damagedMessage(dir) } });
    expect(await app.stop()).toBe(0);
    expect(logOf(dir)).toMatch(/ ERROR \[auth\] login: SQLITE_CORRUPT\S*: [^\n]+\n/);
    expect(logOf(dir).split(damagedMessage(dir))).toHaveLength(2);
  });
});
