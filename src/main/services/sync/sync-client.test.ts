/*
 * Checks how the sync client turns answers and failures into results and error codes, with a fake
 * fetch in place of the network. The helper answering builds a fetch with one fixed status and
 * body, and the last test uses fetches that reject or stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSyncClient } from './sync-client';
import { quietLog } from '../../db/test-db';

describe('sync client', () => {
  const args = { serverUrl: 'https://nube.example', deviceId: 'd', deviceSecret: 's' };
  const answering = (status: number, body: string) =>
    vi.fn(async (_url: string, _init: unknown) => ({ status, text: async () => body }));

  // A success status with an unreadable body yields empty lists, not an error.
  it.each([
    [201, '{"accepted":[1],"rejected":[]}', { accepted: [1], rejected: [], serverTime: null }],
    [200, 'no json', { accepted: [], rejected: [], serverTime: null }],
  ])('reads a push answered %i', async (status, body, expected) => {
    const fetch = answering(status, body);
    expect(await createSyncClient({ fetch, log: quietLog }).push({ ...args, records: [] })).toEqual(expected);
    // The device id and secret are joined by a dot in one bearer token.
    expect(fetch).toHaveBeenCalledWith(
      'https://nube.example/api/v1/sync/push',
      expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ Authorization: 'Bearer d.s' }) }),
    );
  });

  // A message sent by the server wins; an empty body brings the client's own text.
  it.each([
    [403, '{"message":"Equipo dado de baja"}', 'SYNC_FORBIDDEN', 'Equipo dado de baja'],
    [401, '', 'SYNC_FORBIDDEN', 'Este equipo ya no tiene permiso para sincronizar'],
    [422, '', 'SYNC_REJECTED', 'El servidor rechazó el envío'],
    [500, '', 'SERVER_ERROR', 'El servidor respondió con un error (500). Se reintentará.'],
  ])('fails a push answered %i', async (status, body, code, message) => {
    await expect(createSyncClient({ fetch: answering(status, body), log: quietLog }).push({ ...args, records: [] })).rejects.toMatchObject({ code, message });
  });

  it('pulls from the cursor and keeps it when the answer has none', async () => {
    const fetch = answering(200, '{"changes":[]}');
    expect(await createSyncClient({ fetch, log: quietLog }).pull({ ...args, cursor: 7 })).toEqual({ changes: [], nextCursor: 7, hasMore: false });
    // No limit was passed, so the 200 is the client's default batch size.
    expect(fetch.mock.calls[0]![0]).toBe('https://nube.example/api/v1/sync/pull?cursor=7&limit=200');
    // The next cursor arrives as text here and must come out as a number.
    const more = answering(200, '{"changes":[{}],"next_cursor":"42","has_more":true}');
    expect(await createSyncClient({ fetch: more, log: quietLog }).pull(args)).toMatchObject({ nextCursor: 42, hasMore: true });
  });

  it('tells an unreachable server from one that did not answer in time', async () => {
    const refused = vi.fn(async () => {
      throw new Error('ECONNREFUSED');
    });
    await expect(createSyncClient({ fetch: refused, log: quietLog }).pull(args)).rejects.toMatchObject({
      code: 'SERVER_UNREACHABLE',
      message: 'El servidor de Tolvex no se pudo conectar',
    });
    // This promise settles only through the abort signal, so the 10 ms limit is what ends the
    // request.
    const silent = vi.fn(
      (_url: string, init: { signal: AbortSignal }) =>
        new Promise<never>((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    await expect(createSyncClient({ fetch: silent, timeoutMs: 10, log: quietLog }).pull(args)).rejects.toMatchObject({
      message: 'El servidor de Tolvex no respondió a tiempo',
    });
  });
});
