import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { UNKNOWN_CHANNEL_MESSAGE, type Envelope } from '../../shared/channels';
import { readDigits } from '../../shared/records';
import type { IpcRegistry } from '../ipc';

/**
 * The largest body a channel accepts: a files:saveText text of 62,914,560
 * UTF-16 units can take six bytes per unit once JSON-encoded ("\uXXXX"), plus
 * room for the envelope around it, so one unit more still reaches the
 * service and gets its own FILE_TOO_BIG.
 */
export const MAX_BODY_BYTES = 62_914_560 * 6 + 1024 * 1024;

/**
 * What the bodies of all requests hold at once, about 1.1 GB. While a body is parsed its bytes, its text and
 * the value it becomes are all alive (the text of a one-byte text as large as its bytes, the value at most as
 * large), so each counts three times its size: room for the largest body above (a catalog file of 30 MiB or an
 * export's text take far less) and 64 MiB beside it for the ordinary requests of the counter. A body that does
 * not fit waits for room.
 */
export const HELD_PER_BYTE = 3;
export const MAX_HELD_BYTES = HELD_PER_BYTE * MAX_BODY_BYTES + 64 * 1024 * 1024;

export const TOO_LARGE_MESSAGE = 'La solicitud es demasiado grande para esta caja';
export const NO_ROOM_MESSAGE = 'La caja está recibiendo otra solicitud grande. Inténtalo de nuevo en un momento.';
export const TOO_SLOW_MESSAGE = 'La solicitud llegó demasiado despacio a la caja. Inténtalo de nuevo.';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Time to receive a request's headers (also for a connection that sends nothing at all), and the whole request:
 * the largest body takes a few seconds at loopback speed, and one that waits for room waits within it.
 */
export const HEADERS_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 5 * 60_000;

/**
 * The pace a body keeps on the loopback, where the largest arrives in seconds: once its first 30 s have
 * passed, at least 1 MiB a second on average since its first byte was awaited. A body that falls behind
 * is cut, so a slow or silent sender gives its room back in seconds rather than at the request's limit.
 */
export const BODY_GRACE_MS = 30_000;
export const BODY_MIN_BYTES_PER_SECOND = 1024 * 1024;

/** What a page without the session's cookie sees: a used or unknown launch address. */
export const EXPIRED_PAGE = `<!doctype html>
<html lang="es-MX">
<head><meta charset="utf-8"><title>Tolvex</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;color:#1f2933}</style>
</head>
<body>
<h1>Esta dirección ya no es válida</h1>
<p>La dirección de Tolvex sirve una sola vez. Cierra Tolvex y vuelve a abrirlo para obtener una nueva.</p>
</body>
</html>
`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export interface ShellServerOptions {
  /** Folder of the built window (index.html and its assets). */
  staticDir: string;
  /** The port used by the last launch, tried first. */
  preferredPort?: number;
  /** Where a request that failed inside the server is written (the data folder's log). */
  log: (label: string, err: unknown) => void;
  /** Shorter limits for tests; the constants above otherwise. */
  headersTimeoutMs?: number;
  maxHeldBytes?: number;
  bodyGraceMs?: number;
  bodyMinBytesPerSecond?: number;
}

export interface ShellServer extends IpcRegistry {
  readonly port: number;
  /** The address to open once: it carries the one-time launch code. */
  readonly launchUrl: string;
  /** Answers a request as the page's POST /invoke would (for the server itself and tests). */
  dispatch(channel: string, payload: unknown): Envelope | Promise<Envelope>;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** A request's method and path for the log: never its query (a launch code), cookie or body. */
function requestLabel(req: http.IncomingMessage): string {
  const pathOnly = (req.url ?? '').split('?')[0]!.slice(0, 200).replace(/[^\x21-\x7e]/g, '?');
  return `[shell] ${req.method ?? '?'} ${pathOnly}`;
}

/** The room all request bodies share: a body takes its share at once or waits, in turn, for it. */
function createBodyRoom(limit: number) {
  let held = 0;
  const waiting: { bytes: number; grant: () => void }[] = [];
  return {
    take(bytes: number): boolean {
      if (held + bytes > limit) return false;
      held += bytes;
      return true;
    },
    /** Calls `grant` once the share is taken; the function returned gives up waiting. */
    wait(bytes: number, grant: () => void): () => void {
      const entry = { bytes, grant };
      waiting.push(entry);
      return () => {
        const at = waiting.indexOf(entry);
        if (at >= 0) waiting.splice(at, 1);
      };
    },
    give(bytes: number): void {
      held -= bytes;
      // Every waiter that fits now goes, in arrival order: a small request never waits behind a large one.
      for (let i = 0; i < waiting.length; ) {
        const next = waiting[i]!;
        if (held + next.bytes > limit) {
          i++;
          continue;
        }
        waiting.splice(i, 1);
        held += next.bytes;
        next.grant();
      }
    },
  };
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as { port: number }).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export async function createShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const token = crypto.randomBytes(32).toString('base64url');
  let launchCode: string | null = crypto.randomBytes(32).toString('base64url');
  const listeners = new Map<string, (payload: unknown) => Envelope | Promise<Envelope>>();
  const staticRoot = path.resolve(options.staticDir);
  let port = 0;
  let cookieName = '';
  const { log } = options;
  const room = createBodyRoom(options.maxHeldBytes ?? MAX_HELD_BYTES);
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const bodyGrace = options.bodyGraceMs ?? BODY_GRACE_MS;
  const bodyMinRate = options.bodyMinBytesPerSecond ?? BODY_MIN_BYTES_PER_SECOND;

