/** The shape of a signature verifier, apart from any one of them, so the core cache can hold one. */
import type { EcPublicKey, RsaPublicKey } from './public_key';

export type HashName = 'SHA-256' | 'SHA-384' | 'SHA-512';

export interface SignatureVerifier {
  readonly name: string;
  /** ECDSA with `hash` over `message`; `signature` is r || s, each the curve's field length. */
  verifyEcdsa(key: EcPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean;
  /** RSASSA-PSS with `hash`, MGF1 with the same hash, and a salt as long as the digest. */
  verifyPss(key: RsaPublicKey, hash: HashName, message: Uint8Array, signature: Uint8Array): boolean;
}
