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

  /** CSS form of a colour ("#50af64", or rgba() when it is not opaque). */
  static css(color: KSColor): string {
    const a = (color >>> 24) & 0xff;
    const rgb = color & 0xffffff;
    if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
    return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${(a / 255).toFixed(3)})`;
  }

  /**
   * The theme swatch: shades of green, lighter below 500 (mixed towards white) and darker above
   * (scaled towards black); 500 is green itself.
   */
  static createMaterialColor(): MaterialColor {
    const base = KSColors.green;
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
