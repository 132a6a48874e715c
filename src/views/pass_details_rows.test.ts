/*
 * Tests how a pass becomes the titled groups of label and value rows on the details page. Passes
 * are built from the real payload classes by small helpers, and `rows` flattens one group into
 * strings that are easy to compare. The first suite sets up no platform and expects English. The
 * second installs a Node platform with a German locale, shared state that its `beforeAll` sets
 * only when that suite starts, so the English tests must stay ahead of it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { Settings } from '../services/settings';
import type { CountryNameFacility } from '../green_validator/utils/dgc_country_parser';
import {
  CertEntryRecovery,
  CertEntryTest,
  CertEntryVaccination,
  type CertEntryFields,
} from '../green_validator/payload/cert_entry';
import type { CertificateType } from '../green_validator/payload/enums';
import { GreenCertificate } from '../green_validator/payload/green_certificate';
import { PersonInfo } from '../green_validator/payload/person_info';
import { detailGroups } from './pass_details_rows';

/** A country-name catalogue knowing Austria, by its own name and (when given) an English one. */
const austriaNames = (english: string | null): CountryNameFacility => ({
  // Any code but AT gives null from both lookups, which is how a country without a record looks.
  nativeName: (code) => (code === 'AT' ? 'Österreich' : null),
  // Passing null for the English name leaves only the native one, which lets a test reach the
  // fallback.
  localizedName: (code) => (code === 'AT' ? english : null),
});
/**
 * The texts and names the caller supplies. Own country names keep the expected rows independent of
 * a real catalogue.
 */
const chrome = { unknown: 'Unknown', renewHint: 'renew', countryNames: austriaNames('Austria') };
/**
 * Fields shared by each kind of entry. This disease code reads "COVID-19" in the rows; one test
 * below changes its last digit to get "Other".
 */
const common: CertEntryFields = {
  certificateIdentifier: 'URN:UVCI:01:AT:X#1',
  issuer: 'Ministry',
  countryCode: 'AT',
  targetedDiseaseCode: '840539006',
};

/**
 * Nothing here ties the kind to the entries, so callers must pass a matching pair; the unknown
 * kind is tested with an empty list.
 */
function cert(type: CertificateType, entries: GreenCertificate['entries']): GreenCertificate {
  // Dates are given in local time with months from 0: the expiry reads "03:04, 02.01.2027" and the
  // birth date, a leap day, "29.02.1980".
  return new GreenCertificate({
    qrCode: 'HC1:X',
    expiresAt: new Date(2027, 0, 2, 3, 4),
    certificateType: type,
    personInfo: new PersonInfo({ firstName: 'Ann', lastName: 'Lee', dateOfBirth: new Date(1980, 1, 29) }),
    entries,
  });
}

function vaccination(fields: Partial<ConstructorParameters<typeof CertEntryVaccination>[0]>) {
  // The overrides are spread last, so they win over the defaults, and an explicit null, as for
  // `countryCode`, replaces the value too. Left alone, the dose is 1 of 2, which gives the heading
  // "Vaccination (1/2)".
  return new CertEntryVaccination({
    ...common,
    vaccineProphylaxisCode: '1119349007',
    medicalProductCode: 'EU/1/20/1528',
    manufacturerCode: 'ORG-100030215',
    doseNumber: 1,
    totalDoses: 2,
    vaccinationDate: new Date(2026, 5, 1),
    ...fields,
  });
}

/**
 * Gives undefined when no group has the heading, so a wrong heading fails the test as well. Hints
 * are dropped here and have to be checked on the group itself.
 */
const rows = (groups: ReturnType<typeof detailGroups>, heading: string) =>
  groups.find((g) => g.heading === heading)?.rows.map((r) => `${r.label}: ${r.value}`);

