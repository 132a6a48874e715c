/**
 * QR text → verified certificate: trim, prefix, Base45, zlib, COSE_Sign1 against the trust map,
 * CWT claims, health certificate entries, then the checks in their fixed order. Pure and synchronous.
 */
import { base45Decode } from './codecs/base45';
import { CborFloat, CborTag, TAG_DATE_TIME_TEXT, TAG_EPOCH_SECONDS } from './codecs/cbor';
import { inflateZlib } from './codecs/zlib';
import { verifyCoseSign1 } from './cose/cose_sign1';
import { REJECTION_CODES, RejectionReason } from './model/rejection_reason';
import { ValidationResult } from './model/validation_result';
import { CertEntryRecovery, CertEntryTest, CertEntryVaccination, type CertEntry } from './payload/cert_entry';
import { CertificateType, DiseaseType, TestResult } from './payload/enums';
import { GreenCertificate } from './payload/green_certificate';
import { payloadJson } from './payload/payload_json';
import { PersonInfo } from './payload/person_info';
import type { RevocationList } from './revocation';
import { maySign } from './signer_authority';
import type { TrustMap } from './trust_map';
import { DGCCountryParser } from './utils/dgc_country_parser';
import { DGCDateParser } from './utils/dgc_date_parser';

export const QR_PREFIX = 'HC1:';

const CLAIM_ISSUER = 1;
const CLAIM_EXPIRATION = 4;
const CLAIM_ISSUED_AT = 6;
const CLAIM_HEALTH_CERTIFICATE = -260;
const HEALTH_CERTIFICATE_V1 = 1;

const LOG_PREFIX = '[green_validator]';

/**
 * How far a certificate's issued-at may lie after the time of the check: issuers' and checkers'
 * clocks drift by seconds, a QR code shown at once is scanned within the minute. More than this is a
 * forged or misdated code, or a device clock that is wrong.
 */
const MAX_ISSUED_AT_SKEW_MS = 5 * 60_000;

/** A check that rejected the text; `message` is for the debug log only. */
class Rejection extends Error {
  readonly reason: RejectionReason;
  constructor(reason: RejectionReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.reason = reason;
  }
}

/** Runs one stage; any failure inside it is rejected under `reason`. */
/**
 * How many CBOR items a message may hold, from the bytes it came in before inflating. A certificate
 * has about one item for every five compressed bytes (its texts, keys and signature compress little);
 * deflate turns one byte into up to a thousand, and a thousand empty maps cost a hundred times their
 * bytes in memory, so without this a text of a QR code's size could make the reader build a million
 * of them before the message's shape is even known.
 */
export function cborItemBudget(compressedLength: number): number {
  return 64 + compressedLength;
}

function stage<T>(reason: RejectionReason, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof Rejection) throw error;
    throw new Rejection(reason, error instanceof Error ? error.message : String(error), { cause: error });
  }
}

/** What the checks after the signature need besides the certificate itself. */
interface ReadPayload {
  readonly certificate: GreenCertificate;
  readonly issuingCountry: string;
  readonly issuedAt: Date;
}

type CborMap = Map<unknown, unknown>;

// Field readers name the field but never echo its value: the log must not carry personal data.
function mapAt(map: CborMap, key: string | number, path: string): CborMap {
  const value = map.get(key);
  if (!(value instanceof Map)) throw new Error(`${path} is missing or not a map`);
  return value;
}

function textAt(map: CborMap, key: string, path: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new Error(`${path}.${key} is missing or not a text`);
  return value;
}

function optionalTextAt(map: CborMap, key: string, path: string): string | null {
  return map.has(key) ? textAt(map, key, path) : null;
}

function dateTextAt(map: CborMap, key: string, path: string): string {
  const value = map.get(key);
  // RFC 8949 section 3.4.1: tag 0 marks a date-time text; the text is the same either way.
  const text = value instanceof CborTag && value.tag === TAG_DATE_TIME_TEXT ? value.value : value;
  if (typeof text !== 'string') throw new Error(`${path}.${key} is missing or not a date text`);
  return text;
}

