/*
 * Starts the real app on a database with a broken page and checks, through a Chromium window, what
 * the user is told, what is refused and what still works. Each test prepares its own data folder,
 * opens it with openOn, which fills the shared app, context and page, and then works through the
 * login screen. Two tests start with the damage in place; the last plants it while the register is
 * running. Contexts and apps end after each test, the browser and the folders after the last one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { damagedMessage } from '../../src/main/db/storage';
import { startApp, type RunningApp } from '../support/app';
import { launchBrowser, noteProblems, shotPath } from '../support/browser';
import { damagedCopy, damageRootPage, dbFile, logOf, sha256Of, stoppedRegister } from '../support/damage';
import { DEMO_ENV, setSetting } from '../support/shift-figures';
import { countMouse, pressButton, signIn, signOut } from './keyboard';
import { pageHelpers } from './page-helpers';

// A register started on a damaged copy of its database, seen in the window.

let browser: Browser;
let context: BrowserContext | null = null;
let app: RunningApp | null = null;
let page: Page;
const folders: string[] = [];
/**
 * Each call makes a new folder and records it, so afterAll can remove them all, even after a
 * failed test.
 */
const fresh = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-damaged-'));
  folders.push(dir);
  return dir;
};
const notice = () => page.getByTestId('database-damaged');
/**
 * Runs of white space shrink to one space, so the message and the hint after it compare as a
 * single line however the markup breaks them.
 */
const noticeText = async () => (await notice().textContent())?.replace(/\s+/g, ' ').trim();
/**
 * The helpers get a function, not the page itself, because page has no value yet here and changes
 * with every openOn.
 */
const { focused, dialogTitle } = pageHelpers(() => page);
const READ_OFF_SIGNED_IN = 'Para sacar el corte del día: sal con «Salir», entra como administrador e imprime el «Corte del día» desde «Ventas del día».';
const READ_OFF_AT_LOGIN = 'Para sacar el corte del día: entra como administrador e imprime el «Corte del día» desde «Ventas del día».';

/**
 * Problem and mouse listeners go on before the first navigation, so what happens during loading is
 * recorded too. The returned counter and list belong to this page alone.
 */
async function openOn(dir: string): Promise<{ mouse: { readonly count: number }; problems: string[] }> {
  app = await startApp(dir);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 }, locale: 'es-MX' });
  page = await context.newPage();
  const problems: string[] = [];
  noteProblems(page, problems);
  const mouse = await countMouse(page);
  await page.goto(app.launchUrl);
  return { mouse, problems };
}

