import type { Page, Request, Route } from 'playwright-core';
import { expect } from 'vitest';

/** A poll that allows a loaded machine some seconds before it fails. */
export const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn);

/** The channel and payload of a bridge request, or null for any other request. */
export function channelOf(r: Request): { channel?: string; payload?: Record<string, unknown> } | null {
  return r.url().endsWith('/invoke') ? (r.postDataJSON() as { channel?: string; payload?: Record<string, unknown> } | null) : null;
}

/** Readers of the window that most keyboard tests share; `page` is read at each call. */
export function pageHelpers(page: () => Page) {
  const nextFrame = () => page().evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  const toasts = () => page().$$eval('.toast', (els) => els.map((e) => e.textContent?.trim() ?? ''));
  const dialog = () => page().locator('[role=dialog]');
  const holds = new Set<() => Promise<void>>();
  return {
    nextFrame,
    toasts,
    lastToast: async () => (await toasts()).at(-1) ?? '',
    focused: () => page().evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? ''),
    dialog,
    dialogs: () => dialog().count(),
    dialogTitle: () => page().locator('[role=dialog] .dialog-title').textContent(),
    /** The element's text with its blanks folded. */
    text: async (testid: string) => ((await page().getByTestId(testid).textContent()) ?? '').replace(/\s+/g, ' ').trim(),
    /**
     * Where a toast meets the box of an element `covered` finds, or stands outside the window, as
     * "toast | what it meets" (boxes compared: a toast lets the mouse through, so no hit test finds it).
     */
    toastsOver: (covered: string) =>
      page().evaluate((selector) => {
        const name = (el: Element) =>
          (el as HTMLElement).dataset.testid ?? el.getAttribute('aria-label') ?? (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        const found: string[] = [];
        for (const toast of document.querySelectorAll('.toast')) {
          const t = toast.getBoundingClientRect();
          const label = (toast.textContent ?? '').trim();
          if (t.left < 0 || t.top < 0 || t.right > window.innerWidth || t.bottom > window.innerHeight) found.push(`${label} | fuera de la ventana`);
          for (const el of document.querySelectorAll(selector)) {
            const b = el.getBoundingClientRect();
            if (b.width > 0 && b.height > 0 && t.left < b.right && b.left < t.right && t.top < b.bottom && b.top < t.bottom) found.push(`${label} | ${name(el)}`);
          }
        }
        return found;
      }, covered),
    /** Resolves once the next reply of `channel` has been drawn. */
    answered: (channel: string) => page().waitForEvent('requestfinished', { predicate: (r) => channelOf(r)?.channel === channel }).then(nextFrame),
    /** Holds back the requests of one channel until `release`; `held` counts them. */
    async holdBack(channel: string): Promise<{ held: () => number; release: () => Promise<void> }> {
      const routes: Route[] = [];
      let on = true;
      const handler = async (route: Route) => {
        if (on && channelOf(route.request())?.channel === channel) routes.push(route);
        else await route.fallback();
      };
      const release = async () => {
        holds.delete(release);
        on = false;
        for (const r of routes.splice(0)) await r.fallback();
        await page().unroute('**/invoke', handler);
      };
      await page().route('**/invoke', handler);
      holds.add(release);
      return { held: () => routes.length, release };
    },
    /** Lets go of the holds a failed case left on, so the next case does not inherit them. */
    async releaseHolds(): Promise<void> {
      for (const release of [...holds]) await release();
    },
  };
}
