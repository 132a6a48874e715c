/** Standard base64 (RFC 4648 section 4, with padding), strict on decode. Runs in the browser and Node alike. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code to its six-bit value. -1 marks a code outside the alphabet, which is why
 * the table is signed.
 */
const VALUES = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Stops with 0, 1 or 2 bytes left over: for 5 bytes one group is written, i ends at 3 and rest
  // is 2.
  for (; i + 2 < bytes.length; i += 3) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  // The single byte 0x4d gives n = 0x4d0000, whose top two sextets are 19 and 16, so the result is
  // TQ==.
  if (rest === 1) {
    const n = (bytes[i] as number) << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** Rejects white space, a missing or misplaced "=", and characters outside the alphabet. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error(`base64: length ${text.length} is not a multiple of 4`);
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const index = i + j;
      const code = text.charCodeAt(index);
      let v: number;
      // A "=" counts as zero bits in the last pad positions; elsewhere the table yields -1 and the
      // character is refused.
      if (code === 61 && index >= text.length - pad) v = 0;
      else v = code < 128 ? (VALUES[code] as number) : -1;
      if (v < 0) throw new Error(`base64: invalid character at ${index}`);
      n = (n << 6) | v;
    }
    out[o++] = n >> 16;
    // Zero bits read for padding must not become output: for TQ== out holds 4 / 4 * 3 - 2 = 1
    // byte, so both checks skip.
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}
