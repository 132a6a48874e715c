/*
 * Pins down how raw certificate fields become typed values: entry codes to enums and display
 * names, date texts and epoch seconds to Date, country codes to records. Two small factories build
 * entries from fixed defaults, and the tables vary just the codes under test. The date and country
 * parsers are called directly, without decoding a QR text. Date expectations without an offset are
 * built in local time, so they hold in whatever time zone the run uses.
 */
import { describe, expect, it } from 'vitest';
import { createCountryNames } from '../platform/country_names';
import { CertEntryTest, CertEntryVaccination } from './payload/cert_entry';
import { DiseaseType, TestResult, TestType, VaccineType } from './payload/enums';
import { PersonInfo } from './payload/person_info';
import { VACCINE_TYPE_TEXT_KEYS } from './payload/value_sets';
import { DGCCountryParser } from './utils/dgc_country_parser';
import { DGCDateParser } from './utils/dgc_date_parser';

/**
 * A null country is a legal entry value: the validator stores what fromCountryCode returns, and
 * that is null for a refused code.
 */
const common = { certificateIdentifier: 'ci', issuer: 'is', countryCode: null };

/**
 * Defaults are filled in with ??, so an empty text given by a row reaches the entry instead of
 * being replaced.
 */
function vaccination(fields: Partial<{ tg: string; mp: string; ma: string; vp: string }>) {
  return new CertEntryVaccination({
    ...common,
    targetedDiseaseCode: fields.tg ?? '840539006',
    vaccineProphylaxisCode: fields.vp ?? '1119349007',
    medicalProductCode: fields.mp ?? 'EU/1/20/1528',
    manufacturerCode: fields.ma ?? 'ORG-100030215',
    doseNumber: 1,
    totalDoses: 2,
    vaccinationDate: new Date(0),
  });
}

function test(tt: string, tr: string) {
  return new CertEntryTest({
    ...common,
    targetedDiseaseCode: '840539006',
    testTypeCode: tt,
    testResultCode: tr,
    testingCentre: 'tc',
    sampleTime: new Date(0),
    resultTime: null,
    testName: null,
    testManufacturerCode: null,
  });
}

describe('derived values: exact, case-sensitive codes', () => {
  // Codes are compared without trimming. A blank on either side gives unknown, which the validator
  // then rejects as not targeting COVID-19.
  it.each([
    ['840539006', DiseaseType.covid_19],
    ['840539006 ', DiseaseType.unknown],
    [' 840539006', DiseaseType.unknown],
    ['', DiseaseType.unknown],
  ])('disease %j → %s', (tg, expected) => {
    expect(vaccination({ tg }).targetedDisease).toBe(expected);
  });

  // An unrecognised result must become unknown, not negative: the validator accepts a test entry
  // solely when its result is negative.
  it.each([
    ['LP217198-3', '260415000', TestType.rapid, TestResult.negative],
    ['LP6464-4', '260373001', TestType.pcr, TestResult.positive],
    ['lp6464-4', '260415000 ', TestType.unknown, TestResult.unknown],
    ['', '', TestType.unknown, TestResult.unknown],
  ])('test %j / %j → %s / %s', (tt, tr, type, result) => {
    const entry = test(tt, tr);
    expect([entry.testType, entry.testResult]).toEqual([type, result]);
  });

  // Product and manufacturer are looked up independently, so the third row may pair codes that do
  // not belong together. The last row uses names that every plain object inherits; a lookup that
  // followed the prototype chain would return something other than 'Unknown'.
  it.each([
    [{ mp: 'EU/1/20/1528' }, 'Comirnaty', 'Biontech Manufacturing GmbH'],
    [{ mp: 'eu/1/20/1528', ma: 'ORG-100030215 ' }, 'Unknown', 'Unknown'],
    [
      { mp: 'Inactivated-SARS-CoV-2-Vero-Cell', ma: 'ORG-100001699' },
      'Inactivated SARS-CoV-2 (Vero Cell)',
      'AstraZeneca AB',
    ],
    [{ mp: 'constructor', ma: '__proto__' }, 'Unknown', 'Unknown'],
  ])('product and manufacturer of %j', (codes, product, manufacturer) => {
    const entry = vaccination(codes);
    expect([entry.medicalProduct, entry.manufacturer]).toEqual([product, manufacturer]);
  });

  // The labels are easy to swap: VaccineType.unknown is shown as 'Other', while VaccineType.other
  // is shown as 'COVID-19 Vaccine'.
  it.each([
    ['1119305005', VaccineType.antigen, 'Antigen'],
    ['1119349007', VaccineType.mRna, 'mRNA'],
    ['J07BX03', VaccineType.other, 'COVID-19 Vaccine'],
    ['', VaccineType.unknown, 'Other'],
  ])('vaccine code %j → %s shown as %j', (vp, type, text) => {
    const entry = vaccination({ vp });
    expect([entry.vaccineType, VACCINE_TYPE_TEXT_KEYS[entry.vaccineType]]).toEqual([type, text]);
  });

  it('joins the names with exactly one blank', () => {
    const person = new PersonInfo({ firstName: 'Ann', lastName: 'Lee', dateOfBirth: new Date(0) });
    expect(person.fullName).toBe('Ann Lee');
    // The blank stays even when a part is empty, so callers get a leading blank here.
    expect(new PersonInfo({ firstName: '', lastName: 'Lee', dateOfBirth: new Date(0) }).fullName).toBe(' Lee');
  });
});

