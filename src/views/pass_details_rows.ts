/**
 * The groups and rows of the details page, apart from their drawing, so that every kind of
 * certificate and every optional field can be checked as a table.
 */
import {
  CertEntryRecovery,
  CertEntryTest,
  CertEntryVaccination,
  type CertEntry,
} from '../green_validator/payload/cert_entry';
import { CertificateType, DiseaseType, TestResult } from '../green_validator/payload/enums';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { VACCINE_TYPE_TEXT_KEYS } from '../green_validator/payload/value_sets';
import { PassInfo } from '../elements/pass_info';
import { formatDate, formatDateOfBirth, formatDateTime } from '../elements/pass_info_texts';
import { Settings } from '../services/settings';
import { DGCCountryParser, type CountryNameFacility } from '../green_validator/utils/dgc_country_parser';
import { Platform } from '../platform/platform';

/**
 * A row ready to draw: label and value are finished display strings, so the page needs no
 * certificate logic. Of the rows built here, just the technical expiry date carries a hint.
 */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** A grey note under the row. */
  readonly hint?: string;
}

/**
 * Rows are in display order. A certificate can give several groups of the same kind, since every
 * vaccination entry gets its own, told apart by the dose numbers in the heading.
 */
export interface DetailGroup {
  readonly heading: string;
  readonly rows: readonly DetailRow[];
}

/** Texts that follow the display language even in travel mode, supplied by the page. */
export interface ChromeTexts {
  /**
   * Already translated by the caller, so it is used as it stands and never passed through
   * translateTravelMode. It fills in for a missing first entry, a test result that is neither
   * negative nor positive, and a country without a usable name.
   */
  readonly unknown: string;
  readonly renewHint: string;
  /** Where country names come from; the platform's catalogue when not given. */
  readonly countryNames?: CountryNameFacility;
}

/**
 * Whatever is not covid_19 is shown as "Other", so a new disease type needs its own branch here
 * before its name can appear.
 */
function disease(entry: CertEntry, travelMode: boolean): string {
  return entry.targetedDisease === DiseaseType.covid_19
    ? Settings.translateTravelMode('COVID-19', undefined, travelMode)
    : Settings.translateTravelMode('Other', undefined, travelMode);
}

/**
 * Compares against the two known results in turn; any other value falls through to the unknown
 * text, so it can't be mistaken for a negative or a positive.
 */
function testResult(entry: CertEntryTest, travelMode: boolean, chrome: ChromeTexts): string {
  if (entry.testResult === TestResult.negative) return Settings.translateTravelMode('Negative', undefined, travelMode);
  if (entry.testResult === TestResult.positive) return Settings.translateTravelMode('Positive', undefined, travelMode);
  return chrome.unknown;
}

/** The vaccine type in words: the certificate model's own text for the type (a key of the text tables). */
function vaccineType(entry: CertEntryVaccination, travelMode: boolean): string {
  // The table gives a text key, not display text, so the result still has to be translated.
  return Settings.translateTravelMode(VACCINE_TYPE_TEXT_KEYS[entry.vaccineType], undefined, travelMode);
}

/**
 * Resolves the country code to a record, then picks the name: travel mode takes the native name,
 * otherwise the localized name is preferred.
 */
function issuingCountry(entry: CertEntry, travelMode: boolean, chrome: ChromeTexts): string {
  const country = DGCCountryParser.toRecord(entry.countryCode, chrome.countryNames ?? Platform.current.countryNames);
  // No record for the code means there is no name to choose from. The `||` in the return below
  // also covers an empty name, which `??` would let through as a blank value.
  if (!country) return chrome.unknown;
  // A record without a name in the display language falls back to the country's own name.
  return (travelMode ? country.nativeName : (country.localizedName ?? country.nativeName)) || chrome.unknown;
}

/**
 * Returns an array rather than one group, because a kind can yield none, one or several;
 * detailGroups spreads it between the person and certificate groups.
 */
