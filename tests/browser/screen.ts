import type { Page } from 'playwright-core';

/** The visible text of the last element that matches `selector`, trimmed, or null without one. */
export const lastText = (page: Page, selector: string): Promise<string | null> =>
  page.$$eval(selector, (els) => els.map((e) => (e as HTMLElement).innerText.trim()).at(-1) ?? null);

/** The sales screen's ticket, one array of cell texts per line. */
export const ticketRows = (page: Page): Promise<string[][]> =>
  page.$$eval('[data-testid=ticket-row]', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.innerText.replace(/\s+/g, ' ').trim())));
