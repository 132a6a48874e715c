/*
 * Tests reading validity and extended key usage from X.509 certificates. Each case wraps
 * hand-built DER fields in a minimal certificate, so that the reader has to find them by position
 * as in a real one, and then checks the value or the refusal. Times are tried in both ASN.1 forms,
 * key usages with and without the critical flag.
 */
import { describe, expect, it } from 'vitest';
import { boolean, explicit, integer, octetString, oid, sequence, tlv, utf8String } from '../testing/der_writer';
import { extendedKeyUsageOfCertificate, validityOfCertificate } from './der';

const ascii = (text: string) => new TextEncoder().encode(text);

/** Just the certificate fields the reader walks; the key and signature are never looked at here. */
function certificate(validity: Uint8Array, ...extensions: Uint8Array[]): Uint8Array {
  const name = sequence(tlv(0x31, sequence(oid('2.5.4.3'), utf8String('t'))));
  // Order matters, since the reader goes by index: once the version is dropped, validity is field
  // 3, the empty sequence holds the key's place at 5, and extensions are searched from 6 on.
  const tbs = sequence(
    explicit(0, integer(2n)),
    integer(1n),
    sequence(oid('1.2.840.10045.4.3.2')),
    name,
    validity,
    name,
    sequence(),
    ...(extensions.length ? [explicit(3, sequence(...extensions))] : []),
  );
  return sequence(tbs, sequence(oid('1.2.840.10045.4.3.2')), tlv(0x03, Uint8Array.of(0)));
}

const utc = (text: string) => tlv(0x17, ascii(text));
const generalized = (text: string) => tlv(0x18, ascii(text));
const validity = (from: Uint8Array, to: Uint8Array) => sequence(from, to);
/**
 * An extension without the critical flag has two children, so its value is the second one; the
 * critical case below has three.
 */
const eku = (...oids: string[]) => sequence(oid('2.5.29.37'), octetString(sequence(...oids.map(oid))));

describe('validityOfCertificate', () => {
  it.each<[string, Uint8Array, string]>([
    ['UTCTime in the 2000s', utc('210501120000Z'), '2021-05-01T12:00:00.000Z'],
    ['UTCTime 49 as 2049', utc('491231235959Z'), '2049-12-31T23:59:59.000Z'],
    ['UTCTime 50 as 1950', utc('500101000000Z'), '1950-01-01T00:00:00.000Z'],
    ['GeneralizedTime on a leap day', generalized('20520229000000Z'), '2052-02-29T00:00:00.000Z'],
  ])('reads %s', (_what, time, iso) => {
    // One time serves as both ends, so each row runs both through the parser. ISO text keeps the
    // result independent of the host's time zone.
    const { notBefore, notAfter } = validityOfCertificate(certificate(validity(time, time)));
    expect([notBefore.toISOString(), notAfter.toISOString()]).toEqual([iso, iso]);
  });

  // The first four rows fail on length or form. The 30th of February and hour 24 are well formed
  // but roll over, to 2 March and to midnight of the next day, and are caught when the fields are
  // read back. An INTEGER has no entry among the time forms.
  it.each<[string, Uint8Array]>([
    ['a UTCTime without seconds', utc('2105011200Z')],
    ['a local time without Z', utc('210501120000')],
    ['a time with an offset', utc('210501120000+0100')],
    ['a GeneralizedTime with a fraction', generalized('20210501120000.5Z')],
    ['the 30th of February', utc('210230120000Z')],
    ['hour 24', utc('210501240000Z')],
    ['an INTEGER for a time', integer(1n)],
  ])('refuses %s', (_what, time) => {
    expect(() => validityOfCertificate(certificate(validity(time, time)))).toThrow(/der:/);
  });
});

describe('extendedKeyUsageOfCertificate', () => {
  const any = validity(utc('210101000000Z'), utc('400101000000Z'));
  const basicConstraints = sequence(oid('2.5.29.19'), octetString(sequence()));

  // null means that the extension is absent, which callers can tell from a list of purposes.
  it.each<[string, Uint8Array[], readonly string[] | null]>([
    ['no extensions', [], null],
    ['extensions without a key usage', [basicConstraints], null],
    [
      'the key usage among others',
      [basicConstraints, eku('1.3.6.1.4.1.1847.2021.1.1', '1.3.6.1.5.5.7.3.1')],
      ['1.3.6.1.4.1.1847.2021.1.1', '1.3.6.1.5.5.7.3.1'],
    ],
    [
      'the key usage marked critical',
      [sequence(oid('2.5.29.37'), boolean(true), octetString(sequence(oid('1.3.6.1.4.1.0.1847.2021.1.3'))))],
      ['1.3.6.1.4.1.0.1847.2021.1.3'],
    ],
  ])('reads %s', (_what, extensions, expected) => {
    expect(extendedKeyUsageOfCertificate(certificate(any, ...extensions))).toEqual(expected);
  });

  // These rows fail in turn on a second match, the tag of the value, its length (the empty
  // sequence ends at 2 of 3 bytes) and the tag of a purpose.
  it.each<[string, Uint8Array[]]>([
    ['the key usage twice', [eku('1.3.6.1.4.1.1847.2021.1.1'), eku('1.3.6.1.4.1.1847.2021.1.2')]],
    ['a key usage that is not a sequence', [sequence(oid('2.5.29.37'), octetString(oid('1.3.6.1.4.1.1847.2021.1.1')))]],
    ['bytes after the key usage', [sequence(oid('2.5.29.37'), octetString(Uint8Array.of(...sequence(), 0)))]],
    ['a purpose that is not an object identifier', [sequence(oid('2.5.29.37'), octetString(sequence(integer(1n))))]],
  ])('refuses %s', (_what, extensions) => {
    // The prefix shows that the reader refused the input itself, rather than failing with some
    // unrelated TypeError.
    expect(() => extendedKeyUsageOfCertificate(certificate(any, ...extensions))).toThrow(/der:/);
  });
});
