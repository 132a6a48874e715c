/** A colour as 0xAARRGGBB, the form the colour table is written in. */
export type KSColor = number;

/** The ten shades keyed 50, 100, 200, ..., 900 plus the primary value they were made from. */
export interface MaterialColor {
  readonly primary: KSColor;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, KSColor>>;
}

/** Rounds halves away from zero (Math.round sends -0.5 to 0). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The app's colours. Each carries one meaning everywhere (valid, wait, not valid, neutral, text
 * levels); screens take colours from here and nowhere else.
 */
export class KSColors {
  static readonly green: KSColor = 0xff50af64;
  static readonly yellow: KSColor = 0xffffcf26;
  static readonly red: KSColor = 0xffff5048;
  static readonly blue: KSColor = 0xff135acf;
  static readonly gray: KSColor = 0xff8a8a8a;
  static readonly darkGray: KSColor = 0xff333333;
  static readonly lightGray: KSColor = 0xffededed;
  static readonly white: KSColor = 0xffffffff;
  static readonly black: KSColor = 0xff000000;

  /**
   * CSS form of a colour for a screen. A status colour is written as its custom property
   * ("var(--ks-green)"), so that the high-contrast look can swap it on the whole page at once
   * (see `paletteCss`); any other colour as `hex` writes it.
   */
  static css(color: KSColor): string {
    const name = STATUS_BY_VALUE.get(color >>> 0);
    return name ? `var(${statusProperty(name)})` : KSColors.hex(color);
  }

  /** The colour's own value in CSS ("#50af64", or rgba() when it is not opaque). */
  static hex(color: KSColor): string {
    const a = (color >>> 24) & 0xff;
    const rgb = color & 0xffffff;
    if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
    return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
  }

  /**
   * The theme swatch: shades of green, lighter below 500 (mixed towards white) and darker above
   * (scaled towards black); 500 is green itself.
   */
  static createMaterialColor(base: KSColor = KSColors.green): MaterialColor {
    const channels = [(base >> 16) & 0xff, (base >> 8) & 0xff, base & 0xff] as const;
    // Strengths in thousandths (50, 100, ..., 900) so that halves stay exact: in floating point
    // 0.1 * 4 leaves 175 * (0.5 - 0.4) just under 17.5 and it would round the wrong way.
    const strengths = [50, ...Array.from({ length: 9 }, (_, i) => 100 * (i + 1))];
    const shades: Record<number, KSColor> = {};
    for (const key of strengths) {
      const ds = 500 - key;
      const [r, g, b] = channels.map((c) => c + roundHalfAway(((ds < 0 ? c : 255 - c) * ds) / 1000)) as [
        number,
        number,
        number,
      ];
      shades[key] = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    }
    return { primary: base, shades: shades as MaterialColor['shades'] };
  }
}

/** The seven colours that carry a meaning, by their names in the colour table. */
export const STATUS_COLOR_NAMES = ['green', 'yellow', 'red', 'blue', 'gray', 'darkGray', 'lightGray'] as const;
export type StatusColorName = (typeof STATUS_COLOR_NAMES)[number];

const STATUS_BY_VALUE = new Map<number, StatusColorName>(STATUS_COLOR_NAMES.map((n) => [KSColors[n] >>> 0, n]));

