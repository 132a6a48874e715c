/*
 * Builds signed health certificate QR texts in memory, breaks them one way at a time and pins the
 * error code and the reason the validator gives. Signers and their trust maps are made while the
 * file loads, and the time of the check is passed in, so results do not hang on the clock. Tests
 * mostly go through two small wrappers, one that builds a text and one that validates it; those
 * that need a revocation list call the validator directly. Cases with two faults at once pin the
 * order of the checks. The debug log is replaced by a silent spy whose record is emptied after
 * each test, because one test counts its calls.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCountryNames } from '../platform/country_names';
import { GreenValidator } from './green_validator';
import type { RejectionReason } from './model/rejection_reason';
import { ValidationErrorCode as Code } from './model/validation_error_code';
import type { CertEntryRecovery, CertEntryTest } from './payload/cert_entry';
import type { GreenCertificate } from './payload/green_certificate';
import { CertEntryVaccination } from './payload/cert_entry';
import { CertificateType } from './payload/enums';
import { Tag } from 'cbor-x';
import {
  cborEncode,
  claimsBytesWith,
  encodeCose,
  flipByte,
  KEY_PURPOSE,
  makeCoseParts,
  makeRevocableQr,
  makeSignedQr,
  makeSigner,
  qrFromCoseBytes,
  trustMapOf,
  type SignedQrOptions,
  type TestSigner,
} from './testing/fake_certs';
import {
  REVOCATION_HASH_TYPES,
  revocationDocument,
  revocationHash,
  RevocationList,
  type RevocationHashType,
  type RevocationSubject,
} from './revocation';
import { concatBytes, rsaSpki } from './testing/der_writer';
import { DGCCountryParser } from './utils/dgc_country_parser';
import { DGCDateParser } from './utils/dgc_date_parser';

/**
 * The time of both making and checking, unless a test gives another. Cases count from it: an
 * expiry of NOW minus 1000 ms is 11:59:59 and so already past, and a recovery "du" of 2021-05-31
 * is the day before.
 */
const NOW = new Date('2021-06-01T12:00:00.000Z');
/**
 * Made at load, not in beforeAll: the case tables read `trustMap` while the tests are being
 * collected, which is before any hook runs.
 */
const es256 = makeSigner('ES256');
const ps256 = makeSigner('PS256');
/**
 * ES256 names the hash, not the curve, so a P-384 key may sign with SHA-256. The pure verifier
 * then has a digest shorter than the group order (256 - 384 is negative) and takes it whole,
 * without a shift.
 */
const es256p384 = makeSigner('ES256-P384');
/**
 * The stranger: a second ES256 key that `es256.trustMap` lacks. It serves as the unknown signer,
 * as the wrong certificate filed under the es256 key identifier, and as the other signer a
 * revocation list names.
 */
const other = makeSigner('ES256', 'Another signer');
/**
 * Used by the tests that turn a country code into names. The validator is not given it, since a
 * certificate carries the code alone.
 */
const names = createCountryNames();

beforeAll(async () => {
  // Loading the names is asynchronous and has to finish before the first lookup. The language
  // chosen here is why a later test expects "Austria" as the localized name beside the native
  // "Österreich".
  await names.init('en');
  // The spy stays in place for the whole file. It keeps expected rejections out of the test output
  // and records them for the test that reads the log line.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Clearing forgets the recorded calls but keeps the silent implementation. Without it, the
  // rejections of earlier cases would be counted where exactly one call is expected.
  vi.mocked(console.debug).mockClear();
});

/**
 * Overrides are spread last, so a case can replace the signer and the time as well as add options.
 * Cases leave a field out by passing it as undefined.
 */
function qr(overrides: Partial<SignedQrOptions> = {}): string {
  return makeSignedQr({ signer: es256, now: NOW, ...overrides });
}

/**
 * A default parameter stands in for undefined but not for null, so passing null reaches the
 * validator and means a trust list that is not loaded. There is no revocation argument here.
 */
function validate(text: string, trustMap: Record<string, string> | null = es256.trustMap, now = NOW) {
  return GreenValidator.validate(text, trustMap, now);
}

/**
 * One valid text shared by the cases that spoil the text itself or the trust map, so a difference
 * in outcome comes from that change and not from a new signature.
 */
const base = qr();
/**
 * The Base45 part, without the four characters "HC1:". A valid length leaves 0 or 2 modulo 3, and
 * the remainder case appends what makes it 1: a length of 300 gets "0" and becomes 301, a length
 * of 302 gets "00" and becomes 304.
 */
const body = base.slice(4);

