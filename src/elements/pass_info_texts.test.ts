/*
 * Pins down which words, dates, glyphs and colours a pass gets for its kind, the rules' verdict
 * and the time. Small builders make certificates with just a few fields, and shared
 * `RegulationResult` windows stand for the possible verdicts. Both are laid out around one fixed
 * moment, which is also handed to the functions that judge by time, so results do not depend on
 * the day of the run. Expectations are mostly translation keys and counts, not translated text.
 */
import { describe, expect, it } from 'vitest';
import { RegulationResult } from '../services/country_regulations/regulation_result';
import { KSColors } from '../consts/colors';
import { statusGlyph } from '../consts/pass_look';
import { FaGlyph } from './icons';
import {
  dateText,
  doseCountText,
  durationKey,
  headlineKey,
  regionPhrase,
  regulationStatus,
  smallPassCardLook,
  notValidReason,
  statusGlyphName,
  statusWords,
  testTypeKey,
  type PassCertificate,
} from './pass_info_texts';

/**
 * Noon on 10 March 2026, as months count from zero. It is local time, like the dates the tests
 * expect to see formatted.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
/**
 * Negative values lie before `NOW` and fractions work: `hours(0.5)` is 12:30, `hours(-5)` is
 * 07:00.
 */
const hours = (h: number) => new Date(NOW.getTime() + h * 3_600_000);

/**
 * Entries keep the order of the pairs and share one date, so a test can put the highest dose
 * anywhere in the list.
 */
function vaccination(doses: [number, number][], date = new Date(2026, 0, 1)): PassCertificate {
  return {
    certificateType: 'vaccination',
    personInfo: { fullName: 'Ann Lee' },
    entries: doses.map(([doseNumber, totalDoses]) => ({ doseNumber, totalDoses, vaccinationDate: date })),
  };
}
function test(testResult: string, sampleTime = hours(-5), testType = 'pcr'): PassCertificate {
  return {
    certificateType: 'test',
    personInfo: { fullName: 'Ann Lee' },
    entries: [{ testType, testResult, sampleTime }],
  };
}
/**
 * The end stays 180 days after `NOW` whatever the start, so only `validFrom` differs between
 * cases.
 */
function recovery(validFrom: Date): PassCertificate {
  return {
    certificateType: 'recovery',
    personInfo: { fullName: 'Ann Lee' },
    entries: [{ validFrom, validUntil: hours(24 * 180) }],
  };
}
/**
 * With no entries at all, a function that read a field of the first entry unguarded would throw
 * here.
 */
const unknown: PassCertificate = { certificateType: 'unknown', personInfo: { fullName: 'Ann Lee' }, entries: [] };

/**
 * Around noon these windows run 11:00 to 13:00, 14:00 to 22:00 and 02:00 to 10:00. The `it.each`
 * tables read them while the file loads, so they must be declared above the `describe` blocks.
 */
const valid = new RegulationResult(hours(-1), hours(1));
const waiting = new RegulationResult(hours(2), hours(10));
const expired = new RegulationResult(hours(-10), hours(-2));
const invalid = RegulationResult.invalid;

describe('headline', () => {
  // Shown details give the kind and hidden ones the verdict, with "Valid" when no rules are in
  // use. An unknown kind stays "Unknown" either way, and a test result other than negative counts
  // as positive.
  it.each([
    ['vaccination shown', vaccination([[2, 2]]), false, undefined, 'Vaccinated'],
    ['recovery shown', recovery(hours(-48)), false, undefined, 'Recovered'],
    ['negative test shown', test('negative'), false, undefined, 'Tested negative'],
    ['positive test shown', test('positive'), false, undefined, 'Tested positive'],
    ['test of unknown result shown', test('unknown'), false, undefined, 'Tested positive'],
    ['unknown kind shown', unknown, false, undefined, 'Unknown'],
    ['unknown kind hidden', unknown, true, valid, 'Unknown'],
    ['hidden, no rules in use', vaccination([[2, 2]]), true, undefined, 'Valid'],
    ['hidden, valid now', test('negative'), true, valid, 'Valid'],
    ['hidden, valid later', recovery(hours(-48)), true, waiting, 'Not valid yet'],
    ['hidden, expired', vaccination([[1, 2]]), true, expired, 'Invalid'],
    ['hidden, not valid at all', vaccination([[1, 2]]), true, invalid, 'Invalid'],
    // With details shown the kind is the headline whatever the rules say.
    ['shown, expired', vaccination([[1, 2]]), false, expired, 'Vaccinated'],
  ] as const)('%s', (_name, cert, hide, result, expected) => {
    expect(headlineKey(cert, hide, result, NOW)).toBe(expected);
  });
});

