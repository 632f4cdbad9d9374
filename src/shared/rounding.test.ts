/*
 * Pins the list of rounding steps and the signed adjustment computed for a sale. Peso amounts go
 * through `$` into money units, and `cash` stands in as the smallest payment list that lets
 * rounding happen. The charge cases vary the step and total with that list fixed, and later groups
 * vary the payments or pass unusable input, where the answer must be exactly 0.
 */
import { describe, expect, it } from 'vitest';
import { MONEY_SCALE, parseMoney } from './money';
import { isRoundingStep, ROUNDING_STEPS, roundingFor } from './rounding';

const $ = (pesos: string | number): number => parseMoney(pesos);
const cash = [{ method: 'cash', amount: 1 }];

describe('rounding steps', () => {
  it('offers none, ten centavos, fifty centavos and whole pesos', () => {
    expect(ROUNDING_STEPS.map((s) => s.id)).toEqual([0, MONEY_SCALE / 10, MONEY_SCALE / 2, MONEY_SCALE]);
    expect(ROUNDING_STEPS.map((s) => s.id)).toEqual([0, $('0.10'), $('0.50'), $(1)]);
    expect(ROUNDING_STEPS[3]!.label).toBe('A pesos completos');
    expect(Object.isFrozen(ROUNDING_STEPS) && ROUNDING_STEPS.every(Object.isFrozen)).toBe(true);
  });

  it.each([
    [0, true],
    [5000, true],
    ['5000', true],
    ['', true],
    [10000, true],
    [2500, false],
    ['diez', false],
    [undefined, false],
    [Symbol('x'), false],
  ])('isRoundingStep(%s) is %s', (value, expected) => {
    expect(isRoundingStep(value)).toBe(expected);
  });
});

describe('cash rounding', () => {
  it.each([
    [0, '18.37', '18.37'],
    [5000, '18.37', '18.50'],
    [5000, '18.20', '18.00'],
    [5000, '18.25', '18.50'],
    [5000, '18.50', '18.50'],
    [1000, '18.37', '18.40'],
    [1000, '18.34', '18.30'],
    [1000, '18.30', '18.30'],
    [10000, '18.37', '18.00'],
    [10000, '18.62', '19.00'],
    [10000, '18.50', '19.00'],
    [10000, '18.00', '18.00'],
    ['5000', '18.37', '18.50'],
  ])('step %s charges $%s as $%s', (step, total, charged) => {
    // The result is the difference, not the charged amount. At step 5000, 18.20 leaves 2000 over,
    // less than half, so it gives -2000; 18.25 leaves 2500, exactly half, so it gives +2500.
    // `toBe` tells 0 from -0, so exact multiples must return before the remainder is negated.
    expect(roundingFor($(total), step, cash)).toBe($(charged) - $(total));
  });

  it.each([
    ['a card', [{ method: 'card', amount: 1 }]],
    ['cash and card', [{ method: 'cash', amount: 1 }, { method: 'card', amount: 1 }]],
    ['credit', [{ method: 'credit', amount: 1 }]],
    ['dollars', [{ method: 'usd', amount: 1 }]],
    ['no payments', []],
    ['no list', null],
  ])('rounds nothing when paid with %s', (_label, payments) => {
    expect(roundingFor($('18.37'), 5000, payments)).toBe(0);
  });

  it.each([
    ['a step that is no number', $('18.37'), 'cincuenta'],
    ['a negative step', $('18.37'), -5000],
    ['a negative total', -$('18.37'), 5000],
    ['a total beyond the safe range', 2 ** 60, 5000],
  ])('rounds nothing with %s', (_label, total, step) => {
    expect(roundingFor(total, step, cash)).toBe(0);
  });

  it('counts only the methods of the payments', () => {
    // Missing and negative amounts still count as cash, but one null entry disqualifies the whole
    // list.
    expect(roundingFor($('18.37'), 5000, [{ method: 'cash' }, { method: 'cash', amount: -5 }])).toBe($('0.13'));
    expect(roundingFor($('18.37'), 5000, [{ method: 'cash' }, null])).toBe(0);
    expect(roundingFor($('18.37'), 5000, 'cash')).toBe(0);
  });
});
