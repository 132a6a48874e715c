import { describe, expect, it } from 'vitest';
import { normalizeLabel } from './label';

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
