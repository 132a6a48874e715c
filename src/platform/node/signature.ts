/**
 * node:crypto behind the signature seam: OpenSSL's verify is synchronous in Node and several
 * times faster than the pure path. Key objects are made once per signer key and held weakly by it,
 * so they go with the key's signer entry in the core cache (`green_validator/core_cache`).
 */
import { constants, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { EcPublicKey, RsaPublicKey, SignerPublicKey } from '../../green_validator/crypto/public_key';
import { SignatureSeam, type HashName, type SignatureVerifier } from '../../green_validator/crypto/signature';

const NODE_HASHES: Readonly<Record<HashName, string>> = {
  'SHA-256': 'sha256',
  'SHA-384': 'sha384',
  'SHA-512': 'sha512',
};
const SALT_LENGTHS: Readonly<Record<HashName, number>> = { 'SHA-256': 32, 'SHA-384': 48, 'SHA-512': 64 };

const keyObjects = new WeakMap<SignerPublicKey, KeyObject | null>();

function keyObjectOf(key: SignerPublicKey): KeyObject | null {
  let keyObject = keyObjects.get(key);
  if (keyObject === undefined) {
    try {
      keyObject = createPublicKey({ key: Buffer.from(key.spki), format: 'der', type: 'spki' });
    } catch {
      keyObject = null;
    }
    keyObjects.set(key, keyObject);
  }
  return keyObject;
}

export const nodeSignatureVerifier: SignatureVerifier = Object.freeze({
  name: 'node:crypto',
  verifyEcdsa(key: EcPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean {
    const keyObject = keyObjectOf(key);
    if (!keyObject) return false;
    try {
      return verify(NODE_HASHES[hash], message, { key: keyObject, dsaEncoding: 'ieee-p1363' }, signature);
    } catch {
      return false;
    }
  },
  verifyPss(key: RsaPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean {
    const keyObject = keyObjectOf(key);
    if (!keyObject) return false;
    try {
      return verify(
        NODE_HASHES[hash],
        message,
        { key: keyObject, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: SALT_LENGTHS[hash] },
        signature,
      );
    } catch {
      return false;
    }
  },
});

/** Makes every signature check in this process go through node:crypto. */
export function installNodeSignatureVerifier(): void {
  SignatureSeam.install(nodeSignatureVerifier);
}
