/*
 * Checks the helpers behind the dialogs, mostly with plain values instead of a drawn page: strings
 * stand for controls, and a cast object for a key event. The focus and Enter cases compare
 * returned values. The confirmation cases hold or fail an action to look at the state between its
 * start and its end, and the last group changes the real store's dialog stack between taking an
 * entry and acting on it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { useUiStore } from '../stores/ui';
import { useConfirmation } from './confirm';
import { useOwnDialog } from './own-dialog';
import { formEnter } from './form-enter';
import { wrapTarget } from './focus-trap';
import { ApiError } from '../api';
import { UNEXPECTED_MESSAGE } from '../../shared/channels';

describe('the dialog frame keeps Tab inside', () => {
  const [a, b, c] = ['a', 'b', 'c'];
  it.each([
    [c, false, a],
    [a, true, c],
    [a, false, null],
    [b, true, null],
    [null, false, a],
    ['outside', false, a],
    ['outside', true, c],
  ])('from %j (backwards %s) goes to %j', (active, backwards, expected) => {
    expect(wrapTarget([a, b, c], active, backwards)).toBe(expected);
  });

  it('does nothing without candidates and stays on a lone one', () => {
    expect(wrapTarget([], 'x', false)).toBeNull();
    // A lone candidate is both first and last, so both directions wrap to itself; null here would
    // let Tab leave the dialog.
    expect(wrapTarget([a], a, false)).toBe(a);
    expect(wrapTarget([a], a, true)).toBe(a);
  });
});

describe('Enter in a form', () => {
  it.each([
    [{ key: 'Enter', ctrlKey: true }, 'saved'],
    [{ key: 'Enter' }, 'walk'],
    [{ key: 'Enter', shiftKey: true }, null],
    [{ key: 'Enter', altKey: true }, null],
    [{ key: 'Enter', ctrlKey: true, isComposing: true }, null],
    [{ key: 'Tab', ctrlKey: true }, null],
  ])('%j gives %s', (init, expected) => {
    const save = vi.fn();
    const preventDefault = vi.fn();
    // The cast works because formEnter reads only the key and its flags, and a flag left out
    // counts as not held.
    expect(formEnter({ ...init, preventDefault } as unknown as KeyboardEvent, save)).toBe(expected);
    expect(save).toHaveBeenCalledTimes(expected === 'saved' ? 1 : 0);
    // A plain Enter is not prevented here: walkEnter does that once it has found the target in its
    // order.
    expect(preventDefault).toHaveBeenCalledTimes(expected === 'saved' ? 1 : 0);
  });
});

describe('a confirmation', () => {
  setActivePinia(createPinia());

  it('leaves once its action succeeds and runs it once while busy', async () => {
    // Assigned when the action runs, so the test decides when the attempt ends.
    let finish!: () => void;
    const action = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const leave = vi.fn();
    const c = useConfirmation(action, leave);
    const first = c.confirm();
    // Read with no await in between: busy must be set before confirm first yields, or a quick
    // second press could slip through.
    expect(c.busy.value).toBe(true);
    // A second run of the action would leave this await hanging, since finish is called only
    // further down.
    await c.confirm();
    expect(action).toHaveBeenCalledOnce();
    finish();
    await first;
    expect(c.busy.value).toBe(false);
    expect(leave).toHaveBeenCalledOnce();
  });

  it.each([
    [new ApiError('IN_USE', 'No se puede eliminar: tiene ventas'), 'No se puede eliminar: tiene ventas'],
    ['sin mensaje', UNEXPECTED_MESSAGE],
  ])('stays with the message of a failed attempt (%j) and may try again', async (thrown, message) => {
    const leave = vi.fn();
    let fail = true;
    const c = useConfirmation(async () => {
      if (fail) throw thrown;
    }, leave);
    await c.confirm();
    expect(c.error.value).toBe(message);
    expect(c.busy.value).toBe(false);
    expect(leave).not.toHaveBeenCalled();
    fail = false;
    const retry = c.confirm();
    // The old message must go as the retry starts, not when it ends.
    expect(c.error.value).toBe('');
    await retry;
    expect(leave).toHaveBeenCalledOnce();
  });
});

describe('a dialog that awaits a reply', () => {
  const stack = () => useUiStore().dialogs.map((d) => d.id);
  // The multiple-units dialog waits for its reply while the stack changes under it.
  it.each<[string, (ui: ReturnType<typeof useUiStore>) => void, 'close' | 'replace', string[], boolean]>([
    ['still on top', () => {}, 'close', ['cobro'], true],
    ['under a price checker opened meanwhile', (ui) => ui.open('verificador'), 'close', ['cobro', 'verificador'], true],
    ['closed meanwhile', (ui) => ui.close(), 'close', ['cobro'], false],
    ['closed and opened again meanwhile', (ui) => { ui.close(); ui.open('multiple'); }, 'close', ['cobro', 'multiple'], false],
    ['replaced under a price checker', (ui) => ui.open('verificador'), 'replace', ['cobro', 'change', 'verificador'], true],
  ])('%s acts on its own entry alone', (_case, meanwhile, late, after, open) => {
    setActivePinia(createPinia());
    const ui = useUiStore();
    ui.open('cobro');
    ui.open('multiple');
    // The key is read from the top entry at this moment, so this must follow the opening of
    // "multiple" and precede the change. An entry reopened under the same id has another key,
    // which is why that case expects false and an untouched stack.
    const own = useOwnDialog();
    meanwhile(ui);
    expect(own.isOpen()).toBe(open);
    if (late === 'close') own.close();
    else own.replace('change');
    expect(stack()).toEqual(after);
  });
});