describe('detailGroups', () => {
  // The code must match exactly: the fourth row is the second with a trailing space, and it reads
  // "Other" instead of "mRNA".
  it.each([
    { code: '1119305005', text: 'Antigen' },
    { code: '1119349007', text: 'mRNA' },
    { code: 'J07BX03', text: 'COVID-19 Vaccine' },
    { code: '1119349007 ', text: 'Other' },
    { code: 'XYZ', text: 'Other' },
  ])('vaccine type of $code is $text', ({ code, text }) => {
    const groups = detailGroups(cert('vaccination', [vaccination({ vaccineProphylaxisCode: code })]), false, chrome);
    expect(rows(groups, 'Vaccination (1/2)')).toContain(`Vaccine type: ${text}`);
  });

  it('lists one vaccination group per entry, in order, and other diseases as "Other"', () => {
    const groups = detailGroups(
      cert('vaccination', [
        vaccination({ doseNumber: 1, totalDoses: 2 }),
        vaccination({ doseNumber: 2, totalDoses: 2, targetedDiseaseCode: '840539007' }),
      ]),
      false,
      chrome,
    );
    // Comparing the complete list fixes the order and also rules out extra groups.
    expect(groups.map((g) => g.heading)).toEqual([
      'Person info',
      'Vaccination (1/2)',
      'Vaccination (2/2)',
      'Certificate info',
    ]);
    expect(rows(groups, 'Vaccination (2/2)')?.[0]).toBe('Vaccinated against: Other');
  });

  // Five rows are always there and each of the three optional fields adds one: 5 + 3 = 8.
  it.each([
    {
      name: 'all optional fields',
      extra: { resultTime: new Date(2026, 11, 1, 10, 5), testName: 'N', testManufacturerCode: '1232' },
      count: 8,
    },
    { name: 'none of them', extra: { resultTime: null, testName: null, testManufacturerCode: null }, count: 5 },
  ])('a test with $name has $count rows', ({ extra, count }) => {
    const entry = new CertEntryTest({
      ...common,
      testTypeCode: 'LP6464-4',
      testResultCode: '260415000',
      testingCentre: 'Centre',
      sampleTime: new Date(2026, 11, 1, 9, 30),
      ...extra,
    });
    const testRows = rows(detailGroups(cert('test', [entry]), false, chrome), 'Test');
    expect(testRows).toHaveLength(count);
    // The same first five are expected in both cases, so optional rows may only follow them. Month
    // 11 is December, hence "01.12.2026".
    expect(testRows?.slice(0, 5)).toEqual([
      'Tested for: COVID-19',
      'Test type: PCR test',
      'Test result: Negative',
      'Testing centre: Centre',
      'Time of sample collection: 09:30, 01.12.2026',
    ]);
  });

  it.each([
    { code: '260415000', text: 'Negative' },
    { code: '260373001', text: 'Positive' },
    { code: '1', text: 'Unknown' },
  ])('test result $code reads $text', ({ code, text }) => {
    // The sample time can be the present moment, because only the result row is checked.
    const entry = new CertEntryTest({
      ...common,
      testTypeCode: 'LP217198-3',
      testResultCode: code,
      testingCentre: 'C',
      sampleTime: new Date(),
      resultTime: null,
      testName: null,
      testManufacturerCode: null,
    });
    expect(rows(detailGroups(cert('test', [entry]), false, chrome), 'Test')).toContain(`Test result: ${text}`);
  });

  it('recovery rows are dates; person and certificate info complete the page', () => {
    const entry = new CertEntryRecovery({
      ...common,
      firstPositiveTestDate: new Date(2026, 10, 1),
      validFrom: new Date(2026, 10, 12),
      validUntil: new Date(2027, 4, 1),
    });
    const groups = detailGroups(cert('recovery', [entry]), false, chrome);
    expect(rows(groups, 'Person info')).toEqual(['Full name: Ann Lee', 'Date of birth: 29.02.1980']);
    expect(rows(groups, 'Recovery')).toEqual([
      'Recovered from: COVID-19',
      'First positive test result: 01.11.2026',
      'Certificate valid from: 12.11.2026',
      'Certificate valid until: 01.05.2027',
    ]);
    expect(rows(groups, 'Certificate info')).toEqual([
      'Issuer: Ministry',
      'Issuing country: Austria',
      'Technical expiry date: 03:04, 02.01.2027',
      'Certificate identifier: URN:UVCI:01:AT:X#1',
    ]);
    // The third row of the last group is the technical expiry date, the one that carries the
    // renewal hint.
    expect(groups.at(-1)?.rows[2]?.hint).toBe('renew');
  });

  // The name is looked for in steps: the localized one, then the native one, then the caller's
  // text for unknown. A missing code ends at the same text as a code without a record.
  it.each([
    { name: 'no localized name: the native one', countryCode: 'AT', names: austriaNames(null), text: 'Österreich' },
    { name: 'no record', countryCode: 'XX', names: austriaNames('Austria'), text: 'Unknown' },
    { name: 'no code', countryCode: null, names: austriaNames('Austria'), text: 'Unknown' },
  ])('issuing country with $name', ({ countryCode, names, text }) => {
    const groups = detailGroups(cert('vaccination', [vaccination({ countryCode })]), false, {
      ...chrome,
      countryNames: names,
    });
    expect(rows(groups, 'Certificate info')).toContain(`Issuing country: ${text}`);
  });

  it('an unknown kind has no kind group', () => {
    expect(detailGroups(cert('unknown', []), false, chrome).map((g) => g.heading)).toEqual([
      'Person info',
      'Certificate info',
    ]);
  });
});