beforeAll(async () => {
  browser = await launchBrowser();
});
// The window closes before its register stops. Setting both to null keeps a later cleanup from
// closing them again when the next test fails before openOn has replaced them.
afterEach(async () => {
  await context?.close();
  context = null;
  await app?.stop();
  app = null;
});
afterAll(async () => {
  await browser?.close();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a damaged database in the window', () => {
  it('shows the notice on the login screen and after signing in, with no way to close it, while writes are refused', async () => {
    const dataDir = await damagedCopy(fresh);
    // Taken before the app starts and compared after it has stopped: a whole run on a damaged file
    // must leave its bytes unchanged.
    const before = sha256Of(dbFile(dataDir));
    await openOn(dataDir);
    const message = damagedMessage(dataDir);
    await expect.poll(noticeText, { timeout: 20_000 }).toBe(`${message} ${READ_OFF_AT_LOGIN}`);
    expect(await notice().locator('button').count()).toBe(0);
    // The check found it once the address was out: the sign-in screen already open hears of it.
    const log = logOf(dataDir);
    // indexOf gives -1 for a message that was never logged, so this also fails when the log lacks
    // it.
    expect(log.indexOf(message)).toBeGreaterThan(log.indexOf('INFO Tolvex escucha en'));
    expect(await page.getByTestId('login-password').count()).toBe(1);

    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await expect.poll(noticeText).toBe(`${message} ${READ_OFF_SIGNED_IN}`);
    const box = (await notice().boundingBox())!;
    const header = (await page.locator('.app-header').boundingBox())!;
    // The notice must end where the header begins or higher, so it covers none of the header's
    // controls.
    expect(box.y + box.height).toBeLessThanOrEqual(header.y);

    const refused = await page.evaluate(() => window.api.invoke('cash:add', { type: 'in', amount: 100_000, concept: 'Cambio' }));
    expect(refused).toEqual({ ok: false, error: { code: 'DATABASE_DAMAGED', message } });
    const shot = shotPath('damaged-database');
    await page.screenshot({ path: shot });
    console.log(`damaged-database: ${shot}`);

    // The file is hashed again only after a clean exit with code 0, so anything written during
    // shutdown would count as well.
    expect(await app!.stop()).toBe(0);
    expect(sha256Of(dbFile(dataDir))).toBe(before);
  });

  it('lets a cashier with nothing held sign out, and the administrator then prints the day close', async () => {
    // The damage lies where the day close does not read: the day can still be read off.
    const dataDir = await damagedCopy(fresh, 'inventory_movements', (dir) => setSetting(dir, { printer_method: 'file' }));
    const { mouse, problems } = await openOn(dataDir);
    await expect.poll(noticeText, { timeout: 20_000 }).toBe(`${damagedMessage(dataDir)} ${READ_OFF_AT_LOGIN}`);

    await signIn(page, 'c', DEMO_ENV.TOLVEX_DEMO_PASSWORD_CAJERO);
    await page.getByTestId('sales-code').waitFor();
    await signOut(page);

    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await page.getByTestId('sales-code').waitFor();
    await pressButton(page, 'Ventas del día');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    await expect.poll(focused).toBe('h-search');
    // Tabs forward until the button has focus, with eight presses at most, so an unreachable
    // button fails on the next line instead of looping for ever.
    for (let i = 0; i < 8 && (await focused()) !== 'h-day-close'; i++) await page.keyboard.press('Tab');
    expect(await focused()).toBe('h-day-close');
    await page.keyboard.press('Enter');
    await expect.poll(dialogTitle).toBe('Corte del día');
    await expect.poll(() => page.locator('[data-testid=day-card] h3').allInnerTexts()).toEqual(['Caja 1 · Administrador']);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('day-print');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('day-print-status').innerText()).toBe('Corte del día enviado a la impresora.');
    const jobs = fs.readdirSync(path.join(dataDir, 'prints')).filter((f) => f.endsWith('.bin'));
    expect(jobs).toHaveLength(1);
    const shot = shotPath('damaged-database-day-close');
    await page.screenshot({ path: shot });
    console.log(`damaged-database-day-close: ${shot}`);
    expect([mouse.count, problems]).toEqual([0, []]);
  }, 60_000);

  it('shows the notice the moment the reports, read on their own thread, meet damage planted under the running register', async () => {
    const dataDir = fresh();
    await stoppedRegister(dataDir);
    const { mouse, problems } = await openOn(dataDir);
    // The start-up check must have finished on a sound file first. Damage planted earlier could be
    // found by that check, and the test would no longer show that the reports found it.
    await expect.poll(() => logOf(dataDir), { timeout: 20_000 }).toContain(
      'Revisión rápida de la base de datos sin problemas',
    );
    await signIn(page, 'a', DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN);
    await page.getByTestId('sales-code').waitFor();
    expect(await notice().count()).toBe(0);
    // The app is still running and has the database in use; sales is a table the reports need, so
    // opening them with the shortcut below meets the broken page.
    damageRootPage(dbFile(dataDir), 'sales');
    await page.keyboard.press('Control+r');
    await expect.poll(noticeText).toBe(`${damagedMessage(dataDir)} ${READ_OFF_SIGNED_IN}`);
    // The report says why where its figures go, once, instead of "Calculando…" for ever.
    const words = damagedMessage(dataDir);
    await expect.poll(() => page.getByTestId('reports-error').textContent()).toBe(words);
    // The words stand in the report's own place, so a toast with the same text would say them
    // twice.
    expect(await page.locator('.toast', { hasText: words }).count()).toBe(0);
    const shot = shotPath('damaged-database-reports');
    await page.screenshot({ path: shot });
    console.log(`damaged-database-reports: ${shot}`);
    const refused = await page.evaluate(() => window.api.invoke('cash:add', { type: 'in', amount: 100_000, concept: 'Cambio' }));
    expect(refused).toMatchObject({ ok: false, error: { code: 'DATABASE_DAMAGED' } });
    // Compared as a pair, so a failure shows the mouse count and the collected problems together.
    expect([mouse.count, problems]).toEqual([0, []]);
  }, 60_000);
});
