/*
 * Follows a shift report from a closed shift to a row in email_outbox to a sent message, then
 * tests the SMTP sender by itself. The first part gets a fresh database for each test, a settable
 * clock and recordingSend in place of a network; tests move clock and set failWith to steer
 * retries and failures, then read the outbox and the sent list. The last part talks to servers on
 * loopback, and its final test joins both halves. Mailers made in one test share the database, so
 * one can flush what another has queued.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestDb, type TestDb } from '../db/test-db';
import { uuidv7 } from '../../shared/uuid';
import { createSecrets } from '../shell/secrets';
import { ensureDefaults } from './defaults';
import { createSettingsService, type SettingsService } from './settings';
import { createShiftsService, type ShiftsService } from './shifts';
import { createPrintingService } from './printing';
import { createMailerService, createSmtpSender, mailFailure, MAX_ATTEMPTS, type SendMail } from './mailer';

/**
 * Money is an integer count of ten-thousandths of a peso, so $(500) is 5,000,000; rounding removes
 * any floating-point remainder of the multiplication.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const FALLBACK = 'El envío de correo no está disponible en este equipo';

let t: TestDb;
let keyDir: string;
/**
 * Milliseconds added to a fixed start time. Time stands still unless a test moves it, so due times
 * and retries don't depend on the real clock.
 */
let clock: number;
const now = () => new Date(Date.UTC(2026, 11, 30, 20, 0, 0) + clock).toISOString();
let settings: SettingsService;
let shifts: ShiftsService;
let adminId: string;
let sent: { account: unknown; message: Parameters<SendMail>[1] }[];
let failWith: Error | null;

/**
 * Throws before recording, so sent lists only messages that went through. As the function is
 * async, the throw reaches the mailer as a rejected promise.
 */
const recordingSend: SendMail = async (account, message) => {
  if (failWith) throw failWith;
  sent.push({ account, message });
  return { messageId: 'm' };
};

const mailer = (send: SendMail = recordingSend) => {
  const ctx = { db: t.db, now, newId: uuidv7 };
  const printing = createPrintingService({ db: t.db, settings, shifts });
  return createMailerService({ ...ctx, settings, printing, timeZone: 'America/Mexico_City', send });
};

const enableMail = (over: Record<string, unknown> = {}) =>
  settings.set({
    email: {
      enabled: true, to: 'Dueno@Example.com; socio@example.com', preset: 'other', host: '127.0.0.1', port: 2525,
      secure: false, user: 'caja@example.com', password: 'clave-smtp', ...over,
    },
  });

/**
 * Opens with 500 pesos and sells nothing, so 500 is expected. The default count of 480 leaves 20
 * missing, which puts FALTANTE in the report; a count of 500 balances. The shift is closed before
 * returning, so register 1 is free for the next call.
 */
const closedShift = (counted = 480): string => {
  const id = shifts.open({ userId: adminId, registerNo: 1, openingCash: $(500) }).id;
  shifts.close({ shiftId: id, countedCash: $(counted), userId: adminId, notes: null });
  return id;
};

const outbox = () =>
  t.db.prepare<[], { status: string; attempts: number; last_error: string | null; next_try_at: string; recipients: string; subject: string; body_text: string; body_html: string }>(
    'SELECT * FROM email_outbox ORDER BY created_at, id',
  ).all();

