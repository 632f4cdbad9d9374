// Round trip of a no-op channel through the loopback shell, against a bare
// node:http echo doing the same request on the same machine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { registerIpc } from '../../src/main/ipc';
import { createShellServer } from '../../src/main/shell/server';
import { compare, sizeOf } from '../lib';

/**
 * Sends the same small JSON body over loopback to two servers in this process, the app's shell and
 * a plain echo. The shell's only registered handler returns a constant, so the difference between
 * the two is the cost of the shell itself. A cookie has to be fetched from the launch address
 * first, because the requests to the shell carry it.
 */
const ROUND_TRIPS = sizeOf('BENCH_SHELL_ROUND_TRIPS', 1000, 10);

/**
 * Resolves with the whole response text once the body has ended. Reading it to the end also
 * matters for the agent, which can reuse the socket only after the response is consumed.
 * Connection errors reject.
 */
function post(agent: http.Agent, port: number, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/invoke', method: 'POST', agent, headers }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (data += c));
      res.on('end', () => resolve(data));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export async function run(): Promise<void> {
  // One kept-alive socket per server means that only the first request to each pays for
  // connecting.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
  const shell = await createShellServer({ staticDir, log: console.error });
  registerIpc(shell, { 'auth:status': () => ({ setupRequired: false, business: 'Tienda', loggedIn: false, user: null, role: null, permissions: [] }) }, { log: console.error });
  const launch = new URL(shell.launchUrl);
  // Keeps just the name=value part of the first cookie, dropping attributes such as Path. The
  // unread body is drained so the connection can finish.
  const cookie = await new Promise<string>((resolve) => {
    http.get({ host: '127.0.0.1', port: shell.port, path: launch.pathname + launch.search }, (res) => {
      res.resume();
      resolve((res.headers['set-cookie']?.[0] ?? '').split(';')[0]);
    });
  });
  const headers = {
    Host: `127.0.0.1:${shell.port}`,
    Origin: `http://127.0.0.1:${shell.port}`,
    Cookie: cookie,
    'Content-Type': 'application/json',
  };
  const body = JSON.stringify({ channel: 'auth:status', payload: {} });

  // Parsing the body and serializing a reply keeps JSON work on both sides of the comparison.
  const bare = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString());
      const out = JSON.stringify({ ok: true, data: null });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
      res.end(out);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const barePort = (bare.address() as { port: number }).port;

  await compare({
    title: 'Canal sin trabajo, ida y vuelta por el loopback',
    iterations: ROUND_TRIPS,
    ours: { label: 'shell (host, origen, token, sobre)', run: () => post(agent, shell.port, headers, body) },
    baseline: { label: 'node:http eco', run: () => post(agent, barePort, { 'Content-Type': 'application/json' }, body) },
  });

  // The agent goes first, because an idle kept-alive socket can hold up the closing of a server.
  agent.destroy();
  await shell.close();
  bare.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
}
