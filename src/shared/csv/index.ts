// The CSV dialects that spreadsheets and other point-of-sale programs write:
// any of four delimiters, quoted cells, any line end, an optional "sep=" line.
// Shared by both processes: the window decodes a chosen file, the main process
// reads and writes the text.
import { stripBom } from './decode';
import { RuleError } from '../rule-error';

export { decodeCsvBytes, stripBom } from './decode';
export { guardFormula, unguardFormula } from './formula';

export const DELIMITERS = Object.freeze([',', ';', '\t', '|'] as const);

export class CsvError extends RuleError {
  override readonly name = 'CsvError';
}

export interface CsvRecord {
  /** The line of the file on which the record begins, from 1. */
  line: number;
  cells: string[];
}

export interface CsvParseResult {
  delimiter: string;
  rows: CsvRecord[];
}

// The same set as JavaScript's own trim: ASCII blanks, the Unicode spaces and U+FEFF.
const isSpace = (ch: string): boolean => /^\s$/u.test(ch);
const isSpaceCode = (c: number): boolean => c === 0x20 || (c >= 0x09 && c <= 0x0d) || (c >= 0x80 && isSpace(String.fromCharCode(c)));
const TAB = 0x09;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;
const SEP_LINE = /^sep=([^\r\n\u2028\u2029])\r?\n/i;

/** The delimiter of the first line with content outside quotes; "," when it has none of the four. */
function detect(text: string): string {
  const sep = SEP_LINE.exec(text);
  if (sep) return sep[1]!;
  const counts = DELIMITERS.map(() => 0);
  const codes = DELIMITERS.map((d) => d.charCodeAt(0));
  let quoted = false;
  let content = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      quoted = !quoted;
      continue;
    }
    if (quoted || c === CR) continue;
    if (c === LF) {
      if (content) break;
      continue;
    }
    if (c === TAB || !isSpaceCode(c)) content = true;
    const k = codes.indexOf(c);
    if (k >= 0) counts[k]!++;
  }
  let best = 0;
  for (let k = 1; k < counts.length; k++) if (counts[k]! > counts[best]!) best = k;
  return counts[best]! > 0 ? DELIMITERS[best]! : ',';
}

export function parseCsv(input: unknown, options: { delimiter?: string } = {}): CsvParseResult {
  let text = stripBom(typeof input === 'string' ? input : '');
  const delimiter = options.delimiter ?? detect(text);
  let line = 1;
  const sep = SEP_LINE.exec(text);
  if (sep) {
    text = text.slice(sep[0].length);
    line = 2;
  }

  const rows: CsvRecord[] = [];
  const delim = delimiter.length === 1 ? delimiter.charCodeAt(0) : -1;
  const n = text.length;
  let cells: string[] = [];
  // The current cell is `cell` followed by the unquoted run from `run` up to the cursor.
  let cell = '';
  let run = 0;
  let recordLine = line;

  const endRecord = (): void => {
    let kept = false;
    for (let k = 0; k < cells.length; k++) {
      const trimmed = cells[k]!.trim();
      cells[k] = trimmed;
      if (trimmed !== '') kept = true;
    }
    if (kept) rows.push({ line: recordLine, cells });
    cells = [];
  };

  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const sofar = cell + text.slice(run, i);
      if (sofar.trim() !== '') continue; // a quote inside a cell is an ordinary character
      // A quoted section: up to a lone quote, a doubled one standing for one.
      let quoted = '';
      let from = i + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close < 0) throw new CsvError(`Hay comillas sin cerrar en la línea ${recordLine}`);
        line += countLineFeeds(text, from, close);
        quoted += text.slice(from, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          quoted += '"';
          from = close + 2;
        } else {
          i = close;
          break;
        }
      }
      cell = quoted;
      run = i + 1;
    } else if (c === delim) {
      cells.push(cell + text.slice(run, i));
      cell = '';
      run = i + 1;
    } else if (c === CR || c === LF) {
      cells.push(cell + text.slice(run, i));
      cell = '';
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      run = i + 1;
      endRecord();
      line++;
      recordLine = line;
    }
  }
  const last = cell + text.slice(run);
  if (last !== '' || cells.length > 0) {
    cells.push(last);
    endRecord();
  }
  return { delimiter, rows };
}

function countLineFeeds(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf('\n', from); at >= 0 && at < to; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

function needsQuotes(text: string, delimiter: string): boolean {
  return (
    text.includes(delimiter) ||
    /["\r\n]/.test(text) ||
    (text.length > 0 && (isSpace(text[0]!) || isSpace(text[text.length - 1]!)))
  );
}

export type CsvValue = string | number | null | undefined;

export function toCsv(rows: readonly (readonly CsvValue[])[], options: { delimiter?: string } = {}): string {
  const delimiter = options.delimiter ?? ',';
  return rows
    .map((row) =>
      row
        .map((value) => {
          const text = value === null || value === undefined ? '' : String(value);
          return needsQuotes(text, delimiter) ? `"${text.replace(/"/g, '""')}"` : text;
        })
        .join(delimiter),
    )
    .join('\r\n');
}
