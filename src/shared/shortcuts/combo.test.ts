/*
 * Pins down how key combinations are parsed, read from key events, checked against the reserved
 * set, displayed and allowed while typing. Written texts and key events must end in the same
 * canonical text, because the later checks compare or slice that text directly. The cases are
 * mostly tables of input and expected result, with the plus sign recurring since it is both
 * separator and key.
 */
import { describe, expect, it } from 'vitest';
import { allowedWhileTyping, comboFromEvent, displayCombo, isReservedCombo, normalizeCombo, type KeyEventLike } from './combo';

describe('reading a written combination', () => {
  it.each([
    ['ctrl+p', 'Ctrl+P'],
    ['CTRL+alt+del', 'Ctrl+Alt+Delete'],
    ['Shift+ctrl+f5', 'Ctrl+Shift+F5'],
    ['f11', 'F11'],
    ['esc', 'Escape'],
    ['ins', 'Insert'],
    ['supr', 'Delete'],
    ['Mayus+F3', 'Shift+F3'],
    ['control + mayus + s', 'Ctrl+Shift+S'],
    ['ctl+Supr', 'Ctrl+Delete'],
    ['space', 'Space'],
    ['f24', 'F24'],
    ['+', '+'],
    ['Ctrl++', 'Ctrl++'],
    ['ctrl+shift++', 'Ctrl++'],
    ['-', '-'],
    ['=', '='],
    ['f', 'F'],
    ['Shift+f', 'Shift+F'],
    ['shift+=', '='],
    ['ctrl+plus', 'Ctrl++'],
    ['pgdn', 'PageDown'],
    ['left', 'ArrowLeft'],
    ['Ctrl+Ctrl+x', 'Ctrl+X'],
    ['  alt+enter  ', 'Alt+Enter'],
    ['@', '@'],
  ])('%j reads %j', (input, expected) => {
    // A final "++" means the plus key, so "Ctrl++" is Ctrl and "+". Shift is dropped for symbols
    // but kept for letters: "shift+=" gives "=", while "Shift+f" gives "Shift+F".
    expect(normalizeCombo(input)).toBe(expected);
  });

  // "++" fails because the text before its plus key is an empty modifier name. The Windows key has
  // no alias, and function keys stop at 24 and take no leading zero.
  it.each([[' '], [''], ['Ctrl+'], ['Ctrl+Alt'], ['meta+x'], ['win+e'], ['banana'], ['f25'], ['f0'], ['f01'], ['ctrl+ñ'], ['++'], [null], [undefined], [5], [['F1']], [{}]])(
    '%j reads as none',
    (input) => {
      expect(normalizeCombo(input)).toBeNull();
    },
  );

  // Canonical text must survive a second pass unchanged, so normalizing it again is harmless.
  it.each([['Ctrl+Alt+Shift+F12'], ['Ctrl+P'], ['Escape'], ['+'], ['Ctrl++'], ['Shift+F'], ['Alt+ArrowLeft'], ['F24']])(
    'canonical %j reads back as itself',
    (combo) => {
      expect(normalizeCombo(combo)).toBe(combo);
    },
  );
});

