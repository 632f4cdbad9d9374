/*
 * Pins the dialect that parseCsv reads and toCsv writes. The reader tables compare line numbers
 * along with cells, so a dropped or multi-line record must not upset the numbers after it. The
 * last test sends written text back through the reader, which ties the two halves together.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, DELIMITERS, parseCsv, toCsv } from '.';

type Rec = [line: number, cells: string[]];
/**
 * Leaves the option out when no delimiter is given, so that parseCsv detects it.
 */
const read = (text: unknown, delimiter?: string): Rec[] =>
  parseCsv(text, delimiter ? { delimiter } : {}).rows.map((r) => [r.line, r.cells]);

describe('csv reader', () => {
  it.each<[string, string, Rec[]]>([
    ['CR LF, one after the last', 'a,b\r\n1,2\r\n3,4\r\n', [[1, ['a', 'b']], [2, ['1', '2']], [3, ['3', '4']]]],
    ['LF, none after the last', 'a,b\n1,2\n3,4', [[1, ['a', 'b']], [2, ['1', '2']], [3, ['3', '4']]]],
    ['lone CR', 'a,b\r1,2\r3,4', [[1, ['a', 'b']], [2, ['1', '2']], [3, ['3', '4']]]],
    ['a quoted delimiter', '"Jabón, barra",x', [[1, ['Jabón, barra', 'x']]]],
    ['a quoted line feed, spanning two lines', 'a,"x\ny"\nb', [[1, ['a', 'x\ny']], [3, ['b']]]],
    ['doubled quotes inside quotes', '"di ""hola""",""""', [[1, ['di "hola"', '"']]]],
    ['quoted cells trimmed', '" c ",  "d"  ,"\te\u00a0"', [[1, ['c', 'd', 'e']]]],
    ['characters after the closing quote', '"ab"cd,"x" "y"', [[1, ['abcd', 'x "y"']]]],
    ['empty cells and a trailing delimiter', 'a,,c,', [[1, ['a', '', 'c', '']]]],
    ['records of delimiters or blanks dropped, lines kept', 'a\n,,\n \u3000\t\nz', [[1, ['a']], [4, ['z']]]],
    ['a quoted cell, then a blank line', 'a,b\n"x\ny"\n\n3,4', [[1, ['a', 'b']], [2, ['x\ny']], [5, ['3', '4']]]],
    ['CR LF and a blank line', 'a,b\r\n1,2\r\n\r\n3,4', [[1, ['a', 'b']], [2, ['1', '2']], [4, ['3', '4']]]],
    ['a CR LF inside quotes counted once', '"x\r\ny",1\r\n2', [[1, ['x\r\ny', '1']], [3, ['2']]]],
    ['a mid-cell quote kept as a character', 'a"b,c\nd""e,f', [[1, ['a"b', 'c']], [2, ['d""e', 'f']]]],
    ['a leading mark dropped', '\ufeffa,b', [[1, ['a', 'b']]]],
    ['decimal commas inside ";" cells', 'Clave;Precio\nA1;18,50', [[1, ['Clave', 'Precio']], [2, ['A1', '18,50']]]],
  ])('reads %s', (_name, text, records) => {
    expect(read(text)).toEqual(records);
  });

  it.each<[string, string, string | undefined, string, Rec[]]>([
    ['a sep line', 'sep=;\r\nClave;Precio\nA;18,50', undefined, ';', [[2, ['Clave', 'Precio']], [3, ['A', '18,50']]]],
    ['a sep line in capitals, LF', 'SEP=|\na|b', undefined, '|', [[2, ['a', 'b']]]],
    ['a sep line beside a forced delimiter', 'sep=;\na,b;c', ',', ',', [[2, ['a', 'b;c']]]],
    ['a forced delimiter', 'a;b,c', ';', ';', [[1, ['a', 'b,c']]]],
    ['no sep line when the character is a line end', 'sep=\n\na', undefined, ',', [[1, ['sep=']], [3, ['a']]]],
  ])('reads %s', (_name, text, forced, delimiter, records) => {
    const result = parseCsv(text, forced ? { delimiter: forced } : {});
    expect(result.delimiter).toBe(delimiter);
    expect(result.rows.map((r) => [r.line, r.cells])).toEqual(records);
  });

  // Only the first line with content is counted, outside quotes, and a tie goes to the earlier
  // entry of DELIMITERS: 'a,b;c' has one of each and gives ','.
  it.each([
    ['a,b,c\n1,2,3', ','],
    ['a;b;c\n1;2;3', ';'],
    ['a\tb\tc\n1\t2\t3', '\t'],
    ['a|b|c\n1|2|3', '|'],
    ['"a,b,c,d";x;y', ';'],
    ['a,b;c', ','],
    ['a|b\tc', '\t'],
    ['abc\nx;y', ','],
    ['\n  \r\na;b\nc,d,e', ';'],
    ['a"b,c";d', ';'],
    ['sep=\t\na,b', '\t'],
    ['\ufeffa;b', ';'],
    ['', ','],
  ])('detects the delimiter of %j as %j', (text, delimiter) => {
    expect(parseCsv(text).delimiter).toBe(delimiter);
  });

  it('reads each delimiter detected in a two-line file', () => {
    for (const d of DELIMITERS) {
      expect(parseCsv(['a', 'b', 'c'].join(d) + '\n' + ['1', '2', '3'].join(d)).rows.map((r) => r.cells)).toEqual([
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ]);
    }
  });

  it.each([
    ['in the second record, with records after it', 'a,b\n"x,y\n1,2\n3,4', 2],
    ['after a quoted line feed in an earlier record', '"a\nb",c\nd\n"e', 4],
    ['in the first record', '"abc', 1],
  ])('refuses an unclosed quote %s, naming its line', (_name, text, line) => {
    expect(() => parseCsv(text)).toThrowError(new CsvError(`Hay comillas sin cerrar en la línea ${line}`));
    expect(() => parseCsv(text)).toThrowError(expect.objectContaining({ name: 'CsvError' }));
  });

  // Input that is not a string is read as empty text. U+2028 ends no line here but is trimmed away
  // as a blank.
  it.each([[''], ['  \n\r\n \u2028'], [undefined], [null]])('reads %j as no records', (text) => {
    expect(parseCsv(text).rows).toEqual([]);
  });

  it('reads a long file whose second cells are quoted whole', () => {
    const lines = ['Clave,Descripción'];
    for (let i = 0; i < 20000; i++) lines.push(`P${i},"Producto ${i}, caja"`);
    const rows = parseCsv(lines.join('\r\n')).rows;
    expect(rows.length).toBe(20001);
    expect(rows[20000]).toEqual({ line: 20001, cells: ['P19999', 'Producto 19999, caja'] });
  });
});

