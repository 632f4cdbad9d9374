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

/** Reaches the button from the keyboard and presses it with Enter. */
export async function pressButton(page: Page, text: string): Promise<void> {
  await reachButton(page, text);
  await page.keyboard.press('Enter');
}
