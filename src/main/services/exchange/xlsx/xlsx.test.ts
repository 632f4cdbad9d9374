/*
 * Checks the workbooks that buildWorkbook produces at three levels: the raw XML of the package
 * parts, the cells as ExcelJS reads them, and the CSV that LibreOffice converts them to. Most
 * sheets start from catalogSheet, with single fields overridden; the resulting Buffer then goes
 * through parts or readZip to XML strings, or through load to an ExcelJS workbook. The string
 * checks pin exact markup, so a different attribute order fails even where a reader would see the
 * same sheet. Cases that need python3 or LibreOffice are skipped when the program is absent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildWorkbook, columnName, sheetName, type SheetModel } from './index';
import { hasPython, malformed, parts, readZip } from './test-zip';

/**
 * Months count from 0, so 10 is November. A fixed date keeps the built packages independent of the
 * clock.
 */
const date = new Date(2026, 10, 18, 18, 33, 0);

/**
 * Without overrides the header lands in row 1 and the data in A2:D3, which is where the cell
 * references in the tests come from. `extra` is spread last, so a field given there replaces the
 * default whole: passing `rows` drops both sample rows.
 */
function catalogSheet(extra: Partial<SheetModel> = {}): SheetModel {
  return {
    name: 'Catálogo',
    columns: [
      { header: 'Clave', type: 'text', width: 12 },
      { header: 'Producto', type: 'text', width: 30 },
      { header: 'Costo', type: 'money', width: 12 },
      { header: 'Existencia', type: 'qty', width: 12 },
    ],
    rows: [
      ['A1', 'Sopa <chica>', 12.6, 48],
      ['B2', 'Café ½ kg', 29.4, 20],
    ],
    ...extra,
  };
}

/**
 * `n` counts from 1, as the part names do. A missing sheet throws instead of giving undefined, so
 * a wrong number shows up as its own error and not as a puzzling failure in a later text check.
 */
function sheetXml(buf: Buffer, n = 1): string {
  const xml = parts(buf).get(`xl/worksheets/sheet${n}.xml`);
  if (xml === undefined) throw new Error(`no sheet ${n}`);
  return xml;
}

async function load(buf: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  // The cast only satisfies the declared parameter type; the Buffer itself is passed on unchanged.
  await wb.xlsx.load(buf as unknown as ArrayBuffer);
  return wb;
}

