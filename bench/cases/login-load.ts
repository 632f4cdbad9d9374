// Cold page load to a login screen that takes typing, against a bare page on
// the same server that makes the same two requests through the same bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerIpc } from '../../src/main/ipc';
import { createShellServer } from '../../src/main/shell/server';
import { ensureBuilt, ROOT } from '../../tests/support/app';
import { launchBrowser } from '../../tests/support/browser';
import { compare, sizeOf, untilInPage } from '../lib';

const LOADS = sizeOf('BENCH_LOGIN_LOADS', 10, 1);

/**
 * The empty data icon keeps the browser from asking the server for a favicon. The bridge script
 * sits in the head, so `window.api` is there when bare.js runs at the end of the body.
 */
const BARE_HTML = `<!doctype html>
<html lang="es-MX"><head><meta charset="utf-8" /><title>bare</title><link rel="icon" href="data:," />
<script src="./bridge.js"></script></head>
<body><input id="ready" /><script src="./bare.js"></script></body></html>`;

/**
 * The second request waits for the first reply, and focus comes last. Focus is therefore the sign
 * that both requests have finished.
 */
const BARE_JS = `window.api.invoke('auth:status', {})
  .then(function () { return window.api.invoke('auth:users', {}); })
  .then(function () { document.getElementById('ready').focus(); });`;

/**
 * Focus on the password box is what counts as ready, the same kind of signal that the bare page
 * gives with its own input.
 */
const LOGIN_READY = "document.activeElement && document.activeElement.getAttribute('data-testid') === 'login-password'";
const BARE_READY = "document.activeElement && document.activeElement.id === 'ready'";

export async function run(): Promise<void> {
  ensureBuilt();
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-login-'));
  // A copy of the built window takes the two bare files, so the build folder stays untouched and
  // one server serves both pages.
  fs.cpSync(path.join(ROOT, 'dist', 'window'), staticDir, { recursive: true });
  fs.writeFileSync(path.join(staticDir, 'bare.html'), BARE_HTML);
  fs.writeFileSync(path.join(staticDir, 'bare.js'), BARE_JS);

  const shell = await createShellServer({ staticDir, log: console.error });
  // Fixed replies with no database behind them, so the times hold page loading and the bridge, not
  // queries. With setup done and nobody logged in, the window stops at the login screen.
  registerIpc(shell, {
    'auth:status': () => ({ setupRequired: false, business: 'Abarrotes', loggedIn: false, user: null, role: null, permissions: [] }),
    'auth:users': () => [
      { id: 'u1', name: 'Administrador', username: 'admin', role: 'Administrador' },
      { id: 'u2', name: 'Beto', username: 'beto', role: 'Cajero' },
    ],
  }, { log: console.error });

  const browser = await launchBrowser({ intercepted: false });
  const context = await browser.newContext();
  const first = await context.newPage();
  // The first visit goes through the launch address, and the measured ones open plain addresses in
  // the same context, so cookies set here reach them. It also gets the browser's first page load
  // out of the way before measuring.
  await first.goto(shell.launchUrl);
  await untilInPage(first, LOGIN_READY);
  await first.close();

  // Every response is sent with no-store, so each load fetches everything again.
  const load = async (url: string, ready: string) => {
    // Opening and closing the page fall inside the measured time, equally for both sides.
    const page = await context.newPage();
    await page.goto(url);
    await untilInPage(page, ready);
    await page.close();
  };

  await compare({
    title: 'Carga en frío hasta la pantalla de entrada lista para escribir',
    iterations: LOADS,
    ours: { label: 'ventana (Vue, Pinia, estilos, atajos)', run: () => load(`http://127.0.0.1:${shell.port}/`, LOGIN_READY) },
    baseline: { label: 'página mínima con las mismas dos peticiones', run: () => load(`http://127.0.0.1:${shell.port}/bare.html`, BARE_READY) },
  });

  await context.close();
  await browser.close();
  await shell.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
}