function dateAt(map: CborMap, key: string, path: string): Date {
  const text = dateTextAt(map, key, path);
  try {
    return DGCDateParser.fromDateString(text);
  } catch (error) {
    throw new Error(`${path}.${key}: ${(error as Error).message}`, { cause: error });
  }
}

/** The holder's date of birth, which may be a year or a year and month alone. */
function dateOfBirthAt(map: CborMap, path: string): { date: Date; text: string } {
  const text = dateTextAt(map, 'dob', path);
  try {
    return { date: DGCDateParser.fromDateOfBirthString(text), text };
  } catch (error) {
    throw new Error(`${path}.dob: ${(error as Error).message}`, { cause: error });
  }
}

function optionalDateAt(map: CborMap, key: string, path: string): Date | null {
  return map.has(key) ? dateAt(map, key, path) : null;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A CBOR integer (major type 0 or 1) in the signed 64-bit range; floats arrive as `CborFloat` and never pass. */
function integerAt(map: CborMap, key: string, path: string): number {
  const value = map.get(key);
  if (typeof value === 'number') return value;
  // Integers beyond 2^53 arrive as bigint.
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return Number(value);
  throw new Error(`${path}.${key} is missing or not an integer`);
}

/** NumericDate seconds (RFC 8392): an integer or a float, bare or marked with tag 1. */
function secondsAt(claims: CborMap, claim: number): Date {
  let value = claims.get(claim);
  if (value instanceof CborTag && value.tag === TAG_EPOCH_SECONDS) value = value.value;
  if (value instanceof CborFloat) value = value.value;
  if (typeof value !== 'number' && typeof value !== 'bigint') {
    throw new Error(`claim ${claim} is missing or not a number`);
  }
  return DGCDateParser.fromCwtSeconds(value);
}

/** A name part: trimmed text; absent counts as empty. */
function namePart(nam: CborMap, key: string): string {
  const value = nam.get(key);
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`nam.${key} is not a text`);
  return value.trim();
}

function listOf(hcert: CborMap, key: string): unknown[] | null {
  const value = hcert.get(key);
  return Array.isArray(value) && value.length > 0 ? value : null;
}

function entryMaps(list: unknown[], kind: string): CborMap[] {
  return list.map((item, index) => {
    if (!(item instanceof Map)) throw new Error(`${kind}[${index}] is not a map`);
    return item;
  });
}

function commonFields(entry: CborMap, path: string) {
  return {
    certificateIdentifier: textAt(entry, 'ci', path),
    issuer: textAt(entry, 'is', path),
    countryCode: DGCCountryParser.fromCountryCode(textAt(entry, 'co', path)),
    targetedDiseaseCode: textAt(entry, 'tg', path),
  };
}

export class GreenValidator {
  private constructor() {}

  /**
   * QR text to a verified certificate or the reason it was rejected; never raises.
   * `trustMap` null means the trust list has not been loaded yet. `now` defaults to the device clock.
   * `revocation` holds the certificates their issuers have withdrawn; null checks none.
   */
  static validate(
    qrText: string,
    trustMap: TrustMap | null,
    now: Date = new Date(),
    revocation: RevocationList | null = null,
  ): ValidationResult {
    try {
      return GreenValidator._validate(qrText, trustMap, now, revocation);
    } catch (error) {
      const reason = error instanceof Rejection ? error.reason : RejectionReason.parse;
      const code = REJECTION_CODES[reason];
      console.debug(`${LOG_PREFIX} ${code} (${reason}): ${error instanceof Error ? error.message : String(error)}`);
      return ValidationResult.rejected(code, reason);
    }
  }

