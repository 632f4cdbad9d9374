/** A plain record: an object that is not null and not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field read as the record's own property, so "__proto__" or "toString" never reach the prototype. */
export function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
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
