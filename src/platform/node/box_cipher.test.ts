/*
 * Checks batched AES-256-CBC decryption against values that node:crypto sealed one at a time under
 * a random key. Well-formed values go through the cipher's decryptMany and must come back in
 * order; malformed ones go straight to decryptCbcBatch, which must throw.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decryptCbcBatch, nodeBoxCipher } from './box_cipher';

const KEY = randomBytes(32);
const seal = (iv: Buffer, plain: Buffer): Buffer => {
  const c = createCipheriv('aes-256-cbc', KEY, iv);
  return Buffer.concat([c.update(plain), c.final()]);
};

/** One block sealed as it is, so its last bytes are whatever padding the test wants. */
const sealRaw = (block: Buffer): Buffer => {
  const c = createCipheriv('aes-256-cbc', KEY, Buffer.alloc(16));
  // Without automatic padding, final() throws unless the input is whole blocks, so the block must
  // be a multiple of 16 bytes long.
  c.setAutoPadding(false);
  return Buffer.concat([c.update(block), c.final()]);
};

describe('batched CBC decryption', () => {
  it('gives what one decipher per value gives, for every padding length and a large value', async () => {
    // A length of 15 gets one padding byte, while 0, 16 and 32 get a whole extra block. 5000 is
    // sealed as 5008 bytes, above the 4096-byte batch limit, so it is decrypted on its own and
    // must still land in its place.
    const plains = [0, 1, 15, 16, 17, 31, 32, 100, 5000].map((n) => randomBytes(n));
    const values = plains.map((plain) => {
      const iv = randomBytes(16);
      return { iv, data: seal(iv, plain) };
    });
    const cipher = await nodeBoxCipher(KEY);
    const many = await cipher.decryptMany!(values);
    expect(many.map((p) => Buffer.from(p).toString('hex'))).toEqual(plains.map((p) => p.toString('hex')));
    expect(decryptCbcBatch(KEY, [])).toEqual([]);
  });

  it.each([
    ['a wrong IV length', { iv: Buffer.alloc(8), data: Buffer.alloc(16) }, /IV of 8 bytes/],
    ['a partial block', { iv: Buffer.alloc(16), data: Buffer.alloc(20) }, /not whole blocks/],
    ['a padding byte of 0', { iv: Buffer.alloc(16), data: sealRaw(Buffer.alloc(16)) }, /bad padding/],
    ['a padding byte over 16', { iv: Buffer.alloc(16), data: sealRaw(Buffer.alloc(16, 17)) }, /bad padding/],
    [
      'padding bytes that differ',
      { iv: Buffer.alloc(16), data: sealRaw(Buffer.from('0123456789abc\x01\x03\x03', 'latin1')) },
      /bad padding/,
    ],
  ])('refuses %s', (_, value, message) => {
    // The first value decrypts fine; the whole batch still fails, as one bad frame fails the box.
    const iv = randomBytes(16);
    expect(() => decryptCbcBatch(KEY, [{ iv, data: seal(iv, Buffer.from('ok')) }, value])).toThrow(message);
  });
});
