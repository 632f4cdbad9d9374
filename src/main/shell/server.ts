import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { UNKNOWN_CHANNEL_MESSAGE, type Envelope } from '../../shared/channels';
import type { IpcRegistry } from '../ipc';

/**
 * The largest body a channel accepts: a files:saveText text of 62,914,560
 * UTF-16 units can take six bytes per unit once JSON-encoded ("\uXXXX"), plus
 * room for the envelope around it, so one unit more still reaches the
 * service and gets its own FILE_TOO_BIG.
 */
export const MAX_BODY_BYTES = 62_914_560 * 6 + 1024 * 1024;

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

/** Time to receive a request's headers, and the whole request: the largest body takes a few seconds at loopback speed. */
export const HEADERS_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 5 * 60_000;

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
  log?: (label: string, err: unknown) => void;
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
  const log = options.log ?? ((label: string, err: unknown) => console.error(label, err));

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

  const handleInvoke = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!originAllowed(req.headers.origin)) return send(res, 403, 'Forbidden');
    if (!hasToken(req)) return send(res, 401, 'Unauthorized');
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      res.setHeader('Connection', 'close');
      return send(res, 413, 'Payload too large');
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', guarded(req, res, (chunk: Buffer) => {
      if (tooBig) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        tooBig = true;
        chunks.length = 0;
        res.setHeader('Connection', 'close');
        send(res, 413, 'Payload too large');
        req.destroy();
        return;
      }
      chunks.push(chunk);
    }));
    req.on('end', guarded(req, res, () => {
      if (tooBig) return;
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks, size).toString('utf8'));
      } catch {
        return send(res, 400, 'Bad request');
      }
      if (body === null || typeof body !== 'object' || typeof (body as { channel?: unknown }).channel !== 'string') {
        return send(res, 400, 'Bad request');
      }
      const { channel, payload } = body as { channel: string; payload?: unknown };
      Promise.resolve(dispatch(channel, payload)).then(
        guarded(req, res, (envelope: Envelope) => send(res, 200, JSON.stringify(envelope), 'application/json; charset=utf-8')),
        (err: unknown) => failed(req, res, err),
      );
    }));
  };

  const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hostAllowed(req.headers.host)) return send(res, 403, 'Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      // "//" and the like: no address at all.
      return send(res, 400, 'Bad request');
    }
    if (url.pathname === '/invoke') {
      if (req.method !== 'POST') return send(res, 405, 'Method not allowed');
      return handleInvoke(req, res);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    if (url.pathname === '/launch') {
      const code = url.searchParams.get('code') ?? '';
      // A reload of the launch address by a page that already holds the cookie.
      if (hasToken(req)) {
        res.writeHead(302, { Location: '/', 'Cache-Control': 'no-store' });
        return res.end();
      }
      if (launchCode === null || !sameSecret(code, launchCode)) return send(res, 401, EXPIRED_PAGE, TYPES['.html']);
      launchCode = null;
      res.writeHead(302, {
        'Set-Cookie': `${cookieName}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/',
        'Cache-Control': 'no-store',
      });
      return res.end();
    }
    if (!hasToken(req)) return send(res, 401, EXPIRED_PAGE, TYPES['.html']);
    serveStatic(req, res, url.pathname);
  };
  const server = http.createServer((req, res) => guarded(req, res, route)(req, res));
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;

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