describe('DGCDateParser.fromDateString', () => {
  // Month arguments count from zero, so 5 is June. An offset is subtracted to reach UTC: 10:15 at
  // +02:00 is 08:15, and 10:15 at -0530 is 15:45. In the year 0050 row the two Date.UTC terms
  // cancel out, leaving the ISO parse; Date.UTC(50, 0, 1) could not serve, because it maps years 0
  // to 99 to 1900 onwards.
  it.each([
    ['2021-06-01', new Date(2021, 5, 1).getTime()],
    ['2021-06-01T10:15:00', new Date(2021, 5, 1, 10, 15).getTime()],
    ['2021-06-01T10:15', new Date(2021, 5, 1, 10, 15).getTime()],
    ['2021-06-01T10:15:00Z', Date.UTC(2021, 5, 1, 10, 15)],
    ['2021-06-01T10:15:00.5Z', Date.UTC(2021, 5, 1, 10, 15, 0, 500)],
    ['2021-06-01T10:15:00+02:00', Date.UTC(2021, 5, 1, 8, 15)],
    ['2021-06-01T10:15:00-0530', Date.UTC(2021, 5, 1, 15, 45)],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2021-06-01T10', new Date(2021, 5, 1, 10).getTime()],
    ['2021-06-01T10+02', Date.UTC(2021, 5, 1, 8)],
    ['2021-06-01T10:15:00.1234567891Z', Date.UTC(2021, 5, 1, 10, 15, 0, 123)],
    ['20210601', new Date(2021, 5, 1).getTime()],
    ['20210601T1015', new Date(2021, 5, 1, 10, 15).getTime()],
    ['20210601T101500,5-0530', Date.UTC(2021, 5, 1, 15, 45, 0, 500)],
    ['0050-01-01T00:00:00Z', Date.UTC(2000, 0, 1) - Date.UTC(2000, 0, 1) + new Date('0050-01-01T00:00:00Z').getTime()],
  ])('%s', (text, expected) => {
    expect(DGCDateParser.fromDateString(text).getTime()).toBe(expected);
  });

  // Partial dates are refused here although fromDateOfBirthString takes them. Impossible days must
  // throw rather than roll over as the Date constructor would, and hyphenated and compact forms
  // may not be mixed within one text.
  it.each([
    '1964',
    '1964-08',
    '1963-00',
    '2021-13-01',
    '2021-02-29',
    '2021-04-31',
    '2021-06-01T25:00:00',
    '21-06-01',
    ' 2021-06-01',
    '2021-06-01 ',
    '2021/06/01',
    '196408',
    '2021-0601',
    '202106-01',
    '20210601T10:15',
    '2021-06-01T1',
    '2021-06-01T10:15:00.',
    '2021-06-01Z',
    '',
  ])('rejects %j', (text) => {
    expect(() => DGCDateParser.fromDateString(text)).toThrow();
  });
});

