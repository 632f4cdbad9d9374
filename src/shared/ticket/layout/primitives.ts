// The column count and the four primitives every printout is laid out with.
// A width is a text's length in UTF-16 units after NFC composition: the
// encoder writes one byte per character, so that is what the paper sees.

import type { TextLine } from '../lines';

/** Characters per line by paper width in millimetres. */
export const PAPER_COLUMNS: Readonly<Record<number, number>> = Object.freeze({ 58: 32, 80: 48 });

export const DEFAULT_COLUMNS = 48;

const isColumnCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) > 0;

/** A whole column count above 0 wins; else the paper's entry; else 48. */
export function columnsFor(paperMm?: unknown, columns?: unknown): number {
  if (isColumnCount(columns)) return columns;
  if (typeof paperMm === 'number' && Object.hasOwn(PAPER_COLUMNS, paperMm)) return PAPER_COLUMNS[paperMm]!;
  return DEFAULT_COLUMNS;
}

/** The text of a value, composed so that an accent and its letter count once. */
export const nfc = (value: unknown): string => (value == null ? '' : String(value)).normalize('NFC');

/** Word wrap: every row at most `width` long; a word longer than the width is cut into pieces of it. */
export function wrap(value: unknown, width: number): string[] {
  const w = Number.isFinite(width) && width >= 1 ? Math.floor(width) : 1;
  const rows: string[] = [];
  let row = '';
  for (const whole of nfc(value).split(/\s+/)) {
    if (!whole) continue;
    let word = whole;
    while (word.length > w) {
      if (row) {
        rows.push(row);
        row = '';
      }
      rows.push(word.slice(0, w));
      word = word.slice(w);
    }
    if (!row) row = word;
    else if (row.length + 1 + word.length <= w) row += ` ${word}`;
    else {
      rows.push(row);
      row = word;
    }
  }
  if (row) rows.push(row);
  return rows.length ? rows : [''];
}

/** Left padding only: a text as wide as the columns or wider comes back whole. */
export function center(text: unknown, width: number): string {
  const t = nfc(text);
  return t.length >= width ? t : ' '.repeat(Math.floor((width - t.length) / 2)) + t;
}

/** The left text cut to its room, the right text whole and ending in the last column, one space at least between. */
export function pad2(left: unknown, right: unknown, width: number): string {
  const r = nfc(right);
  const room = Math.max(0, width - r.length - 1);
  let l = nfc(left);
  if (l.length > room) l = l.slice(0, room);
  return l + ' '.repeat(Math.max(1, width - l.length - r.length)) + r;
}

export function rule(width: number, char: string = '-'): string {
  return char.repeat(Math.max(0, Math.floor(width)));
}

// ---------------------------------------------------------------------------
// What the builders share beyond the primitives.

export interface LayoutOptions {
  /** The column count; 48 when absent. */
  columns?: number;
}

export interface Style {
  bold?: boolean;
  double?: boolean;
}

/** The line-adding step a builder hands to the sections it shares. */
export type AddLine = (text: string, style?: Style) => void;

export const columnsOf = (options?: LayoutOptions | null): number =>
  isColumnCount(options?.columns) ? options.columns : DEFAULT_COLUMNS;

/** A line with only the marks that are on. */
export function textLine(text: string, style?: Style): TextLine {
  const line: TextLine = { text };
  if (style?.bold) line.bold = true;
  if (style?.double) line.double = true;
  return line;
}

export const BOLD: Style = Object.freeze({ bold: true });
export const BIG: Style = Object.freeze({ bold: true, double: true });

export const hasText = (value: unknown): boolean => value != null && String(value).trim() !== '';

/** A label followed by its wrapped value, further rows standing under the value. */
export function labelledRows(label: string, value: unknown, width: number): string[] {
  const indent = ' '.repeat(label.length);
  return wrap(value, width - label.length).map((row, i) => (i === 0 ? label : indent) + row);
}

/** An id's label, or the id itself when it has none. */
export function labelOf(labels: Readonly<Record<string, string>>, id: unknown): string {
  const key = String(id);
  return Object.hasOwn(labels, key) ? labels[key]! : key;
}

/** A plus or a minus and the amount without its own sign; an amount that prints as zero takes no sign. */
export function signed(money: (m: number) => string, amount: number): string {
  const text = money(Math.abs(amount));
  return text === money(0) ? text : `${amount < 0 ? '-' : '+'}${text}`;
}

/** A subtracted amount: a minus before it, none when it prints as zero. */
export const minus = (money: (m: number) => string, amount: number): string => signed(money, -Math.abs(amount));
