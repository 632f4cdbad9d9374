import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { noteProblems, openShiftIfAsked, shotsDir } from '../support/browser';

/** The focused element's text without spaces, or "" when it is no button. */
export function focusedButton(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLButtonElement ? (el.textContent ?? '').replace(/\s+/g, '') : '';
  });
}

/** Steps into the buttons with Ctrl+B (unless already there) and moves right until the one whose text holds `text` has the focus. */
export async function reachButton(page: Page, text: string): Promise<void> {
  const wanted = text.replace(/\s+/g, '');
  if ((await focusedButton(page)) === '') await page.keyboard.press('Control+b');
  await expect.poll(() => focusedButton(page)).not.toBe('');
  for (let i = 0; i < 60 && !(await focusedButton(page)).includes(wanted); i++) await page.keyboard.press('ArrowRight');
  expect(await focusedButton(page)).toContain(wanted);
}

/**
 * Counts the mouse presses and clicks a person makes on the page (keyboard
 * activations of a button carry no click count). Call before the first load.
 */
export async function countMouse(page: Page): Promise<{ readonly count: number; reset(): void }> {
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
  return {
    get count() {
      return count;
    },
    reset: () => {
      count = 0;
    },
  };
}

/** Reaches the button from the keyboard and presses it with Enter. */
export async function pressButton(page: Page, text: string): Promise<void> {
  await reachButton(page, text);
  await page.keyboard.press('Enter');
}

export const SHOTS = shotsDir();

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

/** A new page of a running register on its sales screen: the administrator signed in from the keyboard, the shift open. */
export async function openCounter(context: BrowserContext, launchUrl: string, password: string, problems: string[]): Promise<Page> {
  const page = await context.newPage();
  noteProblems(page, problems);
  await page.goto(launchUrl);
  await signIn(page, 'a', password);
  await openShiftIfAsked(page);
  await page.getByTestId('sales-code').waitFor();
  return page;
}

/** The header's "Salir", reached from the keyboard. */
export async function signOut(page: Page): Promise<void> {
  await pressButton(page, 'Salir');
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
