import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, noteProblems, shotPath } from '../support/browser';
import { focusedTestId, signOut } from './keyboard';

// The first screen of a fresh register as its owner fills it in, Enter after
// every field: the names walk on, only a password field submits.

const PASSWORD = 'Lupe-2026';
const OWNER = 'Lupita Hernández';

let browser: Browser;
let app: RunningApp;
let dir: string;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

const focused = () => focusedTestId(page);
const value = (testid: string) => page.getByTestId(testid).inputValue();

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-setup-walk-'));
  app = await startApp(dir);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await context.newPage();
  noteProblems(page, problems);
  await page.goto(app.launchUrl);
}, 60_000);

afterAll(() => closeOpened({ context, browser, app, dir }));

describe('the first-run form from the keyboard', () => {
  it('walks with Enter from the business name to the repeat field, and Enter there creates the administrator', async () => {
    await page.getByTestId('setup').waitFor();
    expect(await focused()).toBe('setup-business');
    await page.keyboard.type('Abarrotes Lupita');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('setup-name');
    await page.keyboard.type(OWNER);
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('setup-password');
    // Nothing was submitted on the way: no refusal, and the name stayed in its own field.
    expect(await page.getByTestId('setup-error').count()).toBe(0);
    expect([await value('setup-name'), await value('setup-password')]).toEqual([OWNER, '']);
    await page.keyboard.type(PASSWORD);
    // Enter in a password field submits: with no repetition yet, it is refused and the focus goes there.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('setup-error').textContent()).toBe('Las contraseñas no coinciden');
    expect(await focused()).toBe('setup-repeat');
    await page.keyboard.type(PASSWORD);
    expect(await page.getByTestId('setup-error').count()).toBe(0);
    const shot = shotPath('setup-walked-1024x680');
    await page.screenshot({ path: shot });
    console.log(`setup: ${shot}`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.app-header');
    expect(await page.getByTestId('header-user').textContent()).toBe(OWNER);
  });

  it('signs the administrator in with the password typed, never with the name', async () => {
    // A fresh form is not shown again; the sign-in proves what was stored instead.
    await page.keyboard.press('Escape');
    await signOut(page);
    expect(await focused()).toBe('login-password');
    await page.keyboard.type(OWNER);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('login-error').textContent()).toBe('Usuario o contraseña incorrectos');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.app-header');
    expect(await page.getByTestId('header-user').textContent()).toBe(OWNER);
    expect(problems).toEqual([]);
  });
});
