/*
 * Drives the keyboard dispatcher with plain objects in place of DOM events and elements, so no
 * browser page is needed. Handlers are registered for a context, a fake key press is sent through
 * the registry, and the result, the spies and the event's own methods show whether the key was
 * taken. Handlers, overrides and holds live in the module and are shared by all the tests, so
 * handlers and overrides are undone after each one, and a test that takes a hold must release it
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, watchEffect } from 'vue';
import {
  dispatchKey,
  holdShortcuts,
  keyLabel,
  registerHandlers,
  registry,
  setOverrides,
  startShortcuts,
  trigger,
  typingFieldOf,
  type KeyPress,
} from './useShortcuts';

const removers: (() => void)[] = [];
/**
 * Registers like the real function but also remembers the remover, so a test that fails halfway
 * still leaves no handlers behind for the next.
 */
function handle(context: string, map: Record<string, (e?: unknown) => unknown>) {
  const remove = registerHandlers(context, map);
  removers.push(remove);
  return remove;
}
afterEach(() => {
  // Calling a remover twice, or after a newer registration replaced its map, does nothing, so
  // tests may also remove handlers themselves.
  while (removers.length) removers.pop()!();
  // Without an argument the registry is rebuilt with no overrides, which restores the default
  // keys.
  setOverrides();
});

const field = (tagName: string, value = '', code = false) => ({
  tagName,
  value,
  // `code` decides whether the element claims the `data-code-input` attribute, which is how the
  // dispatcher recognises a code field.
  hasAttribute: (n: string) => code && n === 'data-code-input',
});

function press(key: string, opts: Partial<KeyPress> = {}) {
  // The default target is BODY, which is no typing field, so the typing rule stays out of the way
  // unless a test passes a field. The spies come after `opts`, so an option cannot replace them.
  const event = {
    key,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    repeat: false,
    target: { tagName: 'BODY' },
    ...opts,
    preventDefault: vi.fn(),
    stopPropagation: vi.fn(),
    stopImmediatePropagation: vi.fn(),
  };
  return event;
}

