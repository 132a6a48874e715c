/**
 * Downloads the document signer certificates from the trust list server and proves they were signed
 * by its operator. The check itself (`parseSignedTrustList`) is pure, so the command line and the
 * local data host's tests use it without a platform.
 */
import { base64Decode } from '../../green_validator/codecs/base64';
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
import { SignatureSeam } from '../../green_validator/crypto/signature';
import type { TrustMap } from '../../green_validator/trust_map';
import { decodeResponseText } from '../../platform/fetch_http';
import { Platform } from '../../platform/platform';
import { checkHostUrl, Config } from '../config';

export { decodeResponseText };

export const TRUST_LIST_PATH = '/trustList/DSC/';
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

/** Splits a response body at its first "{" into the signature text and the list text, both trimmed. */
export function splitTrustListBody(body: string): { signatureText: string; listText: string } {
  const brace = body.indexOf('{');
  if (brace < 0) throw new Error('trust list: the response holds no JSON list');
  return { signatureText: body.slice(0, brace).trim(), listText: body.slice(brace).trim() };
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
export function parseSignedTrustList(body: string, signingKey: string): TrustMap {
  const { signatureText, listText } = splitTrustListBody(body);
  if (!CertFetcher._validateSignature(signatureText, listText, signingKey)) throw new Error(SIGNATURE_INVALID);
  return trustMapFromListText(listText);
}

export class CertFetcher {
  private constructor() {}

  /** GET of the trust list from the configured server, checked with the configured key. */
  static async fetchPublicCerts(): Promise<TrustMap> {
    const config = Config.current;
    const base = checkHostUrl('trustListServer', config.trustListServer);
    // The status is not looked at: an error page fails the signature check like any other bad body.
    const response = await Platform.current.http.getBytes(base + TRUST_LIST_PATH);
    return parseSignedTrustList(decodeResponseText(response.body, response.contentType), config.trustListSigningKey);
  }

  /** Whether `signatureText` (base64 r || s) is the operator's ECDSA-SHA-256 signature over `listText`. */
  static _validateSignature(
    signatureText: string,
    listText: string,
    signingKey: string = Config.current.trustListSigningKey,
  ): boolean {
    let keyDer: Uint8Array;
    try {
      keyDer = base64Decode(signingKey);
    } catch {
      throw new Error(KEY_UNPARSABLE);
    }
    const key = CertFetcher._pkcs8ECPublicKey(keyDer);
    const signature = base64Decode(signatureText);
    const half = Math.floor(signature.length / 2);
    const r = CertFetcher._bigIntFromBytes(signature.subarray(0, half));
    const s = CertFetcher._bigIntFromBytes(signature.subarray(half));
    const size = EC_FIELD_BYTES[key.curve];
    const rBytes = fixedLength(r, size);
    const sBytes = fixedLength(s, size);
    if (!rBytes || !sBytes) return false;
    const message = new Uint8Array(listText.length);
    // One byte per character, the low eight bits of its code: what the operator signs.
    for (let i = 0; i < listText.length; i++) message[i] = listText.charCodeAt(i) & 0xff;
    const signatureRS = new Uint8Array(2 * size);
    signatureRS.set(rBytes, 0);
    signatureRS.set(sBytes, size);
    const ecKey: EcPublicKey = { kind: 'ec', curve: key.curve, point: key.point, spki: keyDer };
    return SignatureSeam.current.verifyEcdsa(ecKey, 'SHA-256', message, signatureRS);
  }

  /** Reads an EC SubjectPublicKeyInfo on one of the four accepted curves. */
  static _pkcs8ECPublicKey(der: Uint8Array): TrustListPublicKey {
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
      const x = CertFetcher._bigIntFromBytes(content.subarray(1, split));
      const y = CertFetcher._bigIntFromBytes(content.subarray(split));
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
  static _bigIntFromBytes(bytes: Uint8Array): bigint {
    return CertFetcher._decodeBigIntWithSign(1, bytes);
  }

  static _decodeBigIntWithSign(sign: number, bytes: Uint8Array): bigint {
    const value = unsignedBigInt(bytes);
    return sign < 0 ? -value : value;
  }
}
