/*
 * Checks how a country's rule map is turned into a verdict on a certificate. The first two groups
 * test the building blocks, duration texts and number conditions; the later ones build a
 * certificate, pass it through `validate` and look at the resulting window of validity. Refusals
 * are recognised by identity with the shared `RegulationResult.invalid`, so a fresh but
 * equal-looking result would fail. Dates are built in local time and lengths are added in
 * milliseconds, as the evaluation itself does.
 */
import { describe, expect, it } from 'vitest';
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { RegulationResult } from './regulation_result';
import { RegulationRuleset, _numberCheck, ageInYears, type RuleMap } from './regulation_ruleset';
import { recovery, test as testCert, unknownKind, vaccination } from './testing/certificates';

/**
 * A fixed 24-hour span, like the parser's day, so expected ends do not move when a window crosses
 * a clock change.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;
const at = (ms: number) => new Date(ms);
/**
 * `validate` does not read the ruleset's own start date, so one fixed date serves all cases.
 * Months count from zero: this is 1 February.
 */
const ruleset = (rules: RuleMap) => new RegulationRuleset(new Date(2022, 1, 1), rules);

describe('durations', () => {
  // Counts add up across units: "P1W3DT12H" is 7 + 3 + 0.5 = 10.5 days. "P" and "PT" carry no
  // counts and read as zero instead of raising; it is left to the evaluation to refuse a zero
  // length.
  it.each([
    ['P2W', 14 * DAY],
    ['P14D', 14 * DAY],
    ['PT72H', 3 * DAY],
    ['P1W3DT12H', 10.5 * DAY],
    ['PT90M', 90 * 60_000],
    ['PT1H30M15S', HOUR + 30 * 60_000 + 15_000],
    ['P', 0],
    ['PT', 0],
  ])('%s is %d ms', (text, ms) => {
    // The parser returns microseconds while the table is in milliseconds.
    expect(RegulationRuleset._durationFromISO8601(text)).toBe(ms * 1000);
  });

  // Each unit is searched for only after the previous one, so a repeat ("P1D1D") or a step back
  // ("P1DT1S1M") finds nothing. "P1M" fails because M is known only after T, "P1W2" because its
  // digits lack a unit, and the Arabic-Indic digit because only ASCII digits are counted.
  it.each([
    'P1M',
    'P1Y',
    'PT1.5H',
    '14D',
    'p14d',
    '',
    'P1D ',
    'PT1H1D',
    'P-1D',
    'P1D1D',
    'PTT',
    'P1DT1S1M',
    'PD',
    'P1W2',
    'P١D',
  ])('%j is rejected', (text) => {
    expect(() => RegulationRuleset._durationFromISO8601(text)).toThrow('String does not follow correct format');
  });

  it('caps each count at 15 digits, however long the text', () => {
    // 15 digits are exact in a double and already reach past the Date range in every unit.
    expect(RegulationRuleset._durationFromISO8601(`PT${'9'.repeat(15)}S`)).toBe(999_999_999_999_999 * 1_000_000);
    // The cap is on characters, not on the value: the last text means one hour, yet its leading
    // zeros use up the 15 digits.
    for (const text of [`P${'1'.repeat(16)}D`, `P${'1'.repeat(100_000)}D`, `PT${'0'.repeat(100_000)}1H`])
      expect(() => RegulationRuleset._durationFromISO8601(text)).toThrow('String does not follow correct format');
  });

  it('reads M after T as minutes and takes the first run of digits before each unit', () => {
    // The scan does not look for T itself. The runs 3 and 4 are dropped because D and H follow
    // them, so 5 is the first run that meets M.
    expect(RegulationRuleset._parseTime('P3DT4H5M', 'M')).toBe(5);
    expect(RegulationRuleset._parseTime('P12D', 'D')).toBe(12);
    expect(RegulationRuleset._parseTime('P12D', 'W')).toBe(0);
  });
});

describe('number conditions', () => {
  // A number must be an integer and equal; a text must begin with an operator. The two-character
  // operators have to be tried first, or ">=3" would be taken as ">" followed by the unreadable
  // "=3". In a list one hit suffices: for [1, ">=3"], 1 and 4 pass while 2 meets neither part, and
  // an empty list has nothing to hit.
  it.each<[unknown, number, boolean]>([
    [2, 2, true],
    [2, 3, false],
    ['>=3', 3, true],
    ['>=3', 2, false],
    ['>3', 3, false],
    ['>3', 4, true],
    ['<=1', 1, true],
    ['<18', 17, true],
    ['<18', 18, false],
    ['>=-1', 0, true],
    ['>= 3', 3, true], // blanks around the number are tolerated
    ['2', 2, false], // digits without an operator never match
    ['=2', 2, false],
    ['>=x', 5, false],
    [2.5, 2, false],
    [true, 1, false],
    [null, 0, false],
    [{ n: 1 }, 1, false],
    [[1, '>=3'], 1, true],
    [[1, '>=3'], 2, false],
    [[1, '>=3'], 4, true],
    [[], 1, false],
  ])('%j holds for %d: %s', (condition, x, expected) => {
    expect(_numberCheck(condition, x)).toBe(expected);
  });
});

