import { afterEach, describe, expect, it } from 'vitest';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, type TestDb } from '../../db/test-db';
import { createHandlers } from '../../handlers/handlers';
import { createInvoke, type Invoke } from '../../ipc';
import { branchIdOrNull, INSECURE_REASON, NOT_LINKED_REASON, UNREADABLE_SECRET_REASON } from './cloud-link';
import { createServices, type Services } from '../container';
import type { SecretCodec } from '../settings/settings';
import type { SyncClient } from './sync-client';

const PASSWORDS = { admin: 'Admin-2026' };
const codec: SecretCodec = {
  encrypt: (text) => `v1:${Buffer.from(text).toString('hex')}`,
  decrypt: (stored) => {
    if (!stored.startsWith('v1:')) throw new Error('no');
    return Buffer.from(stored.slice(3), 'hex').toString();
  },
};
const GOOD = { url: 'https://nube.example/tolvex/', deviceId: 'caja-1', branchId: 'b-1', deviceSecret: 'Clave-123' };

let t: TestDb;
let s: Services;
let invoke: Invoke;
let requests: string[];
afterEach(() => t.close());

async function build(secrets: SecretCodec | null = codec): Promise<void> {
  t = await createTestDb();
  requests = [];
  const client: SyncClient = {
    push: async (a) => (requests.push(`push ${a.serverUrl}`), { accepted: a.records.map((r) => r.seq), rejected: [], serverTime: null }),
    pull: async (a) => (requests.push(`pull ${a.serverUrl}`), { changes: [], nextCursor: a.cursor ?? 0, hasMore: false }),
  };
  s = createServices({ db: t.db, newId: uuidv7, secrets, sync: { client } });
  seedDemo(s.ctx, PASSWORDS);
  invoke = createInvoke(createHandlers(s), { log: () => undefined });
  await invoke('auth:login', { username: 'admin', password: PASSWORDS.admin });
}

