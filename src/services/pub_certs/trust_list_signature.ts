/**
 * The trust list operator's signature check, pure: bytes, text and a key in, a verdict or a document
 * out. The operator signs its documents (the trust list, the revocation list, the update document)
 * in one form: a base64 ECDSA-SHA-256 signature line, then the document, whose bytes it covers
 * exactly. The fetcher, the command line and the local data host's tests all use this one check.
 */
import { base64Decode } from '../../green_validator/codecs/base64';
import { decodeResponseText } from '../../green_validator/codecs/charset';
import {
  children,
  contentOf,
  DerTag,
  expectTag,
  oidText,
  readElement,
  unsignedBigInt,
} from '../../green_validator/codecs/der';
import { EC_CURVE_OIDS, EC_FIELD_BYTES, type EcPublicKey } from '../../green_validator/crypto/public_key';
import { SignatureSeam } from '../../green_validator/crypto/signature_seam';
import type { TrustMap } from '../../green_validator/trust_map';

export const SIGNATURE_INVALID = 'TrustList Signature is invalid.';
export const KEY_UNPARSABLE = 'Public key could not be parsed.';

/** The trust list operator's key as parsed from its SubjectPublicKeyInfo. */
export interface TrustListPublicKey {
  readonly curve: EcPublicKey['curve'];
  readonly x: bigint;
  readonly y: bigint;
  readonly compressed: boolean;
  /** SEC 1 point bytes on which the signature is checked. */
  readonly point: Uint8Array;
}

