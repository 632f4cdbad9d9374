/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A field read as the record's own property, so "__proto__" or "toString"
 * never reach the prototype; the key is one of the record's type, so a
 * renamed field fails to compile.
 */
export function ownField<T extends object>(record: T, key: keyof T & string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}

// The one reader of texts and numbers that came from outside (the window, a
// file, a peer). Anything else, an object or a list, is "not given", even one
// with its own `toString` or `valueOf`: nothing here ever converts it.

/** The value when it is a text, otherwise not given. */
export function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The value when it is a number, otherwise not given (a numeric text is not a number here). */
export function readNumber(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/**
 * For a field that has always taken digits where a text goes (a folio, an
 * id or a limit typed as a number): a text as it is, a finite number as its
 * decimal text, otherwise not given.
 */
export function readTextLike(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
}

// The readings of a whole number that came from outside. None of them reads
// hexadecimal, an exponent or a decimal comma: "0x10" is 0 by its leading
// digits and nothing strictly, "1e3" is 1 and nothing.

/**
 * A whole number by its leading digits, in base 10: a number's integer part,
 * a text's digits after blanks and a sign ("12 cajas" reads 12); NaN when
 * there are none. A value past the safe integers reads as the nearest safe
 * one, so no inexact figure reaches a query.
 */
export function readWhole(value: unknown): number {
  let n = Number.NaN;
  if (typeof value === 'number') n = Math.trunc(value);
  else if (typeof value === 'string') {
    const lead = /^\s*([+-]?)(\d+)/.exec(value);
    if (lead) n = Number(lead[1] + lead[2]);
  }
  if (Number.isNaN(n)) return NaN;
  return Math.max(-Number.MAX_SAFE_INTEGER, Math.min(Number.MAX_SAFE_INTEGER, n)) + 0;
}

const DIGITS_ONLY = /^\s*[+-]?\d+\s*$/;

/**
 * A whole number read strictly: a safe integer, or a text of digits alone
 * (blanks around and a sign allowed); null for anything else, "12 cajas",
 * "1.5" and a figure past the safe integers among them.
 */
export function readDigits(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS_ONLY.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) ? n + 0 : null;
}

/** A whole number read strictly and within `min` and `max`; null otherwise. */
export function readWholeIn(value: unknown, min: number, max: number): number | null {
  const n = readDigits(value);
  return n !== null && n >= min && n <= max ? n : null;
}

/** A list's page size: missing, unreadable or 0 gives `fallback`; otherwise held within 1 and `max`. */
export function readLimit(value: unknown, fallback: number, max: number): number {
  const n = readWhole(value);
  if (Number.isNaN(n) || n === 0) return fallback;
  return Math.min(max, Math.max(1, n));
}

/** A list's offset: missing, unreadable or negative gives 0; one past every row gives an empty page. */
export function readOffset(value: unknown): number {
  const n = readWhole(value);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

/** A yes-or-no value: the texts "false" and "0" are no, whatever the blanks or case; anything else its truth. */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'false' || text === '0') return false;
  }
  return Boolean(value);
}

/** A text read as above, or the empty text. */
export const textOrEmpty = (value: unknown): string => readText(value) ?? '';

/** A text or a finite number's digits read as above, or the empty text. */
export const textLikeOrEmpty = (value: unknown): string => readTextLike(value) ?? '';

/** A list, or the empty list for anything else. */
export const listOrEmpty = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * What arrives from outside for a `T`: the same field names, each possibly
 * missing or of any kind, so it is read through the readers above.
 */
export type Sent<T> = { readonly [K in keyof T]?: unknown };

/**
 * An outside value as a record to read: a copy of its own fields on a null
 * prototype, so "__proto__", "constructor" or "toString" read as not given;
 * anything that is not a record (a list, a text, nothing) reads as empty.
 */
export function readRecord<T = Record<string, unknown>>(value: unknown): Sent<T> {
  const copy: Record<string, unknown> = Object.create(null);
  if (isRecord(value)) for (const key of Object.keys(value)) copy[key] = value[key];
  return copy as Sent<T>;
}