describe('dispatching a key press', () => {
  it('runs the handler along the chain and takes the key', () => {
    const nav = vi.fn();
    handle('global', { 'nav.ventas': nav });
    const e = press('F1');
    // No handlers are registered for `productos` itself; the search moves along its context chain
    // and finds the one under `global`.
    expect(dispatchKey(e, 'productos')).toBe(true);
    expect(nav).toHaveBeenCalledWith(e);
    expect(e.preventDefault).toHaveBeenCalled();
    expect(e.stopImmediatePropagation).toHaveBeenCalled();
  });

  it('prefers the nearest context, where a view handles a global action', () => {
    const global = vi.fn();
    const ventas = vi.fn();
    handle('global', { 'search.products': global });
    handle('ventas', { 'search.products': ventas });
    dispatchKey(press('F10'), 'ventas');
    expect(ventas).toHaveBeenCalledOnce();
    expect(global).not.toHaveBeenCalled();
  });

  it.each([
    ['an action nobody handles', 'F10', 'creditos'],
    ['an action without a handler in a modal context', 'F', 'cobro'],
    ['a key of no action', 'F12', 'productos'],
    ['any key under a plain dialog', 'F1', 'dialog:confirm'],
    ['the reserved Alt+F4', 'F4', 'ventas'],
  ])('leaves alone %s', (_what, key, context) => {
    handle('global', { 'nav.ventas': vi.fn() });
    handle('ventas', { 'search.products': vi.fn(), 'sales.qty_up': vi.fn() });
    // Alt is added just for the F4 case; the other rows are pressed bare.
    const e = press(key, key === 'F4' && context === 'ventas' ? { altKey: true } : {});
    expect(dispatchKey(e, context)).toBe(false);
    // A key that is not taken must reach the page untouched, so its default action may not be
    // cancelled.
    expect(e.preventDefault).not.toHaveBeenCalled();
  });

  it('resolves nothing while held, by every holder, and again once all release', () => {
    const nav = vi.fn();
    handle('global', { 'nav.ventas': nav });
    const first = holdShortcuts();
    const second = holdShortcuts();
    const results: boolean[] = [];
    results.push(dispatchKey(press('F1'), 'ventas'));
    first();
    // Releasing the same hold twice must count once. The counter goes 2, 1, stays 1, and reaches 0
    // with `second`; if the repeat call counted, the second press would already run the handler.
    first();
    results.push(dispatchKey(press('F1'), 'ventas'));
    second();
    results.push(dispatchKey(press('F1'), 'ventas'));
    expect(results).toEqual([false, false, true]);
    expect(nav).toHaveBeenCalledOnce();
  });

  it('lets the quantity keys act on every repeat and others only once', () => {
    const up = vi.fn();
    const remove = vi.fn();
    handle('ventas', { 'sales.qty_up': up, 'sales.remove_item': remove });
    const code = field('INPUT', '', true);
    // The first round is the press itself and the next three are repeats of the held key.
    // `sales.qty_up` is in `REPEATABLE`, so four rounds give four calls.
    for (let i = 0; i < 4; i++) dispatchKey(press('+', { repeat: i > 0, shiftKey: true, target: code }), 'ventas');
    for (let i = 0; i < 4; i++) {
      const e = press('Delete', { repeat: i > 0, target: code });
      // Repeats of Delete are still taken, so they cannot edit the field, although the handler
      // runs for the first press alone.
      expect(dispatchKey(e, 'ventas')).toBe(true);
      expect(e.preventDefault).toHaveBeenCalled();
    }
    expect(up).toHaveBeenCalledTimes(4);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether the key is taken. With an empty code field `+` and Delete act as
  // shortcuts; once it holds text, or in an ordinary field, they belong to typing. F5 acts even
  // over text.
  it.each([
    ['+', field('INPUT', '', true), true],
    ['+', field('INPUT', '12', true), false],
    ['+', field('INPUT', ''), false],
    ['Delete', field('INPUT', '', true), true],
    ['Delete', field('INPUT', 'le', true), false],
    ['F5', field('INPUT', 'leche', true), true],
    ['F5', field('TEXTAREA', 'nota'), true],
    ['p', field('SELECT', 'x'), false],
    ['+', { isContentEditable: true, textContent: '' }, false],
  ])('applies the typing rule to %s in %j', (key, target, taken) => {
    const fn = vi.fn();
    // One spy serves all the actions, so its call count also shows that a press never runs two of
    // them.
    handle('ventas', { 'sales.qty_up': fn, 'sales.remove_item': fn, 'sales.switch_ticket': fn });
    handle('global', { 'nav.ventas': fn });
    expect(dispatchKey(press(key, { target }), 'ventas')).toBe(taken);
    expect(fn).toHaveBeenCalledTimes(taken ? 1 : 0);
  });

  it('keeps an overridden Shift+F5 out of fields but in an empty code field', () => {
    setOverrides({ 'products.stock': ['Shift+F5'] });
    const stock = vi.fn();
    handle('productos', { 'products.stock': stock });
    // The same combination is refused in a plain empty field, then accepted in an empty code field
    // and on the page body, hence two calls in the end.
    expect(dispatchKey(press('F5', { shiftKey: true, target: field('INPUT', '') }), 'productos')).toBe(false);
    expect(dispatchKey(press('F5', { shiftKey: true, target: field('INPUT', '', true) }), 'productos')).toBe(true);
    expect(dispatchKey(press('F5', { shiftKey: true }), 'productos')).toBe(true);
    expect(stock).toHaveBeenCalledTimes(2);
  });

  it('does not catch a failing handler', () => {
    handle('global', {
      'nav.ventas': () => {
        throw new Error('boom');
      },
    });
    // The error passes straight through `dispatchKey` to its caller; handling failures is left to
    // the handlers.
    expect(() => dispatchKey(press('F1'), 'ventas')).toThrow('boom');
  });
});

describe('handlers, triggers and hints', () => {
  it('removes a registration only while it is still the current one', () => {
    const older = vi.fn();
    const newer = vi.fn();
    const removeOlder = handle('ventas', { 'shift.close': older });
    handle('ventas', { 'shift.close': newer });
    // The older remover finds a different map registered for `ventas` and leaves it in place.
    // Without that identity check, a view leaving late would delete the handlers of the one that
    // replaced it.
    removeOlder();
    trigger('ventas', 'shift.close');
    expect(newer).toHaveBeenCalledOnce();
    expect(older).not.toHaveBeenCalled();
  });

  it('triggers a keyless action from a button and returns its result', async () => {
    handle('ventas', { 'shift.close': async () => 'abierto' });
    // `trigger` hands back what the handler returned, here its promise, so a button can wait for
    // it.
    await expect(trigger('ventas', 'shift.close')).resolves.toBe('abierto');
    expect(trigger('ventas', 'sales.reprint_last')).toBeUndefined();
    expect(trigger('dialog:confirm', 'shift.close')).toBeUndefined();
  });

  it('shows the first key in force and follows the overrides', () => {
    expect(keyLabel('sales.assign_customer')).toBe('F7');
    expect(keyLabel('sales.remove_item')).toBe('Supr');
    expect(keyLabel('pay.cancel')).toBe('Esc');
    expect(keyLabel('sales.reprint_last')).toBe('');
    expect(keyLabel('no.such')).toBe('');
    // `constructor` exists on every plain object through its prototype; the own-property check
    // keeps it from passing for an action.
    expect(keyLabel('constructor')).toBe('');

    const seen: string[] = [];
    const scope = effectScope();
    // With `flush: 'sync'` the effect runs at each registry change. The default flush would wait,
    // and the two overrides set in a row would not be seen one by one.
    scope.run(() => watchEffect(() => seen.push(keyLabel('nav.embarques')), { flush: 'sync' }));
    // The override is written in lower case and with the English key name, yet the hint shows the
    // display form.
    setOverrides({ 'nav.embarques': ['ctrl+shift+delete'] });
    setOverrides(null);
    scope.stop();
    expect(seen).toEqual(['Ctrl+E', 'Ctrl+Shift+Supr', 'Ctrl+E']);
    expect(registry.value.rejected).toEqual([]);
  });

  it('tells typing fields apart from the rest', () => {
    expect(typingFieldOf({ tagName: 'BUTTON' })).toBeNull();
    expect(typingFieldOf(null)).toBeNull();
    // The tag is given in lower case on purpose: it is upper-cased before the comparison.
    expect(typingFieldOf({ tagName: 'input', value: 'x' })).toEqual({ codeInput: false, empty: false });
    expect(typingFieldOf({ tagName: 'DIV', isContentEditable: true, textContent: 'a' })).toEqual({ codeInput: false, empty: false });
  });
});

describe('the window listener', () => {
  it('listens ahead of the page and stops listening when removed', () => {
    // Stands in for the window: it keeps the listener and its options by event type, so the test
    // can read the options and call the listener directly.
    const listeners = new Map<string, { fn: (e: Event) => void; opts: unknown }>();
    const target = {
      addEventListener: (type: string, fn: (e: Event) => void, opts: unknown) => listeners.set(type, { fn, opts }),
      removeEventListener: (type: string) => listeners.delete(type),
    } as unknown as Window;
    const nav = vi.fn();
    handle('global', { 'nav.ventas': nav });
    const stop = startShortcuts(() => 'reportes', target);
    expect(listeners.get('keydown')!.opts).toEqual({ capture: true });
    listeners.get('keydown')!.fn(press('F1') as unknown as Event);
    expect(nav).toHaveBeenCalledOnce();
    stop();
    expect(listeners.has('keydown')).toBe(false);
  });
});
