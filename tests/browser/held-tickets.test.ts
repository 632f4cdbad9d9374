/*
 * Drives the counter by keyboard in a browser page and checks each outcome twice: on the screen,
 * and in the held_sales table read from the data folder. Both tests share one app, page and
 * folder, and their order matters. The first plants two damaged tickets and discards one; the
 * other stays in the table, so the second has to leave it out of its counts by name. The second
 * then fills the list to its limit and restarts the app on the same folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storedRows, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotPath } from '../support/browser';
import { DEMO_ENV, openDatabase } from '../support/shift-figures';
import { openCounter, shootDialog, signIn, signOut } from './keyboard';
import { pageInvoke } from './page-api';
import { pageHelpers, poll } from './page-helpers';
import { ticketRows } from './screen';

// Held tickets stay stored whatever the counter does: the store refuses what
// the main process could not keep, before it leaves the counter, and a stored
// ticket that cannot be used whole never keeps the list from opening.

const SODA = '7501055300013';
const PASSWORD = DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN;

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
const problems: string[] = [];

/**
 * The helpers take a function, not the page itself, because open() assigns a new page after the
 * restart and they must follow it.
 */
const { toasts, dialogTitle, dialogs, text } = pageHelpers(() => page);
const rows = () => ticketRows(page);
const heldRows = () => storedRows<{ id: string; name: string; kind: string }>(dir, 'SELECT id, name, kind FROM held_sales ORDER BY created_at, id');
const chips = () => page.getByTestId('held-chip').count();

/**
 * Runs at the start and again after the restart. It reuses dir and context, so the second run
 * finds what the first one stored.
 */
async function open(): Promise<void> {
  app = await startApp(dir, DEMO_ENV);
  page = await openCounter(context, app.launchUrl, PASSWORD, problems);
}

async function scan(code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-held-'));
  await open();
}, 60_000);

// Closing comes first, so the app and browser are shut down even when a collected page problem
// fails the check.
afterAll(async () => {
  await closeOpened({ context, browser, app, dir });
  expect(problems).toEqual([]);
});

describe('held tickets that cannot be used whole', () => {
  it('refuses a line of no kind, and drops one stored by an older build with its toast', { timeout: 60_000 }, async () => {
    const soda = await pageInvoke<Record<string, unknown>>(page, 'catalog:findByCode', { code: SODA });
    const line = (key: string, product: unknown) => ({ key, product, common: null, qty: 1000, manualTier: null, discountPct: 0 });
    const cart = (...lines: unknown[]) => ({ lines, customer: null, saleDiscountPct: 0, notes: '' });
    // Line l2 has neither a product nor a common article, while l1 is an ordinary soda line. One
    // bad line is enough for the whole sync to be refused.
    const odd = cart(line('l1', soda), line('l2', null));
    // Called through window.api because the whole reply is compared, error code included; the
    // result of pageInvoke is used above as the data itself.
    const refused = await page.evaluate((payload) => window.api.invoke('held:sync', payload), { tickets: [{ id: '1', name: 'Mesa rara', heldAt: new Date().toISOString(), cart: odd }], draft: null });
    expect(refused).toEqual({ ok: false, error: { code: 'BAD_REQUEST', message: 'Un pendiente tiene una partida que no es ni producto ni artículo común' } });
    expect(heldRows()).toEqual([]);

    // The refused cart can only get into the table by writing to it directly. That is done while
    // signed out, and the toasts are expected after the next sign-in.
    await signOut(page);
    const db = openDatabase(dir);
    const plant = db.prepare("INSERT INTO held_sales (id, name, payload, created_at, expires_at, kind) VALUES (?, ?, ?, ?, ?, 'held')");
    plant.run('1', 'Mesa rara', JSON.stringify(odd), '2026-12-30T15:00:00.000Z', '2027-12-30T15:00:00.000Z');
    // The payload is cut-off JSON, so it cannot be parsed at all, unlike the first ticket, which
    // parses but has a bad line.
    plant.run('2', 'Mesa rota', '{"lines": [', '2026-12-30T15:00:01.000Z', '2027-12-30T15:00:01.000Z');
    db.close();
    await signIn(page, 'a', PASSWORD);
    await poll(toasts).toEqual(expect.arrayContaining([
      'Al ticket pendiente "Mesa rara" se le quitaron partidas que no se podían cobrar',
      'El ticket pendiente "Mesa rota" no se puede leer: se queda guardado sin abrir',
    ]));
    // The ticket lost only the line it could not price, and the unreadable one waits in its table.
    await poll(() => heldRows().map((r) => r.name)).toEqual(['Mesa rara', 'Mesa rota']);
    await page.keyboard.press('F5');
    await poll(dialogTitle).toBe('Tickets pendientes');
    expect(await text('held-list')).toContain('Mesa rara');
    await shootDialog(page, 'held-dropped-line');
    await page.keyboard.press('Delete');
    await poll(dialogTitle).toBe('Descartar ticket pendiente');
    // One Tab leaves the control that had the focus when the question opened, and Enter then
    // confirms the discard.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // No chip is left although "Mesa rota" is still stored: an unreadable ticket is not shown
    // among the chips.
    await poll(chips).toBe(0);
    await poll(() => heldRows().map((r) => r.name)).toEqual(['Mesa rota']);
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
  });
});

