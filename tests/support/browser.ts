import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { findOnPath } from '../../src/main/shell/find-program';
import type { RunningApp } from './app';

let ownShots: string | null = null;

/** The run's screenshot folder, made by the global setup; a folder of the file's own when run without it. */
export function shotsDir(): string {
  const given = inject('shotsDir');
  if (given) return given;
  ownShots ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shots-'));
  return ownShots;
}

/** Where a screenshot of this run is kept. */
export const shotPath = (name: string): string => path.join(shotsDir(), `${name}.png`);

/** Debian's Chromium (or TOLVEX_TEST_BROWSER); tests never download one. */
export function chromiumPath(): string {
  const chosen = process.env.TOLVEX_TEST_BROWSER;
  if (chosen) return chosen;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new Error('No se encontró Chromium: instala el paquete chromium');
}

/**
 * Chromium for a test. With `intercepted` (the default) every context starts with its requests intercepted and
 * keeps them so: when a page's first route turns interception on, Chromium applies it to the page a moment after
 * Playwright counts on it, and a request sent in between is never paused, so it escapes the route and never
 * reaches the `request` event either. With interception on from the page's start, a route only adds a handler.
 * The benchmarks leave it off, since it sends every request through this process. `spanish` speaks as the
 * launcher opens the window: date fields read day, month, year.
 */
export async function launchBrowser(options: { intercepted?: boolean; spanish?: boolean } = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      ...(options.spanish ? ['--lang=es-MX'] : []),
    ],
    ...(options.spanish ? { env: { ...process.env, LANGUAGE: 'es_MX:es' } } : {}),
  });
  if (options.intercepted === false) return browser;
  // browser.newPage opens its page through newContext as well.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    // A route that matches no address: its handler never runs, its presence keeps interception on.
    await context.route(() => false, (route) => route.fallback());
    return context;
  };
  return browser;
}

/**
 * Signs in from the login screen by choosing the user in the list, and
 * opens the shift with the suggested fund when the register asks for one.
 */
export async function signInWithList(page: Page, username: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption(username);
  await page.getByTestId('login-password').fill(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  await openShiftIfAsked(page);
}

/** Opens the shift the window just asked for with the fund typed (or the suggested one), from the keyboard. */
export async function openShiftWith(page: Page, fund = ''): Promise<void> {
  await page.waitForSelector('[data-testid=opening-cash]:focus');
  if (fund !== '') await page.keyboard.type(fund);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[role=dialog]', { state: 'detached' });
}

/** Opens the shift with the suggested fund when the window, just signed in, asks for one. */
export async function openShiftIfAsked(page: Page): Promise<void> {
  // The open-shift dialog comes in the same frame as the header, when it comes.
  if ((await page.getByTestId('opening-cash').count()) === 0) return;
  await page.keyboard.press('Enter');
  await page.waitForSelector('[role=dialog]', { state: 'detached' });
}

/** What a browser test opened; any part is missing when its start-up stopped before it. */
export interface Opened {
  context?: BrowserContext | null;
  browser?: Browser | null;
  app?: RunningApp | null;
  /** Servers beside the register (a fake cloud, a mail server), closed once it has stopped. */
  servers?: ({ close(): Promise<unknown> } | null | undefined)[];
  /** The test's own folder, removed last. */
  dir?: string | null;
}

/** Closes what a browser test opened, the page's side first, then removes the test's folder. */
export async function closeOpened({ context, browser, app, servers = [], dir }: Opened): Promise<void> {
  await context?.close();
  await browser?.close();
  await app?.stop();
  for (const server of servers) await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

/** Notes the page's uncaught errors, and with `console` its console errors too, for the test's last look at `problems`. */
export function noteProblems(page: Page, problems: string[], options: { console?: boolean } = {}): void {
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  if (!options.console) return;
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
}
