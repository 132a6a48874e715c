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
 * Precomputed multiples make a check a walk of table additions with no doublings. With windows of 8
 * bits a 256-bit scalar takes 33 additions (44 at the library's default of 6), which in Chromium
 * brings an ES256 check from about 3.5 to about 2.5 times WebCrypto's own (npm run bench -- verify).
 * A key's table of 4,224 points (some 550 kB) costs 20 to 50 ms to build, about ten plain checks,
 * so a key seen once is checked the plain way and gets its table from its second use on. The entry
 * lives as long as the key, which the signer cache drops with its trust map.
 */
const KEY_WINDOW_BITS = 8;
/** The base point's table is shared by every P-256 key (the curve of ES256) and built at its first use. */
const BASE_WINDOW_BITS = 8;
p256.Point.BASE.precompute(BASE_WINDOW_BITS, true);
/**
 * Tables kept at once: a checker meets passes of many signers over a day, and 16 tables (some 9 MB)
 * cover the signers of a country and its neighbours. The least recently used one goes first; its
 * key starts over as one seen once.
 */
export const MAX_KEY_TABLES = 16;

interface PreparedPoint {
  point: CurvePoint;
  uses: number;
}
const preparedPoints = new WeakMap<EcPublicKey, PreparedPoint>();
/** The keys that have a table, least recently used first. */
const tabledKeys = new Map<EcPublicKey, PreparedPoint>();

// The four curves share one Weierstrass point API; the cast only merges their nominal types.
const plainPoint = (key: EcPublicKey): CurvePoint => CURVES[key.curve].Point.fromBytes(key.point) as CurvePoint;

function pointFor(key: EcPublicKey): { point: CurvePoint; tabled: boolean } {
  let entry = preparedPoints.get(key);
  if (!entry) {
    entry = { point: plainPoint(key), uses: 0 };
    preparedPoints.set(key, entry);
  }
  if (++entry.uses === 2) {
    entry.point.precompute(KEY_WINDOW_BITS, false);
    if (tabledKeys.size >= MAX_KEY_TABLES) {
      const [oldestKey, oldest] = tabledKeys.entries().next().value!;
      tabledKeys.delete(oldestKey);
      // A fresh point carries no table; the old one and its table are left to the collector.
      oldest.point = plainPoint(oldestKey);
      oldest.uses = 0;
    }
  }
  if (entry.uses >= 2) {
    tabledKeys.delete(key);
    tabledKeys.set(key, entry);
  }
  return { point: entry.point, tabled: entry.uses >= 2 };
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
