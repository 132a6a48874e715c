import { useEffect, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { KSColors, type KSColor } from '../consts/colors';
import { loadOnce } from '../services/load_once';
import type { Outline } from './icon_outlines';
import './icons.css';

export { FaGlyph, MdiGlyph } from './icon_glyphs';

/**
 * The outlines are a script of their own: the tutorial of a first launch draws no icon, and loads
 * them under it; a later start asks for them with the home page (see main). An icon drawn before
 * they came is drawn again when they come.
 */
let outlines: ReadonlyMap<number, Outline> | null = null;
const waiting = new Set<() => void>();

/** A failed load is asked for again by the next icon drawn. */
export const loadIconOutlines = loadOnce(() =>
  import('./icon_outlines').then(({ OUTLINES }) => {
    outlines = OUTLINES;
    for (const redraw of waiting) redraw();
  }),
);

const watchOutlines = (redraw: () => void): (() => void) => {
  waiting.add(redraw);
  return () => waiting.delete(redraw);
};
const currentOutlines = () => outlines;

export interface IconProps {
  /** A code point of the chosen set. */
  readonly glyph: number;
  readonly set?: 'fa' | 'mdi';
  readonly size?: number;
  readonly color?: KSColor | string;
  readonly style?: CSSProperties;
  readonly className?: string;
  /** What the glyph says where no text beside it does (a status glyph): it is then read as an image. */
  readonly label?: string;
}

/**
 * A glyph of an icon set, drawn as an inline outline in a box laid out as the set's font would lay
 * out the character: one em (`size`) high, as wide as the glyph, in the current text colour, so
 * `style` and `className` act as they would on a glyph of the font. Hidden from assistive
 * technology unless it has a `label`: otherwise the control that holds it carries the label. The
 * code point stays readable as `data-glyph` (hexadecimal).
 */
export function Icon({ glyph, set = 'fa', size = 16, color, style, className, label }: IconProps): ReactElement {
  const css = typeof color === 'number' ? KSColors.css(color) : color;
  const drawn = useSyncExternalStore(watchOutlines, currentOutlines);
  useEffect(() => {
    if (drawn === null) loadIconOutlines().catch(() => undefined);
  }, [drawn]);
  const outline = drawn?.get(glyph);
  if (drawn && !outline && import.meta.env.DEV)
    console.error(`Icon: no outline for U+${glyph.toString(16).toUpperCase()}`);
  return (
    <i
      className={`ks-icon ks-icon-${set}${className ? ` ${className}` : ''}`}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
      data-glyph={glyph.toString(16)}
      style={{ fontSize: size, width: set === 'fa' ? undefined : size, color: css, ...style }}
    >
      {outline && (
        <svg
          viewBox={`0 0 ${outline.width} ${outline.height}`}
          width={`${outline.width / outline.height}em`}
          height="1em"
          fill="currentColor"
          focusable="false"
          aria-hidden="true"
        >
          <path d={outline.path} />
        </svg>
      )}
    </i>
  );
}
