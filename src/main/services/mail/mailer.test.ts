/*
 * Drives the mailer end to end: cases go through the same `invoke` channels the screens use, or
 * straight to the services, over a temporary database and SMTP servers started in the test. The
 * report's path is close, outbox row, flush, received message, and the cases check it at each of
 * these points. Time is the variable `clock`, so waits of minutes or days pass by assignment and a
 * row becomes due exactly when a case says so. Each case gets a new set of services, and the
 * shared teardown then searches replies, log lines, outbox and settings for the clear password.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { damageRootPage } from '../../../../tests/support/damage';
import {
  SMTP_PASSWORD,
  SMTP_USER,
  closedPort,
  readMessage,
  startSmtpServer,
  type TestSmtp,
} from '../../../../tests/support/smtp';
import { uuidv7 } from '../../../shared/uuid';
import { seedDemo } from '../../db/demo-seed';
import { createTestDb, type TestDb } from '../../db/test-db';
import { createHandlers } from '../../handlers/handlers';
import { createInvoke, type Invoke } from '../../ipc';
import { createSecrets } from '../../shell/secrets';
import { describeError } from '../../shell/log';
import { createServices } from '../container';
import { BACKOFF_MINUTES, MAX_ATTEMPTS } from './mailer';
import { createSmtpSender, type SendMail } from './smtp';

/**
 * Amounts are integers of 10,000 units to the peso, so `$(120)` is 1,200,000. The rounding removes
 * any floating-point remainder before the value reaches a handler.
 */
const $ = (pesos: number): number => Math.round(pesos * 10000);
const TZ = 'America/Mexico_City';
// 20:58 of 30 December in Mexico City, already the 31st in UTC.
const START = Date.parse('2026-12-31T02:58:00.000Z');
const ADMIN = { username: 'admin', password: 'Admin-2026' };
const CASHIER = { username: 'cajero', password: 'Cajero-2026' };
/**
 * Holds `&`, `<`, `>` and a double quote on purpose: the plain text and the subject must keep them
 * as they are, the HTML must escape them, and the From header must escape the quote.
 */
const BUSINESS = 'Lupita & <Hijos> "Sol"';
/**
 * Written out again rather than imported, so a change to the mailer's wording makes these cases
 * fail.
 */
const CONNECTION =
  'No se pudo conectar con el servidor de correo: revisa que haya internet y que el servidor y el puerto sean los correctos.';
const NO_PASSWORD = 'Falta la contraseña de la cuenta que envía';

let t: TestDb;
let keyDir: string;
/**
 * Milliseconds since the epoch, moved only by the cases. Two calls to `now()` with no change in
 * between give the same text, which lets a case compare `sent_at` with `now()` exactly.
 */
let clock: number;
let services: ReturnType<typeof createServices>;
let invoke: Invoke;
let logLines: string[];
let replies: unknown[];
let servers: TestSmtp[];
let sends: number;
/**
 * Looked up at each send by the wrapper given to the services, so a case can replace it after the
 * services were built.
 */
let sender: SendMail;

const now = () => new Date(clock).toISOString();

beforeEach(async () => {
  clock = START;
  logLines = [];
  replies = [];
  servers = [];
  sends = 0;
  sender = createSmtpSender({ timeoutMs: 2000 });
  t = await createTestDb();
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-mailkey-'));
  const log = (label: string, err: unknown) => logLines.push(`${label} ${describeError(err)}`);
  services = createServices({
    db: t.db,
    now,
    newId: uuidv7,
    secrets: createSecrets({ keyDir }),
    sendMail: (account, message) => {
      // Counted before the real sender runs, so an attempt that fails counts too. A case that
      // expects no attempt can rely on the number staying put.
      sends++;
      return sender(account, message);
    },
    timeZone: TZ,
    log,
  });
  seedDemo(services.ctx, { admin: ADMIN.password, cajero: CASHIER.password });
  invoke = createInvoke(createHandlers(services), { log });
});

