import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCountryNames } from '../platform/country_names';
import { GreenValidator } from './green_validator';
import type { RejectionReason } from './model/rejection_reason';
import { ValidationErrorCode as Code } from './model/validation_error_code';
import type { CertEntryRecovery, CertEntryTest } from './payload/cert_entry';
import { CertEntryVaccination } from './payload/cert_entry';
import { CertificateType } from './payload/enums';
import {
  cborEncode,
  encodeCose,
  flipByte,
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
import { DGCCountryParser } from './utils/dgc_country_parser';
import { DGCDateParser } from './utils/dgc_date_parser';

const NOW = new Date('2021-06-01T12:00:00.000Z');
const es256 = makeSigner('ES256');
const ps256 = makeSigner('PS256');
const es256p384 = makeSigner('ES256-P384');
const other = makeSigner('ES256', 'Another signer');

beforeAll(async () => {
  const names = createCountryNames();
  await names.init('en');
  DGCCountryParser.setFacility(names);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.mocked(console.debug).mockClear();
});

function qr(overrides: Partial<SignedQrOptions> = {}): string {
  return makeSignedQr({ signer: es256, now: NOW, ...overrides });
}

function validate(text: string, trustMap: Record<string, string> | null = es256.trustMap, now = NOW) {
  return GreenValidator.validate(text, trustMap, now);
}

const base = qr();
const body = base.slice(4);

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
      'CBOR that is not an array',
      () => qrFromCoseBytes(cborEncode(new Map([[1, 2]]))),
      es256.trustMap,
      Code.unable_to_parse,
      'cose',
    ],
    [
      'array of three',
      () => {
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
    [
      'date of birth a year alone',
      () => qr({ hcert: { dob: '1964' } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
    [
      'date of birth a year and month',
      () => qr({ hcert: { dob: '1964-08' } }),
      es256.trustMap,
      Code.unable_to_parse,
      'payload',
    ],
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

  it.each(cases)('%s', (_what, make, trustMap, expected, reason) => {
    const result = validate(make(), trustMap);
    expect(result.errorCode).toBe(expected);
    expect(result.reason).toBe(reason);
    expect(result.certificate === null).toBe(expected !== Code.none);
  });

  it('writes every rejection to the debug log with a prefix and no personal data', () => {
    const text = qr({ nam: { gn: 'Zebulon', fn: 'Quux' }, entry: { ci: 'URN:SECRET', dn: '2' } });
    expect(validate(text).errorCode).toBe(Code.unable_to_parse);
    expect(console.debug).toHaveBeenCalledTimes(1);
    const line = String(vi.mocked(console.debug).mock.calls[0]?.[0]);
    expect(line).toMatch(/^\[green_validator\] unable_to_parse \(payload\): v\[0\]\.dn/);
    expect(line).not.toMatch(/Zebulon|Quux|SECRET/);
  });

  it('never raises, whatever it is given', () => {
    for (const input of [undefined, null, 42, {}, 'HC1:', 'HC1:' + 'A'.repeat(3000)]) {
      expect(validate(input as never).errorCode).toBe(Code.unable_to_parse);
    }
  });
});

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
    expect(validate(text, es256.trustMap, expiresAt).errorCode).toBe(Code.none);
    expect(validate(text, es256.trustMap, new Date(expiresAt.getTime() + 1)).errorCode).toBe(Code.certificate_expired);
  });

  it('keeps a recovery valid until the instant "du" names, in local time', () => {
    const text = qr({ kind: 'recovery', entry: { du: '2021-07-01' } });
    const until = DGCDateParser.fromDateString('2021-07-01');
    expect(validate(text, es256.trustMap, until).errorCode).toBe(Code.none);
    expect(validate(text, es256.trustMap, new Date(until.getTime() + 1)).errorCode).toBe(Code.certificate_expired);
  });
});

