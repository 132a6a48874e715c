import { describe, expect, it } from 'vitest';
import { fitLabelInput, normalizeLabel } from './label';

describe('normalizeLabel', () => {
  it.each([
    ['Mum', 'Mum'],
    ['  Jakub  ', 'Jakub'],
    ['Grandpa\t\nJoe', 'Grandpa Joe'],
    ['Oma\u0000\u0007 Gerda', 'Oma Gerda'],
    ['', undefined],
    [' \t ', undefined],
    // Decomposed "é" comes out composed, so two spellings of one label are one label.
    ['Ren\u0065\u0301e', 'Ren\u00e9e'],
    ['A'.repeat(30), 'A'.repeat(24)],
    // Cut at 24 characters as seen: each flag is one, though it is two code points.
    ['🇸🇰'.repeat(30), '🇸🇰'.repeat(24)],
    ['Twenty-three characters x', 'Twenty-three characters'],
  ])('%j is kept as %j', (input, kept) => {
    expect(normalizeLabel(input)).toBe(kept);
  });
});

describe('fitLabelInput', () => {
  it.each([
    ['a short label as typed, spaces and all', 'Mum  and ', 'Mum  and '],
    ['nothing', '', ''],
    ['24 characters', 'A'.repeat(24), 'A'.repeat(24)],
    ['a 25th character', 'A'.repeat(25), 'A'.repeat(24)],
    ['a pasted long text', 'B'.repeat(500), 'B'.repeat(24)],
    ['a space after the 24th', `${'A'.repeat(24)} `, 'A'.repeat(24)],
    ['runs of spaces that the label closes up', `${'ab  '.repeat(7)}abcdef`, `${'ab  '.repeat(7)}abc`],
    ['a cut that falls on a space', `${'ab  '.repeat(8)}cd`, `${'ab  '.repeat(7)}ab`],
    ['flags, each one character', '🇸🇰'.repeat(30), '🇸🇰'.repeat(24)],
  ])('takes %s', (_n, typed, field) => {
    expect(fitLabelInput(typed)).toBe(field);
  });

  it('holds exactly what is kept, whatever is typed', () => {
    for (const typed of ['x'.repeat(40), ` ${'Grandpa Joe '.repeat(4)}`, `${'é'.repeat(23)}e\u0301zz`]) {
      const field = fitLabelInput(typed);
      expect(normalizeLabel(field)).toBe(normalizeLabel(typed));
      // One character fewer would lose something.
      expect(
        normalizeLabel(
          [...new Intl.Segmenter().segment(field)]
            .slice(0, -1)
            .map((s) => s.segment)
            .join(''),
        ),
      ).not.toBe(normalizeLabel(typed));
    }
  });
});