afterEach(async () => {
  // The checks sit in a `try` so that a failed one still stops the timer, closes the servers and
  // the database, and removes the key folder.
  try {
    // Whatever a case did, the password stays in its one encrypted row.
    const clear = SMTP_PASSWORD;
    // `replies` is filled by `call`, and through it by `ok` and `login`; values returned by direct
    // service calls are not in it.
    expect(JSON.stringify(replies)).not.toContain(clear);
    expect(logLines.join('\n')).not.toContain(clear);
    expect(JSON.stringify(t.db.prepare('SELECT * FROM email_outbox').all())).not.toContain(clear);
    const rows = t.db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings').all();
    expect(rows.filter((r) => r.value.includes(clear))).toEqual([]);
  } finally {
    // The timer goes first, because a tick after `t.close()` would run its queries on a closed
    // database.
    services.mailer.stop();
    await Promise.all(servers.map((s) => s.close()));
    t.close();
    fs.rmSync(keyDir, { recursive: true, force: true });
  }
});

async function server(options: Parameters<typeof startSmtpServer>[0] = {}): Promise<TestSmtp> {
  // With STARTTLS off and insecure login allowed, an account with `secure: false` can sign in
  // without a certificate. The caller's options are spread last and so win over both defaults.
  const s = await startSmtpServer({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true, ...options });
  servers.push(s);
  return s;
}

/**
 * Gives back a refusal as a plain reply, for cases that expect one; `ok` below turns a refusal
 * into a thrown error that names the channel, so a broken setup step fails where it happens.
 */
async function call(channel: string, payload?: unknown) {
  const reply = await invoke(channel, payload);
  replies.push(reply);
  return reply;
}
async function ok(channel: string, payload?: unknown): Promise<any> {
  const reply = await call(channel, payload);
  if (!reply.ok) throw new Error(`${channel}: ${reply.error.code} ${reply.error.message}`);
  return reply.data;
}
const login = (who: { username: string; password: string }) => ok('auth:login', who);

async function enableMail(port: number, over: Record<string, unknown> = {}) {
  // Leaves the admin signed in, so a case that needs the cashier must sign in again afterwards.
  // Fields in `over` replace the defaults; the two addresses are in mixed case and split by a
  // semicolon to exercise the parsing.
  await login(ADMIN);
  await ok('settings:set', {
    businessName: BUSINESS,
    email: {
      enabled: true, to: 'Dueno@Example.com; socio@example.com', preset: 'other', host: '127.0.0.1', port,
      secure: false, user: SMTP_USER, password: SMTP_PASSWORD, ...over,
    },
  });
}

/** The cashier opens with $500, takes $120 out and $50 in, and closes blind with $400 counted. */
async function cashierCloses(): Promise<{ shiftId: string; reply: any }> {
  await login(CASHIER);
  const shift = await ok('shifts:open', { openingCash: $(500) });
  await ok('cash:add', { type: 'out', amount: $(120), concept: 'Pago al proveedor de pan' });
  await ok('cash:add', { type: 'in', amount: $(50), concept: 'Cambio del banco' });
  // The drawer should hold 500 - 120 + 50 = 430 pesos, so counting 400 leaves it 30 short. The
  // mailed report must show the 430 and the shortage, while the cashier's reply must not. The
  // cashier stays signed in.
  const reply = await ok('shifts:close', { shiftId: shift.id, countedCash: $(400) });
  return { shiftId: shift.id, reply };
}

/** A closed shift of the admin, written straight through the services. */
function closedShift(): string {
  const adminId = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
  // Skips the handlers, so it needs no session and queues no report. That is why cases can pass
  // the returned id to `queueShiftReport` and get a row id back rather than null.
  const id = services.shifts.open({ userId: adminId, registerNo: 1, openingCash: $(100) }).id;
  services.shifts.close({ shiftId: id, countedCash: $(100), userId: adminId, notes: null });
  return id;
}

interface OutboxRow {
  id: string;
  ref_id: string;
  status: string;
  attempts: number;
  last_error: string | null;
  next_try_at: string;
  sent_at: string | null;
  created_at: string;
  updated_at: string;
  recipients: string;
  subject: string;
  body_text: string;
  body_html: string;
}
/**
 * Sorted as the mailer picks its due rows, by creation and then id, so index 0 is the row a flush
 * would try first.
 */
