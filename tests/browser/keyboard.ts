import type { Page } from 'playwright-core';
import { expect } from 'vitest';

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

/** The `data-testid` of the focused element, or "". */
export function focusedTestid(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? '');
}

/** Signs in from the login screen with the keyboard: the user by the initial of its name, then the password. */
export async function signInByKeys(page: Page, initial: string, password: string): Promise<void> {
  await page.waitForSelector('[data-testid=login]');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press(initial);
  if ((await focusedTestid(page)) === 'login-user') await page.keyboard.press('Tab');
  expect(await focusedTestid(page)).toBe('login-password');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.app-header');
}

/** Signs out through the header's "Salir", reached with Ctrl+B. */
export async function signOutByKeys(page: Page): Promise<void> {
  await reachButton(page, 'Salir');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid=login]');
}