  /** Whatever goes wrong inside one request ends that request, never the register. */
  const failed = (req: http.IncomingMessage, res: http.ServerResponse, err: unknown) => {
    log(requestLabel(req), err);
    try {
      if (res.headersSent) res.destroy();
      else send(res, 500, 'Internal error');
    } catch {
      res.destroy();
    }
  };
  const guarded =
    <A extends unknown[]>(req: http.IncomingMessage, res: http.ServerResponse, fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        failed(req, res, err);
      }
    };

  const dispatch = (channel: string, payload: unknown): Envelope | Promise<Envelope> => {
    const listener = listeners.get(channel);
    if (!listener) return { ok: false, error: { code: 'UNKNOWN_CHANNEL', message: UNKNOWN_CHANNEL_MESSAGE } };
    return listener(payload);
  };

  const send = (res: http.ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8') => {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    });
    res.end(body);
  };

  const hostAllowed = (host: string | undefined) => host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const originAllowed = (origin: string | undefined) =>
    origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
  const hasToken = (req: http.IncomingMessage) => {
    const given = readCookie(req.headers.cookie, cookieName);
    return given !== null && sameSecret(given, token);
  };

  const serveStatic = (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return send(res, 400, 'Bad request');
    }
    // The file system refuses a NUL byte with a throw of its own.
    if (rel.includes('\0')) return send(res, 400, 'Bad request');
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(staticRoot, '.' + rel);
    if (file !== staticRoot && !file.startsWith(staticRoot + path.sep)) return send(res, 404, 'Not found');
    fs.readFile(file, guarded(req, res, (err: NodeJS.ErrnoException | null, data: Buffer) => {
      if (err) return send(res, 404, 'Not found');
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': data.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    }));
  };

  /**
   * A refusal ends its connection: once the answer is out the socket closes, so a body not read yet is
   * never received (kept alive, the connection would read it whole to reach the next request).
   */
  const refuse = (res: http.ServerResponse, status: number, body: string, type?: string) => {
    res.setHeader('Connection', 'close');
    send(res, status, body, type);
  };
  const refuseBody = (res: http.ServerResponse, status: number, code: string, message: string) =>
    refuse(res, status, JSON.stringify({ ok: false, error: { code, message } }), 'application/json; charset=utf-8');

  const handleInvoke = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!originAllowed(req.headers.origin)) return refuse(res, 403, 'Forbidden');
    if (!hasToken(req)) return refuse(res, 401, 'Unauthorized');
    const header = req.headers['content-length'];
    const declared = header === undefined ? null : readDigits(header);
    if (declared !== null && declared > MAX_BODY_BYTES) return refuseBody(res, 413, 'TOO_LARGE', TOO_LARGE_MESSAGE);

    // The share of the room this request holds, given back once its answer is sent or its connection gone.
    let held = 0;
    let closed = false;
    let stopWaiting = () => {};
    let stopWatch = () => {};
    res.once('close', () => {
      closed = true;
      stopWaiting();
      stopWatch();
      if (held > 0) room.give(held);
      held = 0;
    });

    // One buffer, filled as the bytes arrive: of the declared size, or, for a body without a length, grown by
    // doubling, its share taken for the larger buffer before it is made; so no copy of the bytes is left uncounted.
    const receive = () => {
      // Null once the body is whole or cut.
      let bytes: Buffer | null = Buffer.allocUnsafe(declared ?? 0);
      let size = 0;
      const cut = (status: number, code: string, message: string) => {
        bytes = null;
        stopWatch();
        refuseBody(res, status, code, message);
      };
      // Checked when the body would fall behind its pace, not at every chunk.
      const began = Date.now();
      let watch: ReturnType<typeof setTimeout> | undefined;
      const pace = () => {
        const elapsed = Date.now() - began;
        if (elapsed >= bodyGrace && size < (bodyMinRate * elapsed) / 1000) return cut(408, 'TOO_SLOW', TOO_SLOW_MESSAGE);
        const due = Math.max(bodyGrace, (size / bodyMinRate) * 1000);
        watch = setTimeout(guarded(req, res, pace), Math.max(1, due - elapsed));
      };
      stopWatch = () => clearTimeout(watch);
      pace();
      req.on('data', guarded(req, res, (chunk: Buffer) => {
        if (bytes === null) return;
        // Node's parser never passes more than the declared length, so only a body without one outgrows its buffer.
        const wanted = size + chunk.length;
        if (wanted > bytes.length) {
          if (wanted > MAX_BODY_BYTES) return cut(413, 'TOO_LARGE', TOO_LARGE_MESSAGE);
          const grown = Math.min(MAX_BODY_BYTES, Math.max(wanted, 2 * bytes.length));
          const more = HELD_PER_BYTE * (grown - bytes.length);
          if (!room.take(more)) return cut(413, 'NO_ROOM', NO_ROOM_MESSAGE);
          held += more;
          const larger = Buffer.allocUnsafe(grown);
          bytes.copy(larger, 0, 0, size);
          bytes = larger;
        }
        chunk.copy(bytes, size);
        size = wanted;
      }));
      req.on('end', guarded(req, res, () => {
        if (bytes === null) return;
        stopWatch();
        let text: string | null = bytes.toString('utf8', 0, size);
        // The bytes go before the text is parsed, and the text before the value is handled.
        bytes = null;
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          return send(res, 400, 'Bad request');
        } finally {
          text = null;
        }
        if (body === null || typeof body !== 'object' || typeof (body as { channel?: unknown }).channel !== 'string') {
          return send(res, 400, 'Bad request');
        }
        const { channel, payload } = body as { channel: string; payload?: unknown };
        body = null;
        Promise.resolve(dispatch(channel, payload)).then(
          guarded(req, res, (envelope: Envelope) => send(res, 200, JSON.stringify(envelope), 'application/json; charset=utf-8')),
          (err: unknown) => failed(req, res, err),
        );
      }));
    };

    const need = HELD_PER_BYTE * (declared ?? 0);
    if (room.take(need)) {
      held = need;
      return receive();
    }
    // Until there is room the body stays unread, in the connection.
    stopWaiting = room.wait(need, () => {
      if (closed) return room.give(need);
      held = need;
      guarded(req, res, receive)();
    });
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostAllowed(req.headers.host)) return refuse(res, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      // "//" and the like: no address at all.
      return refuse(res, 400, 'Bad request');
    }
    if (url.pathname === '/invoke') {
      if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
      return handleInvoke(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method not allowed');
    if (url.pathname === '/launch') {
      const code = url.searchParams.get('code') ?? '';
      // A reload of the launch address by a page that already holds the cookie.
      if (hasToken(req)) {
        res.writeHead(302, { Location: '/', 'Cache-Control': 'no-store' });
        return res.end();
      }
      if (launchCode === null || !sameSecret(code, launchCode)) return refuse(res, 401, EXPIRED_PAGE, TYPES['.html']);
      launchCode = null;
      res.writeHead(302, {
        'Set-Cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
        'Cache-Control': 'no-store',
      });
      return res.end();
    }
    if (!hasToken(req)) return refuse(res, 401, EXPIRED_PAGE, TYPES['.html']);
    serveStatic(req, res, url.pathname);
  };
  const server = http.createServer((req, res) => guarded(req, res, route)(req, res));
  server.headersTimeout = headersTimeout;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  // The headers' limit only starts with the first byte: a connection that sends none is closed at the same
  // limit. Once a request comes, the request's own limit governs (a dialog may keep it waiting a long while).
  server.on('connection', (socket) => {
    socket.setTimeout(headersTimeout, () => socket.destroy());
  });
  server.on('request', (req: http.IncomingMessage) => req.socket.setTimeout(0));

  const preferred = options.preferredPort ?? 0;
  try {
    port = await listen(server, preferred);
  } catch (err) {
    if (preferred === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    port = await listen(server, 0);
  }
  cookieName = `tolvex_${port}`;

  return {
    port,
    launchUrl: `http://127.0.0.1:${port}/launch?code=${launchCode}`,
    handle(channel, listener) {
      listeners.set(channel, listener);
    },
    dispatch,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
