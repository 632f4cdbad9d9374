/*
 * Turns sheet models into the bytes of an .xlsx file. buildWorkbook drops missing sheets, settles
 * the tab names, renders each XML part as text or bytes and hands the list to zip. The parts refer
 * to each other by position: sheet number i has the same number in its file name, its relationship
 * id and its content type entry, so these builders must change together. Cells point to formats by
 * their index in STYLES_XML. Input is treated leniently: missing lists, odd types and bad widths
 * fall back to defaults, while a workbook without sheets throws.
 */
import { zip, type ZipEntry } from './zip';

export type ColumnType = 'text' | 'money' | 'int' | 'number' | 'qty';
export type CellValue = number | string | null | undefined;

export interface SheetColumn {
  header: string;
  /** An unknown or missing type counts as text. */
  type?: ColumnType | string;
  /** In characters; 14 when missing. */
  width?: number;
}

/** One tab of a workbook: typed columns and plain values, money in pesos, quantities in units. */
export interface SheetModel {
  name: string;
  title?: string;
  subtitle?: string;
  notes?: string[];
  columns: SheetColumn[];
  /**
   * Values match columns by position. A short row is padded with empty cells and values beyond the
   * last column are dropped.
   */
  rows: CellValue[][];
  totals?: CellValue[];
}

export interface BuildOptions {
  /** The time stamped on every ZIP entry; now by default. */
  date?: Date;
}

/**
 * Each number is the position of an xf element in the cellXfs list of STYLES_XML, counted from 0.
 * Reordering or inserting there without changing this table would give cells the wrong format. The
 * value 0 is also special to cell(), which leaves the style attribute out.
 */
export const STYLE = {
  text: 0,
  header: 1,
  money: 2,
  int: 3,
  title: 4,
  subtitle: 5,
  totalText: 6,
  totalMoney: 7,
  qty: 8,
  totalInt: 9,
} as const;

/**
 * The keys double as the list of known column types, which typeOf checks against.
 */
export const TYPE_STYLE: Readonly<Record<ColumnType, number>> = {
  text: STYLE.text,
  money: STYLE.money,
  int: STYLE.int,
  number: STYLE.int,
  qty: STYLE.qty,
};

// A quantity total is bold text: the three-decimal format would show "48." on round numbers.
export const TOTAL_STYLE: Readonly<Record<ColumnType, number>> = {
  text: STYLE.totalText,
  money: STYLE.totalMoney,
  int: STYLE.totalInt,
  number: STYLE.totalInt,
  qty: STYLE.totalText,
};

const DEFAULT_WIDTH = 14;
/**
 * Excel accepts column widths up to 255 characters.
 */
const MAX_WIDTH = 255;
const NAME_LIMIT = 31;

const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Fonts, fills and borders are referred to by position, and each count must match its list. Fills
 * 0 and 1 are reserved by spreadsheet programs for none and gray125, so the header colour has to
 * be fill 2. Custom number formats start at id 164; id 3 is the built-in #,##0.
 */
export const STYLES_XML =
  DECL +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<numFmts count="2">' +
  '<numFmt numFmtId="164" formatCode="&quot;$&quot;#,##0.00"/>' +
  '<numFmt numFmtId="165" formatCode="#,##0.###"/>' +
  '</numFmts>' +
  '<fonts count="5">' +
  '<font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="14"/><color rgb="FF1B3A6B"/><name val="Calibri"/></font>' +
  '<font><i/><sz val="10"/><color rgb="FF55627A"/><name val="Calibri"/></font>' +
  '</fonts>' +
  '<fills count="3">' +
  '<fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FF1B3A6B"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills>' +
  '<borders count="2">' +
  '<border><left/><right/><top/><bottom/><diagonal/></border>' +
  '<border><left/><right/><top style="thin"><color rgb="FF9AA6B8"/></top><bottom/><diagonal/></border>' +
  '</borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="10">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="2" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="3" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="3" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="4" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="1" xfId="0" applyFont="1" applyBorder="1"/>' +
  '<xf numFmtId="164" fontId="1" fillId="0" borderId="1" xfId="0" applyNumberFormat="1" applyFont="1" applyBorder="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="3" fontId="1" fillId="0" borderId="1" xfId="0" applyNumberFormat="1" applyFont="1" applyBorder="1"/>' +
  '</cellXfs>' +
  '</styleSheet>';

