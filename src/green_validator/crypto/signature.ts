/**
 * The pure JavaScript signature verifier: the seam's default (`signature_seam`), which runs
 * everywhere; the Node platform installs a node:crypto one. The verifier in use and the pure one's
 * key tables are kept in the core cache (`core_cache`).
 */
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256, sha384, sha512 } from '@noble/hashes/sha2.js';
import { mgf1, PSS } from 'micro-rsa-dsa-dh/rsa.js';
import { unsignedBigInt } from '../codecs/der';
import { CoreCache, type CurvePoint } from '../core_cache';
import { EC_FIELD_BYTES, type EcCurve, type EcPublicKey, type RsaPublicKey } from './public_key';
import type { HashName, SignatureVerifier } from './verifier';

export type { HashName, SignatureVerifier } from './verifier';
export { SignatureSeam } from './signature_seam';
export { MAX_KEY_TABLES } from '../core_cache';

const HASHES = { 'SHA-256': sha256, 'SHA-384': sha384, 'SHA-512': sha512 } as const;
const CURVES = { 'P-256': p256, 'P-384': p384, 'P-521': p521, secp256k1 } as const;
const PSS_SCHEMES = {
  'SHA-256': PSS(sha256, mgf1(sha256), 32),
  'SHA-384': PSS(sha384, mgf1(sha384), 48),
  'SHA-512': PSS(sha512, mgf1(sha512), 64),
} as const;

/**
 * Precomputed multiples make a check a walk of table additions with no doublings. With windows of 8
 * bits a 256-bit scalar takes 33 additions (44 at the library's default of 6), which in Chromium
 * brings an ES256 check from about 3.5 to about 2.5 times WebCrypto's own (npm run bench -- verify).
 * Which keys have a table, and for how long, is the core cache's to say.
 */
const KEY_WINDOW_BITS = 8;
/** The base point's table is shared by every P-256 key (the curve of ES256) and built at its first use. */
const BASE_WINDOW_BITS = 8;
p256.Point.BASE.precompute(BASE_WINDOW_BITS, true);

// The four curves share one Weierstrass point API; the cast only merges their nominal types.
const plainPoint = (key: EcPublicKey): CurvePoint => CURVES[key.curve].Point.fromBytes(key.point) as CurvePoint;
function buildTable(point: CurvePoint): void {
  point.precompute(KEY_WINDOW_BITS, false);
}

/** SEC 1 section 4.1.4 steps 4-6 with a cached table for the public key. */
function verifyEcdsaPure(key: EcPublicKey, digest: Uint8Array, signature: Uint8Array): boolean {
  const curve = CURVES[key.curve as EcCurve];
  const size = EC_FIELD_BYTES[key.curve];
  if (signature.length !== 2 * size) return false;
  const { Fn, Fp } = curve.Point;
  const r = unsignedBigInt(signature.subarray(0, size));
  const s = unsignedBigInt(signature.subarray(size));
  // No low-S rule: issuers' signatures are not normalised, and both halves of the range are valid ECDSA.
  if (r <= 0n || r >= Fn.ORDER || s <= 0n || s >= Fn.ORDER) return false;
  const Q = CoreCache.keyPoint(key, plainPoint, buildTable);
  // bits2int: the leftmost bits of the digest, as many as the group order has.
  let h = unsignedBigInt(digest);
  const excess = digest.length * 8 - Fn.BITS;
  if (excess > 0) h >>= BigInt(excess);
  const sInv = Fn.inv(s);
  const u1 = Fn.create(h * sInv);
  const u2 = Fn.create(r * sInv);
  const G = curve.Point.BASE as CurvePoint;
  // With a table for Q two table walks beat the joint double-and-add; without one, they do not.
  const R = Q.tabled ? G.multiplyUnsafe(u1).add(Q.point.multiplyUnsafe(u2)) : G.mulAddUnsafe(u1, Q.point, u2);
  if (R.is0()) return false;
  // x(R) mod n = r, checked in projective coordinates (x = X / Z) to spare the inversion: x is r,
  // or r + n when that is still below the field prime.
  if (Fp.eql(R.X, Fp.mul(Fp.create(r), R.Z))) return true;
  const rn = r + Fn.ORDER;
  return rn < Fp.ORDER && Fp.eql(R.X, Fp.mul(rn, R.Z));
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

// Loaded, it is the default of the seam (see signature_seam).
CoreCache.provideDefaultVerifier(pureSignatureVerifier);