describe('the certificate a valid text yields', () => {
  it('carries every field of a vaccination, frozen', () => {
    const text = qr({ nam: { gn: '  Ann ', fn: 'Lee' }, expiresAt: new Date('2022-03-04T05:06:07Z') });
    const cert = validate(` ${text}\n`).certificate!;
    expect(cert.qrCode).toBe(text);
    expect(cert.expiresAt.toISOString()).toBe('2022-03-04T05:06:07.000Z');
    expect(cert.certificateType).toBe(CertificateType.vaccination);
    expect(cert.personInfo.fullName).toBe('Ann Lee');
    expect(cert.personInfo.dateOfBirth.getTime()).toBe(new Date(1998, 1, 26).getTime());
    const entry = cert.entries[0] as CertEntryVaccination;
    expect(entry).toBeInstanceOf(CertEntryVaccination);
    expect([entry.medicalProduct, entry.manufacturer, entry.doseNumber, entry.totalDoses]).toEqual([
      'Comirnaty',
      'Biontech Manufacturing GmbH',
      2,
      2,
    ]);
    expect(entry.country?.nativeName).toBe('Österreich');
    expect(entry.country?.localizedName).toBe('Austria');
    expect(Object.isFrozen(cert) && Object.isFrozen(cert.entries) && Object.isFrozen(entry)).toBe(true);
  });

  it('reads only the vaccination list when a test list is present too', () => {
    const cert = validate(qr({ hcert: { t: [{ broken: true }] } })).certificate!;
    expect(cert.certificateType).toBe(CertificateType.vaccination);
    expect(cert.entries).toHaveLength(1);
  });

  it('takes an empty vaccination list as absent and reads the tests', () => {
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
    expect([entry.resultTime, entry.testName, entry.testManufacturerCode]).toEqual([null, null, null]);
    expect(cert.personInfo.firstName).toBe('');
  });

  it('reads the recovery dates', () => {
    const cert = validate(
      qr({ kind: 'recovery', entry: { fr: '2021-05-01', df: '2021-05-15', du: '2021-10-28' } }),
    ).certificate!;
    const entry = cert.entries[0] as CertEntryRecovery;
    expect([entry.firstPositiveTestDate, entry.validFrom, entry.validUntil].map((d) => d.getTime())).toEqual([
      new Date(2021, 4, 1).getTime(),
      new Date(2021, 4, 15).getTime(),
      new Date(2021, 9, 28).getTime(),
    ]);
  });

  it('resolves an entry country outside the table to none', () => {
    expect(validate(qr({ entry: { co: 'XX' } })).certificate!.entries[0]!.country).toBeNull();
  });
});

describe('signers', () => {
  it.each<[string, TestSigner]>([
    ['ES256', es256],
    ['PS256', ps256],
  ])('%s certificates verify only against their own signer among several', (_name, signer) => {
    const map = trustMapOf(es256, ps256, other);
    expect(validate(makeSignedQr({ signer, now: NOW }), map).errorCode).toBe(Code.none);
  });
});

describe('revocation', () => {
  const revocable = {
    ES256: makeRevocableQr({ signer: es256, now: NOW, claims: new Map([[1, 'at']]) }),
    PS256: makeRevocableQr({ signer: ps256, now: NOW }),
  };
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
    expect([result.errorCode, result.reason, result.certificate]).toEqual([Code.invalid_signature, 'revoked', null]);
    // The same list without it, or no list at all, lets it through.
    expect(GreenValidator.validate(text, trustMap, NOW, RevocationList.empty).errorCode).toBe(Code.none);
    expect(GreenValidator.validate(text, trustMap, NOW).errorCode).toBe(Code.none);
  });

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
    const options = { signer: es256, now: NOW, tamper: { signature: (s: Uint8Array) => flipByte(s, 40) } };
    const { qr: text, subject } = makeRevocableQr(options);
    const result = GreenValidator.validate(
      text,
      es256.trustMap,
      NOW,
      listOf(subject.kid, 'UCI', revocationHash('UCI', subject)),
    );
    expect([result.errorCode, result.reason]).toEqual([Code.unable_to_parse, 'signature']);
  });
});