beforeEach(async () => {
  clock = 0;
  sent = [];
  failWith = null;
  t = await createTestDb();
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-mailkey-'));
  const ctx = { db: t.db, now, newId: uuidv7 };
  ensureDefaults(ctx);
  settings = createSettingsService({ ...ctx, secrets: createSecrets({ keyDir }) });
  settings.set({ businessName: 'Abarrotes Lupita' });
  shifts = createShiftsService(ctx);
  adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
});
afterEach(() => {
  t.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

describe('queueing the shift report', () => {
  it('queues one report per shift with the full figures and sends it in the background', async () => {
    enableMail();
    const m = mailer();
    const id = closedShift();
    m.shiftClosed(id);
    // The second call for the same shift must not add a row. The outbox is read straight after it,
    // so the row has to be written before shiftClosed returns, while the sending is waited for
    // below.
    m.shiftClosed(id);
    const rows = outbox();
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0]!.recipients)).toEqual(['dueno@example.com', 'socio@example.com']);
    expect(rows[0]!.subject).toContain('Corte de caja 1');
    expect(rows[0]!.subject).toContain('Abarrotes Lupita');
    expect(rows[0]!.body_text).toMatch(/EFECTIVO ESPERADO\s+\$500\.00/);
    expect(rows[0]!.body_text).toContain('FALTANTE');
    expect(rows[0]!.body_html).toContain('<pre');
    await vi.waitFor(() => expect(outbox()[0]!.status).toBe('sent'));
    expect(sent).toHaveLength(1);
    expect(sent[0]!.account).toMatchObject({ host: '127.0.0.1', port: 2525, user: 'caja@example.com', pass: 'clave-smtp', fromName: 'Abarrotes Lupita' });
  });

  it('queues nothing while mail is off, and never throws', () => {
    const m = mailer();
    const id = closedShift();
    expect(() => m.shiftClosed(id)).not.toThrow();
    enableMail();
    expect(() => m.shiftClosed('no-such-shift')).not.toThrow();
    expect(() => m.shiftClosed(42 as unknown as string)).not.toThrow();
    expect(outbox()).toHaveLength(0);
  });

  it('treats a stored password that cannot be decrypted as no account', async () => {
    enableMail();
    t.db.prepare("UPDATE settings SET value = 'AQID' WHERE key = 'email_password'").run();
    const m = mailer();
    expect(m.account()).toBeNull();
    m.shiftClosed(closedShift());
    expect(outbox()).toHaveLength(0);
  });
});

describe('flushing the outbox', () => {
  it('records a failure with its next try, retries when due and gives up after the last try', async () => {
    enableMail();
    const m = mailer();
    const id = closedShift();
    failWith = new Error(FALLBACK);
    m.queueShiftReport(id);
    expect(await m.flush()).toEqual({ sent: 0, failed: 1 });
    let row = outbox()[0]!;
    expect(row).toMatchObject({ status: 'pending', attempts: 1, last_error: FALLBACK });
    // ISO timestamps in UTC have a fixed width here, so comparing them as text compares the times.
    expect(row.next_try_at > now()).toBe(true);
    expect(m.status()).toEqual({ pending: 1, failed: 0, lastSentAt: null, lastError: FALLBACK });
    expect(await m.flush()).toEqual({ sent: 0, failed: 0 }); // not due yet
    // The first attempt is already spent, so counting starts at 2. Moving a day per round makes
    // the next try due each time, and the last round reaches MAX_ATTEMPTS.
    for (let i = 2; i <= MAX_ATTEMPTS; i++) {
      clock += 24 * 3600_000;
      await m.flush();
    }
    row = outbox()[0]!;
    expect(row).toMatchObject({ status: 'failed', attempts: MAX_ATTEMPTS });
    // Sending would work again from here, yet the failed row must not be picked up: giving up is
    // final for flush.
    clock += 24 * 3600_000;
    failWith = null;
    expect(await m.flush()).toEqual({ sent: 0, failed: 0 });
    expect(m.status()).toMatchObject({ pending: 0, failed: 1 });
  });

  it('sends at most ten, oldest first, and one flush at a time', async () => {
    enableMail();
    const ids: string[] = [];
    for (let i = 0; i < 12; i++) {
      clock += 1000;
      ids.push(closedShift(500));
    }
    const m = mailer();
    for (const id of ids) m.queueShiftReport(id);
    const send = vi.fn(recordingSend);
    const slow = mailer(async (a, msg) => {
      await new Promise((r) => setTimeout(r, 5));
      return send(a, msg);
    });
    const [a, b] = [slow.flush(), slow.flush()];
    // toBe compares identity: the second call must return the very promise of the first, which an
    // async function wrapping it in a new one would not do. Twelve rows with a limit of ten leave
    // two for the next flush.
    expect(a).toBe(b);
    expect(await a).toEqual({ sent: 10, failed: 0 });
    expect(send).toHaveBeenCalledTimes(10);
    expect(outbox().map((r) => r.status)).toEqual([...Array(10).fill('sent'), 'pending', 'pending']);
    expect(await slow.flush()).toEqual({ sent: 2, failed: 0 });
    expect(slow.status()).toMatchObject({ pending: 0, failed: 0, lastSentAt: now(), lastError: null });
  });

  it('sends nothing without a usable account', async () => {
    enableMail();
    const m = mailer();
    m.queueShiftReport(closedShift());
    // Mail is switched off after queueing. The row has to wait with attempts at 0 instead of
    // losing one of its tries.
    settings.set({ email: { enabled: false } });
    expect(await m.flush()).toEqual({ sent: 0, failed: 0 });
    expect(outbox()[0]!.attempts).toBe(0);
  });

  it('flushes on its timer until stopped', async () => {
    enableMail();
    const m = mailer();
    m.queueShiftReport(closedShift());
    m.start(10);
    // A second start must not leave an extra timer behind that stop() would miss; the 50 ms wait
    // further down covers about five periods of 10 ms and would show it.
    m.start(10);
    await vi.waitFor(() => expect(outbox()[0]!.status).toBe('sent'));
    m.stop();
    m.queueShiftReport(closedShift());
    await new Promise((r) => setTimeout(r, 50));
    expect(outbox()[1]!.status).toBe('pending');
  });
});

