import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_COMBINING_MARKS, MAX_LABEL_LENGTH, fitLabelInput, normalizeLabel } from './label';

const ACUTE = '\u0301';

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
    // Format characters go: a right-to-left override, zero-width spaces, an isolate, a byte order mark.
    ['\u202eMum', 'Mum'],
    ['Ja\u200bkub\u200b', 'Jakub'],
    ['\u2066Oma\u2069 \ufeffGerda', 'Oma Gerda'],
    ['\u200b', undefined],
    // ZWJ and ZWNJ stay: a family emoji is one character of several joined ones.
    ['👨‍👩‍👧 Family', '👨‍👩‍👧 Family'],
    ['می\u200cخواهم', 'می\u200cخواهم'],
    // Vietnamese stacks two marks on a letter (ệ decomposed, then composed back).
    ['Nguy\u0065\u0323\u0302n', 'Nguy\u1ec7n'],
    // Marks beyond the limit go; a mark composed into its letter ("À") no longer counts.
    [`A${'\u0300\u0301\u0302\u0303\u0304\u0305'}b`, `\u00c0${'\u0301\u0302\u0303\u0304'}b`],
    // Leading space ahead of any length is no reason to lose the label.
    [' '.repeat(100_000) + 'Mum', 'Mum'],
  ])('%j is kept as %j', (input, kept) => {
    expect(normalizeLabel(input)).toBe(kept);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'a letter under a million combining marks',
      'A' + ACUTE.repeat(1_000_000),
      'Á' + ACUTE.repeat(MAX_COMBINING_MARKS),
    ],
    ['100 KB of letters', 'x'.repeat(100_000), 'x'.repeat(MAX_LABEL_LENGTH)],
    ['100 KB of flags', '🇸🇰'.repeat(25_000), '🇸🇰'.repeat(MAX_LABEL_LENGTH)],
  ])('splits only a short prefix of %s into characters', (_what, input, kept) => {
    const segment = vi.spyOn(Intl.Segmenter.prototype, 'segment');
    expect(normalizeLabel(input)).toBe(kept);
    expect(segment).toHaveBeenCalledTimes(1);
    expect((segment.mock.calls[0]?.[0] ?? '').length).toBeLessThanOrEqual(MAX_LABEL_LENGTH * 32);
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
    for (const typed of [
      'x'.repeat(40),
      ` ${'Grandpa Joe '.repeat(4)}`,
      `${'é'.repeat(23)}e\u0301zz`,
      // More marks on the last letter than a label keeps.
      `${'A'.repeat(23)}e${ACUTE.repeat(9)}`,
      // Invisible format characters typed among the letters.
      `${'B\u200b'.repeat(30)}`,
      // A paste far beyond any label.
      'C'.repeat(1_000_000),
    ]) {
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
