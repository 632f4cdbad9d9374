import { describe, expect, it } from 'vitest';
import { toSearchText } from './text';

describe('toSearchText', () => {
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
