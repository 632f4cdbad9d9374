// The mail account of the register: the provider presets, the recipient
// list and the check that says whether a configuration can send. Both
// processes run it, so the settings dialog and the mailer agree.

import { readDigits, readFlag, readText, readTextLike, readWholeIn } from './records';
import type { FieldDetails } from './rule-error';
import type { SettingsField } from './settings-types';

export interface EmailPreset {
  readonly id: string;
  readonly label: string;
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly hint: string;
}

export const EMAIL_PRESETS: readonly EmailPreset[] = Object.freeze([
  Object.freeze({
    id: 'gmail', label: 'Gmail', host: 'smtp.gmail.com', port: 465, secure: true,
    hint: 'Gmail pide una "contraseña de aplicación" (Cuenta de Google › Seguridad › Verificación en dos pasos › Contraseñas de aplicaciones), no la contraseña normal.',
  }),
  Object.freeze({
    id: 'outlook', label: 'Outlook / Hotmail', host: 'smtp-mail.outlook.com', port: 587, secure: false,
    hint: 'Usa tu correo y tu contraseña; si tienes verificación en dos pasos, una contraseña de aplicación.',
  }),
  Object.freeze({
    id: 'yahoo', label: 'Yahoo', host: 'smtp.mail.yahoo.com', port: 465, secure: true,
    hint: 'Yahoo pide una "contraseña de aplicación" (Seguridad de la cuenta › Generar contraseña de aplicación).',
  }),
  Object.freeze({
    id: 'other', label: 'Otro (el de mi dominio)', host: '', port: 587, secure: false,
    hint: 'Los datos del servidor de salida (SMTP) te los da quien te vende el dominio o el hosting.',
  }),
]);

export const presetOf = (id: unknown): EmailPreset | null => EMAIL_PRESETS.find((p) => p.id === id) ?? null;

export const MAX_RECIPIENTS = 3;

/** The account settings as stored; the password is never part of them. */
export interface EmailConfig {
  enabled: boolean;
  to: string;
  preset: string;
  host: string;
  port: number;
  secure: boolean;
  user: string;
}

/** The settings view's account: the configuration and whether a password is stored. */
export interface EmailView extends EmailConfig {
  hasPassword: boolean;
}

/** Mail never set up: switched off, on the Gmail preset. */
export const DEFAULT_EMAIL: Readonly<EmailConfig> = Object.freeze({
  enabled: false,
  to: '',
  preset: 'gmail',
  host: EMAIL_PRESETS[0]!.host,
  port: 465,
  secure: true,
  user: '',
});

const ADDRESS = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]{2,}$/;

/** One e-mail address, blanks around it allowed. */
export const isEmail = (value: unknown): boolean => ADDRESS.test((readText(value) ?? '').trim());

/** The addresses of a list cut at commas, semicolons and blanks: lower case, each once, in order. */
export function parseRecipients(value: unknown): string[] {
  const seen: string[] = [];
  for (const piece of (readText(value) ?? '').split(/[,;\s]+/)) {
    const address = piece.trim().toLowerCase();
    if (address !== '' && !seen.includes(address)) seen.push(address);
  }
  return seen;
}

/** An account as the window or the store hands it: any field may be missing or a text. */
export type EmailConfigLike = Partial<Record<keyof EmailConfig, unknown>>;

/**
 * Whether two accounts log in to the same server (host in any case, port,
 * security) as the same user: a stored password belongs to that pair alone.
 */
export function sameMailServer(a: EmailConfigLike, b: EmailConfigLike): boolean {
  const host = (c: EmailConfigLike) => (readTextLike(c.host) ?? '').trim().toLowerCase();
  const user = (c: EmailConfigLike) => (readTextLike(c.user) ?? '').trim().toLowerCase();
  return (
    host(a) === host(b) && readDigits(a.port) === readDigits(b.port) && readFlag(a.secure) === readFlag(b.secure) && user(a) === user(b)
  );
}

export interface EmailProblem extends FieldDetails<SettingsField> {
  message: string;
}

/** The first thing that keeps a switched-on account from sending, with the field it is about, or null. */
export function emailProblemOf(
  config: EmailConfigLike | null | undefined,
  options: { hasPassword?: boolean } = {},
): EmailProblem | null {
  if (!config || !config.enabled) return null;
  const at = (field: SettingsField, message: string): EmailProblem => ({ message, field });
  const recipients = parseRecipients(config.to);
  if (recipients.length === 0) return at('mail-to', 'Escribe a qué correo se manda el corte');
  if (recipients.length > MAX_RECIPIENTS) return at('mail-to', `Máximo ${MAX_RECIPIENTS} correos de destino`);
  const bad = recipients.find((r) => !isEmail(r));
  if (bad !== undefined) return at('mail-to', `"${bad}" no parece un correo`);
  if ((readTextLike(config.host) ?? '').trim() === '') return at('mail-host', 'Falta el servidor de correo (SMTP)');
  if (readWholeIn(config.port, 1, 65535) === null) return at('mail-port', 'El puerto no es válido');
  if (!isEmail(config.user)) return at('mail-user', 'La cuenta que envía tiene que ser un correo');
  if (options.hasPassword !== true) return at('mail-password', 'Falta la contraseña de la cuenta que envía');
  return null;
}

/** The first thing that keeps a switched-on account from sending, or null. */
export function emailProblem(config: EmailConfigLike | null | undefined, options: { hasPassword?: boolean } = {}): string | null {
  return emailProblemOf(config, options)?.message ?? null;
}

// ---------------------------------------------------------------------------
// Wire shapes of the mail channels

/** `mail:test`: the form on screen over the saved account, and a typed password. */
export interface MailTestPayload {
  email?: Partial<EmailConfig> & { password?: string };
  password?: string;
}

export interface MailTestReply {
  ok: true;
  to: string[];
}

/** `mail:status`: the outbox as the settings dialog shows it. */
export interface MailStatus {
  pending: number;
  failed: number;
  lastSentAt: string | null;
  lastError: string | null;
}
