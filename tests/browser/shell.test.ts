/*
 * Checks which requests to the local server get through to a handler, from the window's own page
 * and from outside it. Both suites share one browser but use different servers: the first starts
 * the whole app and keeps one context, whose cookie comes from the launch address, while the
 * second runs a shell server inside the test process with a mock as its handler. That mock lets a
 * refusal be checked twice, by its status and by the handler not having run. The first suite's
 * tests depend on their order, since the second one reuses the cookie the first obtained.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietLog } from '../../src/main/db/test-db';
import { registerIpc } from '../../src/main/ipc';
import { createShellServer, type ShellServer } from '../../src/main/shell/server';
import { ROOT, startApp, type RunningApp } from '../support/app';
import { chromiumPath, launchBrowser } from '../support/browser';

// The first screen: the first-run setup on a fresh folder, else the login.
const READY = '[data-testid=login], [data-testid=setup]';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: the teardown still runs, and must not
// hide that error behind its own.
afterAll(async () => {
  await browser?.close();
});

describe('the window against the real main process', () => {
  let app: RunningApp;
  let dir: string;
  let context: BrowserContext;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-window-'));
    app = await startApp(dir);
    // The launch code is good once: this context keeps the cookie for every test here.
    context = await browser.newContext();
  });
  // The folder goes last, once the app that keeps its data there has stopped. The optional calls
  // let this run after a setup that broke off halfway.
  afterAll(async () => {
    await context?.close();
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the page, whose call through the bridge returns an envelope', async () => {
    const page = await context.newPage();
    const invokes: string[] = [];
    // Listening starts before the page loads, so the calls the page makes while starting are
    // counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/invoke')) invokes.push(r.postData() ?? '');
    });
    await page.goto(app.launchUrl);
    await page.waitForSelector(READY);
    const reply = await page.evaluate(() => window.api.invoke('auth:status', {}));
    expect(typeof reply.ok).toBe('boolean');
    // One of the two is the call just made, so at least one more must have come from the page
    // itself.
    expect(invokes.length).toBeGreaterThanOrEqual(2);

    const before = invokes.length;
    const unknown = await page.evaluate(() => window.api.invoke('nope:x', {}));
    expect(unknown).toEqual({ ok: false, error: { code: 'UNKNOWN_CHANNEL', message: 'Operación no disponible' } });
    // An unchanged count shows that the unknown channel was answered inside the page, with no
    // request sent to the server.
    expect(invokes.length).toBe(before);
    await page.close();
  });

  it('opens no new window and stays on its page', async () => {
    const page = await context.newPage();
    // Opened by the plain origin, not the launch address, whose code was spent in the test before;
    // the cookie kept by the context lets the page in.
    await page.goto(`${app.origin}/`);
    await page.waitForSelector(READY);
    const popups: unknown[] = [];
    // Attached once this test's own page is open, so anything it records is a window opened by the
    // code under test.
    context.on('page', (p) => popups.push(p));
    const opened = await page.evaluate(() => window.open('https://example.com') === null);
    expect(opened).toBe(true);
    await page.evaluate(() => {
      // Port 1 makes this another origin than the app's, and the target asks for a new window, so
      // one click tries both ways out.
      const a = document.createElement('a');
      a.href = 'http://127.0.0.1:1/elsewhere';
      a.target = '_blank';
      a.textContent = 'fuera';
      a.id = 'away';
      // Seen after the page's own guard ran: whether it cancelled the navigation.
      a.addEventListener('click', (e) => (a.dataset.prevented = String(e.defaultPrevented)));
      document.body.append(a);
    });
    await page.click('#away');
    expect(await page.getAttribute('#away', 'data-prevented')).toBe('true');
    expect(popups).toHaveLength(0);
    expect(new URL(page.url()).origin).toBe(app.origin);
    await page.close();
  });
});

describe('requests that do not come from the window', () => {
  let shell: ShellServer;
  let other: http.Server;
  let otherPort: number;
  // Shared by every test in this suite; each clears it just before its own request, so an earlier
  // call cannot count.
  const handler = vi.fn(() => 'corrió');

  beforeAll(async () => {
    shell = await createShellServer({ staticDir: path.join(ROOT, 'dist', 'window'), log: quietLog });
    // A stand-in answer: this test is about the road, not the reply.
    registerIpc(shell, { 'auth:status': handler } as unknown as Parameters<typeof registerIpc>[1], { log: quietLog });
    other = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>otra</title>');
    });
    // The port is picked by the system, and the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherPort = (other.address() as { port: number }).port;
  });
  afterAll(async () => {
    await shell?.close();
    other?.close();
  });

  // A well-formed call to a registered channel, so a refusal cannot be put down to the body.
  const body = JSON.stringify({ channel: 'auth:status', payload: {} });

  it('refuses a page of another local server even though the cookie rides along', async () => {
    const context = await browser.newContext();
    // Only the cookie matters here; the launch redirect sets it. Taken without a page, since the window a page
    // would open asks auth:status itself, at a moment of its own.
    await context.request.get(shell.launchUrl);
    // Cookies are not kept apart by port, so the browser also sends this one on a request made by
    // a page of the other server.
    expect((await context.cookies()).map((c) => c.name)).toEqual([`tolvex_${shell.port}`]);
    handler.mockClear();
    const statuses: number[] = [];
    const page = await context.newPage();
    page.on('response', (r) => {
      if (r.url().endsWith('/invoke')) statuses.push(r.status());
    });
    await page.goto(`http://127.0.0.1:${otherPort}/`);
    // A plain-text POST in no-cors mode needs no preflight, so the request itself reaches the
    // server instead of being stopped in the browser.
    const outcome = await page.evaluate(
      async ([url, b]) => {
        try {
          const res = await fetch(url, { method: 'POST', body: b, credentials: 'include', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' } });
          return res.type;
        } catch (e) {
          return String(e);
        }
      },
      [`http://127.0.0.1:${shell.port}/invoke`, body] as const,
    );
    // An opaque reply hides its status from the page, so the 403 is read from the response event
    // instead.
    expect(outcome).toBe('opaque');
    expect(statuses).toEqual([403]);
    expect(handler).not.toHaveBeenCalled();
    await context.close();
  });

  it.each([
    ['no cookie', false],
    ['a wrong token', true],
  ])('refuses a request with %s', async (_label, wrongCookie) => {
    const context = await browser.newContext();
    if (wrongCookie) {
      // Right name, wrong value: this separates a cookie that is merely present from one that
      // matches.
      await context.addCookies([{ name: `tolvex_${shell.port}`, value: 'no-es-el-token', domain: '127.0.0.1', path: '/' }]);
    }
    handler.mockClear();
    // Origin and content type are those of a proper call, which leaves the cookie as the reason
    // for the 401.
    const res = await context.request.post(`http://127.0.0.1:${shell.port}/invoke`, {
      data: body,
      headers: { Origin: `http://127.0.0.1:${shell.port}`, 'Content-Type': 'application/json' },
    });
    expect(res.status()).toBe(401);
    expect(handler).not.toHaveBeenCalled();
    await context.close();
  });

  it('refuses a rebinding host name that resolves to the loopback', async () => {
    // Host mapping is a launch switch, so this test needs a browser of its own. The connection
    // reaches the loopback while the Host header still says evil.test.
    const rebinding = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-background-networking', '--no-first-run', `--host-resolver-rules=MAP evil.test 127.0.0.1`],
    });
    try {
      const page = await rebinding.newPage();
      handler.mockClear();
      const res = await page.goto(`http://evil.test:${shell.port}/`);
      expect(res?.status()).toBe(403);
      // Sent from the refused page, this is a same-origin request, so its status can be read. No
      // cookie is held here, yet the answer is 403 and not 401: the host name is judged before the
      // cookie.
      const posted = await page.evaluate(async (url) => (await fetch(url, { method: 'POST', body: '{"channel":"auth:status"}' })).status, `http://evil.test:${shell.port}/invoke`);
      expect(posted).toBe(403);
      expect(handler).not.toHaveBeenCalled();
    } finally {
      await rebinding.close();
    }
  });
});