const outbox = () => t.db.prepare<[], OutboxRow>('SELECT * FROM email_outbox ORDER BY created_at, id').all();
const minutes = (from: string, to: string) => (Date.parse(to) - Date.parse(from)) / 60_000;

describe('queueing a closed shift', () => {
  it('writes nothing while mail is off, and the status is all zero', async () => {
    await cashierCloses();
    expect(outbox()).toEqual([]);
    expect(sends).toBe(0);
    await login(ADMIN);
    // Over an empty outbox the sums would be null in SQL; the status query turns them into 0,
    // while the last send date stays null.
    expect(await ok('mail:status')).toEqual({ pending: 0, failed: 0, lastSentAt: null, lastError: null });
  });

  it('mails the full report of a blind close once, in the register\'s local day', async () => {
    const s = await server();
    await enableMail(s.port);
    const { shiftId, reply } = await cashierCloses();
    expect(reply.blind).toBe(true);
    expect(JSON.stringify(reply)).not.toMatch(/expected|difference/i);
    // The close replies without waiting for the mail, which is sent in the background, so the row
    // has to be polled until it changes.
    await vi.waitFor(() => expect(outbox()[0]?.status).toBe('sent'));

    const row = outbox()[0]!;
    expect(row).toMatchObject({ ref_id: shiftId, attempts: 1, last_error: null, sent_at: now() });
    expect(JSON.parse(row.recipients)).toEqual(['dueno@example.com', 'socio@example.com']);
    // The close falls on the 30th in the register's zone and on the 31st in UTC, so a date taken
    // from the stored UTC text would read 31/12/2026 here.
    expect(row.subject).toBe(`Corte de caja · ${BUSINESS} · Caja 1 · Carlos Ruiz · 30/12/2026`);
    // The body is the intro, a blank line, the report and a final newline, so splitting on
    // newlines leaves an empty last element.
    const [intro, empty, ...report] = row.body_text.split('\n');
    expect([intro, empty]).toEqual([`Corte de la caja 1 de ${BUSINESS}, cerrado por Carlos Ruiz.`, '']);
    expect(report.at(-1)).toBe('');
    // The full figures, whatever the cashier was allowed to see.
    expect(row.body_text).toMatch(/efectivo esperado\s+\$430\.00/i);
    expect(row.body_text).toMatch(/FALTANTE/);
    expect(row.body_text).toContain('$120.00');
    expect(row.body_text).toContain('$50.00');
    expect(row.body_html).toMatch(/<pre[^>]*>[^<]*Lupita &amp; &lt;Hijos&gt; &quot;Sol&quot;/);
    expect(row.body_html).not.toContain(BUSINESS);
    expect(row.body_html).toContain('Enviado por Tolvex desde la caja del negocio.');

    expect(s.logins).toEqual([{ method: 'PLAIN', username: SMTP_USER, password: SMTP_PASSWORD }]);
    expect(s.received).toHaveLength(1);
    expect(s.received[0]!.rcptTo).toEqual(['dueno@example.com', 'socio@example.com']);
    const mail = readMessage(s.received[0]!.raw);
    expect(mail.header('subject')).toBe(row.subject);
    expect(mail.header('from')).toBe(`"${BUSINESS.replace(/"/g, '\\"')}" <${SMTP_USER}>`);
    expect(mail.text.trimEnd()).toBe(row.body_text.trimEnd());

    // The same shift again: no row, no send.
    expect(services.mailer.queueShiftReport(shiftId)).toBeNull();
    // The insert does nothing when the shift already has a row, and the null id that results keeps
    // `shiftClosed` from starting a flush. The explicit flush after it finds nothing due.
    services.mailer.shiftClosed(shiftId);
    await services.mailer.flush();
    expect(outbox()).toHaveLength(1);
    expect(sends).toBe(1);
  });

  // The names have 16 and 15 characters. (48 - 16) / 2 is 16, and (48 - 15) / 2 is 16.5, rounded
  // down to 16, so both get the same padding.
  it.each(['Abarrotes Lupita', 'Tienda La Pérez'])('centres the double-width line "%s" behind 16 blanks', async (name) => {
    await enableMail(await closedPort());
    const lines = vi.spyOn(services.printing, 'shiftReportLines').mockReturnValue([
      { text: `   ${name}  `, double: true },
      { text: '  Caja                    1', bold: true },
      { text: 'Efectivo esperado    $430.00 ' },
    ]);
    const shiftId = closedShift();
    expect(services.mailer.queueShiftReport(shiftId)).toEqual(expect.any(String));
    expect(lines).toHaveBeenCalledWith(shiftId, { blind: false, columns: 48 });
    // Skips the intro and the blank line. The double-width line loses its own outer blanks before
    // it is centred; the other two keep theirs, including the trailing one, because they are laid
    // out in columns already.
    expect(outbox()[0]!.body_text.split('\n').slice(2)).toEqual([
      ' '.repeat(16) + name,
      '  Caja                    1',
      'Efectivo esperado    $430.00 ',
      '',
    ]);
  });

  it('leaves the shift closed and logs one line when the report cannot be built', async () => {
    await enableMail(await closedPort());
    vi.spyOn(services.printing, 'shiftReportLines').mockImplementation(() => {
      throw new Error('el reporte\nse rompió');
    });
    const { shiftId, reply } = await cashierCloses();
    expect(reply.shift).toMatchObject({ id: shiftId, status: 'closed' });
    expect(t.db.prepare('SELECT status FROM cash_shifts WHERE id = ?').pluck().get(shiftId)).toBe('closed');
    expect(outbox()).toEqual([]);
    // `shiftClosed` catches the error instead of passing it to the close, and the line break
    // inside the message becomes a blank so that one failure stays one log line.
    expect(logLines).toEqual(['[mailer] el reporte se rompió']);
  });
});

