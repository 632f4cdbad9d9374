import type { Page } from 'playwright-core';

/** Calls a channel from inside the page, through the bridge as the window does; a refusal throws its message. */
export function pageInvoke<T = unknown>(page: Page, channel: string, payload: unknown = {}): Promise<T> {
  return page.evaluate(
    async ([c, p]) => {
      const reply = await window.api.invoke(c, p);
      if (!reply.ok) throw new Error(reply.error?.message);
      return reply.data;
    },
    [channel, payload] as const,
  ) as Promise<T>;
}
