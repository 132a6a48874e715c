/*
 * Pins the box file format by building the same bytes twice: once through the box and frame code,
 * once by hand with Node's own crypto and zlib, so a mistake shared by writer and reader still
 * shows. One fixed key and IV make the encrypted output repeatable, which lets a whole file be
 * compared as hex. Only the on-disk group touches the file system, in a fresh temporary directory
 * per test; the rest works on byte arrays in memory. The later groups join good, foreign and
 * altered frames into one buffer and check where scanning stops, what it skips and how the
 * remainder is classed.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeBoxFiles } from '../node/box_files';
import { HiveBox } from './box';
import { crc32 } from './crc32';
import { decodeValue, encodeFrame, encodeValue, tailKind, keyChecksum, scanFrames, ValueType } from './frame';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const IV = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

/**
 * The shift by zero turns a negative 32-bit result into its unsigned form, since writeUInt32LE
 * throws on anything below 0.
 */
const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};
const f64 = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
};

/** zlib's own crc32 (Node 20.15+), independent of our table. */
const zlibCrc32 = (bytes: Uint8Array, seed: number): number => zlib.crc32(bytes, seed);

/** A frame laid out field by field, the value sealed with node:crypto. */
function handFrame(key: string, plain: Buffer | null): Buffer {
  const keyBytes = Buffer.from(key, 'utf8');
  let value = Buffer.alloc(0);
  if (plain) {
    const cipher = createCipheriv('aes-256-cbc', KEY, IV);
    value = Buffer.concat([IV, cipher.update(plain), cipher.final()]);
  }
  // The length counts the whole frame, its own four bytes and the closing checksum included. The
  // deletion of "nothing" is 4 + 1 + 1 + 7 + 0 + 4 = 17 bytes; storing null under that key takes
  // 49, because its single plain byte is padded to one 16-byte block behind the 16-byte IV.
  const length = 4 + 1 + 1 + keyBytes.length + value.length + 4;
  const body = Buffer.concat([u32(length), Buffer.of(1, keyBytes.length), keyBytes, value]);
  // The frame checksum continues from a sum over the hashed key, so a frame written under another
  // key fails even when its bytes are intact.
  const seed = createHash('sha256').update(KEY).digest();
  const checksum = zlibCrc32(seed, 0);
  return Buffer.concat([body, u32(zlibCrc32(body, checksum))]);
}

describe('crc32', () => {
  it.each([
    ['', 0, 0],
    ['123456789', 0, 0xcbf43926], // the standard check value
    ['The quick brown fox jumps over the lazy dog', 0, 0x414fa339],
  ])('of %j from %d', (text, seed, expected) => {
    expect(crc32(new TextEncoder().encode(text), seed)).toBe(expected);
  });

  it('continues a sum when given the previous result as the seed', () => {
    // The whole text is 12 bytes and takes one eight-byte step plus four single ones, while the
    // parts of 5 and 7 bytes go through the single-byte loop alone. Equal results therefore tie
    // the two loops together.
    const all = new TextEncoder().encode('hello, world');
    expect(crc32(all.subarray(5), crc32(all.subarray(0, 5)))).toBe(crc32(all));
    expect(crc32(all, 0x12345678)).toBe(zlibCrc32(all, 0x12345678));
    // The bytes are the same on every run, so a failure can be repeated.
    const random = Uint8Array.from({ length: 4099 }, (_, i) => (i * 2654435761) >>> 24);
    // The ranges cover the loop's edges: 4099 bytes leave 3 after the eight-byte steps, 3 to 4000
    // starts off alignment and leaves 5, 5 to 12 is too short for even one step, and 7 to 7 must
    // hand back the seed unchanged.
    for (const [start, end] of [
      [0, 4099],
      [3, 4000],
      [5, 12],
      [7, 7],
    ] as const)
      expect(crc32(random, 0xdeadbeef, start, end)).toBe(zlibCrc32(random.subarray(start, end), 0xdeadbeef));
  });
});

