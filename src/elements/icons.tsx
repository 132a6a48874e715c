import type { CSSProperties, ReactElement } from 'react';
import { KSColors, type KSColor } from '../consts/colors';
import './icons.css';

/** Font Awesome 5 solid code points, named as the icon set names them. */
export const FaGlyph = {
  times: 0xf00d,
  check: 0xf00c,
  user: 0xf007,
  arrowLeft: 0xf060,
  checkCircle: 0xf058,
  timesCircle: 0xf057,
  hourglassHalf: 0xf252,
  syringe: 0xf48e,
  child: 0xf1ae,
  vial: 0xf492,
  fileAlt: 0xf15c,
  qrcode: 0xf029,
  exclamationTriangle: 0xf071,
  angleDown: 0xf107,
  plus: 0xf067,
  ellipsisV: 0xf142,
  externalLinkAlt: 0xf35d,
  sort: 0xf0dc,
  chevronRight: 0xf054,
  camera: 0xf030,
  image: 0xf03e,
  filePdf: 0xf1c1,
  trashAlt: 0xf2ed,
  wallet: 0xf555,
  hourglassEnd: 0xf253,
  tag: 0xf02b,
  pencilAlt: 0xf303,
} as const;
export type FaGlyph = (typeof FaGlyph)[keyof typeof FaGlyph];

/** Material Design Icons code points (@mdi/font). */
export const MdiGlyph = {
  check: 0xf012c,
  flash: 0xf0241,
  flashOff: 0xf0243,
  flashlight: 0xf0244,
  flashlightOff: 0xf0245,
} as const;
export type MdiGlyph = (typeof MdiGlyph)[keyof typeof MdiGlyph];

export interface IconProps {
  /** A code point of the chosen set. */
  readonly glyph: number;
  readonly set?: 'fa' | 'mdi';
  readonly size?: number;
  readonly color?: KSColor | string;
  readonly style?: CSSProperties;
  readonly className?: string;
}

/**
 * A glyph of an icon font. Always hidden from assistive technology: the control that holds it
 * carries the label.
 */
export function Icon({ glyph, set = 'fa', size = 16, color, style, className }: IconProps): ReactElement {
  const css = typeof color === 'number' ? KSColors.css(color) : color;
  return (
    <i
      className={`ks-icon ks-icon-${set}${className ? ` ${className}` : ''}`}
      aria-hidden="true"
      style={{ fontSize: size, width: set === 'fa' ? undefined : size, color: css, ...style }}
    >
      {String.fromCodePoint(glyph)}
    </i>
  );
}
