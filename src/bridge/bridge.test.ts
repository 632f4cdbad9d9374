import { describe, expect, it, vi } from 'vitest';
import { CHANNELS as MAIN_CHANNELS } from '../shared/channels';
import { createBridge } from './bridge';
import { CHANNELS } from './channels';

/**
 * Repeated here because `bridge.ts` keeps its own copy private; the two must match.
 */
const NO_REPLY = 'No hubo respuesta de la aplicación';

describe('bridge', () => {
  it('carries the same channel list as the main process, in the same order', () => {
    expect([...CHANNELS]).toEqual([...MAIN_CHANNELS]);
    // The comparison above passes when both lists change together; the fixed count also makes any
    // addition or removal show up here.
    expect(CHANNELS).toHaveLength(104);
    expect(Object.isFrozen(CHANNELS)).toBe(true);
  });

  it('refuses an unknown channel itself, without a request', async () => {
    const doFetch = vi.fn();
    const api = createBridge(doFetch as unknown as typeof fetch);
    expect(await api.invoke('nope:x', {})).toEqual({
      ok: false,
      error: { code: 'UNKNOWN_CHANNEL', message: 'Operación no disponible' },
    });
    // The envelope alone could have come from a reply, so this proves the name was stopped before
    // the request.
    expect(doFetch).not.toHaveBeenCalled();
  });

  it('posts the channel and payload and answers the envelope', async () => {
    const doFetch = vi.fn(async () => new Response(JSON.stringify({ ok: true, data: 7 }), { status: 200 }));
    const api = createBridge(doFetch as unknown as typeof fetch);
    expect(await api.invoke('auth:status', { a: 1 })).toEqual({ ok: true, data: 7 });
    const [url, init] = doFetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/invoke');
    expect(JSON.parse(init.body as string)).toEqual({ channel: 'auth:status', payload: { a: 1 } });
  });

  // Besides 200, these are the two statuses whose body `invoke` reads.
  it.each([
    ['refused for its size', 413, { code: 'TOO_LARGE', message: 'La solicitud es demasiado grande para esta caja' }],
    ['cut for its pace', 408, { code: 'TOO_SLOW', message: 'La solicitud llegó demasiado despacio a la caja. Inténtalo de nuevo.' }],
  ])('answers the envelope of a body %s', async (_label, status, error) => {
    const refused = { ok: false, error };
    const api = createBridge((async () => new Response(JSON.stringify(refused), { status })) as unknown as typeof fetch);
    expect(await api.invoke('files:saveText', {})).toEqual(refused);
  });

  // One case for each way to fail, in the order `invoke` meets them: the call, the status, the
  // parsing, the shape. `[1]` is valid JSON and an object to `typeof`, so only the missing boolean
  // `ok` gives it away.
  it.each([
    ['a network failure', async () => { throw new TypeError('Failed to fetch'); }],
    ['a status other than 200', async () => new Response('Forbidden', { status: 403 })],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
    ['JSON that is not an envelope', async () => new Response('[1]', { status: 200 })],
  ])('rejects in Spanish on %s', async (_label, doFetch) => {
    const api = createBridge(doFetch as unknown as typeof fetch);
    await expect(api.invoke('auth:status', {})).rejects.toThrow(NO_REPLY);
  });
});