  private static _validate(
    qrText: string,
    trustMap: TrustMap | null,
    now: Date,
    revocation: RevocationList | null,
  ): ValidationResult {
    const qrCode = qrText.trim();
    if (!qrCode.startsWith(QR_PREFIX)) throw new Rejection(RejectionReason.prefix, 'no "HC1:" prefix');
    const compressed = stage(RejectionReason.encoding, () => base45Decode(qrCode.slice(QR_PREFIX.length)));
    const coseBytes = stage(RejectionReason.encoding, () => inflateZlib(compressed));
    if (!trustMap) throw new Rejection(RejectionReason.trust_list_not_loaded, 'trust list not loaded');

    const outcome = verifyCoseSign1(coseBytes, trustMap, { maxItems: cborItemBudget(compressed.length) });
    switch (outcome.kind) {
      case 'key_not_found':
        throw new Rejection(RejectionReason.unknown_signer, 'signer key identifier not in the trust list');
      case 'kid_mismatch':
        throw new Rejection(RejectionReason.signer_mismatch, 'trust list entry belongs to another key');
      case 'failure':
        throw new Rejection(
          outcome.signerCertificate ? RejectionReason.signer_certificate : RejectionReason.cose,
          `COSE: ${outcome.reason}`,
        );
      case 'success':
        if (!outcome.signatureValid) throw new Rejection(RejectionReason.signature, 'signature does not verify');
    }

    const read = stage(RejectionReason.payload, () => GreenValidator._parseCoseResultPayload(qrCode, outcome.payload));
    const certificate = read.certificate;
    const entries = certificate.entries;
    if (entries.length !== 1) {
      throw new Rejection(RejectionReason.entry_count, `${entries.length} entries instead of one`);
    }
    const entry = entries[0] as CertEntry;
    // Revocation names one certificate, so it is looked up once the one entry is known.
    const revokedBy = revocation?.revokedBy({
      kid: outcome.kid,
      certificateIdentifier: entry.certificateIdentifier,
      issuingCountry: read.issuingCountry,
      signature: outcome.signature,
      ecdsa: outcome.ecdsa,
    });
    if (revokedBy) throw new Rejection(RejectionReason.revoked, `revoked (listed by ${revokedBy} hash)`);
    const signer = outcome.signer;
    if (!maySign(signer, certificate.certificateType)) {
      throw new Rejection(RejectionReason.key_usage, `signer may not sign ${certificate.certificateType} certificates`);
    }
    // RFC 5280: notBefore and notAfter both belong to the validity period.
    const issuedAt = read.issuedAt.getTime();
    if (issuedAt < signer.notBefore.getTime() || issuedAt > signer.notAfter.getTime()) {
      throw new Rejection(RejectionReason.signer_validity, 'issued outside the signer certificate validity');
    }
    if (issuedAt - now.getTime() > MAX_ISSUED_AT_SKEW_MS) {
      throw new Rejection(RejectionReason.issued_in_future, 'issued more than 5 minutes after the time of the check');
    }
    if (!entries.some((e) => e.targetedDisease === DiseaseType.covid_19)) {
      throw new Rejection(RejectionReason.not_covid, 'entry does not target COVID-19');
    }
    if (entry instanceof CertEntryTest && entry.testResult !== TestResult.negative) {
      throw new Rejection(RejectionReason.test_not_negative, 'test result is not negative');
    }
    // Strictly before: a certificate is still valid at the very millisecond it expires.
    if (certificate.expiresAt.getTime() < now.getTime()) {
      throw new Rejection(RejectionReason.expired, 'expiration time has passed');
    }
    if (entry instanceof CertEntryRecovery && entry.validUntil.getTime() < now.getTime()) {
      throw new Rejection(RejectionReason.recovery_expired, 'recovery validity has ended');
    }
    return ValidationResult.valid(certificate);
  }