describe('reading a key press', () => {
  // Without altGraph the event has no getModifierState at all, which covers events that lack the
  // method.
  const ev = (key: string, mods: Partial<KeyEventLike> = {}, altGraph?: boolean): KeyEventLike => ({
    key,
    ...mods,
    ...(altGraph === undefined ? {} : { getModifierState: (k: string) => k === 'AltGraph' && altGraph }),
  });

  it.each([
    [ev('F11'), 'F11'],
    [ev('p', { ctrlKey: true }), 'Ctrl+P'],
    [ev('Delete'), 'Delete'],
    [ev('Escape'), 'Escape'],
    [ev(' '), 'Space'],
    [ev('F5', { shiftKey: true }), 'Shift+F5'],
    [ev('F', { shiftKey: true }), 'Shift+F'],
    [ev('f'), 'F'],
    [ev('F'), 'F'],
    [ev('+', { shiftKey: true }), '+'],
    [ev('=', {}), '='],
    [ev('@', { ctrlKey: true, altKey: true }, true), '@'],
    [ev('q', { ctrlKey: true, altKey: true }, false), 'Ctrl+Alt+Q'],
    [ev('ArrowUp', { altKey: true }), 'Alt+ArrowUp'],
    [ev('Enter', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+Enter'],
  ])('%j gives %j', (event, expected) => {
    // Ctrl and Alt are dropped only when AltGr is reported: "@" with both stays "@", but "q"
    // without AltGr gives "Ctrl+Alt+Q".
    expect(comboFromEvent(event)).toBe(expected);
  });

  // "ñ" and "Process" are not in the lone-key set; they give null because readKey finds no key for
  // them.
  it.each([['Shift'], ['Control'], ['Alt'], ['Meta'], ['AltGraph'], ['CapsLock'], ['Dead'], ['Unidentified'], ['ñ'], ['Process'], ['']])(
    '%j alone gives none',
    (key) => {
      expect(comboFromEvent(ev(key, { shiftKey: true }))).toBeNull();
    },
  );

  it('never counts the Windows key and survives an event that cannot tell AltGr', () => {
    // The cast is needed because KeyEventLike has no metaKey; the flag is ignored and plain "E"
    // results.
    expect(comboFromEvent({ key: 'e', metaKey: true } as KeyEventLike)).toBe('E');
    // ctrlKey must be set here, or the throwing method would never be called. The error counts as
    // AltGr not held, so Ctrl stays.
    const odd: KeyEventLike = {
      key: 'x',
      ctrlKey: true,
      getModifierState: () => {
        throw new Error('unsupported');
      },
    };
    expect(comboFromEvent(odd)).toBe('Ctrl+X');
  });
});

describe('reserved combinations and key hints', () => {
  it.each([
    ['Alt+F4', true],
    ['Alt+Tab', true],
    ['Ctrl+Alt+Delete', true],
    ['Ctrl+Shift+Escape', true],
    ['Ctrl+Escape', true],
    ['F4', false],
    ['Ctrl+F4', false],
  ])('%s reserved: %s', (combo, reserved) => {
    // The lookup matches the whole text, so F4 and Ctrl+F4 stay free although Alt+F4 is reserved.
    expect(isReservedCombo(combo)).toBe(reserved);
  });

  it.each([
    ['Escape', 'Esc'],
    ['Ctrl+Delete', 'Ctrl+Supr'],
    ['Insert', 'Ins'],
    ['ArrowUp', '↑'],
    ['Alt+ArrowDown', 'Alt+↓'],
    ['ArrowLeft', '←'],
    ['ArrowRight', '→'],
    ['PageUp', 'PageUp'],
    ['Enter', 'Enter'],
    ['Space', 'Space'],
    ['+', '+'],
    ['Ctrl++', 'Ctrl++'],
    ['F12', 'F12'],
  ])('%s shows %s', (combo, shown) => {
    // Only the part after the last separator is translated; for "Ctrl++" that part is the final
    // plus.
    expect(displayCombo(combo)).toBe(shown);
  });
});

describe('keys while typing', () => {
  // The four fixtures cover each pairing of code field or not with empty or not.
  const text = { codeInput: false, empty: false };
  const emptyText = { codeInput: false, empty: true };
  const code = { codeInput: true, empty: false };
  const emptyCode = { codeInput: true, empty: true };

  it.each([
    ['F5', text, true],
    ['F24', text, true],
    ['Escape', text, true],
    ['Ctrl+P', text, true],
    ['Alt+ArrowLeft', text, true],
    ['Ctrl++', text, true],
    ['+', text, false],
    ['Delete', emptyText, false],
    ['Shift+F5', emptyText, false],
    ['Shift+F5', emptyCode, true],
    ['+', emptyCode, true],
    ['=', emptyCode, true],
    ['Insert', emptyCode, true],
    ['Delete', emptyCode, true],
    ['+', code, false],
    ['Delete', code, false],
    ['Enter', code, false],
  ] as const)('%s in %j: %s', (combo, field, allowed) => {
    // Shift+F5 does not count as a function key here, because the pattern must match the whole
    // text; it therefore needs an empty code field, like "+" or Delete.
    expect(allowedWhileTyping(combo, field)).toBe(allowed);
  });
});
