import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { damagedMessage } from '../../src/main/db/storage';
import { startApp, type RunningApp } from '../support/app';
import { launchBrowser, shotPath } from '../support/browser';
import { damagedCopy, sha256Of } from '../support/damage';
import { DEMO_ENV } from '../support/shift-figures';
import { signIn } from './keyboard';

// A register started on a damaged copy of its database, seen in the window.

let browser: Browser;
let app: RunningApp;
let page: Page;
let dataDir: string;
let before: string;
const folders: string[] = [];
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-damaged-'));
  folders.push(dir);
  return dir;
};
const dbFile = () => path.join(dataDir, 'data', 'tolvex.db');
const notice = () => page.getByTestId('database-damaged');

beforeAll(async () => {
  dataDir = await damagedCopy(fresh);
  before = sha256Of(dbFile());
  app = await startApp(dataDir);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  await page.goto(app.launchUrl);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a damaged database in the window', () => {
  it('shows the notice on the login screen and after signing in, with no way to close it, while writes are refused', async () => {
    const message = damagedMessage(dataDir);
    await expect.poll(async () => (await notice().textContent())?.trim(), { timeout: 20_000 }).toBe(message);
    expect(await notice().locator('button').count()).toBe(0);

    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    expect((await notice().textContent())?.trim()).toBe(message);
    const box = (await notice().boundingBox())!;
    const header = (await page.locator('.app-header').boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(header.y);

    const refused = await page.evaluate(() => window.api.invoke('cash:add', { type: 'in', amount: 100_000, concept: 'Cambio' }));
    expect(refused).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message } });
    const shot = shotPath('damaged-database');
    await page.screenshot({ path: shot });
    console.log(`damaged-database: ${shot}`);

    expect(await app.stop()).toBe(0);
    expect(sha256Of(dbFile())).toBe(before);
  });
});
