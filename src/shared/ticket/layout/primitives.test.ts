/*
 * Checks the primitives against literal results, so a single space too many or a row too few
 * fails. Each table row gives the input, the width or paper, and the expected output to one shared
 * assertion. The cases sit mostly at the limits: text that exactly fills the width, text that
 * exceeds it, empty or absent values, and settings of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { center, columnsFor, pad2, rule, wrap } from './primitives';

describe('wrap', () => {
  // In the cut-word case the 18 letters give two full pieces of 8 and a rest of "co". That rest
  // stays open as the current row, so "b" and "c" still join it: "co b c" is 6 of 8.
  it.each<[string, unknown, number, string[]]>([
    ['two rows at a word boundary', 'Papel higiénico suave doble hoja', 16, ['Papel higiénico', 'suave doble hoja']],
    ['runs of white space and line breaks dropped', '  espacios   de\tmas \n ', 20, ['espacios de mas']],
    ['a text that fits as one row', 'Leche entera', 12, ['Leche entera']],
    ['the empty text as one empty row', '', 10, ['']],
    ['null as one empty row', null, 10, ['']],
    ['an absent value as one empty row', undefined, 10, ['']],
    ['only spaces as one empty row', '  \n  ', 10, ['']],
    ['a long word cut into pieces of the width', 'abcdefghijklmnopqrstu', 8, ['abcdefgh', 'ijklmnop', 'qrstu']],
    ['a cut word flushes the row before it and its last piece continues the row', 'a fantasticoelastico b c', 8,
      ['a', 'fantasti', 'coelasti', 'co b c']],
    ['a word of exactly the width is not cut', 'abcdefgh ij', 8, ['abcdefgh', 'ij']],
    ['a number as text', 12345, 3, ['123', '45']],
    ['a width below 1 as 1', 'ab', 0, ['a', 'b']],
  ])('%s', (_name, value, width, expected) => {
    expect(wrap(value, width)).toEqual(expected);
  });

  // Decomposed, the text is 12 units long; composed, it is 11. It therefore fits a width of 11
  // only if composition comes before measuring, and at 10 it must break.
  it('measures after NFC: a letter with a combining accent is one character and prints composed', () => {
    expect(wrap('Cafe\u0301 molido', 11)).toEqual(['Caf\u00e9 molido']);
    expect(wrap('Cafe\u0301 molido', 10)).toEqual(['Caf\u00e9', 'molido']);
  });
});

describe('center', () => {
  // "DÍA" leaves 5 of 8 columns free and gets 2 on the left, the half rounded down.
  it.each<[string, string, number, string]>([
    ['odd room rounds down', 'abc', 9, '   abc'],
    ['even room', 'ab', 6, '  ab'],
    ['as wide as the columns', 'abcdef', 6, 'abcdef'],
    ['longer than the columns, never cut', 'CORTE PARCIAL (turno abierto)', 24, 'CORTE PARCIAL (turno abierto)'],
    ['an accent stored decomposed counts once', 'DI\u0301A', 8, '  DÍA'],
  ])('%s', (_name, text, width, expected) => {
    const out = center(text, width);
    expect(out).toBe(expected);
    // Centring must add nothing on the right.
    expect(out.trimStart()).toBe(out.trimStart().trimEnd());
  });
});

describe('pad2', () => {
  it.each<[string, string, string, number, string]>([
    ['amount in the last column', 'Total', '$10.00', 20, `Total${' '.repeat(9)}$10.00`],
    ['a short line', 'x', 'y', 5, 'x   y'],
    ['a left text cut to its room, one space kept', 'Papel higiénico suave doble hoja', '$99.00', 20, 'Papel higiéni $99.00'],
    ['left and right that exactly fill the width', 'abc', 'def', 7, 'abc def'],
    ['a right text as wide as the line: one space and the whole right text', 'Total', '$1,234,567.00', 13, ' $1,234,567.00'],
    ['an empty left text', '', '$1.00', 8, '   $1.00'],
  ])('%s', (_name, left, right, width, expected) => {
    expect(pad2(left, right, width)).toBe(expected);
  });
});

describe('rule and columnsFor', () => {
  it('repeats its character the width times', () => {
    expect(rule(5)).toBe('-----');
    expect(rule(4, '=')).toBe('====');
  });

  // The text '42' is not converted to a number: anything but a whole number above 0 falls through
  // to the paper's own count.
  it.each<[string, unknown, unknown, number]>([
    ['58 mm', 58, undefined, 32],
    ['80 mm', 80, undefined, 48],
    ['a column setting wins', 80, 42, 42],
    ['an unknown paper', 99, undefined, 48],
    ['no paper at all', undefined, undefined, 48],
    ['a column count given as text is ignored', 58, '42', 32],
    ['a null column count is ignored', 58, null, 32],
    ['a fractional column count is ignored', 58, 40.5, 32],
    ['zero columns are ignored', 80, 0, 48],
  ])('%s', (_name, paper, columns, expected) => {
    expect(columnsFor(paper, columns)).toBe(expected);
  });
});
