/**
 * COSE_Sign1 (RFC 8152 section 4.2) verification against a trust map. Data problems come back as
 * outcome kinds; only a bug in this module would raise.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode } from '../codecs/base64';
import { CborTag, decodeCbor } from '../codecs/cbor';
import { subjectPublicKeyInfoOfCertificate } from '../codecs/der';
import { parseSubjectPublicKeyInfo, type SignerPublicKey } from '../crypto/public_key';
import { CoreCache, type SignerEntry } from '../core_cache';
import { SignatureSeam, type HashName, type SignatureVerifier } from '../crypto/signature_seam';
import { signerAuthorityOf, type SignerAuthority } from '../signer_authority';
import type { TrustMap } from '../trust_map';

export type CoseVerifyOutcome =
  | {
      readonly kind: 'success';
      readonly signatureValid: boolean;
      readonly payload: unknown;
      /** The signer's key identifier, as the trust map names it. */
      readonly kid: string;
      readonly signature: Uint8Array;
      /** Whether the signature is ECDSA (r || s), as opposed to RSASSA-PSS. */
      readonly ecdsa: boolean;
      /** The signer certificate's validity and the kinds it may sign. */
      readonly signer: SignerAuthority;
    }
  | { readonly kind: 'key_not_found' }
  | { readonly kind: 'kid_mismatch' }
  /** `signerCertificate`: the message was fine, but the trust list's certificate for it is unusable. */
  | { readonly kind: 'failure'; readonly reason: string; readonly signerCertificate?: boolean };

const COSE_SIGN1_TAG = 18;
// A CWT may announce itself with tag 61 around the tagged COSE message (RFC 8392 section 6).
const CWT_TAG = 61;
const HEADER_ALG = 1;
const HEADER_KID = 4;

type Algorithm = { readonly family: 'ecdsa' | 'pss'; readonly hash: HashName };

/** COSE algorithm identifiers (RFC 8152 section 8.1, RFC 8230 section 2). */
const ALGORITHMS: ReadonlyMap<number, Algorithm> = new Map([
  [-7, { family: 'ecdsa', hash: 'SHA-256' }],
  [-35, { family: 'ecdsa', hash: 'SHA-384' }],
  [-36, { family: 'ecdsa', hash: 'SHA-512' }],
  [-37, { family: 'pss', hash: 'SHA-256' }],
  [-38, { family: 'pss', hash: 'SHA-384' }],
  [-39, { family: 'pss', hash: 'SHA-512' }],
]);

// Outermost first: a CWT tag may stand around the COSE_Sign1 tag, each at most once.
const ENVELOPE_TAGS = [CWT_TAG, COSE_SIGN1_TAG];
// [protected header bytes, unprotected header, payload bytes, signature bytes]; checked as it is
// read, so a message of another shape is refused at its first wrong head, before its rest is built.
const SIGN1_SHAPE = ['bytes', 'map', 'bytes', 'bytes'] as const;

export interface CoseReadOptions {
  /**
   * The most CBOR items the message, its protected header and its payload may hold, each; by
   * default as many as each has bytes. Set it from the size the message travelled in.
   */
  readonly maxItems?: number;
}

/** CBOR head of a byte string of `length` bytes (RFC 8949 section 3). */
function byteStringHead(length: number): number[] {
  if (length < 24) return [0x40 | length];
  if (length < 0x100) return [0x58, length];
  if (length < 0x10000) return [0x59, length >> 8, length & 0xff];
  return [0x5a, length >>> 24, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff];
}

// 0x84: array of four; 0x6a "Signature1": text of ten; 0x40: the empty external_aad.
const SIG_STRUCTURE_START = [0x84, 0x6a, ...Array.from('Signature1', (c) => c.charCodeAt(0))];

/** The Sig_structure ["Signature1", protected, external_aad = h'', payload] the signature covers. */
export function sigStructure(protectedBytes: Uint8Array, payload: Uint8Array): Uint8Array {
  const protectedHead = byteStringHead(protectedBytes.length);
  const payloadHead = byteStringHead(payload.length);
  const out = new Uint8Array(
    SIG_STRUCTURE_START.length + protectedHead.length + protectedBytes.length + 1 + payloadHead.length + payload.length,
  );
  let o = 0;
  out.set(SIG_STRUCTURE_START, o);
  o += SIG_STRUCTURE_START.length;
  out.set(protectedHead, o);
  o += protectedHead.length;
  out.set(protectedBytes, o);
  o += protectedBytes.length;
  out[o++] = 0x40;
  out.set(payloadHead, o);
  o += payloadHead.length;
  out.set(payload, o);
  return out;
}

/** The first eight bytes of the SHA-256 of the certificate's DER, as base64: how a trust map names it. */
export function keyIdentifierOfCertificate(der: Uint8Array): string {
  return base64Encode(sha256(der).subarray(0, 8));
}

