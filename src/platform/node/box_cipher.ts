import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { BoxCipher } from '../types';

const BLOCK = 16;
const BATCH_LIMIT = 4096;

/** node:crypto AES-256-CBC: synchronous underneath, so thousands of small frames cost no event-loop turns. */
export function nodeBoxCipher(key: Uint8Array): Promise<BoxCipher> {
  if (key.length !== 32) return Promise.reject(new Error(`box key: expected 32 bytes, got ${key.length}`));
  const secret = Buffer.from(key);
  const run = (cipher: ReturnType<typeof createCipheriv>, data: Uint8Array): Uint8Array => {
    const head = cipher.update(data);
    const tail = cipher.final();
    const out = new Uint8Array(head.length + tail.length);
    out.set(head, 0);
    out.set(tail, head.length);
    return out;
  };
  return Promise.resolve({
    encrypt: async (iv, plain) => run(createCipheriv('aes-256-cbc', secret, iv), plain),
    decrypt: async (iv, data) => run(createDecipheriv('aes-256-cbc', secret, iv), data),
    async decryptMany(values) {
      // Large values (a trust list) gain nothing from batching and would pay for the copy and the XOR loop.
      const small = values.filter((v) => v.data.length <= BATCH_LIMIT);
      const batched = decryptCbcBatch(secret, small);
      let next = 0;
      return values.map((v) =>
        v.data.length <= BATCH_LIMIT ? batched[next++]! : run(createDecipheriv('aes-256-cbc', secret, v.iv), v.data),
      );
    },
  } satisfies BoxCipher);
}

/**
 * CBC decryption of many values with one cipher call: every block goes through AES-256-ECB together,
 * then each plain block is XORed with the ciphertext block before it (the IV for the first) and
 * the PKCS#7 padding is checked and removed. A box of 10,000 small frames opens several times
 * faster than with one decipher object per frame.
 */
export function decryptCbcBatch(
  secret: Buffer,
  values: readonly { readonly iv: Uint8Array; readonly data: Uint8Array }[],
): Uint8Array[] {
  let total = 0;
  for (const { iv, data } of values) {
    if (iv.length !== BLOCK) throw new Error(`AES-CBC: IV of ${iv.length} bytes`);
    if (data.length === 0 || data.length % BLOCK !== 0)
      throw new Error(`AES-CBC: ${data.length} bytes is not whole blocks`);
    total += data.length;
  }
  const joined = Buffer.allocUnsafe(total);
  let at = 0;
  for (const { data } of values) {
    joined.set(data, at);
    at += data.length;
  }
  const ecb = createDecipheriv('aes-256-ecb', secret, null);
  ecb.setAutoPadding(false);
  const head = ecb.update(joined);
  const tail = ecb.final();
  const plain = tail.length ? Buffer.concat([head, tail]) : head;

  const out: Uint8Array[] = [];
  at = 0;
  for (const { iv, data } of values) {
    for (let i = 0; i < data.length; i++) plain[at + i]! ^= i < BLOCK ? iv[i]! : data[i - BLOCK]!;
    const pad = plain[at + data.length - 1]!;
    if (pad < 1 || pad > BLOCK) throw new Error('AES-CBC: bad padding');
    for (let i = data.length - pad; i < data.length; i++)
      if (plain[at + i] !== pad) throw new Error('AES-CBC: bad padding');
    out.push(new Uint8Array(plain.buffer, plain.byteOffset + at, data.length - pad));
    at += data.length;
  }
  return out;
}
