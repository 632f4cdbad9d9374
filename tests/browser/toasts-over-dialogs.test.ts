import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotPath } from '../support/browser';
import { DEMO_ENV, recordExampleShift, saveExampleProducts, type Invoke } from '../support/shift-figures';
import { openCounter, pressButton } from './keyboard';
import { pageInvoke, storeAction, storeRead } from './page-api';
import { pageHelpers } from './page-helpers';

// Refusals shown while a dialog is being read and typed in, at the two sizes of a till: the toasts stand
// beside the dialog or above it, and none meets the dialog or the key bars beneath it.

const COMMA = 'Escribe los decimales con punto, como 1.5';
/** Everything a toast could cover with a dialog open: the dialog whole, its fields and buttons, the bars. */
const COVERED = '[role=dialog], [role=dialog] :is(input, select, button), [data-toast-floor], [data-toast-floor] button';
const SIZES = [
  [1024, 680],
  [1280, 800],
] as const;

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
const problems: string[] = [];

const h = pageHelpers(() => page);
const { dialogTitle, dialogs, focused, toasts } = h;

/** Waits for `count` toasts and for the column to settle clear of what it could cover, and stay there. */
async function expectClear(count: number, shot: string): Promise<void> {
  await expect.poll(async () => (await toasts()).length).toBe(count);
  await expect.poll(() => h.toastsOver(COVERED)).toEqual([]);
  await h.nextFrame();
  await h.nextFrame();
  expect(await h.toastsOver(COVERED)).toEqual([]);
  // Whatever room the dialog made, its fields and buttons are still inside it and inside the window.
  const outside = await page.$$eval('[role=dialog] :is(input, button)', (els) => {
    const d = document.querySelector('[role=dialog]')!.getBoundingClientRect();
    return els
      .map((el) => [el, el.getBoundingClientRect()] as const)
      .filter(([, r]) => r.width > 0 && (r.top < Math.max(0, d.top) || r.bottom > Math.min(window.innerHeight, d.bottom)))
      .map(([el]) => (el as HTMLElement).dataset.testid ?? el.textContent);
  });
  expect(outside).toEqual([]);
  const { width, height } = page.viewportSize()!;
  if (width === 1024) {
    const file = shotPath(`${shot}-${count}-toasts-${width}x${height}`);
    await page.screenshot({ path: file });
    console.log(`${shot}: ${file}`);
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-toasts-over-dialogs-'));
  app = await startApp(dir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN, problems);
  const api: Invoke = (channel, payload) => pageInvoke(page, channel, payload);
  await recordExampleShift(api, await saveExampleProducts(api));
  await page.keyboard.type('QCOTIJA');
  await page.keyboard.press('Enter');
  await page.getByTestId('ticket-row').waitFor();
}, 60_000);

afterEach(async () => {
  await storeRead(page, 'ui', 's.toasts.splice(0).length');
  await page.setViewportSize({ width: 1024, height: 680 });
});

afterAll(async () => {
  await closeOpened({ context, browser, app, dir });
  expect(problems).toEqual([]);
});

describe('toasts over a dialog', () => {
  it.each(SIZES)('leave the payment dialog whole at %i×%i while "Pagó con" is refused once and then four times', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.keyboard.press('F12');
    await expect.poll(dialogTitle).toBe('Cobrar');
    await expect.poll(focused).toBe('pay-tendered');
    await page.keyboard.type('1,5');
    await page.keyboard.press('Enter');
    await expect.poll(toasts).toEqual([COMMA]);
    await expectClear(1, 'cobro');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await expectClear(4, 'cobro');
    // The cashier goes on typing where the refusal found them.
    expect(await focused()).toBe('pay-tendered');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });

  it.each(SIZES)('leave the count of an auditing close whole at %i×%i, its figures, field and buttons', async (width, height) => {
    await page.setViewportSize({ width, height });
    await pressButton(page, 'Corte de caja');
    await expect.poll(dialogTitle).toBe('Corte de caja');
    await expect.poll(focused).toBe('counted-cash');
    await page.keyboard.type('1,5');
    await expect.poll(() => h.text('close-error')).toBe(COMMA);
    // The count refuses inline; these stand for the refusals of a request that answers while it is open.
    await storeAction(page, 'ui', 'toast', COMMA, 'error', 10_000);
    await expectClear(1, 'shift-close');
    for (let i = 0; i < 3; i++) await storeAction(page, 'ui', 'toast', COMMA, 'error', 10_000);
    await expectClear(4, 'shift-close');
    expect(await focused()).toBe('counted-cash');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
  });
});
