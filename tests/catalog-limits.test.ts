/*
 * Sends one catalog text one byte over the limit and the same text exactly at it, through a
 * running app logged in as admin. The first must come back as a FILE_TOO_BIG reply, the second as
 * a normal dry run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, startApp, type RunningApp } from './support/app';

// The import's size limit as the window meets it: the request crosses the
// loopback endpoint whole and the service, not the transport, refuses it.

let dir: string;
let app: RunningApp;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-catalog-'));
  app = await startApp(dir, { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: 'Admin-2026', TOLVEX_DEMO_PASSWORD_SUPERVISOR: 'Super-2026', TOLVEX_DEMO_PASSWORD_CAJERO: 'Caja-2026' });
});

afterAll(async () => {
  await app?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a catalog file over the limit', () => {
  it('reaches the import and is refused as too big', { timeout: 60_000 }, async () => {
    const invoke = await connect(app);
    expect((await invoke('auth:login', { username: 'admin', password: 'Admin-2026' })).ok).toBe(true);
    // The text is plain ASCII, so characters equal bytes: padded to 31,457,281, one past 30 MiB.
    // The padding is blanks after the last line break, which must not count as a row.
    const text = 'Clave,Precio\nA1,10\n'.padEnd(30 * 1024 * 1024 + 1, ' ');
    expect(await invoke('catalog:import', { text, dryRun: true })).toEqual({
      ok: false,
      error: { code: 'FILE_TOO_BIG', message: 'El archivo es demasiado grande' },
    });
    // Dropping one blank gives exactly 31,457,280 bytes, so the limit itself is still accepted.
    const fits = await invoke('catalog:import', { text: text.slice(0, -1), dryRun: true });
    expect(fits).toMatchObject({ ok: true, data: { dryRun: true, totalRows: 1 } });
  });
});