describe('DGCDateParser.fromDateOfBirthString', () => {
  // A partial date gives its last day, so the rules' age is never more than the real one.
  it.each([
    ['1964', new Date(1964, 11, 31)],
    ['1964-07', new Date(1964, 6, 31)],
    ['2000-02', new Date(2000, 1, 29)],
    ['1900-02', new Date(1900, 1, 28)],
    ['1964-07-21', new Date(1964, 6, 21)],
  ])('%s is local midnight of %s', (text, expected) => {
    expect(DGCDateParser.fromDateOfBirthString(text).getTime()).toBe(expected.getTime());
    // The length test works because the full date in the table has ten characters, against four
    // for a year and seven for a year and month.
    expect(DGCDateParser.isPartialDate(text)).toBe(text.length < 10);
  });

  it.each(['1963-00', '1964-13', '64', '1964-7', '1964-07-', '', '1964-02-30'])('rejects %j', (text) => {
    expect(() => DGCDateParser.fromDateOfBirthString(text)).toThrow();
  });
});

// Fractions are cut toward zero before the range is checked: -1.5 gives -1000 ms, not -2000, and
// 8_640_000_000_000.5 still fits.
describe('DGCDateParser.fromCwtSeconds', () => {
  it.each([
    [0, 0],
    [0.9, 0],
    [-0.9, 0],
    [1622548800.7, 1622548800000],
    [-1.5, -1000],
    [8_640_000_000_000, 8.64e15],
    [8_640_000_000_000.5, 8.64e15],
    [-8_640_000_000_000.9, -8.64e15],
  ])('%d s', (seconds, ms) => {
    expect(DGCDateParser.fromCwtSeconds(seconds).getTime()).toBe(ms);
  });

  // One second past the Date limit must throw. An invalid Date has the time NaN, which compares
  // false, so the validator's expiry check would not reject it.
  it.each([8_640_000_000_001, -8_640_000_000_001, Number.NaN, Infinity])('rejects %d', (seconds) => {
    expect(() => DGCDateParser.fromCwtSeconds(seconds)).toThrow();
  });
});

describe('DGCCountryParser', () => {
  // XX shows that only the form is checked here; whether a code has a name is settled in toRecord,
  // which returns null for it.
  it('keeps upper-case two-letter codes, maps withdrawn ones, and refuses the rest', () => {
    expect(['DE', 'DD', 'ZR', 'XX'].map((c) => DGCCountryParser.fromCountryCode(c))).toEqual(['DE', 'DE', 'CD', 'XX']);
    for (const code of ['de', '', 'DEU', 'constructor', 7]) expect(DGCCountryParser.fromCountryCode(code)).toBeNull();
  });

  it('names a code from the catalogue it is handed, case-sensitively, with withdrawn codes mapped', async () => {
    const names = createCountryNames();
    expect(DGCCountryParser.toRecord('DE', null)).toBeNull();
    expect(DGCCountryParser.toRecord('DE', names)).toBeNull(); // not initialised
    await names.init('de');
    expect(DGCCountryParser.toRecord('DE', names)).toMatchObject({
      countryCode: 'DE',
      nativeName: 'Deutschland',
      localizedName: 'Deutschland',
    });
    expect(DGCCountryParser.toRecord('DD', names)).toMatchObject({ countryCode: 'DE' });
    expect(DGCCountryParser.toRecord('ZR', names)).toMatchObject({ countryCode: 'CD' });
    // Germany's native and localized names are equal under 'de', so France is the row that shows
    // localizedName follows the language given to init.
    expect(DGCCountryParser.toRecord('FR', names)?.localizedName).toBe('Frankreich');
    for (const code of ['de', '', 'XX', 'DEU', 'constructor', null])
      expect(DGCCountryParser.toRecord(code, names)).toBeNull();
    // A catalogue that throws must yield null, so a failed name lookup does not reach the caller
    // as an exception.
    const broken = {
      nativeName: () => {
        throw new Error('broken');
      },
      localizedName: () => null,
    };
    expect(DGCCountryParser.toRecord('DE', broken)).toBeNull();
  });
});