describe('flushing the outbox', () => {
  it('keeps a report while the server is down and walks the retry table to the end', async () => {
    await enableMail(await closedPort());
    const { reply } = await cashierCloses();
    expect(reply.shift.status).toBe('closed');
    await vi.waitFor(() => expect(outbox()[0]?.attempts).toBe(1));
    expect(outbox()[0]).toMatchObject({ status: 'pending', last_error: CONNECTION });
    await login(ADMIN);
    expect(await ok('mail:status')).toEqual({ pending: 1, failed: 0, lastSentAt: null, lastError: CONNECTION });

    const waits: number[] = [];
    const statuses: string[] = [];
    let last = outbox()[0]!;
    while (last.status === 'pending') {
      waits.push(minutes(last.updated_at, last.next_try_at));
      // One second early nothing may be tried; at the exact moment the row is due, since the query
      // takes `next_try_at <= now`.
      clock = Date.parse(last.next_try_at) - 1000;
      expect(await services.mailer.flush()).toEqual({ sent: 0, failed: 0 });
      clock += 1000;
      expect(await services.mailer.flush()).toEqual({ sent: 0, failed: 1 });
      last = outbox()[0]!;
      statuses.push(last.status);
    }
    // The close made attempt 1, so the loop makes attempts 2 to 30. The 29 waits before them are
    // 1, 5 and 15 minutes and then 26 times 60, the last entry serving for all later ones. Only
    // the 30th failure changes the status to failed.
    expect(waits).toEqual([1, 5, 15, ...Array<number>(26).fill(60)]);
    expect(statuses).toEqual([...Array<string>(28).fill('pending'), 'failed']);
    expect(last.attempts).toBe(MAX_ATTEMPTS);
    expect(BACKOFF_MINUTES).toEqual([1, 5, 15, 60]);

    // Even a week later, long past its next try time, the row is left alone, because a flush
    // selects pending rows only.
    clock += 7 * 24 * 3600_000;
    const before = sends;
    expect(await services.mailer.flush()).toEqual({ sent: 0, failed: 0 });
    expect(sends).toBe(before);
    expect(await ok('mail:status')).toEqual({ pending: 0, failed: 1, lastSentAt: null, lastError: CONNECTION });
  });

  it('reports the newest error of a row not sent, and forgets it once that row gets through', async () => {
    const s = await server({
      onRcptTo(address, _session, cb) {
        // Refuses one address at the recipient step. It is the message's only recipient, so the
        // whole send fails, with an error the mailer words differently from a lost connection.
        cb(address.address === 'rechazo@example.com' ? new Error('No such user') : null);
      },
    });
    const refused = 'El servidor de correo no aceptó a quién va dirigido.';
    const down = await closedPort();
    await enableMail(s.port, { to: 'rechazo@example.com' });
    const status = () => services.mailer.status();

    const x = services.mailer.queueShiftReport(closedShift())!;
    await services.mailer.flush();
    clock += 60_000;
    await services.mailer.flush(); // second failure of X: its next try is 5 minutes away
    expect(status().lastError).toBe(refused);

    clock += 10_000;
    // Row X keeps the address stored when it was queued; a flush takes only the server and account
    // from the current settings. Changing `to` therefore affects Y and not X.
    await ok('settings:set', { email: { to: 'dueno@example.com', port: down, password: SMTP_PASSWORD } });
    const y = services.mailer.queueShiftReport(closedShift())!;
    expect(await services.mailer.flush()).toEqual({ sent: 0, failed: 1 });
    expect(status()).toMatchObject({ pending: 2, lastError: CONNECTION });

    // Counting from the start, the clock is now at 140 seconds. Y failed at 70 and is due at 130;
    // X failed at 60 and waits until 360. So just Y is tried, and once it is sent X's older error
    // is the newest one left.
    clock += 70_000;
    await ok('settings:set', { email: { port: s.port, password: SMTP_PASSWORD } });
    expect(await services.mailer.flush()).toEqual({ sent: 1, failed: 0 });
    expect(outbox().map((r) => [r.id, r.status])).toEqual([[x, 'pending'], [y, 'sent']]);
    expect(status()).toEqual({ pending: 1, failed: 0, lastSentAt: now(), lastError: refused });
  });

  it('sends ten due rows per flush, oldest first, with concurrent calls sharing one flush', async () => {
    const s = await server();
    await enableMail(s.port);
    const ids = Array.from({ length: 11 }, () => services.mailer.queueShiftReport(closedShift())!);
    // All written at one instant: the ids decide, except for one row dated earlier.
    t.db.prepare('UPDATE email_outbox SET created_at = ? WHERE id = ?').run(new Date(START - 1000).toISOString(), ids[10]);
    // The order among rows of one instant rests on ids growing as they are made, so that is
    // checked before the cases below depend on it.
    const sorted = [...ids].sort();
    expect(sorted).toEqual(ids);

    const a = services.mailer.flush();
    const b = services.mailer.flush();
    // The very same promise, not merely an equal result: a second flush running alongside would
    // read the same pending rows and mail them twice.
    expect(b).toBe(a);
    expect(await a).toEqual({ sent: 10, failed: 0 });
    expect(s.received).toHaveLength(10);
    const waiting = outbox().filter((r) => r.status === 'pending').map((r) => r.id);
    // The row dated one second earlier, `ids[10]`, goes first, followed by `ids[0]` to `ids[8]`.
    // That fills the batch of ten and leaves `ids[9]`.
    expect(waiting).toEqual([ids[9]]);

    expect(await services.mailer.flush()).toEqual({ sent: 1, failed: 0 });
    expect(await services.mailer.flush()).toEqual({ sent: 0, failed: 0 });
    expect(s.received).toHaveLength(11);
  });

  it('leaves due rows untouched without a usable account, and recovers after a failed flush', async () => {
    const s = await server();
    await enableMail(s.port);
    services.mailer.queueShiftReport(closedShift());
    await ok('settings:set', { email: { enabled: false } });
    expect(await services.mailer.flush()).toEqual({ sent: 0, failed: 0 });
    // A flush without an account returns before it reads any row, so time with mail switched off
    // uses up none of the 30 attempts.
    expect(outbox()[0]).toMatchObject({ status: 'pending', attempts: 0 });

    await ok('settings:set', { email: { enabled: true } });
    // With the table renamed, the query for due rows throws and the flush rejects. The next flush
    // must start afresh, which works because the running promise is cleared in a `finally`;
    // otherwise every later call would get the same rejection.
    t.db.exec('ALTER TABLE email_outbox RENAME TO outbox_aside');
    await expect(services.mailer.flush()).rejects.toThrow();
    t.db.exec('ALTER TABLE outbox_aside RENAME TO email_outbox');
    expect(await services.mailer.flush()).toEqual({ sent: 1, failed: 0 });
  });
});

