// The shift report by e-mail: each closed shift's report is written to the
// outbox first and sent from there, so a register without network keeps it
// and a later flush retries it with growing waits.

import { AppError } from '../errors';
import { storageFailureOf } from '../../db/storage';
import { UNREADABLE_PASSWORD, type SettingsService } from '../settings/settings';
import type { MailMessage, SendMail, SendingAccount } from './smtp';
import { emailProblem, parseRecipients, sameMailServer, type EmailConfig } from '../../../shared/email';
import type { MailStatus, MailTestReply } from '../../../shared/email';
import type { TicketLine } from '../../../shared/ticket/lines';
import { isRecord, ownField, readDigits, readFlag, readText, readTextLike } from '../../../shared/records';
import { formatDateTime } from '../../../shared/dates';
import type { ServiceContext } from '../context';

/** The width of the mailed report: that of 80 mm paper. */
export const COLUMNS = 48;
/** Minutes to wait after a failed attempt, by the attempts made before it; the last serves for all later ones. */
export const BACKOFF_MINUTES: readonly number[] = Object.freeze([1, 5, 15, 60]);
/** The attempt whose failure gives the row up. */
export const MAX_ATTEMPTS = 30;
const FLUSH_ROWS = 10;
const LAST_ERROR_CHARS = 500;

export interface FlushResult {
  sent: number;
  failed: number;
}

export interface MailerDeps {
  settings: Pick<SettingsService, 'get' | 'emailPassword' | 'passwordUnreadable'>;
  printing: { shiftReportLines(shiftId: string, options?: { blind?: boolean; columns?: number }): TicketLine[] };
  send: SendMail;
  /** Zone of the subject's date; absent means the system's. */
  timeZone?: string;
}

const CONNECTION =
  'No se pudo conectar con el servidor de correo: revisa que haya internet y que el servidor y el puerto sean los correctos.';
const MAIL_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  EAUTH:
    'La cuenta o la contraseña no son correctas. Gmail y Yahoo piden una "contraseña de aplicación", no la normal.',
  ECONNECTION: CONNECTION,
  ETIMEDOUT: CONNECTION,
  ESOCKET: CONNECTION,
  EDNS: CONNECTION,
  ECONNREFUSED: CONNECTION,
  EENVELOPE: 'El servidor de correo no aceptó a quién va dirigido.',
  ETLS:
    'No se pudo abrir una conexión segura con el servidor de correo: revisa que el servidor y el puerto sean los correctos. Sin conexión segura no se manda la contraseña.',
});

/** A sender's failure in the words of the person at the register. */
export function friendlyMailError(err: unknown): string {
  const fields = isRecord(err) ? err : {};
  const code = readText(fields.code) ?? '';
  if (Object.prototype.hasOwnProperty.call(MAIL_ERRORS, code)) return MAIL_ERRORS[code]!;
  const message = readText(fields.message) ?? '';
  return message !== '' ? message : 'No se pudo mandar el correo';
}

export const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const SANS = 'font-family:Arial,Helvetica,sans-serif';
const PRE_STYLE =
  "font-family:Consolas,'Courier New',monospace;font-size:14px;line-height:1.35;" +
  'background:#f6f7f9;border:1px solid #dde1e6;border-radius:6px;padding:12px 16px;margin:0';

/** The report as plain text: double-width lines centred over the columns, the rest as printed. */
function reportText(lines: TicketLine[]): string {
  const out: string[] = [];
  for (const line of lines) {
    if (!('text' in line)) continue;
    if (line.double) {
      const text = line.text.trim();
      const pad = Math.max(0, Math.floor((COLUMNS - Array.from(text).length) / 2));
      out.push(' '.repeat(pad) + text);
    } else {
      out.push(line.text);
    }
  }
  return out.join('\n');
}

function bodies(intro: string, lines: TicketLine[]): { text: string; html: string } {
  const report = reportText(lines);
  return {
    text: `${intro}\n\n${report}\n`,
    html: [
      `<p style="${SANS};font-size:14px">${escapeHtml(intro)}</p>`,
      `<pre style="${PRE_STYLE}">${escapeHtml(report)}</pre>`,
      `<p style="${SANS};font-size:12px;color:#6b7280">Enviado por Tolvex desde la caja del negocio.</p>`,
    ].join('\n'),
  };
}

// Cut by characters, so a cut never splits one in two.
const cut = (text: string, max: number): string => {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
};

const EMAIL_FIELDS = ['enabled', 'to', 'preset', 'host', 'port', 'secure', 'user'] as const;

interface Account extends SendingAccount {
  to: string[];
}

interface DueRow {
  id: string;
  recipients: string;
  subject: string;
  body_text: string;
  body_html: string;
  attempts: number;
}

