// A handler table over a fresh demo database for each test: the channels as the
// window calls them, with a clock that moves forward on every read.
import { afterEach, beforeEach } from 'vitest';
import { uuidv7 } from '../../src/shared/uuid';
import { seedDemo, type DemoPasswords } from '../../src/main/db/demo-seed';
import { createTestDb, type TestDb } from '../../src/main/db/test-db';
import { createHandlers } from '../../src/main/handlers/handlers';
import { createInvoke, type FailureLog, type Invoke } from '../../src/main/ipc';
import { createServices, type Services } from '../../src/main/services/container';
import { CLOUD_LINK_KEYS } from '../../src/main/services/sync/cloud-link';
import type { Db } from '../../src/main/db/connection';
import { replies } from './replies';

export const DEMO_PASSWORDS = { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' } as const;

/** Secrets kept as they are: these tests read what was stored, not how it is sealed. */
export const plainSecrets = { encrypt: (text: string) => text, decrypt: (text: string) => text };

export interface DemoChannelsOptions {
  passwords?: DemoPasswords;
  /** Where the clock starts. */
  start?: string;
  /** Milliseconds the clock moves on every read. */
  step?: number;
  log?: FailureLog;
}

/** Registers its own beforeEach/afterEach; the returned functions reach the current test's table. */
export function demoChannels(options: DemoChannelsOptions = {}) {
  const passwords = options.passwords ?? DEMO_PASSWORDS;
  let t: TestDb | undefined;
  let services: Services | undefined;
  let current: Invoke | undefined;

  beforeEach(async () => {
    t = await createTestDb();
    let clock = Date.parse(options.start ?? '2026-12-30T15:00:00.000Z');
    const step = options.step ?? 1;
    services = createServices({
      db: t.db,
      now: () => new Date((clock += step)).toISOString(),
      newId: uuidv7,
      secrets: plainSecrets,
      ...(options.log ? { log: options.log } : {}),
    });
    seedDemo(services.ctx, passwords);
    current = createInvoke(createHandlers(services), { log: options.log ?? (() => {}), health: services.health });
  });
  afterEach(() => t?.close());

  const invoke: Invoke = (channel, payload) => current!(channel, payload);
  const { ok, refusal } = replies(() => invoke);
  const signIn = (username: keyof DemoPasswords) => ok('auth:login', { username, password: passwords[username] });
  return { invoke, ok, refusal, signIn, db: () => t!.db, services: () => services! };
}

/** The register linked to the cloud as branch b-1, beside branch b-2. */
export function linkBranches(db: Db): void {
  const at = '2026-12-30T00:00:00.000Z';
  const branch = db.prepare('INSERT INTO branches (id, code, name, is_active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)');
  branch.run('b-1', 'SUC-01', 'Centro', at, at);
  branch.run('b-2', 'SUC-02', 'Norte', at, at);
  const setting = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
  setting.run(CLOUD_LINK_KEYS.url, 'https://nube.example', at);
  setting.run(CLOUD_LINK_KEYS.deviceId, 'caja-1', at);
  setting.run(CLOUD_LINK_KEYS.deviceSecret, Buffer.from('secreto').toString('base64'), at);
  setting.run(CLOUD_LINK_KEYS.branchId, 'b-1', at);
}
