/*
 * Turns a raw 32-byte box key into an object that encrypts and decrypts values; the key is
 * imported once and both methods share it.
 */
import type { BoxCipher } from '../types';

/** WebCrypto AES-256-CBC: in every browser and in Node 20, asynchronous everywhere. */
export async function webCryptoCipher(key: Uint8Array): Promise<BoxCipher> {
  // importKey also takes 16 or 24 bytes and would then give AES-128 or AES-192, so the length is
  // checked here.
  if (key.length !== 32) throw new Error(`box key: expected 32 bytes, got ${key.length}`);
  const cryptoKey = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-CBC', false, [
    'encrypt',
    'decrypt',
  ]);
  return {
    async encrypt(iv, plain) {
      return new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
          cryptoKey,
          plain as Uint8Array<ArrayBuffer>,
        ),
      );
    },
    async decrypt(iv, data) {
      return new Uint8Array(
        await crypto.subtle.decrypt(
          { name: 'AES-CBC', iv: iv as Uint8Array<ArrayBuffer> },
          cryptoKey,
          data as Uint8Array<ArrayBuffer>,
        ),
      );
    },
  } satisfies BoxCipher;
}