function kindGroups(cert: GreenCertificate, travelMode: boolean, chrome: ChromeTexts): DetailGroup[] {
  switch (cert.certificateType) {
    case CertificateType.test: {
      const e = cert.entries[0];
      // Narrows the entry to the test class so its fields can be read. It also catches an empty
      // entries list, where e is undefined, and then the kind group is simply left out.
      if (!(e instanceof CertEntryTest)) return [];
      const rows: DetailRow[] = [
        { label: Settings.translateTravelMode('Tested for', undefined, travelMode), value: disease(e, travelMode) },
        {
          label: Settings.translateTravelMode('Test type', undefined, travelMode),
          value: PassInfo.testType(e.testType, { travelMode }),
        },
        {
          label: Settings.translateTravelMode('Test result', undefined, travelMode),
          value: testResult(e, travelMode, chrome),
        },
        { label: Settings.translateTravelMode('Testing centre', undefined, travelMode), value: e.testingCentre },
        {
          label: Settings.translateTravelMode('Time of sample collection', undefined, travelMode),
          value: formatDateTime(e.sampleTime),
        },
      ];
      // Optional rows are pushed after the fixed ones, so the order of these checks is the order
      // on the page.
      if (e.resultTime)
        rows.push({
          label: Settings.translateTravelMode('Time of test result', undefined, travelMode),
          value: formatDateTime(e.resultTime),
        });
      // Only null drops the row; an empty string would still give a row with a blank value.
      if (e.testName !== null)
        rows.push({ label: Settings.translateTravelMode('Test name', undefined, travelMode), value: e.testName });
      // The manufacturer is shown as the code held in the entry, without a lookup to a name.
      if (e.testManufacturerCode !== null)
        rows.push({
          label: Settings.translateTravelMode('Test manufacturer', undefined, travelMode),
          value: e.testManufacturerCode,
        });
      return [{ heading: Settings.translateTravelMode('Test', undefined, travelMode), rows }];
    }
    case CertificateType.recovery: {
      const e = cert.entries[0];
      if (!(e instanceof CertEntryRecovery)) return [];
      // These three values are calendar dates, hence formatDate, where the sample and result times
      // of a test use formatDateTime.
      return [
        {
          heading: Settings.translateTravelMode('Recovery', undefined, travelMode),
          rows: [
            {
              label: Settings.translateTravelMode('Recovered from', undefined, travelMode),
              value: disease(e, travelMode),
            },
            {
              label: Settings.translateTravelMode('First positive test result', undefined, travelMode),
              value: formatDate(e.firstPositiveTestDate),
            },
            {
              label: Settings.translateTravelMode('Certificate valid from', undefined, travelMode),
              value: formatDate(e.validFrom),
            },
            {
              label: Settings.translateTravelMode('Certificate valid until', undefined, travelMode),
              value: formatDate(e.validUntil),
            },
          ],
        },
      ];
    }
    case CertificateType.vaccination:
      // Unlike test and recovery, every entry counts here. The type-guard filter drops entries of
      // another class and keeps the order. An entry with dose 2 of 3 passes "2" and "3", which
      // fill the two placeholders of the heading in that order.
      return cert.entries
        .filter((e): e is CertEntryVaccination => e instanceof CertEntryVaccination)
        .map((e) => ({
          heading: Settings.translateTravelMode(
            'Vaccination ({}/{})',
            [String(e.doseNumber), String(e.totalDoses)],
            travelMode,
          ),
          rows: [
            {
              label: Settings.translateTravelMode('Vaccinated against', undefined, travelMode),
              value: disease(e, travelMode),
            },
            {
              label: Settings.translateTravelMode('Vaccine type', undefined, travelMode),
              value: vaccineType(e, travelMode),
            },
            { label: Settings.translateTravelMode('Vaccine', undefined, travelMode), value: e.medicalProduct },
            { label: Settings.translateTravelMode('Manufacturer', undefined, travelMode), value: e.manufacturer },
          ],
        }));
    // Any other kind adds no group, leaving person info and certificate info.
    default:
      return [];
  }
}

/** Person info, the group(s) of the certificate's kind, and certificate info, in page order. */
export function detailGroups(cert: GreenCertificate, travelMode: boolean, chrome: ChromeTexts): DetailGroup[] {
  // Undefined when the certificate has no entries, which is why each use below has a fallback to
  // the unknown text.
  const first = cert.entries[0];
  const person: DetailGroup = {
    heading: Settings.translateTravelMode('Person info', undefined, travelMode),
    rows: [
      { label: Settings.translateTravelMode('Full name', undefined, travelMode), value: cert.personInfo.fullName },
      {
        label: Settings.translateTravelMode('Date of birth', undefined, travelMode),
        value: formatDateOfBirth(cert.personInfo),
      },
    ],
  };
  // Issuer, country and identifier come from the first entry alone, even when there are several
  // vaccinations; the expiry belongs to the certificate itself.
  const info: DetailGroup = {
    heading: Settings.translateTravelMode('Certificate info', undefined, travelMode),
    rows: [
      { label: Settings.translateTravelMode('Issuer', undefined, travelMode), value: first?.issuer ?? chrome.unknown },
      {
        label: Settings.translateTravelMode('Issuing country', undefined, travelMode),
        value: first ? issuingCountry(first, travelMode, chrome) : chrome.unknown,
      },
      {
        label: Settings.translateTravelMode('Technical expiry date', undefined, travelMode),
        value: formatDateTime(cert.expiresAt),
        hint: chrome.renewHint,
      },
      {
        label: Settings.translateTravelMode('Certificate identifier', undefined, travelMode),
        value: first?.certificateIdentifier ?? chrome.unknown,
      },
    ],
  };
  // Two vaccination entries, for example, give four groups: person, two doses, certificate info.
  return [person, ...kindGroups(cert, travelMode, chrome), info];
}