describe('vaccination', () => {
  const dt = new Date(2022, 0, 10);
  // The second rule has no "dn" and would match a first dose too, so the refusal works only
  // because it stands first.
  const ordered = ruleset({
    vac: [
      { dn: 1, wait: false },
      { wait: 'P14D', dur: 'P270D' },
    ],
  });

  it('takes the first matching rule: a first dose is refused before the general rule is reached', () => {
    expect(ordered.validate(vaccination({ dn: 1, sd: 2, dt }))).toBe(RegulationResult.invalid);
    const r = ordered.validate(vaccination({ dn: 2, sd: 2, dt }));
    // Both lengths count from the vaccination date, not one after the other: the window is 270 -
    // 14 = 256 days long.
    expect(r.validFrom?.getTime()).toBe(dt.getTime() + 14 * DAY);
    expect(r.validUntil?.getTime()).toBe(dt.getTime() + 270 * DAY);
  });

  it('is valid exactly at both ends and not a millisecond outside them', () => {
    const r = ordered.validate(vaccination({ dn: 2, sd: 2, dt }));
    const from = dt.getTime() + 14 * DAY;
    const until = dt.getTime() + 270 * DAY;
    expect([r.needToWait(at(from - 1)), r.currentlyValid(at(from - 1))]).toEqual([true, false]);
    expect(r.currentlyValid(at(from))).toBe(true);
    expect([r.currentlyValid(at(until)), r.hasExpired(at(until))]).toEqual([true, false]);
    expect([r.currentlyValid(at(until + 1)), r.hasExpired(at(until + 1))]).toEqual([false, true]);
  });

  // The pairs are [dose number, total doses], first those that must match, then those that must
  // not. "full" is compared strictly with dn >= sd, so 3 of 2 is full, and the text "true" equals
  // neither boolean.
  it.each<[string, unknown, [number, number][], [number, number][]]>([
    [
      'full true',
      { full: true },
      [
        [2, 2],
        [3, 2],
        [1, 1],
      ],
      [[1, 2]],
    ],
    [
      'full false',
      { full: false },
      [[1, 2]],
      [
        [2, 2],
        [3, 2],
      ],
    ],
    [
      'full as text never matches',
      { full: 'true' },
      [],
      [
        [2, 2],
        [1, 2],
      ],
    ],
    [
      'dn >=3 (boosters)',
      { dn: '>=3' },
      [
        [3, 3],
        [4, 4],
      ],
      [[2, 2]],
    ],
    [
      'dn 2 of sd 1 (booster after a single-dose vaccine)',
      { dn: 2, sd: 1 },
      [[2, 1]],
      [
        [2, 2],
        [1, 1],
      ],
    ],
    ['dn as bare digits never matches', { dn: '2' }, [], [[2, 2]]],
    ['empty dn list never matches', { dn: [] }, [], [[1, 1]]],
  ])('%s', (_name, rule, matching, failing) => {
    const rs = ruleset({ vac: [rule] });
    // A matching rule without "wait" or "dur" starts on the vaccination date itself, which is how
    // a match is told from a refusal here.
    for (const [dn, sd] of matching)
      expect(rs.validate(vaccination({ dn, sd, dt })).validFrom, `${dn}/${sd}`).toEqual(dt);
    for (const [dn, sd] of failing)
      expect(rs.validate(vaccination({ dn, sd, dt })), `${dn}/${sd}`).toBe(RegulationResult.invalid);
  });

  // Unlike "dn" or "sd", where a value of the wrong kind never matches, an "mp" that is neither
  // text nor list is ignored.
  it.each<[unknown, string, boolean]>([
    ['EU/1/20/1528', 'EU/1/20/1528', true],
    ['EU/1/20/1528', 'EU/1/20/1507', false],
    [['EU/1/20/1507', 'EU/1/20/1528'], 'EU/1/20/1528', true],
    [['EU/1/20/1507'], 'EU/1/20/1528', false],
    [42, 'EU/1/20/1528', true], // not a text or list: no condition
  ])('product %j against %s: %s', (mp, product, expected) => {
    const r = ruleset({ vac: [{ mp }] }).validate(vaccination({ dn: 1, sd: 1, dt, mp: product }));
    expect(r !== RegulationResult.invalid).toBe(expected);
  });

  it('without "dur" has no end; a "dur" of zero is invalid while a "wait" of zero starts at once', () => {
    const open = ruleset({ vac: [{}] }).validate(vaccination({ dn: 3, sd: 3, dt }));
    expect([open.validFrom, open.validUntil, open.hasExpired(new Date(9e15))]).toEqual([dt, undefined, false]);
    expect(ruleset({ vac: [{ dur: 'P0D' }] }).validate(vaccination({ dn: 3, sd: 3, dt }))).toBe(
      RegulationResult.invalid,
    );
    expect(
      ruleset({ vac: [{ wait: 'P0D', dur: 'P1D' }] }).validate(vaccination({ dn: 3, sd: 3, dt })).validFrom,
    ).toEqual(dt);
  });

  it('an age limit of under 18 stops holding on the 18th birthday', () => {
    // The age rule must come before the general one, which catches everyone it turns away.
    const rs = ruleset({ vac: [{ age: '<18', dur: 'P365D' }, { dur: 'P180D' }] });
    const dateOfBirth = new Date(2004, 1, 2);
    const cert = vaccination({ dn: 2, sd: 2, dt, dateOfBirth });
    const dayBefore = new Date(2022, 1, 1, 23, 59);
    const birthday = new Date(2022, 1, 2, 0, 0);
    expect(rs.validate(cert, dayBefore).validUntil?.getTime()).toBe(dt.getTime() + 365 * DAY);
    expect(rs.validate(cert, birthday).validUntil?.getTime()).toBe(dt.getTime() + 180 * DAY);
  });

  it('counts a holder born in "2004" or "2004-02" under 18 until the last day the text allows has passed', () => {
    const rs = ruleset({ vac: [{ age: '<18', dur: 'P365D' }, { dur: 'P180D' }] });
    // Returns the window's end relative to the vaccination, which reveals the rule applied: 365
    // days for under 18, 180 for the rest.
    const until = (dob: string, now: Date) =>
      rs
        .validate(vaccination({ dn: 2, sd: 2, dt, dateOfBirth: DGCDateParser.fromDateOfBirthString(dob) }), now)
        .validUntil!.getTime() - dt.getTime();
    // 2 March 2022: 18 for anyone born on 1 January or 1 February 2004, but maybe not yet for these.
    const march = new Date(2022, 2, 2);
    expect([until('2004', march), until('2004-02', march), until('2004-01-01', march)]).toEqual([
      365 * DAY,
      180 * DAY,
      180 * DAY,
    ]);
    // By 31 December 2022 every possible birth date in 2004 has had its 18th birthday.
    expect(until('2004', new Date(2022, 11, 31))).toBe(180 * DAY);
  });

  it('counts whole years by the calendar, with 29 February reached on 1 March in other years', () => {
    const leapling = new Date(2004, 1, 29);
    // 2022 - 2004 is 18, less one because the 28th comes before the 29th; on 1 March the month
    // alone is already later.
    expect(ageInYears(leapling, new Date(2022, 1, 28, 23, 59))).toBe(17);
    expect(ageInYears(leapling, new Date(2022, 2, 1))).toBe(18);
    expect(ageInYears(new Date(2000, 11, 31), new Date(2001, 0, 1))).toBe(0);
  });

  // "wait" false is looked at only once a rule has been chosen, so it refuses at once and no later
  // rule is tried.
  it.each<[string, RuleMap]>([
    ['no "vac"', {}],
    ['"vac" not a list', { vac: { wait: 'P14D' } }],
    ['no rule matches', { vac: [{ dn: 5 }] }],
    ['"wait" false', { vac: [{ wait: false }] }],
  ])('is invalid with %s', (_name, rules) => {
    expect(ruleset(rules).validate(vaccination({ dn: 2, sd: 2, dt }))).toBe(RegulationResult.invalid);
  });

  it('raises for a vaccination rule that is not an object and for a malformed duration', () => {
    // Rules are checked as the search reaches them, and durations only after a match; this rule
    // has no conditions, so its "dur" is read.
    expect(() => ruleset({ vac: ['x'] }).validate(vaccination({ dn: 1, sd: 1, dt }))).toThrow(TypeError);
    expect(() => ruleset({ vac: [{ dur: '270 days' }] }).validate(vaccination({ dn: 1, sd: 1, dt }))).toThrow(
      'String does not follow correct format',
    );
  });

  it('a wait beyond the calendar means never valid, not an unreadable date', () => {
    // Twelve digits pass the parser, but the sum lies far past the last possible Date and is
    // clamped to it. An Invalid Date would compare false, and `needToWait` could not answer true.
    const r = ruleset({ vac: [{ wait: 'P999999999999D' }] }).validate(vaccination({ dn: 2, sd: 2, dt }));
    expect([r.needToWait(), r.currentlyValid()]).toEqual([true, false]);
  });
});