describe('dose count', () => {
  it('takes the entry with the highest dose number, not the first', () => {
    // The highest dose sits in the middle: taking the first entry would give (1/2), taking the
    // last (2/2).
    expect(
      doseCountText(
        vaccination([
          [1, 2],
          [3, 3],
          [2, 2],
        ]),
        false,
      ),
    ).toBe('(3/3)');
  });
  // Absent means `undefined`, not an empty string: the components compare with `undefined` before
  // they add the count to a headline.
  it.each([
    ['details hidden', vaccination([[2, 2]]), true],
    ['not a vaccination', test('negative'), false],
  ] as const)('is absent when %s', (_n, cert, hide) => {
    expect(doseCountText(cert, hide)).toBeUndefined();
  });
});

describe('status glyph and row', () => {
  // An expired and a never valid result share a glyph and differ only in the title. A window
  // without an end is valid forever and carries no date.
  it.each([
    [valid, FaGlyph.checkCircle, 'Expected to be valid until', valid.validUntil],
    [waiting, FaGlyph.hourglassHalf, 'Expected to be valid from', waiting.validFrom],
    [expired, FaGlyph.timesCircle, 'Expired since', expired.validUntil],
    [invalid, FaGlyph.timesCircle, 'This certificate is not valid', undefined],
    [new RegulationResult(hours(-1)), FaGlyph.checkCircle, 'Expected to be valid forever', undefined],
  ])('%#', (result, glyph, title, date) => {
    expect(FaGlyph[statusGlyph(result, NOW)]).toBe(glyph);
    expect(regulationStatus(result, NOW)).toEqual(date ? { titleKey: title, date } : { titleKey: title });
  });

  it('counts both ends of the window as valid', () => {
    // The window closes at 13:00: that very millisecond is still valid, the next one is expired.
    // The start at 11:00 counts as well.
    const r = new RegulationResult(hours(-1), hours(1));
    expect(regulationStatus(r, hours(1)).titleKey).toBe('Expected to be valid until');
    expect(regulationStatus(r, new Date(hours(1).getTime() + 1)).titleKey).toBe('Expired since');
    expect(regulationStatus(r, hours(-1)).titleKey).toBe('Expected to be valid until');
  });

  // The earlier end wins: rules ending at 13:00 with a certificate ending at 12:30 show 12:30,
  // while a certificate ending at 17:00 leaves 13:00. A window still to open keeps its start date.
  it.each([
    ['the rules end later than the certificate', valid, hours(0.5), 'Expected to be valid until', hours(0.5)],
    ['the certificate ends later than the rules', valid, hours(5), 'Expected to be valid until', valid.validUntil],
    ['the rules have no end', new RegulationResult(hours(-1)), hours(48), 'Expected to be valid until', hours(48)],
    ['the certificate has ended already', valid, hours(-0.5), 'Expired since', hours(-0.5)],
    ['the rules still wait', waiting, hours(1), 'Expected to be valid from', waiting.validFrom],
  ] as const)('caps the end at the technical expiry when %s', (_n, result, expiresAt, title, date) => {
    expect(regulationStatus(result, NOW, expiresAt)).toEqual({ titleKey: title, date });
  });
});

