/*
 * Rings up a ticket in the page, kills the app with SIGKILL, starts it again on the same data
 * folder and compares what the store shows with what it held before. `open` makes a fresh
 * signed-in page, `view` takes a snapshot of the store and `kill` swaps the running app for a new
 * one. The two tests share `rungUp` and the live page, so they must run in order: the second
 * charges the ticket that the first left on the counter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser } from '../support/browser';
import { storeAction, storeRead } from './page-api';

// The ticket on the counter against a main process killed without warning,
// driven through the sales store itself.

const PASSWORD = 'Caja-2026';
const ENV = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_CAJERO: PASSWORD };
const SODA = '7501055300013';
const WATER = '7501055310029';

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
const channelsSent: string[] = [];

/**
 * Quantities are in thousandths of a unit, so three sodas and one more read as 4000. `lines` has
 * one list for each held ticket, in the order of `names`.
 */
interface StoreView {
  names: string[];
  lines: [string | undefined, number][][];
  counter: [string | undefined, number][];
  total: number;
}

/**
 * Signs in by keyboard on a new page of the shared context. The wait for the save is set up before
 * Enter, since an answer that came sooner would otherwise be missed.
 */
async function open(): Promise<void> {
  page = await context.newPage();
  page.on('request', (r) => {
    if (r.url().endsWith('/invoke')) channelsSent.push((JSON.parse(r.postData() ?? '{}') as { channel: string }).channel);
  });
  await page.goto(app.launchUrl);
  await page.waitForSelector('[data-testid=login]');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('c');
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  // The first save after the load tells that the stored tickets were read.
  const saved = page.waitForResponse((r) => r.url().endsWith('/invoke') && r.request().postData()?.includes('"held:sync"') === true);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
  await saved;
}

/** Runs one store action in the page and gives back what it returned. */
const act = (action: string, ...args: unknown[]) => storeAction(page, 'sales', action, ...args);

/**
 * The expression goes over as text and runs in the page with `s` as the store, so it can't use
 * variables of this file.
 */
const view = (): Promise<StoreView> =>
  storeRead<StoreView>(
    page,
    'sales',
    `(() => {
      const linesOf = (cart) => cart.lines.map((l) => [l.product?.code, l.qty]);
      return { names: s.heldTickets.map((t) => t.name), lines: s.heldTickets.map((t) => linesOf(t.cart)), counter: linesOf(s.cart), total: s.priced.sale.total };
    })()`,
  );

/**
 * The new app gets the same `dir`, which is how stored tickets outlive the kill. `app` is replaced
 * here, so `open` must read its launch address anew.
 */
async function kill(): Promise<void> {
  await page.close();
  app.proc.kill('SIGKILL');
  await app.stop();
  app = await startApp(dir, ENV);
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-sales-'));
  app = await startApp(dir, ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
});

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the ticket on the counter', () => {
  let rungUp: StoreView;

  it('comes back once as the ticket left open after the process is killed', async () => {
    await open();
    // Set up before the scans and matched on content: the save after the second scan still has the
    // soda at 3000, so this one resolves with the third scan, 3000 + 1000 = 4000.
    const saved = page.waitForResponse((r) => {
      const body = r.request().postData() ?? '';
      return r.url().endsWith('/invoke') && body.includes('"held:sync"') && body.includes('AGUA1L') && body.includes('"qty":4000');
    });
    await act('scan', `3*${SODA}`);
    await act('scan', WATER);
    await act('scan', SODA);
    rungUp = await view();
    expect(rungUp.counter).toEqual([['REF600', 4000], ['AGUA1L', 1000]]);
    // Killed once the delayed save of the last change has been answered.
    await saved;
    await kill();

    await open();
    const back = await view();
    expect([back.names, back.lines, back.counter]).toEqual([['Ticket que quedó abierto'], [rungUp.counter], []]);
    await kill();

    // A second restart without touching the ticket shows that reading it back doesn't store
    // another copy.
    await open();
    const again = await view();
    expect(again.names).toEqual(['Ticket que quedó abierto']);
    const id = await storeRead<number>(page, 'sales', 's.heldTickets[0].id');
    await act('resume', id);
    const resumed = await view();
    expect([resumed.counter, resumed.total, resumed.names]).toEqual([rungUp.counter, rungUp.total, []]);
  });

  it('does not come back once charged, even when the save after the sale never arrives', async () => {
    await page.evaluate(() => window.api.invoke('shifts:open', { openingCash: 1_000_000 }));
    let saleLeft = false;
    // Saves before the sale pass through. After it, a save is neither continued nor aborted, so it
    // stays pending until `kill` closes the page, and the empty result can't be owed to that save.
    await page.route('**/invoke', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('"sales:create"')) saleLeft = true;
      // The save that follows the sale is held back for good.
      if (saleLeft && body.includes('"held:sync"')) return;
      await route.continue();
    });
    const sale = await act('charge', [{ method: 'card', amount: rungUp.total }]);
    expect(sale).toMatchObject({ total: rungUp.total });
    await kill();

    await open();
    expect(await view()).toMatchObject({ names: [], counter: [] });
  });
});