describe('csv writer', () => {
  const rows = [
    ['clave', 'nombre'],
    ['A1', 'Jabón, barra'],
    ['B2', '"hola"'],
    ['C3', 'dos\nlíneas'],
    ['D4', ' con blancos '],
  ];

  it('quotes only what needs it, joins rows with CR LF and ends with no line end', () => {
    expect(toCsv(rows)).toBe('clave,nombre\r\nA1,"Jabón, barra"\r\nB2,"""hola"""\r\nC3,"dos\nlíneas"\r\nD4," con blancos "');
    expect(toCsv([['a', null, undefined, 5, 0]])).toBe('a,,,5,0');
  });

  it.each([
    ['a;b', ';', true],
    ['a;b', ',', false],
    ['a\tb', '\t', true],
    ['cr\r', ',', true],
    ['\u00a0x', ',', true],
    ['x\u3000', ',', true],
    ['', ',', false],
    ['Peña', ',', false],
  ])('a cell %j with %j is quoted: %j', (text, delimiter, quoted) => {
    // Quoting is the only change toCsv makes to a lone text cell, so a difference from the input
    // means it was quoted.
    expect(toCsv([[text]], { delimiter }) !== text).toBe(quoted);
  });

  it.each([',', ';', '\t'])('reads back what it wrote with %j, trimmed', (d) => {
    const tricky = [
      ['a,b;c\td', 'di "hola"', 'x\r\ny', '  ñandú  ', ''],
      ['Jabón, barra', ' ', '"', 'fin'],
    ];
    // The delimiter is forced because the tricky cells hold the other ones too. Each row keeps a
    // cell with content, since the reader would drop a record of blanks.
    expect(parseCsv(toCsv(tricky, { delimiter: d }), { delimiter: d }).rows.map((r) => r.cells)).toEqual(
      tricky.map((r) => r.map((c) => c.trim())),
    );
    // Parsed with no option, so detection itself must find the delimiter.
    const simple = parseCsv(toCsv([['a', 'b'], ['1', '2']], { delimiter: d }));
    expect([simple.delimiter, simple.rows.map((r) => r.cells)]).toEqual([d, [['a', 'b'], ['1', '2']]]);
  });
});
