/*
 * Runs real shell servers on loopback ports and talks to them over HTTP, through a normal client
 * or through a raw socket when a request must stay unfinished. A server is first opened through
 * its one-time launch address, and the cookie from that answer goes with the later requests, so
 * the setup hooks must run before any test. The first group shares one server and covers access,
 * refusals, static files and ports. The other two start their own with shorter limits, to watch
 * how bodies wait for room, fall behind their pace and give their share back.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietLog } from '../db/test-db';
import { CONTENT_SECURITY_POLICY, createShellServer, HELD_PER_BYTE, MAX_BODY_BYTES, NO_ROOM_MESSAGE, TOO_LARGE_MESSAGE, TOO_SLOW_MESSAGE, type ShellServer } from './server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A connection of its own that sends a request's head, then whatever the test writes, and never ends its side:
 * `answer` is all the server sent, once the server closed the connection.
 */
function rawRequest(port: number, head: Record<string, string | number>, path = '/invoke') {
  const socket = net.connect(port, '127.0.0.1');
  // A reset by the server would otherwise surface as an uncaught error; the close event still
  // follows and settles the answer.
  socket.on('error', () => undefined);
  const lines = [`POST ${path} HTTP/1.1`, ...Object.entries(head).map(([k, v]) => `${k}: ${v}`)];
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  let text = '';
  const started = Date.now();
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => {
    chunks.push(c);
    // Decoded again from all the bytes so far, so a character split between two chunks comes out
    // whole.
    text = Buffer.concat(chunks).toString();
  });
  /** Resolves once the server has sent `needle`. */
  const heard = (needle: string) =>
    new Promise<void>((resolve) => {
      // Registered after the collecting listener, so the text already includes the chunk that
      // triggered it. The direct call below covers a needle that arrived before anyone asked.
      const check = () => {
        if (!text.includes(needle)) return;
        socket.off('data', check);
        resolve();
      };
      socket.on('data', check);
      check();
    });
  // Counts from just after the head was written until the close, not until the first byte of the
  // answer.
  const answer = new Promise<{ text: string; ms: number }>((resolve) => socket.on('close', () => resolve({ text, ms: Date.now() - started })));
  return { socket, heard, answer };
}

function request(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string | number>; body?: string },
): Promise<Reply> {
  // Resolves for any status, refusals included; it rejects only when the connection itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: opts.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

// The served folder sits inside the test's own, beside a file the server must never reach.
let root: string;
let staticDir: string;
let server: ShellServer;
let cookie: string;
/**
 * Echoes its payload, so a test can tell that the value crossed the server intact, and counts its
 * calls, so a refusal can be shown to have run nothing.
 */
const handler = vi.fn((payload: unknown) => ({ ok: true as const, data: payload }));
const shellLog = vi.fn();

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shell-'));
  staticDir = path.join(root, 'window');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tolvex</title>');
  fs.writeFileSync(path.join(root, 'tolvex-secret.txt'), 'secreto');
  server = await createShellServer({ staticDir, log: shellLog });
  server.handle('auth:status', handler);
  server.handle('auth:logout', () => {
    throw new Error('fallo dentro del servidor');
  });
  const launch = new URL(server.launchUrl);
  expect(launch.hostname).toBe('127.0.0.1');
  // Spends the launch code: from here on the server hands out no other cookie, and the tests of
  // the expired page rely on that.
  const res = await request(server.port, { path: launch.pathname + launch.search, headers: { Host: `127.0.0.1:${server.port}` } });
  expect(res.status).toBe(302);
  const setCookie = res.headers['set-cookie']?.[0] ?? '';
  // The token is 32 random bytes in base64url, 43 characters long, hence the floor of 40.
  expect(setCookie).toMatch(new RegExp(`^tolvex_${server.port}=[^;]{40,}; HttpOnly; SameSite=Strict; Path=/$`));
  // Only the name and value go back in a request; the attributes after the first semicolon are for
  // the browser.
  cookie = setCookie.split(';')[0];
});

