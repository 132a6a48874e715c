/**
 * The wording of a pass, apart from its drawing: which text key, which count, which glyph. Kept
 * free of React so that every case can be checked as a table.
 */
import { format } from 'date-fns';
import { kindGlyph, passLook, type CardColors, type RulesVerdict } from '../consts/pass_look';
import type { PersonInfo } from '../green_validator/payload/person_info';
import { Localization, textKey } from '../services/localization';
import type { RegulationResult } from '../services/country_regulations/regulation_result';

/** What the pass texts read of a certificate (the validated model satisfies it). */
export interface PassCertificate {
  readonly certificateType: string;
  readonly entries: readonly unknown[];
  readonly personInfo: { readonly fullName: string };
  readonly qrCode?: string;
}
export interface VaccinationFields {
  readonly doseNumber: number | bigint;
  readonly totalDoses: number | bigint;
  readonly vaccinationDate: Date;
}
export interface TestFields {
  readonly testType: string;
  readonly testResult: string;
  readonly sampleTime: Date;
}
export interface RecoveryFields {
  readonly validFrom: Date;
  readonly validUntil: Date;
}

/** A text to look up: its key and the arguments for its "{}". */
export interface TextKey {
  readonly key: string;
  readonly args?: readonly string[];
}
/** A counted text to look up. */
export interface PluralKey {
  readonly pluralKey: string;
  readonly count: number;
}

const MS_PER_HOUR = 3_600_000;
const MS_PER_DAY = 86_400_000;

export function formatDate(date: Date): string {
  return format(date, 'dd.MM.yyyy');
}
/** A date of birth as shown: a full one as "dd.MM.yyyy", a year or a month alone as written. */
export function formatDateOfBirth(person: PersonInfo): string {
  return person.dateOfBirthIsPartial ? person.dateOfBirthText : formatDate(person.dateOfBirth);
}
export function formatDateTime(date: Date): string {
  return format(date, 'HH:mm, dd.MM.yyyy');
}

function first<T>(cert: PassCertificate): T | undefined {
  return cert.entries[0] as T | undefined;
}

/** The entry with the highest dose number: its "n/m" is the one that matters to the reader. */
export function highestDose(cert: PassCertificate): VaccinationFields | undefined {
  let best: VaccinationFields | undefined;
  for (const e of cert.entries as readonly VaccinationFields[]) {
    if (!best || Number(e.doseNumber) > Number(best.doseNumber)) best = e;
  }
  return best;
}

/** The headline word. With details hidden it says only the status, never the kind of certificate. */
export function headlineKey(
  cert: PassCertificate,
  hideDetails: boolean,
  regulationResult: RegulationResult | undefined,
  now: Date = new Date(),
): string {
  if (
    cert.certificateType !== 'vaccination' &&
    cert.certificateType !== 'recovery' &&
    cert.certificateType !== 'test'
  ) {
    return 'Unknown';
  }
  if (hideDetails) {
    if (!regulationResult || regulationResult.currentlyValid(now)) return 'Valid';
    if (regulationResult.needToWait(now)) return 'Not valid yet';
    return 'Invalid';
  }
  if (cert.certificateType === 'vaccination') return 'Vaccinated';
  if (cert.certificateType === 'recovery') return 'Recovered';
  return first<TestFields>(cert)?.testResult === 'negative' ? 'Tested negative' : 'Tested positive';
}

/** "(2/2)" for a vaccination with details shown, else nothing. */
export function doseCountText(cert: PassCertificate, hideDetails: boolean): string | undefined {
  if (hideDetails || cert.certificateType !== 'vaccination') return undefined;
  const dose = highestDose(cert);
  return dose ? `(${dose.doseNumber}/${dose.totalDoses})` : undefined;
}

export function testTypeKey(testType: string): string {
  if (testType === 'pcr') return 'PCR test';
  if (testType === 'rapid') return 'Rapid test';
  return 'Unknown test';
}

/** The date that matters for the kind, or the key of "Unknown time" (to be translated). */
export function dateText(cert: PassCertificate, showTime: boolean): string | TextKey {
  switch (cert.certificateType) {
    case 'vaccination': {
      const e = first<VaccinationFields>(cert);
      return e ? formatDate(e.vaccinationDate) : { key: 'Unknown time' };
    }
    case 'recovery': {
      const e = first<RecoveryFields>(cert);
      return e ? formatDate(e.validFrom) : { key: 'Unknown time' };
    }
    case 'test': {
      const e = first<TestFields>(cert);
      if (!e) return { key: 'Unknown time' };
      return showTime ? `${formatDate(e.sampleTime)} | ${format(e.sampleTime, 'HH:mm')}` : formatDate(e.sampleTime);
    }
    default:
      return { key: 'Unknown time' };
  }
}

/** Whole periods between `date` and now, cut towards zero (a future date counts negative). */
function wholePeriods(date: Date, now: Date, unitMs: number): number {
  return Math.trunc((now.getTime() - date.getTime()) / unitMs) + 0;
}

