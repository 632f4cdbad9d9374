/*
 * Runs the app against two local mail servers and changes the mail settings in ways that keep or
 * break the tie between the stored password and its server. The servers' recorded logins show
 * where the password went, and the settings replies show whether it is still held. The app, both
 * servers and the session are shared by the tests, so each one first saves the settings it needs
 * and counts from there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, startApp, type Client, type RunningApp } from './support/app';
import { DEMO_ENV } from './support/shift-figures';
import { SMTP_PASSWORD, SMTP_USER, startSmtpServer, type TestSmtp } from './support/smtp';

// The stored mail password in the real main process, against plain mail
// servers on 127.0.0.1 that record every login: the password reaches only the
// server and account it was typed for.

const NO_PASSWORD = 'Falta la contraseña de la cuenta que envía';

let dir: string;
let app: RunningApp;
let invoke: Client;
let saved: TestSmtp;
let other: TestSmtp;

/**
 * With STARTTLS hidden and only PLAIN and LOGIN offered, the server receives the password itself
 * and can record it for comparison.
 */
const plainServer = () => startSmtpServer({ hideSTARTTLS: true, authMethods: ['PLAIN', 'LOGIN'] });

/**
 * For calls that must succeed: a refusal throws with its channel and code, so the test stops at
 * the call that failed. Expected refusals go through invoke directly.
 */
async function ok(channel: string, payload?: unknown): Promise<any> {
  const reply = await invoke(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data;
}

/**
 * Joins both servers, so an expected list also fails when a login turns up at the wrong one.
 */
const logins = () => [...saved.logins, ...other.logins];

async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('Nunca se cumplió');
    // Yields to the event loop between checks; without it the mail servers, which run in this same
    // process, could never receive anything.
    await new Promise((r) => setImmediate(r));
  }
}

