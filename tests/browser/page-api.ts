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

type PiniaPage = { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } };

/** Runs an action of one of the window's stores inside the page and gives back its result as plain data. */
export function storeAction<T = any>(page: Page, storeId: string, action: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([id, name, list]) => {
      const store = (document.querySelector('#app') as unknown as PiniaPage).__vue_app__.config.globalProperties.$pinia._s.get(id)!;
      return JSON.parse(JSON.stringify((await store[name](...list)) ?? null));
    },
    [storeId, action, args] as const,
  ) as Promise<T>;
}

/** Reads an expression over a store (`s`) inside the page, as plain data. */
export function storeRead<T = any>(page: Page, storeId: string, expression: string): Promise<T> {
  return page.evaluate(
    ([id, e]) => {
      const store = (document.querySelector('#app') as unknown as PiniaPage).__vue_app__.config.globalProperties.$pinia._s.get(id);
      return JSON.parse(JSON.stringify(new Function('s', `return ${e}`)(store) ?? null));
    },
    [storeId, expression] as const,
  ) as Promise<T>;
}