describe('box frames on disk', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-frame-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('match frames laid out by hand for a text, an integer, a null and a deletion', async () => {
    const files = createNodeBoxFiles(dir);
    // Every frame gets its own copy of the same IV, the one handFrame uses; with fresh random
    // bytes the files could not match.
    const box = await HiveBox.open(files, 'Sample', KEY, { randomIv: () => IV.slice() });
    await box.put('pubCertsJson', 'Grüße {"a":1}');
    await box.put('myCertsSelection', 3);
    await box.put('nothing', null);
    await box.delete('nothing');
    await box.close();

    // The count stored before a text is in UTF-8 bytes, not characters: this one has 13 characters
    // but 15 bytes, as ü and ß take two each.
    const text = Buffer.from('Grüße {"a":1}', 'utf8');
    const expected = Buffer.concat([
      handFrame('pubCertsJson', Buffer.concat([Buffer.of(4), u32(text.length), text])),
      handFrame('myCertsSelection', Buffer.concat([Buffer.of(1), f64(3)])),
      handFrame('nothing', Buffer.of(0)),
      handFrame('nothing', null),
    ]);
    // Box names are lower-cased for their file names.
    expect(Buffer.from(await readFile(join(dir, 'sample.hive'))).toString('hex')).toBe(expected.toString('hex'));
  });

  it('uses the CRC-32 of the SHA-256 of the key as the key checksum', () => {
    expect(keyChecksum(KEY)).toBe(zlibCrc32(createHash('sha256').update(KEY).digest(), 0));
  });
});

describe('plain values', () => {
  it.each([
    ['null', null],
    ['an integer', 42],
    ['a negative integer', -7],
    ['a double', 1.5],
    ['true', true],
    ['false', false],
    ['an empty text', ''],
    ['a text with emoji', 'pass 🎫'],
  ])('round-trip %s', (_, value) => {
    expect(decodeValue(encodeValue(value))).toBe(value);
  });

  it.each([
    ['type 1 read back as an integer', Buffer.concat([Buffer.of(ValueType.int), f64(2.9)]), 2],
    ['type 2 as a double', Buffer.concat([Buffer.of(ValueType.double), f64(2.5)]), 2.5],
    ['type 3 non-zero as true', Buffer.of(ValueType.bool, 7), true],
    ['type 3 zero as false', Buffer.of(ValueType.bool, 0), false],
  ])('reads %s', (_, plain, expected) => {
    expect(decodeValue(plain)).toBe(expected);
  });

  // The stated count decides the expected size: 1 type byte + 4 count bytes + 10 makes 15, while
  // only 8 are there. The size must match before the text is decoded.
  it.each([
    ['an empty value', Buffer.alloc(0), /empty/],
    ['a list (type 5)', Buffer.of(5, 0, 0, 0, 0), /type byte 5/],
    [
      'a text whose count runs past the value',
      Buffer.concat([Buffer.of(4), u32(10), Buffer.from('abc')]),
      /expected 15 bytes/,
    ],
    ['a short integer', Buffer.of(1, 0, 0), /expected 9 bytes/],
    ['text that is not UTF-8', Buffer.concat([Buffer.of(4), u32(1), Buffer.of(0xff)]), /not UTF-8/],
  ])('rejects %s', (_, plain, message) => {
    expect(() => decodeValue(plain)).toThrow(message);
  });
});

describe('what follows the last good frame', () => {
  const checksum = keyChecksum(KEY);
  // Scanning checks checksums and never decrypts, so 32 zero bytes can stand in for a sealed
  // value.
  const good = encodeFrame('a', new Uint8Array(32), checksum);
  const foreign = encodeFrame('b', new Uint8Array(32), keyChecksum(new Uint8Array(32)));
  const concat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));

  // Torn: an append that stopped part-way, so no later frame can exist; anything else is damage
  // or another key, which only the app's own recovery may cut.
  it.each([
    { tail: 'nothing', bytes: good, kind: 'none' },
    { tail: 'three bytes of a length field', bytes: concat(good, good.subarray(0, 3)), kind: 'torn' },
    { tail: 'a frame cut short', bytes: concat(good, good.subarray(0, good.length - 1)), kind: 'torn' },
    { tail: 'a whole last frame that fails its checksum', bytes: concat(good, foreign), kind: 'torn' },
    { tail: 'space the file system added but never filled', bytes: concat(good, new Uint8Array(20)), kind: 'torn' },
    { tail: 'a frame under another key with more after it', bytes: concat(good, foreign, good), kind: 'damaged' },
    {
      tail: 'a length below 8 with more after it',
      bytes: concat(good, Uint8Array.of(5, 0, 0, 0, 1), good),
      kind: 'damaged',
    },
  ])('$tail: $kind', ({ bytes, kind }) => {
    // The good length stops at the first frame that fails, even when a valid one follows, so the
    // tail judged here still contains that later frame.
    expect(tailKind(bytes, scanFrames(bytes, checksum).goodLength)).toBe(kind);
  });
});

