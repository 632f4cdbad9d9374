/*
 * Checks the signs of the stock figures shown and the three outcomes of reading a typed cost.
 */
import { describe, expect, it } from 'vitest';
import { deltaText, differenceText, readCost } from './stock-rules';

describe('figures shown', () => {
  // The kardex uses the minus sign U+2212; the difference further down keeps the plain hyphen.
  it.each([
    [1000, '+1'],
    [-30_000, '\u221230'],
    [-1500, '\u22121.5'],
  ])('a kardex change of %i reads %j', (delta, text) => {
    expect(deltaText(delta)).toBe(text);
  });

  it.each([
    [0, 'sin cambio'],
    [1000, '+1'],
    [-30_000, '-30'],
  ])('a difference of %i reads %j', (diff, text) => {
    expect(differenceText(diff)).toBe(text);
  });

  // Blank is null and unreadable is undefined, so callers can tell them apart. "$12.345" is
  // 123,450 and rounds to 123,500.
  it.each([
    ['', null],
    ['  ', null],
    ['16', 160_000],
    ['$12.345', 123_500],
    ['doce', undefined],
  ])('the cost %j reads %j', (text, cost) => {
    expect(readCost(text)).toBe(cost);
  });
});
