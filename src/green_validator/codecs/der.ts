/**
 * Just enough DER (X.690) to read an X.509 certificate's public key, validity and extended key usage,
 * and a SubjectPublicKeyInfo.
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
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  contextExplicit0: 0xa0,
  contextExplicit3: 0xa3,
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

/** The fields of a DER X.509 certificate's tbsCertificate, in order, without the optional version. */
function tbsFields(der: Uint8Array): DerElement[] {
  const certificate = expectTag(readElement(der, 0), DerTag.sequence, 'certificate');
  if (certificate.end !== der.length) throw new Error('der: bytes after the certificate');
  const tbsElement = children(der, certificate)[0];
  if (!tbsElement) throw new Error('der: certificate has no body');
  const tbs = children(der, expectTag(tbsElement, DerTag.sequence, 'tbsCertificate'));
  // version [0] is optional; then serial, signature, issuer, validity, subject, subjectPublicKeyInfo,
  // and after them the optional [1], [2] unique identifiers and [3] extensions.
  return tbs[0]?.tag === DerTag.contextExplicit0 ? tbs.slice(1) : tbs;
}

/** The SubjectPublicKeyInfo element (its full encoding) inside a DER X.509 certificate. */
export function subjectPublicKeyInfoOfCertificate(der: Uint8Array): Uint8Array {
  const spki = tbsFields(der)[5];
  if (!spki) throw new Error('der: certificate has no subjectPublicKeyInfo');
  return der.subarray(expectTag(spki, DerTag.sequence, 'subjectPublicKeyInfo').start, spki.end);
}

const TIME_FORMS: Readonly<Record<number, { readonly length: number; readonly yearDigits: number }>> = {
  [DerTag.utcTime]: { length: 13, yearDigits: 2 },
  [DerTag.generalizedTime]: { length: 15, yearDigits: 4 },
};

/**
 * RFC 5280 section 4.1.2.5: UTCTime "YYMMDDHHMMSSZ" (years 50-99 are 19xx) or GeneralizedTime
 * "YYYYMMDDHHMMSSZ", always in UTC with seconds and no fraction.
 */
function derTime(bytes: Uint8Array, element: DerElement): Date {
  const form = TIME_FORMS[element.tag];
  if (!form) throw new Error(`der: expected a time, got tag 0x${element.tag.toString(16)}`);
  const text = String.fromCharCode(...contentOf(bytes, element));
  if (text.length !== form.length || !/^\d+Z$/.test(text)) throw new Error(`der: malformed time "${text}"`);
  let year = Number(text.slice(0, form.yearDigits));
  if (form.yearDigits === 2) year += year >= 50 ? 1900 : 2000;
  const [month, day, hour, minute, second] = [0, 2, 4, 6, 8].map((i) =>
    Number(text.slice(form.yearDigits + i, form.yearDigits + i + 2)),
  ) as [number, number, number, number, number];
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // A field out of range rolls the date over; reading it back catches that.
  if (
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    throw new Error(`der: time out of range "${text}"`);
  }
  return date;
}

/** The certificate's validity period: notBefore and notAfter, both inclusive (RFC 5280 section 4.1.2.5). */
export function validityOfCertificate(der: Uint8Array): { readonly notBefore: Date; readonly notAfter: Date } {
  const validity = tbsFields(der)[3];
  if (!validity) throw new Error('der: certificate has no validity');
  const [notBefore, notAfter, extra] = children(der, expectTag(validity, DerTag.sequence, 'validity'));
  if (!notBefore || !notAfter || extra) throw new Error('der: validity is not two times');
  return { notBefore: derTime(der, notBefore), notAfter: derTime(der, notAfter) };
}

const OID_EXTENDED_KEY_USAGE = '2.5.29.37';

/**
 * The key purposes of the certificate's extended key usage extension (RFC 5280 section 4.2.1.12) as
 * dotted object identifiers, or null when it has no such extension.
 */
export function extendedKeyUsageOfCertificate(der: Uint8Array): readonly string[] | null {
  const extensions = tbsFields(der)
    .slice(6)
    .find((e) => e.tag === DerTag.contextExplicit3);
  if (!extensions) return null;
  const [list] = children(der, extensions);
  if (!list) throw new Error('der: empty extensions');
  let found: string[] | null = null;
  for (const extension of children(der, expectTag(list, DerTag.sequence, 'extensions'))) {
    const [id, second, third] = children(der, expectTag(extension, DerTag.sequence, 'extension'));
    if (!id || !second) throw new Error('der: extension without an identifier and a value');
    if (oidText(contentOf(der, expectTag(id, DerTag.objectIdentifier, 'extnID'))) !== OID_EXTENDED_KEY_USAGE) continue;
    // extnValue follows the optional critical flag; it holds the DER of the extension's value.
    const value = contentOf(der, expectTag(third ?? second, DerTag.octetString, 'extnValue'));
    if (found) throw new Error('der: extended key usage given twice');
    const purposes = expectTag(readElement(value, 0), DerTag.sequence, 'extKeyUsage');
    if (purposes.end !== value.length) throw new Error('der: bytes after the extended key usage');
    found = children(value, purposes).map((p) =>
      oidText(contentOf(value, expectTag(p, DerTag.objectIdentifier, 'keyPurposeId'))),
    );
  }
  return found;
}