describe('the test mail', () => {
  it('sends the saved account while mail is off, and stores nothing', async () => {
    const s = await server();
    await enableMail(s.port, { enabled: false });
    const settingsBefore = t.db.prepare('SELECT * FROM settings ORDER BY key').all();
    expect(await ok('mail:test')).toEqual({ ok: true, to: ['dueno@example.com', 'socio@example.com'] });
    // The form as typed: the preset does not replace the server, the port may be text.
    await ok('mail:test', { email: { preset: 'gmail', host: '127.0.0.1', port: String(s.port), to: 'Prueba@Example.com' } });
    expect(s.received.map((r) => r.rcptTo)).toEqual([['dueno@example.com', 'socio@example.com'], ['prueba@example.com']]);
    const mail = readMessage(s.received[0]!.raw);
    expect(mail.header('subject')).toBe(`Prueba de Tolvex · ${BUSINESS}`);
    expect(mail.text.trimEnd()).toBe(`Si lees esto, ${BUSINESS} ya puede mandar el corte de caja a este correo.`);
    expect(mail.html).toContain('Si lees esto, Lupita &amp; &lt;Hijos&gt; &quot;Sol&quot; ya puede');
    expect(outbox()).toEqual([]);
    // The second test carried another preset and recipient, so equal rows show that the form was
    // used for that message and not saved.
    expect(t.db.prepare('SELECT * FROM settings ORDER BY key').all()).toEqual(settingsBefore);
  });

  // Each form differs from the saved account in one field, which is enough to withhold the stored
  // password. They are functions because the second server's port is known only once it is
  // listening.
  it.each([
    ['another port', (other: number) => ({ port: other })],
    ['another name of the same computer', () => ({ host: 'localhost' })],
    ['another account', () => ({ user: 'otra@example.com' })],
    ['a secure connection', () => ({ secure: true })],
  ])('keeps the stored password from %s', async (_case, form) => {
    const saved = await server();
    const other = await server();
    await enableMail(saved.port);
    const reply = await call('mail:test', { email: form(other.port) });
    expect(reply).toEqual({ ok: false, error: { code: 'INVALID_SETTING', message: NO_PASSWORD } });
    // The refusal comes before any connection: neither server saw a login or a message.
    expect([...saved.logins, ...other.logins, ...saved.received, ...other.received]).toEqual([]);
  });

  it.each(['false', '0'])('takes a plain connection sent as %j for the saved one', async (secure) => {
    const saved = await server();
    await enableMail(saved.port);
    // A form may carry the flag as text. Were it read as different from the saved `false`, the
    // stored password would be withheld and the test refused for lack of one.
    expect(await ok('mail:test', { email: { secure } })).toMatchObject({ ok: true });
    expect(saved.received).toHaveLength(1);
  });

  it('uses a typed password as typed and puts a refused login in the user\'s words', async () => {
    const saved = await server();
    const other = await server();
    await enableMail(saved.port);
    // A password typed in the form may go to any server the form names; the limit on other servers
    // concerns the stored one.
    await ok('mail:test', { email: { port: other.port }, password: SMTP_PASSWORD });
    expect(other.received).toHaveLength(1);
    const refused = await call('mail:test', { password: 'otra-clave' });
    expect(refused).toEqual({
      ok: false,
      error: { code: 'MAIL_FAILED', message: expect.stringContaining('"contraseña de aplicación"') },
    });
    // The server records the password offered even when it refuses it. One entry, the typed one,
    // shows that the mailer did not fall back on the stored password.
    expect(saved.logins.map((l) => l.password)).toEqual(['otra-clave']);
  });

  it('refuses without a password at all, and the channels need settings.manage', async () => {
    const s = await server();
    await login(ADMIN);
    await ok('settings:set', { email: { enabled: false, to: 'dueno@example.com', preset: 'other', host: '127.0.0.1', port: s.port, user: SMTP_USER } });
    expect(await call('mail:test')).toMatchObject({ ok: false, error: { code: 'INVALID_SETTING', message: NO_PASSWORD } });
    await login(CASHIER);
    for (const channel of ['mail:test', 'mail:status']) {
      // A password is sent along so that a missing one cannot be the reason for the refusal; the
      // cashier's lack of permission must be.
      expect(await call(channel, { password: SMTP_PASSWORD })).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
    }
    expect(s.logins).toEqual([]);
  });
});

