/*
 * Runs the pure ECDSA verifier on P-256 with SHA-256 through both of its routes: the plain one for
 * a key's first use and the table walk from its second. Except in the test of table eviction, its
 * verdicts are compared with node:crypto's. The verifier counts uses per key object and keeps its
 * tables across tests, so how often a key is checked decides which route a line exercises.
 */
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { nodeSignatureVerifier } from '../../platform/node/signature';
import { ecSpki } from '../testing/der_writer';
import { parseSubjectPublicKeyInfo, type EcPublicKey } from './public_key';
import { MAX_KEY_TABLES, pureSignatureVerifier } from './signature';

const { Fn, Fp, BASE } = p256.Point;

/**
 * Big-endian and 32 bytes whatever the value: 1n gives 31 zero bytes and then 1. The verifier
 * splits a signature by length, so leading zeros must stay.
 */
function bytes32(n: bigint): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * (31 - i))) & 0xffn));
}
const rs = (r: bigint, s: bigint) => new Uint8Array([...bytes32(r), ...bytes32(s)]);
/**
 * Makes a new key object at each call. The verifier remembers keys by object, not by content, so a
 * test must reuse one object to reach the table.
 */
const keyOf = (point: InstanceType<typeof p256.Point>) =>
  parseSubjectPublicKeyInfo(ecSpki('P-256', point.toBytes(false))) as EcPublicKey;
const digestOf = (message: Uint8Array) => BigInt('0x' + Buffer.from(sha256(message)).toString('hex'));

/** The pure verdict, checked against OpenSSL's on the same input. */
function verdict(key: EcPublicKey, message: Uint8Array, signature: Uint8Array): boolean {
  const pure = pureSignatureVerifier.verifyEcdsa(key, 'SHA-256', message, signature);
  expect(pure, 'the pure verifier and OpenSSL disagree').toBe(
    nodeSignatureVerifier.verifyEcdsa(key, 'SHA-256', message, signature),
  );
  return pure;
}

describe('the pure ES256 check', () => {
  // A key's first check takes the plain path, later ones its precomputed table: both must agree.
  it('accepts genuine signatures, either half of s, on the first and on later uses of a key', () => {
    for (let k = 0; k < 4; k++) {
      const secret = p256.utils.randomSecretKey();
      const key = keyOf(p256.Point.fromBytes(p256.getPublicKey(secret, false)));
      for (let use = 0; use < 6; use++) {
        const message = crypto.getRandomValues(new Uint8Array(40 + use));
        const signature = p256.sign(message, secret, { lowS: false });
        const r = BigInt('0x' + Buffer.from(signature.subarray(0, 32)).toString('hex'));
        const s = BigInt('0x' + Buffer.from(signature.subarray(32)).toString('hex'));
        expect(verdict(key, message, signature)).toBe(true);
        // Negating s turns R into -R, which has the same x, so (r, n - s) is valid too. This is
        // also the key's next use: even with use 0 it runs on the table.
        expect(verdict(key, message, rs(r, Fn.ORDER - s))).toBe(true);
      }
    }
  });

  // More keys than tables are kept: the least recently used lose theirs and start over, still right.
  it('checks keys right as their tables come and go', () => {
    const signers = Array.from({ length: MAX_KEY_TABLES + 2 }, () => {
      const secret = p256.utils.randomSecretKey();
      return { secret, key: keyOf(p256.Point.fromBytes(p256.getPublicKey(secret, false))) };
    });
    const check = ({ secret, key }: (typeof signers)[number], text: string) => {
      const message = new TextEncoder().encode(text);
      const signature = p256.sign(message, secret, { lowS: false });
      expect(pureSignatureVerifier.verifyEcdsa(key, 'SHA-256', message, signature), text).toBe(true);
      // r = s = 1 passes the range checks, so this counts as a second use and builds the key's
      // table. With 18 keys and 16 tables, keys 16 and 17 of the first round push out keys 0 and
      // 1.
      expect(pureSignatureVerifier.verifyEcdsa(key, 'SHA-256', message, rs(1n, 1n)), text).toBe(false);
    };
    for (const round of [1, 2, 3]) signers.forEach((signer, i) => check(signer, `round ${round}, key ${i}`));
  });

  // Adding the group order overflows 32 bytes unless r is below 2^256 - n, so for other values
  // that row flips a bit of r instead.
  it.each([
    ['r changed', (r: bigint, s: bigint) => rs(r ^ 1n, s), false],
    ['s changed', (r: bigint, s: bigint) => rs(r, s ^ 1n), false],
    ['r of zero', (_r: bigint, s: bigint) => rs(0n, s), false],
    ['s of zero', (r: bigint) => rs(r, 0n), false],
    [
      'r plus the group order',
      (r: bigint, s: bigint) => rs(r + Fn.ORDER < 2n ** 256n ? r + Fn.ORDER : r ^ 2n, s),
      false,
    ],
    ['a signature one byte short', (r: bigint, s: bigint) => rs(r, s).subarray(1), false],
  ])('refuses %s, on the plain path and the table path', (_case, alter, expected) => {
    const secret = p256.utils.randomSecretKey();
    const key = keyOf(p256.Point.fromBytes(p256.getPublicKey(secret, false)));
    // A zero or a short signature is refused before the key's use is counted, so there only the
    // second verdict advances the count. Three rounds still reach the table.
    for (let use = 0; use < 3; use++) {
      const message = new TextEncoder().encode(`message ${use}`);
      const signature = p256.sign(message, secret, { lowS: false });
      const r = BigInt('0x' + Buffer.from(signature.subarray(0, 32)).toString('hex'));
      const s = BigInt('0x' + Buffer.from(signature.subarray(32)).toString('hex'));
      expect(verdict(key, message, alter(r, s))).toBe(expected);
      expect(verdict(key, new TextEncoder().encode(`other ${use}`), signature)).toBe(false);
    }
  });

  // x(R) lies in [n, p) for about one signature in 2^128, so r = x(R) - n. Such a signature is made
  // here the other way round: R first, then the key that makes (r, s) valid for the message
  // (public key recovery, SEC 1 section 4.1.6).
  it('accepts a signature whose point R has an x at or above the group order', () => {
    let x = Fn.ORDER + 12345n;
    let R: InstanceType<typeof p256.Point> | null = null;
    while (!R) {
      const y2 = Fp.add(Fp.sub(Fp.pow(x, 3n), Fp.mul(3n, x)), p256.Point.CURVE().b);
      try {
        R = p256.Point.fromAffine({ x, y: Fp.sqrt(y2) });
      } catch {
        x += 1n;
      }
    }
    const r = x - Fn.ORDER;
    const s = 0x1234567890abcdefn;
    for (let use = 0; use < 3; use++) {
      const message = new TextEncoder().encode(`recovered ${use}`);
      const h = Fn.create(digestOf(message));
      // Q = (s * R - h * G) / r, so the verifier's (h / s) * G + (r / s) * Q comes back to R. Its
      // x equals r + n, which only the verifier's second comparison accepts.
      const Q = R.multiply(s).subtract(BASE.multiply(h)).multiply(Fn.inv(r));
      const key = keyOf(Q);
      for (let again = 0; again < 3; again++) expect(verdict(key, message, rs(r, s))).toBe(true);
      expect(verdict(key, message, rs(r, s + 1n))).toBe(false);
    }
  });
});
