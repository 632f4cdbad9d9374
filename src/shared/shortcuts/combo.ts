// Key combinations: reading written texts and key events into one canonical
// text ("Ctrl+Alt+Shift+Key"), the combinations the system never takes, and
// the form shown in key hints.

export type Modifier = 'Ctrl' | 'Alt' | 'Shift';

export const MOD_ALIASES: Readonly<Record<string, Modifier>> = Object.freeze({
  ctrl: 'Ctrl',
  control: 'Ctrl',
  ctl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  mayus: 'Shift',
});

export const NAMED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  esc: 'Escape',
  escape: 'Escape',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  space: 'Space',
  spacebar: 'Space',
  ' ': 'Space',
  backspace: 'Backspace',
  del: 'Delete',
  delete: 'Delete',
  supr: 'Delete',
  ins: 'Insert',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pgup: 'PageUp',
  pagedown: 'PageDown',
  pgdn: 'PageDown',
  up: 'ArrowUp',
  arrowup: 'ArrowUp',
  down: 'ArrowDown',
  arrowdown: 'ArrowDown',
  left: 'ArrowLeft',
  arrowleft: 'ArrowLeft',
  right: 'ArrowRight',
  arrowright: 'ArrowRight',
  plus: '+',
  add: '+',
  minus: '-',
  subtract: '-',
});

export const FUNCTION_KEY = /^[fF]([1-9]|1[0-9]|2[0-4])$/;
export const PRINTABLE = /^[\x21-\x7e]$/;
export const LETTER = /^[A-Za-z]$/;

export const RESERVED: ReadonlySet<string> = new Set([
  'Alt+F4',
  'Alt+Tab',
  'Ctrl+Alt+Delete',
  'Ctrl+Shift+Escape',
  'Ctrl+Escape',
]);

/** Key values that are a modifier or a dead key pressed alone. */
const LONE_KEYS: ReadonlySet<string> = new Set([
  'Control',
  'Alt',
  'Shift',
  'Meta',
  'AltGraph',
  'CapsLock',
  'Dead',
  'Unidentified',
]);

const DISPLAY: Readonly<Record<string, string>> = Object.freeze({
  Escape: 'Esc',
  Delete: 'Supr',
  Insert: 'Ins',
  ArrowUp: '↑',
  ArrowDown: '↓',
  ArrowLeft: '←',
  ArrowRight: '→',
});

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A key part to its canonical key, or null when it names no key. */
function readKey(part: string): string | null {
  const lower = part.toLowerCase();
  if (own(NAMED_KEYS, lower)) return NAMED_KEYS[lower]!;
  if (FUNCTION_KEY.test(part)) return part.toUpperCase();
  if (PRINTABLE.test(part)) return LETTER.test(part) ? part.toUpperCase() : part;
  return null;
}

function assemble(ctrl: boolean, alt: boolean, shift: boolean, key: string): string {
  // A one-character symbol already carries the Shift that typed it.
  const keepShift = shift && !(key.length === 1 && !LETTER.test(key));
  return (ctrl ? 'Ctrl+' : '') + (alt ? 'Alt+' : '') + (keepShift ? 'Shift+' : '') + key;
}

/** A written combination to its canonical text, or null. */
export function normalizeCombo(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const text = input.trim();
  if (text === '') return null;
  let modParts: string[];
  let keyPart: string;
  if (text === '+') {
    modParts = [];
    keyPart = '+';
  } else if (text.endsWith('++')) {
    modParts = text.slice(0, -2).split('+');
    keyPart = '+';
  } else {
    const pieces = text.split('+');
    keyPart = pieces.pop()!;
    modParts = pieces;
  }
  const mods = new Set<Modifier>();
  for (const raw of modParts) {
    const name = raw.trim().toLowerCase();
    if (!own(MOD_ALIASES, name)) return null;
    mods.add(MOD_ALIASES[name]!);
  }
  const key = readKey(keyPart.trim());
  return key === null ? null : assemble(mods.has('Ctrl'), mods.has('Alt'), mods.has('Shift'), key);
}

/** What a key event has to offer; DOM keyboard events fit it. */
export interface KeyEventLike {
  readonly key: unknown;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
  getModifierState?(key: string): boolean;
}

function altGraphHeld(event: KeyEventLike): boolean {
  try {
    return typeof event.getModifierState === 'function' && event.getModifierState('AltGraph') === true;
  } catch {
    return false;
  }
}

/** A key press to its canonical combination, or null for a lone modifier, a dead key or an unknown key. */
export function comboFromEvent(event: KeyEventLike): string | null {
  const value = event.key;
  if (typeof value !== 'string' || value === '' || LONE_KEYS.has(value)) return null;
  const key = readKey(value);
  if (key === null) return null;
  // AltGr types a character; on Windows it also sets both Ctrl and Alt.
  const altGr = (event.ctrlKey || event.altKey) && altGraphHeld(event);
  return assemble(!altGr && event.ctrlKey === true, !altGr && event.altKey === true, event.shiftKey === true, key);
}

export function isReservedCombo(combo: string): boolean {
  return RESERVED.has(combo);
}

/** The text of a key hint: "Ctrl+Delete" shows "Ctrl+Supr". */
export function displayCombo(combo: string): string {
  const plusKey = combo === '+' || combo.endsWith('++');
  const at = plusKey ? combo.length - 1 : combo.lastIndexOf('+') + 1;
  const key = combo.slice(at);
  return combo.slice(0, at) + (own(DISPLAY, key) ? DISPLAY[key]! : key);
}

/** Where the key press comes from, as far as the typing rule cares. */
export interface TypingField {
  /** The field carries the code-entry mark. */
  readonly codeInput: boolean;
  /** It holds no text. */
  readonly empty: boolean;
}

/**
 * Whether a combination may act while the focus is in a field that takes
 * typing. Function keys, Escape and Ctrl/Alt combinations always may; the
 * rest only in an empty code-entry field, so that once something is typed
 * the same keys type.
 */
export function allowedWhileTyping(combo: string, field: TypingField): boolean {
  if (combo === 'Escape' || FUNCTION_KEY.test(combo)) return true;
  if (combo.startsWith('Ctrl+') || combo.startsWith('Alt+')) return true;
  return field.codeInput && field.empty;
}
