/*
 * Checks how the window's request function turns bridge replies into data or errors. A fake bridge
 * is given an answer per channel and records the calls it receives. Successful replies must be
 * unwrapped, refusals must keep their code, message and details, and unusable replies must all end
 * in the same error.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, call } from './api';
import { useFakeBridge } from './testing/fake-bridge';

const bridge = useFakeBridge();

describe('call', () => {
  it('returns the data of a successful reply and sends an empty record without a payload', async () => {
    bridge.ok('auth:users', [{ id: 'u1' }]);
    await expect(call('auth:users')).resolves.toEqual([{ id: 'u1' }]);
    expect(bridge.calls).toEqual([{ channel: 'auth:users', payload: {} }]);
  });

  it('returns nothing for a successful reply without data', async () => {
    bridge.ok('auth:logout');
    await expect(call('auth:logout')).resolves.toBeUndefined();
  });

  // The catch turns the rejection into a plain value, so its class and its fields can both be
  // checked. Had the call succeeded, its data would fail the class check.
  it('throws the refusal as an ApiError with its code, message and details', async () => {
    bridge.answer('auth:login', () => ({ ok: false, error: { code: 'LOCKED', message: 'Espera 30 s', details: { seconds: 30 } } }));
    const err = await call('auth:login', { username: 'ana', password: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ name: 'ApiError', code: 'LOCKED', message: 'Espera 30 s', details: { seconds: 30 } });
  });

  // None of these carries an error record, so code and message come from the fallback.
  it.each([
    ['a failure without error', { ok: false }],
    ['no reply at all', undefined],
    ['a reply that is no envelope', 'hola'],
  ])('turns %s into UNEXPECTED', async (_label, reply) => {
    bridge.answer('auth:status', () => reply);
    await expect(call('auth:status')).rejects.toMatchObject({
      name: 'ApiError',
      code: 'UNEXPECTED',
      message: 'No hubo respuesta de la aplicación',
      details: undefined,
    });
  });

  // The two rejections are told apart by message text alone. The second must arrive as the very
  // same object, so wrapping or copying it would fail.
  it('turns the bridge giving up on the shell into UNEXPECTED, and lets other rejections through', async () => {
    bridge.answer('auth:status', () => Promise.reject(new Error('No hubo respuesta de la aplicación')));
    await expect(call('auth:status')).rejects.toBeInstanceOf(ApiError);
    const other = new TypeError('roto');
    bridge.answer('auth:status', () => Promise.reject(other));
    await expect(call('auth:status')).rejects.toBe(other);
  });
});
