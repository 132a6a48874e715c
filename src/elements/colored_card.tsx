import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { KSColors, type KSColor } from '../consts/colors';
import { kindGlyph } from '../consts/pass_look';
import { FaGlyph, Icon } from './icons';
import './colored_card.css';

/** What `getValidationIcon` reads of a validation result (a rejected one may still carry a certificate). */
export interface ValidationIconResult {
  readonly errorCode: string;
  readonly certificate?: ValidationIconCertificate | null;
}
/** What `getValidationIcon` reads of a certificate. */
export interface ValidationIconCertificate {
  readonly certificateType: string;
}

/** Space around a card: one number for all sides, or per side. */
export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

function insetsToCss(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

function isValidationResult(
  subject: ValidationIconResult | ValidationIconCertificate,
): subject is ValidationIconResult {
  return 'errorCode' in subject;
}

export interface ColoredCardProps {
  readonly color: KSColor;
  readonly children?: ReactNode;
  /** Space around the card (default: none). */
  readonly padding?: Insets;
  readonly style?: CSSProperties;
  /** Names the card as a group for screen readers (a pass card: its holder). */
  readonly label?: string;
}

/** The coloured card every pass, notice and check result sits on. */
export function ColoredCard({ color, children, padding, style, label }: ColoredCardProps): ReactElement {
  return (
    <div className="ks-card-outer" style={{ padding: insetsToCss(padding) }}>
      <div
        className="ks-card"
        role={label ? 'group' : undefined}
        aria-label={label}
        style={{ backgroundColor: KSColors.css(color), ...style }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ColoredCardIconProps {
  readonly glyph: number;
  readonly circleBorder?: number;
  readonly circlePadding?: number;
  readonly color?: KSColor;
  readonly size?: number;
}

/** The round kind (or verdict) icon on a card: the glyph inside a ring. */
export function ColoredCardIcon({
  glyph,
  circleBorder = 4.0,
  circlePadding = 20.0,
  color = KSColors.white,
  size = 40.0,
}: ColoredCardIconProps): ReactElement {
  const css = KSColors.css(color);
  return (
    <div style={{ margin: 20, flex: 'none' }}>
      <div
        style={{
          border: `${circleBorder}px solid ${css}`,
          borderRadius: 150,
          padding: circlePadding,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: size + 2 * circlePadding + 2 * circleBorder,
          height: size + 2 * circlePadding + 2 * circleBorder,
          boxSizing: 'border-box',
        }}
      >
        <Icon glyph={glyph} size={size} color={color} style={{ textAlign: 'center', width: size }} />
      </div>
    </div>
  );
}

/** The glyph for the kind of a certificate; a rejected result is a cross whatever it carries. */
ColoredCard.getValidationIcon = function getValidationIcon(
  subject: ValidationIconResult | ValidationIconCertificate,
): number {
  let certificate: ValidationIconCertificate | null | undefined;
  if (isValidationResult(subject)) {
    if (subject.errorCode !== 'none') return FaGlyph.times;
    certificate = subject.certificate;
  } else {
    certificate = subject;
  }
  return FaGlyph[kindGlyph(certificate?.certificateType)];
};
