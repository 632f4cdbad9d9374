import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// The frame's key for the buttons (Ctrl+B) from a browser test: the buttons
// of the header and the screen stay out of the Tab order.

/** The focused element's text without spaces, or "" when it is no button. */
export const focusedButton = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el instanceof HTMLButtonElement ? (el.textContent ?? '').replace(/\s+/g, '') : '';
  });

/** Steps into the buttons (unless already there) and right until the one whose text holds `text` has the focus. */
export async function reachButton(page: Page, text: string): Promise<void> {
  const wanted = text.replace(/\s+/g, '');
  if ((await focusedButton(page)) === '') await page.keyboard.press('Control+b');
  await expect.poll(() => focusedButton(page)).not.toBe('');
  for (let i = 0; i < 60 && !(await focusedButton(page)).includes(wanted); i++) await page.keyboard.press('ArrowRight');
  expect(await focusedButton(page)).toContain(wanted);
}

/** Reaches the button from the keyboard and presses it with Enter. */
export async function pressButton(page: Page, text: string): Promise<void> {
  await reachButton(page, text);
  await page.keyboard.press('Enter');
}
