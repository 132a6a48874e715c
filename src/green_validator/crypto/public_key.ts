/** Signer public keys as the signature seam takes them, read from a DER SubjectPublicKeyInfo. */
import { children, contentOf, DerTag, expectTag, oidText, readElement, unsignedBigInt } from '../codecs/der';

export type EcCurve = 'P-256' | 'P-384' | 'P-521' | 'secp256k1';

/** Named-curve object identifiers accepted in an EC key's algorithm identifier. */
export const EC_CURVE_OIDS: Readonly<Record<string, EcCurve>> = Object.freeze({
  '1.2.840.10045.3.1.7': 'P-256',
  '1.3.132.0.10': 'secp256k1',
  '1.3.132.0.34': 'P-384',
  '1.3.132.0.35': 'P-521',
});

/** Byte length of a field element (and of r and s) per curve. */
export const EC_FIELD_BYTES: Readonly<Record<EcCurve, number>> = Object.freeze({
  'P-256': 32,
  secp256k1: 32,
  'P-384': 48,
  'P-521': 66,
});

const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_RSASSA_PSS = '1.2.840.113549.1.1.10';

export interface EcPublicKey {
  readonly kind: 'ec';
  readonly curve: EcCurve;
  /** SEC 1 encoding of the point (0x04 || X || Y, or compressed). */
  readonly point: Uint8Array;
  /** The DER SubjectPublicKeyInfo it came from. */
  readonly spki: Uint8Array;
}

export interface RsaPublicKey {
  readonly kind: 'rsa';
  readonly n: bigint;
  readonly e: bigint;
  readonly spki: Uint8Array;
}

export type SignerPublicKey = EcPublicKey | RsaPublicKey;

/**
 * RSA signer keys in use are 2048 to 4096 bits. Below 2048 a key is breakable (NIST SP 800-131A);
 * above 4096 each check costs more (a 16,384-bit key takes seconds on the pure path) and buys nothing.
 */
const RSA_MIN_MODULUS_BITS = 2048;
const RSA_MAX_MODULUS_BITS = 4096;
/** Public exponents are small odd numbers (3, 65537); a longer one only makes every check slower. */
export const RSA_MAX_EXPONENT = 2n ** 32n - 1n;

function checkedRsaKey(n: bigint, e: bigint): { n: bigint; e: bigint } {
  const bits = n.toString(2).length;
  if (bits < RSA_MIN_MODULUS_BITS || bits > RSA_MAX_MODULUS_BITS) {
    throw new Error(`spki: RSA modulus of ${bits} bits, outside ${RSA_MIN_MODULUS_BITS}-${RSA_MAX_MODULUS_BITS}`);
  }
  if (e < 3n || e > RSA_MAX_EXPONENT || e % 2n === 0n) throw new Error('spki: RSA exponent is not a small odd number');
  return { n, e };
}

/** Reads an EC or RSA SubjectPublicKeyInfo; raises on anything else. */
export function parseSubjectPublicKeyInfo(spki: Uint8Array): SignerPublicKey {
  const outer = expectTag(readElement(spki, 0), DerTag.sequence, 'subjectPublicKeyInfo');
  const [algorithm, key] = children(spki, outer);
  if (!algorithm || !key) throw new Error('spki: expected an algorithm and a key');
  const [algOid, params] = children(spki, expectTag(algorithm, DerTag.sequence, 'algorithm'));
  if (!algOid) throw new Error('spki: algorithm without an identifier');
  const alg = oidText(contentOf(spki, expectTag(algOid, DerTag.objectIdentifier, 'algorithm')));
  const bits = contentOf(spki, expectTag(key, DerTag.bitString, 'subjectPublicKey'));
  if (bits.length < 2 || bits[0] !== 0) throw new Error('spki: malformed key bit string');
  const keyBytes = bits.subarray(1);
  if (alg === OID_EC_PUBLIC_KEY) {
    if (!params || params.tag !== DerTag.objectIdentifier) throw new Error('spki: EC key without a named curve');
    const curveOid = oidText(contentOf(spki, params));
    const curve = Object.hasOwn(EC_CURVE_OIDS, curveOid) ? EC_CURVE_OIDS[curveOid] : undefined;
    if (!curve) throw new Error(`spki: unsupported curve ${curveOid}`);
    return Object.freeze({ kind: 'ec', curve, point: keyBytes, spki });
  }
  if (alg === OID_RSA_ENCRYPTION || alg === OID_RSASSA_PSS) {
    const seq = expectTag(readElement(keyBytes, 0), DerTag.sequence, 'RSAPublicKey');
    const [n, e] = children(keyBytes, seq);
    if (!n || !e) throw new Error('spki: RSA key without modulus and exponent');
    const checked = checkedRsaKey(
      unsignedBigInt(contentOf(keyBytes, expectTag(n, DerTag.integer, 'modulus'))),
      unsignedBigInt(contentOf(keyBytes, expectTag(e, DerTag.integer, 'publicExponent'))),
    );
    return Object.freeze({ kind: 'rsa', ...checked, spki });
  }
  throw new Error(`spki: unsupported key algorithm ${alg}`);
}
