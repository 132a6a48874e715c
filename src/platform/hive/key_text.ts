import { base64Decode, base64Encode } from '../../green_validator/codecs/base64';

/** A box key as stored in secure storage: base64url with "=" padding, 44 characters for 32 bytes. */
export function base64UrlEncodeKey(key: Uint8Array): string {
  return base64Encode(key).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Takes the text with or without padding; anything but 32 bytes is no box key. */
export function base64UrlDecodeKey(text: string): Uint8Array {
  let standard = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (/[+/]/.test(text)) throw new Error('box key text: standard base64 characters in a base64url text');
  while (standard.length % 4 !== 0) standard += '=';
  const key = base64Decode(standard);
  if (key.length !== 32) throw new Error(`box key text: expected 32 bytes, got ${key.length}`);
  return key;
}