const settings = () => t.db.prepare("SELECT key, value FROM settings WHERE key LIKE 'cloud_%' ORDER BY key").all();
const setting = (key: string, value: string) =>
  t.db.prepare("INSERT INTO settings (key, value, updated_at) VALUES (?, ?, '') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
const ok = async (channel: string, payload?: unknown) => {
  const reply = await invoke(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.message}`);
  return reply.data as any;
};

describe('saving the link', () => {
  it.each([
    [{ url: '  ' }, 'Escribe la dirección de la nube'],
    [{ url: 42 }, 'Escribe la dirección de la nube'],
    [{ url: 'nube.example' }, 'La dirección de la nube no es válida'],
    [{ url: 'https://ana:pw@nube.example' }, 'La dirección de la nube no es válida'],
    [{ url: 'https://nube.example/?x=1' }, 'La dirección de la nube no es válida'],
    [{ url: 'https://nube.example/#a' }, 'La dirección de la nube no es válida'],
    [{ url: 'http://nube.example' }, 'La dirección de la nube debe empezar con https://'],
    [{ url: 'http://127.0.0.2:8080' }, 'La dirección de la nube debe empezar con https://'],
    [{ url: 'ftp://nube.example' }, 'La dirección de la nube debe empezar con https://'],
    [{ deviceId: ' ' }, 'Escribe el identificador del equipo'],
    [{ deviceId: 'caja 1' }, 'El identificador del equipo no es válido'],
    [{ deviceId: 'caja\u00071' }, 'El identificador del equipo no es válido'],
    [{ branchId: 'b\n1' }, 'El identificador de la sucursal no es válido'],
    [{ deviceSecret: '' }, 'Escribe la clave del equipo'],
    [{ deviceSecret: ['x'] }, 'Escribe la clave del equipo'],
    [{ deviceSecret: 'clave con blancos' }, 'La clave del equipo no es válida'],
  ])('refuses %j with its message and writes nothing', async (change, message) => {
    await build();
    expect(await invoke('sync:setLink', { ...GOOD, ...change })).toEqual({ ok: false, error: { code: 'INVALID_LINK', message } });
    expect(settings()).toEqual([]);
  });

  it('stores the address without its final slash, the secret encrypted, and shows no secret back', async () => {
    await build();
    const view = await ok('sync:setLink', { ...GOOD, url: ' http://[::1]:8080/ ' });
    expect(view).toEqual({ url: 'http://[::1]:8080', deviceId: 'caja-1', branchId: 'b-1', hasSecret: true });
    expect(await ok('sync:link')).toEqual(view);
    const stored = Object.fromEntries((settings() as Array<{ key: string; value: string }>).map((r) => [r.key, r.value]));
    expect(stored.cloud_device_secret).toBe(codec.encrypt('Clave-123'));
    expect(JSON.stringify([view, await ok('sync:status'), await ok('app:bootstrap'), await ok('settings:get')])).not.toContain('Clave-123');
    expect(t.db.prepare("SELECT event, detail FROM audit_events WHERE event LIKE 'cloud_%'").all()).toEqual([
      { event: 'cloud_linked', detail: 'http://[::1]:8080 · caja-1' },
    ]);
    // An empty secret keeps the stored one.
    await ok('sync:setLink', { ...GOOD, deviceSecret: '' });
    expect(s.cloudLink.read()).toMatchObject({ ready: true, url: 'https://nube.example/tolvex', deviceSecret: 'Clave-123' });
  });

  it('a new address or device starts the feed over; a new branch alone keeps the cursor', async () => {
    await build();
    const cursor = () => s.sync.status().cursor;
    await ok('sync:setLink', GOOD);
    s.syncQueue.state.set('pull_cursor', 50);
    await ok('sync:setLink', { ...GOOD, branchId: 'b-2', deviceSecret: '' });
    expect(cursor()).toBe(50);
    await ok('sync:setLink', { ...GOOD, deviceId: 'caja-2', deviceSecret: '' });
    expect(cursor()).toBe(0);
    s.syncQueue.state.set('pull_cursor', 50);
    await ok('sync:setLink', { ...GOOD, url: 'https://otra.example', deviceId: 'caja-2', deviceSecret: '' });
    expect(cursor()).toBe(0);
  });
});

describe('reading the link', () => {
  it('a stored address the form would refuse is not linked, and nothing is sent to it', async () => {
    await build();
    await ok('sync:setLink', GOOD);
    setting('cloud_url', 'http://nube.example');
    expect(s.cloudLink.read()).toEqual({ ready: false, reason: INSECURE_REASON });
    expect(await ok('sync:now')).toMatchObject({ push: { skipped: true, reason: INSECURE_REASON }, pull: { skipped: true, reason: INSECURE_REASON } });
    expect(await ok('sync:status')).toMatchObject({ enabled: false, reason: INSECURE_REASON });
    expect(requests).toEqual([]);
  });

  it('a secret that does not decrypt is not sent', async () => {
    await build();
    await ok('sync:setLink', GOOD);
    setting('cloud_device_secret', 'Clave-123');
    expect(s.cloudLink.read()).toEqual({ ready: false, reason: UNREADABLE_SECRET_REASON });
    await ok('sync:now');
    expect(requests).toEqual([]);
  });

  it('without a secret store saving a secret is refused and a stored one is not read', async () => {
    await build(null);
    expect(await invoke('sync:setLink', GOOD)).toMatchObject({
      ok: false,
      error: { code: 'INVALID_LINK', message: 'No se puede guardar la clave del equipo: el almacén seguro del sistema no está disponible' },
    });
    expect(settings()).toEqual([]);
    for (const [key, value] of Object.entries({ cloud_url: GOOD.url, cloud_device_id: 'caja-1', cloud_device_secret: 'Clave-123' })) setting(key, value);
    expect(s.cloudLink.read()).toEqual({ ready: false, reason: UNREADABLE_SECRET_REASON });
    await ok('sync:now');
    expect(requests).toEqual([]);
  });

  it('the branch alone answers for the shipments', async () => {
    await build();
    expect(s.cloudLink.branchId()).toBeNull();
    setting('cloud_branch_id', 'b-7');
    expect(s.cloudLink.branchId()).toBe('b-7');
    expect(s.cloudLink.read()).toEqual({ ready: false, reason: NOT_LINKED_REASON });
  });
});

describe('unlinking', () => {
  it('deletes the four keys, skips the next push with the reason and keeps the outbox', async () => {
    await build();
    await ok('sync:setLink', GOOD);
    const pending = s.sync.status().pending;
    expect(await ok('sync:unlink')).toEqual({ url: '', deviceId: '', branchId: '', hasSecret: false });
    expect(settings()).toEqual([]);
    expect(await s.sync.pushOnce()).toEqual({ pushed: 0, skipped: true, reason: NOT_LINKED_REASON });
    expect(s.sync.status()).toMatchObject({ enabled: false, pending });
    expect(t.db.prepare("SELECT event FROM audit_events WHERE event LIKE 'cloud_%' ORDER BY rowid").pluck().all()).toEqual(['cloud_linked', 'cloud_unlinked']);
    await ok('sync:setLink', GOOD);
    expect((await s.sync.pushAll()).pushed).toBe(pending);
    expect(requests[0]).toBe('push https://nube.example/tolvex');
  });
});

describe('the branch id or null', () => {
  const failing = (): never => {
    throw new Error('no se pudo leer');
  };
  it.each<[string, string | null, (() => unknown) | null]>([
    ['a branch', 'b-1', () => 'b-1'],
    ['no link', null, () => null],
    ['a blank id', null, () => '  '],
    ['an id that is no text', null, () => 7],
    ['a reader that fails', null, failing],
    ['no reader', null, null],
  ])('%s reads as %s', (_case, expected, read) => {
    expect(branchIdOrNull(read)).toBe(expected);
  });
});