describe('recovery', () => {
  const fr = new Date(2022, 0, 1);
  const df = new Date(2022, 0, 12);
  const du = new Date(2022, 5, 30);
  const cert = recovery({ fr, df, du });

  it('"rec" true takes the certificate\'s own window', () => {
    const r = ruleset({ rec: true }).validate(cert);
    expect([r.validFrom, r.validUntil]).toEqual([df, du]);
  });

  it('a "rec" duration starts at the certificate\'s start but ends counted from the first positive test', () => {
    const r = ruleset({ rec: 'P180D' }).validate(cert);
    // Counting from `df` instead would end the window eleven days later.
    expect([r.validFrom, r.validUntil?.getTime()]).toEqual([df, fr.getTime() + 180 * DAY]);
  });

  // Only a text or exactly true is accepted, so a bare 180 is not taken as days.
  it.each<[string, RuleMap]>([
    ['a zero duration', { rec: 'PT0S' }],
    ['no "rec"', {}],
    ['"rec" false', { rec: false }],
    ['"rec" a number', { rec: 180 }],
  ])('is invalid with %s', (_name, rules) => {
    expect(ruleset(rules).validate(cert)).toBe(RegulationResult.invalid);
  });
});

describe('tests', () => {
  const sampleTime = new Date(2022, 1, 1, 9, 30);
  // The lengths differ so that a mix-up of the two keys would show in the end time.
  const rules = ruleset({ rTest: 'PT48H', pTest: 'PT72H' });

  it('uses "rTest" for rapid and "pTest" for PCR tests, valid from the sample time', () => {
    const rapid = rules.validate(testCert({ kind: 'rapid', sampleTime }));
    const pcr = rules.validate(testCert({ kind: 'pcr', sampleTime }));
    expect([rapid.validFrom, rapid.validUntil?.getTime()]).toEqual([sampleTime, sampleTime.getTime() + 48 * HOUR]);
    expect(pcr.validUntil?.getTime()).toBe(sampleTime.getTime() + 72 * HOUR);
  });

  it('a rapid test 48 hours old is still valid, a millisecond later it has expired', () => {
    const r = rules.validate(testCert({ kind: 'rapid', sampleTime }));
    const end = sampleTime.getTime() + 48 * HOUR;
    expect([r.currentlyValid(at(end)), r.hasExpired(at(end))]).toEqual([true, false]);
    expect([r.currentlyValid(at(end + 1)), r.hasExpired(at(end + 1))]).toEqual([false, true]);
  });

  // There is no fallback between kinds: a PCR test is not judged by "rTest". True, which "rec"
  // accepts, means nothing here, as only a text is read as a length.
  it.each<[string, RuleMap, 'rapid' | 'pcr' | 'other']>([
    ['a zero duration', { rTest: 'PT0H' }, 'rapid'],
    ['no key for the kind', { rTest: 'PT24H' }, 'pcr'],
    ['a boolean', { pTest: true }, 'pcr'],
    ['an unknown test type', { rTest: 'PT24H', pTest: 'PT72H' }, 'other'],
  ])('is invalid with %s', (_name, map, kind) => {
    expect(ruleset(map).validate(testCert({ kind, sampleTime }))).toBe(RegulationResult.invalid);
  });
});

describe('results', () => {
  it('the shared invalid result answers false to every predicate', () => {
    // Invalid is neither waiting nor expired, so code that checks only those two predicates would
    // mistake it for valid; `currentlyValid` or the identity has to be asked.
    const r = RegulationResult.invalid;
    expect(r).toBe(RegulationResult.invalid);
    expect([r.needToWait(), r.hasExpired(), r.currentlyValid()]).toEqual([false, false, false]);
  });

  it('a certificate of an unknown kind raises', () => {
    // The kind is decided before any rule is read, so even an empty rule map raises here rather
    // than answering invalid.
    expect(() => ruleset({}).validate(unknownKind())).toThrow('An unknown certificate type was passed');
  });
});
