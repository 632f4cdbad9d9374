import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftIfAsked } from '../support/browser';
import { startFakeCloud, type FakeCloud } from '../support/fake-cloud';
import { pageInvoke } from './page-api';

/** The demo users the sync tests sign in as, with their passwords. */
export const DEMO_PASSWORDS = { admin: 'Admin-2026', cajero: 'Caja-2026' } as const;
export const DEVICE = { id: 'caja-centro', secret: 'Clave-de-la-caja-77', branch: 'b-1' };

export interface CloudRegister {
  browser: Browser;
  cloud: FakeCloud;
  app: RunningApp;
  /** The test's folder; the register's data lives below it. */
  dir: string;
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, for a last check that there were none. */
  problems: string[];
  /** Every request the page sent, in order. */
  sent: { channel: string; payload: unknown }[];
  close(): Promise<void>;
}

/**
 * A demo register (not linked yet) beside a fake cloud that knows `DEVICE`,
 * with a 1024×680 page on its login screen. The main process's own sync timer
 * is pushed out of the way, so every push and pull is the test's; with
 * `clock` the page runs on Playwright's clock.
 */
export async function startCloudRegister(options: { clock?: boolean } = {}): Promise<CloudRegister> {
  const browser = await launchBrowser();
  const cloud = await startFakeCloud({ devices: [DEVICE] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-cloud-'));
  const app = await startApp(path.join(dir, 'data'), {
    TOLVEX_SEED_DEMO: '1',
    TOLVEX_DEMO_PASSWORD_ADMIN: DEMO_PASSWORDS.admin,
    TOLVEX_DEMO_PASSWORD_CAJERO: DEMO_PASSWORDS.cajero,
    TOLVEX_SYNC_INTERVAL_MS: '2147483647',
  });
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  const page = await context.newPage();
  const problems: string[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  noteProblems(page, problems, { console: true });
  page.on('request', (r) => {
    if (r.url().endsWith('/invoke')) sent.push(r.postDataJSON() as { channel: string; payload: unknown });
  });
  if (options.clock) await page.clock.install();
  await page.goto(app.launchUrl);
  return {
    browser,
    cloud,
    app,
    dir,
    context,
    page,
    problems,
    sent,
    close: () => closeOpened({ context, browser, app, servers: [cloud], dir }),
  };
}

/**
 * Signs a demo user in from the login screen by the keyboard and opens the
 * shift with Enter when the register asks for one (unless the price-change
 * blocker covers the window).
 */
export async function signInAs(page: Page, username: keyof typeof DEMO_PASSWORDS): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.getByTestId('login-user').selectOption(username);
  await page.getByTestId('login-password').focus();
  await page.keyboard.type(DEMO_PASSWORDS[username]);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  if ((await page.getByTestId('notice-blocker').count()) === 0) await openShiftIfAsked(page);
}

/** Links the register to the fake cloud through the bridge, as the link form does. */
export async function linkToCloud({ page, cloud }: CloudRegister): Promise<void> {
  await pageInvoke(page, 'sync:setLink', { url: cloud.url, deviceId: DEVICE.id, branchId: DEVICE.branch, deviceSecret: DEVICE.secret });
}