describe('the flush timer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one unref\'d timer every minute until stopped', async () => {
    await enableMail(await closedPort());
    services.mailer.queueShiftReport(closedShift());
    let calls = 0;
    sender = async () => {
      calls++;
      return { messageId: null };
    };
    // Only the interval functions are faked, so other timers and the clock keep working as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const made = vi.spyOn(globalThis, 'setInterval');
    services.mailer.start();
    // Ignored, since a timer already runs: its 10 ms period must not replace the minute.
    services.mailer.start(10);
    expect(vi.getTimerCount()).toBe(1);
    expect(made).toHaveBeenCalledTimes(1);
    const handle = made.mock.results[0]!.value as NodeJS.Timeout;
    // An interval that holds no reference does not keep the process alive by itself.
    expect(handle.hasRef()).toBe(false);

    vi.advanceTimersByTime(59_999);
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    // No await is needed: the tick runs the flush synchronously down to its first await, and the
    // sender is called before that.
    expect(calls).toBe(1);

    services.mailer.stop();
    expect(vi.getTimerCount()).toBe(0);
    // `stop` clears the stored handle as well as the interval; if it did not, this call would take
    // the mailer for running and do nothing.
    services.mailer.start();
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('a damaged page met by the flush in the background', () => {
  /** The connection made to read the file again, as after another connection's write. */
  const reread = () => {
    const other = new Database(t.file);
    other.exec('CREATE TABLE bump (a); DROP TABLE bump;');
    other.close();
  };

  it('marks the database damaged, says so once, and writes nothing more', async () => {
    const smtp = await server();
    await enableMail(smtp.port);
    t.db
      .prepare(
        `INSERT INTO email_outbox (id, kind, ref_id, recipients, subject, body_text, body_html, status, attempts, next_try_at, created_at, updated_at)
         VALUES ('m1', 'shift_report', 's1', '["dueno@example.com"]', 'Corte', 'texto', '<p>texto</p>', 'pending', 0, ?, ?, ?)`,
      )
      .run(now(), now(), now());
    // The outbox's root page damaged on disk; its bytes come back before the checks after each case.
    t.db.pragma('wal_checkpoint(TRUNCATE)');
    // The checkpoint before this moved the write-ahead log into the main file and emptied it. The
    // copy is therefore complete, and the damage written next is not hidden by newer pages in the
    // log.
    const sound = fs.readFileSync(t.file);
    damageRootPage(t.file, 'email_outbox');
    reread();
    logLines.length = 0;
    try {
      services.mailer.start(10);
      // The background flush fails while reading its due rows, and the mailer logs that storage
      // error as it is rather than as text, which lets the damage be recognised and marked.
      await vi.waitFor(() => expect(services.health.damaged()).not.toBeNull());
      services.mailer.stop();
      expect(services.auth.status().databaseDamaged).toBe(services.health.damaged());
      expect(logLines).toEqual([
        expect.stringMatching(/^\[mailer\] SQLITE_CORRUPT\S*: [^\n]+$/),
        `[base de datos] ${services.health.damaged()} Motivo: ${logLines[0]!.slice('[mailer] '.length)}`,
      ]);
      // Marking the damage also makes the connection refuse writes, so even the settings table,
      // whose own pages were not touched, cannot be changed.
      expect(() => t.db.prepare("UPDATE settings SET value = 'x' WHERE key = 'business_name'").run()).toThrowError(
        expect.objectContaining({ code: 'SQLITE_READONLY' }),
      );
      expect(sends).toBe(0);
    } finally {
      // Stopped here as well, in case an expectation failed before the first `stop`; a tick must
      // not read the file while it is being rewritten. Writes are then allowed again and the
      // connection is made to drop its damaged pages, because the shared teardown reads the
      // outbox.
      services.mailer.stop();
      fs.writeFileSync(t.file, sound);
      t.db.pragma('query_only = OFF');
      reread();
    }
  });
});
