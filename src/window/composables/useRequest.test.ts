/*
 * Checks the request helper by holding replies back and releasing them in a chosen order. A test
 * starts one or more requests on promises it controls, changes the situation (a newer request, a
 * drop, a rebind, a closed requester), then settles the promises and reads the returned value
 * together with the busy flag and the error line. The last group compares the two ways a failure
 * can show, on the error line or as a toast in the interface store, so it needs the fresh Pinia
 * set up before the test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UNEXPECTED_MESSAGE } from '../../shared/channels';
import { ApiError } from '../api';

// The sound module is swapped for a silent one, and the code under test is loaded afterwards with
// awaited imports, so whatever reaches for a sound gets the stub.
vi.mock('../audio/sounds', () => ({ playSound: () => undefined }));

const { useRequest } = await import('./useRequest');
const { useUiStore } = await import('../stores/ui');

/** A reply the test hands over when it chooses. */
function deferred<T>() {
  // The `!` holds because a Promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  // A failure with `toastMs` looks up the store inside `fail`, so a Pinia must be active. A new
  // one per test also starts the toast list empty.
  setActivePinia(createPinia());
});

describe('latest', () => {
  it('keeps only the reply of the latest request, whatever order the replies come in', async () => {
    const request = useRequest();
    const first = deferred<string>();
    const second = deferred<string>();
    const a = request.latest(() => first.promise);
    const b = request.latest(() => second.promise);
    second.resolve('second');
    expect(await b).toBe('second');
    // The first request is still waiting here, yet busy is down: the second one carries the
    // highest `sent` number, so its `finally` owns the flag.
    expect(request.busy.value).toBe(false);
    first.resolve('first');
    expect(await a).toBeUndefined();
  });

  it('is busy until the latest reply comes, and a superseded failure shows nothing', async () => {
    const request = useRequest();
    const first = deferred<string>();
    const second = deferred<string>();
    const a = request.latest(() => first.promise);
    const b = request.latest(() => second.promise);
    // The first request holds number 1 while `sent` is 2, so its failure is neither shown nor
    // allowed to lower the busy flag of the second.
    first.reject(new ApiError('X', 'Viejo'));
    await a;
    expect([request.busy.value, request.error.value]).toEqual([true, '']);
    second.resolve('ok');
    await b;
    expect(request.busy.value).toBe(false);
  });
});

describe('a requester that goes', () => {
  it.each([
    ['dropped', (r: ReturnType<typeof useRequest>) => r.drop()],
    ['rebound', (r: ReturnType<typeof useRequest>) => r.bind()],
    ['closed', (_r: ReturnType<typeof useRequest>, gone: { value: boolean }) => (gone.value = true)],
  ])('drops the reply and the failure once %s', async (_name, leave) => {
    const gone = { value: false };
    for (const kind of ['latest', 'once'] as const) {
      for (const fails of [false, true]) {
        const request = useRequest();
        request.bind(() => !gone.value);
        // The "closed" case leaves this true after a round. The bound function reads it afresh at
        // each call, so resetting it after `bind` still counts.
        gone.value = false;
        const reply = deferred<string>();
        const sent = request[kind](() => reply.promise);
        // Dropping and rebinding advance the `visit` and `sent` counters, while closing changes
        // nothing but the answer of `alive`. Both must discard a success and a failure, for both
        // kinds of request.
        leave(request, gone);
        if (fails) reply.reject(new ApiError('X', 'Tarde'));
        else reply.resolve('late');
        expect(await sent).toBeUndefined();
        expect(request.error.value).toBe('');
      }
    }
  });
});

describe('once', () => {
  it('ignores a second press while the first is on its way, and runs what it was given even if dropped', async () => {
    const request = useRequest();
    const reply = deferred<number>();
    let done = 0;
    const first = request.once(async () => {
      const n = await reply.promise;
      done++;
      return n;
    });
    const fn = vi.fn(async () => 2);
    expect(await request.once(fn)).toBeUndefined();
    expect(fn).not.toHaveBeenCalled();
    // Dropping lowers busy and advances `visit` but does not stop the function already running:
    // `done` still reaches 1, and just the returned value is lost.
    request.drop();
    reply.resolve(1);
    expect(await first).toBeUndefined();
    expect(done).toBe(1);
    expect(await request.once(fn)).toBe(2);
  });
});

describe('a failure', () => {
  it.each([
    ['a refusal', new ApiError('INVALID', 'El importe debe ser mayor a cero'), 'El importe debe ser mayor a cero'],
    ['a fault of the window', new TypeError('x is not a function'), UNEXPECTED_MESSAGE],
  ])('%s shows on the error line, or as a toast when asked', async (_name, err, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const line = useRequest();
    expect(await line.once(() => Promise.reject(err))).toBeUndefined();
    expect([line.error.value, line.busy.value]).toEqual([text, false]);

    const toasted = useRequest({ toastMs: 5000 });
    // The fallback comes back because this failure belongs to the latest request of a requester
    // still there; a superseded one would give undefined.
    expect(await toasted.latest(() => Promise.reject(err), 'ninguno')).toBe('ninguno');
    expect(toasted.error.value).toBe('');
    expect(useUiStore().toasts.map((t) => [t.kind, t.message])).toEqual([['error', text]]);
  });
});
