// A spreadsheet opening a CSV runs a cell that begins with one of these as a
// formula (a tab or a carriage return in front of one still counts). The
// writer puts an apostrophe in front of such a free-text cell, also of one
// that already has apostrophes before the sign, so that `unguardFormula` on a
// file read back gives every value as it was.
const FORMULA_START = /^'*[=+\-@\t\r]/;
const GUARDED_START = /^'+[=+\-@\t\r]/;

export const guardFormula = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);
export const unguardFormula = (text: string): string => (GUARDED_START.test(text) ? text.slice(1) : text);
