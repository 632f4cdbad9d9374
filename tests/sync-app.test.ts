/*
 * Runs the real main process against a fake cloud and checks that a sale reaches the cloud by the
 * timer alone, and that the device secret stays out of replies, files and output. `linked` comes
 * first in each test: it starts both sides, logs in, stores the link and returns the client that
 * `sell` then uses. The folder, app and cloud are kept in shared variables, so the clean-up can
 * reach them even when a test fails halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, startApp, type Client, type RunningApp } from './support/app';
import { startFakeCloud, type FakeCloud } from './support/fake-cloud';

// The real main process linked to the fake cloud through its own channels.
const DEMO = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026' };
const SECRET = 'Qx7-secreto-de-la-caja-9Zt';
const DEVICE = { id: 'caja-centro', secret: SECRET, branch: 'b-1' };

let dir: string;
let app: RunningApp | undefined;
let cloud: FakeCloud | undefined;

// The app stops before the cloud closes and the folder is removed, so it is not left running
// without them. Clearing both variables keeps a later test that fails early from stopping them a
// second time.
afterEach(async () => {
  await app?.stop();
  await cloud?.close();
  app = undefined;
  cloud = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function linked(env: Record<string, string> = {}): Promise<Client> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-sync-'));
  cloud = await startFakeCloud({ devices: [DEVICE] });
  app = await startApp(path.join(dir, 'data'), { ...DEMO, ...env });
  const invoke = await connect(app);
  expect((await invoke('auth:login', { username: 'admin', password: 'Admin-2026' })).ok).toBe(true);
  const link = await invoke('sync:setLink', { url: cloud.url, deviceId: DEVICE.id, branchId: DEVICE.branch, deviceSecret: SECRET });
  // toEqual also fails on extra fields, so the reply may say that a secret is stored but may not
  // contain it.
  expect(link).toEqual({ ok: true, data: { url: cloud.url, deviceId: DEVICE.id, branchId: DEVICE.branch, hasSecret: true } });
  return invoke;
}

async function sell(invoke: Client): Promise<string> {
  const found = await invoke('catalog:search', { text: 'a', limit: 50 });
  // A plain product sold by the piece makes the sum simple: a qty of 1000 is one piece, so the
  // cash paid is exactly its retail price.
  const product = found.data.find((p: { track_inventory: number; is_kit: number; sale_type: string }) => p.track_inventory === 1 && p.is_kit === 0 && p.sale_type === 'unit');
  expect((await invoke('shifts:open', { openingCash: 0 })).ok).toBe(true);
  const price = product.prices.find((p: { tier: string }) => p.tier === 'retail').price;
  const sale = await invoke('sales:create', { lines: [{ productId: product.id, qty: 1000 }], payments: [{ method: 'cash', amount: price }] });
  expect(sale.ok).toBe(true);
  return sale.data.id as string;
}

const filesUnder = (root: string): string[] =>
  fs.readdirSync(root, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(root, e.name)) : [path.join(root, e.name)]));

describe('the sync in the real main process', () => {
  it('the timer sends a sale made through the channels without any manual sync', { timeout: 60_000 }, async () => {
    const invoke = await linked({ TOLVEX_SYNC_INTERVAL_MS: '150' });
    const saleId = await sell(invoke);
    // The test never calls sync:now, so only the app's own timer can bring the sale here.
    await cloud!.waitUntil(() => cloud!.stored.has(`sale:${saleId}`));
    const body = JSON.parse(cloud!.requestsOf('push').at(-1)!.body);
    expect(body.app_version).toMatch(/^\d+\.\d+\.\d+\+\d{12}$/);
    expect(body.schema_version).toBe(12);
    expect(cloud!.requestsOf('push')[0]!.headers.authorization).toBe(`Bearer ${DEVICE.id}.${SECRET}`);
  });

  it('the secret is nowhere but in the request that carries it', { timeout: 60_000 }, async () => {
    const invoke = await linked();
    await sell(invoke);
    const now = await invoke('sync:now');
    // Something must really have been pushed, or the searches below could pass without the secret
    // ever being used.
    expect(now.data.push.pushed).toBeGreaterThan(0);
    expect(await invoke('sync:status')).toMatchObject({ ok: true, data: { enabled: true, pending: 0 } });
    const replies = JSON.stringify([
      await invoke('app:bootstrap'),
      await invoke('sync:status'),
      await invoke('sync:link'),
      await invoke('settings:get'),
      await invoke('sync:setLink', { url: cloud!.url, deviceId: DEVICE.id, branchId: '', deviceSecret: '' }),
    ]);
    expect(replies).not.toContain(SECRET);
    // The app is stopped first, so the files are searched after its last writes and its output is
    // complete.
    await app!.stop();
    // The search compares bytes, so it works in binary files such as a database as well as in
    // text.
    const needle = Buffer.from(SECRET);
    const leaks = filesUnder(path.join(dir, 'data')).filter((f) => fs.readFileSync(f).includes(needle));
    expect(leaks).toEqual([]);
    expect(`${app!.stdout()}${app!.stderr()}`).not.toContain(SECRET);
    expect(cloud!.requestsOf('push')[0]!.headers.authorization).toBe(`Bearer ${DEVICE.id}.${SECRET}`);
  });
});
