/*
 * Checks the guarded text and its way back, including cells that already begin with an apostrophe:
 * only one before a sign gains a second.
 */
import { describe, expect, it } from 'vitest';
import { guardFormula, unguardFormula } from './formula';

describe('the formula guard', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+52 55', "'+52 55"],
    ['-5', "'-5"],
    ['@x', "'@x"],
    ['\t=1', "'\t=1"],
    ['\r=1', "'\r=1"],
    ["'=1", "''=1"],
    ["'texto", "'texto"],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['', ''],
  ])('writes %j as %j and reads it back', (text, guarded) => {
    expect(guardFormula(text)).toBe(guarded);
    expect(unguardFormula(guarded)).toBe(text);
  });
});