  private static _parseCoseResultPayload(qrCode: string, payload: unknown): ReadPayload {
    if (!(payload instanceof Map)) throw new Error('payload is not a map of claims');
    const claims = payload as CborMap;
    const hcert = mapAt(mapAt(claims, CLAIM_HEALTH_CERTIFICATE, 'claim -260'), HEALTH_CERTIFICATE_V1, 'claim -260.1');

    let certificateType: CertificateType = CertificateType.unknown;
    if (listOf(hcert, 'v')) certificateType = CertificateType.vaccination;
    else if (listOf(hcert, 'r')) certificateType = CertificateType.recovery;
    else if (listOf(hcert, 't')) certificateType = CertificateType.test;

    const nam = mapAt(hcert, 'nam', 'nam');
    const firstName = namePart(nam, 'gn');
    const lastName = namePart(nam, 'fn');
    const dateOfBirth = dateOfBirthAt(hcert, 'hcert');
    const issuedAt = secondsAt(claims, CLAIM_ISSUED_AT);
    const expiresAt = secondsAt(claims, CLAIM_EXPIRATION);
    const issuingCountry = claims.get(CLAIM_ISSUER);
    if (typeof issuingCountry !== 'string') throw new Error('claim 1 is missing or not a text');

    const certificate = new GreenCertificate({
      qrCode,
      expiresAt,
      certificateType,
      personInfo: new PersonInfo({
        firstName,
        lastName,
        dateOfBirth: dateOfBirth.date,
        dateOfBirthText: dateOfBirth.text,
      }),
      entries: GreenValidator._createEntryList(certificateType, hcert),
      issuedAt,
      issuingCountry,
      payload: payloadJson(hcert),
    });
    return { certificate, issuingCountry, issuedAt };
  }

  private static _createEntryList(certificateType: CertificateType, hcert: CborMap): CertEntry[] {
    switch (certificateType) {
      case CertificateType.vaccination:
        return GreenValidator._createVaccinationList(entryMaps(listOf(hcert, 'v') ?? [], 'v'));
      case CertificateType.test:
        return GreenValidator._createTestList(entryMaps(listOf(hcert, 't') ?? [], 't'));
      case CertificateType.recovery:
        return GreenValidator._createRecoveryList(entryMaps(listOf(hcert, 'r') ?? [], 'r'));
      case CertificateType.unknown:
        return [];
    }
  }

  private static _createVaccinationList(list: CborMap[]): CertEntryVaccination[] {
    return list.map(
      (entry, i) =>
        new CertEntryVaccination({
          ...commonFields(entry, `v[${i}]`),
          vaccineProphylaxisCode: textAt(entry, 'vp', `v[${i}]`),
          medicalProductCode: textAt(entry, 'mp', `v[${i}]`),
          manufacturerCode: textAt(entry, 'ma', `v[${i}]`),
          doseNumber: integerAt(entry, 'dn', `v[${i}]`),
          totalDoses: integerAt(entry, 'sd', `v[${i}]`),
          vaccinationDate: dateAt(entry, 'dt', `v[${i}]`),
        }),
    );
  }

  private static _createTestList(list: CborMap[]): CertEntryTest[] {
    return list.map(
      (entry, i) =>
        new CertEntryTest({
          ...commonFields(entry, `t[${i}]`),
          testTypeCode: textAt(entry, 'tt', `t[${i}]`),
          testResultCode: textAt(entry, 'tr', `t[${i}]`),
          testingCentre: textAt(entry, 'tc', `t[${i}]`),
          sampleTime: dateAt(entry, 'sc', `t[${i}]`),
          resultTime: optionalDateAt(entry, 'dr', `t[${i}]`),
          testName: optionalTextAt(entry, 'nm', `t[${i}]`),
          testManufacturerCode: optionalTextAt(entry, 'ma', `t[${i}]`),
        }),
    );
  }

  private static _createRecoveryList(list: CborMap[]): CertEntryRecovery[] {
    return list.map(
      (entry, i) =>
        new CertEntryRecovery({
          ...commonFields(entry, `r[${i}]`),
          firstPositiveTestDate: dateAt(entry, 'fr', `r[${i}]`),
          validFrom: dateAt(entry, 'df', `r[${i}]`),
          validUntil: dateAt(entry, 'du', `r[${i}]`),
        }),
    );
  }
}
