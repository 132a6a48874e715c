import { describe, expect, it } from 'vitest';
import { KSColors } from './colors';
import { euLook } from './eu_look';

describe('the look of an EU entry rules verdict', () => {
  it.each([
    ['passed', KSColors.green, 'check', 'success'],
    ['failed', KSColors.red, 'times', 'error'],
    // Open lets no one through unchecked: not the success vibration, and not the green card.
    ['open', KSColors.yellow, 'hourglassHalf', 'error'],
  ] as const)('%s', (outcome, card, glyph, vibration) => {
    expect(euLook(outcome)).toMatchObject({ card, glyph, vibration });
  });
});
