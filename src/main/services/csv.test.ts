/*
 * Checks the CSV reader and writer on small literal texts: line ends, quoting, delimiter
 * detection, line numbers and refusals. The last test joins the two by reading back what was
 * written.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, detectDelimiter, parseCsv, toCsv } from './csv';

/**
 * An empty or omitted delimiter leaves detection on.
 */
const cells = (text: string, delimiter?: string) => parseCsv(text, delimiter ? { delimiter } : {}).rows.map((r) => r.cells);
const lines = (text: string) => parseCsv(text).rows.map((r) => r.line);

describe('csv reader', () => {
  it.each([
    ['a,b\r\n1,2\r\n3,4\r\n'],
    ['a,b\n1,2\n3,4'],
    ['a,b\r1,2\r3,4'],
  ])('reads the same records whatever the line ends (%j)', (text) => {
    expect(cells(text)).toEqual([['a', 'b'], ['1', '2'], ['3', '4']]);
  });

  it('keeps quoted delimiters, line ends and doubled quotes, and trims every cell', () => {
    expect(cells('"Jabón, barra","x\ny"," c ","di ""hola"""')).toEqual([['Jabón, barra', 'x\ny', 'c', 'di "hola"']]);
    // A quote in the middle of a cell is plain text.
    expect(cells('a"b,c')).toEqual([['a"b', 'c']]);
  });

  it('keeps empty and trailing cells and drops blank records, counting their lines', () => {
    expect(cells('a,,c,\n,,\n   \nz')).toEqual([['a', '', 'c', ''], ['z']]);
    expect(lines('a,b\n"x\ny"\n\n3,4')).toEqual([1, 2, 5]);
    expect(lines('a,b\r\n1,2\r\n\r\n3,4')).toEqual([1, 2, 4]);
  });

  it.each([
    ['a,b,c\n1,2,3', ','],
    ['a;b;c\n1;2;3', ';'],
    ['a\tb\tc\n1\t2\t3', '\t'],
    ['a|b|c\n1|2|3', '|'],
    ['"a,b,c,d";x;y', ';'],
    ['a,b;c', ','],
    ['abc', ','],
  ])('detects the delimiter of %j as %j', (text, delimiter) => {
    // Commas inside quotes don't count, which is why '"a,b,c,d";x;y' gives the semicolon. In
    // 'a,b;c' the tie goes to the comma.
    expect(detectDelimiter(text)).toBe(delimiter);
  });

  it('honours a sep= line, which gives no record, and a forced delimiter', () => {
    expect(parseCsv('sep=;\r\nClave;Precio\nA;18,50')).toEqual({
      delimiter: ';',
      rows: [{ line: 2, cells: ['Clave', 'Precio'] }, { line: 3, cells: ['A', '18,50'] }],
    });
    expect(cells('a;b,c', ';')).toEqual([['a', 'b,c']]);
    expect(cells('\ufeffa,b')).toEqual([['a', 'b']]);
  });

  it('refuses an unclosed quote naming the line its record began on', () => {
    expect(() => parseCsv('a,b\n"x,y\n1,2\n3,4')).toThrowError(new CsvError('Hay comillas sin cerrar en la línea 2'));
  });

  it.each([[''], ['  \n\r\n '], [undefined], [42]])('reads %j as no records', (text) => {
    expect(parseCsv(text).rows).toEqual([]);
  });
});

describe('csv writer', () => {
  it('quotes only what needs it and reads back the same rows', () => {
    const rows = [
      ['clave', 'nombre'],
      ['A1', 'Jabón, barra'],
      ['B2', '"hola"'],
      ['C3', 'dos\nlíneas'],
      ['D4', ' con blancos '],
    ];
    const text = toCsv(rows);
    expect(text.split('\r\n')[0]).toBe('clave,nombre');
    expect(text).toContain('"""hola"""');
    expect(text.endsWith('\r\n')).toBe(false);
    for (const d of [',', ';', '\t']) {
      // The expected cells are trimmed because the reader trims even quoted ones: ' con blancos '
      // comes back without its outer blanks.
      expect(cells(toCsv(rows, { delimiter: d }), d)).toEqual(rows.map((r) => r.map((c) => c.trim())));
    }
    // Null and undefined become empty cells, but 0 must stay.
    expect(toCsv([['a', null, undefined, 5, 0]])).toBe('a,,,5,0');
  });
});
