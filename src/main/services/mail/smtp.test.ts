/*
 * Runs the SMTP sender and friendlyMailError against servers on 127.0.0.1. A typical case starts a
 * server through server(), aims account() at its port, sends the shared message and reads what the
 * server recorded: logins, envelope and raw mail. Failing sends are caught as values, so one test
 * can check the error code, the Spanish sentence made from it and that no login or message
 * arrived. Since these servers are on loopback, the TLS cases pass loopbackIsRemote to get the
 * rules for a remote host.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SMTP_PASSWORD,
  SMTP_USER,
  closedPort,
  makeCertificates,
  readMessage,
  silentServer,
  startSmtpServer,
  type TestCertificates,
  type TestSmtp,
} from '../../../../tests/support/smtp';
import { friendlyMailError } from './mailer';
import { createSmtpSender, isLoopbackHost, type SendingAccount } from './smtp';

/**
 * The sentences are spelled out here instead of being imported, so a change of wording in
 * friendlyMailError shows up as a failing test.
 */
const CONNECTION =
  'No se pudo conectar con el servidor de correo: revisa que haya internet y que el servidor y el puerto sean los correctos.';
const SECURE =
  'No se pudo abrir una conexión segura con el servidor de correo: revisa que el servidor y el puerto sean los correctos. Sin conexión segura no se manda la contraseña.';

let certs: TestCertificates;
let servers: TestSmtp[];
beforeAll(() => {
  certs = makeCertificates();
});
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
});
servers = [];

async function server(options: Parameters<typeof startSmtpServer>[0] = {}): Promise<TestSmtp> {
  const s = await startSmtpServer(options);
  servers.push(s);
  return s;
}
/** A loopback server that speaks plain text only. */
const PLAIN = { disabledCommands: ['STARTTLS'], allowInsecureAuth: true };

/**
 * With secure false and a loopback host, createSmtpSender leaves requireTLS off, so these defaults
 * may log in over plain text. Overrides are spread last and win over the defaults.
 */
const account = (port: number, over: Partial<SendingAccount> = {}): SendingAccount => ({
  host: '127.0.0.1', port, secure: false, user: SMTP_USER, pass: SMTP_PASSWORD, fromName: 'Abarrotes Lupita', ...over,
});
const message = {
  to: ['dueno@example.com', 'socio@example.com'],
  subject: 'Corte de caja · Ñandú & Cía · Caja 1',
  text: 'Efectivo esperado $500.00\n',
  html: '<pre>Efectivo esperado $500.00</pre>',
};

describe('sending over a plain loopback server', () => {
  it.each(['PLAIN', 'LOGIN'])('logs in with %s and delivers both alternatives with the UTF-8 subject', async (method) => {
    const s = await server({ ...PLAIN, authMethods: [method] });
    const result = await createSmtpSender()(account(s.port), message);
    expect(result.messageId).toMatch(/^<.+>$/);
    expect(s.logins).toEqual([{ method, username: SMTP_USER, password: SMTP_PASSWORD }]);
    expect(s.received).toHaveLength(1);
    const got = s.received[0]!;
    expect(got).toMatchObject({ mailFrom: SMTP_USER, rcptTo: message.to, secure: false });
    const mail = readMessage(got.raw);
    expect(mail.header('subject')).toBe(message.subject);
    expect(mail.header('from')).toBe(`Abarrotes Lupita <${SMTP_USER}>`);
    expect(mail.header('to')).toBe('dueno@example.com, socio@example.com');
    expect(mail.header('message-id')).toBe(result.messageId);
    expect(mail.text.trimEnd()).toBe(message.text.trimEnd());
    expect(mail.html.trimEnd()).toBe(message.html);
  });

  it('attempts no login without a user, and signs as Tolvex without a display name', async () => {
    const s = await server(PLAIN);
    // An empty user makes login false: no auth is passed, even though a password is given, and the
    // envelope gets an empty sender. The second send keeps the user but empties fromName, which
    // selects the built-in name.
    await createSmtpSender()(account(s.port, { user: '', pass: SMTP_PASSWORD }), message);
    expect(s.logins).toEqual([]);
    expect(s.received[0]!.rcptTo).toEqual(message.to);
    const t = await server(PLAIN);
    await createSmtpSender()(account(t.port, { fromName: '' }), message);
    expect(readMessage(t.received[0]!.raw).header('from')).toBe(`Tolvex <${SMTP_USER}>`);
  });

  it('folds line breaks of the subject and the name into blanks, and refuses them in the account', async () => {
    const s = await server(PLAIN);
    // A line break in a header value could start a new header. Here the breaks must end up as
    // blanks, leaving one From and one Subject with the extra text inside them.
    await createSmtpSender()(
      account(s.port, { fromName: 'Lupita\r\nBcc: robo@example.com' }),
      { ...message, subject: 'Corte\r\nX-Inyectado: 1\nBcc: robo@example.com' },
    );
    const mail = readMessage(s.received[0]!.raw);
    expect(mail.headerNames).not.toContain('x-inyectado');
    expect(mail.headerNames).not.toContain('bcc');
    expect(mail.headerNames.filter((n) => n === 'subject' || n === 'from')).toEqual(['from', 'subject']);
    expect(s.received[0]!.rcptTo).toEqual(message.to);

    // The user serves as sender address and login name, so a line break there must fail the send
    // instead of being folded. The count of 1 below comes from the first send.
    const err = await createSmtpSender()(account(s.port, { user: 'caja@example.com\r\nRCPT TO:<robo@example.com>', pass: '' }), message)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(s.received).toHaveLength(1);
    expect(s.received.flatMap((r) => r.rcptTo)).not.toContain('robo@example.com');
  });
});

