/*
 * Checks the path from a channel name and payload to the reply envelope, using small handler
 * tables in place of the real services. The cases follow the order of `createInvoke`: the channel
 * is looked up, the payload's depth is measured, the handler runs, and its result, throw or
 * promise is wrapped. A last case checks that `registerIpc` binds the whole channel list. Spied
 * logs show which outcomes are written down and which are only answered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PartialHandlerTable } from '../shared/channel-map';
import { CHANNELS, UNEXPECTED_MESSAGE } from '../shared/channels';
import { quietLog } from './db/test-db';
import { createInvoke, registerIpc } from './ipc';
import { AppError } from './services/errors';

// Stand-in handlers answer whatever the case needs, whatever the channel's reply type.
const standIn = (table: Record<string, unknown>) => table as unknown as PartialHandlerTable;

/**
 * The text is written out here, so changing the shared message must change this line too.
 */
const unknown = { ok: false, error: { code: 'UNKNOWN_CHANNEL', message: 'Operación no disponible' } };

describe('createInvoke', () => {
  // Names found on `Object.prototype` must not pass as handlers, and the upper-case name shows
  // that matching is case-sensitive.
  it.each(['nope:x', '__proto__', 'toString', 'constructor', 'AUTH:STATUS'])(
    'answers UNKNOWN_CHANNEL for %s and runs nothing',
    (channel) => {
      const handler = vi.fn();
      const log = vi.fn();
      const invoke = createInvoke(standIn({ 'auth:status': handler }), { log });
      expect(invoke(channel, {})).toEqual(unknown);
      expect(handler).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('answers UNKNOWN_CHANNEL for a listed channel that has no handler', () => {
    expect(createInvoke({}, { log: quietLog })('sales:create', {})).toEqual(unknown);
  });

  it.each([undefined, null])('hands an empty record to the handler when the payload is %s', (payload) => {
    // `Object.keys` would throw on undefined or null, so a count of 0 proves the handler got a
    // record.
    const handler = vi.fn((p: Record<string, unknown>) => Object.keys(p).length);
    expect(createInvoke(standIn({ 'auth:status': handler }), { log: quietLog })('auth:status', payload)).toEqual({ ok: true, data: 0 });
  });

  it.each([
    ['nothing', () => undefined, { ok: true }],
    ['null', () => null, { ok: true, data: null }],
    ['a value', () => ({ a: 1 }), { ok: true, data: { a: 1 } }],
  ])('wraps a handler that returns %s', (_label, fn, envelope) => {
    const reply = createInvoke(standIn({ 'auth:status': fn }), { log: quietLog })('auth:status');
    // Strict equality tells `{ ok: true }` from `{ ok: true, data: undefined }`, which `toEqual`
    // would let pass.
    expect(reply).toStrictEqual(envelope);
  });

  it('turns a plain error into UNEXPECTED and logs it once with the channel', () => {
    const log = vi.fn();
    // The SQLite name is only in the message, with no `code` on the error, and the expected answer
    // is the unexpected one, not the full disk's.
    const boom = new Error('SQLITE_FULL: database or disk is full');
    const reply = createInvoke({ 'sales:create': () => { throw boom; } }, { log })('sales:create', {});
    expect(reply).toStrictEqual({ ok: false, error: { code: 'UNEXPECTED', message: UNEXPECTED_MESSAGE } });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[ipc:sales:create]', boom);
  });

  it('passes an AppError through, details only when given, without logging', async () => {
    const log = vi.fn();
    const invoke = createInvoke(
      {
        'auth:login': () => { throw new AppError('LOCKED', 'Espera', { seconds: 30 }); },
        'auth:logout': async () => { throw new AppError('NO_SESSION', 'Sin sesión'); },
      },
      { log },
    );
    // This handler throws at once, so its reply is compared without waiting; the logout one
    // rejects and has to be awaited.
    expect(invoke('auth:login', {})).toStrictEqual({
      ok: false,
      error: { code: 'LOCKED', message: 'Espera', details: { seconds: 30 } },
    });
    expect(await invoke('auth:logout', {})).toStrictEqual({ ok: false, error: { code: 'NO_SESSION', message: 'Sin sesión' } });
    expect(log).not.toHaveBeenCalled();
  });

  it('does not take an error that merely carries a code for an AppError', async () => {
    const log = vi.fn();
    const fake = Object.assign(new Error('interno'), { code: 'SQLITE_BUSY' });
    const reply = await createInvoke({ 'auth:status': async () => { throw fake; } }, { log })('auth:status', {});
    expect(reply).toStrictEqual({ ok: false, error: { code: 'UNEXPECTED', message: UNEXPECTED_MESSAGE } });
    expect(log).toHaveBeenCalledWith('[ipc:auth:status]', fake);
  });

  it('resolves an asynchronous result to its envelope', async () => {
    const reply = createInvoke(standIn({ 'auth:status': async () => 'listo' }), { log: quietLog })('auth:status', {});
    // Checked before the await, which would accept a plain envelope just as well.
    expect(reply).toBeInstanceOf(Promise);
    expect(await reply).toEqual({ ok: true, data: 'listo' });
  });
});

describe('payload depth at the door', () => {
  /** A payload whose deepest value sits `levels` records or lists down, built without recursion. */
  const nested = (levels: number, list = false): unknown => {
    // The text at the bottom is no level of its own: `nested(2)` gives `{ field: { field: 'hoja' }
    // }`.
    let value: unknown = 'hoja';
    for (let i = 0; i < levels; i++) value = list ? [value] : { field: value };
    return value;
  };
  const refused = { ok: false, error: { code: 'BAD_REQUEST', message: 'La solicitud no es válida' } };

  // The outermost record counts as level 1, so 64 levels just fit and 65 are refused. The 200,000
  // rows would overflow the stack of a recursive walk.
  it.each([
    ['a record', 64, false, true],
    ['a list', 64, true, true],
    ['a record', 65, false, false],
    ['a list', 65, true, false],
    ['a record', 200_000, false, false],
    ['a list', 200_000, true, false],
  ])('%s nested %i deep reaches the handler: %s', (_kind, levels, list, reaches) => {
    const handler = vi.fn(() => 'listo');
    const log = vi.fn();
    const reply = createInvoke(standIn({ 'held:sync': handler }), { log })('held:sync', nested(levels, list));
    expect(reply).toEqual(reaches ? { ok: true, data: 'listo' } : refused);
    expect(handler).toHaveBeenCalledTimes(reaches ? 1 : 0);
    expect(log).not.toHaveBeenCalled();
  });

  it('finds the deep branch beside wide shallow ones', () => {
    const handler = vi.fn();
    // The payload is level 1 and the draft starts at level 2, so its deepest record sits at 71,
    // past the limit of 64. The tickets reach only level 5, at `lines`.
    const payload = { tickets: Array.from({ length: 1000 }, () => ({ cart: { lines: [] } })), draft: nested(70) };
    expect(createInvoke(standIn({ 'held:sync': handler }), { log: quietLog })('held:sync', payload)).toEqual(refused);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('registerIpc', () => {
  it('binds every channel of the list, in order', () => {
    const seen: string[] = [];
    // The handler table is empty, so the binding must follow the channel list and not the handlers
    // at hand.
    registerIpc({ handle: (channel) => seen.push(channel) }, {}, { log: quietLog });
    expect(seen).toEqual([...CHANNELS]);
  });
});
