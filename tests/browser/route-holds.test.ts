import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser } from '../support/browser';
import { channelOf, pageHelpers, poll } from './page-helpers';

// A hold put on just before the request it holds, many times over, while the page keeps the register busy with
// other channels: the held request always reaches the route, never the register first.

const ROUNDS = 200;

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
const { holdBack, releaseHolds } = pageHelpers(() => page);

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-holds-'));
  app = await startApp(dir);
  page = await context.newPage();
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login], [data-testid=setup]');
}, 60_000);

afterAll(async () => {
  await releaseHolds();
  await closeOpened({ context, browser, app, dir });
});

describe('a held request', () => {
  it('reaches its hold every time, sent at once after the hold while other channels keep coming', async () => {
    // Each key press sends one auth:users numbered by the page; other channels go on all the while.
    await page.evaluate(() => {
      const w = window as unknown as { api: { invoke(c: string, p: unknown): Promise<unknown> }; answered: number[]; busy: boolean };
      w.answered = [];
      w.busy = true;
      let sent = 0;
      document.addEventListener('keydown', () => {
        const n = sent++;
        void w.api.invoke('auth:users', { n }).then(() => w.answered.push(n));
      });
      const others = () => {
        if (!w.busy) return;
        void Promise.all([w.api.invoke('auth:status', {}), w.api.invoke('app:bootstrap', {})]).finally(others);
      };
      for (let i = 0; i < 4; i++) others();
    });
    const answered = () => page.evaluate(() => (window as unknown as { answered: number[] }).answered.length);
    const seen: number[] = [];
    page.on('request', (r) => {
      const call = channelOf(r);
      if (call?.channel === 'auth:users') seen.push(call.payload?.n as number);
    });
    const escaped: string[] = [];
    for (let n = 0; n < ROUNDS; n++) {
      const hold = await holdBack('auth:users');
      await page.keyboard.press('a');
      // Either the hold has it or, the fault, the register answered it.
      await poll(async () => hold.held() === 1 || (await answered()) > n).toBe(true);
      if ((await answered()) > n) escaped.push(`#${n}: answered, held ${hold.held()}, seen by the request event ${seen.includes(n)}`);
      await hold.release();
      await poll(answered).toBe(n + 1);
    }
    await page.evaluate(() => void ((window as unknown as { busy: boolean }).busy = false));
    expect(escaped).toEqual([]);
  }, 240_000);
});
