/*
 * Prepares a database in a first run of the app, fills it with users while the app is stopped,
 * then opens the window on the same folder in a second run. The single test takes the expected
 * order of names from the `users:list` channel and compares the selected row with it as the arrows
 * move. Browser, app, folder and page are shared with the setup and teardown hooks, and `problems`
 * is handed over when the page opens and checked at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { launchBrowser, shotPath } from '../support/browser';
import { openCounter, pressButton } from './keyboard';
import { pageInvoke } from './page-api';

// A shop with four hundred users: the users screen draws a first part of the
// list, and the arrows walk the whole of it with the selection in sight.

const PASSWORD = 'Admin-2026';
const MANY = 400;

let browser: Browser;
let app: RunningApp;
let dir: string;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-users-long-'));
  const env = { TOLVEX_SEED_DEMO: '1', TOLVEX_DEMO_PASSWORD_ADMIN: PASSWORD };
  // This run is there for its database: the insert below needs the users table and the Cajero
  // role.
  await (await startApp(dir, env)).stop();
  const db = new Database(path.join(dir, 'data', 'tolvex.db'));
  const insert = db.prepare(
    `INSERT INTO users (id, role_id, name, username, password_hash, created_at, updated_at)
     VALUES (?, (SELECT id FROM roles WHERE name = 'Cajero'), ?, ?, '!', ?, ?)`,
  );
  const at = new Date().toISOString();
  // One transaction makes the 400 inserts a single commit, and a failing row leaves none behind.
  db.transaction(() => {
    // Zero padding makes text order equal number order: `Turno 002` sorts before `Turno 010`.
    for (let i = 0; i < MANY; i++) insert.run(`u-${i}`, `Turno ${String(i).padStart(3, '0')}`, `turno${i}`, at, at);
  })();
  db.close();
  app = await startApp(dir, env);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, PASSWORD, problems);
}, 60_000);

afterAll(async () => {
  // The checks matter when setup fails halfway, as some of these are then still undefined.
  await browser?.close();
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const rows = () => page.locator('[data-testid=users-table] tbody tr');
const selectedName = () => page.locator('[data-testid=users-table] tr.selected td').first().getAttribute('title');

it('walks a long list to its last user and back with the arrows, the selection always in sight', async () => {
  const names = (await pageInvoke<{ name: string }[]>(page, 'users:list', {})).map((u) => u.name);
  expect(names.length).toBeGreaterThan(MANY);
  await pressButton(page, 'Usuarios');
  await expect.poll(selectedName).toBe(names[0]);
  // Only a first part is drawn, yet the table knows every row.
  expect(await rows().count()).toBeLessThan(names.length);
  expect(await page.getByTestId('users-table').getAttribute('data-rows')).toBe(String(names.length));

  for (let i = 1; i < names.length; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(selectedName).toBe(names.at(-1));
  // One press beyond the end must leave the selection where it is: if it wrapped to the first row,
  // the following ArrowUp would not land on the next-to-last name.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowUp');
  await expect.poll(selectedName).toBe(names.at(-2));

  const area = (await page.locator('.users-table-area').boundingBox())!;
  // Both boxes are measured from the same viewport corner, so they compare directly; polling gives
  // the scroll time to settle.
  await expect
    .poll(async () => {
      const row = (await page.locator('[data-testid=users-table] tr.selected').boundingBox())!;
      return row.y >= area.y && row.y + row.height <= area.y + area.height;
    })
    .toBe(true);
  const shot = shotPath('usuarios-lista-larga');
  await page.screenshot({ path: shot });
  console.log(`usuarios-lista-larga: ${shot}`);
  expect(problems).toEqual([]);
}, 120_000);
