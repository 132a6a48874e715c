/** The JSON form of a validation result that `kestrel verify` prints: every model field, dates in ISO 8601. */
import type { ValidationResult } from '../green_validator/model/validation_result';
import { DGCCountryParser } from '../green_validator/utils/dgc_country_parser';
import { countryNames } from '../platform/country_names';
import {
  CertEntryRecovery,
  CertEntryTest,
  CertEntryVaccination,
  type CertEntry,
} from '../green_validator/payload/cert_entry';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import type { HealthCardCoding, SmartHealthCard } from '../green_validator/shc/smart_health_card';

/**
 * `undefined` is left out on purpose: `JSON.stringify` would drop such a field, whereas null keeps
 * it visible. Dates are excluded too and have to go through `iso` first.
 */
type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * Gives UTC with milliseconds, so `new Date(0)` becomes "1970-01-01T00:00:00.000Z". An invalid
 * Date makes `toISOString` throw a RangeError; only null is passed over.
 */
const iso = (date: Date | null): string | null => (date ? date.toISOString() : null);

/** The entry's country with its names, as the command line has always written it. */
function countryJson(code: string | null): Json {
  // A falsy result from the lookup makes the whole country null, so readers get either all three
  // fields or no object.
  const country = DGCCountryParser.toRecord(code, countryNames);
  if (!country) return null;
  return { countryCode: country.countryCode, nativeName: country.nativeName, localizedName: country.localizedName };
}

/**
 * Starts from the fields that every entry has and adds those of its class. The kind is not written
 * out here; it shows in which fields are present.
 */
export function entryJson(entry: CertEntry): { [key: string]: Json } {
  const common = {
    certificateIdentifier: entry.certificateIdentifier,
    issuer: entry.issuer,
    country: countryJson(entry.countryCode),
    targetedDiseaseCode: entry.targetedDiseaseCode,
    targetedDisease: entry.targetedDisease,
  };
  // The class check also narrows the type, which is what lets the compiler verify the field names
  // below.
  if (entry instanceof CertEntryVaccination) {
    return {
      ...common,
      vaccineProphylaxisCode: entry.vaccineProphylaxisCode,
      vaccineType: entry.vaccineType,
      medicalProductCode: entry.medicalProductCode,
      medicalProduct: entry.medicalProduct,
      manufacturerCode: entry.manufacturerCode,
      manufacturer: entry.manufacturer,
      doseNumber: entry.doseNumber,
      totalDoses: entry.totalDoses,
      vaccinationDate: iso(entry.vaccinationDate),
    };
  }
  if (entry instanceof CertEntryTest) {
    return {
      ...common,
      testTypeCode: entry.testTypeCode,
      testType: entry.testType,
      testResultCode: entry.testResultCode,
      testResult: entry.testResult,
      testingCentre: entry.testingCentre,
      sampleTime: iso(entry.sampleTime),
      resultTime: iso(entry.resultTime),
      testName: entry.testName,
      testManufacturerCode: entry.testManufacturerCode,
    };
  }
  if (entry instanceof CertEntryRecovery) {
    return {
      ...common,
      firstPositiveTestDate: iso(entry.firstPositiveTestDate),
      validFrom: iso(entry.validFrom),
      validUntil: iso(entry.validUntil),
    };
  }
  // An entry of none of the three classes still prints its common fields instead of failing.
  return common;
}

/**
 * Entries keep the certificate's order. `map` also hands `entryJson` the index and the array,
 * which it ignores; an optional second parameter added there would silently receive the index.
 */
export function certificateJson(certificate: GreenCertificate): { [key: string]: Json } {
  const person = certificate.personInfo;
  return {
    qrCode: certificate.qrCode,
    expiresAt: iso(certificate.expiresAt),
    certificateType: certificate.certificateType,
    personInfo: {
      firstName: person.firstName,
      lastName: person.lastName,
      fullName: person.fullName,
      dateOfBirth: iso(person.dateOfBirth),
      // As written: "1964" or "1964-07" name no day, and dateOfBirth is then their last one.
      dateOfBirthText: person.dateOfBirthText,
    },
    entries: certificate.entries.map(entryJson),
  };
}

/**
 * Copies three named fields, so anything added to the coding class later stays out of the output
 * until it is listed here.
 */
const codingJson = (coding: HealthCardCoding | null): Json =>
  coding ? { system: coding.system, code: coding.code, name: coding.name } : null;

/**
 * Only `notBefore` and `expiresAt` are Date values and go through `iso`. `birthDate` and the dates
 * of immunizations and lab results are passed on as the card holds them. A lab value is either
 * plain text, kept as it is, or a coding, written as an object; null stays null.
 */
export function healthCardJson(card: SmartHealthCard): { [key: string]: Json } {
  return {
    jws: card.jws,
    issuer: card.issuer,
    issuerName: card.issuerName,
    kid: card.kid,
    notBefore: iso(card.notBefore),
    expiresAt: iso(card.expiresAt),
    types: [...card.types],
    revocationId: card.revocationId,
    personInfo: {
      givenNames: card.givenNames,
      familyName: card.familyName,
      fullName: card.fullName,
      birthDate: card.birthDate,
    },
    immunizations: card.immunizations.map((i) => ({
      date: i.date,
      vaccine: codingJson(i.vaccine),
      doseNumber: i.doseNumber,
      lotNumber: i.lotNumber,
      performer: i.performer,
    })),
    labResults: card.labResults.map((r) => ({
      date: r.date,
      test: codingJson(r.test),
      value: typeof r.value === 'string' || r.value === null ? r.value : codingJson(r.value),
    })),
  };
}

/**
 * `reason` names the check that rejected the text (null when it is valid), as the validator reports
 * it. `extra` lets further options add fields (a rules verdict, where the text came from) after the fixed ones.
 */
export function resultJson(result: ValidationResult, extra: { [key: string]: Json } = {}): { [key: string]: Json } {
  // `format` and `healthCard` appear only for an 'shc' result, where `healthCard` may still be
  // null; for other results both keys are absent. `extra` is spread last, so a key it shares with
  // a fixed field replaces that field: `{ reason: 'x' }` would hide the validator's reason.
  return {
    errorCode: result.errorCode,
    reason: result.reason,
    certificate: result.certificate ? certificateJson(result.certificate) : null,
    ...(result.format === 'shc'
      ? { format: 'shc', healthCard: result.healthCard ? healthCardJson(result.healthCard) : null }
      : {}),
    ...extra,
  };
}

/**
 * Exported as a type only, so it leaves nothing behind at run time; callers can use it to type
 * what they pass as `extra`.
 */
export type { Json };
