import { KSColors, type KSColor } from '../consts/colors';
import type { ValidationResult } from '../green_validator/model/validation_result';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import type { RegulationRuleset } from '../services/country_regulations/regulation_ruleset';
import { ColoredCard } from '../elements/colored_card';
import { textKey } from '../services/localization';

/** Font Awesome 5 solid glyphs of the result card. */
export const ResultGlyph = {
  times: 0xf00d,
  check: 0xf00c,
  hourglassEnd: 0xf253,
  user: 0xf007,
} as const;

export interface CertCardLook {
  readonly color: KSColor;
  readonly glyph: number;
  /** Present only when an accepted certificate was judged by the selected rules. */
  readonly regulationResult: RegulationResult | undefined;
}

/**
 * Colour and icon of a check result. A certificate that becomes valid only later is not valid for
 * the person checking now, so the rules' yellow is shown red.
 */
export function certCardLook(
  result: ValidationResult,
  useColorValidation: boolean,
  ruleset: RegulationRuleset | undefined,
  now: Date = new Date(),
): CertCardLook {
  let color: KSColor = result.errorCode === 'none' ? KSColors.blue : KSColors.red;
  let regulationResult: RegulationResult | undefined;
  if (result.errorCode === 'none' && result.certificate && useColorValidation && ruleset) {
    regulationResult = ruleset.validate(result.certificate, now);
    color = RegulationsProvider.getCardColor(regulationResult, now);
  }
  if (color === KSColors.yellow) color = KSColors.red;

  let glyph: number;
  if (color === KSColors.red) {
    glyph = result.errorCode === 'certificate_expired' ? ResultGlyph.hourglassEnd : ResultGlyph.times;
  } else if (color === KSColors.green) {
    glyph = ResultGlyph.check;
  } else {
    glyph = ColoredCard.getValidationIcon(result);
  }
  return { color, glyph, regulationResult };
}

/**
 * Why a genuine certificate is not valid under the selected rules, in one line for the person
 * checking: a text key with its moment, or null when it is valid now (or no rules judged it).
 */
export function notValidReason(
  regulationResult: RegulationResult | undefined,
  now: Date = new Date(),
): { readonly key: string; readonly date?: Date } | null {
  if (!regulationResult || regulationResult.currentlyValid(now)) return null;
  if (regulationResult.validFrom === undefined) return { key: textKey('This certificate is not valid') };
  if (regulationResult.needToWait(now)) return { key: textKey('Valid from {}'), date: regulationResult.validFrom };
  if (regulationResult.hasExpired(now) && regulationResult.validUntil !== undefined) {
    return { key: textKey('Expired on {}'), date: regulationResult.validUntil };
  }
  return { key: textKey('This certificate is not valid') };
}
