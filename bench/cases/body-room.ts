// Four bodies just under the per-request ceiling sent at once to the real register, signed in, while an
// ordinary request goes every 50 ms: the register's resident memory against its idle size and the room
// all bodies share, the ordinary requests' worst wait, and the memory once the bodies are answered. Then
// the same four sent in chunks, without a length, which take their share as they grow.
// TOLVEX_BENCH_BODY_MB sets the body's size in MB; the smoke run sends 8 MB bodies and settles for a second.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { MAX_BODY_BYTES, MAX_HELD_BYTES } from '../../src/main/shell/server';
import { connect, ensureBuilt, startApp, type Client, type RunningApp } from '../../tests/support/app';
import { sizeOf, SMOKE } from '../lib';

const PASSWORD = 'Admin-2026';
const BODIES = 4;
const MB = 1024 * 1024;
// 0 stands for "just under the per-request ceiling", the full run's size.
const BODY_MB = sizeOf('TOLVEX_BENCH_BODY_MB', 0, 8);
const BODY_BYTES = BODY_MB > 0 ? BODY_MB * MB : MAX_BODY_BYTES - 1024;
const SETTLE_MS = SMOKE ? 1_000 : 20_000;

/** Resident memory of a process, in bytes (Linux). */
function rss(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
}

/**
 * One POST /invoke of exactly `bytes` bytes, streamed: a text of control characters, each sent as its six-byte
 * escape, the worst a page's JSON makes of a text. The channel ignores the field, so the figure is the server's.
 */
function postLarge(app: RunningApp, cookie: string, bytes: number, chunked: boolean): Promise<{ status: number; ms: number }> {
  const head = Buffer.from('{"channel":"auth:status","payload":{"text":"');
  const tail = Buffer.from('"}}');
  const units = Math.floor((bytes - head.length - tail.length) / 6);
  const pad = bytes - head.length - tail.length - units * 6;
  const block = Buffer.from('\\u0001'.repeat(Math.floor(MB / 6)));
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const url = new URL(app.origin);
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: '/invoke',
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(chunked ? { 'Transfer-Encoding': 'chunked' } : { 'Content-Length': bytes }),
          Origin: app.origin,
          Cookie: cookie,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }));
      },
    );
    // A body refused part-way is answered and its connection closed while it is still being written: the
    // answer has come by then, or there was none.
    req.on('error', () => resolve({ status: 0, ms: Date.now() - started }));
    (async () => {
      const write = (chunk: Buffer) => (req.write(chunk) ? Promise.resolve() : new Promise<void>((r) => req.once('drain', () => r())));
      await write(head);
      let left = units * 6;
      while (left > 0) {
        const part = left >= block.length ? block : block.subarray(0, left);
        await write(part);
        left -= part.length;
      }
      await write(Buffer.concat([tail.subarray(0, 1), Buffer.alloc(pad, ' '), tail.subarray(1)]));
      req.end();
    })().catch(reject);
  });
}

/** An ordinary request every 50 ms until `stop` says so: how many were answered, and the worst wait. */
function ordinaryRequests(client: Client, stop: () => boolean): Promise<{ answered: number; failed: number; worst: number }> {
  return (async () => {
    let answered = 0;
    let failed = 0;
    let worst = 0;
    while (!stop()) {
      const started = Date.now();
      const reply = await client('auth:status').catch(() => null);
      const wait = Date.now() - started;
      worst = Math.max(worst, wait);
      if (reply?.ok === true) answered++;
      else failed++;
      await new Promise((r) => setTimeout(r, Math.max(0, 50 - wait)));
    }
    return { answered, failed, worst };
  })();
}

export async function run(): Promise<void> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-bodies-'));
  const app = await startApp(path.join(dir, 'data'), { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD });
  try {
    const pid = app.proc.pid!;
    const client = await connect(app);
    const login = await client('auth:login', { username: 'admin', password: PASSWORD });
    if (!login.ok) throw new Error(login.error.message);
    // The idle size once the register has answered a few requests and settled.
    for (let i = 0; i < 20; i++) await client('auth:status');
    await new Promise((r) => setTimeout(r, 2000));
    const idle = rss(pid);

    const mb = (n: number) => `${(n / MB).toFixed(0).padStart(6)} MB`;
    console.log(`\nMemoria con ${BODIES} cuerpos de ${(BODY_BYTES / MB).toFixed(0)} MB a la vez (tope por solicitud ${(MAX_BODY_BYTES / MB).toFixed(0)} MB)`);
    console.log(`  en reposo                                ${mb(idle)}`);
    console.log(`  cupo de todos los cuerpos                ${mb(MAX_HELD_BYTES)}`);
    for (const chunked of [false, true]) {
      let peak = idle;
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pid))), 20);
      let done = false;
      const ordinary = ordinaryRequests(client, () => done);
      const started = Date.now();
      const large = await Promise.all(Array.from({ length: BODIES }, () => postLarge(app, client.cookie, BODY_BYTES, chunked)));
      const allMs = Date.now() - started;
      done = true;
      const meanwhile = await ordinary;
      clearInterval(sampler);

      // The memory once the bodies are answered: the lowest reading while the register sits idle.
      let after = rss(pid);
      const settleEnd = Date.now() + SETTLE_MS;
      while (Date.now() < settleEnd && after - idle > 64 * MB) {
        await new Promise((r) => setTimeout(r, 250));
        after = Math.min(after, rss(pid));
      }

      console.log(chunked ? '  en trozos, sin largo declarado' : '  con su largo declarado');
      console.log(`    pico                                   ${mb(peak)} · sobre el reposo ${mb(peak - idle)} · razón con el cupo ${((peak - idle) / MAX_HELD_BYTES).toFixed(2)}`);
      console.log(`    después de contestar                   ${mb(after)} · sobre el reposo ${mb(after - idle)}`);
      console.log(`    cuerpos contestados                    ${large.map((r) => `${r.status || 'sin respuesta'} en ${(r.ms / 1000).toFixed(1)} s`).join(' · ')} · todos en ${(allMs / 1000).toFixed(1)} s`);
      console.log(`    solicitudes ordinarias mientras tanto  ${meanwhile.answered} contestadas, ${meanwhile.failed} sin respuesta · peor espera ${meanwhile.worst} ms`);
    }
  } finally {
    await app.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
