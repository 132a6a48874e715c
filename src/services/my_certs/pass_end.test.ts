import { beforeAll, describe, expect, it } from 'vitest';
import { GreenValidator } from '../../green_validator/green_validator';
import type { CertEntryRecovery } from '../../green_validator/payload/cert_entry';
import type { GreenCertificate } from '../../green_validator/payload/green_certificate';
import {
  makeSignedQr,
  makeSigner,
  type CertificateKind,
  type TestSigner,
} from '../../green_validator/testing/fake_certs';
import { RegulationResult } from '../country_regulations/regulation_result';
import { endsInText, passEnding } from './pass_end';

/**
 * The fixtures count from this instant, and `passEnding` is handed a `now` in each call, so its
 * default of the current time is not used here.
 */
const NOW = new Date('2026-03-01T10:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW.getTime() + ms);

/**
 * Signs the fixtures and also supplies the trust map that accepts them, so both must come from the
 * same signer.
 */
let signer: TestSigner;
beforeAll(() => {
  signer = makeSigner('ES256');
});

/** A genuine certificate of this kind, made ten days before NOW, validated as the store does. */
function cert(kind: CertificateKind, expiresIn: number, entry?: Record<string, unknown>): GreenCertificate {
  // `expiresIn` counts from NOW, not from the issue: 30 * DAY gives a certificate that lives 40
  // days.
  const qr = makeSignedQr({ signer, kind, now: at(-10 * DAY), expiresAt: at(expiresIn), entry });
  const result = GreenValidator.validate(qr, signer.trustMap, NOW);
  // Stops a bad fixture here with its error code, before it can look like a wrong answer from
  // `passEnding`.
  if (!result.certificate) throw new Error(`fixture does not validate: ${result.errorCode}`);
  return result.certificate;
}

describe('passEnding', () => {
  // The expiry is in whole CWT seconds, so the millisecond steps are taken by the clock instead.
  it.each([
    ['exactly 7 days before its expiry', -7 * DAY, 7 * DAY],
    ['7 days and 1 ms before its expiry', -7 * DAY - 1, null],
    ['3 days before its expiry', -3 * DAY, 3 * DAY],
    ['at the very millisecond of its expiry (still valid)', 0, 0],
    ['1 ms after its expiry', 1, null],
    ['a year before its expiry', -365 * DAY, null],
  ])('a vaccination seen %s', (_, fromExpiry, remaining) => {
    const vaccination = cert('vaccination', 30 * DAY);
    const now = new Date(vaccination.expiresAt.getTime() + fromExpiry);
    // No ending at all becomes null, while a remaining time of 0 stays 0, because `??` replaces
    // only null and undefined.
    expect(passEnding(vaccination, now)?.remainingMs ?? null).toBe(remaining);
  });

  it('ends a recovery at its "valid until" when that comes before the technical expiry', () => {
    // "du" is a date; it counts from the instant the model reads it as.
    const recovery = cert('recovery', 300 * DAY, { du: '2026-03-05' });
    const until = (recovery.entries[0] as CertEntryRecovery).validUntil;
    expect(passEnding(recovery, NOW)?.endsAt).toEqual(until);
    // The week is counted back from "valid until": exactly 7 days is announced, and one
    // millisecond more is not.
    expect(passEnding(recovery, new Date(until.getTime() - 7 * DAY))?.remainingMs).toBe(7 * DAY);
    expect(passEnding(recovery, new Date(until.getTime() - 7 * DAY - 1))).toBeNull();
  });

  it('ends a test when the selected rules stop accepting it, not at its far technical expiry', () => {
    const test = cert('test', 300 * DAY);
    const rules = (hoursLeft: number) => new RegulationResult(at(-DAY), at(hoursLeft * HOUR));
    // Without rules the end is 300 days off, far outside the week; the 30 hours below pull it
    // inside.
    expect(passEnding(test, NOW)).toBeNull();
    expect(passEnding(test, NOW, rules(30))?.remainingMs).toBe(30 * HOUR);
    expect(passEnding(test, NOW, rules(7 * 24))?.remainingMs).toBe(7 * DAY);
    // Rules that have already run out show as a red card, not as an end to come.
    expect(passEnding(test, NOW, rules(-1))).toBeNull();
    expect(passEnding(test, NOW, RegulationResult.invalid)).toBeNull();
  });

  it('leaves a vaccination to its technical expiry whatever the rules say', () => {
    // These rules would put a test's end two days off. For a vaccination they are ignored, so the
    // 300 days stand and nothing is announced.
    const rules = new RegulationResult(at(-DAY), at(2 * DAY));
    expect(passEnding(cert('vaccination', 300 * DAY), NOW, rules)).toBeNull();
  });
});

describe('endsInText', () => {
  // Local times, so that the calendar days are the same in every time zone (none of these spans a
  // change of summer time).
  const from = new Date(2026, 2, 10, 10, 0);
  const after = (ms: number) => new Date(from.getTime() + ms);
  it.each([
    ['7 days', after(7 * DAY), 'Ends in {} days', 7],
    ['46 h, ending the day after tomorrow', new Date(2026, 2, 12, 8, 0), 'Ends in {} days', 2],
    ['3 days 23 h, ending on the fourth day after', after(3 * DAY + 23 * HOUR), 'Ends in {} days', 4],
    ['26 h, ending just before midnight tomorrow', new Date(2026, 2, 11, 12, 0), 'Ends in {} days', 1],
    ['exactly a day', after(DAY), 'Ends in {} days', 1],
    ['a day less 1 ms', after(DAY - 1), 'Ends in {} hours', 24],
    ['90 minutes', after(90 * 60_000), 'Ends in {} hours', 2],
    ['an hour', after(HOUR), 'Ends in {} hours', 1],
    ['1 ms', after(1), 'Ends in {} hours', 1],
    ['nothing', from, 'Ends in {} hours', 1],
  ])('%s left reads %s with %d', (_n, endsAt, key, count) => {
    expect(endsInText({ endsAt, remainingMs: endsAt.getTime() - from.getTime() }, from)).toEqual({ key, count });
  });
});
