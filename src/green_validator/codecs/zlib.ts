/**
 * RFC 1950 zlib / RFC 1951 DEFLATE inflation, whole and synchronous, for data that arrives
 * unauthenticated. Its own inflater, because it must know where the deflate data ends (nothing may
 * stand between its end and the Adler-32) and stop the moment the output passes its cap, which a
 * general inflater only learns after the work is done.
 */

/**
 * A certificate inflates to well under 10 KiB (a QR code holds at most about 3 KiB). 1 MiB is far
 * above any of them and bounds what a text of deflated zeros (1032:1 at best) can cost.
 */
export const MAX_INFLATED_BYTES = 1 << 20;

export class ZlibError extends Error {
  constructor(message: string) {
    super(`zlib: ${message}`);
    this.name = 'ZlibError';
  }
}

/** Adler-32 (RFC 1950 section 8.2); 5552 bytes is the longest run whose sums cannot overflow. */
function adler32(bytes: Uint8Array, length: number): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < length;) {
    const end = Math.min(i + 5552, length);
    for (; i < end; i++) {
      a += bytes[i] as number;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return (b * 65536 + a) >>> 0;
}

const MAX_BITS = 15;
/** Codes up to this length are decoded with one table lookup; longer ones bit by bit. */
const FAST_BITS = 9;

/** Each FAST_BITS-bit number with its bits in reverse order. */
const REVERSED = Uint16Array.from({ length: 1 << FAST_BITS }, (_, n) => {
  let r = 0;
  for (let i = 0; i < FAST_BITS; i++) r |= ((n >> i) & 1) << (FAST_BITS - 1 - i);
  return r;
});

/** A canonical Huffman code (RFC 1951 section 3.2.2). */
interface Huffman {
  /** Number of codes of each length 0-15. */
  readonly counts: Uint16Array;
  /** Symbols ordered by code. */
  readonly symbols: Uint16Array;
  /** Indexed by the next `fastBits` input bits: (symbol << 4) | length, or 0 for a longer code. */
  readonly fast: Uint16Array;
  fastBits: number;
}

function emptyHuffman(symbols: number): Huffman {
  return {
    counts: new Uint16Array(MAX_BITS + 1),
    symbols: new Uint16Array(symbols),
    fast: new Uint16Array(1 << FAST_BITS),
    fastBits: 0,
  };
}

const offsets = new Uint16Array(MAX_BITS + 2);

/**
 * Builds the code from each symbol's code length into `code`. As zlib does, an over-subscribed set
 * is refused, and so is an incomplete one, except a single code of length one where `complete` is
 * not asked for.
 */
function huffman(lengths: Uint8Array, complete: boolean, code: Huffman): Huffman {
  const counts = code.counts;
  counts.fill(0);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i] as number]!++;
  counts[0] = 0;
  let left = 1;
  let max = 0;
  for (let len = 1; len <= MAX_BITS; len++) {
    left = (left << 1) - (counts[len] as number);
    if (left < 0) throw new ZlibError('over-subscribed code lengths');
    if (counts[len]) max = len;
  }
  // No codes at all is allowed (a block may have no distances); using such a code then fails.
  if (left > 0 && max > 0 && (complete || max !== 1)) throw new ZlibError('incomplete code lengths');

  offsets[1] = 0;
  for (let len = 1; len <= MAX_BITS; len++) offsets[len + 1] = (offsets[len] as number) + (counts[len] as number);
  const symbols = code.symbols;
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const len = lengths[symbol] as number;
    if (len) symbols[offsets[len]!++] = symbol;
  }

  // Canonical codes in symbol order within each length; bits arrive least significant first, so
  // the table index is the code reversed.
  const fastBits = Math.max(1, Math.min(max, FAST_BITS));
  const size = 1 << fastBits;
  const fast = code.fast;
  fast.fill(0, 0, size);
  let value = 0;
  let index = 0;
  for (let len = 1; len <= fastBits; len++) {
    for (let n = counts[len] as number; n > 0; n--) {
      const reversed = (REVERSED[value] as number) >> (FAST_BITS - len);
      const entry = ((symbols[index++] as number) << 4) | len;
      for (let at = reversed; at < size; at += 1 << len) fast[at] = entry;
      value++;
    }
    value <<= 1;
  }
  code.fastBits = fastBits;
  return code;
}