describe('elapsed time', () => {
  // Tests count in hours, the other kinds in days, and part units are dropped: 47 hours make 1
  // day. The wording turns to "In" only from one full unit ahead, so 10 hours ahead is still "For
  // 0 days".
  it.each([
    ['test sampled 59 minutes ago', test('negative', new Date(NOW.getTime() - 59 * 60_000)), '{} hours ago', 0],
    ['test sampled 25 hours ago', test('negative', hours(-25)), '{} hours ago', 25],
    ['vaccination 69 days ago', vaccination([[2, 2]], new Date(2026, 0, 1)), '{} days ago', 68],
    ['recovery valid for 47 hours', recovery(hours(-47)), 'For {} days', 1],
    ['recovery valid from 10 hours ahead', recovery(hours(10)), 'For {} days', 0],
    ['recovery valid from 30 hours ahead', recovery(hours(30)), 'In {} days', 1],
    ['recovery valid from 49 hours ahead', recovery(hours(49)), 'In {} days', 2],
    // Dated ahead of the device's clock: told as ahead, never as "-2 days ago".
    [
      'vaccination dated 2 days ahead',
      vaccination([[1, 2]], new Date(NOW.getTime() + 2.5 * 86_400_000)),
      'In {} days',
      2,
    ],
    ['vaccination dated 10 hours ahead', vaccination([[1, 2]], hours(10)), '{} days ago', 0],
    ['test sampled 3 hours ahead', test('negative', hours(3.5)), 'In {} hours', 3],
    ['test sampled 40 minutes ahead', test('negative', new Date(NOW.getTime() + 40 * 60_000)), '{} hours ago', 0],
  ] as const)('%s', (_n, cert, key, count) => {
    expect(durationKey(cert, NOW)).toEqual({ pluralKey: key, count });
  });

  // The plain `key` in place of `pluralKey` matters: `PassInfo.getDuration` picks its translation
  // call by which of the two is present.
  it('has no count for an unknown kind', () => {
    expect(durationKey(unknown, NOW)).toEqual({ key: 'Unknown' });
  });
});

describe('dates and test kinds', () => {
  // `showTime` affects tests only; a vaccination or recovery shows its bare date even when asked
  // for the time.
  it.each([
    ['vaccination', vaccination([[2, 2]], new Date(2026, 0, 5, 9, 30)), true, '05.01.2026'],
    ['recovery', recovery(new Date(2025, 11, 31, 23, 59)), true, '31.12.2025'],
    ['test with time', test('negative', new Date(2026, 2, 9, 7, 5)), true, '09.03.2026 | 07:05'],
    ['test without time', test('negative', new Date(2026, 2, 9, 7, 5)), false, '09.03.2026'],
  ] as const)('%s', (_n, cert, showTime, expected) => {
    expect(dateText(cert, showTime)).toBe(expected);
  });
  // An object rather than a string tells `PassInfo.getDate` that the text still needs translating.
  it('asks for "Unknown time" for an unknown kind', () => {
    expect(dateText(unknown, true)).toEqual({ key: 'Unknown time' });
  });
  it.each([
    ['pcr', 'PCR test'],
    ['rapid', 'Rapid test'],
    ['unknown', 'Unknown test'],
  ])('%s', (type, key) => expect(testTypeKey(type)).toBe(key));
});

describe('regulations footnote', () => {
  // Spaces inside the names are replaced too, not just the one after the comma, so the phrase
  // cannot wrap at a space.
  it('keeps country and region together with no-break spaces only', () => {
    const phrase = regionPhrase('United Kingdom', 'Northern Ireland');
    expect(phrase).toBe('United\u00a0Kingdom,\u00a0Northern\u00a0Ireland');
    expect(phrase).not.toMatch(/ /);
  });
});

