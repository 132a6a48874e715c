import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { BoxCipher } from '../types';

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
  } satisfies BoxCipher);
}
