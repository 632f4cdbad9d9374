// The shift report by e-mail: each closed shift's report is written to the
// mail outbox first and sent from there, so a register without network keeps
// it and a later flush retries it.

import nodemailer from 'nodemailer';
import type { Db } from '../db/connection';
import { AppError } from './errors';
import {
  DEFAULT_EMAIL,
  EMAIL_PRESETS,
  MAX_RECIPIENTS,
  emailProblem,
  isEmail,
  parseRecipients,
  presetOf,
  type SettingsService,
} from './settings';
import type { TicketLine } from '../../shared/ticket/lines';
import { formatDateTime } from './printing';
import { isRecord, readTextLike } from '../../shared/records';

/**
 * Passed on unchanged from the settings service. account() and test() below both judge an account
 * with this same emailProblem.
 */
export { DEFAULT_EMAIL, EMAIL_PRESETS, MAX_RECIPIENTS, emailProblem, isEmail, parseRecipients, presetOf };

export interface MailAccount {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  fromName: string;
  to: string[];
}

export interface MailMessage {
  to: string[];
  subject: string;
  text: string;
  html: string;
}

/**
 * The mailer ignores what the promise resolves to; a rejection is what counts as a failed try.
 */
export type SendMail = (account: Omit<MailAccount, 'to'> & { to?: string[] }, message: MailMessage) => Promise<unknown>;

export interface MailerDeps {
  db: Db;
  /**
   * Must give ISO timestamps in UTC: the outbox compares them as text with the ones that later()
   * builds through toISOString.
   */
  now: () => string;
  newId: () => string;
  settings: Pick<SettingsService, 'get' | 'emailPassword'>;
  /**
   * Without it a report cannot be built: queueShiftReport throws PRINTING_UNAVAILABLE, and
   * shiftClosed swallows that, so nothing is queued.
   */
  printing?: { shiftReportLines(shiftId: string): TicketLine[] } | null;
  timeZone?: string;
  send: SendMail;
}

export interface MailStatus {
  pending: number;
  failed: number;
  lastSentAt: string | null;
  lastError: string | null;
}

/** `mail:test`: mail settings to try over the saved ones, and a password or empty for the saved one. */
export interface MailTestInput {
  email?: unknown;
  password?: unknown;
}

export interface MailTestResult {
  ok: true;
  to: string[];
}

/**
 * Counts of one pass. Here failed means tries that failed, including messages that stay pending
 * for a retry, unlike MailStatus.failed, which counts messages given up.
 */
export interface FlushResult {
  sent: number;
  failed: number;
}

/** Sent messages per flush. */
export const FLUSH_LIMIT = 10;
/** Tries before a message is given up as failed. */
export const MAX_ATTEMPTS = 8;
// Minutes to wait after the nth failure.
const RETRY_MINUTES = [1, 5, 15, 30, 60, 120, 240];

const textOf = (v: unknown): string => readTextLike(v) ?? '';

/**
 * The ampersand goes first; replaced later, it would escape the other entities again and turn &lt;
 * into &amp;lt;.
 */
const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A mail server's failure in the words of the person at the register. */
export function mailFailure(err: unknown): string {
  // A thrown null or undefined becomes an empty object, so the reads below cannot throw and the
  // generic text is used.
  const e = (err ?? {}) as { code?: unknown; responseCode?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'EAUTH') return 'El servidor de correo no aceptó la cuenta o la contraseña';
  if (['ECONNECTION', 'ETIMEDOUT', 'ESOCKET', 'EDNS', 'ECONNREFUSED', 'ENOTFOUND'].includes(code)) {
    return 'No se pudo conectar con el servidor de correo: revisa el servidor, el puerto y la conexión a internet';
  }
  if (code === 'ETLS') return 'No se pudo establecer una conexión segura con el servidor de correo';
  if (code === 'EENVELOPE') return 'El servidor de correo rechazó los destinatarios';
  if (code === 'EMESSAGE') return 'El servidor de correo rechazó el mensaje';
  // Reached by errors whose code is absent or not listed above, such as the missing recipients
  // error of runFlush. The text is cut at 300 characters because it is stored in the outbox row.
  const message = typeof e.message === 'string' && e.message.trim() ? e.message.trim() : 'No se pudo enviar el correo';
  return message.slice(0, 300);
}

/**
 * Closing a shift goes through shiftClosed, which queues a row and starts a flush; the timer of
 * start() calls the same flush for retries. The outbox table holds what must outlast a restart,
 * while flushing and timer live in this closure, so two services on one database would not see
 * each other's running flush.
 */