export function durationKey(cert: PassCertificate, now: Date = new Date()): PluralKey | TextKey {
  switch (cert.certificateType) {
    case 'vaccination': {
      const e = first<VaccinationFields>(cert);
      if (!e) break;
      // A date ahead of the device's clock (a clock set wrong, a certificate dated ahead) is told as
      // ahead, never as a negative time ago.
      const days = wholePeriods(e.vaccinationDate, now, MS_PER_DAY);
      return days >= 0 ? { pluralKey: '{} days ago', count: days } : { pluralKey: 'In {} days', count: -days };
    }
    case 'recovery': {
      const e = first<RecoveryFields>(cert);
      if (!e) break;
      const days = wholePeriods(e.validFrom, now, MS_PER_DAY);
      return days >= 0 ? { pluralKey: 'For {} days', count: days } : { pluralKey: 'In {} days', count: -days };
    }
    case 'test': {
      const e = first<TestFields>(cert);
      if (!e) break;
      const hours = wholePeriods(e.sampleTime, now, MS_PER_HOUR);
      return hours >= 0
        ? { pluralKey: '{} hours ago', count: hours }
        : { pluralKey: textKey('In {} hours'), count: -hours };
    }
  }
  return { key: 'Unknown' };
}

/**
 * The status row of a regulation result: its title key and the moment shown beneath, if any. Given
 * the certificate's technical expiry (`expiresAt`), the end shown is never later than it: the rules
 * may accept a pass for a year while the certificate itself stops being genuine in a month, and a
 * rule without an end does not make it last forever.
 */
export function regulationStatus(
  result: RegulationResult,
  now: Date = new Date(),
  expiresAt?: Date,
): { readonly titleKey: string; readonly date?: Date } {
  if (result.validFrom === undefined) return { titleKey: 'This certificate is not valid' };
  if (result.needToWait(now)) return { titleKey: 'Expected to be valid from', date: result.validFrom };
  if (result.hasExpired(now)) return { titleKey: 'Expired since', date: result.validUntil };
  if (result.currentlyValid(now)) {
    const until = earlier(result.validUntil, expiresAt);
    if (until === undefined) return { titleKey: 'Expected to be valid forever' };
    if (until.getTime() < now.getTime()) return { titleKey: 'Expired since', date: until };
    return { titleKey: 'Expected to be valid until', date: until };
  }
  return { titleKey: 'Unknown' };
}

function earlier(a: Date | undefined, b: Date | undefined): Date | undefined {
  if (a === undefined || b === undefined) return a ?? b;
  return a.getTime() <= b.getTime() ? a : b;
}

/**
 * A stored pass's status in words, for those who cannot see its colour or glyph: revoked, or the
 * selected rules' verdict (valid, valid from a moment, not valid); null when no rules judge it.
 */
export function statusWords(
  regulationResult: RegulationResult | undefined,
  revoked: boolean,
  now: Date = new Date(),
): { readonly key: string; readonly date?: Date } | null {
  if (revoked) return { key: textKey('Revoked') };
  if (!regulationResult) return null;
  if (regulationResult.currentlyValid(now)) return { key: textKey('Valid') };
  if (regulationResult.needToWait(now) && regulationResult.validFrom !== undefined) {
    return { key: textKey('Valid from {}'), date: regulationResult.validFrom };
  }
  return { key: textKey('Not valid') };
}

/** The name a status glyph is read by: the same words as the card, without the moment. */
export function statusGlyphName(glyph: 'checkCircle' | 'hourglassHalf' | 'timesCircle'): string {
  switch (glyph) {
    case 'checkCircle':
      return textKey('Valid');
    case 'hourglassHalf':
      return textKey('Not valid yet');
    case 'timesCircle':
      return textKey('Not valid');
  }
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

/**
 * The bold part of the regulations footnote: country and region, with no-break spaces so that a
 * region name is never split across lines.
 */
export function regionPhrase(countryName: string, subregionName: string): string {
  return `${countryName}, ${subregionName}`.replace(/ /g, '\u00a0');
}

/** Splits a text at its "{}" (the footnote puts bold and dated parts between the pieces). */
export function splitPlaceholders(text: string): string[] {
  return text.split('{}');
}

/** What the small pass card shows besides the pass's own texts. */
export interface SmallPassCardLook extends CardColors {
  readonly glyph: 'syringe' | 'child' | 'vial' | 'times';
  /** The purpose band over the card, in capitals; absent when no rules judge passes. */
  readonly band: string | undefined;
}

/**
 * The small pass card's colours, kind glyph and purpose band. `verdict` is the selected rules'
 * verdict (absent when no rules are in use); `purposeName` the selected purpose's name, given only
 * when passes are judged by rules. A revoked pass is red whatever the verdict, and keeps its band:
 * the band says which rules are in use, not how this pass fares under them.
 */
export function smallPassCardLook(
  certificateType: string,
  {
    revoked = false,
    verdict,
    purposeName,
  }: { readonly revoked?: boolean; readonly verdict?: RulesVerdict; readonly purposeName?: string },
  now: Date = new Date(),
): SmallPassCardLook {
  return {
    ...passLook({ revoked, verdict }, now),
    glyph: kindGlyph(certificateType),
    band: purposeName?.toUpperCase(),
  };
}

/** The display language in use ("en", "de", "sk"). */
export function appLocale(): string {
  return Localization.language;
}
