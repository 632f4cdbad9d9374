// Mail servers on 127.0.0.1 for the tests, a certificate authority of their
// own, and a reader of the messages they receive.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export const SMTP_USER = 'caja@example.com';
export const SMTP_PASSWORD = 'clave-Smtp-7351';

/**
 * One message as the server took it. The addresses come from the SMTP envelope, not from the From
 * and To headers inside `raw`.
 */
export interface Received {
  mailFrom: string;
  rcptTo: string[];
  /** Whether the connection was TLS when the message came. */
  secure: boolean;
  raw: string;
}

export interface TestSmtp {
  port: number;
  received: Received[];
  /** Every login tried, with its mechanism. */
  logins: { method: string; username: string; password: string }[];
  close(): Promise<void>;
}

/** A real SMTP server on a free loopback port; it accepts `SMTP_USER` with `SMTP_PASSWORD`. */
export async function startSmtpServer(options: SMTPServerOptions = {}): Promise<TestSmtp> {
  // The result hands out these same two arrays, and the handlers below push into them, so a test
  // that holds them sees later logins and messages as well.
  const received: Received[] = [];
  const logins: TestSmtp['logins'] = [];
  // `options` is spread last, so a test can replace any default here. A test that passes its own
  // onAuth or onData also takes over the recording: `logins` or `received` then stays empty unless
  // that handler fills it.
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disableReverseLookup: true,
    // The attempt is recorded before it is judged, so refused logins are in `logins` too.
    onAuth(auth, _session, cb) {
      logins.push({ method: auth.method, username: auth.username ?? '', password: auth.password ?? '' });
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) cb(null, { user: auth.username });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // The chunks are joined as bytes before decoding, so a character split between two chunks
        // survives. The push comes before cb(), so the message is already in `received` when the
        // client hears that it was accepted. An empty envelope sender becomes "".
        received.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          secure: session.secure,
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        cb();
      });
    },
    ...options,
  });
  // A client that hangs up during the TLS handshake is what some tests do.
  server.on('error', () => undefined);
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, received, logins, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  // The port is read while the probe still listens, because a closed server has no address to
  // give.
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
  return port;
}

/** A TCP server that accepts and never says a word. */
export async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    close: () => {
      // server.close calls back only when its open connections have ended, so the sockets are
      // destroyed first; otherwise a client still waiting for a greeting would hold up the close.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export interface TestCertificates {
  /** The authority that signed the server's certificate. */
  ca: string;
  key: string;
  cert: string;
}

/** A certificate authority and a server certificate for 127.0.0.1, made by openssl in a temp folder. */
export function makeCertificates(): TestCertificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-cert-'));
  const at = (name: string) => path.join(dir, name);
  // A failing openssl throws here, so no later step runs on a missing file. Piping keeps its
  // progress output out of the test run.
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  // -nodes leaves the private keys unencrypted, so openssl asks for no passphrase and the server
  // can load its key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    run(['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2',
      '-subj', '/CN=Tolvex test authority',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
    run(['req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1']);
    // Node checks an IP host against the certificate's IP alternative names and not its common
    // name, so the CN above would not be enough for 127.0.0.1.
    fs.writeFileSync(at('ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
    run(['x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'),
      '-CAcreateserial', '-out', at('server.pem'), '-days', '2', '-extfile', at('ext.cnf')]);
    return {
      ca: fs.readFileSync(at('ca.pem'), 'utf8'),
      key: fs.readFileSync(at('server.key'), 'utf8'),
      cert: fs.readFileSync(at('server.pem'), 'utf8'),
    };
  } finally {
    // The three results are already strings by now, so the folder can go, and the authority's own
    // key goes with it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Reading a received message back

export interface ReadMessage {
  /** Header names in order, lower case. */
  headerNames: string[];
  header(name: string): string;
  text: string;
  html: string;
}

const utf8 = (bytes: number[]) => Buffer.from(bytes).toString('utf8');

/**
 * Collects bytes first and decodes them together at the end, because one character can span
 * several escapes: "=C3=B1" gives the bytes C3 and B1, which only as a pair make "ñ". An
 * underscore means a blank in encoded header words but stands for itself in a body.
 */
function quotedPrintable(text: string, underscoreIsBlank: boolean): string {
  const bytes: number[] = [];
  const src = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < src.length; i++) {
    const c = src[i]!;
    // An "=" without two hex digits after it is kept as a plain character. After a valid escape i
    // moves past the two digits, so they are not read again as text.
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(src.slice(i + 1, i + 3))) {
      bytes.push(parseInt(src.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c === '_' && underscoreIsBlank) bytes.push(0x20);
    else bytes.push(...Buffer.from(c, 'utf8'));
  }
  return utf8(bytes);
}

/** Header value: unfolded, its encoded words decoded (blanks between two of them dropped). */
function decodeHeader(value: string): string {
  const word = /=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g;
  return value
    .replace(/(\?=)\s+(=\?)/g, '$1$2')
    .replace(word, (_m, _charset: string, enc: string, data: string) =>
      enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : quotedPrintable(data, true),
    );
}

/**
 * Splits at the first blank line. It serves the whole message and each part inside it, as both
 * have the same shape; input without a blank line is taken as all headers with an empty body.
 */
function splitHead(raw: string): { names: string[]; values: Map<string, string>; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const names: string[] = [];
  const values = new Map<string, string>();
  // A line break followed by a blank or tab continues the header above, so these breaks are
  // removed before the text is cut into lines.
  for (const line of head.replace(/\r?\n(?=[ \t])/g, '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    names.push(name);
    // A repeated header keeps its first value, while `names` lists each occurrence.
    if (!values.has(name)) values.set(name, decodeHeader(line.slice(colon + 1).trim()));
  }
  return { names, values, body };
}

/**
 * Any other encoding, such as 7bit or none at all, returns the body unchanged.
 */
function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return quotedPrintable(body, false);
  return body;
}

/** The headers and the text and HTML alternatives of a message as nodemailer writes it. */
export function readMessage(raw: string): ReadMessage {
  const top = splitHead(raw);
  let text = '';
  let html = '';
  const visit = (part: ReturnType<typeof splitHead>) => {
    const type = part.values.get('content-type') ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (boundary) {
      // The piece before the first boundary is the preamble, not a part, so it is dropped.
      const pieces = part.body.split(`--${boundary}`).slice(1);
      for (const piece of pieces) {
        // The closing boundary has two more dashes after it, so a piece that starts with them
        // marks the end, and what follows is ignored.
        if (piece.startsWith('--')) break;
        // The recursion reaches nested multiparts, such as an alternative inside a mixed message.
        visit(splitHead(piece.replace(/^\r?\n/, '')));
      }
      return;
    }
    const decoded = decodeBody(part.body, (part.values.get('content-transfer-encoding') ?? '').toLowerCase()).replace(/\r\n/g, '\n');
    if (/^text\/html/i.test(type)) html = decoded;
    else if (/^text\/plain/i.test(type)) text = decoded;
  };
  visit(top);
  return { headerNames: top.names, header: (name) => top.values.get(name.toLowerCase()) ?? '', text, html };
}
