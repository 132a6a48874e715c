/**
 * The one seam through which every signature is checked. The default is pure JavaScript and runs
 * everywhere; the Node platform installs a node:crypto one. Both are synchronous, so validation is too.
 */
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { mgf1, PSS } from 'micro-rsa-dsa-dh/rsa.js';
import { unsignedBigInt } from '../codecs/der';
import { EC_FIELD_BYTES, type EcCurve, type EcPublicKey, type RsaPublicKey } from './public_key';

export type HashName = 'SHA-256' | 'SHA-384' | 'SHA-512';

export interface SignatureVerifier {
  readonly name: string;
  /** ECDSA with `hash` over `message`; `signature` is r || s, each the curve's field length. */
  verifyEcdsa(key: EcPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean;
  /** RSASSA-PSS with `hash`, MGF1 with the same hash, and a salt as long as the digest. */
  verifyPss(key: RsaPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean;
}

const HASHES = { 'SHA-256': sha256, 'SHA-384': sha384, 'SHA-512': sha512 } as const;
const CURVES = { 'P-256': p256, 'P-384': p384, 'P-521': p521, secp256k1 } as const;
const PSS_SCHEMES = {
  'SHA-256': PSS(sha256, mgf1(sha256), 32),
  'SHA-384': PSS(sha384, mgf1(sha384), 48),
  'SHA-512': PSS(sha512, mgf1(sha512), 64),
} as const;

type CurvePoint = ReturnType<typeof p256.Point.fromBytes>;

/**
 * Per-key tables make a verification about six times faster but cost some forty plain verifications
 * to build (window 6: 21 ms against 0.5 ms per check afterwards, measured with the benchmark). A key
 * seen once is checked the plain way; from its second use on it gets its table.
 */
const KEY_WINDOW_BITS = 6;
const preparedPoints = new WeakMap<EcPublicKey, { point: CurvePoint; uses: number }>();

function pointFor(key: EcPublicKey): CurvePoint {
  let entry = preparedPoints.get(key);
  if (!entry) {
    // The four curves share one Weierstrass point API; the cast only merges their nominal types.
    entry = { point: CURVES[key.curve].Point.fromBytes(key.point) as CurvePoint, uses: 0 };
    preparedPoints.set(key, entry);
  }
  if (++entry.uses === 2) entry.point.precompute(KEY_WINDOW_BITS, false);
  return entry.point;
}

/** SEC 1 section 4.1.4 steps 4-6 with a cached table for the public key. */
function verifyEcdsaPure(key: EcPublicKey, digest: Uint8Array, signature: Uint8Array): boolean {
  const curve = CURVES[key.curve as EcCurve];
  const size = EC_FIELD_BYTES[key.curve];
  if (signature.length !== 2 * size) return false;
  const Fn = curve.Point.Fn;
  const r = unsignedBigInt(signature.subarray(0, size));
  const s = unsignedBigInt(signature.subarray(size));
  // No low-S rule: issuers' signatures are not normalised, and both halves of the range are valid ECDSA.
  if (r <= 0n || r >= Fn.ORDER || s <= 0n || s >= Fn.ORDER) return false;
  const Q = pointFor(key);
  // bits2int: the leftmost bits of the digest, as many as the group order has.
  let h = unsignedBigInt(digest);
  const excess = digest.length * 8 - Fn.BITS;
  if (excess > 0) h >>= BigInt(excess);
  const sInv = Fn.inv(s);
  const u1 = Fn.create(h * sInv);
  const u2 = Fn.create(r * sInv);
  const G = curve.Point.BASE as CurvePoint;
  // With a table for Q two table walks beat the joint double-and-add; without one, they do not.
  const R =
    preparedPoints.get(key)!.uses >= 2 ? G.multiplyUnsafe(u1).add(Q.multiplyUnsafe(u2)) : G.mulAddUnsafe(u1, Q, u2);
  if (R.is0()) return false;
  return Fn.create(R.toAffine().x) === r;
}

export const pureSignatureVerifier: SignatureVerifier = Object.freeze({
  name: 'pure JavaScript',
  verifyEcdsa(key: EcPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      return verifyEcdsaPure(key, HASHES[hash](message), signature);
    } catch {
      // An off-curve point or a malformed key is a signature that does not verify.
      return false;
    }
  },
  verifyPss(key: RsaPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean {
    try {
      return PSS_SCHEMES[hash].verify({ n: key.n, e: key.e }, message, signature);
    } catch {
      return false;
    }
  },
});

export class SignatureSeam {
  private static _current: SignatureVerifier = pureSignatureVerifier;

  private constructor() {}

  static get current(): SignatureVerifier {
    return SignatureSeam._current;
  }

  /** Installs a faster verifier for this process (the Node platform does at start-up); null restores the default. */
  static install(verifier: SignatureVerifier | null): void {
    SignatureSeam._current = verifier ?? pureSignatureVerifier;
  }
}
