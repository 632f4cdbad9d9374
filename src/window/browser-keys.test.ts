/*
 * Checks which key presses, drags, context menus and mouse buttons the browser guard cancels and
 * which it leaves alone. The first two groups call the pure predicates with plain objects, so no
 * DOM is needed; key presses are written as text such as "Ctrl+Shift+T" and turned into events by
 * a small parser. The last group installs the guard on a fake window, fires events straight at the
 * registered listeners and looks at whether preventDefault was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { installBrowserGuard, isBrowserCommand, isTextField, type BrowserKey } from './browser-keys';

function key(text: string, code?: string): BrowserKey {
  // "+" is both the separator and a key, so it needs two special cases. "Ctrl++" loses its last
  // two characters, leaving "Ctrl", and gets "+" back as the key; a plain split would yield an
  // empty key name. "Ctrl+-" goes through the ordinary split.
  const parts = text === '+' ? ['+'] : text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  const k = parts.pop()!;
  return {
    key: k,
    code,
    ctrlKey: parts.includes('Ctrl'),
    altKey: parts.includes('Alt'),
    shiftKey: parts.includes('Shift'),
  };
}

describe('browser command keys', () => {
  it.each([
    ...['F1', 'F3', 'F5', 'F7', 'F11', 'F12'],
    ...'wntpsoufghjlr'.split('').map((l) => `Ctrl+${l}`),
    'Ctrl+W',
    'Ctrl+1',
    'Ctrl+9',
    'Ctrl+Tab',
    'Ctrl+Shift+Tab',
    'Ctrl+PageUp',
    'Ctrl+PageDown',
    ...'IJCRNTW'.split('').map((l) => `Ctrl+Shift+${l}`),
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'Alt+Home',
    'Ctrl++',
    'Ctrl+=',
    'Ctrl+-',
    'Ctrl+0',
    // Reload, close and browser pages reached by nearby keys.
    'Shift+F5',
    'Ctrl+F5',
    'Ctrl+F4',
    'Ctrl+Shift+Delete',
    'BrowserRefresh',
    'BrowserBack',
  ])('cancels %s', (text) => {
    expect(isBrowserCommand(key(text))).toBe(true);
  });

  // These must reach the page or the system: editing shortcuts, plain typing, focus movement and
  // Alt+F4. "5" and "+" count as commands only with Ctrl, and F13 lies past the F1 to F12 range
  // the guard matches.
  it.each([
    'Ctrl+a',
    'Ctrl+c',
    'Ctrl+v',
    'Ctrl+x',
    'Ctrl+z',
    'Ctrl+y',
    'Ctrl+Shift+Z',
    'Ctrl+ArrowLeft',
    'Ctrl+ArrowRight',
    'Ctrl+Backspace',
    'Ctrl+Delete',
    'Ctrl+Shift+ArrowLeft',
    'Tab',
    'Shift+Tab',
    'Enter',
    'Escape',
    'Alt+F4',
    'Delete',
    'a',
    '+',
    '5',
    'F13',
    // AltGr on Windows reports Ctrl and Alt.
    'Ctrl+Alt+@',
    'Ctrl+Alt+q',
  ])('keeps %s', (text) => {
    expect(isBrowserCommand(key(text))).toBe(false);
  });

  it('reads digits, zoom and letters by their place on the keyboard too', () => {
    // On a layout where the unshifted 1 key types "&", the key value is no digit, so the match has
    // to come from the code Digit1.
    expect(isBrowserCommand(key('Ctrl+&', 'Digit1'))).toBe(true);
    expect(isBrowserCommand(key('Ctrl++', 'NumpadAdd'))).toBe(true);
    // A Cyrillic letter fails the a-z test, so the code decides: KeyW reads as W and is cancelled,
    // while KeyA on the next line but one reads as A, which is not a browser command.
    expect(isBrowserCommand(key('Ctrl+ц', 'KeyW'))).toBe(true);
    expect(isBrowserCommand(key('Ctrl+ф', 'KeyA'))).toBe(false);
  });

  it('leaves Ctrl+Shift+I to the developer tools in a development run only', () => {
    expect(isBrowserCommand(key('Ctrl+Shift+I'), { dev: true })).toBe(false);
    expect(isBrowserCommand(key('Ctrl+Shift+J'), { dev: true })).toBe(true);
    expect(isBrowserCommand(key('F12'), { dev: true })).toBe(true);
  });
});

describe('text fields for the context menu', () => {
  // An input with an empty type counts as text, and an editable element counts whatever its tag.
  // The null row covers an event without a target.
  it.each([
    [{ tagName: 'INPUT', type: 'text' }, true],
    [{ tagName: 'INPUT', type: '' }, true],
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'TEXTAREA' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'BUTTON' }, false],
    [{ tagName: 'DIV' }, false],
    [null, false],
  ])('%j is a text field: %s', (target, expected) => {
    expect(isTextField(target)).toBe(expected);
  });
});

describe('the installed guard', () => {
  function fakeWindow() {
    // Holds one listener per event type: a second registration for the same type would replace the
    // first, and removal goes by type alone.
    const listeners = new Map<string, (e: unknown) => void>();
    const win = {
      addEventListener: (t: string, fn: (e: unknown) => void) => listeners.set(t, fn),
      removeEventListener: (t: string) => listeners.delete(t),
    } as unknown as Window;
    const fire = (type: string, fields: Record<string, unknown>) => {
      // The preventDefault spy does not flip defaultPrevented. A test that wants an event already
      // taken by the app passes that field itself.
      const e = { defaultPrevented: false, preventDefault: vi.fn(), ...fields };
      listeners.get(type)!(e);
      return e;
    };
    return { win, listeners, fire };
  }

  it('cancels untaken command keys, file drops, stray context menus and history buttons', () => {
    const { win, fire, listeners } = fakeWindow();
    const remove = installBrowserGuard(win);
    expect(fire('keydown', key('F5')).preventDefault).toHaveBeenCalled();
    expect(fire('keydown', key('Ctrl+c')).preventDefault).not.toHaveBeenCalled();

    const transfer = { dropEffect: 'copy' };
    expect(fire('dragover', { dataTransfer: transfer }).preventDefault).toHaveBeenCalled();
    expect(transfer.dropEffect).toBe('none');
    const accepted = { dropEffect: 'copy' };
    // An event already cancelled stands for a real drop target, so the guard must leave its drop
    // effect at 'copy'.
    fire('dragover', { dataTransfer: accepted, defaultPrevented: true });
    expect(accepted.dropEffect).toBe('copy');
    expect(fire('drop', {}).preventDefault).toHaveBeenCalled();

    expect(fire('contextmenu', { target: { tagName: 'DIV' } }).preventDefault).toHaveBeenCalled();
    expect(fire('contextmenu', { target: { tagName: 'INPUT', type: 'text' } }).preventDefault).not.toHaveBeenCalled();

    // Buttons 3 and 4 are back and forward. They are cancelled on press, release and auxclick
    // alike, while the primary button 0 passes.
    for (const type of ['mousedown', 'mouseup', 'auxclick']) {
      expect(fire(type, { button: 3 }).preventDefault).toHaveBeenCalled();
      expect(fire(type, { button: 4 }).preventDefault).toHaveBeenCalled();
      expect(fire(type, { button: 0 }).preventDefault).not.toHaveBeenCalled();
    }
    remove();
    // An empty map proves that every type that was added has also been removed.
    expect(listeners.size).toBe(0);
  });
});