// Texts are given as functions, so each is built when its own test runs and a failure to build it
// fails that test alone. In the Base45 rows, "GGW" is the smallest group out of range: 16 + 16 *
// 45 + 32 * 2025 = 65536, one more than two bytes can hold. Dropping the first three characters
// instead removes two whole bytes, the zlib header, so the text still decodes as Base45 and fails
// at the next step.
describe('GreenValidator.validate: one broken thing per case', () => {
  // [what, QR text, trust map, expected code, expected reason]
  const cases: [string, () => string, Record<string, string> | null, Code, RejectionReason | null][] = [
    ['valid ES256 vaccination', () => base, es256.trustMap, Code.none, null],
    ['valid PS256 vaccination', () => makeSignedQr({ signer: ps256, now: NOW }), ps256.trustMap, Code.none, null],
    [
      'valid ES256 over a P-384 key',
      () => makeSignedQr({ signer: es256p384, now: NOW }),
      es256p384.trustMap,
      Code.none,
      null,
    ],
    ['valid test', () => qr({ kind: 'test' }), es256.trustMap, Code.none, null],
    ['valid recovery', () => qr({ kind: 'recovery' }), es256.trustMap, Code.none, null],
    ['blanks and a line break around the text', () => ` \n${base}\r\n `, es256.trustMap, Code.none, null],
    ['untagged COSE_Sign1', () => qr({ tagged: false }), es256.trustMap, Code.none, null],
    ['key identifier in the unprotected header', () => qr({ kidIn: 'unprotected' }), es256.trustMap, Code.none, null],
    ['prefix in lower case', () => 'hc1:' + body, es256.trustMap, Code.unable_to_parse, 'prefix'],
    ['another prefix', () => 'HC2:' + body, es256.trustMap, Code.unable_to_parse, 'prefix'],
    ['no prefix', () => body, es256.trustMap, Code.unable_to_parse, 'prefix'],
    [
      'Base45 length with a remainder of 1',
      () => base + ['0', '', '00'][body.length % 3],
      es256.trustMap,
      Code.unable_to_parse,
      'encoding',
    ],
    [
      'Base45 character outside the alphabet',
      () => 'HC1:a' + body.slice(1),
      es256.trustMap,
      Code.unable_to_parse,
      'encoding',
    ],
    ['Base45 group above 65535', () => 'HC1:GGW' + body.slice(3), es256.trustMap, Code.unable_to_parse, 'encoding'],
    ['not zlib', () => 'HC1:' + body.slice(3), es256.trustMap, Code.unable_to_parse, 'encoding'],
    [
      'zlib inflating past 1 MiB',
      () =>
        qrFromCoseBytes(concatBytes(encodeCose(makeCoseParts({ signer: es256, now: NOW })), new Uint8Array(1 << 20))),
      es256.trustMap,
      Code.unable_to_parse,
      'encoding',
    ],
    [
      'CBOR that is not an array',
      () => qrFromCoseBytes(cborEncode(new Map([[1, 2]]))),
      es256.trustMap,
      Code.unable_to_parse,
      'cose',
    ],
    [
      'array of three',
      () => {
        // The signature is what is left out. The result is well-formed CBOR of the wrong length,
        // so it is refused for its structure and not as a signature that fails.
        const p = makeCoseParts({ signer: es256, now: NOW });
        return qrFromCoseBytes(cborEncode([p.protectedHeader, p.unprotectedHeader, p.payload]));
      },
      es256.trustMap,
      Code.unable_to_parse,
      'cose',
    ],
    [
      'other CBOR tag (COSE_Sign, 98)',
      () => {
        const p = makeCoseParts({ signer: es256, now: NOW });
        // 0xd8 announces a tag whose number is in the next byte, and 0x62 is 98. The message is
        // encoded untagged (`false`) so that 98 is the tag directly around the array. The accepted
        // case that follows puts 0x3d, which is 61, around a message that keeps its own tag.
        return qrFromCoseBytes(Uint8Array.of(0xd8, 0x62, ...encodeCose(p, false)));
      },
      es256.trustMap,
      Code.unable_to_parse,
      'cose',
    ],
    [
      'CWT tag 61 around tag 18',
      () => qrFromCoseBytes(Uint8Array.of(0xd8, 0x3d, ...encodeCose(makeCoseParts({ signer: es256, now: NOW })))),
      es256.trustMap,
      Code.none,
      null,
    ],
    [
      'payload not CBOR (signed)',
      () => qr({ payloadBytes: Uint8Array.of(0xff, 0xff) }),
      es256.trustMap,
      Code.unable_to_parse,
      'cose',
    ],
    [
      'payload not a map (signed)',
      () => qr({ payloadBytes: cborEncode([1, 2]) }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    ['unsupported algorithm (EdDSA)', () => qr({ coseAlg: -8 }), es256.trustMap, Code.unable_to_parse, 'cose'],
    ['PS256 named for an EC key', () => qr({ coseAlg: -37 }), es256.trustMap, Code.unable_to_parse, 'cose'],
    [
      'one signature byte changed',
      () => qr({ tamper: { signature: (s) => flipByte(s, 10) } }),
      es256.trustMap,
      Code.unable_to_parse,
      'signature',
    ],
    [
      'one PS256 signature byte changed',
      () => makeSignedQr({ signer: ps256, now: NOW, tamper: { signature: (s) => flipByte(s, 100) } }),
      ps256.trustMap,
      Code.unable_to_parse,
      'signature',
    ],
    [
      'one payload byte changed',
      () => qr({ tamper: { payload: (p) => flipByte(p, -3) } }),
      es256.trustMap,
      Code.unable_to_parse,
      'signature',
    ],
    ['signed by a key the trust map lacks', () => base, other.trustMap, Code.invalid_signature, 'unknown_signer'],
    ['empty trust map', () => base, {}, Code.invalid_signature, 'unknown_signer'],
    [
      'no key identifier at all',
      () => qr({ kidBytes: null }),
      es256.trustMap,
      Code.invalid_signature,
      'unknown_signer',
    ],
    [
      'trust map entry holds another key',
      () => base,
      { [es256.kid]: other.certificate },
      Code.invalid_signature,
      'signer_mismatch',
    ],
    ['trust list not loaded', () => base, null, Code.unable_to_parse, 'trust_list_not_loaded'],
    [
      'signer certificate that is not base64',
      () => base,
      { [es256.kid]: '***' },
      Code.invalid_signature,
      'signer_mismatch',
    ],
    [
      'two vaccination entries',
      () => qr({ entries: [{ ...vaccination() }, { ...vaccination() }] }),
      es256.trustMap,
      Code.unable_to_parse,
      'entry_count',
    ],
    [
      'no entry list at all',
      () => qr({ hcert: { v: undefined } }),
      es256.trustMap,
      Code.unable_to_parse,
      'entry_count',
    ],
    [
      'all three lists empty',
      () => qr({ hcert: { v: [], t: [], r: [] } }),
      es256.trustMap,
      Code.unable_to_parse,
      'entry_count',
    ],
    ['entry that is not a map', () => qr({ entries: ['x'] as never }), es256.trustMap, Code.unable_to_parse, 'payload'],
    [
      'disease code with a trailing blank',
      () => qr({ entry: { tg: '840539006 ' } }),
      es256.trustMap,
      Code.not_against_sars_cov_2,
      'not_covid',
    ],
    [
      'positive test',
      () => qr({ kind: 'test', entry: { tr: '260373001' } }),
      es256.trustMap,
      Code.not_against_sars_cov_2,
      'test_not_negative',
    ],
    [
      'empty test result',
      () => qr({ kind: 'test', entry: { tr: '' } }),
      es256.trustMap,
      Code.not_against_sars_cov_2,
      'test_not_negative',
    ],
    [
      'positive test, already expired',
      () => qr({ kind: 'test', entry: { tr: '260373001' }, expiresAt: new Date(NOW.getTime() - 1000) }),
      es256.trustMap,
      Code.not_against_sars_cov_2,
      'test_not_negative',
    ],
    [
      'other disease, already expired',
      () => qr({ entry: { tg: '1234' }, expiresAt: new Date(NOW.getTime() - 1000) }),
      es256.trustMap,
      Code.not_against_sars_cov_2,
      'not_covid',
    ],
    [
      'expired one second ago',
      () => qr({ expiresAt: new Date(NOW.getTime() - 1000) }),
      es256.trustMap,
      Code.certificate_expired,
      'expired',
    ],
    [
      'recovery whose "du" has passed',
      () => qr({ kind: 'recovery', entry: { du: '2021-05-31' } }),
      es256.trustMap,
      Code.certificate_expired,
      'recovery_expired',
    ],
    ['date of birth a year alone', () => qr({ hcert: { dob: '1964' } }), es256.trustMap, Code.none, null],
    ['date of birth a year and month', () => qr({ hcert: { dob: '1964-08' } }), es256.trustMap, Code.none, null],
    [
      'date of birth with month 00',
      () => qr({ hcert: { dob: '1963-00' } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    ['no date of birth', () => qr({ hcert: { dob: undefined } }), es256.trustMap, Code.unable_to_parse, 'payload'],
    ['no "nam"', () => qr({ hcert: { nam: undefined } }), es256.trustMap, Code.unable_to_parse, 'payload'],
    [
      'test without "tc"',
      () => qr({ kind: 'test', entry: { tc: undefined } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    [
      'test without "nm", "ma" and "dr"',
      () => qr({ kind: 'test', entry: { nm: undefined, ma: undefined, dr: undefined } }),
      es256.trustMap,
      Code.none,
      null,
    ],
    [
      'test whose "dr" does not parse',
      () => qr({ kind: 'test', entry: { dr: 'yesterday' } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    [
      'test whose "nm" is a number',
      () => qr({ kind: 'test', entry: { nm: 7 } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    ['"dn" as the text of a number', () => qr({ entry: { dn: '2' } }), es256.trustMap, Code.unable_to_parse, 'payload'],
    ['"dn" with a fraction', () => qr({ entry: { dn: 1.5 } }), es256.trustMap, Code.unable_to_parse, 'payload'],
    [
      'vaccination without "mp"',
      () => qr({ entry: { mp: undefined } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    [
      'recovery without "df"',
      () => qr({ kind: 'recovery', entry: { df: undefined } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    ['no claim 6', () => qr({ claims: new Map([[6, undefined]]) }), es256.trustMap, Code.unable_to_parse, 'payload'],
    ['no claim 1', () => qr({ claims: new Map([[1, undefined]]) }), es256.trustMap, Code.unable_to_parse, 'payload'],
    ['no claim 4', () => qr({ claims: new Map([[4, undefined]]) }), es256.trustMap, Code.unable_to_parse, 'payload'],
    [
      'claim 4 as text',
      () => qr({ claims: new Map([[4, '1700000000']]) }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    [
      'claim 6 beyond the date range',
      () => qr({ claims: new Map([[6, 9e12]]) }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    [
      'no health certificate claim',
      () => qr({ claims: new Map([[-260, undefined]]) }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    ['entry country outside the table', () => qr({ entry: { co: 'XX' } }), es256.trustMap, Code.none, null],
    ['issuer claim outside the table', () => qr({ claims: new Map([[1, 'QQ']]) }), es256.trustMap, Code.none, null],
  ];

  // A few rows carry two faults to pin which is reported: a positive test or another disease that
  // has also expired gives the content reason, so content is judged before expiry. Keep both
  // faults in such rows, or they stop proving the order.
  it.each(cases)('%s', (_what, make, trustMap, expected, reason) => {
    const result = validate(make(), trustMap);
    expect(result.errorCode).toBe(expected);
    // The code alone is too coarse: `unable_to_parse` covers a bad prefix, encoding, COSE
    // structure, payload and signature alike. The reason shows at which step the text was refused,
    // and it is null on success.
    expect(result.reason).toBe(reason);
    // Compares two booleans, so it fails both when a rejection still hands out a certificate and
    // when a valid text yields none.
    expect(result.certificate === null).toBe(expected !== Code.none);
  });

  it('writes every rejection to the debug log with a prefix and no personal data', () => {
    // The name and the identifier are markers to search the log for. The fault is "dn" given as
    // text, which lies inside the entry, so the message has a field to name while personal data
    // sits close by.
    const text = qr({ nam: { gn: 'Zebulon', fn: 'Quux' }, entry: { ci: 'URN:SECRET', dn: '2' } });
    expect(validate(text).errorCode).toBe(Code.unable_to_parse);
    // Holds because `validate` ran once in this test and the spy was cleared after the one before.
    expect(console.debug).toHaveBeenCalledTimes(1);
    const line = String(vi.mocked(console.debug).mock.calls[0]?.[0]);
    // The path to the field, `v[0].dn`, may be logged, but not the value found there. The pattern
    // is anchored at the start only, so what follows the path is left to the next assertion.
    expect(line).toMatch(/^\[green_validator\] unable_to_parse \(payload\): v\[0\]\.dn/);
    expect(line).not.toMatch(/Zebulon|Quux|SECRET/);
  });

  it('never raises, whatever it is given', () => {
    // Covers values that are not text, a prefix with nothing after it, and a long body that is
    // good Base45: "AAA" is 10 + 10 * 45 + 10 * 2025 = 20710, within two bytes, so 3000 characters
    // decode to 2000 bytes that are no zlib stream.
    for (const input of [undefined, null, 42, {}, 'HC1:', 'HC1:' + 'A'.repeat(3000)]) {
      // The cast gets the wrong types past the compiler. An exception would fail the test by
      // itself; the assertion adds that the answer is an ordinary rejection.
      expect(validate(input as never).errorCode).toBe(Code.unable_to_parse);
    }
  });
});

/**
 * A complete entry for the case with two of them, so that their number is what is wrong and not a
 * missing field. A new object is returned on each call.
 */
function vaccination(): Record<string, unknown> {
  return {
    tg: '840539006',
    co: 'AT',
    is: 'X',
    vp: '1119349007',
    mp: 'EU/1/20/1528',
    ma: 'ORG-100030215',
    dn: 1,
    sd: 2,
    dt: '2021-05-01',
    ci: 'A',
  };
}

describe('expiry boundaries', () => {
  it('is valid at exactly the expiry instant and expired one millisecond later', () => {
    const expiresAt = new Date('2022-01-01T00:00:00Z');
    const text = qr({ expiresAt });
    // The same instant serves as expiry and as time of the check, which shows that the bound is
    // inclusive.
    expect(validate(text, es256.trustMap, expiresAt).errorCode).toBe(Code.none);
    // One millisecond past the bound is enough, so the time of the check is compared in full and
    // not cut to seconds first.
    expect(validate(text, es256.trustMap, new Date(expiresAt.getTime() + 1)).errorCode).toBe(Code.certificate_expired);
  });

  it('keeps a recovery valid until the instant "du" names, in local time', () => {
    const text = qr({ kind: 'recovery', entry: { du: '2021-07-01' } });
    // Taken from the parser rather than written as a UTC instant, so the test holds in any time
    // zone. A date alone stands for local midnight at its start: this certificate is expired one
    // millisecond into 1 July, not at the end of that day.
    const until = DGCDateParser.fromDateString('2021-07-01');
    expect(validate(text, es256.trustMap, until).errorCode).toBe(Code.none);
    expect(validate(text, es256.trustMap, new Date(until.getTime() + 1)).errorCode).toBe(Code.certificate_expired);
  });
});

describe('the certificate a valid text yields', () => {
  it('carries every field of a vaccination, frozen', () => {
    const text = qr({ nam: { gn: '  Ann ', fn: 'Lee' }, expiresAt: new Date('2022-03-04T05:06:07Z') });
    // Blanks are put around the text on the way in; `qrCode` must come back without them, equal to
    // the text as it was made.
    const cert = validate(` ${text}\n`).certificate!;
    expect(cert.qrCode).toBe(text);
    expect(cert.expiresAt.toISOString()).toBe('2022-03-04T05:06:07.000Z');
    expect(cert.certificateType).toBe(CertificateType.vaccination);
    // The given name was signed as "  Ann ", so the full name shows that its parts are trimmed
    // before they are joined by one blank.
    expect(cert.personInfo.fullName).toBe('Ann Lee');
    // Month 1 is February. The date is built in local time, as the parser does it, so the
    // comparison does not depend on the zone the tests run in.
    expect(cert.personInfo.dateOfBirth.getTime()).toBe(new Date(1998, 1, 26).getTime());
    const entry = cert.entries[0] as CertEntryVaccination;
    // The cast above is checked by the compiler alone; this proves the class at run time, before
    // its fields are read.
    expect(entry).toBeInstanceOf(CertEntryVaccination);
    // Product and manufacturer come out as readable names, not as the codes the certificate
    // carries.
    expect([entry.medicalProduct, entry.manufacturer, entry.doseNumber, entry.totalDoses]).toEqual([
      'Comirnaty',
      'Biontech Manufacturing GmbH',
      2,
      2,
    ]);
    // The core gives the code; its names come from the catalogue the screens use.
    expect(entry.countryCode).toBe('AT');
    expect(DGCCountryParser.toRecord(entry.countryCode, names)?.nativeName).toBe('Österreich');
    expect(DGCCountryParser.toRecord(entry.countryCode, names)?.localizedName).toBe('Austria');
    // Freezing is shallow, so the certificate, its list and the entry in it are tested separately.
    expect(Object.isFrozen(cert) && Object.isFrozen(cert.entries) && Object.isFrozen(entry)).toBe(true);
  });

  it('reads only the vaccination list when a test list is present too', () => {
    // The test entry is deliberately unusable. The certificate is still valid, which shows that
    // this list is neither parsed nor added to the number of entries once a vaccination list is
    // there.
    const cert = validate(qr({ hcert: { t: [{ broken: true }] } })).certificate!;
    expect(cert.certificateType).toBe(CertificateType.vaccination);
    expect(cert.entries).toHaveLength(1);
  });

  it('takes an empty vaccination list as absent and reads the tests', () => {
    // An empty list does not win over a filled one that comes after it. When all three are empty
    // the text is refused for its entry count, as the table of cases shows.
    const test = makeSignedQr({ signer: es256, now: NOW, kind: 'test', hcert: { v: [] } });
    const cert = validate(test).certificate!;
    expect(cert.certificateType).toBe(CertificateType.test);
    const entry = cert.entries[0] as CertEntryTest;
    expect([entry.testType, entry.testResult, entry.testName]).toEqual(['pcr', 'negative', 'Roche LightCycler qPCR']);
  });

  it('gives absent optional test fields as none and a missing given name as the empty text', () => {
    const cert = validate(
      qr({ kind: 'test', nam: { gn: undefined }, entry: { nm: undefined, ma: undefined, dr: undefined } }),
    ).certificate!;
    const entry = cert.entries[0] as CertEntryTest;
    // An absent optional field is null, not undefined and not an empty text, so callers have one
    // value to test for.
    expect([entry.resultTime, entry.testName, entry.testManufacturerCode]).toEqual([null, null, null]);
    // Unlike the optional test fields, a missing given name is not null. Only the name part is
    // missing here; a certificate with no "nam" at all is refused.
    expect(cert.personInfo.firstName).toBe('');
  });

  it('reads the recovery dates', () => {
    const cert = validate(
      qr({ kind: 'recovery', entry: { fr: '2021-05-01', df: '2021-05-15', du: '2021-10-28' } }),
    ).certificate!;
    const entry = cert.entries[0] as CertEntryRecovery;
    // Months count from 0 in the constructor, so 4 is May and 9 is October. Each date is expected
    // at local midnight, and the last lies after NOW so that the recovery has not expired.
    expect([entry.firstPositiveTestDate, entry.validFrom, entry.validUntil].map((d) => d.getTime())).toEqual([
      new Date(2021, 4, 1).getTime(),
      new Date(2021, 4, 15).getTime(),
      new Date(2021, 9, 28).getTime(),
    ]);
  });

  it('keeps an entry country outside the table as its code, which names nothing', () => {
    const entry = validate(qr({ entry: { co: 'XX' } })).certificate!.entries[0]!;
    // A code of the right form is kept even if no country has it; the lookup then gives null
    // instead of raising.
    expect([entry.countryCode, DGCCountryParser.toRecord(entry.countryCode, names)]).toEqual(['XX', null]);
    // A lower-case code is not turned into "AT": the entry has no country, yet the certificate
    // stands. The revocation check differs, as it upper-cases the issuing country before hashing.
    expect(validate(qr({ entry: { co: 'at' } })).certificate!.entries[0]!.countryCode).toBeNull();
  });
});

describe('signers', () => {
  it.each<[string, TestSigner]>([
    ['ES256', es256],
    ['PS256', ps256],
  ])('%s certificates verify only against their own signer among several', (_name, signer) => {
    // Two of the three signers use ES256, so the algorithm does not settle which certificate
    // applies; the key identifier has to.
    const map = trustMapOf(es256, ps256, other);
    expect(validate(makeSignedQr({ signer, now: NOW }), map).errorCode).toBe(Code.none);
  });
});

describe('revocation', () => {
  // Each text comes with its `subject`, the values its revocation hashes are computed from. The
  // pair is shared by the tests of this group, so copy a subject before changing it, as the rows
  // further down do.
  const revocable = {
    ES256: makeRevocableQr({ signer: es256, now: NOW, claims: new Map([[1, 'at']]) }),
    PS256: makeRevocableQr({ signer: ps256, now: NOW }),
  };
  // Builds a list of one hash by way of the document format and its parser. Signer, hash type and
  // hash are separate arguments so that a test can make one of them disagree with the others.
  const listOf = (kid: string, hashType: RevocationHashType, hash: Uint8Array) =>
    RevocationList.parse(revocationDocument([{ kid, hashType, hashes: [hash] }]));

  // Each hash type on each signature family; the issuing country is given in lower case to show it is upper-cased.
  it.each(
    (['ES256', 'PS256'] as const).flatMap((alg) =>
      REVOCATION_HASH_TYPES.map((type) => [alg, type] as [typeof alg, RevocationHashType]),
    ),
  )('%s: a certificate listed by its %s hash is refused as revoked', (alg, type) => {
    const { qr: text, subject } = revocable[alg];
    const trustMap = alg === 'ES256' ? es256.trustMap : ps256.trustMap;
    const list = listOf(subject.kid, type, revocationHash(type, subject));
    const result = GreenValidator.validate(text, trustMap, NOW, list);
    // A revoked certificate shares its code with an unknown signer although its signature
    // verifies, so the reason is what tells the two apart.
    expect([result.errorCode, result.reason, result.certificate]).toEqual([Code.invalid_signature, 'revoked', null]);
    // The same list without it, or no list at all, lets it through.
    expect(GreenValidator.validate(text, trustMap, NOW, RevocationList.empty).errorCode).toBe(Code.none);
    // Leaving the list out means the same as an empty list: nothing is revoked. It is not treated
    // like a trust list that is not loaded, which refuses the text.
    expect(GreenValidator.validate(text, trustMap, NOW).errorCode).toBe(Code.none);
  });

  // Near misses: each list is wrong in one respect and must match nothing. Setting `ecdsa` to
  // false makes the hash cover the whole signature instead of r. In the last row "at" plus the
  // identifier is hashed as a plain identifier, which is the country hash without upper-casing,
  // and filed under the country type.
  it.each<[string, (s: RevocationSubject) => RevocationList]>([
    ['listed under another signer', (s) => listOf(other.kid, 'UCI', revocationHash('UCI', s))],
    ['listed under another hash type', (s) => listOf(s.kid, 'COUNTRYCODEUCI', revocationHash('UCI', s))],
    // ECDSA is looked up by r alone: a list of r || s hashes names nothing.
    [
      'an ECDSA signature listed by r || s',
      (s) => listOf(s.kid, 'SIGNATURE', revocationHash('SIGNATURE', { ...s, ecdsa: false })),
    ],
    [
      'an identifier listed with the country as given, not upper-cased',
      (s) =>
        listOf(
          s.kid,
          'COUNTRYCODEUCI',
          revocationHash('UCI', { ...s, certificateIdentifier: 'at' + s.certificateIdentifier }),
        ),
    ],
  ])('does not refuse a certificate %s', (_what, make) => {
    const { qr: text, subject } = revocable.ES256;
    expect(GreenValidator.validate(text, es256.trustMap, NOW, make(subject)).errorCode).toBe(Code.none);
  });

  it('is checked only once the signature verifies', () => {
    // An ES256 signature has 64 bytes, r in 0 to 31 and s in 32 to 63, so byte 40 lies in s. The
    // list names the certificate by its identifier, which this change leaves alone, so the lookup
    // would find it if it came first.
    const options = { signer: es256, now: NOW, tamper: { signature: (s: Uint8Array) => flipByte(s, 40) } };
    const { qr: text, subject } = makeRevocableQr(options);
    const result = GreenValidator.validate(
      text,
      es256.trustMap,
      NOW,
      listOf(subject.kid, 'UCI', revocationHash('UCI', subject)),
    );
    // The answer is the failed signature and not `revoked`: nothing is looked up on the strength
    // of claims that are not yet proven.
    expect([result.errorCode, result.reason]).toEqual([Code.unable_to_parse, 'signature']);
  });
});

describe("the signer's authority", () => {
  const kinds = ['vaccination', 'test', 'recovery'] as const;
  // The last number selects the kind, as the rows show: 1 for tests, 2 for vaccinations, 3 for
  // recoveries. This arc has a 0 before 1847 which the other one lacks, and both must be
  // understood.
  const OLD_ARC = (n: number) => `1.3.6.1.4.1.0.1847.2021.1.${n}`;
  const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
  // [signer's key purposes, the kinds it may sign]
  const purposes: [string, readonly string[] | undefined, string][] = [
    ['no extended key usage', undefined, 'vaccination test recovery'],
    ['only purposes outside the DCC arc', [SERVER_AUTH], 'vaccination test recovery'],
    ['tests', [KEY_PURPOSE.test], 'test'],
    ['vaccinations', [KEY_PURPOSE.vaccination], 'vaccination'],
    ['recoveries', [KEY_PURPOSE.recovery], 'recovery'],
    ['tests and recoveries', [KEY_PURPOSE.test, KEY_PURPOSE.recovery], 'test recovery'],
    ['vaccinations and tests', [KEY_PURPOSE.vaccination, KEY_PURPOSE.test], 'vaccination test'],
    ['all three', Object.values(KEY_PURPOSE), 'vaccination test recovery'],
    ['tests on the older arc', [OLD_ARC(1)], 'test'],
    ['vaccinations on the older arc', [OLD_ARC(2)], 'vaccination'],
    ['recoveries on the older arc, beside another purpose', [SERVER_AUTH, OLD_ARC(3)], 'recovery'],
    [
      'a purpose just off the arc',
      ['1.3.6.1.4.1.1847.2021.1.4', '1.3.6.1.4.1.1847.2021.2.1'],
      'vaccination test recovery',
    ],
  ];
  // Keyed by the title of the row, so titles must be unique, as a repeated one would replace the
  // earlier signer. A later test also fetches the signer called "vaccinations" by that title.
  const signers = new Map(purposes.map(([what, keyPurposes]) => [what, makeSigner('ES256', what, { keyPurposes })]));

  // Crosses the 12 rows with the 3 kinds into 36 tests. A restriction starts with the first
  // purpose from the DCC arc: a signer with none of them may sign any kind, while one marked for
  // tests is refused for vaccinations and recoveries. "test recovery" is split at the blank, so a
  // kind must match a whole word.
  it.each(
    purposes.flatMap(([what, , allowed]) =>
      kinds.map((kind) => [what, kind, allowed.split(' ').includes(kind)] as const),
    ),
  )('a signer for %s signing a %s certificate: accepted %s', (what, kind, accepted) => {
    const signer = signers.get(what)!;
    const result = validate(makeSignedQr({ signer, kind, now: NOW }), signer.trustMap);
    expect([result.errorCode, result.reason]).toEqual(
      accepted ? [Code.none, null] : [Code.invalid_signature, 'key_usage'],
    );
  });

  it.each([
    ['1024', 1024],
    ['16384', 16384],
  ])('refuses a signer whose RSA key has %s bits before checking any signature', (_bits, bits) => {
    // 2^(bits - 1) + 1 is an odd number of exactly that many bits; with 4 bits it would be 2^3 + 1
    // = 9, binary 1001. Nobody needs to know its factors, because the size must be refused before
    // a signature is looked at.
    const weak = makeSigner('PS256', 'odd key', { spki: rsaSpki(2n ** BigInt(bits - 1) + 1n, 65537n) });
    const result = validate(makeSignedQr({ signer: weak, now: NOW }), weak.trustMap);
    // The reason names the signer's certificate. Had the signature been tried first, it would be
    // `signature`.
    expect([result.errorCode, result.reason]).toEqual([Code.unable_to_parse, 'signer_certificate']);
  });

  it('reads each signer’s key purposes from its own certificate, a PS256 one as well', () => {
    const rsa = makeSigner('PS256', 'RSA tests only', { keyPurposes: [KEY_PURPOSE.test] });
    // Both signers are in one map, so the restriction of the RSA signer would show if it spilled
    // over to the other: es256 must still be allowed a vaccination.
    const map = trustMapOf(rsa, es256);
    expect(validate(makeSignedQr({ signer: rsa, now: NOW }), map).reason).toBe('key_usage');
    expect(validate(makeSignedQr({ signer: rsa, kind: 'test', now: NOW }), map).errorCode).toBe(Code.none);
    expect(validate(makeSignedQr({ signer: es256, now: NOW }), map).errorCode).toBe(Code.none);
  });

  it('refuses a key usage violation before looking at the test result', () => {
    const vaccinationsOnly = signers.get('vaccinations')!;
    // Two faults at once, a kind this signer may not sign and a positive result. The expected
    // reason shows that authority is settled before content.
    const text = makeSignedQr({ signer: vaccinationsOnly, kind: 'test', now: NOW, entry: { tr: '260373001' } });
    expect(validate(text, vaccinationsOnly.trustMap).reason).toBe('key_usage');
  });

  const notBefore = new Date('2021-03-01T00:00:00Z');
  const notAfter = new Date('2021-09-01T00:00:00Z');
  // Both ends of the period belong to it: a certificate issued at exactly `notBefore` or
  // `notAfter` is accepted. What counts is when the certificate was issued, not when it is
  // checked.
  const dated = makeSigner('ES256', 'dated signer', { notBefore, notAfter });
  // X.509 validity times are written in whole seconds, so this is the smallest step that leaves
  // the period.
  const second = 1000;
  it.each<[string, Date, Code, RejectionReason | null]>([
    [
      'one second before its signer became valid',
      new Date(notBefore.getTime() - second),
      Code.invalid_signature,
      'signer_validity',
    ],
    ['at the first instant of its signer’s validity', notBefore, Code.none, null],
    ['at the last instant of its signer’s validity', notAfter, Code.none, null],
    [
      'one second after its signer’s validity ended',
      new Date(notAfter.getTime() + second),
      Code.invalid_signature,
      'signer_validity',
    ],
  ])('a certificate issued %s', (_what, issuedAt, code, reason) => {
    // Checked a day after issue: a signer whose own validity has since ended does not void what it signed in time.
    const at = new Date(issuedAt.getTime() + 86_400_000);
    const result = validate(makeSignedQr({ signer: dated, now: at, issuedAt }), dated.trustMap, at);
    expect([result.errorCode, result.reason]).toEqual([code, reason]);
  });

  it('accepts an issued-at up to exactly 5 minutes after the time of the check, and refuses one millisecond more', () => {
    // The allowance is for clocks that disagree. Checked at 12:00:00.000 the issue time is 300000
    // ms ahead and passes; checked at 11:59:59.999 it is 300001 ms ahead and is refused.
    const issuedAt = new Date('2021-06-01T12:05:00Z');
    const text = qr({ issuedAt });
    const fiveMinutesBefore = new Date(issuedAt.getTime() - 5 * 60_000);
    expect(validate(text, es256.trustMap, fiveMinutesBefore).errorCode).toBe(Code.none);
    const result = validate(text, es256.trustMap, new Date(fiveMinutesBefore.getTime() - 1));
    expect([result.errorCode, result.reason]).toEqual([Code.invalid_signature, 'issued_in_future']);
  });

  it('refuses a revoked certificate before asking about key usage, and key usage before validity', () => {
    // Sets up three faults: the text is revoked, its signer may sign tests but signs a
    // vaccination, and it was issued in January while the signer is valid from March.
    const narrow = makeSigner('ES256', 'narrow', { keyPurposes: [KEY_PURPOSE.test], notBefore });
    const { qr: text, subject } = makeRevocableQr({
      signer: narrow,
      now: NOW,
      issuedAt: new Date('2021-01-01T00:00:00Z'),
    });
    const list = RevocationList.parse(
      revocationDocument([{ kid: narrow.kid, hashType: 'UCI', hashes: [revocationHash('UCI', subject)] }]),
    );
    expect(GreenValidator.validate(text, narrow.trustMap, NOW, list).reason).toBe('revoked');
    // With the list taken away two faults remain, and key usage is reported ahead of the signer's
    // validity.
    expect(GreenValidator.validate(text, narrow.trustMap, NOW).reason).toBe('key_usage');
  });
});

describe('a date of birth that names a year or a month', () => {
  // The latest day the text allows is taken: "1964" becomes 31 December and "1964-07" becomes 31
  // July, months counting from 0 in the constructor. A person is thus not taken to be older than
  // the certificate proves.
  it.each([
    ['1964', new Date(1964, 11, 31)],
    ['1964-07', new Date(1964, 6, 31)],
    ['1964-07-21', new Date(1964, 6, 21)],
  ])('%s is kept as written, dated its last day', (dob, latest) => {
    const person = validate(qr({ hcert: { dob } })).certificate!.personInfo;
    // The text is compared unchanged, so a missing month or day is not filled in for display. A
    // full date has 10 characters, and "1964-07" with 7 or "1964" with 4 counts as partial.
    expect([person.dateOfBirthText, person.dateOfBirth.getTime(), person.dateOfBirthIsPartial]).toEqual([
      dob,
      latest.getTime(),
      dob.length < 10,
    ]);
  });
});

describe('dates as the CBOR of real certificates carries them', () => {
  // Tag 0 marks a date-time text in CBOR. The constructor takes the value first and the tag number
  // second.
  const tag0 = (text: string) => new Tag(text, 0);
  it.each<[string, Partial<SignedQrOptions>, (c: GreenCertificate) => Date]>([
    ['"dob"', { hcert: { dob: tag0('1998-02-26') } }, (c) => c.personInfo.dateOfBirth],
    [
      'a vaccination "dt"',
      { entry: { dt: tag0('2021-05-01') } },
      (c) => (c.entries[0] as CertEntryVaccination).vaccinationDate,
    ],
    [
      'a test "sc"',
      { kind: 'test', entry: { sc: tag0('2021-06-01T08:30:00Z') } },
      (c) => (c.entries[0] as CertEntryTest).sampleTime,
    ],
    [
      'a test "dr"',
      { kind: 'test', entry: { dr: tag0('2021-06-01T09:00:00+02:00') } },
      (c) => (c.entries[0] as CertEntryTest).resultTime!,
    ],
    [
      'a recovery "du"',
      { kind: 'recovery', entry: { du: tag0('2021-10-28') } },
      (c) => (c.entries[0] as CertEntryRecovery).validUntil,
    ],
  ])('reads %s marked with tag 0 as its text', (_what, options, field) => {
    const tagged = validate(qr(options)).certificate!;
    // The same certificate with the bare texts.
    const untag = (o: Record<string, unknown> | undefined) =>
      o && Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v instanceof Tag ? v.value : v]));
    // `untag` looks at the top level of the two override objects, which is where these rows put
    // their tags. The kind comes through the spread, and a row without one of the objects passes
    // undefined on.
    const plain = validate(qr({ ...options, entry: untag(options.entry), hcert: untag(options.hcert) })).certificate!;
    // Compares times as numbers, since two Date objects are not the same object even when they
    // name the same instant.
    expect(field(tagged).getTime()).toBe(field(plain).getTime());
  });

  // The reason separates two layers. A tag that is not allowed, or tag 0 around something other
  // than text, is `cose`, refused in decoding. A value that decodes but does not suit its field is
  // `payload`. The time claims take seconds, as a float or under tag 1, and no date text; entry
  // dates are the other way round. Claim 6 here is 2021-05-31T12:00:00Z, a day before NOW.
  it.each<[string, Partial<SignedQrOptions>, Code, RejectionReason | null]>([
    [
      'tag 1 seconds for "sc"',
      { kind: 'test', entry: { sc: new Tag(1622536200, 1) } },
      Code.unable_to_parse,
      'payload',
    ],
    ['tag 0 around a text that is no date', { hcert: { dob: tag0('yesterday') } }, Code.unable_to_parse, 'payload'],
    ['tag 0 around a number', { hcert: { dob: new Tag(19980226, 0) } }, Code.unable_to_parse, 'cose'],
    [
      'a tag that is not a date around a date',
      { hcert: { dob: new Tag('1998-02-26', 1004) } },
      Code.unable_to_parse,
      'cose',
    ],
    ['tag 0 around text where a name stands', { nam: { fn: tag0('Lee') } }, Code.unable_to_parse, 'payload'],
    ['claim 6 as tag 1 seconds', { claims: new Map([[6, new Tag(1622462400, 1)]]) }, Code.none, null],
    ['claim 4 as float seconds', { claims: new Map([[4, 1654084800.75]]) }, Code.none, null],
    [
      'claim 4 as a tag 0 date-time text',
      { claims: new Map([[4, tag0('2022-06-01T12:00:00Z')]]) },
      Code.unable_to_parse,
      'payload',
    ],
  ])('%s', (_what, options, code, reason) => {
    const result = validate(qr(options));
    expect([result.errorCode, result.reason]).toEqual([code, reason]);
  });
});

describe('strict CBOR on the wire', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // Texts under 24 bytes have a single head byte, 0x60 plus the length, which can be typed as a
  // letter: "b" is 0x62, a text of two bytes, and "f" is 0x66, a text of six. The patterns include
  // it so that they match a whole item. The replacement for MARKER also has six bytes, ending in
  // 0xc3 0x28, where 0xc3 calls for a continuation byte that 0x28 is not.
  const text = (t: string) => new TextEncoder().encode(t);
  // Swaps bytes in the encoded claims before they are signed, so a refusal is due to the encoding
  // and not to a broken signature. Lengths may differ: CBOR maps count their pairs, not their
  // bytes, so the 5-byte marker can give way to a 9-byte float. The options go to both calls to
  // keep the two in step.
  const withPayload = (find: Uint8Array, replace: Uint8Array, options: Partial<SignedQrOptions> = {}) =>
    qr({ ...options, payloadBytes: claimsBytesWith({ now: NOW, ...options }, find, replace) });
  // 0x1a 5eed5eed: the marker number in its 32-bit form.
  const marker = bytes(0x1a, 0x5e, 0xed, 0x5e, 0xed);

  it.each<[string, () => string, Code, RejectionReason]>([
    // A float that holds a whole number is still not an integer.
    [
      '"dn" as the float 2.0',
      () => withPayload(marker, bytes(0xfb, 0x40, 0, 0, 0, 0, 0, 0, 0), { entry: { dn: 0x5eed5eed } }),
      Code.unable_to_parse,
      'payload',
    ],
    [
      '"dn" as a bignum',
      () => withPayload(marker, bytes(0xc2, 0x41, 0x02), { entry: { dn: 0x5eed5eed } }),
      Code.unable_to_parse,
      'cose',
    ],
    // "zq" → "dn": the entry then holds "dn" twice.
    [
      'an entry with "dn" twice',
      () => withPayload(text('bzq'), text('bdn'), { entry: { zq: 7 } }),
      Code.unable_to_parse,
      'cose',
    ],
    [
      'a name that is not UTF-8',
      () => withPayload(text('fMARKER'), bytes(0x66, 0x4d, 0x41, 0x52, 0x4b, 0xc3, 0x28), { nam: { fn: 'MARKER' } }),
      Code.unable_to_parse,
      'cose',
    ],
    [
      'a shared value (tag 28) in the claims',
      () => withPayload(marker, bytes(0xd8, 0x1c, 0x02), { entry: { dn: 0x5eed5eed } }),
      Code.unable_to_parse,
      'cose',
    ],
    [
      'a protected header with the algorithm twice',
      () => qr({ tamper: { protectedHeader: () => bytes(0xa2, 0x01, 0x26, 0x01, 0x26) } }),
      Code.unable_to_parse,
      'cose',
    ],
    [
      'a byte after the COSE message',
      () => qrFromCoseBytes(Uint8Array.of(...encodeCose(makeCoseParts({ signer: es256, now: NOW })), 0)),
      Code.unable_to_parse,
      'cose',
    ],
  ])('%s', (_what, make, code, reason) => {
    // In the header row, 0xa2 opens a map of two pairs, and both are key 1 with the value -7. The
    // duplicate is refused even though its two values agree.
    const result = validate(make());
    expect([result.errorCode, result.reason]).toEqual([code, reason]);
  });

  it('reads an entry in indefinite-length maps and texts like the definite one', () => {
    // "ci" as an indefinite text of two chunks: 0x7f, "URN:", rest, break.
    const ci = 'URN:UVCI:01:AT:10807843F94AEE0EE5093FBC254BD813#B';
    // 0x78 announces a text whose length is in the next byte, the form for 24 to 255 bytes. Here
    // it is 49.
    const definite = concatBytes(bytes(0x78, ci.length), text(ci));
    // The first chunk has 4 bytes, hence 0x64. The second has 45, which still needs the 0x78 form;
    // a split that left fewer than 24 would call for a one-byte head. 0xff ends the text.
    const chunked = concatBytes(
      bytes(0x7f, 0x64),
      text(ci.slice(0, 4)),
      bytes(0x78, ci.length - 4),
      text(ci.slice(4)),
      bytes(0xff),
    );
    const result = validate(withPayload(definite, chunked));
    expect(result.errorCode).toBe(Code.none);
    // The chunks are joined in order with nothing between them, so the caller cannot tell which
    // form was on the wire.
    expect(result.certificate!.entries[0]!.certificateIdentifier).toBe(ci);
  });
});
