/*
 * Runs tables of raw inputs through the readers of outside values and compares each result with an
 * exact expectation. The readers build on one another: the limit and offset cases pass through
 * `readWhole` and the bounded reading through `readDigits`, so a change to either base reader can
 * show in more than one column or table.
 */
import { describe, expect, it } from 'vitest';
import { readDigits, readFlag, readLimit, readOffset, readWhole, readWholeIn } from './records';

const SAFE = Number.MAX_SAFE_INTEGER;

describe('whole numbers from outside', () => {
  it.each<[unknown, number]>([
    [3.7, 3],
    [-3.7, -3],
    ['12', 12],
    [' +12 cajas', 12],
    ['1e308', 1],
    [2 ** 63, SAFE],
    [1e21, SAFE],
    [1e308, SAFE],
    [-(2 ** 63), -SAFE],
    ['9'.repeat(30), SAFE],
    ['-' + '9'.repeat(30), -SAFE],
  ])('reads %s as %s', (value, whole) => {
    expect(readWhole(value)).toBe(whole);
  });

  // A plain `Number()` would turn null, '' and [] into 0 and true into 1; NaN keeps a missing
  // value apart from a real zero.
  it.each<unknown>([undefined, null, true, '', 'doce', NaN, {}, [], { valueOf: () => 5 }])('reads %s as nothing', (value) => {
    expect(readWhole(value)).toBeNaN();
  });

  it.each<[unknown, number]>([
    [undefined, 50],
    [0, 50],
    ['0.9', 50],
    [-7, 1],
    [7, 7],
    [2 ** 63, 200],
    [1e21, 200],
    [1e308, 200],
    ['9'.repeat(30), 200],
    [-(2 ** 63), 1],
  ])('takes the limit %s as %s rows of at most 200', (value, limit) => {
    // Truncation comes before the test for 0, so '0.9' takes the fallback 50, while -7 counts as
    // given and is raised to 1.
    expect(readLimit(value, 50, 200)).toBe(limit);
  });

  it.each<[unknown, number]>([
    [undefined, 0],
    ['x', 0],
    [-1, 0],
    [-(2 ** 63), 0],
    [40, 40],
    [1e308, SAFE],
  ])('takes the offset %s as %s', (value, offset) => {
    expect(readOffset(value)).toBe(offset);
  });
});

describe('the three readings of a whole number', () => {
  const none = null;
  // value, by its leading digits, strictly, strictly within 0 and 100
  it.each<[unknown, number, number | null, number | null]>([
    ['12 cajas', 12, none, none],
    ['0x10', 0, none, none],
    ['1e3', 1, none, none],
    [' 7 ', 7, 7, 7],
    ['', NaN, none, none],
    ['-0', 0, 0, 0],
    ['1,5', 1, none, none],
    ['1.5', 1, none, none],
    [1.5, 1, none, none],
    ['+42', 42, 42, 42],
    ['-3', -3, -3, none],
    [2 ** 53, SAFE, none, none],
    [String(2 ** 53), SAFE, none, none],
    [Number.MAX_SAFE_INTEGER, SAFE, SAFE, none],
    [Infinity, SAFE, none, none],
    [NaN, NaN, none, none],
    [{ valueOf: () => 7 }, NaN, none, none],
  ])('reads %j as %s, %s strictly and %s within bounds', (value, leading, strict, within) => {
    // `toBe` tells -0 from 0, so the '-0' row holds only because both readers add 0 to their
    // result.
    expect(readWhole(value)).toBe(leading);
    expect(readDigits(value)).toBe(strict);
    expect(readWholeIn(value, 0, 100)).toBe(within);
  });
});

describe('yes or no from outside', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['false', false],
    [' FALSE ', false],
    ['0', false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['true', true],
    ['1', true],
    ['no', true],
    [1, true],
    [{}, true],
  ])('reads %s as %s', (value, flag) => {
    // Only "false" and "0" are singled out among texts; 'no' falls through to plain truthiness and
    // is true.
    expect(readFlag(value)).toBe(flag);
  });
});
