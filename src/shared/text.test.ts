/*
 * Pins the text helpers: folding for comparison, the refusal of characters that cannot be stored,
 * and a cut that respects surrogate pairs.
 */
import { describe, expect, it } from 'vitest';
import { cutText, toSearchText, unsavableText } from './text';

describe('toSearchText', () => {
  // The last row arrives with its accent already a separate mark; NFD brings the composed spelling
  // to the same form, so both fold to "cafe".
  it.each([
    ['  Niño ', 'nino'],
    ['Jalapeño Ñandú', 'jalapeno nandu'],
    [undefined, ''],
    [null, ''],
    [123, '123'],
    ['CAFÉ\u00a0\t de\n  OLLA', 'cafe de olla'],
    ['Pingüino\u2003Ümlaut', 'pinguino umlaut'],
    ['Cafe\u0301', 'cafe'],
  ])('folds %j to %j', (input, expected) => {
    expect(toSearchText(input)).toBe(expected);
  });
});

describe('unsavableText', () => {
  const WORDS = 'La clave tiene caracteres que no se pueden guardar';
  // In the row with a pair and a spare half, the first two units count as one character, so the
  // third alone causes the refusal.
  it.each([
    ['NUL', 'A\u00001', {}, WORDS],
    ['DEL', 'A\u007f', {}, WORDS],
    ['a tab on one line', 'A\tB', {}, WORDS],
    ['a lone high surrogate at the end', 'A\ud83d', {}, WORDS],
    ['a lone low surrogate after a pair', '\ud83d\ude00\ude00', {}, WORDS],
    ['a vertical tab over several lines', 'A\u000bB', { lines: true }, WORDS],
    ['tab, LF and CR over several lines', 'A\tB\r\nC', { lines: true }, null],
    ['a paired surrogate', 'Dulces 🍬', {}, null],
    ['accents and a no-break space', 'Jalapeño\u00a0Ñandú', {}, null],
  ])('%s: %j', (_what, text, options, expected) => {
    expect(unsavableText(text, 'La clave', options)).toBe(expected);
  });

  it('agrees with a plural subject', () => {
    expect(unsavableText('\u001b', 'Las notas', { plural: true })).toBe('Las notas tienen caracteres que no se pueden guardar');
  });
});

describe('cutText', () => {
  // The sweet takes units 2 and 3, so a cut at 3 would keep its first half and backs up to 2.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab🍬cd', 3, 'ab'],
    ['ab🍬cd', 4, 'ab🍬'],
  ])('cuts %j at %i as %j, never between the halves of a pair', (text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });
});
