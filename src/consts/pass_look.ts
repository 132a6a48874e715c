/**
 * How a pass or a check result looks: its card colour, its text colour and its glyph. One
 * priority-ordered function per kind of card, pure and free of React, so that every case can be
 * checked as a table; screens only draw what these answer.
 *
 * Glyphs are named as the icon set names them (Font Awesome 5 solid); the screens turn a name into
 * its code point (`FaGlyph`).
 */
import { KSColors, type KSColor } from './colors';

/** What the look reads of the selected rules' verdict on a certificate (a `RegulationResult`). */
export interface RulesVerdict {
  currentlyValid(now?: Date): boolean;
  needToWait(now?: Date): boolean;
}

/** The glyphs a look may name. */
export type LookGlyph =
  'check' | 'times' | 'hourglassEnd' | 'syringe' | 'child' | 'vial' | 'checkCircle' | 'hourglassHalf' | 'timesCircle';

export interface CardColors {
  readonly card: KSColor;
  readonly text: KSColor;
}

/**
 * The card of a stored pass (the wallet's card, the small card of the details, the sort badge),
 * first rule that applies wins:
 * 1. revoked by its issuer: red, whatever the rules say;
 * 2. judged by the selected rules: green while valid, yellow (with dark text) while it is still to
 *    become valid, red otherwise;
 * 3. no rules in use: the neutral blue.
 * Text is white on every card but the yellow one.
 */
export function passLook(
  { revoked = false, verdict }: { readonly revoked?: boolean; readonly verdict?: RulesVerdict },
  now: Date = new Date(),
): CardColors {
  if (revoked) return { card: KSColors.red, text: KSColors.white };
  if (verdict) {
    if (verdict.currentlyValid(now)) return { card: KSColors.green, text: KSColors.white };
    if (verdict.needToWait(now)) return { card: KSColors.yellow, text: KSColors.darkGray };
    return { card: KSColors.red, text: KSColors.white };
  }
  return { card: KSColors.blue, text: KSColors.white };
}

/** The glyph of a certificate's kind; an unknown kind is a cross. */
export function kindGlyph(certificateType: string | undefined): 'syringe' | 'child' | 'vial' | 'times' {
  switch (certificateType) {
    case 'vaccination':
      return 'syringe';
    case 'recovery':
      return 'child';
    case 'test':
      return 'vial';
    default:
      return 'times';
  }
}

/** The small glyph before a judged pass's headline: valid, still to wait, or not valid. */
export function statusGlyph(
  verdict: RulesVerdict,
  now: Date = new Date(),
): 'checkCircle' | 'hourglassHalf' | 'timesCircle' {
  if (verdict.currentlyValid(now)) return 'checkCircle';
  if (verdict.needToWait(now)) return 'hourglassHalf';
  return 'timesCircle';
}

export interface CheckResultLook<V> {
  readonly color: KSColor;
  readonly glyph: LookGlyph;
  /** The rules' verdict: present only when an accepted certificate was judged by the selected rules. */
  readonly verdict: V | undefined;
}

/**
 * The card of a check result, first rule that applies wins:
 * 1. rejected: red, with the hourglass when the certificate has expired and a cross otherwise;
 * 2. judged by the selected rules (`judge`, asked only about an accepted certificate): green with a
 *    tick while valid; red with a cross otherwise — a certificate that becomes valid only later is
 *    not valid for the person checking now, so the wallet's yellow is red here;
 * 3. no rules in use: the neutral blue with the glyph of the certificate's kind.
 */
export function checkResultLook<C extends { readonly certificateType: string }, V extends RulesVerdict>(
  result: { readonly errorCode: string; readonly certificate?: C | null },
  judge: ((certificate: C, now: Date) => V) | undefined,
  now: Date = new Date(),
): CheckResultLook<V> {
  if (result.errorCode !== 'none') {
    const glyph = result.errorCode === 'certificate_expired' ? 'hourglassEnd' : 'times';
    return { color: KSColors.red, glyph, verdict: undefined };
  }
  const certificate = result.certificate ?? null;
  if (certificate && judge) {
    const verdict = judge(certificate, now);
    return verdict.currentlyValid(now)
      ? { color: KSColors.green, glyph: 'check', verdict }
      : { color: KSColors.red, glyph: 'times', verdict };
  }
  return { color: KSColors.blue, glyph: kindGlyph(certificate?.certificateType), verdict: undefined };
}
