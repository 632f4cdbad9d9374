/*
 * Holds back a reply from the app, closes or covers the dialog that asked, then releases the reply
 * and checks what it still did. One app, browser and page serve the three cases, so the cart lines
 * and dialogs a case leaves behind are cleared in afterEach. A hold has to be in place before the
 * keys that send the request, and held reaching 1 is the sign that the request is out and the
 * dialogs may be changed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storedRows, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser } from '../support/browser';
import { DEMO_ENV } from '../support/shift-figures';
import { openCounter, shootDialog } from './keyboard';
import { storeAction, storeRead } from './page-api';
import { pageHelpers, poll } from './page-helpers';
import { ticketRows } from './screen';

// Replies held back until the dialog that asked was closed or covered: a
// late reply acts only for a dialog still open, and closes only that dialog.

const SODA = '7501055300013';

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
const problems: string[] = [];

/**
 * The page is passed as a function because it is still undefined here; beforeAll assigns it later.
 */
const { dialogTitle, toasts, holdBack, releaseHolds, answered } = pageHelpers(() => page);
const rows = () => ticketRows(page);
const stack = () => storeRead<string[]>(page, 'ui', 's.dialogs.map((d) => d.id)');
const openDialog = (id: string, props: Record<string, unknown> = {}) =>
  page.evaluate(([i, p]) => (window as unknown as { __tolvexOpenDialog: (id: string, p: unknown) => void }).__tolvexOpenDialog(i, p), [id, props] as const);
const cashRows = () => storedRows<{ concept: string }>(dir, 'SELECT concept FROM cash_movements ORDER BY rowid');

/** The multiple-units dialog from its key, with a code and a quantity typed and Enter pressed. */
async function askUnits(qty: string): Promise<void> {
  await page.keyboard.press('Insert');
  await poll(dialogTitle).toBe('Agregar varias unidades');
  await page.keyboard.type(SODA);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Control+a');
  await page.keyboard.type(qty);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-late-'));
  app = await startApp(dir, DEMO_ENV);
  page = await openCounter(context, app.launchUrl, DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN, problems);
}, 60_000);

afterEach(async () => {
  // Holds go first: a reply let go after the cart was cleared could still add its line to the next
  // case.
  await releaseHolds();
  await storeAction(page, 'sales', 'clear');
  // Closes one dialog per turn and reads the stack again, so it copes with a dialog left open over
  // another.
  while ((await stack()).length > 0) await storeAction(page, 'ui', 'close');
});

afterAll(async () => {
  await closeOpened({ context, browser, app, dir });
  // Looked at after the closing, so a problem noted while things shut down counts too.
  expect(problems).toEqual([]);
});

describe('late replies', () => {
  it('adds nothing when Escape closed the multiple-units dialog during its lookup', async () => {
    const hold = await holdBack('catalog:findByCode');
    await askUnits('4');
    // Escape before the request was out would test a plain close instead of a late reply.
    await poll(hold.held).toBe(1);
    await page.keyboard.press('Escape');
    await poll(stack).toEqual([]);
    // The wait for the answer starts before the release, so the answer cannot slip past it; the
    // empty cart proves something only once the reply has come.
    const drawn = answered('catalog:findByCode');
    await hold.release();
    await drawn;
    expect(await rows()).toEqual([]);
    expect(await storeRead(page, 'sales', 's.cart.lines.length')).toBe(0);
  });

  it('adds the units and leaves a price checker opened meanwhile open', async () => {
    const hold = await holdBack('catalog:findByCode');
    await askUnits('3');
    await poll(hold.held).toBe(1);
    await openDialog('verificador');
    await poll(dialogTitle).toBe('Verificador de precios');
    await hold.release();
    // Three units at $18.00 make $54.00. The line comes from the dialog that was covered, and the
    // stack then shows that this dialog closed and the one above it did not.
    await poll(rows).toEqual([['3', expect.stringContaining('Refresco'), '$18.00', '$54.00']]);
    expect(await stack()).toEqual(['verificador']);
    expect(await dialogTitle()).toBe('Verificador de precios');
    await shootDialog(page, 'late-units-checker-open');
  });

  it('records a cash movement and leaves a price checker opened meanwhile open', async () => {
    const hold = await holdBack('cash:add');
    await openDialog('cash', { type: 'in' });
    await poll(dialogTitle).toBe('Entrada de efectivo');
    await page.keyboard.type('120');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Cambio del banco');
    await page.keyboard.press('Enter');
    await poll(hold.held).toBe(1);
    await openDialog('verificador');
    await poll(dialogTitle).toBe('Verificador de precios');
    await hold.release();
    await poll(toasts).toContain('Entrada de $120.00 registrada');
    // Read from the database itself, so the movement is known to be stored and not just announced.
    expect(cashRows().map((r) => r.concept)).toContain('Cambio del banco');
    expect(await stack()).toEqual(['verificador']);
    expect(await dialogTitle()).toBe('Verificador de precios');
  });
});