export function createMailerService(deps: MailerDeps) {
  const { db, now, newId, settings, send } = deps;
  const printing = deps.printing ?? null;
  const dateFormat = (iso: string) => formatDateTime(iso, deps.timeZone);

  // A new row is due at once, since next_try_at equals its creation time. A second report for the
  // same kind and shift hits the conflict and changes nothing, even if the first was already sent
  // or given up.
  const insertStmt = db.prepare(`
    INSERT INTO email_outbox (id, kind, ref_id, recipients, subject, body_text, body_html, status, attempts,
                              next_try_at, created_at, updated_at)
    VALUES (@id, @kind, @refId, @recipients, @subject, @text, @html, 'pending', 0, @at, @at, @at)
    ON CONFLICT (kind, ref_id) WHERE ref_id IS NOT NULL DO NOTHING`);
  // Oldest first, with the id settling equal times. Rows marked failed no longer match, so a flush
  // does not pick them up again.
  const dueStmt = db.prepare<[string, number], { id: string; recipients: string; subject: string; body_text: string; body_html: string; attempts: number }>(`
    SELECT id, recipients, subject, body_text, body_html, attempts FROM email_outbox
    WHERE status = 'pending' AND next_try_at <= ?
    ORDER BY created_at, id LIMIT ?`);
  const sentStmt = db.prepare(`
    UPDATE email_outbox SET status = 'sent', attempts = attempts + 1, last_error = NULL, sent_at = @at, updated_at = @at
    WHERE id = @id`);
  const failedStmt = db.prepare(`
    UPDATE email_outbox SET status = @status, attempts = @attempts, last_error = @error, next_try_at = @next, updated_at = @at
    WHERE id = @id`);
  // A comparison yields 0 or 1 in SQLite, so SUM counts the matches. On an empty table SUM gives
  // NULL, which COALESCE turns into 0, while lastSentAt stays null.
  const countsStmt = db.prepare<[], { pending: number; failed: number; lastSentAt: string | null }>(`
    SELECT COALESCE(SUM(status = 'pending'), 0) AS pending, COALESCE(SUM(status = 'failed'), 0) AS failed,
           MAX(sent_at) AS lastSentAt
    FROM email_outbox`);
  // Rows that were sent are left out, so an error disappears from the status once its message gets
  // through.
  const lastErrorStmt = db
    .prepare<[], string>(`
      SELECT last_error FROM email_outbox WHERE status <> 'sent' AND last_error IS NOT NULL
      ORDER BY updated_at DESC, id DESC LIMIT 1`)
    .pluck();
  // The LEFT JOIN keeps the shift when its user row is gone; the cashier is then null.
  const shiftStmt = db.prepare<[string], { register_no: number; opened_at: string; closed_at: string | null; cashier: string | null }>(`
    SELECT s.register_no, s.opened_at, s.closed_at, u.name AS cashier
    FROM cash_shifts s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`);

  // The pass in progress, or null. flush() hands it to later callers so that two passes cannot
  // send the same row twice.
  let flushing: Promise<FlushResult> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** The account to send with, or null when mail is off, incomplete or its password unreadable. */
  function account(): MailAccount | null {
    // Settings are read on each call, so a changed server or password applies from the next flush
    // without a restart.
    const view = settings.get();
    const email = view.email;
    if (!email.enabled) return null;
    const pass = settings.emailPassword();
    if (emailProblem(email, pass !== '')) return null;
    return {
      host: email.host,
      port: email.port,
      secure: email.secure,
      user: email.user,
      pass,
      fromName: view.businessName,
      to: parseRecipients(email.to),
    };
  }

  function reportMessage(shiftId: string, to: string[]): MailMessage & { refId: string } {
    const shift = shiftStmt.get(shiftId);
    if (!shift) throw new AppError('NO_SHIFT', 'El turno no existe');
    if (!printing) throw new AppError('PRINTING_UNAVAILABLE', 'La impresión no está disponible');
    // A line without text, such as a picture, becomes an empty line, which keeps the spacing of
    // the report.
    const lines = printing.shiftReportLines(shiftId).map((l) => ('text' in l ? l.text : ''));
    const business = settings.get().businessName;
    // A shift that is still open has no closing time and is dated by its opening.
    const closed = dateFormat(shift.closed_at ?? shift.opened_at);
    // One header line, whatever the business name holds.
    const subject = `Corte de caja ${shift.register_no} · ${business} · ${closed}`.replace(/[\x00-\x1f\x7f]+/g, ' ');
    const intro = `Corte del turno de ${shift.cashier || 'la caja'} en la caja ${shift.register_no}.`;
    const text = `${intro}\n\n${lines.join('\n')}\n`;
    const html =
      `<p>${escapeHtml(intro)}</p>` +
      `<pre style="font-family:Consolas,Menlo,monospace;font-size:13px">${escapeHtml(lines.join('\n'))}</pre>`;
    return { refId: shiftId, to, subject, text, html };
  }

  /** Queues the shift's report once; nothing when mail is not set up. */
  function queueShiftReport(shiftId: string): { queued: boolean } {
    if (typeof shiftId !== 'string' || shiftId === '') throw new AppError('NO_SHIFT', 'El turno no existe');
    const acc = account();
    // With no usable account nothing is stored, so turning mail on later does not bring back the
    // reports of shifts closed before.
    if (!acc) return { queued: false };
    const message = reportMessage(shiftId, acc.to);
    const at = now();
    // Recipients and text are fixed here. A later flush sends them as stored, but through whatever
    // account is configured by then.
    const result = insertStmt.run({
      id: newId(),
      kind: 'shift_report',
      refId: message.refId,
      recipients: JSON.stringify(message.to),
      subject: message.subject,
      text: message.text,
      html: message.html,
      at,
    });
    return { queued: result.changes === 1 };
  }

  // Adds minutes to a timestamp: 10:00:00.000Z and 5 give 10:05:00.000Z. An unreadable time falls
  // back to the system clock, since toISOString throws on an invalid date.
  function later(at: string, minutes: number): string {
    const base = new Date(at).getTime();
    return new Date((Number.isNaN(base) ? Date.now() : base) + minutes * 60_000).toISOString();
  }

  async function runFlush(): Promise<FlushResult> {
    const acc = account();
    // No try is counted while mail is off or incomplete, so waiting messages do not use up their
    // attempts.
    if (!acc) return { sent: 0, failed: 0 };
    let sent = 0;
    let failed = 0;
    // The due rows are read in full before the first send. A row rescheduled in the loop is not
    // met again in this pass, and rows beyond the limit wait for the next flush.
    for (const row of dueStmt.all(now(), FLUSH_LIMIT)) {
      let to: string[] = [];
      try {
        const parsed: unknown = JSON.parse(row.recipients);
        if (Array.isArray(parsed)) to = parsed.filter((r): r is string => typeof r === 'string');
      } catch {
        to = [];
      }
      try {
        // Thrown inside the try so that a row with unreadable or empty recipients takes the normal
        // retry path and ends as failed instead of blocking the rows after it.
        if (to.length === 0) throw new Error('El mensaje no tiene destinatarios');
        await send(acc, { to, subject: row.subject, text: row.body_text, html: row.body_html });
        // Marked only after the send resolves. If the program stops in between, the row stays
        // pending and the message goes out again rather than being lost.
        sentStmt.run({ id: row.id, at: now() });
        sent++;
      } catch (err) {
        // The first failure gives attempts 1 and waits 1 minute; the seventh takes index 6 and
        // waits 240. The eighth marks the row failed, and Math.min keeps its index at 6. The waits
        // add up to 471 minutes.
        const attempts = row.attempts + 1;
        const at = now();
        failedStmt.run({
          id: row.id,
          status: attempts >= MAX_ATTEMPTS ? 'failed' : 'pending',
          attempts,
          error: mailFailure(err),
          next: later(at, RETRY_MINUTES[Math.min(attempts - 1, RETRY_MINUTES.length - 1)]!),
          at,
        });
        failed++;
      }
    }
    return { sent, failed };
  }

  /** Sends what is due; a second call while one runs shares its result. */
  function flush(): Promise<FlushResult> {
    // A row queued after the running pass has read its list is not in that pass and waits for the
    // next flush.
    if (flushing) return flushing;
    flushing = (async () => {
      try {
        // The await matters: without it the finally block would run before the outer assignment,
        // and flushing would keep a finished promise for good.
        return await runFlush();
      } finally {
        flushing = null;
      }
    })();
    return flushing;
  }

  /** After a close: queue the report and send in the background; never throws. */
  function shiftClosed(shiftId: string): void {
    try {
      if (!queueShiftReport(shiftId).queued) return;
    } catch {
      return;
    }
    // Not awaited, so closing the shift does not wait for the network. The catch prevents an
    // unhandled rejection; the row stays in the outbox for the timer.
    flush().catch(() => undefined);
  }

  // Sends straight away without touching the outbox, so a failed test is reported to the caller
  // and not retried.
  async function test(input: MailTestInput = {}): Promise<MailTestResult> {
    const given = isRecord(input) ? input : {};
    const saved = settings.get();
    // A copy of the saved values, overlaid with the listed fields; a field left undefined keeps
    // its saved value.
    const laid: Record<string, unknown> = { ...saved.email };
    if (isRecord(given.email)) {
      for (const field of ['to', 'preset', 'host', 'port', 'secure', 'user'] as const) {
        if (given.email[field] !== undefined) laid[field] = given.email[field];
      }
    }
    const preset = presetOf(laid.preset);
    // A named preset decides host, port and security itself, and typed values for them are
    // ignored. With 'other' or an unknown preset the typed values count.
    const known = preset && preset.id !== 'other' ? preset : null;
    const host = known ? known.host : textOf(laid.host).trim();
    // A form may send the port as text: '587' becomes 587, while 'abc' becomes NaN and is left for
    // emailProblem to judge.
    const port = known ? known.port : typeof laid.port === 'string' && laid.port.trim() !== '' ? Number(laid.port) : laid.port;
    const secure = known ? known.secure : Boolean(laid.secure);
    const user = textOf(laid.user).trim().toLowerCase();
    const to = textOf(laid.to).trim();
    const pass = typeof given.password === 'string' && given.password !== '' ? given.password : settings.emailPassword();

    // Enabled is forced to true so that an account can be tried before mail is switched on.
    const problem = emailProblem({ enabled: true, to, host, port, user }, pass !== '');
    if (problem) throw new AppError('INVALID_SETTING', problem);
    const recipients = parseRecipients(to);
    const business = saved.businessName;
    const text = `Este es un mensaje de prueba de ${business}. Si lo recibes, el corte de caja llegará a este correo.`;
    try {
      await send(
        { host, port: port as number, secure, user, pass, fromName: business },
        { to: recipients, subject: `Prueba de correo · ${business}`.replace(/[\x00-\x1f\x7f]+/g, ' '), text, html: `<p>${escapeHtml(text)}</p>` },
      );
    } catch (err) {
      throw new AppError('MAIL_FAILED', mailFailure(err), typeof (err as { code?: unknown })?.code === 'string' ? { code: (err as { code: string }).code } : undefined);
    }
    return { ok: true, to: recipients };
  }

  function status(): MailStatus {
    // An aggregate without GROUP BY returns one row even for an empty table, which is why the
    // result is asserted.
    const counts = countsStmt.get()!;
    return {
      pending: counts.pending,
      failed: counts.failed,
      lastSentAt: counts.lastSentAt,
      lastError: lastErrorStmt.get() ?? null,
    };
  }

  function start(intervalMs?: number): void {
    // A second start keeps the running timer and its interval; call stop() first to change it.
    if (timer) return;
    // Missing, zero, negative or non-finite intervals become one minute. The first flush comes
    // after one interval, not at once.
    const every = typeof intervalMs === 'number' && Number.isFinite(intervalMs) && intervalMs > 0 ? intervalMs : 60_000;
    timer = setInterval(() => {
      flush().catch(() => undefined);
    }, every);
    // The timer alone does not keep the process alive.
    timer.unref?.();
  }

  // Ends the repetition but lets a flush already running finish; start() may be called again
  // afterwards.
  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { account, queueShiftReport, flush, shiftClosed, test, status, start, stop };
}

export type MailerService = ReturnType<typeof createMailerService>;

export interface SmtpSenderOptions {
  timeoutMs?: number;
  /** TLS options for the connection (tests give their own certificate authority). */
  tls?: { rejectUnauthorized?: boolean; ca?: string | Buffer };
}

/** Sends one message over SMTP; resolves to its message id. */
export function createSmtpSender(options: SmtpSenderOptions = {}): SendMail {
  const timeoutMs = options.timeoutMs ?? 15_000;
  // Opens a transport for one message and closes it in the finally block, so a failed send leaves
  // no connection behind. Recipients come from message.to; account.to is not read.
  return async (account, message) => {
    const transport = nodemailer.createTransport({
      host: account.host,
      port: account.port,
      secure: account.secure,
      // A password never travels in clear: without implicit TLS, STARTTLS is required.
      requireTLS: !account.secure,
      auth: { user: account.user, pass: account.pass },
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs * 2,
      disableFileAccess: true,
      disableUrlAccess: true,
      ...(options.tls ? { tls: options.tls } : {}),
    });
    try {
      const info = await transport.sendMail({
        from: { name: account.fromName || 'Tolvex', address: account.user },
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      return { messageId: info.messageId ?? null };
    } finally {
      transport.close();
    }
  };
}
