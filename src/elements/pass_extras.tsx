/**
 * What a stored pass shows beside its certificate on the card and the details: the "Ends in 3 days"
 * line when the pass ends within the week (the rule is `passEnding`).
 */
import type { ReactElement } from 'react';
import type { KSColor } from '../consts/colors';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { endsInText, passEnding, type PassEnding } from '../services/my_certs/pass_end';
import { Settings } from '../services/settings';
import { FaGlyph, Icon } from './icons';

/** "Ends in 3 days", in English in travel mode like the pass's other status texts. */
export function passEndsText(
  ending: PassEnding,
  travelMode: boolean = Settings.getTravelMode(),
  now: Date = new Date(),
): string {
  const { key, count } = endsInText(ending, now);
  return Settings.translatePluralTravelMode(key, count, travelMode);
}

export interface PassEndsLineProps {
  readonly cert: GreenCertificate;
  readonly result?: RegulationResult;
  readonly color: KSColor;
  readonly className: string;
  readonly now?: Date;
}

/** Nothing unless the pass ends within the week. */
export function PassEndsLine({
  cert,
  result,
  color,
  className,
  now = new Date(),
}: PassEndsLineProps): ReactElement | null {
  const ending = passEnding(cert, now, result);
  if (!ending) return null;
  return (
    <div className={className}>
      <Icon glyph={FaGlyph.hourglassEnd} size={14} color={color} />
      <span data-testid="pass-ends">{passEndsText(ending, Settings.getTravelMode(), now)}</span>
    </div>
  );
}
