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
    /** Resolves once the next reply of `channel` has been drawn. */
    answered: (channel: string) => page().waitForEvent('requestfinished', { predicate: (r) => channelOf(r)?.channel === channel }).then(nextFrame),
    /** Holds back the requests of one channel until the returned function is called. */
    async holdBack(channel: string): Promise<() => void> {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const handler = async (route: Route) => {
        if (channelOf(route.request())?.channel !== channel) return route.fallback();
        await gate;
        return route.fallback();
      };
      await page().route('**/invoke', handler);
      return () => {
        release();
        void page().unroute('**/invoke', handler);
      };
    },
  };
}
