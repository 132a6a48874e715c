/*
 * Checks the colour table's arithmetic against figures worked out by hand: the theme swatch, the
 * CSS forms, the contrast ratios and the derived high-contrast palette. The swatch tests compare
 * single channels, while the palette tests go through the needs table, so a changed colour or need
 * is judged by the same rules without new figures. Hue is computed here independently, to show
 * that darkening leaves a colour recognisable.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTRAST_NEEDS,
  HIGH_CONTRAST_COLORS,
  KSColors,
  STATUS_COLOR_NAMES,
  contrastRatio,
  highContrastColor,
  meetsNeeds,
  paletteCss,
  underWhite,
} from './colors';

/**
 * Splits off red, green and blue and ignores alpha. The shift makes an opaque colour a negative
 * 32-bit number, but the mask removes the sign bits.
 */
const channels = (c: number) => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

describe('createMaterialColor', () => {
  const swatch = KSColors.createMaterialColor();

  it('has exactly the ten shade keys, 500 being green itself', () => {
    // Integer-like keys are listed in ascending order whatever the order of insertion, and as
    // strings, hence the conversion.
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
    // For shade 50 the strength is 450 thousandths: 80 + round(78.75) = 159, 175 + 36 = 211 and
    // 100 + round(69.75) = 170.
    expect(channels(shade)).toEqual(rgb);
    // The unsigned shift is needed: with >> an opaque colour would give -1 instead of 0xff.
    expect(shade >>> 24).toBe(0xff);
  });

  it('writes colours for CSS, the status colours through their custom properties', () => {
    expect(KSColors.hex(KSColors.green)).toBe('#50af64');
    expect(KSColors.css(KSColors.green)).toBe('var(--ks-green)');
    expect(KSColors.css(KSColors.darkGray)).toBe('var(--ks-dark-gray)');
    expect(KSColors.css(KSColors.white)).toBe('#ffffff');
    // Alpha 0x80 is 128, and 128 / 255 to three places is 0.502.
    expect(KSColors.css(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

/** HSV hue in degrees (undefined for a grey). */
function hue(c: number): number | undefined {
  const [r, g, b] = channels(c) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Equal channels would mean a division by zero below.
  if (d === 0) return undefined;
  // For green (80, 175, 100) the largest channel is g and d is 95, so h = 20 / 95 + 2 = 2.21, or
  // about 133 degrees.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The remainder keeps its sign in JavaScript, so a red leaning to blue comes out negative: (255,
  // 0, 51) gives -12, which becomes 348.
  return (h * 60 + 360) % 360;
}

describe('contrast', () => {
  it.each([
    ['black on white', KSColors.black, KSColors.white, 21],
    ['white on white', KSColors.white, KSColors.white, 1],
    // The figures WCAG checkers give for these pairs.
    ['#767676 on white', 0xff767676, KSColors.white, 4.54],
    ['white on the green card', KSColors.white, KSColors.green, 2.74],
    ['white on the red card', KSColors.white, KSColors.red, 3.23],
  ])('%s', (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('sees the green band as a screen draws it: white at 24 % over the card', () => {
    // 80 × 0.76 + 255 × 0.24 = 122, 175 × 0.76 + 61.2 = 194, 100 × 0.76 + 61.2 = 137.
    expect(KSColors.hex(underWhite(KSColors.green, 0.24))).toBe('#7ac289');
    // Lower than the 2.74 of the plain card: for white text the band is the harder case and
    // decides how far a colour must be darkened.
    expect(contrastRatio(KSColors.white, underWhite(KSColors.green, 0.24))).toBeCloseTo(2.12, 2);
  });
});

describe('the high-contrast colours', () => {
  it.each(STATUS_COLOR_NAMES)('%s meets every text and icon need on it in the high-contrast look', (name) => {
    const color = HIGH_CONTRAST_COLORS[name];
    // lightGray has an empty list of needs, so its case passes without a single comparison.
    for (const need of CONTRAST_NEEDS[name]) {
      expect(contrastRatio(color, need.against), `${name} plain`).toBeGreaterThanOrEqual(need.ratio);
      if (need.underWhite !== undefined) {
        expect(contrastRatio(underWhite(color, need.underWhite), need.against), `${name} band`).toBeGreaterThanOrEqual(
          need.ratio,
        );
      }
    }
  });

  it('darkens exactly the colours whose default look falls short, and those just enough, keeping their hue', () => {
    const changed = STATUS_COLOR_NAMES.filter((n) => HIGH_CONTRAST_COLORS[n] !== KSColors[n]);
    // The order is that of STATUS_COLOR_NAMES, which filter keeps.
    expect(changed).toEqual(['green', 'red', 'blue', 'gray']);
    for (const name of STATUS_COLOR_NAMES) {
      // Ties the two together: a colour is changed exactly when its default value misses a need,
      // so none is left short because darkening failed.
      expect(meetsNeeds(KSColors[name], CONTRAST_NEEDS[name]), name).toBe(!changed.includes(name));
    }
    for (const name of changed) {
      const color = HIGH_CONTRAST_COLORS[name];
      // Just enough: the closest text on it (on the band, where there is one) only just reaches its ratio.
      const closest = Math.min(
        ...CONTRAST_NEEDS[name].map(
          (n) =>
            contrastRatio(n.underWhite === undefined ? color : underWhite(color, n.underWhite), n.against) - n.ratio,
        ),
      );
      expect(closest, name).toBeGreaterThanOrEqual(0);
      // The lower bound shows that the need is met, this one that the colour was not darkened
      // further than necessary. Some slack is needed because channels are whole numbers and the
      // factor moves in steps.
      expect(closest, name).toBeLessThan(0.05);
      const [before, after] = [hue(KSColors[name]), hue(color)];
      // A grey has to stay grey. For the others, rounding the channels may shift the hue slightly;
      // a colour that lost its hue altogether yields NaN, which fails the comparison.
      if (before === undefined) expect(after).toBeUndefined();
      else expect(Math.abs(before - (after ?? NaN))).toBeLessThan(2);
    }
  });

  it('leaves a colour that darkening cannot help as it is', () => {
    // Dark text on black needs a lighter background, never a darker one.
    expect(highContrastColor(KSColors.black, [{ against: KSColors.darkGray, ratio: 4.5 }])).toBe(KSColors.black);
  });

  it('writes both looks as custom properties, the default one as the colour table has it', () => {
    const css = paletteCss();
    expect(css).toContain(':root {\n  --ks-green: #50af64;');
    expect(css).toContain(`:root.ks-high-contrast {\n  --ks-green: ${KSColors.hex(HIGH_CONTRAST_COLORS.green)};`);
    // Seven status colours in each of two blocks. The colon in the pattern limits the count to
    // definitions.
    expect(css.match(/--ks-[a-z-]+:/g)).toHaveLength(14);
  });
});
