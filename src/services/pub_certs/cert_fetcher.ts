/**
 * Downloads the document signer certificates from the trust list server and proves they were signed
 * by its operator. The check itself (`parseSignedTrustList`, and `readSignedDocument` for the other
 * documents the operator signs) is pure, so the command line and the local data host's tests use it
 * without a platform.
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
import { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { decodeResponseText } from '../../platform/fetch_http';
import { Platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/types';
import { checkHostUrl, Config } from '../config';

export const TRUST_LIST_PATH = '/trustList/DSC/';
export const REVOCATION_LIST_PATH = '/revocationList/';
export const REVOCATION_SIGNATURE_INVALID = 'revocation list: the signature is invalid';
export const SIGNATURE_INVALID = 'TrustList Signature is invalid.';
export const KEY_UNPARSABLE = 'Public key could not be parsed.';

/**
 * The largest trust list taken. The German national list of 570 signers is 2.8 MB (about 5 KB a
 * signer); 16 MiB holds some 3,400, more than every EU country's signers together, while a
 * hostile or broken server is cut off before it can exhaust a phone's memory.
 */
export const MAX_TRUST_LIST_BYTES = 16 * 1024 * 1024;

/**
 * The largest revocation list taken: the list itself holds at most MAX_REVOCATION_HASHES hashes,
 * some 27 bytes of JSON each (27 MB for the million), plus the signer entries around them.
 */
export const MAX_REVOCATION_LIST_BYTES = 32 * 1024 * 1024;

/** A revocation list whose signature has been checked, with the text it was read from (to store). */
export interface FetchedRevocationList {
  readonly list: RevocationList;
  readonly text: string;
}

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
  if (!CertFetcher._validateSignature(signatureText, documentBytes, signingKey)) throw new Error(invalidMessage);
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

export class CertFetcher {
  private constructor() {}

  /**
   * GET of the trust list from the configured server, checked with the configured key.
   * `onAnswer` sees every answer that arrives, good or not, before it is checked (the store reads
   * the server's clock from it).
   */
  static async fetchPublicCerts(onAnswer?: (answer: HttpResponse<Uint8Array>) => void): Promise<TrustMap> {
    const config = Config.current;
    const base = checkHostUrl('trustListServer', config.trustListServer);
    // The status is not looked at: an error page fails the signature check like any other bad body.
    const response = await Platform.current.http.getBytes(
      base + TRUST_LIST_PATH,
      {},
      { maxBytes: MAX_TRUST_LIST_BYTES },
    );
    onAnswer?.(response);
    return parseSignedTrustList(response.body, response.contentType, config.trustListSigningKey);
  }

  /**
   * GET of the revocation list from the trust list server, signed by the same operator in the same
   * form as the trust list and checked the same way before it is read.
   */
  static async fetchRevocationList(): Promise<FetchedRevocationList> {
    const config = Config.current;
    const base = checkHostUrl('trustListServer', config.trustListServer);
    const response = await Platform.current.http.getBytes(
      base + REVOCATION_LIST_PATH,
      {},
      { maxBytes: MAX_REVOCATION_LIST_BYTES },
    );
    const text = readSignedDocument(
      response.body,
      response.contentType,
      config.trustListSigningKey,
      'revocation list',
      REVOCATION_SIGNATURE_INVALID,
    );
    return { list: RevocationList.parse(text), text };
  }

  /** Whether `signatureText` (base64 r || s) is the operator's ECDSA-SHA-256 signature over `message`. */
  static _validateSignature(
    signatureText: string,
    message: Uint8Array,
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
