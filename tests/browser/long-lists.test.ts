/*
 * Drives lists too long to be drawn whole from the keyboard, and compares where the selection or
 * focus lands with the order the app itself gives or with the seeded line numbers. The app runs
 * twice on one folder: the first start makes the demo database, then it is stopped, the extra
 * users and the shipment are written into the file, and a second start serves the page. The cases
 * share that page, so the shipment case closes its dialog with Escape before the stock case
 * begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotPath } from '../support/browser';
import { seedIncomingShipment } from '../support/shipment-seed';
import { focusedTestId, openCounter, pressButton } from './keyboard';
import { pageInvoke } from './page-api';

// Lists long enough to be drawn in steps: four hundred users, a shipment of a
// hundred and sixty lines, and the stock of those products besides the demo
// shop's. The keyboard still walks the whole of each.

const PASSWORD = 'Admin-2026';
const USERS = 400;
const LINES = 160;

let browser: Browser;
let app: RunningApp;
let dir: string;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-long-lists-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // Started and stopped just to have the tables, the roles and the demo data in place before the
  // rows below are written.
  await (await startApp(dir, env)).stop();
  const file = path.join(dir, 'data', 'tolvex.db');
  const db = new Database(file);
  // None of these users signs in here, so the hash is a bare '!'. The role is looked up by name,
  // so its id need not be known.
  const insert = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at)
     VALUES (?, (SELECT id FROM roles WHERE name = 'Cajero'), ?, ?, '!', ?, ?)`,
  );
  const at = new Date().toISOString();
  // One transaction for the 400 rows: they commit together, which is much faster than a commit for
  // each row, and a failure leaves none of them.
  db.transaction(() => {
    // Three padded digits make the names sort as the numbers do: Turno 009 comes before Turno 010.
    for (let i = 0; i < USERS; i++) insert.run(`u-${i}`, `Turno ${String(i).padStart(3, '0')}`, `turno${i}`, at, at);
  })();
  db.close();
  seedIncomingShipment(file, LINES);
  app = await startApp(dir, env);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, PASSWORD, problems);
}, 60_000);

afterAll(() => closeOpened({ browser, app, dir }));

describe('long lists', () => {
  it('walks the users to the last one and back with the arrows, the selection always in sight', async () => {
    const rows = () => page.locator('[data-testid=users-table] tbody tr');
    const selectedName = () => page.locator('[data-testid=users-table] tr.selected td').first().getAttribute('title');
    const names = (await pageInvoke<{ name: string }[]>(page, 'users:list', {})).map((u) => u.name);
    // The demo's own users, the admin at least, come on top of the 400.
    expect(names.length).toBeGreaterThan(USERS);
    await pressButton(page, 'Usuarios');
    await expect.poll(selectedName).toBe(names[0]);
    // Only a first part is drawn, yet the table knows every row.
    expect(await rows().count()).toBeLessThan(names.length);
    expect(await page.getByTestId('users-table').getAttribute('data-rows')).toBe(String(names.length));

    // One press fewer than there are names, since the first is already selected: 401 names would
    // take 400.
    for (let i = 1; i < names.length; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(selectedName).toBe(names.at(-1));
    // A press past the end must neither wrap nor be remembered: the next ArrowUp lands on the name
    // before the last.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await expect.poll(selectedName).toBe(names.at(-2));

    const area = (await page.locator('.users-table-area').boundingBox())!;
    // Polled, because the scroll can still be settling when the selected name is already right.
    await expect
      .poll(async () => {
        const row = (await page.locator('[data-testid=users-table] tr.selected').boundingBox())!;
        return row.y >= area.y && row.y + row.height <= area.y + area.height;
      })
      .toBe(true);
    await page.screenshot({ path: shotPath('usuarios-lista-larga') });
    expect(problems).toEqual([]);
  }, 120_000);

  it('reaches and counts the last line of a long shipment with Tab, and comes back with Shift+Tab', async () => {
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    const drawn = () => page.getByTestId('shipments-item').count();
    const name = (n: number) => `Artículo embarcado ${String(n).padStart(3, '0')}`;
    await page.keyboard.press('Control+e');
    await expect.poll(() => focusedTestId(page)).toBe('shipments-row');
    await page.keyboard.press('Enter');
    await expect.poll(focusedLabel).toBe(`Llegó de ${name(1)}`);
    expect(await page.getByTestId('shipments-items').getAttribute('data-lines')).toBe(String(LINES));
    expect(await drawn()).toBeLessThan(LINES);

    // The label is read right after each Tab without polling, so the next line must already be
    // drawn and focusable when the key is pressed.
    for (let n = 2; n <= LINES; n++) {
      await page.keyboard.press('Tab');
      expect(await focusedLabel()).toBe(`Llegó de ${name(n)}`);
    }
    expect(await drawn()).toBe(LINES);
    await page.keyboard.press('Control+A');
    await page.keyboard.type('0');
    // Sent: (160 % 12) + 1 pieces; none arrived.
    await expect.poll(() => page.getByTestId('shipments-difference').last().innerText()).toBe('-5');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel()).toBe(`Llegó de ${name(LINES - 1)}`);

    await page.screenshot({ path: shotPath('embarque-largo') });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role=dialog]').count()).toBe(0);
    expect(problems).toEqual([]);
  }, 120_000);

  it('walks the stock list to its last product with the arrows from the search field', async () => {
    const codes = (await pageInvoke<{ rows: { code: string }[] }>(page, 'inventory:stock', { status: 'all' })).rows.map((r) => r.code);
    expect(codes.length).toBeGreaterThan(LINES);
    const selectedCode = () => page.locator('[data-testid=inventory-list] tr.selected td').first().textContent();
    await page.keyboard.press('F4');
    await expect.poll(() => focusedTestId(page)).toBe('inventory-search');
    // Some rows must be there first; an empty table would pass the check for fewer rows than
    // codes.
    await expect.poll(() => page.locator('[data-testid=inventory-list] tbody tr').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-testid=inventory-list] tbody tr').count()).toBeLessThan(codes.length);
    await expect.poll(selectedCode).toBe(codes[0]);
    for (let i = 1; i < codes.length; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(selectedCode).toBe(codes.at(-1));
    await page.keyboard.press('ArrowUp');
    await expect.poll(selectedCode).toBe(codes.at(-2));
    await page.screenshot({ path: shotPath('existencias-lista-larga') });
    expect(problems).toEqual([]);
  }, 120_000);
});
