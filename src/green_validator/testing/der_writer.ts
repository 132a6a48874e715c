/**
 * A few DER (X.690) encoders for building keys and certificates: the tests' signers and the local
 * data host's development signers. node:crypto signs but cannot create certificates.
 */

function lengthBytes(length: number): number[] {
  if (length < 0x80) return [length];
  const out: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) out.unshift(n & 0xff);
  return [0x80 | out.length, ...out];
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export function tlv(tag: number, ...content: readonly Uint8Array[]): Uint8Array {
  const body = concatBytes(...content);
  return concatBytes(Uint8Array.of(tag, ...lengthBytes(body.length)), body);
}

export const sequence = (...content: readonly Uint8Array[]): Uint8Array => tlv(0x30, ...content);

export function bigIntBytes(value: bigint): Uint8Array {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  return Uint8Array.from(hex.match(/../g) ?? ['00'], (h) => parseInt(h, 16));
}

export function integer(value: bigint): Uint8Array {
  let bytes = bigIntBytes(value);
  // DER integers are signed: a set high bit needs a zero byte in front to stay positive.
  if ((bytes[0] as number) & 0x80) bytes = concatBytes(Uint8Array.of(0), bytes);
  return tlv(0x02, bytes);
}

export function oid(dotted: string): Uint8Array {
  const parts = dotted.split('.').map(Number);
  const out: number[] = [(parts[0] as number) * 40 + (parts[1] as number)];
  for (const part of parts.slice(2)) {
    const chunk: number[] = [part & 0x7f];
    for (let n = Math.floor(part / 128); n > 0; n = Math.floor(n / 128)) chunk.unshift(0x80 | (n & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Uint8Array.from(out));
}

export const bitString = (bytes: Uint8Array): Uint8Array => tlv(0x03, Uint8Array.of(0), bytes);
export const derNull = (): Uint8Array => Uint8Array.of(0x05, 0x00);
export const utf8String = (text: string): Uint8Array => tlv(0x0c, new TextEncoder().encode(text));
/** PrintableString; the caller keeps to its character set (country codes here). */
export const printableString = (text: string): Uint8Array => tlv(0x13, new TextEncoder().encode(text));
export const octetString = (bytes: Uint8Array): Uint8Array => tlv(0x04, bytes);
export const boolean = (value: boolean): Uint8Array => tlv(0x01, Uint8Array.of(value ? 0xff : 0x00));
export const set = (...content: readonly Uint8Array[]): Uint8Array => tlv(0x31, ...content);
/** A context-specific constructed tag [n], as X.509 marks its version and extensions. */
export const explicit = (n: number, content: Uint8Array): Uint8Array => tlv(0xa0 + n, content);

/** UTCTime for the years 1950-2049, GeneralizedTime beyond (RFC 5280 4.1.2.5). */
export function time(date: Date): Uint8Array {
  const compact = date.toISOString().slice(0, 19).replace(/[-:T]/g, '') + 'Z';
  const year = date.getUTCFullYear();
  if (year >= 1950 && year < 2050) return tlv(0x17, new TextEncoder().encode(compact.slice(2)));
  return tlv(0x18, new TextEncoder().encode(compact));
}

const CURVE_OIDS = {
  'P-256': '1.2.840.10045.3.1.7',
  'P-384': '1.3.132.0.34',
  'P-521': '1.3.132.0.35',
  secp256k1: '1.3.132.0.10',
};

/** SubjectPublicKeyInfo of an EC point on a named curve (the OID may be any, to make unsupported keys). */
export function ecSpki(curveOrOid: keyof typeof CURVE_OIDS | string, point: Uint8Array): Uint8Array {
  const curveOid = curveOrOid in CURVE_OIDS ? CURVE_OIDS[curveOrOid as keyof typeof CURVE_OIDS] : curveOrOid;
  return sequence(sequence(oid('1.2.840.10045.2.1'), oid(curveOid)), bitString(point));
}

export function rsaSpki(n: bigint, e: bigint): Uint8Array {
  return sequence(sequence(oid('1.2.840.113549.1.1.1'), derNull()), bitString(sequence(integer(n), integer(e))));
}
