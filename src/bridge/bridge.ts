import { CHANNELS } from './channels';

export interface BridgeEnvelope {
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string; details?: unknown };
}

export interface BridgeApi {
  invoke(channel: string, payload?: unknown): Promise<BridgeEnvelope>;
}

const NO_REPLY = 'No hubo respuesta de la aplicación';

/**
 * The page's one road to the main process. Built as a function of `fetch`
 * so it can be exercised without a browser.
 */
export function createBridge(doFetch: typeof fetch, endpoint = '/invoke'): BridgeApi {
  const known: ReadonlySet<string> = new Set(CHANNELS);
  return Object.freeze({
    async invoke(channel: string, payload?: unknown): Promise<BridgeEnvelope> {
      if (typeof channel !== 'string' || !known.has(channel)) {
        return { ok: false, error: { code: 'UNKNOWN_CHANNEL', message: 'Operación no disponible' } };
      }
      let res: Response;
      try {
        res = await doFetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          credentials: 'same-origin',
          body: JSON.stringify({ channel, payload: payload === undefined ? null : payload }),
        });
      } catch {
        throw new Error(NO_REPLY);
      }
      // A body the shell refused for its size (413) or cut for its pace (408) comes with an envelope that says so.
      if (res.status !== 200 && res.status !== 413 && res.status !== 408) throw new Error(NO_REPLY);
      try {
        const reply = (await res.json()) as BridgeEnvelope;
        if (reply === null || typeof reply !== 'object' || typeof reply.ok !== 'boolean') throw new Error(NO_REPLY);
        return reply;
      } catch {
        throw new Error(NO_REPLY);
      }
    },
  });
}

/** Keeps the page where it is: no new windows, no navigation away, no form posts. */
export function guardNavigation(win: Window): void {
  win.open = () => null;
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link) return;
      const href = link.getAttribute('href') ?? '';
      if (!href.startsWith('#') || link.target) event.preventDefault();
    },
    true,
  );
  win.document.addEventListener('submit', (event) => event.preventDefault(), true);
  win.addEventListener('auxclick', (event) => event.preventDefault(), true);
}