describe('secure connections', () => {
  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('delivers over %s to a server whose authority is trusted', async (_how, secure) => {
    const s = await server({ secure, key: certs.key, cert: certs.cert });
    await createSmtpSender({ ca: certs.ca, loopbackIsRemote: true })(account(s.port, { secure }), message);
    expect(s.logins).toHaveLength(1);
    expect(s.received).toHaveLength(1);
    expect(s.received[0]!.secure).toBe(true);
  });

  it.each([
    ['implicit TLS', true],
    ['STARTTLS', false],
  ])('refuses an unknown authority over %s, before the login', async (_how, secure) => {
    const s = await server({ secure, key: certs.key, cert: certs.cert });
    // No ca is passed, so rejectUnauthorized makes the handshake fail. The handshake comes before
    // AUTH, which is why the server must have seen no login.
    const err = await createSmtpSender({ loopbackIsRemote: true })(account(s.port, { secure }), message).catch((e: unknown) => e);
    // The client names it a socket failure, or a failed upgrade during STARTTLS.
    const code = (err as { code?: string }).code;
    expect(['ESOCKET', 'ETLS']).toContain(code);
    expect(friendlyMailError(err)).toBe(code === 'ETLS' ? SECURE : CONNECTION);
    expect(s.logins).toEqual([]);
    expect(s.received).toEqual([]);
  });

  it('will not log in over plain text to a server that counts as remote and offers no STARTTLS', async () => {
    // This server would accept a password in clear, so the empty logins list shows that the client
    // itself stopped, through requireTLS.
    const s = await server(PLAIN);
    const err = await createSmtpSender({ loopbackIsRemote: true })(account(s.port), message).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'ETLS' });
    expect(friendlyMailError(err)).toBe(SECURE);
    expect(s.logins).toEqual([]);
    expect(s.received).toEqual([]);
  });

  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['smtp.gmail.com', false],
    ['localhost.example.com', false],
  ])('counts %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('refusals and failures', () => {
  it('rejects a refused login with EAUTH, which speaks of the app password', async () => {
    const s = await server(PLAIN);
    const err = await createSmtpSender()(account(s.port, { pass: 'mala' }), message).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'EAUTH' });
    expect(friendlyMailError(err)).toContain('"contraseña de aplicación"');
    expect(s.received).toEqual([]);
  });

  it('rejects refused recipients with EENVELOPE', async () => {
    const s = await server({
      ...PLAIN,
      // Refuses both recipients. One accepted address would be enough for nodemailer to count the
      // message as sent, and no EENVELOPE would come.
      onRcptTo(_address, _session, cb) {
        cb(new Error('Mailbox unavailable'));
      },
    });
    const err = await createSmtpSender()(account(s.port), message).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'EENVELOPE' });
    expect(friendlyMailError(err)).toBe('El servidor de correo no aceptó a quién va dirigido.');
  });

  it('gives the connection sentence for a closed port and for a server that never greets', async () => {
    const closed = await createSmtpSender()(account(await closedPort()), message).catch((e: unknown) => e);
    expect(friendlyMailError(closed)).toBe(CONNECTION);
    const silent = await silentServer();
    try {
      const started = Date.now();
      // timeoutMs 200 becomes the greeting timeout; with the default of 15,000 the send would run
      // past the 3000 ms bound checked below.
      const mute = await createSmtpSender({ timeoutMs: 200 })(account(silent.port), message).catch((e: unknown) => e);
      expect(friendlyMailError(mute)).toBe(CONNECTION);
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await silent.close();
    }
  });
});

describe('explaining a failed send', () => {
  const error = (code: unknown, message = 'raw client text') => Object.assign(new Error(message), { code });
  // Known codes give a fixed sentence, other errors keep their own message, and an empty message
  // or a non-Error value gives the general sentence. Codes must match exactly: 'EAUTH ' with its
  // trailing blank counts as unknown, and 'toString' must not be found as an inherited property of
  // a lookup object.
  it.each([
    [error('EAUTH'), 'La cuenta o la contraseña no son correctas. Gmail y Yahoo piden una "contraseña de aplicación", no la normal.'],
    [error('ECONNECTION'), CONNECTION],
    [error('ETIMEDOUT'), CONNECTION],
    [error('ESOCKET'), CONNECTION],
    [error('EDNS'), CONNECTION],
    [error('ECONNREFUSED'), CONNECTION],
    [error('EENVELOPE'), 'El servidor de correo no aceptó a quién va dirigido.'],
    [error('ETLS'), SECURE],
    [error('EMESSAGE', 'Message rejected'), 'Message rejected'],
    [new Error('El envío de correo no está disponible en este equipo'), 'El envío de correo no está disponible en este equipo'],
    [error('EAUTH ', 'sin código conocido'), 'sin código conocido'],
    [error(undefined, ''), 'No se pudo mandar el correo'],
    [error('toString', ''), 'No se pudo mandar el correo'],
    [null, 'No se pudo mandar el correo'],
    ['texto suelto', 'No se pudo mandar el correo'],
  ])('%o gives %j', (err, expected) => {
    expect(friendlyMailError(err)).toBe(expected);
  });
});