/** What a signer certificate yields; the core cache keeps it per trust map and certificate text. */
function readSigner(certificateText: string): SignerEntry {
  try {
    const der = base64Decode(certificateText);
    const kid = keyIdentifierOfCertificate(der);
    try {
      const key = parseSubjectPublicKeyInfo(subjectPublicKeyInfoOfCertificate(der));
      return { kid, key, authority: signerAuthorityOf(der), error: null };
    } catch (error) {
      return { kid, key: null, authority: null, error: (error as Error).message };
    }
  } catch (error) {
    const message = `signer certificate is not base64: ${(error as Error).message}`;
    return { kid: '', key: null, authority: null, error: message };
  }
}

function headerMap(value: unknown, what: string): Map<unknown, unknown> {
  if (value instanceof Map) return value;
  throw new Error(`${what} is not a map`);
}

function unwrapTags(item: unknown): unknown {
  let value = item;
  while (value instanceof CborTag && (value.tag === CWT_TAG || value.tag === COSE_SIGN1_TAG)) value = value.value;
  return value;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function verifyWith(
  verifier: SignatureVerifier,
  key: SignerPublicKey,
  alg: Algorithm,
  message: Uint8Array,
  signature: Uint8Array,
): boolean {
  if (alg.family === 'ecdsa' && key.kind === 'ec') return verifier.verifyEcdsa(key, alg.hash, message, signature);
  if (alg.family === 'pss' && key.kind === 'rsa') return verifier.verifyPss(key, alg.hash, message, signature);
  throw new Error('algorithm does not suit the signer key');
}

/** Reads the message, finds its signer in the trust map and checks the signature. */
export function verifyCoseSign1(
  bytes: Uint8Array,
  trustMap: TrustMap,
  { maxItems }: CoseReadOptions = {},
): CoseVerifyOutcome {
  let parts: unknown;
  try {
    parts = unwrapTags(decodeCbor(bytes, { envelopeTags: ENVELOPE_TAGS, arrayOf: SIGN1_SHAPE, maxItems }));
  } catch (error) {
    return { kind: 'failure', reason: `not a CBOR message: ${(error as Error).message}` };
  }
  if (!Array.isArray(parts) || parts.length !== 4) return { kind: 'failure', reason: 'not a four-element array' };
  const [protectedBytes, unprotectedValue, payloadBytes, signature] = parts as unknown[];
  if (!isBytes(protectedBytes) || !isBytes(payloadBytes) || !isBytes(signature)) {
    return { kind: 'failure', reason: 'protected header, payload or signature is not a byte string' };
  }
  let algValue: unknown;
  let kidValue: unknown;
  try {
    // An empty protected header stands for an empty map (RFC 8152 section 3).
    const protectedHeader =
      protectedBytes.length === 0 ? new Map() : headerMap(decodeCbor(protectedBytes, { maxItems }), 'protected header');
    const unprotectedHeader = headerMap(unprotectedValue, 'unprotected header');
    algValue = protectedHeader.has(HEADER_ALG) ? protectedHeader.get(HEADER_ALG) : unprotectedHeader.get(HEADER_ALG);
    kidValue = protectedHeader.has(HEADER_KID) ? protectedHeader.get(HEADER_KID) : unprotectedHeader.get(HEADER_KID);
  } catch (error) {
    return { kind: 'failure', reason: (error as Error).message };
  }
  if (kidValue === undefined) return { kind: 'key_not_found' };
  if (!isBytes(kidValue)) return { kind: 'failure', reason: 'key identifier is not a byte string' };
  const kid = base64Encode(kidValue);
  if (!Object.hasOwn(trustMap, kid)) return { kind: 'key_not_found' };
  const signer = CoreCache.signer(trustMap, trustMap[kid] as string, readSigner);
  if (signer.kid !== kid) return { kind: 'kid_mismatch' };
  if (!signer.key) {
    return { kind: 'failure', reason: `signer certificate unusable: ${signer.error}`, signerCertificate: true };
  }
  const alg = typeof algValue === 'number' ? ALGORITHMS.get(algValue) : undefined;
  if (!alg) return { kind: 'failure', reason: `unsupported algorithm ${String(algValue)}` };
  let signatureValid: boolean;
  try {
    const message = sigStructure(protectedBytes, payloadBytes);
    signatureValid = verifyWith(SignatureSeam.current, signer.key, alg, message, signature);
  } catch (error) {
    return { kind: 'failure', reason: (error as Error).message };
  }
  let payload: unknown;
  try {
    payload = decodeCbor(payloadBytes, { maxItems });
  } catch (error) {
    return { kind: 'failure', reason: `payload is not CBOR: ${(error as Error).message}` };
  }
  return {
    kind: 'success',
    signatureValid,
    payload,
    kid,
    signature,
    ecdsa: alg.family === 'ecdsa',
    signer: signer.authority,
  };
}
