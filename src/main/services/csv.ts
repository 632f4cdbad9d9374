// The CSV dialects that spreadsheets and other point-of-sale programs write:
// any of four delimiters, quoted cells, any line end, an optional "sep=" line.

export const DELIMITERS = Object.freeze([',', ';', '\t', '|'] as const);

export class CsvError extends Error {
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

// The same set as JavaScript's own trim.
const isSpace = (ch: string): boolean => /^\s$/u.test(ch);
/**
 * Accepts any single character, not just the four in DELIMITERS, and needs a line feed at the end.
 */
const SEP_LINE = /^sep=([^\r\n\u2028\u2029])\r?\n/i;

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Counts candidates only up to the end of the first line with content, outside quotes. A doubled
 * quote flips the flag twice, so it changes nothing.
 */
export function detectDelimiter(text: string): string {
  const sep = SEP_LINE.exec(text);
  if (sep) return sep[1]!;
  const counts = new Map<string, number>(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  let content = false;
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
      continue;
    }
    if (quoted || ch === '\r') continue;
    if (ch === '\n') {
      if (content) break;
      continue;
    }
    // A tab is whitespace but also a candidate, so a line of tabs alone counts as content.
    if (!isSpace(ch) || ch === '\t') content = true;
    const n = counts.get(ch);
    if (n !== undefined) counts.set(ch, n + 1);
  }
  let best: string = ',';
  let most = 0;
  for (const d of DELIMITERS) {
    // Strictly greater, so a tie keeps the earlier entry of DELIMITERS, and a text with no
    // candidate keeps the comma.
    if (counts.get(d)! > most) {
      best = d;
      most = counts.get(d)!;
    }
  }
  return best;
}

export function parseCsv(input: unknown, options: { delimiter?: string } = {}): CsvParseResult {
  let text = stripBom(typeof input === 'string' ? input : '');
  const delimiter = options.delimiter ?? detectDelimiter(text);
  let line = 1;
  const sep = SEP_LINE.exec(text);
  // The line is dropped even when the caller forces a delimiter, which then wins over the one it
  // names.
  if (sep) {
    text = text.slice(sep[0].length);
    line = 2;
  }

  const rows: CsvRecord[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let recordLine = line;

  const endCell = (): void => {
    cells.push(cell);
    cell = '';
  };
  const endRecord = (): void => {
    endCell();
    // Blank records vanish here, but their lines were counted, so later records keep their true
    // line numbers.
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: recordLine, cells: cells.map((c) => c.trim()) });
    cells = [];
  };

  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        // Counting only the line feed makes a \r\n inside quotes a single line.
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    // A quote opens a quoted cell only if nothing but blanks came before, and those blanks are
    // discarded.
    if (ch === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (ch === delimiter) {
      endCell();
    } else if (ch === '\r' || ch === '\n') {
      // Skips the second half of a \r\n, which would otherwise count as another line.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      recordLine = line;
    } else {
      cell += ch;
    }
  }
  if (quoted) throw new CsvError(`Hay comillas sin cerrar en la línea ${recordLine}`);
  // Closes a last record that has no line end. After a final line end there is nothing left to
  // close.
  if (cell !== '' || cells.length > 0) endRecord();
  return { delimiter, rows };
}

/**
 * Blanks at either edge also call for quotes, so that a reader which trims bare cells can keep
 * them.
 */
export function needsQuotes(text: string, delimiter: string): boolean {
  return (
    text.includes(delimiter) ||
    /["\r\n]/.test(text) ||
    (text.length > 0 && (isSpace(text[0]!) || isSpace(text[text.length - 1]!)))
  );
}

export type CsvValue = string | number | null | undefined;

/**
 * Puts line ends only between records, so the text doesn't finish with one. Inner quotes are
 * doubled: '"hola"' is written as '"""hola"""'.
 */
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