describe('detailGroups with German as display language', () => {
  let dataDir: string;
  beforeAll(async () => {
    // `mkdtemp` adds random characters to the prefix, so runs at the same time do not share stored
    // settings.
    dataDir = await mkdtemp(join(tmpdir(), 'kestrel-details-rows-'));
    // The platform goes in first, before the settings and the language are initialised; its locale
    // is what makes this suite German.
    Platform.install(createNodePlatform({ dataDir, locale: 'de-DE' }));
    await Promise.all([Settings.initAppStart(), Localization.init()]);
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // The localized name is deliberately not German: "Austria" in a row shows that the localized
  // name was used, "Österreich" that the native one was.
  const germanChrome = { unknown: 'Unbekannt', renewHint: 'erneuern', countryNames: austriaNames('Austria') };

  // Travel mode switches the label to English and the country to its native name. The third row
  // stays mixed, an English label with "Unbekannt", since that word comes ready-made from the
  // caller.
  it.each([
    { travel: false, countryCode: 'AT', row: 'Ausstellungsland: Austria', heading: 'Angaben zum Zertifikat' },
    { travel: true, countryCode: 'AT', row: 'Issuing country: Österreich', heading: 'Certificate info' },
    { travel: true, countryCode: null, row: 'Issuing country: Unbekannt', heading: 'Certificate info' },
  ])('travel mode $travel: "$row"', ({ travel, countryCode, row, heading }) => {
    const groups = detailGroups(cert('vaccination', [vaccination({ countryCode })]), travel, germanChrome);
    expect(rows(groups, heading)).toContain(row);
  });

  it('travel mode gives English headings, labels and built values', () => {
    const groups = detailGroups(
      cert('vaccination', [vaccination({ vaccineProphylaxisCode: 'J07BX03' })]),
      true,
      germanChrome,
    );
    expect(groups.map((g) => g.heading)).toEqual(['Person info', 'Vaccination (1/2)', 'Certificate info']);
    expect(rows(groups, 'Vaccination (1/2)')?.slice(0, 2)).toEqual([
      'Vaccinated against: COVID-19',
      'Vaccine type: COVID-19 Vaccine',
    ]);
    // The same pass without travel mode: its German rows show that the English above comes from
    // the flag and not from a language that failed to load.
    const german = detailGroups(
      cert('vaccination', [vaccination({ vaccineProphylaxisCode: 'J07BX03' })]),
      false,
      germanChrome,
    );
    expect(rows(german, 'Impfung (1/2)')?.[1]).toBe('Impfstofftyp: COVID-19-Impfstoff');
  });
});
