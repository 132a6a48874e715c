/*
 * Checks moveItem on a three-item list: moves in both directions, a drop in place, and positions
 * outside the list.
 */
import { describe, expect, it } from 'vitest';
import { moveItem } from './sort_passes_move';

describe('moveItem', () => {
  it.each([
    { name: 'first of three to the end', from: 0, to: 2, expected: [2, 3, 1] },
    { name: 'last of three to the top', from: 2, to: 0, expected: [3, 1, 2] },
    { name: 'middle one up', from: 1, to: 0, expected: [2, 1, 3] },
    { name: 'middle one down', from: 1, to: 2, expected: [1, 3, 2] },
    { name: 'onto itself', from: 1, to: 1, expected: [1, 2, 3] },
    { name: 'a drop past the end lands last', from: 0, to: 7, expected: [2, 3, 1] },
    { name: 'an unknown row changes nothing', from: 5, to: 0, expected: [1, 2, 3] },
  ])('$name', ({ from, to, expected }) => {
    const list = [1, 2, 3];
    expect(moveItem(list, from, to)).toEqual(expected);
    // The input must stay untouched, since the sort page holds the same array as React state.
    expect(list).toEqual([1, 2, 3]);
  });
});
