/*
 * Checks `inflateZlib` from both sides: streams deflated by node's zlib or by fflate must come
 * back byte for byte, while damaged, oversized or malformed ones must throw. Random round trips
 * draw their data from `payload`. Streams with chosen deflate bits are built with `BitWriter`,
 * which packs the bits, then adds a header and the Adler-32 of whatever plain bytes it is handed.
 * Where a test gives a message pattern, a stream refused by a different check fails that test.
 */
import { constants, deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflateZlib, MAX_INFLATED_BYTES } from './zlib';

describe('inflateZlib', () => {
  // Keeps the low eight bits of each value: with the fill `i * 7 + (i >> 3)`, index 300 gives 2100
  // + 37 = 2137, stored as 89.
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
    // Only the row that passes null gets here; the empty payload is an object and so truthy.
    if (!plain) {
      // Search for a length whose output is exactly four times its compressed size (or 1024).
      for (let n = 1024; n < 4096 && !plain; n++) {
        const candidate = bytes(n, (i) => (i % 97 === 0 ? i : 0));
        const size = deflateSync(candidate).length;
        // The 1024 floor applies to streams of up to 256 bytes. The first candidate is nearly all
        // zeros and deflates to far less than that, so the search already ends at n = 1024.
        if (Math.max(size * 4, 1024) === n) plain = candidate;
      }
    }
    // Had the search found nothing, the test would stop here instead of passing null to
    // `deflateSync`.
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
    // With the checksum cut off, the last four deflate bytes are taken for it, so the data ends
    // early. With a byte added, the checksum is looked for one byte too late, and the deflate data
    // ends before that place.
    expect(() => inflateZlib(change(z))).toThrow();
  });

  // Data of the shapes a deflater treats differently: random (stored blocks), text-like (dynamic
  // codes), runs (long back-references), and mixtures across block boundaries.
  const payload = fc.oneof(
    fc.uint8Array({ maxLength: 3000 }),
    fc
      .array(fc.constantFrom(...'HC1: URN:UVCI:01:AT:10807843F94AEE0EE5093FBC254BD813#B Gößinger'), { maxLength: 4000 })
      .map((chars) => new TextEncoder().encode(chars.join(''))),
    fc
      .array(fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 1, max: 700 })), { maxLength: 40 })
      .map((runs) => Uint8Array.from(runs.flatMap(([b, n]) => Array<number>(n).fill(b)))),
  );

  it('inflates what zlib deflates, at every level, strategy and window size', () => {
    const strategies = [
      constants.Z_DEFAULT_STRATEGY,
      constants.Z_FILTERED,
      constants.Z_HUFFMAN_ONLY,
      constants.Z_RLE,
      constants.Z_FIXED,
    ];
    fc.assert(
      fc.property(
        payload,
        fc.integer({ min: 0, max: 9 }),
        fc.constantFrom(...strategies),
        fc.integer({ min: 9, max: 15 }),
        (plain, level, strategy, windowBits) => {
          // Window bits 9 to 15 give header window fields 1 to 7, the top of what `inflateZlib`
          // accepts. Level 0 yields stored blocks whatever the strategy.
          const z = deflateSync(plain, { level, strategy, windowBits });
          expect(Buffer.from(inflateZlib(z)).equals(plain)).toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('inflates what fflate deflates', () => {
    fc.assert(
      fc.property(payload, fc.integer({ min: 0, max: 9 }), (plain, level) => {
        // The cast only satisfies the literal type of fflate's option; at run time the level still
        // ranges over 0 to 9.
        const z = zlibSync(plain, { level: level as 0 });
        expect(Buffer.from(inflateZlib(z)).equals(plain)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it(`inflates up to exactly ${MAX_INFLATED_BYTES} bytes and refuses one byte more`, () => {
    // Zeros deflate so well that the first output buffer is only a few KiB. It has to double
    // repeatedly and end at the cap itself, so this also covers growth up to the limit.
    expect(inflateZlib(deflateSync(new Uint8Array(MAX_INFLATED_BYTES))).length).toBe(MAX_INFLATED_BYTES);
    expect(() => inflateZlib(deflateSync(new Uint8Array(MAX_INFLATED_BYTES + 1)))).toThrow(/exceeds/);
  });

  it('stops a stream that inflates to 64 MiB once it passes the cap', () => {
    // 65 KB of deflated zeros: refused as soon as the output passes the cap, never inflated whole.
    expect(() => inflateZlib(deflateSync(new Uint8Array(64 << 20), { level: 9 }))).toThrow(/exceeds/);
  });

  it.each([
    ['one byte of junk', 1],
    ['four bytes of junk', 4],
  ])('refuses %s between the deflate data and a checksum that matches', (_what, junk) => {
    const plain = bytes(400, (i) => i * 7 + (i >> 3));
    const z = deflateSync(plain);
    // The true checksum stays in the last four bytes and the inflated data is unchanged, so only
    // the position where the deflate data ends gives the junk away. The inflater may already have
    // read junk into its bit buffer, and must count those whole bytes back.
    const spliced = Buffer.concat([z.subarray(0, z.length - 4), Buffer.alloc(junk, 0x55), z.subarray(z.length - 4)]);
    expect(() => inflateZlib(spliced)).toThrow(/between the end of the deflate data and the checksum/);
  });
});

/** Writes a deflate stream bit by bit: fields least significant bit first, Huffman codes most significant first. */
class BitWriter {
  private readonly out: number[] = [];
  /**
   * Next free bit in the last byte of `out`; 0 means the next push starts a new byte.
   */
  private bit = 0;
  field(value: number, count: number): this {
    // `field(1, 2)` pushes 1, then 0.
    for (let i = 0; i < count; i++) this.push((value >> i) & 1);
    return this;
  }
  code(value: number, length: number): this {
    // The reverse order of `field`: `code(30, 5)` pushes 1, 1, 1, 1, 0.
    for (let i = length - 1; i >= 0; i--) this.push((value >> i) & 1);
    return this;
  }
  bytes(...values: number[]): this {
    // Leaves the unused high bits of a partly filled byte at zero, which makes valid padding
    // before a stored block.
    this.bit = 0;
    this.out.push(...values);
    return this;
  }
  private push(b: number): void {
    if (this.bit === 0) this.out.push(0);
    this.out[this.out.length - 1]! |= b << this.bit;
    this.bit = (this.bit + 1) & 7;
  }
  /** The deflate bits in a zlib stream: header 78 01, then the Adler-32 of `plain`. */
  zlib(plain: Uint8Array): Uint8Array {
    let a = 1;
    let b = 0;
    // Reducing at every step keeps both sums below 65521, so each fits the two bytes written for
    // it.
    for (const x of plain) {
      a = (a + x) % 65521;
      b = (b + a) % 65521;
    }
    // `out` is only read, so one writer can be wrapped several times with different plain bytes.
    // 0x7801 is 30721 = 31 * 991, which passes the header check.
    return Uint8Array.of(0x78, 0x01, ...this.out, b >> 8, b & 0xff, a >> 8, a & 0xff);
  }
}

describe('inflateZlib refuses malformed streams', () => {
  // Fixed-code literals: 0-143 are 8-bit codes from 0x30, end of block (256) the 7-bit code 0.
  const fixedLiteral = (w: BitWriter, byte: number) => w.code(0x30 + byte, 8);
  const ok = new BitWriter().field(1, 1).field(1, 2);
  // Completes `ok` in place, 18 bits in all: last-block bit 1, type 1, literal code 0x71, end of
  // block. Packed from the low bit up, they make the bytes 73 04 00.
  fixedLiteral(ok, 0x41).code(0, 7);

  it('reads a hand-made fixed block and a stored block', () => {
    expect(inflateZlib(ok.zlib(Uint8Array.of(0x41)))).toEqual(Uint8Array.of(0x41));
    // The length 2 is stored as 02 00 and its complement 0xfffd as fd ff, both low byte first.
    const stored = new BitWriter().field(1, 1).field(0, 2).bytes(2, 0, 0xfd, 0xff, 7, 8);
    expect(inflateZlib(stored.zlib(Uint8Array.of(7, 8)))).toEqual(Uint8Array.of(7, 8));
  });

  // Each stream must get past the checks that come before the one it names. 0x78bb is 31 * 997, so
  // the dictionary row passes the header check and fails on flag 0x20. Fixed codes from 0xc0 stand
  // for symbols from 280, so 0xc6 is 286. In 0x49249249 every three bits read as 1, giving ten
  // lengths and then nine.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'another compression method',
      () => Uint8Array.of(0x79, 0x9c, ...ok.zlib(new Uint8Array()).subarray(2)),
      /deflate/,
    ],
    [
      'a header check that fails',
      () => Uint8Array.of(0x78, 0x02, ...ok.zlib(Uint8Array.of(0x41)).subarray(2)),
      /header/,
    ],
    [
      'a preset dictionary',
      () => Uint8Array.of(0x78, 0xbb, 0, 0, 0, 1, ...ok.zlib(Uint8Array.of(0x41)).subarray(2)),
      /dictionary/,
    ],
    ['block type 3', () => new BitWriter().field(1, 1).field(3, 2).code(0, 16).zlib(new Uint8Array()), /block type/],
    [
      'a stored block whose length does not match its complement',
      () => new BitWriter().field(1, 1).field(0, 2).bytes(2, 0, 0xfd, 0xfe, 7, 8).zlib(Uint8Array.of(7, 8)),
      /complement/,
    ],
    [
      'a stored block longer than the data',
      () => new BitWriter().field(1, 1).field(0, 2).bytes(9, 0, 0xf6, 0xff, 7, 8).zlib(Uint8Array.of(7, 8)),
      /stored block/,
    ],
    [
      // Length 3 (code 257, 7 bits), distance 1 (code 0, 5 bits), with nothing inflated yet.
      'a distance before the start of the data',
      () =>
        new BitWriter()
          .field(1, 1)
          .field(1, 2)
          .code(1, 7)
          .code(0, 5)
          .code(0, 7)
          .zlib(Uint8Array.of(0, 0, 0)),
      /before the start/,
    ],
    [
      'the unused distance code 30',
      () =>
        fixedLiteral(new BitWriter().field(1, 1).field(1, 2), 1)
          .code(1, 7)
          .code(30, 5)
          .code(0, 7)
          .zlib(Uint8Array.of(1, 1, 1, 1)),
      /distance code/,
    ],
    [
      'the unused length code 286',
      () => new BitWriter().field(1, 1).field(1, 2).code(0xc6, 8).zlib(new Uint8Array()),
      /length code/,
    ],
    [
      // Nineteen code length codes all of length 1: far more codes than one bit can tell apart.
      'an over-subscribed code length code',
      () =>
        new BitWriter()
          .field(1, 1)
          .field(2, 2)
          .field(0, 5)
          .field(0, 5)
          .field(15, 4)
          .field(0x49249249, 30)
          .field(0x49249249, 27)
          .zlib(new Uint8Array()),
      /over-subscribed/,
    ],
    [
      'a last block that is never finished',
      () => Uint8Array.from(deflateSync(Buffer.from('never finished, never finished')).subarray(0, 8)),
      /data ends inside the stream/,
    ],
    ['a stream of two bytes', () => Uint8Array.of(0x78, 0x9c), /too short/],
  ])('%s', (_what, make, message) => {
    expect(() => inflateZlib(make())).toThrow(message);
  });
});

describe('inflateZlib gives one certificate one text', () => {
  // The first row uses 1 + 2 + 8 + 7 = 18 bits, leaving six of padding in the third byte; the
  // second uses three, leaving five. Each sets the lowest padding bit.
  it.each([
    [
      'after the last block',
      (w: BitWriter) =>
        w
          .field(1, 1)
          .field(1, 2)
          .code(0x30 + 0x41, 8)
          .code(0, 7)
          .field(1, 6),
    ],
    ['before a stored block', (w: BitWriter) => w.field(1, 1).field(0, 2).field(1, 5).bytes(1, 0, 0xfe, 0xff, 0x41)],
  ])('refuses padding bits that are not zero %s', (_what, write) => {
    // Both streams carry the right checksum for 0x41 and would inflate to it if padding were
    // ignored, so the padding is the sole ground for refusal.
    expect(() => inflateZlib(write(new BitWriter()).zlib(Uint8Array.of(0x41)))).toThrow(/padding/);
  });
});
