/*
 * Runs the real app once on a temporary data folder and checks how the window behaves when a
 * balance has no exact figure. The setup saves the customer through the app's own channel, then
 * writes two ledger rows straight into its database, so the sum is out of range before the credit
 * screen is opened. The first test goes from the list to the statement on one shared page, each
 * step starting where the last one ended. Problems gathered from the page along the way are read
 * by the last test, which therefore has to stay at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, openShiftIfAsked, shotPath } from '../support/browser';
import { DEMO_ENV, openDatabase, PESO } from '../support/shift-figures';
import { signIn } from './keyboard';
import { pageInvoke, storeRead } from './page-api';
import { pageHelpers } from './page-helpers';

// A customer whose stored ledger sums past what a number keeps exact, met on
// the credit screen and in the statement from the keyboard, at 1024×680.

const NAME = 'Cuenta Desbordada';
const REFUSAL = `El saldo de la cuenta de ${NAME} no se puede calcular: no admite abonos`;

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

const { toasts, dialogs, dialogTitle } = pageHelpers(() => page);
/**
 * Gives the id of the last toast in the window's store, or 0 when there is none, so two toasts
 * with the same words can still be told apart.
 */
const newestToast = () => storeRead<number>(page, 'ui', 's.toasts.at(-1)?.id ?? 0');
const text = async (testid: string) => (await page.getByTestId(testid).innerText()).replace(/\s+/g, ' ').trim();
const selectedName = () => page.locator('[data-testid=credits-list] tr.selected .cut').textContent();
const selectedCells = async () =>
  (await page.locator('[data-testid=credits-list] tr.selected td').allInnerTexts()).map((c) => c.replace(/\s+/g, ' ').trim());

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-credit-uncomputed-'));
  const dataDir = path.join(dir, 'data');
  app = await startApp(dataDir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems, { console: true });
  await page.goto(app.launchUrl);
  await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
  await openShiftIfAsked(page);
  const customer = await pageInvoke<{ id: string }>(page, 'customers:save', { name: NAME, creditAuthorized: true, creditLimit: 1000 * PESO });
  // Two rows an older version let in: each a safe integer, their sum not.
  const db = openDatabase(dataDir);
  const user = db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
  // Each amount is 5,000,000,000,000,000, under the largest exact integer 9,007,199,254,740,991,
  // while the two together make 10,000,000,000,000,000, which is over it.
  const insert = db.prepare(
    `INSERT INTO customer_credit_movements (id, customer_id, type, amount, user_id, notes, occurred_at, created_at, updated_at)
     VALUES (?, ?, 'adjustment', 5000000000000000, ?, 'Saldo inicial', ?, ?, ?)`,
  );
  for (const n of [1, 2]) {
    const at = new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString();
    insert.run(`00000000-0000-7000-8000-00000000000${n}`, customer.id, user, at, at, at);
  }
  db.close();
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

it('lists the account with "—" and refuses its payment in words that name it, on the list and in the statement', async () => {
  await page.keyboard.press('F2');
  await page.waitForSelector('[data-testid=creditos]');
  // What cannot be computed lists first.
  await expect.poll(selectedName).toBe(NAME);
  // The first dash is the phone, which was not given. The limit is a stored figure and still
  // shows; what is owed and what is left both depend on the sum and become dashes.
  expect((await selectedCells()).slice(0, 5)).toEqual([NAME, '—', '$1,000.00', '—', '—']);
  expect(await text('credits-owed')).toMatch(/^Por cobrar — \(/);
  await expect.poll(() => text('credits-uncomputed')).toBe('—: cifra que no se puede calcular con exactitud a partir de lo guardado.');
  await page.screenshot({ path: shotPath('tolvex-credit-uncomputed') });

  await page.keyboard.press('F5');
  await expect.poll(async () => (await toasts()).at(-1)).toBe(REFUSAL);
  // The refusal comes instead of the payment dialog, so the Enter that follows reaches the list
  // and opens the statement.
  expect(await dialogs()).toBe(0);

  await page.keyboard.press('Enter');
  await expect.poll(() => text('statement-balance')).toBe('Saldo —');
  expect(await text('uncomputed-note')).toBe('—: cifra que no se puede calcular con exactitud a partir de lo guardado.');
  await page.screenshot({ path: shotPath('tolvex-statement-uncomputed') });
  // The list's refusal may still stand, or leave meanwhile: the newest toast's number tells a new one came.
  const before = await newestToast();
  await page.keyboard.press('F5');
  await expect.poll(newestToast).toBeGreaterThan(before);
  expect((await toasts()).at(-1)).toBe(REFUSAL);
  // The title is still the statement's: no payment dialog was put over it.
  expect(await dialogTitle()).toBe('Estado de cuenta');
});

it('ran without a page error or a console error', () => {
  expect(problems).toEqual([]);
});