// A swallowed failure goes to the log: the data folder's, which echoes it to the error output.
export function createMailerService(ctx: ServiceContext, deps: MailerDeps) {
  const { db, now, newId, log } = ctx;
  const { settings, printing, send } = deps;
  // "dd/mm/aaaa" of the printed reports' own date and time text.
  const dayOf = (iso: string) => formatDateTime(iso, deps.timeZone).slice(0, 10);

  const insertStmt = db.prepare(`
    INSERT INTO email_outbox (id, kind, ref_id, recipients, subject, body_text, body_html, status, attempts,
                              next_try_at, created_at, updated_at)
    VALUES (@id, 'shift_report', @refId, @recipients, @subject, @text, @html, 'pending', 0, @at, @at, @at)
    ON CONFLICT (kind, ref_id) WHERE ref_id IS NOT NULL DO NOTHING`);
  const dueStmt = db.prepare<[string, number], DueRow>(`
    SELECT id, recipients, subject, body_text, body_html, attempts FROM email_outbox
    WHERE status = 'pending' AND next_try_at <= ?
    ORDER BY created_at, id LIMIT ?`);
  const sentStmt = db.prepare(`
    UPDATE email_outbox SET status = 'sent', sent_at = @at, attempts = attempts + 1, last_error = NULL, updated_at = @at
    WHERE id = @id`);
  const failedStmt = db.prepare(`
    UPDATE email_outbox SET status = @status, attempts = @attempts, last_error = @error, next_try_at = @next,
                            updated_at = @at
    WHERE id = @id`);
  const countsStmt = db.prepare<[], { pending: number; failed: number; lastSentAt: string | null }>(`
    SELECT COALESCE(SUM(status = 'pending'), 0) AS pending, COALESCE(SUM(status = 'failed'), 0) AS failed,
           MAX(sent_at) AS lastSentAt
    FROM email_outbox`);
  const lastErrorStmt = db
    .prepare<[], string>(`
      SELECT last_error FROM email_outbox WHERE status <> 'sent' AND last_error IS NOT NULL
      ORDER BY updated_at DESC, id DESC LIMIT 1`)
    .pluck();
  const shiftStmt = db.prepare<[string], { register_no: number; opened_at: string; closed_at: string | null; cashier: string | null }>(`
    SELECT s.register_no, s.opened_at, s.closed_at, u.name AS cashier
    FROM cash_shifts s LEFT JOIN users u ON u.id = s.user_id WHERE s.id = ?`);

  let running: Promise<FlushResult> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** One line of the log: the error's message only, never the account it was sent with. */
  function logFailure(err: unknown): void {
    // A storage failure goes as it is, so damage met by a flush in the background is marked.
    if (storageFailureOf(err) !== null) return log('[mailer]', err);
    const message = err instanceof Error ? err.message : (readText(err) ?? 'error sin mensaje');
    log('[mailer]', message.replace(/[\r\n]+/g, ' '));
  }

  /** The stored account, or null when mail is off, incomplete or its password unreadable. */
  function account(): Account | null {
    const view = settings.get();
    const email = view.email;
    if (!email.enabled) return null;
    const pass = settings.emailPassword();
    if (emailProblem(email, { hasPassword: pass !== '' })) return null;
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

  function queueShiftReport(shiftId: string): string | null {
    const acc = account();
    if (!acc) return null;
    if (typeof shiftId !== 'string' || shiftId === '') throw new AppError('NO_SHIFT', 'El turno no existe');
    const lines = printing.shiftReportLines(shiftId, { blind: false, columns: COLUMNS });
    const shift = shiftStmt.get(shiftId);
    if (!shift) throw new AppError('NO_SHIFT', 'El turno no existe');
    const business = acc.fromName;
    const cashier = shift.cashier ?? '';
    const date = dayOf(shift.closed_at ?? shift.opened_at);
    const subject = `Corte de caja · ${business} · Caja ${shift.register_no} · ${cashier} · ${date}`;
    const intro = `Corte de la caja ${shift.register_no} de ${business}, cerrado por ${cashier || 'el cajero'}.`;
    const { text, html } = bodies(intro, lines);
    const id = newId();
    const result = insertStmt.run({
      id,
      refId: shiftId,
      recipients: JSON.stringify(acc.to),
      subject,
      text,
      html,
      at: now(),
    });
    return result.changes === 1 ? id : null;
  }

  function recipientsOf(row: DueRow): string[] {
    try {
      const parsed: unknown = JSON.parse(row.recipients);
      return Array.isArray(parsed) ? parsed.filter((r): r is string => typeof r === 'string') : [];
    } catch {
      return [];
    }
  }

  const later = (at: string, minutes: number): string => new Date(new Date(at).getTime() + minutes * 60_000).toISOString();

  async function runFlush(): Promise<FlushResult> {
    const result: FlushResult = { sent: 0, failed: 0 };
    const acc = account();
    if (!acc) return result;
    const { to: _stored, ...sending } = acc;
    for (const row of dueStmt.all(now(), FLUSH_ROWS)) {
      const at = now();
      const message: MailMessage = { to: recipientsOf(row), subject: row.subject, text: row.body_text, html: row.body_html };
      try {
        if (message.to.length === 0) throw new Error('El mensaje no tiene destinatarios');
        await send(sending, message);
      } catch (err) {
        const attempts = row.attempts + 1;
        failedStmt.run({
          id: row.id,
          status: attempts >= MAX_ATTEMPTS ? 'failed' : 'pending',
          attempts,
          error: cut(friendlyMailError(err), LAST_ERROR_CHARS),
          next: later(at, BACKOFF_MINUTES[Math.min(row.attempts, BACKOFF_MINUTES.length - 1)]!),
          at,
        });
        result.failed++;
        continue;
      }
      sentStmt.run({ id: row.id, at });
      result.sent++;
    }
    return result;
  }

  /** Sends what is due; a call while a flush runs gets that flush's promise. */
  function flush(): Promise<FlushResult> {
    if (running) return running;
    const current = (async () => {
      try {
        return await runFlush();
      } finally {
        running = null;
      }
    })();
    running = current;
    return current;
  }

  /** Sends what is due without waiting for it; a failure goes to the log. */
  function flushInBackground(): void {
    flush().catch(logFailure);
  }

  /** After a close has committed: queue the report and send it in the background. Never throws. */
  function shiftClosed(shiftId: string): void {
    let id: string | null;
    try {
      id = queueShiftReport(shiftId);
    } catch (err) {
      logFailure(err);
      return;
    }
    if (id !== null) flushInBackground();
  }

  /** Sends a test at once with the form on screen over the saved account; stores nothing. */
  async function test(given: { email?: unknown; password?: unknown } = {}): Promise<MailTestReply> {
    const form = isRecord(given.email) ? given.email : {};
    const view = settings.get();
    const saved = view.email;
    const config: Record<keyof EmailConfig, unknown> = {
      enabled: saved.enabled, to: saved.to, preset: saved.preset, host: saved.host,
      port: saved.port, secure: saved.secure, user: saved.user,
    };
    for (const field of EMAIL_FIELDS) {
      const value = ownField(form, field);
      if (value !== undefined) config[field] = value;
    }
    config.enabled = true;

    const typed = readText(given.password) ?? '';
    // The stored password goes only to the stored server and account, never to one the payload names.
    const sameServer = sameMailServer(config, saved);
    const pass = typed !== '' ? typed : sameServer ? settings.emailPassword() : '';

    const problem = emailProblem(config, { hasPassword: pass !== '' });
    if (problem) {
      const onlyPassword = pass === '' && emailProblem(config, { hasPassword: true }) === null;
      if (onlyPassword && sameServer && settings.passwordUnreadable()) throw new AppError('INVALID_SETTING', UNREADABLE_PASSWORD);
      throw new AppError('INVALID_SETTING', problem);
    }

    const business = view.businessName;
    const to = parseRecipients(config.to);
    const intro = `Si lees esto, ${business} ya puede mandar el corte de caja a este correo.`;
    try {
      await send(
        {
          host: readTextLike(config.host) ?? '',
          port: readDigits(config.port) ?? NaN,
          secure: readFlag(config.secure),
          user: readText(config.user) ?? '',
          pass,
          fromName: business,
        },
        {
          to,
          subject: `Prueba de Tolvex · ${business}`,
          text: `${intro}\n`,
          html: `<p style="${SANS};font-size:15px">${escapeHtml(intro)}</p>`,
        },
      );
    } catch (err) {
      throw new AppError('MAIL_FAILED', friendlyMailError(err));
    }
    return { ok: true, to };
  }

  function status(): MailStatus {
    const counts = countsStmt.get()!;
    return {
      pending: counts.pending,
      failed: counts.failed,
      lastSentAt: counts.lastSentAt,
      lastError: lastErrorStmt.get() ?? null,
    };
  }

  function start(everyMs = 60_000): void {
    if (timer) return;
    const period = Number.isFinite(everyMs) && everyMs > 0 ? everyMs : 60_000;
    timer = setInterval(flushInBackground, period);
    timer.unref();
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return { queueShiftReport, flush, flushInBackground, shiftClosed, test, status, start, stop };
}

