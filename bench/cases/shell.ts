// Round trip of a no-op channel through the loopback shell, against a bare
// node:http echo doing the same request on the same machine.
import http from 'node:http';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { registerIpc } from '../src/main/ipc';
import { createShellServer } from '../src/main/shell/server';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, headers: Record<string, string>, body: string): Promise<string> {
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

async function time(label: string, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 200; i++) await fn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) await fn();
  const perCall = Number(process.hrtime.bigint() - start) / ROUNDS / 1000;
  console.log(`${label.padEnd(34)} ${perCall.toFixed(1).padStart(8)} µs por llamada`);
  return perCall;
}

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-'));
const shell = await createShellServer({ staticDir });
registerIpc(shell, { 'auth:status': () => null });
const launch = new URL(shell.launchUrl);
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
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const barePort = (bare.address() as { port: number }).port;

console.log(`Canal sin trabajo, ${ROUNDS} viajes de ida y vuelta`);
const ours = await time('shell (token, origen, sobre)', () => post(shell.port, headers, body));
const base = await time('node:http eco', () => post(barePort, { 'Content-Type': 'application/json' }, body));
console.log(`razón shell / eco: ${(ours / base).toFixed(2)}`);

agent.destroy();
await shell.close();
bare.close();
fs.rmSync(staticDir, { recursive: true, force: true });