/** Opens and closes a shift, as the cash count does; the close hands its report to the mailer. */
async function closeShift(): Promise<void> {
  const shift = await ok('shifts:open', { openingCash: 0 });
  await ok('shifts:close', { shiftId: shift.id, countedCash: 0 });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-mailpass-'));
  saved = await plainServer();
  other = await plainServer();
  app = await startApp(dir, DEMO_ENV);
  invoke = await connect(app);
  await ok('auth:login', { username: 'admin', password: DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN });
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before everything was started.
  await app?.stop();
  await saved?.close();
  await other?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the stored mail password stays with its server', () => {
  const own = () => ({
    enabled: true, to: 'dueno@example.com', preset: 'other', host: '127.0.0.1', port: saved.port, secure: false, user: SMTP_USER,
  });

  // Each row gives the settings saved first, the ones saved next without a password, and whether
  // the password survives. The settings are functions because the table is built before beforeAll
  // has given the servers their ports.
  it.each<[string, () => Record<string, unknown>, () => Record<string, unknown>, boolean]>([
    ['nothing changed', own, own, true],
    ['the same host with blanks around it', own, () => ({ ...own(), host: ' 127.0.0.1 ' }), true],
    ['another name of the computer', own, () => ({ ...own(), host: 'localhost' }), false],
    ['another port', own, () => ({ ...own(), port: other.port }), false],
    ['a secure connection', own, () => ({ ...own(), secure: true }), false],
    ['another account', own, () => ({ ...own(), user: 'otra@example.com' }), false],
    ['a provider switched for the own server', () => ({ ...own(), preset: 'gmail' }), () => ({ ...own(), port: other.port }), false],
  ])('a save with %s', { timeout: 30_000 }, async (_case, first, then, kept) => {
    await ok('settings:set', { email: { ...first(), password: SMTP_PASSWORD } });
    // The servers outlive a row, so logins are emptied and received mail is counted from its
    // present length.
    saved.logins.length = 0;
    other.logins.length = 0;
    const delivered = saved.received.length;
    const before = await ok('settings:get');

    if (kept) {
      const view = await ok('settings:set', { email: then() });
      expect(view.email.hasPassword).toBe(true);
      await ok('mail:test', {});
      await closeShift();
      // Two mails are due, the test mail and the shift report. Waiting for both makes the login
      // list below complete.
      await until(() => saved.received.length === delivered + 2);
      expect(logins().map((l) => [l.username, l.password])).toEqual([[SMTP_USER, SMTP_PASSWORD], [SMTP_USER, SMTP_PASSWORD]]);
    } else {
      // Mail is on: the new server without its password is refused, the other edits with it.
      expect(await invoke('settings:set', { businessName: 'Otra tienda', email: then() })).toEqual({
        ok: false, error: { code: 'INVALID_SETTING', message: NO_PASSWORD, details: { field: 'mail-password' } },
      });
      // The business name sent along must not have been stored either: a refused save changes
      // nothing.
      expect(await ok('settings:get')).toEqual(before);
      // A test mail sends no password: the one it uses is the stored one, to its own server.
      expect(await invoke('mail:test', { email: then() })).toEqual({ ok: false, error: { code: 'INVALID_SETTING', message: NO_PASSWORD } });
      expect(logins()).toEqual([]);
      // The row that starts from the gmail preset skips this step, so no report is sent while that
      // preset is stored.
      if (before.email.preset === 'other') {
        // The next report still goes out, to the server the password was typed for.
        await closeShift();
        await until(() => saved.received.length === delivered + 1);
        expect(saved.logins.map((l) => [l.username, l.password])).toEqual([[SMTP_USER, SMTP_PASSWORD]]);
        expect(other.logins).toEqual([]);
      }
      // A save that leaves mail out must not touch the stored password.
      expect((await ok('settings:set', { businessName: 'Otra tienda' })).businessName).toBe('Otra tienda');
      expect((await ok('settings:get')).email.hasPassword).toBe(true);
    }
  });

  it('drops the password with its server while mail is off, and asks for one to switch it on', { timeout: 30_000 }, async () => {
    await ok('settings:set', { email: { ...own(), password: SMTP_PASSWORD } });
    // The same change of port that is refused while mail is on is accepted here, at the price of
    // the password.
    const off = await ok('settings:set', { email: { ...own(), enabled: false, port: other.port } });
    expect(off.email).toMatchObject({ enabled: false, port: other.port, hasPassword: false });
    expect(await invoke('settings:set', { email: { ...own(), port: other.port } })).toMatchObject({ ok: false, error: { message: NO_PASSWORD } });
  });

  it('asks for the password again where the stored one cannot be decrypted, and logs it once', { timeout: 60_000 }, async () => {
    await ok('settings:set', { email: { ...own(), password: SMTP_PASSWORD } });
    // The first app is stopped before another one starts on the same data folder.
    await app.stop();
    // Another account of the computer: the secret store's key is not there.
    app = await startApp(dir, { ...DEMO_ENV, XDG_CONFIG_HOME: path.join(dir, 'another-config') });
    invoke = await connect(app);
    await ok('auth:login', { username: 'admin', password: DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN });
    saved.logins.length = 0;
    expect((await ok('settings:get')).email.hasPassword).toBe(false);
    const again = 'La contraseña guardada del correo no se puede leer en este equipo: hay que escribirla otra vez';
    expect(await invoke('mail:test', {})).toEqual({ ok: false, error: { code: 'INVALID_SETTING', message: again } });
    expect(await invoke('mail:test', {})).toEqual({ ok: false, error: { code: 'INVALID_SETTING', message: again } });
    await closeShift();
    expect(logins()).toEqual([]);
    const log = fs.readFileSync(path.join(dir, 'logs', 'tolvex.log'), 'utf8');
    // Two test mails and a shift close all needed the unreadable password, yet the log may hold
    // one line about it.
    expect(log.split('\n').filter((line) => line.includes(again))).toHaveLength(1);
    expect(log).not.toContain(SMTP_PASSWORD);
  });
});