// One set for the dynamic block being read: inflation is synchronous, so nothing else uses them meanwhile.
const dynamicLengthCode = emptyHuffman(19);
const dynamicLiteral = emptyHuffman(286);
const dynamicDistance = emptyHuffman(30);
const codeLengths = new Uint8Array(19);
const literalAndDistanceLengths = new Uint8Array(286 + 30);

// RFC 1951 section 3.2.5: base values and extra bits of the length and distance codes.
const LENGTH_BASE = Uint16Array.of(
  3,
  4,
  5,
  6,
  7,
  8,
  9,
  10,
  11,
  13,
  15,
  17,
  19,
  23,
  27,
  31,
  35,
  43,
  51,
  59,
  67,
  83,
  99,
  115,
  131,
  163,
  195,
  227,
  258,
);
const LENGTH_EXTRA = Uint8Array.of(
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  0,
  1,
  1,
  1,
  1,
  2,
  2,
  2,
  2,
  3,
  3,
  3,
  3,
  4,
  4,
  4,
  4,
  5,
  5,
  5,
  5,
  0,
);
const DISTANCE_BASE = Uint16Array.of(
  1,
  2,
  3,
  4,
  5,
  7,
  9,
  13,
  17,
  25,
  33,
  49,
  65,
  97,
  129,
  193,
  257,
  385,
  513,
  769,
  1025,
  1537,
  2049,
  3073,
  4097,
  6145,
  8193,
  12289,
  16385,
  24577,
);
const DISTANCE_EXTRA = Uint8Array.of(
  0,
  0,
  0,
  0,
  1,
  1,
  2,
  2,
  3,
  3,
  4,
  4,
  5,
  5,
  6,
  6,
  7,
  7,
  8,
  8,
  9,
  9,
  10,
  10,
  11,
  11,
  12,
  12,
  13,
  13,
);
/** The order in which a dynamic block gives the code length code's lengths (section 3.2.7). */
const CODE_LENGTH_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

let fixedCodes: { literal: Huffman; distance: Huffman } | null = null;

/** The fixed codes of section 3.2.6, built on first use. */
function fixed(): { literal: Huffman; distance: Huffman } {
  if (!fixedCodes) {
    const literal = new Uint8Array(288);
    literal.fill(8, 0, 144).fill(9, 144, 256).fill(7, 256, 280).fill(8, 280, 288);
    // 32 distance codes of five bits, of which 30 and 31 never occur in valid data.
    fixedCodes = {
      literal: huffman(literal, true, emptyHuffman(288)),
      distance: huffman(new Uint8Array(32).fill(5), true, emptyHuffman(32)),
    };
  }
  return fixedCodes;
}

class Inflater {
  private readonly data: Uint8Array;
  /** Reading stops here: past it lies the Adler-32, read as zeros so an overrun is caught. */
  private readonly end: number;
  private pos: number;
  private bitBuf = 0;
  private bitCnt = 0;
  out: Uint8Array;
  length = 0;

  constructor(data: Uint8Array, start: number, end: number) {
    this.data = data;
    this.pos = start;
    this.end = end;
    this.out = new Uint8Array(Math.min(Math.max((end - start) * 4, 1024), MAX_INFLATED_BYTES));
  }

  /** Makes at least `n` (at most 25) bits available. */
  private need(n: number): void {
    while (this.bitCnt < n) {
      if (this.pos >= this.end + 4) throw new ZlibError('data ends inside the stream');
      const byte = this.pos < this.end ? (this.data[this.pos] as number) : 0;
      this.pos++;
      this.bitBuf |= byte << this.bitCnt;
      this.bitCnt += 8;
    }
  }

