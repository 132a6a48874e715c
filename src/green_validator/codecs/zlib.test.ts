import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateZlib } from './zlib';

describe('inflateZlib', () => {
  const bytes = (length: number, fill: (i: number) => number) => Uint8Array.from({ length }, (_, i) => fill(i) & 0xff);

  it.each([
    ['a few hundred bytes of varied data', bytes(400, (i) => i * 7 + (i >> 3))],
    ['an empty payload', new Uint8Array(0)],
    // Far beyond the first buffer: must grow instead of being cut at its size.
    ['a payload that compresses 1000:1', new Uint8Array(200_000)],
    // Exactly the first buffer's size, where a cut and a fit look the same.
    ['output exactly four times the input', null],
  ])('returns the whole of %s', (_, given) => {
    let plain = given;
    if (!plain) {
      // Search for a length whose output is exactly four times its compressed size (or 1024).
      for (let n = 1024; n < 4096 && !plain; n++) {
        const candidate = bytes(n, (i) => (i % 97 === 0 ? i : 0));
        const size = deflateSync(candidate).length;
        if (Math.max(size * 4, 1024) === n) plain = candidate;
      }
    }
    expect(plain).not.toBeNull();
    const inflated = inflateZlib(deflateSync(plain!));
    expect(inflated.length).toBe(plain!.length);
    expect(Buffer.from(inflated).equals(plain!)).toBe(true);
  });

  it.each([
    ['a changed checksum', (z: Uint8Array) => Uint8Array.from(z, (b, i) => (i === z.length - 1 ? b ^ 1 : b))],
    ['no checksum', (z: Uint8Array) => z.subarray(0, z.length - 4)],
    ['a byte after the stream', (z: Uint8Array) => Uint8Array.of(...z, 0)],
  ])('refuses a stream with %s', (_, change) => {
    const z = new Uint8Array(deflateSync(bytes(400, (i) => i * 7 + (i >> 3))));
    expect(() => inflateZlib(change(z))).toThrow();
  });
});