/** The custom property a status colour is drawn through: "--ks-green", "--ks-dark-gray". */
export function statusProperty(name: StatusColorName): string {
  return `--ks-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** WCAG 2.1 relative luminance of an opaque colour. */
export function relativeLuminance(color: KSColor): number {
  const [r, g, b] = [16, 8, 0].map((shift) => {
    const c = ((color >> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2.1 contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: KSColor, b: KSColor): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** `color` seen through a white layer of opacity `alpha` (the cards' bands), rounded as a screen draws it. */
export function underWhite(color: KSColor, alpha: number): KSColor {
  const mix = (shift: number) => Math.round(((color >> shift) & 0xff) * (1 - alpha) + 255 * alpha);
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** Every channel scaled by `factor` (0 to 1): darker, with hue and saturation kept. */
export function darken(color: KSColor, factor: number): KSColor {
  const scale = (shift: number) => Math.round(((color >> shift) & 0xff) * factor);
  return (0xff000000 | (scale(16) << 16) | (scale(8) << 8) | scale(0)) >>> 0;
}

/** Text and icons drawn on (or in) a colour, and what they must reach against it. */
export interface ContrastNeed {
  /** The colour on the other side: the text on the card, or the page the text is written on. */
  readonly against: KSColor;
  /** WCAG 2.1 AA: 4.5 for text, 3 for large text and icons. */
  readonly ratio: number;
  /** The colour is also drawn under this much white (the cards' purpose and footer bands). */
  readonly underWhite?: number;
}

/** The translucent white of the cards' bands (purpose, footer, the small card's band). */
export const BAND_WHITE = 0.24;

/**
 * What each status colour carries. Cards are green, red or blue with white text, yellow with dark
 * grey text, each also under the band's white; grey is secondary text and dark grey main text on
 * white; light grey carries no text (lines, the other pages' dots, tracks).
 */
export const CONTRAST_NEEDS: Readonly<Record<StatusColorName, readonly ContrastNeed[]>> = {
  green: [{ against: KSColors.white, ratio: 4.5, underWhite: BAND_WHITE }],
  yellow: [{ against: KSColors.darkGray, ratio: 4.5, underWhite: BAND_WHITE }],
  red: [{ against: KSColors.white, ratio: 4.5, underWhite: BAND_WHITE }],
  blue: [{ against: KSColors.white, ratio: 4.5, underWhite: BAND_WHITE }],
  gray: [{ against: KSColors.white, ratio: 4.5 }],
  darkGray: [{ against: KSColors.white, ratio: 4.5 }],
  lightGray: [],
};

/** Whether `color` meets every need, under the band's white too where it is drawn so. */
export function meetsNeeds(color: KSColor, needs: readonly ContrastNeed[]): boolean {
  return needs.every(
    (n) =>
      contrastRatio(color, n.against) >= n.ratio &&
      (n.underWhite === undefined || contrastRatio(underWhite(color, n.underWhite), n.against) >= n.ratio),
  );
}

/**
 * The colour darkened just enough to meet its needs: the largest channel factor, in steps of
 * 1/1024, that meets them all. A colour that meets them already stays as it is; one that
 * darkening cannot help (dark text on it) stays too.
 */
export function highContrastColor(color: KSColor, needs: readonly ContrastNeed[]): KSColor {
  if (meetsNeeds(color, needs)) return color;
  for (let step = 1023; step >= 0; step--) {
    const candidate = darken(color, step / 1024);
    if (meetsNeeds(candidate, needs)) return candidate;
  }
  return color;
}

/** The high-contrast look of the seven status colours. */
export const HIGH_CONTRAST_COLORS: Readonly<Record<StatusColorName, KSColor>> = Object.fromEntries(
  STATUS_COLOR_NAMES.map((n) => [n, highContrastColor(KSColors[n], CONTRAST_NEEDS[n])]),
) as Record<StatusColorName, KSColor>;

/** The class on the document's root that switches to the high-contrast colours. */
export const HIGH_CONTRAST_CLASS = 'ks-high-contrast';

/**
 * The style sheet that defines the status colours' custom properties: the table's colours, and the
 * high-contrast ones under `HIGH_CONTRAST_CLASS`.
 */
export function paletteCss(): string {
  const block = (selector: string, colors: (n: StatusColorName) => KSColor) =>
    `${selector} {\n${STATUS_COLOR_NAMES.map((n) => `  ${statusProperty(n)}: ${KSColors.hex(colors(n))};`).join('\n')}\n}`;
  return `${block(':root', (n) => KSColors[n])}\n${block(`:root.${HIGH_CONTRAST_CLASS}`, (n) => HIGH_CONTRAST_COLORS[n])}\n`;
}
