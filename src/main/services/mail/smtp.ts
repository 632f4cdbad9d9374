// One message with one account over SMTP. Every send opens its own
// connection and closes it, so nothing stays open between shift reports.

import net from 'node:net';
import nodemailer from 'nodemailer';

/** What one send needs; `pass` is held in memory only for the send. */
export interface SendingAccount {
  host: string;
  port: number;
  secure: boolean;
  /** Also the sender address; empty means no login. */
  user: string;
  pass: string;
  fromName: string;
}

export interface MailMessage {
  to: string[];
  subject: string;
  text: string;
  html: string;
}

export interface SendResult {
  messageId: string | null;
}

export type SendMail = (account: SendingAccount, message: MailMessage) => Promise<SendResult>;

export interface SmtpSenderOptions {
  timeoutMs?: number;
  /** Tests only: a certificate authority to trust besides the system's. */
  ca?: string | Buffer;
  /** Tests only: treat a loopback server as a remote one when deciding whether STARTTLS is required. */
  loopbackIsRemote?: boolean;
}

const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** `localhost`, 127.0.0.0/8 or ::1: a server on this computer, whose traffic never leaves it. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) return LOOPBACK.check(h, 'ipv4');
  if (net.isIPv6(h)) return LOOPBACK.check(h, 'ipv6');
  return false;
}

export function createSmtpSender(options: SmtpSenderOptions = {}): SendMail {
  const timeoutMs = options.timeoutMs ?? 15_000;

  async function send(account: SendingAccount, message: MailMessage): Promise<SendResult> {
    const login = account.user !== '';
    // A login over a plain connection needs STARTTLS, or the password would cross the network in clear.
    const requireTLS =
      !account.secure && login && (options.loopbackIsRemote === true || !isLoopbackHost(account.host));
    const transport = nodemailer.createTransport({
      host: account.host,
      port: account.port,
      secure: account.secure,
      requireTLS,
      ...(login ? { auth: { user: account.user, pass: account.pass } } : {}),
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs * 2,
      tls: { rejectUnauthorized: true, ...(options.ca !== undefined ? { ca: options.ca } : {}) },
      logger: false,
      debug: false,
      disableFileAccess: true,
      disableUrlAccess: true,
    });
    try {
      const info = await transport.sendMail({
        from: { name: account.fromName || 'Tolvex', address: account.user },
        to: message.to,
        // Without an account there is no sender address: the null reverse path.
        ...(login ? {} : { envelope: { from: '', to: message.to } }),
        subject: message.subject,
        text: message.text,
        html: message.html,
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      return { messageId: typeof info.messageId === 'string' ? info.messageId : null };
    } finally {
      transport.close();
    }
  }

  return send;
}
