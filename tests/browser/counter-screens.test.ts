/*
 * These tests check how two screens look to an administrator by measuring the rendered page: lines
 * of text, placeholder width, and the outline drawn for the focus. One register and page, signed
 * in by beforeAll, serve all of them, so each test closes the dialog it opened, and the one that
 * resizes the window restores 1024×680. Screenshots are saved along the way for a person to look
 * at; no check compares them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app';
import { closeOpened, launchBrowser, shotPath } from '../support/browser';
import { DEMO_ENV } from '../support/shift-figures';
import { focusedTestId, openCounter, pressButton } from './keyboard';
import { pageHelpers } from './page-helpers';

// Screens an administrator reads at the counter, at the two window sizes of
// a till: labels and placeholders whole, titles on one line, and a focus
// that shows where it landed.

let browser: Browser;
let context: BrowserContext;
let app: RunningApp;
let page: Page;
let dir: string;
/**
 * Handed to `openCounter` at the start and checked once, after the last test.
 */
const problems: string[] = [];

const h = pageHelpers(() => page);
const { dialogs, dialogTitle } = h;

async function shoot(name: string): Promise<void> {
  const file = shotPath(name);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
}

/** How many lines the element's text takes. */
const linesOf = (el: Locator) =>
  el.evaluate((node) => {
    // A range over the contents gives a rectangle for each piece of text on each line. Empty ones
    // are dropped and tops rounded, so pieces at 100.2, 100.4 and 118 count as two lines.
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });

/** Whether the input's placeholder fits its text box whole. */
const placeholderFits = (input: Locator) =>
  input.evaluate((node) => {
    // A placeholder has no box of its own to measure, so its width is taken on a canvas with the
    // input's font. `clientWidth` includes the padding: 200 with 12 on each side leaves room for
    // 176.
    const el = node as HTMLInputElement;
    const style = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = style.font;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return ctx.measureText(el.placeholder).width <= room;
  });

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-counter-screens-'));
  app = await startApp(dir, DEMO_ENV);
  context = await browser.newContext({ viewport: { width: 1024, height: 680 } });
  page = await openCounter(context, app.launchUrl, DEMO_ENV.TOLVEX_DEMO_PASSWORD_ADMIN, problems);
}, 60_000);

afterAll(async () => {
  // Closing comes before the check, so a recorded problem cannot leave the browser and the
  // register running.
  await closeOpened({ context, browser, app, dir });
  expect(problems).toEqual([]);
});

describe('Ventas del día', () => {
  it.each([
    [1024, 680],
    [1280, 800],
  ])('shows its search label on one line and its placeholder whole at %i×%i', async (width, height) => {
    // The size is set before the dialog opens, so it is laid out for that window from the start.
    await page.setViewportSize({ width, height });
    await pressButton(page, 'Ventas del día');
    await expect.poll(dialogTitle).toBe('Ventas del día');
    try {
      await expect.poll(() => focusedTestId(page)).toBe('h-search');
      await shoot(`ventas-del-dia-${width}x${height}`);
      const label = page.locator('.h-search .field-label');
      expect(await label.innerText()).toBe('Folio (o % para ver todas)');
      expect(await linesOf(label)).toBe(1);
      const search = page.getByTestId('h-search');
      expect(await search.getAttribute('placeholder')).toBe('Ej. 0007 o D1-000001');
      expect(await placeholderFits(search)).toBe(true);
    } finally {
      // Runs after a failed check as well; otherwise the open dialog and the wrong size would
      // carry over into the next test.
      await page.keyboard.press('Escape');
      await expect.poll(dialogs).toBe(0);
      await page.setViewportSize({ width: 1024, height: 680 });
    }
  });
});

describe('Usuarios', () => {
  it('titles "Nuevo usuario" on one line at 1024 px and rings the screen where the focus lands once it closes', async () => {
    await pressButton(page, 'Usuarios');
    // A selected row shows that the list has loaded, so Insert is pressed on a ready screen.
    await page.waitForSelector('[data-testid=users-table] tbody tr.selected');
    await page.keyboard.press('Insert');
    await expect.poll(dialogTitle).toBe('Nuevo usuario');
    expect(await linesOf(page.locator('[role=dialog] h2'))).toBe(1);
    await shoot('usuarios-nuevo-1024x680');
    await page.keyboard.press('Escape');
    await expect.poll(dialogs).toBe(0);
    // The focus is on the screen element, while the outline is read from the table area inside the
    // next step.
    await expect.poll(() => focusedTestId(page)).toBe('users-screen');
    // The ring shows on the list the arrows move through.
    const ring = await page.locator('.users-table-area').evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
    });
    // Both checks are needed: a style without width, or a width with style "none", draws no
    // visible ring.
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await shoot('usuarios-tras-dialogo-1024x680');
  });
});