function fixedLength(value: bigint, length: number): Uint8Array | null {
  if (value < 0n) return null;
  const out = new Uint8Array(length);
  let v = value;
  for (let i = length - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return v === 0n ? out : null;
}

const OPEN_BRACE = 0x7b;

/** HT, LF, VT, FF, CR and space: the white space a server may put around the document. */
function isAsciiWhiteSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

export interface SignedBody {
  /** Everything before the first "{", decoded and trimmed. */
  readonly signatureText: string;
  /** From the first "{" to the end, trailing white space removed: the signed message. */
  readonly documentBytes: Uint8Array;
}

/**
 * Splits a body in the operator's "signature line + document" form at its first "{" byte. In
 * UTF-8 and in every single-byte character set that byte is "{" and nothing else, so the split is
 * the same whichever character set the server declares.
 */
export function splitSignedBody(body: Uint8Array, contentType: string | null | undefined, what: string): SignedBody {
  const brace = body.indexOf(OPEN_BRACE);
  if (brace < 0) throw new Error(`${what}: the response holds no JSON document`);
  let end = body.length;
  while (end > brace && isAsciiWhiteSpace(body[end - 1]!)) end--;
  return {
    signatureText: decodeResponseText(body.subarray(0, brace), contentType).trim(),
    documentBytes: body.subarray(brace, end),
  };
}

/**
 * Checks a body in the operator's form — the trust list, the update document, the revocation
 * list — against `signingKey` (base64 SPKI) and returns the document as text. The signature covers
 * the document's bytes exactly as served, so no character set can make an altered document look
 * like the signed one; the text handed on is the decoding (in the declared character set, Latin-1
 * when none) of exactly those bytes. Fails with `invalidMessage` when the signature does not verify.
 */
export function readSignedDocument(
  body: Uint8Array,
  contentType: string | null | undefined,
  signingKey: string,
  what: string,
  invalidMessage: string,
): string {
  const { signatureText, documentBytes } = splitSignedBody(body, contentType, what);
  if (!validateSignature(signatureText, documentBytes, signingKey)) throw new Error(invalidMessage);
  return decodeResponseText(documentBytes, contentType);
}

/** The certificates of a list whose signature has been checked, as a trust map; later duplicates win. */
export function trustMapFromListText(listText: string): TrustMap {
  const list: unknown = JSON.parse(listText);
  const certificates = (list as { certificates?: unknown } | null)?.certificates;
  if (!Array.isArray(certificates)) throw new Error('trust list: "certificates" is missing or not an array');
  const map: Record<string, string> = {};
  certificates.forEach((element: unknown, index) => {
    const { kid, rawData } = (element ?? {}) as { kid?: unknown; rawData?: unknown };
    if (typeof kid !== 'string' || typeof rawData !== 'string') {
      throw new Error(`trust list: certificates[${index}] lacks a text "kid" or "rawData"`);
    }
    // Plain objects would let a "__proto__" kid reach the prototype; defineProperty keeps it a key.
    Object.defineProperty(map, kid, { value: rawData, enumerable: true, writable: true, configurable: true });
  });
  return Object.freeze(map);
}

/** Checks a whole trust list response with `signingKey` (base64 SPKI) and returns its trust map. */
export function parseSignedTrustList(
  body: Uint8Array,
  contentType: string | null | undefined,
  signingKey: string,
): TrustMap {
  return trustMapFromListText(readSignedDocument(body, contentType, signingKey, 'trust list', SIGNATURE_INVALID));
}

/** Whether `signatureText` (base64 r || s) is the operator's ECDSA-SHA-256 signature over `message`. */
export function validateSignature(signatureText: string, message: Uint8Array, signingKey: string): boolean {
  let keyDer: Uint8Array;
  try {
    keyDer = base64Decode(signingKey);
  } catch {
    throw new Error(KEY_UNPARSABLE);
  }
  const key = pkcs8ECPublicKey(keyDer);
  const signature = base64Decode(signatureText);
  const half = Math.floor(signature.length / 2);
  const r = bigIntFromBytes(signature.subarray(0, half));
  const s = bigIntFromBytes(signature.subarray(half));
  const size = EC_FIELD_BYTES[key.curve];
  const rBytes = fixedLength(r, size);
  const sBytes = fixedLength(s, size);
  if (!rBytes || !sBytes) return false;
  const signatureRS = new Uint8Array(2 * size);
  signatureRS.set(rBytes, 0);
  signatureRS.set(sBytes, size);
  const ecKey: EcPublicKey = { kind: 'ec', curve: key.curve, point: key.point, spki: keyDer };
  return SignatureSeam.current.verifyEcdsa(ecKey, 'SHA-256', message, signatureRS);
}

/** Reads an EC SubjectPublicKeyInfo on one of the four accepted curves. */
export function pkcs8ECPublicKey(der: Uint8Array): TrustListPublicKey {
  try {
    const outer = expectTag(readElement(der, 0), DerTag.sequence, 'subjectPublicKeyInfo');
    const [algorithm, bitString] = children(der, outer);
    if (!algorithm || !bitString) throw new Error('incomplete');
    const curveOid = children(der, expectTag(algorithm, DerTag.sequence, 'algorithm'))[1];
    if (!curveOid) throw new Error('no curve');
    const oid = oidText(contentOf(der, expectTag(curveOid, DerTag.objectIdentifier, 'curve')));
    const curve = Object.hasOwn(EC_CURVE_OIDS, oid) ? EC_CURVE_OIDS[oid] : undefined;
    if (!curve) throw new Error('unknown curve');
    let content = contentOf(der, expectTag(bitString, DerTag.bitString, 'key'));
    if (content.length < 2) throw new Error('key too short');
    if (content[0] === 0) content = content.subarray(1);
    const m = content.length;
    // X runs to half the point length, rounded half away from zero; Y is the rest.
    const split = Math.round(m / 2);
    const x = bigIntFromBytes(content.subarray(1, split));
    const y = bigIntFromBytes(content.subarray(split));
    const compressed = content[0] !== 4;
    const size = EC_FIELD_BYTES[curve];
    let point: Uint8Array;
    if (compressed) {
      point = Uint8Array.from(content);
    } else {
      const xb = fixedLength(x, size);
      const yb = fixedLength(y, size);
      if (!xb || !yb) throw new Error('coordinate too long');
      point = new Uint8Array(1 + 2 * size);
      point[0] = 4;
      point.set(xb, 1);
      point.set(yb, 1 + size);
    }
    return Object.freeze({ curve, x, y, compressed, point });
  } catch {
    throw new Error(KEY_UNPARSABLE);
  }
}

/** Unsigned big-endian integer; never negative. */
export function bigIntFromBytes(bytes: Uint8Array): bigint {
  return decodeBigIntWithSign(1, bytes);
}

export function decodeBigIntWithSign(sign: number, bytes: Uint8Array): bigint {
  const value = unsignedBigInt(bytes);
  return sign < 0 ? -value : value;
}