describe('the test message', () => {
  it('sends to the recipients with unsaved settings and the saved password', async () => {
    enableMail({ enabled: false });
    // The given fields are laid over the saved ones for this message only. The gmail preset
    // decides host, port and TLS, so the given host loses, and an empty password means the saved
    // one. The account is disabled here, which doesn't stop a test message.
    const result = await mailer().test({ email: { to: 'prueba@example.com', preset: 'gmail', host: 'ignored' }, password: '' });
    expect(result).toEqual({ ok: true, to: ['prueba@example.com'] });
    expect(sent[0]!.account).toMatchObject({ host: 'smtp.gmail.com', port: 465, secure: true, pass: 'clave-smtp' });
    await mailer().test({ email: {}, password: 'otra' });
    expect(sent[1]!.account).toMatchObject({ host: '127.0.0.1', pass: 'otra' });
  });

  // Each row changes one field of a valid saved account. The second has four addresses against a
  // limit of three, separated by blanks, and 70000 lies above the highest port, 65535. The empty
  // sent list shows that the check comes before the send.
  it.each([
    [{ to: '' }, 'Escribe a qué correo se manda el corte'],
    [{ to: 'a@x.com b@x.com c@x.com d@x.com' }, 'Máximo 3 correos de destino'],
    [{ to: 'no-es-correo' }, '"no-es-correo" no parece un correo'],
    [{ port: 70000 }, 'El puerto no es válido'],
    [{ user: 'caja' }, 'La cuenta que envía tiene que ser un correo'],
  ])('refuses %j', async (email, message) => {
    enableMail();
    await expect(mailer().test({ email })).rejects.toMatchObject({ code: 'INVALID_SETTING', message });
    expect(sent).toHaveLength(0);
  });

  it('puts a server failure in the user\'s words', async () => {
    enableMail();
    failWith = Object.assign(new Error('Invalid login: 535 5.7.8'), { code: 'EAUTH' });
    await expect(mailer().test({})).rejects.toMatchObject({
      code: 'MAIL_FAILED',
      message: 'El servidor de correo no aceptó la cuenta o la contraseña',
    });
    expect(mailFailure(Object.assign(new Error('x'), { code: 'ETIMEDOUT' }))).toContain('No se pudo conectar');
  });
});

// ---------------------------------------------------------------------------
// The SMTP sender against a real server on loopback