describe('why a genuine certificate is not valid', () => {
  const DAY = 86_400_000;
  const at = (days: number) => new Date(NOW.getTime() + days * DAY);
  // `null` means there is nothing to explain. A result without a start was never valid, so its
  // reason has no date.
  it.each([
    ['valid now', new RegulationResult(at(-1), at(1)), null],
    ['valid now, without an end', new RegulationResult(at(-1)), null],
    ['valid only from tomorrow', new RegulationResult(at(1), at(3)), { key: 'Valid from {}', date: at(1) }],
    ['valid until yesterday', new RegulationResult(at(-3), at(-1)), { key: 'Expired on {}', date: at(-1) }],
    ['never valid under these rules', new RegulationResult(undefined), { key: 'This certificate is not valid' }],
  ])('%s', (_, result, reason) => {
    expect(notValidReason(result, NOW)).toEqual(reason);
  });

  // `null` therefore covers both a valid pass and an unjudged one; callers cannot tell them apart
  // by it.
  it('says nothing when no rules judged the certificate', () => {
    expect(notValidReason(undefined, NOW)).toBeNull();
  });
});

describe("a pass's status in words", () => {
  // Revocation comes before the verdict and needs none. Only a pass still to become valid carries
  // a date; an expired one just reads "Not valid".
  it.each([
    ['valid now', valid, false, { key: 'Valid' }],
    ['valid only later', waiting, false, { key: 'Valid from {}', date: hours(2) }],
    ['no longer valid', expired, false, { key: 'Not valid' }],
    ['never valid under these rules', invalid, false, { key: 'Not valid' }],
    ['revoked, whatever the rules say', valid, true, { key: 'Revoked' }],
    ['revoked, judged by no rules', undefined, true, { key: 'Revoked' }],
  ])('%s', (_, result, revoked, words) => {
    expect(statusWords(result, revoked, NOW)).toEqual(words);
  });

  // `SmallSortCard` leaves out its status line on this `null`.
  it('says nothing when no rules judge the pass', () => {
    expect(statusWords(undefined, false, NOW)).toBeNull();
  });

  // `TypeText` uses these names as the glyph's label, so they must agree with the verdict behind
  // the icon.
  it('names each status glyph by the verdict it shows', () => {
    expect([valid, waiting, expired].map((r) => statusGlyphName(statusGlyph(r, NOW)))).toEqual([
      'Valid',
      'Not valid yet',
      'Not valid',
    ]);
  });
});

describe('the small pass card', () => {
  const { green, yellow, red, blue, white, darkGray } = KSColors;
  // Each expected list reads card, text, glyph, band. The verdict picks the card's colour, blue
  // without one, and revocation turns it red. The kind picks the glyph, and the band is the
  // purpose name in capitals.
  it.each([
    ['a valid vaccination under the rules', 'vaccination', false, valid, 'Entry', [green, white, 'syringe', 'ENTRY']],
    ['a test still to become valid', 'test', false, waiting, '2G+', [yellow, darkGray, 'vial', '2G+']],
    ['an expired recovery', 'recovery', false, expired, 'Entry', [red, white, 'child', 'ENTRY']],
    [
      'a revoked pass the rules would find valid',
      'vaccination',
      true,
      valid,
      'Entry',
      [red, white, 'syringe', 'ENTRY'],
    ],
    [
      'a revoked pass with no rules in use',
      'vaccination',
      true,
      undefined,
      undefined,
      [red, white, 'syringe', undefined],
    ],
    ['no rules in use', 'test', false, undefined, undefined, [blue, white, 'vial', undefined]],
    ['a kind it does not know', 'unknown', false, undefined, undefined, [blue, white, 'times', undefined]],
  ] as const)('%s', (_, kind, revoked, verdict, purposeName, [card, text, glyph, band]) => {
    // `toEqual` ignores undefined properties, so a look may leave `band` out or set it to
    // `undefined`.
    expect(smallPassCardLook(kind, { revoked, verdict, purposeName }, NOW)).toEqual({ card, text, glyph, band });
  });
});