describe('scanning past a damaged frame', () => {
  const checksum = keyChecksum(KEY);
  const a = encodeFrame('a', new Uint8Array(32), checksum);
  const b = encodeFrame(7, new Uint8Array(48), checksum);
  const deletion = encodeFrame('c', null, checksum);
  const concat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));
  // Changing byte 0 of the first frame turns its length from 43 into 107, so the length can no
  // longer lead to the next frame. Changing byte 9 or 20 leaves the length intact and only the
  // checksum gives the damage away.
  const flipped = (frame: Uint8Array, at: number) => Uint8Array.from(frame, (x, i) => (i === at ? x ^ 0x40 : x));
  const junk = Uint8Array.from({ length: 37 }, (_, i) => (i * 73 + 11) & 0xff);

  it.each([
    ['a frame with a changed byte', concat(a, flipped(b, 20), deletion, a), ['a', 'c', 'a'], [[a.length, b.length]]],
    ['stray bytes between frames', concat(a, junk, b), ['a', 7], [[a.length, junk.length]]],
    ['a first frame whose length is wrong', concat(flipped(a, 0), b), [7], [[0, a.length]]],
    [
      'two damaged stretches',
      concat(flipped(a, 9), b, junk, deletion),
      [7, 'c'],
      [
        [0, a.length],
        [a.length + b.length, junk.length],
      ],
    ],
  ])('keeps the frames after %s and names the stretch it skipped', (_what, bytes, keys, skipped) => {
    // The key "a" may appear twice: the scan reports frames in file order, deletions included, and
    // leaves it to opening the box to let the later one win.
    const scan = scanFrames(bytes, checksum);
    expect(scan.frames.map((f) => f.key)).toEqual(keys);
    expect(scan.skipped).toEqual(skipped.map(([offset, length]) => ({ offset, length })));
    // The unbroken start ends at the first damage; the last frame found ends the file.
    expect([scan.goodLength, scan.end]).toEqual([skipped[0]![0], bytes.length]);
  });

  it('ends the scan at a torn last frame after the damage, without taking it for a frame', () => {
    const bytes = concat(a, flipped(b, 20), deletion, a.subarray(0, a.length - 3));
    const scan = scanFrames(bytes, checksum);
    expect(scan.frames.map((f) => f.key)).toEqual(['a', 'c']);
    // The 40 bytes left of the last frame lie beyond the end and are not listed as skipped, so
    // they can be classed as a tail of their own.
    expect(scan.end).toBe(a.length + b.length + deletion.length);
    expect(tailKind(bytes, scan.end)).toBe('torn');
  });

  it('bounds its search in a file built so that every offset claims a frame up to the end', () => {
    // Every 16th byte starts a length that reaches the end with a plausible layout, which a plain
    // search would checksum in full at each offset: quadratic.
    const size = 64 * 1024 + 13;
    const bytes = new Uint8Array(size);
    const view = new DataView(bytes.buffer);
    // This plants 4097 claims. Checking each one to the end of the file would cover about 134
    // million bytes, against the 1,179,882 allowed below.
    for (let at = 0; at + 8 <= size; at += 16) {
      view.setUint32(at, size - at, true);
      bytes[at + 4] = 0;
    }
    let checksummed = 0;
    // Counts the bytes handed over but still returns the real sum, so the scan takes the same
    // decisions as without the counter.
    const counting = (part: Uint8Array, previous: number) => {
      checksummed += part.length;
      return crc32(part, previous);
    };
    const scan = scanFrames(bytes, checksum, counting);
    expect(scan.frames).toEqual([]);
    expect(scan.end).toBe(0);
    // The failed first frame, the search's allowance of 16 bytes per byte, and the one check that
    // crosses it.
    expect(checksummed).toBeLessThanOrEqual(18 * size);
  });
});