interface Received {
  from: string;
  to: string[];
  data: string;
}

async function smtpServer(options: SMTPServerOptions = {}) {
  const received: Received[] = [];
  const logins: string[] = [];
  const server = new SMTPServer({
    logger: false,
    onAuth(auth, _session, cb) {
      // Recorded before the check, so refused logins are listed too and an empty list means that
      // no credentials arrived.
      logins.push(`${auth.username}:${auth.password}`);
      if (auth.username === 'caja@example.com' && auth.password === 'clave-smtp') cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    // Decoding waits until the chunks are joined, as a UTF-8 character can be split between two of
    // them. cb() answers the client only after the message is in received, so a test can read it
    // as soon as its send resolves.
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data: Buffer.concat(chunks).toString('utf8'),
        });
        cb();
      });
    },
    ...options,
  });
  server.on('error', () => undefined); // a client that hangs up during TLS is what some tests do
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { received, logins, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const account = (port: number, secure: boolean, pass = 'clave-smtp') => ({
  host: '127.0.0.1', port, secure, user: 'caja@example.com', pass, fromName: 'Abarrotes Lupita',
});
const message = { to: ['dueno@example.com', 'socio@example.com'], subject: 'Corte de caja', text: 'Efectivo esperado $500.00', html: '<pre>Efectivo</pre>' };
/**
 * The servers here get no key or certificate, so smtp-server falls back on its built-in
 * self-signed one, which a checking client refuses.
 */
const trusting = { tls: { rejectUnauthorized: false } };

describe('the SMTP sender', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('sends over %s with the account as sender', async (_how, secure) => {
    const server = await smtpServer({ secure });
    try {
      const result = await createSmtpSender(trusting)(account(server.port, secure), message);
      expect(result).toMatchObject({ messageId: expect.any(String) });
      expect(server.received).toHaveLength(1);
      const got = server.received[0]!;
      expect(got.from).toBe('caja@example.com');
      expect(got.to).toEqual(['dueno@example.com', 'socio@example.com']);
      expect(got.data).toContain('Subject: Corte de caja');
      expect(got.data).toContain('From: Abarrotes Lupita <caja@example.com>');
    } finally {
      await server.close();
    }
  });

  it('never sends the password over a connection without TLS', async () => {
    // The server would take a password in clear, so the refusal has to come from the client.
    const server = await smtpServer({ secure: false, disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    try {
      await expect(createSmtpSender(trusting)(account(server.port, false), message)).rejects.toBeInstanceOf(Error);
      expect(server.logins).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('checks the server certificate by default', async () => {
    const server = await smtpServer({ secure: true });
    try {
      await expect(createSmtpSender()(account(server.port, true), message)).rejects.toBeInstanceOf(Error);
      expect(server.logins).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('rejects a wrong password with the client error', async () => {
    const server = await smtpServer({ secure: true });
    try {
      const err = await createSmtpSender(trusting)(account(server.port, true, 'mala'), message).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'EAUTH' });
      expect(server.received).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('gives up on a server that never greets', async () => {
    // close() waits for open connections, so the accepted sockets are kept and destroyed first;
    // otherwise the finally block could hang.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    const started = Date.now();
    try {
      await expect(createSmtpSender({ timeoutMs: 300 })(account(port, false), message)).rejects.toBeInstanceOf(Error);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('carries a queued shift report end to end', async () => {
    const server = await smtpServer({ secure: false });
    try {
      enableMail({ port: server.port });
      const m = mailer(createSmtpSender(trusting));
      m.shiftClosed(closedShift());
      await vi.waitFor(() => expect(server.received).toHaveLength(1), { timeout: 5000 });
      expect(server.received[0]!.data).toContain('FALTANTE');
      // The server records the message before the client gets its answer, so the row may still be
      // pending at this point and the status needs a wait of its own.
      await vi.waitFor(() => expect(m.status()).toMatchObject({ pending: 0, lastError: null }));
    } finally {
      await server.close();
    }
  });
});
