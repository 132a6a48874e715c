/**
 * Just enough DER (X.690) to find the public key in an X.509 certificate or a SubjectPublicKeyInfo.
 * Every length is checked against its parent, so a truncated or lying encoding raises.
 */

export interface DerElement {
  readonly tag: number;
  /** Offset of the tag byte. */
  readonly start: number;
  /** Offset of the first content byte. */
  readonly contentStart: number;
  /** Offset just past the content. */
  readonly end: number;
}

export const DerTag = {
  integer: 0x02,
  bitString: 0x03,
  octetString: 0x04,
  null: 0x05,
  objectIdentifier: 0x06,
  sequence: 0x30,
  contextExplicit0: 0xa0,
} as const;

export function readElement(bytes: Uint8Array, offset: number, limit: number = bytes.length): DerElement {
  if (offset + 2 > limit) throw new Error(`der: element at ${offset} runs past its parent`);
  const tag = bytes[offset] as number;
  // High tag numbers (low five bits all set) never occur in the structures read here.
  if ((tag & 0x1f) === 0x1f) throw new Error(`der: multi-byte tag at ${offset}`);
  let length = bytes[offset + 1] as number;
  let contentStart = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new Error(`der: unsupported length form at ${offset}`);
    if (contentStart + count > limit) throw new Error(`der: length at ${offset} runs past its parent`);
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + (bytes[contentStart + i] as number);
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw new Error(`der: element at ${offset} runs past its parent`);
  return { tag, start: offset, contentStart, end };
}

export function expectTag(element: DerElement, tag: number, what: string): DerElement {
  if (element.tag !== tag)
    throw new Error(`der: ${what}: expected tag 0x${tag.toString(16)}, got 0x${element.tag.toString(16)}`);
  return element;
}

/** The direct children of a constructed element, in order. */
export function children(bytes: Uint8Array, parent: DerElement): DerElement[] {
  const out: DerElement[] = [];
  for (let offset = parent.contentStart; offset < parent.end;) {
    const child = readElement(bytes, offset, parent.end);
    out.push(child);
    offset = child.end;
  }
  return out;
}

export function contentOf(bytes: Uint8Array, element: DerElement): Uint8Array {
  return bytes.subarray(element.contentStart, element.end);
}

/** Dotted text of an OBJECT IDENTIFIER's content ("1.2.840.10045.3.1.7"). */
export function oidText(content: Uint8Array): string {
  if (content.length === 0) throw new Error('der: empty object identifier');
  const parts: number[] = [];
  let value = 0;
  for (let i = 0; i < content.length; i++) {
    const byte = content[i] as number;
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      if (parts.length === 0) {
        const first = value < 80 ? Math.floor(value / 40) : 2;
        parts.push(first, value - first * 40);
      } else {
        parts.push(value);
      }
      value = 0;
    } else if (i === content.length - 1) {
      throw new Error('der: object identifier ends inside a component');
    }
  }
  return parts.join('.');
}

/** Unsigned big-endian integer; empty input is zero. */
export function unsignedBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

/** The SubjectPublicKeyInfo element (its full encoding) inside a DER X.509 certificate. */
export function subjectPublicKeyInfoOfCertificate(der: Uint8Array): Uint8Array {
  const certificate = expectTag(readElement(der, 0), DerTag.sequence, 'certificate');
  if (certificate.end !== der.length) throw new Error('der: bytes after the certificate');
  const tbsElement = children(der, certificate)[0];
  if (!tbsElement) throw new Error('der: certificate has no body');
  const tbs = children(der, expectTag(tbsElement, DerTag.sequence, 'tbsCertificate'));
  // version [0] is optional; then serial, signature, issuer, validity, subject, subjectPublicKeyInfo.
  const first = tbs[0]?.tag === DerTag.contextExplicit0 ? 1 : 0;
  const spki = tbs[first + 5];
  if (!spki) throw new Error('der: certificate has no subjectPublicKeyInfo');
  return der.subarray(expectTag(spki, DerTag.sequence, 'subjectPublicKeyInfo').start, spki.end);
}
