/**
 * When a stored pass ends, and whether that is soon enough to say so: the one rule behind the
 * "Ends in 3 days" line of the card and the details and the notice when the app opens. Pure: the
 * caller passes `now` and, for a test, the result of the selected rules.
 */
import { differenceInCalendarDays } from 'date-fns';
import { CertEntryRecovery } from '../../green_validator/payload/cert_entry';
import { CertificateType } from '../../green_validator/payload/enums';
import type { GreenCertificate } from '../../green_validator/payload/green_certificate';
import { textKey } from '../localization';
import type { RegulationResult } from '../country_regulations/regulation_result';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** A week: time enough to have a new certificate issued, short enough not to nag about a distant end. */
export const END_NOTICE_WINDOW_MS = 7 * DAY_MS;

/**
 * The last moment the pass is good for: its technical expiry; for a recovery no later than its
 * "valid until"; for a test no later than the end the selected rules allow (a test's technical
 * expiry is often far beyond the hours the rules give it). Vaccinations end with their expiry
 * only, since the rules' judgement of them is shown in their colour and can change with the country.
 */
export function passEndsAt(cert: GreenCertificate, ruleResult?: RegulationResult, now: Date = new Date()): Date {
  let end = cert.expiresAt.getTime();
  const entry = cert.entries[0];
  if (entry instanceof CertEntryRecovery) end = Math.min(end, entry.validUntil.getTime());
  const ruleEnd = ruleResult?.validUntil;
  // Rules that already say "expired" or "not valid at all" make the card red; that is not an end to announce.
  if (cert.certificateType === CertificateType.test && ruleEnd && !ruleResult.hasExpired(now))
    end = Math.min(end, ruleEnd.getTime());
  return new Date(end);
}

export interface PassEnding {
  readonly endsAt: Date;
  readonly remainingMs: number;
}

/** The pass ends within the week from `now` (exactly 7 days still counts), and has not ended yet. */
export function passEnding(
  cert: GreenCertificate,
  now: Date = new Date(),
  ruleResult?: RegulationResult,
): PassEnding | null {
  const endsAt = passEndsAt(cert, ruleResult, now);
  const remainingMs = endsAt.getTime() - now.getTime();
  if (remainingMs < 0 || remainingMs > END_NOTICE_WINDOW_MS) return null;
  return { endsAt, remainingMs };
}

/**
 * The words for the time left. A day or more: the calendar days from today to the day it ends, in
 * the device's time, since "in 2 days" is read as "the day after tomorrow" (46 hours before an end
 * on that day is 2 days, not 1). Under a day: hours rounded up, so that the last minutes still read
 * "in 1 hour" rather than "in 0".
 */
export function endsInText(ending: PassEnding, now: Date): { key: string; count: number } {
  if (ending.remainingMs >= DAY_MS)
    return { key: textKey('Ends in {} days'), count: differenceInCalendarDays(ending.endsAt, now) };
  return { key: textKey('Ends in {} hours'), count: Math.max(1, Math.ceil(ending.remainingMs / HOUR_MS)) };
}