describe('buildWorkbook package', () => {
  it('holds the six kinds of part, in order, each an XML document', () => {
    const buf = buildWorkbook([catalogSheet(), { name: 'Dos', columns: [], rows: [] }], { date });
    expect(buf.subarray(0, 2).toString('latin1')).toBe('PK');
    const entries = readZip(buf);
    // The order is compared as well as the names: the content types come first, and the worksheets
    // last in the order of the given list.
    expect(entries.map((e) => e.name)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    for (const e of entries) {
      // These three bytes are the UTF-8 byte order mark. The parts must start directly with the
      // XML declaration, which the `^` in the next check also demands.
      expect(e.data.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
      expect(e.data.toString('utf8')).toMatch(/^<\?xml version="1\.0" encoding="UTF-8" standalone="yes"\?>/);
    }
  });

  it.skipIf(!hasPython)('writes only well-formed XML, even from hostile texts (needs python3)', () => {
    // Mixes markup characters, control characters, the noncharacters U+FFFE and U+FFFF, unpaired
    // surrogate halves, the `]]>` sequence and a valid emoji. XML 1.0 forbids several of these
    // even as character references, so escaping alone cannot make the text well-formed; they have
    // to be left out.
    const hostile = 'a&b <c> "d" \'e\' \u0007\u0000\uFFFE\uFFFF\uD800 x\uDC00 ]]> 😀';
    // The same text goes through the tab name, title, note, header and cell, since attribute
    // values and element content are escaped in different places of the XML. The second name is 40
    // UTF-16 code units long, so a cut at 31 falls inside an emoji.
    const buf = buildWorkbook(
      [
        { name: `Ta"b<&>${hostile}`, title: hostile, notes: [hostile], columns: [{ header: hostile }], rows: [[hostile]] },
        { name: '😀'.repeat(20), columns: [{ header: 'x' }], rows: [] },
      ],
      { date },
    );
    expect(malformed(parts(buf))).toEqual([]);
  });

  it('names the sheets in the workbook, the content types and the relationships', () => {
    const files = parts(buildWorkbook([{ ...catalogSheet(), name: 'Uno' }, { ...catalogSheet(), name: 'Dos' }], { date }));
    expect(files.get('xl/workbook.xml')).toContain(
      '<sheets><sheet name="Uno" sheetId="1" r:id="rId1"/><sheet name="Dos" sheetId="2" r:id="rId2"/></sheets>',
    );
    expect(files.get('[Content_Types].xml')).toContain('PartName="/xl/worksheets/sheet2.xml"');
    // Relationship ids run on from the sheets: two sheets take rId1 and rId2, so the styles part
    // gets rId3. The r:id values in the workbook part must match these for a reader to find the
    // sheets.
    const rels = files.get('xl/_rels/workbook.xml.rels')!;
    expect(rels).toContain('Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"');
    expect(rels).toContain('Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"');
  });

  // Null and undefined entries do not count as sheets, so a list holding nothing else fails with
  // the same message as an empty one.
  it.each([
    ['an empty list', []],
    ['a list of missing entries', [null, undefined]],
  ])('refuses %s', (_label, sheets) => {
    expect(() => buildWorkbook(sheets as Array<SheetModel | null | undefined>, { date })).toThrow('Un libro necesita al menos una hoja');
  });

  it('takes one sheet model alone as a list of one', () => {
    expect(parts(buildWorkbook(catalogSheet(), { date })).has('xl/worksheets/sheet1.xml')).toBe(true);
  });
});

describe('worksheet cells', () => {
  it('writes typed numbers with their styles, widths, frozen header and filter', () => {
    const xml = sheetXml(buildWorkbook(catalogSheet(), { date }));
    // The `s` value is a style index: 2 is the money format and 8 the quantity format. The cell
    // keeps the plain number 12.6 and leaves the currency sign to the style, which is why the text
    // $12.60 must not occur.
    expect(xml).toContain('<c r="C2" s="2"><v>12.6</v></c>');
    expect(xml).toContain('<c r="D2" s="8"><v>48</v></c>');
    expect(xml).not.toContain('$12.60');
    expect(xml).toContain('<col min="2" max="2" width="30" customWidth="1"/>');
    expect(xml).toContain('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    // The filter spans the header row and both data rows across the four columns, hence A1:D3.
    expect(xml).toContain('<autoFilter ref="A1:D3"/>');
    expect(xml).toContain('<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">Clave</t></is></c>');
  });

  it('reads back in an independent reader with values, formats, pane and widths', async () => {
    // With the header in row 1 and data in rows 2 and 3, the totals land in row 4, so C4 is the
    // money total.
    const wb = await load(buildWorkbook(catalogSheet({ totals: ['', 'Total', 42, null] }), { date }));
    const ws = wb.getWorksheet('Catálogo')!;
    expect(ws.getCell('C2').value).toBe(12.6);
    expect(ws.getCell('C2').numFmt).toBe('"$"#,##0.00');
    expect(ws.getCell('D2').value).toBe(48);
    expect(ws.getCell('D2').numFmt).toBe('#,##0.###');
    expect(ws.getCell('B2').value).toBe('Sopa <chica>');
    expect(ws.getCell('B3').value).toBe('Café ½ kg');
    expect(ws.getCell('A1').font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(ws.getCell('A1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF1B3A6B' } });
    expect(ws.getCell('C4').value).toBe(42);
    expect(ws.getCell('C4').font).toMatchObject({ bold: true });
    expect(ws.getCell('C4').border?.top).toMatchObject({ style: 'thin', color: { argb: 'FF9AA6B8' } });
    // Grid lines are switched off in the same sheet view that holds the frozen pane.
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1, topLeftCell: 'A2', showGridLines: false });
    expect(ws.columns.map((c) => c.width)).toEqual([12, 30, 12, 12]);
    expect(ws.autoFilter).toBe('A1:D3');
  });

  // The title takes row 1, the subtitle row 2 and an empty row 3 separates them from the header in
  // row 4. Everything below shifts with it: four rows are frozen, scrolling starts at A5, and the
  // two data rows end the filter at D6.
  it('moves the header below a title and a subtitle, and the pane with it', () => {
    const xml = sheetXml(buildWorkbook(catalogSheet({ title: 'Catálogo', subtitle: 'Sucursal Centro' }), { date }));
    expect(xml).toContain('<row r="1"><c r="A1" s="4" t="inlineStr">');
    expect(xml).toContain('<row r="2"><c r="A2" s="5" t="inlineStr">');
    expect(xml).toContain('<row r="3"/>');
    expect(xml).toContain('<pane ySplit="4" topLeftCell="A5"');
    expect(xml).toContain('<autoFilter ref="A4:D6"/>');
  });

  it('writes notes in the subtitle style, an empty note as an empty styled cell', () => {
    // An empty title writes no row, so the first note sits in row 1. The empty note still takes
    // row 2; with the blank separator in row 3 the header is again in row 4.
    const xml = sheetXml(buildWorkbook(catalogSheet({ title: '', notes: ['Nota', ''] }), { date }));
    expect(xml).toContain('<row r="1"><c r="A1" s="5" t="inlineStr"><is><t xml:space="preserve">Nota</t></is></c></row>');
    expect(xml).toContain('<row r="2"><c r="A2" s="5"/></row><row r="3"/>');
    expect(xml).toContain('<pane ySplit="4"');
  });

  it('keeps the pane but leaves out the filter on a sheet without rows, and the cols without columns', () => {
    const noRows = sheetXml(buildWorkbook(catalogSheet({ rows: [] }), { date }));
    expect(noRows).toContain('<pane ySplit="1" topLeftCell="A2"');
    // A filter needs at least one data row below the header, while the frozen header is useful
    // without any.
    expect(noRows).not.toContain('autoFilter');
    // With no columns declared the filter still covers column A, because a range cannot be zero
    // columns wide. One row of data gives A1:A2.
    const bare = sheetXml(buildWorkbook({ name: 'x', columns: [], rows: [[1]] }, { date }));
    expect(bare).not.toContain('<cols>');
    expect(bare).toContain('<autoFilter ref="A1:A2"/>');
  });

  it('styles a totals row by column type, empty totals as empty styled cells', () => {
    // Totals use styles of their own: 7 for a money amount, 6 for text. Both the empty string and
    // the undefined total give a cell with style 6 and no value, so the row's formatting runs
    // unbroken from A to D.
    const xml = sheetXml(buildWorkbook(catalogSheet({ totals: ['', 'Total', 42, undefined] }), { date }));
    expect(xml).toContain(
      '<row r="4"><c r="A4" s="6"/><c r="B4" s="6" t="inlineStr"><is><t xml:space="preserve">Total</t></is></c>' +
        '<c r="C4" s="7"><v>42</v></c><c r="D4" s="6"/></row>',
    );
    // the totals row stays outside the filter
    expect(xml).toContain('<autoFilter ref="A1:D3"/>');
  });

  // Each case replaces the rows with a single one, so its cells are in row 2. Only null leaves a
  // number cell empty; 0 is written as a value. Infinity has no numeric form in the file and
  // becomes an inline string that keeps the money style. The empty text in column A is left out
  // entirely, so the row opens with B2.
  it.each([
    ['a missing cost keeps its format in an empty cell', [['A1', 'x', null, 5]], '<c r="C2" s="2"/>'],
    ['a stock of 0 is the number 0', [['A1', 'x', 1, 0]], '<c r="D2" s="8"><v>0</v></c>'],
    ['an empty text cell is not written', [['', 'x', 1, 1]], '<row r="2"><c r="B2"'],
    ['a non-finite number is written as text', [['A1', 'x', Infinity, 1]], '<c r="C2" s="2" t="inlineStr"><is><t xml:space="preserve">Infinity</t>'],
    ['values beyond the last column are ignored', [['A1', 'x', 1, 2, 'sobra']], '<c r="D2" s="8"><v>2</v></c></row>'],
  ])('%s', (_label, rows, fragment) => {
    expect(sheetXml(buildWorkbook(catalogSheet({ rows: rows as SheetModel['rows'] }), { date }))).toContain(fragment);
  });

  it('gives int and number data the grouped style, unknown types the text style', () => {
    // Both int and number map to style 3 in data and 9 in totals. The unknown type `raro` and the
    // absent type give data cells without an `s` attribute, yet their numbers are still written as
    // numbers and not as text. Column 4 gives no width and gets 14.
    const xml = sheetXml(
      buildWorkbook(
        {
          name: 'x',
          columns: [{ header: 'a', type: 'int' }, { header: 'b', type: 'number' }, { header: 'c', type: 'raro' }, { header: 'd' }],
          rows: [[1, 2.5, 3, 4]],
          totals: [1, 2, 3, 4],
        },
        { date },
      ),
    );
    expect(xml).toContain('<c r="A2" s="3"><v>1</v></c><c r="B2" s="3"><v>2.5</v></c><c r="C2"><v>3</v></c><c r="D2"><v>4</v></c>');
    expect(xml).toContain('<c r="A3" s="9"><v>1</v></c><c r="B3" s="9"><v>2</v></c><c r="C3" s="6"><v>3</v></c>');
    expect(xml).toContain('<col min="4" max="4" width="14" customWidth="1"/>');
  });

  // Tab and line feed are legal in XML and survive, whereas U+0007 is removed. A surrogate half is
  // dropped only when its partner is missing, so the complete pair in `par 😀` stays intact.
  it.each([
    ['A&B', 'A&amp;B'],
    ['Sopa <chica>', 'Sopa &lt;chica&gt;'],
    ['tim\u0007bre', 'timbre'],
    ['a\tb\nc', 'a\tb\nc'],
    ['Jalapeño ½', 'Jalapeño ½'],
    ['x\uFFFE\uFFFFy', 'xy'],
    ['solo\uD83D', 'solo'],
    ['\uDE00suelto', 'suelto'],
    ['par 😀', 'par 😀'],
  ])('escapes %j as %j', (text, written) => {
    const xml = sheetXml(buildWorkbook({ name: 'x', columns: [{ header: 'h' }], rows: [[text]] }, { date }));
    expect(xml).toContain(`<c r="A2" t="inlineStr"><is><t xml:space="preserve">${written}</t></is></c>`);
    // U+FFFD is what UTF-8 encoding puts in place of an unpaired surrogate. Finding none shows
    // that the halves were removed before the text was turned into bytes.
    expect(xml).not.toContain('\uFFFD');
  });
});

describe('tab names', () => {
  // Characters that a tab name may not contain become spaces, and the result is held to 31 code
  // units. If nothing visible is left, as with blanks or a lone control character, the second
  // argument is used.
  it.each([
    ['Ventas/2026', 'Ventas 2026'],
    ['a[b]c:d*e?f\\g', 'a b c d e f g'],
    ['x'.repeat(40), 'x'.repeat(31)],
    ['   ', 'Hoja1'],
    [undefined, 'Hoja1'],
    ['\u0007', 'Hoja1'],
    // the cut at 31 code units splits the emoji; its half is dropped
    ['a'.repeat(30) + '😀', 'a'.repeat(30)],
  ])('sheetName(%j) is %j', (name, expected) => {
    expect(sheetName(name, 'Hoja1')).toBe(expected);
  });

  // Goes through a whole build and read, because uniqueness depends on the other sheets in the
  // list and sheetName sees just one name.
  async function names(list: string[]): Promise<string[]> {
    const buf = buildWorkbook(
      list.map((name) => ({ name, columns: [], rows: [] })),
      { date },
    );
    return (await load(buf)).worksheets.map((ws) => ws.name);
  }

  // The suffix is the sheet's position in the list, not a count of repeats: the third of three
  // gets 3. With A, A 3 and a, the third first tries `a 3`, finds it taken when case is ignored,
  // and appends its number again to give `a 3 3`. An empty name at position 2 first becomes Hoja2
  // and then has to give way too.
  it.each([
    ['two of the same name', ['Resumen', 'Resumen'], ['Resumen', 'Resumen 2']],
    ['names that differ only by case', ['Datos', 'DATOS', 'datos'], ['Datos', 'DATOS 2', 'datos 3']],
    ['a candidate that is itself taken', ['A', 'A 3', 'a'], ['A', 'A 3', 'a 3 3']],
    ['an empty name beside its own fallback', ['Hoja2', ''], ['Hoja2', 'Hoja2 2']],
  ])('makes unique: %s', async (_label, given, expected) => {
    expect(await names(given)).toEqual(expected);
  });

  it('ends with a free name when the rule comes back to a name in use', async () => {
    const long = 'L'.repeat(31);
    // 29 letters plus a two-character suffix make exactly 31, so this name is already at the
    // limit.
    const clash = 'L'.repeat(29) + ' 2';
    const got = await names([long, clash, long]);
    expect(got.slice(0, 2)).toEqual([long, clash]);
    // The third name is checked by its properties instead of its spelling: it fits the limit and
    // differs from the other two even when case is ignored.
    expect(got[2]!.length).toBeLessThanOrEqual(31);
    expect(new Set(got.map((n) => n.toLowerCase())).size).toBe(3);
  });

  it('writes a double quote in a tab name as &quot;', () => {
    // The name is written inside a double-quoted attribute, so a raw quote would end the attribute
    // early.
    expect(parts(buildWorkbook({ name: 'El "bueno"', columns: [], rows: [] }, { date })).get('xl/workbook.xml')).toContain(
      'name="El &quot;bueno&quot;"',
    );
  });
});

describe('columnName', () => {
  // Letters count from 1 to 26 with no zero digit, so the values next to each change of length
  // matter most. 702 is 26*26 + 26, giving ZZ, and 703 is 676 + 26 + 1, giving AAA. 16384 is
  // 24*676 + 6*26 + 4, giving XFD, the last column an XLSX sheet can have.
  it.each([
    [1, 'A'],
    [26, 'Z'],
    [27, 'AA'],
    [52, 'AZ'],
    [53, 'BA'],
    [702, 'ZZ'],
    [703, 'AAA'],
    [16384, 'XFD'],
  ])('%i is %s', (index, letters) => {
    expect(columnName(index)).toBe(letters);
  });
});

/**
 * Tries both usual command names. A command that is missing, fails or runs past 30 seconds throws,
 * and the loop moves on; null means neither worked.
 */
function findSoffice(): string | null {
  for (const cmd of ['soffice', 'libreoffice']) {
    try {
      execFileSync(cmd, ['--version'], { stdio: 'ignore', timeout: 30_000 });
      return cmd;
    } catch {
      // try the next name
    }
  }
  return null;
}
/**
 * Evaluated while the module loads, because skipIf needs the answer when the tests are being
 * collected.
 */
const soffice = findSoffice();

describe.skipIf(!soffice)('a spreadsheet program (skipped: LibreOffice is not installed)', () => {
  // Converts one sheet, counted from 1, and returns its fields as strings. The program gets a
  // profile inside the temporary directory, so it neither touches the user's own profile nor
  // collides with a running instance. Lines are split at every comma, which works only while no
  // test value contains a comma or a line break.
  function toCsv(buf: Buffer, sheet: number): string[][] {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-lo-'));
    try {
      const file = path.join(dir, 'libro.xlsx');
      fs.writeFileSync(file, buf);
      // 44 is the comma, 34 the double quote, 76 UTF-8; the last field picks the sheet
      execFileSync(
        soffice!,
        [`-env:UserInstallation=file://${dir}/perfil`, '--headless', '--convert-to', `csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,${sheet}`, '--outdir', dir, file],
        { stdio: 'ignore', timeout: 120_000 },
      );
      // The output is found by its extension, so the test does not depend on how the converter
      // names a file for a chosen sheet.
      const out = fs.readdirSync(dir).find((f) => f.endsWith('.csv'))!;
      return fs
        .readFileSync(path.join(dir, out), 'utf8')
        .trimEnd()
        .split(/\r?\n/)
        .map((line) => line.split(',').map((v) => v.replace(/^"|"$/g, '')));
    } finally {
      // Runs after a failed conversion as well, and takes the workbook, the CSV and the profile
      // with it.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }

  it('converts a catalog-shaped workbook to the same cells', () => {
    const rows = toCsv(buildWorkbook(catalogSheet(), { date }), 1);
    // The amounts come back as stored, 12.6 and not $12.60, so this compares values and not their
    // display.
    expect(rows).toEqual([
      ['Clave', 'Producto', 'Costo', 'Existencia'],
      ['A1', 'Sopa <chica>', '12.6', '48'],
      ['B2', 'Café ½ kg', '29.4', '20'],
    ]);
  }, 180_000);

  it('converts both sheets of a shipments-shaped workbook', () => {
    const buf = buildWorkbook(
      [
        {
          name: 'Resumen',
          title: 'Envíos',
          subtitle: 'Del 1 al 30 de noviembre',
          columns: [{ header: 'Sucursal' }, { header: 'Envíos', type: 'int' }, { header: 'Costo', type: 'money' }],
          rows: [['Centro', 3, 1520.5]],
          totals: ['Total', 3, 1520.5],
        },
        {
          name: 'Detalle',
          columns: [{ header: 'Folio' }, { header: 'Cantidad', type: 'qty' }],
          rows: [['E-1', 1.25]],
        },
      ],
      { date },
    );
    // CSV rows are padded to the width of the sheet, so the title and subtitle have two empty
    // fields after them and the separator row has three.
    expect(toCsv(buf, 1)).toEqual([
      ['Envíos', '', ''],
      ['Del 1 al 30 de noviembre', '', ''],
      ['', '', ''],
      ['Sucursal', 'Envíos', 'Costo'],
      ['Centro', '3', '1520.5'],
      ['Total', '3', '1520.5'],
    ]);
    expect(toCsv(buf, 2)).toEqual([
      ['Folio', 'Cantidad'],
      ['E-1', '1.25'],
    ]);
  }, 180_000);
});
