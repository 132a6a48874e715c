/*
 * Pins the green swatch and the CSS strings to worked values, so a change of base colour, shade
 * formula or rounding shows up as a failed number. The red, green and blue channels are compared
 * together, the alpha on its own.
 */
import { describe, expect, it } from 'vitest';
import { KSColors } from './colors';

const channels = (c: number) => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

describe('createMaterialColor', () => {
  const swatch = KSColors.createMaterialColor();

  it('has exactly the ten shade keys, 500 being green itself', () => {
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(swatch.shades[500]).toBe(KSColors.green);
    expect(swatch.primary).toBe(KSColors.green);
  });

  it.each([
    // Lighter: c + round((255 - c) * ds); darker: c + round(c * ds), halves away from zero.
    [50, [159, 211, 170]],
    [100, [150, 207, 162]],
    // 175 * 0.1 = 17.5 and 155 * 0.1 = 15.5 round up.
    [400, [98, 183, 116]],
    [600, [72, 157, 90]],
    // 175 * -0.3 = -52.5 rounds to -53, not -52.
    [800, [56, 122, 70]],
    [900, [48, 105, 60]],
  ] as const)('shade %i', (key, rgb) => {
    const shade = swatch.shades[key];
    expect(channels(shade)).toEqual(rgb);
    // The unsigned shift matters: with >> an opaque colour would give -1 here, not 255.
    expect(shade >>> 24).toBe(0xff);
  });

  it('writes colours for CSS', () => {
    expect(KSColors.css(KSColors.green)).toBe('#50af64');
    // Alpha 0x80 is 128, and 128 / 255 to three places is 0.502.
    expect(KSColors.css(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