  private bits(n: number): number {
    if (n === 0) return 0;
    if (this.bitCnt < n) this.need(n);
    const value = this.bitBuf & ((1 << n) - 1);
    this.bitBuf >>>= n;
    this.bitCnt -= n;
    return value;
  }

  private decode(code: Huffman): number {
    if (this.bitCnt < MAX_BITS) this.need(MAX_BITS);
    const entry = code.fast[this.bitBuf & ((1 << code.fastBits) - 1)] as number;
    if (entry) {
      const len = entry & 15;
      this.bitBuf >>>= len;
      this.bitCnt -= len;
      return entry >> 4;
    }
    // Longer codes: walk the canonical code one bit at a time (as zlib's puff does).
    let value = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len++) {
      value |= (this.bitBuf >>> (len - 1)) & 1;
      const count = code.counts[len] as number;
      if (value - first < count) {
        this.bitBuf >>>= len;
        this.bitCnt -= len;
        return code.symbols[index + value - first] as number;
      }
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new ZlibError('invalid code');
  }

  /** Room for `n` more output bytes, within the cap. */
  private reserve(n: number): void {
    const needed = this.length + n;
    if (needed <= this.out.length) return;
    if (needed > MAX_INFLATED_BYTES) throw new ZlibError(`inflated data exceeds ${MAX_INFLATED_BYTES} bytes`);
    const grown = new Uint8Array(Math.min(Math.max(this.out.length * 2, needed), MAX_INFLATED_BYTES));
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }

  /**
   * Skips to the next byte boundary. Deflaters write zeros there; other bits would not change the
   * output, so they are refused, or one certificate would have many texts.
   */
  private align(): void {
    const padding = this.bitCnt & 7;
    if (this.bitBuf & ((1 << padding) - 1)) throw new ZlibError('padding bits are not zero');
    this.bitBuf >>>= padding;
    this.bitCnt -= padding;
  }

  private stored(): void {
    // To the byte boundary, then give back the whole bytes still held in the bit buffer.
    this.align();
    this.pos -= this.bitCnt >> 3;
    this.bitBuf = 0;
    this.bitCnt = 0;
    if (this.pos + 4 > this.end) throw new ZlibError('data ends inside a stored block header');
    const d = this.data;
    const p = this.pos;
    const len = (d[p] as number) | ((d[p + 1] as number) << 8);
    const nlen = (d[p + 2] as number) | ((d[p + 3] as number) << 8);
    if ((len ^ 0xffff) !== nlen) throw new ZlibError('stored block length does not match its complement');
    if (p + 4 + len > this.end) throw new ZlibError('data ends inside a stored block');
    this.reserve(len);
    this.out.set(d.subarray(p + 4, p + 4 + len), this.length);
    this.length += len;
    this.pos = p + 4 + len;
  }

