import { readTextLike } from './records';

// Folds text so names, customers and CSV headings compare without accents,
// case or extra spaces.
export function toSearchText(value: unknown): string {
  const text = readTextLike(value) ?? '';
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/** A count with its noun agreed in number: "1 producto", "0 productos", "24 productos". */
export function countOf(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The note of an exported catalog for the kits it leaves out, or "" when there are none. */
export function excludedKitsNote(kits: number): string {
  if (kits <= 0) return '';
  return countOf(kits, 'kit no se incluye: se arma con sus componentes.', 'kits no se incluyen: se arman con sus componentes.');
}

// What no stored text may hold: a control character, which a ticket printer or a file reads as a command,
// and a lone surrogate, which is no character at all and reads back as another text once stored. A text that
// may run over several lines keeps tab, LF and CR.
const UNSAVABLE_ON_ONE_LINE = /[\u0000-\u001f\u007f\ud800-\udfff]/u;
const UNSAVABLE_ON_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ud800-\udfff]/u;

/**
 * The refusal of a typed text holding a character that cannot be stored, in words that name it by its subject
 * ("La clave tiene caracteres que no se pueden guardar"), or null when every character can be stored.
 */
export function unsavableText(
  value: string,
  subject: string,
  options: { lines?: boolean; plural?: boolean } = {},
): string | null {
  const unsavable = options.lines ? UNSAVABLE_ON_LINES : UNSAVABLE_ON_ONE_LINE;
  if (!unsavable.test(value)) return null;
  return `${subject} ${options.plural ? 'tienen' : 'tiene'} caracteres que no se pueden guardar`;
}

/** A one-line text with the characters that cannot be stored left out: for what was stored before they were refused. */
export function withoutUnsavable(value: string): string {
  return UNSAVABLE_ON_ONE_LINE.test(value) ? value.replace(new RegExp(UNSAVABLE_ON_ONE_LINE.source, 'gu'), '') : value;
}

/** The first `max` code units of a text, one fewer when the cut would split a character's surrogate pair. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