describe('a full list of held tickets', () => {
  it('refuses the 51st hold with the ticket still on the counter, and a restart keeps the 50 and the draft', { timeout: 180_000 }, async () => {
    await page.getByTestId('sales-code').focus();
    for (let held = 0; held < 50; held++) {
      await scan(SODA);
      // Each round waits for one line and later for an empty counter. Without that, two sodas
      // could land on one ticket, as the double scan further down shows.
      await poll(rows).toHaveLength(1);
      await page.keyboard.press('F6');
      await poll(dialogTitle).toBe('Dejar pendiente');
      await page.keyboard.press('Enter');
      await poll(rows).toEqual([]);
    }
    await poll(chips).toBe(50);
    // Two scans of one code make a single line: 2 at $18.00 is $36.00.
    await scan(SODA);
    await scan(SODA);
    await poll(rows).toEqual([['2', expect.stringContaining('Refresco'), '$18.00', '$36.00']]);
    await page.keyboard.press('F6');
    await poll(dialogTitle).toBe('Dejar pendiente');
    await page.keyboard.press('Enter');
    await poll(() => text('hold-error')).toBe('No caben más de 50 tickets pendientes');
    await shootDialog(page, 'held-51st-refused');
    await page.keyboard.press('Escape');
    await poll(dialogs).toBe(0);
    expect(await rows()).toEqual([['2', expect.stringContaining('Refresco'), '$18.00', '$36.00']]);
    expect(await chips()).toBe(50);
    // The counter's ticket is stored as the draft beside the 50 (and the unreadable one kept from before).
    await poll(() => heldRows().filter((r) => r.kind === 'draft').length).toBe(1);
    // The unreadable ticket is also of kind held, so the table has 51 such rows. It took none of
    // the 50 places.
    expect(heldRows().filter((r) => r.kind === 'held' && r.name !== 'Mesa rota')).toHaveLength(50);

    // The draft has already been seen in the table, so the app can stop here without racing its
    // storage.
    await page.close();
    await app.stop();
    await open();
    await poll(chips).toBe(50);
    await poll(rows).toEqual([['2', expect.stringContaining('Refresco'), '$18.00', '$36.00']]);
    expect(heldRows().filter((r) => r.kind === 'held' && r.name !== 'Mesa rota')).toHaveLength(50);
    // Still exactly one draft: restoring it to the counter did not store a second one.
    await poll(() => heldRows().filter((r) => r.kind === 'draft').length).toBe(1);
    await page.screenshot({ path: shotPath('held-after-restart') });
  });
});