  private dynamicCodes(): { literal: Huffman; distance: Huffman } {
    const nlen = this.bits(5) + 257;
    const ndist = this.bits(5) + 1;
    const ncode = this.bits(4) + 4;
    if (nlen > 286 || ndist > 30) throw new ZlibError('too many length or distance codes');
    codeLengths.fill(0);
    for (let i = 0; i < ncode; i++) codeLengths[CODE_LENGTH_ORDER[i] as number] = this.bits(3);
    const lengthCode = huffman(codeLengths, true, dynamicLengthCode);
    const lengths = literalAndDistanceLengths.subarray(0, nlen + ndist);
    for (let i = 0; i < lengths.length;) {
      const symbol = this.decode(lengthCode);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let value = 0;
      let repeat: number;
      if (symbol === 16) {
        if (i === 0) throw new ZlibError('a repeated length with no length before it');
        value = lengths[i - 1] as number;
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) {
        repeat = 3 + this.bits(3);
      } else {
        repeat = 11 + this.bits(7);
      }
      if (i + repeat > lengths.length) throw new ZlibError('repeated lengths run past the codes');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    if (lengths[256] === 0) throw new ZlibError('no end-of-block code');
    return {
      literal: huffman(lengths.subarray(0, nlen), false, dynamicLiteral),
      distance: huffman(lengths.subarray(nlen), false, dynamicDistance),
    };
  }

  private codes(literal: Huffman, distance: Huffman): void {
    for (;;) {
      const symbol = this.decode(literal);
      if (symbol < 256) {
        if (this.length === this.out.length) this.reserve(1);
        this.out[this.length++] = symbol;
        continue;
      }
      if (symbol === 256) return;
      const lengthIndex = symbol - 257;
      if (lengthIndex >= 29) throw new ZlibError('invalid length code');
      const length = (LENGTH_BASE[lengthIndex] as number) + this.bits(LENGTH_EXTRA[lengthIndex] as number);
      const distanceSymbol = this.decode(distance);
      if (distanceSymbol >= 30) throw new ZlibError('invalid distance code');
      const dist = (DISTANCE_BASE[distanceSymbol] as number) + this.bits(DISTANCE_EXTRA[distanceSymbol] as number);
      if (dist > this.length) throw new ZlibError('distance reaches before the start of the data');
      this.reserve(length);
      const out = this.out;
      let o = this.length;
      for (let from = o - dist, stop = o + length; o < stop;) out[o++] = out[from++] as number;
      this.length = o;
    }
  }

  /** Inflates every block; returns the offset just past the deflate data. */
  run(): number {
    let last = 0;
    while (!last) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) this.stored();
      else if (type === 1) this.codes(fixed().literal, fixed().distance);
      else if (type === 2) {
        const { literal, distance } = this.dynamicCodes();
        this.codes(literal, distance);
      } else throw new ZlibError('invalid block type');
    }
    // The rest of the last byte is padding; whole bytes still buffered were never used.
    this.align();
    const next = this.pos - (this.bitCnt >> 3);
    if (next > this.end) throw new ZlibError('data ends inside the stream');
    return next;
  }
}

/**
 * Inflates a whole zlib stream: a two-byte header without a preset dictionary, the deflate data,
 * and the Adler-32 of the inflated bytes immediately after it, with nothing before or after.
 */
export function inflateZlib(compressed: Uint8Array): Uint8Array {
  const n = compressed.length;
  if (n < 7) throw new ZlibError('too short for a zlib stream');
  const cmf = compressed[0] as number;
  const flg = compressed[1] as number;
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7) throw new ZlibError('not deflate with a 32K window');
  if ((cmf * 256 + flg) % 31 !== 0) throw new ZlibError('header check fails');
  if (flg & 0x20) throw new ZlibError('a preset dictionary is not supported');
  const inflater = new Inflater(compressed, 2, n - 4);
  const end = inflater.run();
  if (end !== n - 4) throw new ZlibError('bytes between the end of the deflate data and the checksum');
  const stored =
    (((compressed[n - 4] as number) << 24) |
      ((compressed[n - 3] as number) << 16) |
      ((compressed[n - 2] as number) << 8) |
      (compressed[n - 1] as number)) >>>
    0;
  if (adler32(inflater.out, inflater.length) !== stored)
    throw new ZlibError('checksum does not match the inflated data');
  return inflater.out.subarray(0, inflater.length);
}

/**
 * Inflates raw DEFLATE data (RFC 1951 with no zlib header or checksum), as JWS payloads carry it.
 * The deflate data must fill the input exactly: bytes after its last block are refused, since
 * nothing else marks where it ends.
 */
export function inflateRaw(compressed: Uint8Array): Uint8Array {
  if (compressed.length === 0) throw new ZlibError('no deflate data');
  const inflater = new Inflater(compressed, 0, compressed.length);
  const end = inflater.run();
  if (end !== compressed.length) throw new ZlibError('bytes after the end of the deflate data');
  return inflater.out.subarray(0, inflater.length);
}