afterAll(async () => {
  // The server is undefined if the setup failed before creating it, and the folder must still be
  // removed.
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because the port and the cookie exist only once the setup has run.
 */
const own = () => ({ Host: `127.0.0.1:${server.port}`, Origin: `http://127.0.0.1:${server.port}`, Cookie: cookie });
const invoke = (headers: Record<string, string | number>, body = '{"channel":"auth:status","payload":{"x":1}}') =>
  request(server.port, { method: 'POST', path: '/invoke', headers: { 'Content-Type': 'application/json', ...headers }, body });

describe('shell server', () => {
  it('answers the envelope for a request from its own page', async () => {
    handler.mockClear();
    const res = await invoke(own());
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true, data: { x: 1 } });
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('answers UNKNOWN_CHANNEL for a channel it does not serve', async () => {
    // Channels are kept in a Map, so a name that every plain object inherits finds no listener.
    const res = await invoke(own(), '{"channel":"__proto__"}');
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: { code: 'UNKNOWN_CHANNEL', message: 'Operación no disponible' } });
  });

  it.each([
    ['another local origin', { Origin: 'http://127.0.0.1:1' }, 403],
    ['no origin', { Origin: undefined }, 403],
    ['a rebinding host', { Host: 'evil.example:80' }, 403],
    ['its own host on another port', { Host: '127.0.0.1:1' }, 403],
    ['no cookie', { Cookie: undefined }, 401],
    ['a wrong token', { Cookie: 'x' }, 401],
    ['a token of the right length but wrong', { Cookie: 'x' }, 401],
    ['a body that is too large', { 'Content-Length': MAX_BODY_BYTES + 1 }, 413],
  ] as const)('refuses %s without running anything', async (label, change, status) => {
    handler.mockClear();
    const headers: Record<string, string | number> = { ...own() };
    // An undefined value removes the header altogether, which is a different case from sending it
    // empty.
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete headers[k];
      else headers[k] = v;
    }
    // The cookie's name includes the port, unknown while the table of cases is built, so the
    // placeholder is replaced here.
    if (label === 'a wrong token') headers.Cookie = `tolvex_${server.port}=nope`;
    // Changes just the first character of the token. The length still matches, so the refusal
    // comes from comparing the contents and not from the length check.
    if (label === 'a token of the right length but wrong') headers.Cookie = cookie.replace(/=(.)/, (_m, c: string) => `=${c === 'A' ? 'B' : 'A'}`);
    const res =
      label === 'a body that is too large'
        ? await new Promise<Reply>((resolve) => {
            // The declared length alone must bring the refusal, so this request sends one byte and
            // is never ended; the shared helper would end it.
            const req = http.request({ host: '127.0.0.1', port: server.port, method: 'POST', path: '/invoke', headers }, (r) => {
              let body = '';
              r.on('data', (c: Buffer) => (body += c));
              r.on('end', () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body }));
            });
            // The server closes the connection with the request unfinished, which may raise an
            // error here after the answer was read.
            req.on('error', () => undefined);
            // Node holds the headers back until the first write, so without this byte nothing
            // would be sent.
            req.write('{');
          })
        : await invoke(headers);
    expect(res.status).toBe(status);
    expect(res.headers.connection).toBe('close');
    expect(handler).not.toHaveBeenCalled();
    if (status === 413) expect(JSON.parse(res.body)).toEqual({ ok: false, error: { code: 'TOO_LARGE', message: TOO_LARGE_MESSAGE } });
  });

  it('answers 500 to a failure inside a request, logs its method and path alone, and goes on', async () => {
    shellLog.mockClear();
    // The payload carries a password so that the check on the log below has something to find if a
    // body were ever written there.
    const res = await invoke(own(), '{"channel":"auth:logout","payload":{"clave":"Secreta-2026"}}');
    expect(res.status).toBe(500);
    expect(shellLog).toHaveBeenCalledTimes(1);
    const [label, err] = shellLog.mock.calls[0]!;
    expect(label).toBe('[shell] POST /invoke');
    expect((err as Error).message).toBe('fallo dentro del servidor');
    expect(JSON.stringify(shellLog.mock.calls)).not.toMatch(/Secreta-2026|tolvex_/);
    // The same server still answers, so the exception ended one request only.
    expect((await invoke(own())).status).toBe(200);
  });

  it('refuses a body that is not JSON or has no channel', async () => {
    // One body fails to parse, one parses to an object with no channel, and one has a payload but
    // no channel; they meet different checks and get the same status.
    for (const body of ['no es json', '[]', '{"payload":{}}']) {
      expect((await invoke(own(), body)).status).toBe(400);
    }
  });

  it('serves the window only to the page that holds the cookie, with the CSP', async () => {
    // Both loopback names are accepted as host, and the cookie is named after the port, not the
    // host.
    const ok = await request(server.port, { headers: { Host: `localhost:${server.port}`, Cookie: cookie } });
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('<title>Tolvex</title>');
    expect(ok.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect((await request(server.port, { headers: { Host: `127.0.0.1:${server.port}` } })).status).toBe(401);
    const escape = await request(server.port, { path: '/%2e%2e/tolvex-secret.txt', headers: own() });
    expect(escape.status).toBe(404);
  });

  it.each([
    ['the used code again', () => new URL(server.launchUrl).search],
    ['an unknown code', () => '?code=abc'],
    ['no code', () => ''],
  ])('answers %s with the Spanish page of an expired address', async (_name, query) => {
    // Sent without the cookie on purpose: a page that already holds it is redirected to the
    // window, whatever the code.
    const again = await request(server.port, { path: '/launch' + query(), headers: { Host: `127.0.0.1:${server.port}` } });
    expect(again.status).toBe(401);
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(again.body).toContain('Esta dirección ya no es válida');
    expect(again.body).toContain('Cierra Tolvex y vuelve a abrirlo para obtener una nueva.');
  });

  it('closes every connection refused before its body, right after the answer, without reading the body', async () => {
    handler.mockClear();
    const { Cookie: _none, ...noCookie } = own();
    // Each peer declares a million bytes and sends only the start, so an answer can come only from
    // a server that does not wait for the rest.
    const peers = Array.from({ length: 20 }, () => rawRequest(server.port, { ...noCookie, 'Content-Type': 'application/json', 'Content-Length': 1_000_000 }));
    for (const peer of peers) peer.socket.write('{"channel":"auth:status"');
    // Kept alive, an idle connection would stay 5 s and one still sending its body up to the request's 5 min.
    const answers = await Promise.all(peers.map((p) => p.answer));
    for (const { text, ms } of answers) {
      expect(text).toMatch(/^HTTP\/1\.1 401 /);
      expect(text).toMatch(/\r\nConnection: close\r\n/i);
      // Below the 5 s of an idle kept-alive connection, so passing means the refusal itself closed
      // the socket.
      expect(ms).toBeLessThan(3_000);
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it('reuses the preferred port, or takes another when it is busy', async () => {
    // The port is held by the shared server, so the first attempt fails with EADDRINUSE and the
    // system picks a free one.
    const busy = await createShellServer({ staticDir, preferredPort: server.port, log: quietLog });
    expect(busy.port).not.toBe(server.port);
    const freed = busy.port;
    // The port must be released before the next server asks for it, or that one would move to
    // another port too.
    await busy.close();
    const again = await createShellServer({ staticDir, preferredPort: freed, log: quietLog });
    expect(again.port).toBe(freed);
    await again.close();
  });
});

describe('what bodies hold together, and idle connections', () => {
  const LIMIT_MS = 300;
  // Room for one body of 100,000 bytes and small requests beside it, not for two.
  const ROOM = HELD_PER_BYTE * 100_000 + 10_000;
  let shell: ShellServer;
  let cookieOf = '';
  let release: (() => void)[] = [];
  // Filled when the handler runs, so an entry means that body was received whole and parsed.
  const seen: number[] = [];

  beforeAll(async () => {
    // The file's own setup runs before this one, so the served folder already exists.
    shell = await createShellServer({ staticDir, headersTimeoutMs: LIMIT_MS, maxHeldBytes: ROOM, log: quietLog });
    // A large body is held until the test lets its answer go; a small one is answered at once.
    shell.handle('files:saveText', (payload) => {
      seen.push(String((payload as { text: string }).text).length);
      // The share is given back when the response closes, so an unresolved promise keeps the room
      // occupied for as long as the test wants.
      return new Promise((resolve) => release.push(() => resolve({ ok: true })));
    });
    shell.handle('auth:status', () => ({ ok: true, data: 'listo' }));
    const launch = new URL(shell.launchUrl);
    const res = await request(shell.port, { path: launch.pathname + launch.search, headers: { Host: `127.0.0.1:${shell.port}` } });
    // This server has its own token and a cookie named after its own port; the cookie of the
    // shared server would be refused here.
    cookieOf = (res.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  });
  afterAll(() => shell.close());

  const headers = () => ({ Host: `127.0.0.1:${shell.port}`, Origin: `http://127.0.0.1:${shell.port}`, Cookie: cookieOf, 'Content-Type': 'application/json' });
  // With its length, as the page sends it, unless the case says otherwise.
  const post = (body: string, extra: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(body) }) =>
    request(shell.port, { method: 'POST', path: '/invoke', headers: { ...headers(), ...extra }, body });
  const large = (n: number) => JSON.stringify({ channel: 'files:saveText', payload: { text: 'x'.repeat(n) } });
  const until = async (check: () => boolean) => {
    // Yields to the event loop between checks. Client and servers run in this same process, so a
    // loop without the pause would stop the very traffic it waits for.
    while (!check()) await new Promise((r) => setImmediate(r));
  };

  it('lets a large body wait for room while small requests are answered, and gives the room back once answered', async () => {
    release = [];
    seen.length = 0;
    // The envelope adds 50 bytes, so this body counts 3 × 99,050 = 297,150 of the 310,000. The
    // 12,850 left cannot take the second one's 294,150, but they do take the 75 of a small
    // request.
    const first = post(large(99_000));
    await until(() => seen.length === 1);
    const second = post(large(98_000));
    // The second body waits unread while the first is held; an ordinary request still goes through.
    expect(JSON.parse((await post('{"channel":"auth:status"}')).body)).toEqual({ ok: true, data: 'listo' });
    expect(seen).toEqual([99_000]);
    // Closing the first response returns its share, and that is what grants the second body its
    // turn.
    release.shift()!();
    expect((await first).status).toBe(200);
    await until(() => seen.length === 2);
    expect(seen).toEqual([99_000, 98_000]);
    release.shift()!();
    expect((await second).status).toBe(200);
    // Nothing is left held: the same large body is taken at once again.
    const third = post(large(99_000));
    // Were any earlier share still counted, this body would have to wait and the loop would not
    // end.
    await until(() => seen.length === 3);
    release.shift()!();
    expect((await third).status).toBe(200);
  });

  it('refuses a body sent without a length once it outgrows the room', async () => {
    release = [];
    // With no length declared, the share is taken as the buffer grows. Holding 150,050 bytes needs
    // at least 450,150 of the 310,000, so some growth is refused however the chunks are split, and
    // it is refused at once instead of waiting.
    const res = await post(large(150_000), { 'Transfer-Encoding': 'chunked' });
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: { code: 'NO_ROOM', message: NO_ROOM_MESSAGE } });
    // The share taken before the refusal has been returned, and the server goes on answering.
    expect(JSON.parse((await post('{"channel":"auth:status"}')).body)).toEqual({ ok: true, data: 'listo' });
  });

  it('closes a connection that sends nothing at the headers limit', async () => {
    const started = Date.now();
    const socket = net.connect(shell.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // The 50 ms below the limit allow for rounding in timers and clocks; the wide bound above
    // keeps a busy machine from failing the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT_MS - 50);
    expect(Date.now() - started).toBeLessThan(LIMIT_MS + 5_000);
  });

  it('keeps a request open past that limit while its answer is prepared', async () => {
    release = [];
    seen.length = 0;
    // Small on purpose: room is not in question here, only how long the handler takes to answer.
    const answer = post(large(10));
    await until(() => seen.length === 1);
    // An idle connection opened now is closed at the limit: by then the request has outlived it.
    const idle = net.connect(shell.port, '127.0.0.1');
    await new Promise<void>((resolve) => idle.on('close', () => resolve()));
    // The server turns off the socket's idle timer once a request arrives, so this connection is
    // still open to carry the answer.
    release.shift()!();
    expect((await answer).status).toBe(200);
  });
});

describe('bodies that fall behind the loopback pace', () => {
  // After this second a body must average 1 MiB/s, the default rate, which these tests leave as it
  // is.
  const GRACE_MS = 1_000;
  let shell: ShellServer;
  let cookieOf = '';
  const seen: number[] = [];

  beforeAll(async () => {
    // The room all bodies share is the register's own; only the pace's grace is shorter.
    shell = await createShellServer({ staticDir, bodyGraceMs: GRACE_MS, log: quietLog });
    shell.handle('files:saveText', (payload) => {
      // Answers at once, unlike the handler of the previous group, so any delay seen here comes
      // from waiting for room.
      seen.push(String((payload as { text: string }).text).length);
      return { ok: true, data: 'guardado' };
    });
    const launch = new URL(shell.launchUrl);
    const res = await request(shell.port, { path: launch.pathname + launch.search, headers: { Host: `127.0.0.1:${shell.port}` } });
    cookieOf = (res.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
  });
  afterAll(() => shell.close());

  const head = (length: Record<string, string | number>) => ({
    Host: `127.0.0.1:${shell.port}`,
    Origin: `http://127.0.0.1:${shell.port}`,
    Cookie: cookieOf,
    'Content-Type': 'application/json',
    ...length,
  });
  // Answered once the server has taken the request in hand, so the test knows its body is awaited.
  const awaited = (length: Record<string, string | number>) => ({ ...head(length), Expect: '100-continue' });
  const tooSlow = JSON.stringify({ ok: false, error: { code: 'TOO_SLOW', message: TOO_SLOW_MESSAGE } });
  /** Writes a byte every `everyMs` until the connection is gone. */
  const trickle = (socket: net.Socket, byte: string, everyMs: number) => {
    // The interval is cleared only on close, and the socket may stop being writable before that.
    const timer = setInterval(() => socket.writable && socket.write(byte), everyMs);
    socket.on('close', () => clearInterval(timer));
  };

  // The last column is what each tick writes: a bare space towards a declared length, a complete
  // one-byte chunk for a chunked body, or nothing for a silent peer.
  it.each([
    ['declares a near-ceiling body and sends a byte at a time', { 'Content-Length': MAX_BODY_BYTES - 1024 }, ' '],
    ['sends its body in chunks of a byte at a time', { 'Transfer-Encoding': 'chunked' }, '1\r\n \r\n'],
    ['declares a body and sends nothing', { 'Content-Length': 1000 }, null],
  ] as const)('cuts a peer that %s once the grace has passed, and closes its connection', async (_label, length, byte) => {
    const peer = rawRequest(shell.port, awaited(length));
    // By now the server has the request in hand, so the trickle that follows is body arriving
    // under the pace check.
    await peer.heard('100 Continue');
    // Ten writes a second, far below the pace, yet the connection is never quiet for long: the cut
    // has to come from the average rate and not from silence.
    if (byte !== null) trickle(peer.socket, byte, GRACE_MS / 10);
    const { text, ms } = await peer.answer;
    // The blank line before the status belongs to the interim 100 Continue, so the 408 is the
    // first final answer.
    expect(text).toMatch(/\r\n\r\nHTTP\/1\.1 408 /);
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
    expect(text.endsWith(tooSlow)).toBe(true);
    // Timed from before the server began to wait for the body, so an earlier close would mean that
    // the grace was not respected.
    expect(ms).toBeGreaterThanOrEqual(GRACE_MS - 50);
    expect(ms).toBeLessThan(GRACE_MS + 5_000);
  });

  it('gives the room of a stalled near-ceiling body back when it is cut: a 50 MB body waiting behind it is answered then', async () => {
    seen.length = 0;
    // Declaring the length takes the share before any body byte arrives: three times the length,
    // about 1,135.6 million of the 1,202.7 million there are. Some 67 million remain, and the 50
    // MB body needs 157 million.
    const stalled = rawRequest(shell.port, awaited({ 'Content-Length': MAX_BODY_BYTES - 1024 }));
    // The stalled request must be in hand before the large one is sent, or the large one could
    // take its room first and not wait at all.
    await stalled.heard('100 Continue');
    trickle(stalled.socket, ' ', GRACE_MS / 10);
    let cutAt = 0;
    // Not awaited, so the large request goes out while the stalled one still holds its share.
    stalled.heard('408').then(() => (cutAt = Date.now()));

    // Three times 50 MB does not fit beside the stalled body's share: it waits unread until that is given back.
    const body = JSON.stringify({ channel: 'files:saveText', payload: { text: 'x'.repeat(50 * 1024 * 1024) } });
    const large = await request(shell.port, {
      method: 'POST',
      path: '/invoke',
      headers: head({ 'Content-Length': Buffer.byteLength(body) }),
      body,
    });
    const answeredAt = Date.now();
    expect(large.status).toBe(200);
    expect(JSON.parse(large.body)).toEqual({ ok: true, data: 'guardado' });
    expect(seen).toEqual([50 * 1024 * 1024]);
    // Still zero if the large body had been answered before the cut, which would mean it never
    // waited.
    expect(cutAt).toBeGreaterThan(0);
    // Ties the answer to the room returned by the cut: the wait ends soon after it, not at the
    // request's own limit of five minutes.
    expect(answeredAt - cutAt).toBeLessThan(5_000);
    expect((await stalled.answer).text).toMatch(/HTTP\/1\.1 408 /);
  });
});
