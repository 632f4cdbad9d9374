/*
 * Starts the app on a temporary data folder, plants an incoming shipment in its database between
 * two starts, then walks the count fields with Tab to the last line and one step back. The setup
 * fills the app, browser and page that the test uses. The problems array is handed to openCounter
 * and must still be empty at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { launchBrowser, shotPath } from '../support/browser';
import { seedIncomingShipment } from '../support/shipment-seed';
import { focusedTestId, openCounter } from './keyboard';

// A shipment of a hundred and twenty lines: the detail draws its first lines
// and the rest as Tab walks down the counts, so every count is reached from the
// keyboard and typed as in a short one.

const PASSWORD = 'Admin-2026';
const LINES = 120;

let browser: Browser;
let app: RunningApp;
let dir: string;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-shipment-long-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // This first run leaves a database in the folder for the seeding to write to while no app is
  // running; the second start then serves it.
  await (await startApp(dir, env)).stop();
  seedIncomingShipment(path.join(dir, 'data', 'tolvex.db'), LINES);
  app = await startApp(dir, env);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, PASSWORD, problems);
}, 60_000);

afterAll(async () => {
  // A setup that failed halfway leaves some of these unset, hence the guards.
  await browser?.close();
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
const drawn = () => page.getByTestId('shipments-item').count();
const name = (n: number) => `Artículo embarcado ${String(n).padStart(3, '0')}`;

it('reaches and counts the last line of a long shipment with Tab, and comes back with Shift+Tab', async () => {
  await page.keyboard.press('Control+e');
  await expect.poll(() => focusedTestId(page)).toBe('shipments-row');
  await page.keyboard.press('Enter');
  await expect.poll(focusedLabel).toBe(`Llegó de ${name(1)}`);
  expect(await page.getByTestId('shipments-items').getAttribute('data-lines')).toBe(String(LINES));
  // Fewer rows than lines at the start shows that the walk below really makes the rest appear.
  expect(await drawn()).toBeLessThan(LINES);

  for (let n = 2; n <= LINES; n++) {
    await page.keyboard.press('Tab');
    expect(await focusedLabel()).toBe(`Llegó de ${name(n)}`);
  }
  expect(await drawn()).toBe(LINES);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('0');
  // Sent: (120 % 12) + 1 pieces; none arrived.
  await expect.poll(() => page.getByTestId('shipments-difference').last().innerText()).toBe('-1');
  await page.keyboard.press('Shift+Tab');
  expect(await focusedLabel()).toBe(`Llegó de ${name(LINES - 1)}`);

  await page.screenshot({ path: shotPath('embarque-largo') });
  expect(problems).toEqual([]);
}, 120_000);
