/*
 * Runs the sort list's two pure functions through tables of cases on three rows: where a moved
 * item lands, and where a key sends the focused row. Positions count from zero throughout.
 */
import { describe, expect, it } from 'vitest';
import { keyMoveTarget, moveItem } from './sort_passes_move';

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
    // Made afresh for each case, so a move in one row of the table cannot disturb the next.
    const list = [1, 2, 3];
    expect(moveItem(list, from, to)).toEqual(expected);
    // The input must stay as it was: the sort page passes in the list it is still drawing from.
    expect(list).toEqual([1, 2, 3]);
  });
});

describe('keyMoveTarget', () => {
  it.each([
    { key: 'ArrowUp', from: 1, expected: 0 },
    { key: 'ArrowDown', from: 1, expected: 2 },
    { key: 'Home', from: 2, expected: 0 },
    { key: 'End', from: 0, expected: 2 },
    { key: 'ArrowUp', from: 0, expected: null },
    { key: 'ArrowDown', from: 2, expected: null },
    { key: 'Home', from: 0, expected: null },
    { key: 'End', from: 2, expected: null },
    { key: 'Enter', from: 1, expected: null },
  ])('$key on row $from of three', ({ key, from, expected }) => {
    expect(keyMoveTarget(key, from, 3)).toBe(expected);
  });
});
