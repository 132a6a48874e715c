/*
 * Pins down which CBOR bytes `decodeCbor` accepts, what values it returns for them, and which rule
 * refuses the rest. Inputs are mostly hand-written hex, so each head byte is under the test's
 * control; cbor-x serves as an independent encoder where many values or text lengths are wanted.
 * Refusals are matched on the message as well, because malformed bytes could also fail for a
 * reason other than the one under test. The later groups pass options for envelope tags, item
 * budget and outer array shape, while the earlier ones run on the defaults, where the budget
 * equals the byte count. The cases share no state and can run in any order.
 */
import { Encoder } from 'cbor-x';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CborFloat, CborTag, decodeCbor, MAX_CBOR_DEPTH } from './cbor';

/**
 * Two digits make one byte; an odd last digit would be dropped silently, and an empty text gives
 * no bytes because the null from `match` is replaced.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeCbor reads the data model certificates use', () => {
  // Expected values also fix the JavaScript type: a float must come back wrapped, so
  // `fb4000000000000000` is not the number 2. Negative integers store -1 - n: `3863` has the
  // argument 0x63 = 99 and reads as -100. At 2^53 the high word reaches 0x200000, which is where
  // numbers give way to bigints.
  it.each<[string, string, unknown]>([
    ['a small integer', '17', 23],
    ['a one-byte integer', '1818', 24],
    ['an integer in a longer head than needed', '1a00000005', 5],
    ['a negative integer', '3863', -100],
    ['the largest safe integer', '1b001fffffffffffff', Number.MAX_SAFE_INTEGER],
    ['2^53 as a bigint', '1b0020000000000000', 2n ** 53n],
    ['the most negative 64-bit argument', '3bffffffffffffffff', -(2n ** 64n)],
    ['a byte string', '43010203', Uint8Array.of(1, 2, 3)],
    ['an ASCII text', '6449455446', 'IETF'],
    ['a text with umlauts', '6ac39f696e6765c3b2c39f', 'ßingeòß'],
    ['a text that begins with a byte order mark', '63efbbbf', '\ufeff'],
    ['false, true, null, undefined', '84f4f5f6f7', [false, true, null, undefined]],
    ['a half float', 'f93c00', new CborFloat(1)],
    ['a float that holds a whole number', 'fb4000000000000000', new CborFloat(2)],
    ['a single float', 'fa47c35000', new CborFloat(100000)],
    ['a half float infinity', 'f97c00', new CborFloat(Infinity)],
    ['the smallest half subnormal', 'f90001', new CborFloat(2 ** -24)],
    ['tag 0 around a text', 'c074323031332d30332d32315432303a30343a30305a', new CborTag(0, '2013-03-21T20:04:00Z')],
    ['tag 1 around an integer', 'c11a514b67b0', new CborTag(1, 1363896240)],
    ['tag 1 around a float', 'c1fb41d452d9ec200000', new CborTag(1, new CborFloat(1363896240.5))],
    ['an indefinite text in two chunks', '7f657374726561646d696e67ff', 'streaming'],
    ['an indefinite byte string', '5f42010243030405ff', Uint8Array.of(1, 2, 3, 4, 5)],
    ['an indefinite array', '9f0102ff', [1, 2]],
    [
      'an indefinite map',
      'bf6346756ef563416d7421ff',
      new Map<unknown, unknown>([
        ['Fun', true],
        ['Amt', -2],
      ]),
    ],
    ['an empty indefinite text', '7fff', ''],
    [
      'integer and text keys that look alike',
      'a2016131613101',
      new Map<unknown, unknown>([
        [1, '1'],
        ['1', 1],
      ]),
    ],
  ])('%s', (_what, bytes, expected) => {
    expect(decodeCbor(hex(bytes))).toEqual(expected);
  });

  it('returns what cbor-x encoded, for any value of the kinds the format uses', () => {
    // `tagUint8Array: false` keeps byte strings bare; a tag around them would be refused, since
    // only tags 0 and 1 are read inside an item.
    const encoder = new Encoder({ mapsAsObjects: false, useRecords: false, tagUint8Array: false });
    const key = fc.oneof(fc.string(), fc.integer());
    // The generator leaves out what would not come back as the same value. Floats return as
    // `CborFloat`, and bigints within ±2^53 are filtered out because the reader gives plain
    // numbers for nearly that whole range. `maxDepth` keeps the nesting well under
    // `MAX_CBOR_DEPTH`.
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small', maxDepth: 5 },
        fc.integer(),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 64n - 1n }).filter((n) => n > 2n ** 53n || n < -(2n ** 53n)),
        fc.string({ unit: 'grapheme' }),
        fc.uint8Array({ maxLength: 40 }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.uniqueArray(fc.tuple(key, tie('value')), { maxLength: 4, selector: ([k]) => k }).map((e) => new Map(e)),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        // Where the encoder returns a Node Buffer, the copy makes it a plain Uint8Array, and so
        // are the byte strings, which the reader returns as views of its input.
        expect(decodeCbor(new Uint8Array(encoder.encode(v)))).toEqual(v);
      }),
      { numRuns: 500 },
    );
  });
});

describe('decodeCbor refuses what a certificate never holds', () => {
  // Wraps an empty array in `levels` one-element arrays, so the innermost item sits at depth
  // `levels`: 16 is still read, 17 is refused.
  const nested = (levels: number) => hex('81'.repeat(levels) + '80');

  // The space in `/tag 2 /` stops a message about tag 28 from matching. In the longer-head case,
  // `01` and `1801` both decode to the number 1, so the second leaves the map's size unchanged and
  // counts as a repeat. The oversized array claims 2^32 elements with two bytes left and is
  // refused before its loop starts.
  it.each<[string, Uint8Array, RegExp]>([
    ['value sharing (tag 28)', hex('d81c8100'), /tag 28/],
    ['a shared value reference (tag 29)', hex('d81d00'), /tag 29/],
    ['a bignum (tag 2)', hex('c249010000000000000000'), /tag 2 /],
    ['a negative bignum (tag 3)', hex('c349010000000000000000'), /tag 3 /],
    ['an epoch date as a decimal fraction (tag 4)', hex('c482210c'), /tag 4/],
    ['the COSE tag inside an item', hex('81d28400'), /tag 18/],
    ['tag 0 around a number', hex('c01a514b67b0'), /tag 0 around/],
    ['tag 1 around a text', hex('c16130'), /tag 1 around/],
    ['a map key twice', hex('a2616101616102'), /twice/],
    ['an integer key twice, once in a longer head', hex('a201011801 02'.replace(' ', '')), /twice/],
    ['a key twice in an indefinite map', hex('bf01010102ff'), /twice/],
    ['an array as a map key', hex('a18001'), /key/],
    ['a float as a map key', hex('a1f93c0001'), /key/],
    ['a text that is not UTF-8', hex('62c328'), /UTF-8/],
    ['an overlong UTF-8 encoding', hex('62c0af'), /UTF-8/],
    ['a UTF-16 surrogate in UTF-8', hex('63eda080'), /UTF-8/],
    ['a long text that is not UTF-8', hex('785a' + '61'.repeat(89) + 'ff'), /UTF-8/],
    ['a character split across two chunks', hex('7f61c361a9ff'), /UTF-8/],
    ['a byte string chunk inside a text', hex('7f4161ff'), /chunk/],
    ['an indefinite chunk inside an indefinite text', hex('7f7f6161ffff'), /chunk/],
    ['a break outside an indefinite item', hex('ff'), /break/],
    ['an indefinite integer', hex('1f'), /indefinite/],
    ['reserved additional information', hex('1c'), /reserved/],
    ['a one-byte simple value', hex('f820'), /simple value/],
    ['an unassigned simple value', hex('e0'), /simple value/],
    ['bytes after the item', hex('0000'), /1 bytes after/],
    ['a string longer than the input', hex('5a00010000'), /runs past the end/],
    ['an array longer than the input', hex('9b00000001000000000102'), /runs past the end/],
    ['a map count past 2^53', hex('bbffffffffffffffff'), /runs past the end/],
    ['an indefinite array without its break', hex('9f0102'), /ends inside/],
    ['nothing at all', new Uint8Array(0), /ends inside/],
    [`nesting deeper than ${MAX_CBOR_DEPTH} levels`, nested(MAX_CBOR_DEPTH + 1), /deeper/],
  ])('%s', (_what, bytes, message) => {
    expect(() => decodeCbor(bytes)).toThrow(message);
  });

  it(`reads nesting of exactly ${MAX_CBOR_DEPTH} levels`, () => {
    expect(() => decodeCbor(nested(MAX_CBOR_DEPTH))).not.toThrow();
  });

  // The default budget here is 100,000 items, so it cannot be what stops the input; the depth
  // check does, at the eighteenth head.
  it('refuses a deep indefinite nesting without recursing past the bound', () => {
    expect(() => decodeCbor(hex('9f'.repeat(100_000)))).toThrow(/deeper/);
  });
});

describe('decodeCbor envelope tags', () => {
  // Outermost first. A matched tag removes itself and those before it from the list, so 61 may be
  // skipped, but after 18 nothing more is allowed.
  const envelopeTags = [61, 18];
  it.each<[string, string, unknown]>([
    ['none', '80', []],
    ['tag 18', 'd28100', new CborTag(18, [0])],
    ['tag 61 around tag 18', 'd83dd28100', new CborTag(61, new CborTag(18, [0]))],
    ['tag 61 alone', 'd83d80', new CborTag(61, [])],
  ])('accepts %s around the message', (_what, bytes, expected) => {
    expect(decodeCbor(hex(bytes), { envelopeTags })).toEqual(expected);
  });

  // In the first two cases the list is used up after tag 18, so the second tag is refused as part
  // of the item; tag 98 (`d862`) fails against the list itself.
  it.each([
    ['tag 18 around tag 61', 'd2d83d80'],
    ['tag 18 twice', 'd2d280'],
    ['another tag', 'd86280'],
  ])('refuses %s', (_what, bytes) => {
    expect(() => decodeCbor(hex(bytes), { envelopeTags })).toThrow(/tag/);
  });

  it('refuses envelope tags where none are expected', () => {
    expect(() => decodeCbor(hex('d28100'))).toThrow(/tag 18/);
  });

  // Texts under 13 bytes are built byte by byte, longer ones by the native decoder, hence the 12
  // and 13 character pair. `ÄÖÜ` and `Ωmega` are short but not ASCII: the quick path gives up
  // without moving the position, and the decoder rereads them from their first byte.
  it('decodes texts of every length the same way, short ASCII ones included', () => {
    const long = 'Musterfrau-Gößinger '.repeat(10);
    const bytes = new Uint8Array(new Encoder().encode(long));
    expect(decodeCbor(bytes)).toBe(long);
    expect(decodeCbor(Uint8Array.of(0x78, 70, ...utf8('a'.repeat(70))))).toBe('a'.repeat(70));
    for (const text of ['', 'v', 'twelve chars', 'thirteen char', 'ÄÖÜ', 'ab\u0000c', 'Ωmega']) {
      expect(decodeCbor(new Uint8Array(new Encoder().encode(text)))).toBe(text);
    }
  });
});

describe('decodeCbor item budget and outer shape', () => {
  // The third column counts nested items. The map's key and value count separately, so one pair
  // needs 3 with the map itself; the closing break of the indefinite text costs nothing.
  it.each<[string, string, number]>([
    ['an array of three', '83010203', 3],
    ['a map of one pair', 'a10102', 2],
    ['an indefinite text of two chunks', '7f61616162ff', 2],
  ])('refuses %s past its budget', (_what, bytes, nested) => {
    // The outer item counts as one besides what it holds.
    expect(decodeCbor(hex(bytes), { maxItems: nested + 1 })).toBeDefined();
    expect(() => decodeCbor(hex(bytes), { maxItems: nested })).toThrow(/more than \d+ items/);
  });

  // The outer array and 999 maps use up the budget, and the next map's head raises the error.
  // Without `maxItems` the limit would be the 1,000,002 bytes, enough to build them all.
  it('stops counting at the budget: a megabyte of empty maps is refused without being built', () => {
    const bytes = new Uint8Array(1_000_002).fill(0xa0);
    bytes[0] = 0x9f;
    bytes[bytes.length - 1] = 0xff;
    expect(() => decodeCbor(bytes, { maxItems: 1000 })).toThrow('more than 1000 items');
  });

  const sign1 = ['bytes', 'map', 'bytes', 'bytes'] as const;
  it.each([
    ['definite', '8441a1a0410241f3'],
    ['indefinite', '9f41a1a0410241f3ff'],
  ])('reads a %s array of the named shape', (_what, bytes) => {
    expect(decodeCbor(hex(bytes), { arrayOf: sign1 })).toEqual([
      Uint8Array.of(0xa1),
      new Map(),
      Uint8Array.of(2),
      Uint8Array.of(0xf3),
    ]);
  });

  // A definite array is judged by its count before any element is read. An indefinite one has no
  // count: three elements fail when the break comes early, five when no break follows the fourth.
  it.each([
    ['a map for the first element', '84a0a0410241f3', /element 1 of the array is not a byte string/],
    ['a byte string for the header map', '844141414141024103', /element 2 of the array is not a map/],
    ['an array of five', '8541a1a0410241f301', /not an array of 4/],
    ['an indefinite array of three', '9f41a1a04102ff', /not an array of 4/],
    ['an indefinite array of five', '9f41a1a0410241f301ff', /not an array of 4/],
    ['a map', 'a0', /not an array of 4/],
  ])('refuses %s at its first wrong head', (_what, bytes, message) => {
    expect(() => decodeCbor(hex(bytes), { arrayOf: sign1 })).toThrow(message);
  });

  // No budget is set, so the shape check alone must stop this: it peeks at the first `a0`, sees
  // major type 5 instead of 2, and throws before a single map is built.
  it('refuses an indefinite array of a million maps at its first element', () => {
    const bytes = new Uint8Array(1_000_002).fill(0xa0);
    bytes[0] = 0x9f;
    bytes[bytes.length - 1] = 0xff;
    expect(() => decodeCbor(bytes, { arrayOf: sign1 })).toThrow(/element 1 of the array is not a byte string/);
  });
});
