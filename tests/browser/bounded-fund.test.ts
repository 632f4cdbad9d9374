/*
 * Types an oversized opening fund into the register to see it refused, then writes such a fund
 * straight into the database and works through the closing with it. The two cases share one app,
 * page and data folder, and run in order: the second changes and closes the shift that the first
 * opens with 500. What the window shows is read from the dialog, and what was kept is read from
 * the database. The last lines check page errors and mouse events for the whole run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countMouse, focusedTestId, pressButton, signIn } from './keyboard';
import { pageInvoke, storeAction } from './page-api';
import { startApp, storedRows, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath } from '../support/browser';
import { DEMO_ENV, openDatabase, PESO } from '../support/shift-figures';

// A fund a few keys too long, from the keyboard in real Chromium against the
// real main process: the window refuses it as it is typed, and a fund that an
// older version stored anyway still lets the shift be counted and closed.

const TOO_LONG = '9007199254740000';
const REFUSAL = 'El fondo de caja no es válido: el máximo es $1,000,000.00';
const NOTE = '—: cifra que no se puede calcular con exactitud a partir de lo guardado.';

let browser: Browser;
let app: RunningApp;
let dir: string;
let dataDir: string;
let context: BrowserContext;
let page: Page;
let mouse: { readonly count: number };
const problems: string[] = [];

const dialog = () => page.locator('[role=dialog]');
const dialogTitle = () => dialog().locator('h2').textContent();
const testid = (id: string) => page.getByTestId(id);
const focused = () => focusedTestId(page);
/**
 * Counts first because innerText would wait for an element that is not there; no error reads as an
 * empty string.
 */
const formError = () => dialog().locator('.form-error').count().then((n) => (n === 0 ? '' : dialog().locator('.form-error').innerText()));
const api = (channel: string, payload: unknown = {}): Promise<any> => pageInvoke(page, channel, payload);
const stored = (sql: string) => storedRows(dataDir, sql)[0];
async function shoot(name: string): Promise<void> {
  const file = shotPath(name);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bounded-fund-'));
  dataDir = path.join(dir, 'data');
  app = await startApp(dataDir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  noteProblems(page, problems);
  mouse = await countMouse(page);
  await page.goto(app.launchUrl);
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('a fund past its ceiling', () => {
  it('is refused in the fund field as it is typed, in the words of the register', async () => {
    await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
    await expect.poll(dialogTitle).toBe('Abrir turno');
    await expect.poll(focused).toBe('opening-cash');
    // Selects what the field holds, so that the typing replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(TOO_LONG.slice(0, 6)); // $900,719: still within the ceiling
    expect(await formError()).toBe('');
    await page.keyboard.type(TOO_LONG.slice(6));
    await expect.poll(formError).toBe(REFUSAL);
    // The field keeps the whole number as typed; it is refused, not shortened.
    expect(await testid('opening-cash').inputValue()).toBe(TOO_LONG);
    await shoot('fund-refused');
    // Enter must not get past the refusal: the dialog stays and no shift row is written.
    await page.keyboard.press('Enter');
    await expect.poll(formError).toBe(REFUSAL);
    expect(await dialogTitle()).toBe('Abrir turno');
    expect(stored("SELECT COUNT(*) AS n FROM cash_shifts")).toEqual({ n: 0 });

    await page.keyboard.press('Control+A');
    // A valid amount clears the message, and the shift opened here is the one the next case uses.
    await page.keyboard.type('500');
    expect(await formError()).toBe('');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => page.locator('.header-shift').innerText()).toMatch(/^Turno desde/);
  });

  it('stored anyway by an older version, lets the shift be counted and closed and the day be opened', async () => {
    const db = openDatabase(dataDir);
    // Written to the table directly, since the window refuses it. Here the digits are stored
    // units, not pesos: they lie 991 below the largest integer a JavaScript number holds exactly,
    // so adding the 18-peso sale below passes that limit.
    db.prepare(`UPDATE cash_shifts SET opening_cash = ${TOO_LONG} WHERE status = 'open'`).run();
    db.close();
    const soda = await api('catalog:findByCode', { code: 'REF600' });
    await api('sales:create', { lines: [{ productId: soda.id, qty: 1000 }], payments: [{ method: 'cash', amount: 18 * PESO, tendered: 20 * PESO }] });

    await pressButton(page, 'Corte');
    await expect.poll(dialogTitle).toBe('Corte de caja');
    await expect.poll(focused).toBe('counted-cash');
    // A dash stands in place of the amount, and the note explains it.
    expect(await testid('expected-cash').innerText()).toMatch(/Efectivo esperado\s+—/);
    expect(await testid('uncomputed-note').innerText()).toBe(NOTE);
    // The 500 really put in plus the sale of 18. The count can be entered although there is no
    // expected figure to compare it with.
    await page.keyboard.type('518');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('close-confirm');
    await shoot('shift-close-uncomputed');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Turno cerrado');
    // The count is kept, while the expected cash and the difference are stored as null, not as
    // inexact numbers.
    expect(stored("SELECT status, counted_cash, expected_cash, cash_difference FROM cash_shifts")).toEqual({
      status: 'closed',
      counted_cash: 518 * PESO,
      expected_cash: null,
      cash_difference: null,
    });

    // The next shift opens, and the day that holds both can be read.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=login]');
    await signIn(page, 'l', DEMO_ENV.TOLVEX_DEMO_PASSWORD_SUPERVISOR);
    await expect.poll(dialogTitle).toBe('Abrir turno');
    // Accepts the fund the dialog offers, without typing one.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    // No day is given here, and the card that opens must still show the dash, because the day
    // includes the shift with the oversized fund.
    await storeAction(page, 'ui', 'open', 'day_close', {});
    await expect.poll(dialogTitle).toBe('Corte del día');
    await expect.poll(() => testid('uncomputed-note').count()).toBe(1);
    // More than one card may match, and Playwright refuses to read text from several elements at
    // once.
    expect(await testid("day-card").first().innerText()).toMatch(/Efectivo esperado\s+—/);
    await shoot('day-close-uncomputed');
    expect(problems).toEqual([]);
    expect(mouse.count).toBe(0);
  });
});