// Characters no XML 1.0 document may hold (spreadsheet programs refuse the file):
// C0 controls but tab, LF and CR; U+FFFE and U+FFFF; surrogates without their partner.
const UNWRITABLE =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
/**
 * Quick test that lets ordinary text through untouched. It has no g flag, so test() keeps no
 * position between calls. It also matches valid surrogate pairs, so an emoji takes the longer path
 * and comes out unchanged.
 */
const NEEDS_WORK = /[&<>\u0000-\u0008\u000B\u000C\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Text made safe for XML element content. */
export function esc(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  // The ampersand goes before the angle brackets; otherwise the & of a fresh &lt; would be escaped
  // again.
  return text
    .replace(UNWRITABLE, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Attributes here are written between double quotes, so a quote in a tab name would end the value
 * early.
 */
function escAttr(text: string): string {
  return esc(text).replace(/"/g, '&quot;');
}

/** The tab name as it will be written: forbidden characters as spaces, at most 31 code units. */
export function sheetName(name: unknown, fallback: string): string {
  const text = name == null ? '' : String(name);
  // Trimming before the cut keeps outer spaces from using up the 31 units; the last trim removes a
  // space that the cut left at the end. A name such as "***" shrinks to nothing and gives the
  // fallback.
  const cleaned = text
    .replace(/[[\]:*?/\\]/g, ' ')
    .trim()
    .slice(0, NAME_LIMIT)
    // after the cut, which may split a surrogate pair
    .replace(UNWRITABLE, '')
    .trim();
  return cleaned || fallback;
}

/** Column letters from a position counted from 1: 1 → A, 27 → AA. */
export function columnName(index: number): string {
  let n = Math.floor(index);
  let out = '';
  while (n > 0) {
    // Letters run from 1 to 26 with no zero digit, hence the n - 1 here and below. For 28, rem is
    // 1 (B) and n becomes 1, which adds A in front: AB. For 52, rem is 25 (Z) and n becomes 1: AZ.
    // Zero or less gives an empty string.
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

/**
 * Unique tab names, compared without regard to case as spreadsheet programs do.
 */
function uniqueNames(sheets: readonly SheetModel[]): string[] {
  const taken = new Set<string>();
  const names: string[] = [];
  sheets.forEach((sheet, i) => {
    const pos = i + 1;
    const fallback = `Hoja${pos}`;
    let name = sheetName(sheet.name, fallback);
    // A second "Precios" in position 2 becomes "Precios 2". If that is taken as well, the position
    // is appended again until the name is free or stops changing.
    while (taken.has(name.toLowerCase())) {
      // Cutting to 29 leaves room for a space and one digit. With position 10 a full-length name
      // reaches 32 and sheetName cuts off the last digit.
      const next = sheetName(`${name.slice(0, NAME_LIMIT - 2)} ${pos}`, fallback);
      // A name that already fills 31 units and ends in the same suffix comes back unchanged, and
      // without this exit the loop would never end.
      if (next.toLowerCase() === name.toLowerCase()) {
        name = freeVariant(name, taken);
        break;
      }
      name = next;
    }
    taken.add(name.toLowerCase());
    names.push(name);
  });
  return names;
}

// The rule above came back to a name in use: count up a suffix instead.
function freeVariant(name: string, taken: ReadonlySet<string>): string {
  for (let k = 2; ; k++) {
    const suffix = ` (${k})`;
    // The name is shortened by the length of the suffix, so the counter survives the 31-unit cut:
    // " (2)" leaves 27 units of the name. Each k gives a different candidate and the taken set is
    // finite, so the loop ends.
    const candidate = sheetName(name.slice(0, NAME_LIMIT - suffix.length) + suffix, suffix.trim());
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/**
 * Zero and false are values, not blanks, so a price of 0 is still written.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function cell(ref: string, value: unknown, style: number): string {
  const s = style === 0 ? '' : ` s="${style}"`;
  // An empty cell with a style is still written, so the header fill and the line above the totals
  // run across blank columns.
  if (isEmpty(value)) return style === 0 ? '' : `<c r="${ref}"${s}/>`;
  // The value decides, not the column type: a numeric string such as "007" stays text and keeps
  // its zeros, and NaN or Infinity falls through to text, since the file format has no number for
  // them.
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${ref}"${s}><v>${value}</v></c>`;
  // The text sits in the cell itself, so no shared strings part is needed. The preserve attribute
  // keeps leading and trailing spaces.
  return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${esc(String(value))}</t></is></c>`;
}

function typeOf(column: SheetColumn | undefined): ColumnType {
  const type = column?.type;
  // Object.hasOwn keeps inherited names such as "toString" from passing as a column type.
  return typeof type === 'string' && Object.hasOwn(TYPE_STYLE, type) ? (type as ColumnType) : 'text';
}

function widthOf(column: SheetColumn | undefined): number {
  const w = column?.width;
  // Zero, negative and non-finite widths become 14, and 300 becomes 255.
  return typeof w === 'number' && Number.isFinite(w) && w > 0 ? Math.min(w, MAX_WIDTH) : DEFAULT_WIDTH;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

// Collects a large part as UTF-8 chunks, so no single giant string is held.
class PartWriter {
  private chunks: Buffer[] = [];
  private pending = '';

  add(text: string): void {
    this.pending += text;
    // The check comes after the whole text is added, so chunks break between add calls and a
    // surrogate pair inside one text is never split across two encodings.
    if (this.pending.length >= 1 << 16) this.flush();
  }

  private flush(): void {
    if (this.pending) this.chunks.push(Buffer.from(this.pending, 'utf8'));
    this.pending = '';
  }

  bytes(): Buffer {
    // Whatever is still below the flush threshold has to be encoded first, or the end of the part
    // would be lost.
    this.flush();
    return Buffer.concat(this.chunks);
  }
}

/**
 * The order of the elements is fixed by the format: sheetViews, sheetFormatPr, cols, sheetData,
 * autoFilter. Spreadsheet programs may reject a sheet that has them in another order.
 */
function worksheetXml(sheet: SheetModel): Buffer {
  const columns = listOf<SheetColumn>(sheet.columns);
  const rows = listOf<unknown>(sheet.rows);
  // Array.from also visits holes in a sparse array, which map would skip, so letters, types and
  // columns stay aligned.
  const letters = Array.from(columns, (_, i) => columnName(i + 1));
  const types = Array.from(columns, typeOf);
  const lastLetters = letters.length > 0 ? letters[letters.length - 1] : 'A';
  const out = new PartWriter();

  const lead: Array<[unknown, number]> = [];
  if (!isEmpty(sheet.title)) lead.push([sheet.title, STYLE.title]);
  if (!isEmpty(sheet.subtitle)) lead.push([sheet.subtitle, STYLE.subtitle]);
  for (const note of listOf<unknown>(sheet.notes)) lead.push([note, STYLE.subtitle]);
  // Must agree with the rows written below: the lead lines, one blank row, then the header. A
  // title, a subtitle and one note take rows 1 to 3, row 4 is blank and the header is row 5.
  // Without lead lines the header is row 1.
  const headerRow = lead.length > 0 ? lead.length + 2 : 1;

  // The pane freezes everything down to the header row: with the header in row 5, ySplit is 5 and
  // scrolling starts at A6.
  out.add(
    DECL +
      `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}">` +
      '<sheetViews><sheetView showGridLines="0" workbookViewId="0">' +
      `<pane ySplit="${headerRow}" topLeftCell="A${headerRow + 1}" activePane="bottomLeft" state="frozen"/>` +
      '</sheetView></sheetViews>' +
      '<sheetFormatPr defaultRowHeight="15"/>',
  );
  // The format does not allow an empty cols element, so it is left out when there are no columns.
  if (columns.length > 0) {
    out.add(
      '<cols>' +
        Array.from(columns, (c, i) => `<col min="${i + 1}" max="${i + 1}" width="${widthOf(c)}" customWidth="1"/>`).join('') +
        '</cols>',
    );
  }
  out.add('<sheetData>');

  // Number of the last row written, shared by the lead rows and line(), so rows must be added from
  // top to bottom.
  let r = 0;
  for (const [text, style] of lead) {
    r++;
    out.add(`<row r="${r}">${cell(`A${r}`, text, style)}</row>`);
  }
  if (lead.length > 0) {
    r++;
    out.add(`<row r="${r}"/>`);
  }

  const line = (values: readonly unknown[], styleOf: (i: number) => number): void => {
    r++;
    let xml = `<row r="${r}">`;
    // Runs over the columns rather than the values, which gives all rows the width of the header.
    for (let i = 0; i < letters.length; i++) xml += cell(letters[i]! + r, values[i], styleOf(i));
    out.add(xml + '</row>');
  };
  line(
    Array.from(columns, (c) => c?.header),
    () => STYLE.header,
  );
  for (const row of rows) line(listOf<unknown>(row), (i) => TYPE_STYLE[types[i]!]);
  // An empty totals list still writes a row of blank styled cells; null or undefined writes none.
  if (sheet.totals != null) line(listOf<unknown>(sheet.totals), (i) => TOTAL_STYLE[types[i]!]);

  out.add('</sheetData>');
  // The range covers the header and data but not the totals, so filtering or sorting leaves them
  // in place. With the header in row 5, three rows and four columns it is A5:D8, and the totals
  // sit in row 9.
  if (rows.length > 0) out.add(`<autoFilter ref="A${headerRow}:${lastLetters}${headerRow + rows.length}"/>`);
  out.add('</worksheet>');
  return out.bytes();
}

function contentTypesXml(count: number): string {
  let xml =
    DECL +
    `<Types xmlns="${NS_TYPES}">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>';
  // Each sheet needs its own entry, or it would fall under the plain application/xml default and
  // not be recognised as a worksheet.
  for (let i = 1; i <= count; i++) {
    xml += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  }
  return xml + '</Types>';
}

const ROOT_RELS_XML =
  DECL +
  `<Relationships xmlns="${NS_PKG_REL}">` +
  `<Relationship Id="rId1" Type="${NS_REL}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

function workbookXml(names: readonly string[]): string {
  // The r:id has to match the relationship of the same number in workbookRelsXml, which leads to
  // the sheet's file.
  const sheets = names.map((n, i) => `<sheet name="${escAttr(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  return DECL + `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>${sheets}</sheets></workbook>`;
}

function workbookRelsXml(count: number): string {
  let xml = DECL + `<Relationships xmlns="${NS_PKG_REL}">`;
  for (let i = 1; i <= count; i++) {
    xml += `<Relationship Id="rId${i}" Type="${NS_REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`;
  }
  // The styles take the id after the last sheet, so sheet ids can run from 1 without a shift: with
  // three sheets, rId4.
  return xml + `<Relationship Id="rId${count + 1}" Type="${NS_REL}/styles" Target="styles.xml"/></Relationships>`;
}

/** The bytes of an .xlsx file built from sheet models. */
export function buildWorkbook(
  sheets: SheetModel | ReadonlyArray<SheetModel | null | undefined>,
  options: BuildOptions = {},
): Buffer {
  // Missing sheets go before names and numbers are given out, so the numbering has no gaps.
  const list = (Array.isArray(sheets) ? sheets : [sheets]).filter(
    (s): s is SheetModel => s !== null && s !== undefined,
  );
  if (list.length === 0) throw new Error('Un libro necesita al menos una hoja');
  const names = uniqueNames(list);
  const entries: ZipEntry[] = [
    { name: '[Content_Types].xml', data: contentTypesXml(list.length) },
    { name: '_rels/.rels', data: ROOT_RELS_XML },
    { name: 'xl/workbook.xml', data: workbookXml(names) },
    { name: 'xl/_rels/workbook.xml.rels', data: workbookRelsXml(list.length) },
    { name: 'xl/styles.xml', data: STYLES_XML },
  ];
  // Follows the order of the list, as the names do, so tab i opens the file of sheet i.
  list.forEach((sheet, i) => entries.push({ name: `xl/worksheets/sheet${i + 1}.xml`, data: worksheetXml(sheet) }));
  return zip(entries, options.date ?? new Date());
}
