/*
 * Runs the selection helpers on one three-row list and on an empty one, covering what a reload
 * keeps and where an arrow step lands.
 */
import { describe, expect, it } from 'vitest';
import { keptId, movedId, rowOf } from './row-selection';

const rows = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

describe('the selected row of a list', () => {
  it.each([
    ['b', 'b'],
    ['gone', 'a'],
    [null, 'a'],
  ])('after a reload %j stays as %j', (id, expected) => {
    expect(keptId(rows, id)).toBe(expected);
  });

  it('is none after a reload to an empty list, whatever was selected', () => {
    expect(keptId([], 'a')).toBeNull();
    expect(rowOf([], 'a')).toBeNull();
  });

  it.each(['a', null])('stays %j when an arrow moves in an empty list', (id) => {
    expect(movedId([], id, 1)).toBe(id);
  });

  // From 'b' at index 1 a step of 20 gives 21, held at 2, so 'c'; null has index -1 and lands on
  // the first row.
  it.each([
    ['a', 1, 'b'],
    ['c', 1, 'c'],
    ['a', -1, 'a'],
    ['b', 20, 'c'],
    [null, 1, 'a'],
  ])('from %j moves %i to %j', (id, step, expected) => {
    expect(movedId(rows, id, step)).toBe(expected);
  });
});
