import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Signing in and out from the keyboard alone, and the picture of a dialog at
// the smallest window, as the browser tests of the counter share them.

export const SHOTS = path.join(os.tmpdir(), 'tolvex-shots');

/** The `data-testid` of the focused element, or "". */
export const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');

/** Picks the user by the initial typed into the list, then types the password. */
export async function signIn(page: Page, initial: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press(initial);
  if ((await focusedTestId(page)) === 'login-user') await page.keyboard.press('Tab');
  expect(await focusedTestId(page)).toBe('login-password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
}

/** The header's "Salir", reached with Ctrl+B and the arrows. */
export async function signOut(page: Page): Promise<void> {
  await page.keyboard.press('Control+b');
  for (let i = 0; i < 40 && !(await page.evaluate(() => document.activeElement?.textContent?.includes('Salir'))); i++) {
    await page.keyboard.press('ArrowRight');
  }
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=login]');
}

/** The dialog wholly inside the 1024×680 window with its footer in sight, kept as a picture. */
export async function shootDialog(page: Page, name: string): Promise<string> {
  const dialog = page.locator('[role=dialog]');
  const box = (await dialog.boundingBox())!;
  const footer = (await dialog.locator('footer').boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(1024);
  expect(box.y + box.height).toBeLessThanOrEqual(680);
  expect(footer.y + footer.height).toBeLessThanOrEqual(680);
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${name}: ${file}`);
  return file;
}

/** Counts the mouse presses and clicks that reach the page from now on; a keyboard-only run keeps it at 0. */
export async function countMouse(page: Page): Promise<() => number> {
  let count = 0;
  await page.exposeFunction('countMouse', () => {
    count++;
  });
  await page.addInitScript(() => {
    for (const type of ['mousedown', 'mouseup', 'click']) {
      window.addEventListener(type, (e) => {
        if ((e as MouseEvent).detail > 0) void (window as unknown as { countMouse: () => void }).countMouse();
      }, true);
    }
  });
  return () => count;
}
