/**
 * A strict CBOR (RFC 8949) reader for certificate messages, which arrive unauthenticated. It reads
 * exactly the data model the format uses and refuses the rest, and counts what it builds, so no
 * input can make it allocate or work beyond what its caller budgets for:
 * - tags only where the format puts them: 61 and 18 around the message, 0 (date-time text) and
 *   1 (epoch seconds) anywhere a date may stand; every other tag, bignums (2, 3) and value sharing
 *   (28, 29) among them, is refused;
 * - map keys are integers or texts, each at most once;
 * - texts are valid UTF-8; indefinite-length strings, arrays and maps are read like definite ones;
 * - floats come back as `CborFloat`, so they can never pass for integers;
 * - nesting is bounded, and the item must fill the input exactly;
 * - every item, and every chunk of an indefinite-length string, counts against `maxItems`: one byte
 *   makes one item, and an empty map or array in memory is a hundred times its byte, so the bound a
 *   caller sets from what the data came compressed in is what keeps a megabyte of empty maps unbuilt;
 * - the caller may name the shape of the outer array (`arrayOf`), which is checked element by
 *   element on each head before the element is read.
 * Integers are numbers while they are safe, bigints beyond. Definite byte strings are views into
 * the input, not copies.
 */

/** A tagged item: tag 0 around a text, tag 1 around a number, or the envelope tags 61 and 18. */
export class CborTag {
  readonly tag: number;
  readonly value: unknown;
  constructor(tag: number, value: unknown) {
    this.tag = tag;
    this.value = value;
    Object.freeze(this);
  }
}

/** A floating-point number (major type 7, half, single or double precision). */
export class CborFloat {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
    Object.freeze(this);
  }
}

export class CborError extends Error {
  constructor(message: string) {
    super(`cbor: ${message}`);
    this.name = 'CborError';
  }
}

export const TAG_DATE_TIME_TEXT = 0;
export const TAG_EPOCH_SECONDS = 1;

/**
 * The deepest a certificate nests is seven levels (claims → -260 → 1 → certificate → "v" → entry →
 * value); 16 leaves room for what issuers add in fields nobody reads, and bounds the recursion.
 */
export const MAX_CBOR_DEPTH = 16;

/** What an element of an outer array must be: its major type, or anything. */
export type CborKind = 'bytes' | 'map' | 'any';

export interface CborDecodeOptions {
  /** Tags that may wrap the whole item, outermost first, each at most once and in this order. */
  readonly envelopeTags?: readonly number[];
  /** The most items read (nested ones and string chunks included); by default as many as there are bytes. */
  readonly maxItems?: number;
  /** The item must be an array of exactly these elements, each refused by its head when it is of another kind. */
  readonly arrayOf?: readonly CborKind[];
}

const KIND_MAJOR: Readonly<Record<Exclude<CborKind, 'any'>, number>> = { bytes: 2, map: 5 };

const BREAK = 0xff;
const textDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class Reader {
  private pos = 0;
  private readonly bytes: Uint8Array;
  private items = 0;
  private readonly maxItems: number;
  constructor(bytes: Uint8Array, maxItems: number) {
    this.bytes = bytes;
    this.maxItems = maxItems;
  }

  /** One more item (or string chunk) against the budget. */
  count(): void {
    if (++this.items > this.maxItems) throw new CborError(`more than ${this.maxItems} items`);
  }

  get remaining(): number {
    return this.bytes.length - this.pos;
  }

  byte(): number {
    if (this.pos >= this.bytes.length) throw new CborError('data ends inside an item');
    return this.bytes[this.pos++] as number;
  }

  peek(): number {
    if (this.pos >= this.bytes.length) throw new CborError('data ends inside an item');
    return this.bytes[this.pos] as number;
  }

  /** The next `length` bytes as text. */
  text(length: number): string {
    // Short ASCII texts (map keys, codes) are built here: below 13 characters V8 keeps an appended
    // string flat. Longer ones go to the native decoder.
    if (length < 13 && length <= this.remaining) {
      const bytes = this.bytes;
      let out = '';
      let i = this.pos;
      const end = i + length;
      for (; i < end; i++) {
        const byte = bytes[i] as number;
        if (byte >= 0x80) break;
        out += String.fromCharCode(byte);
      }
      if (i === end) {
        this.pos = end;
        return out;
      }
    }
    return utf8(this.take(length));
  }

  take(length: number): Uint8Array {
    if (length > this.remaining) throw new CborError(`a string of ${length} bytes runs past the end`);
    const out = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  /** The argument of a head whose additional information is `info` (0-27); a bigint past 2^53. */
  argument(info: number): number | bigint {
    if (info < 24) return info;
    if (info === 24) return this.byte();
    if (info === 25) return (this.byte() << 8) | this.byte();
    if (info === 26) return ((this.byte() << 24) | (this.byte() << 16) | (this.byte() << 8) | this.byte()) >>> 0;
    if (info === 27) {
      const high = ((this.byte() << 24) | (this.byte() << 16) | (this.byte() << 8) | this.byte()) >>> 0;
      const low = ((this.byte() << 24) | (this.byte() << 16) | (this.byte() << 8) | this.byte()) >>> 0;
      // 2^53 = 2^21 * 2^32: below that the number is exact.
      if (high < 0x200000) return high * 0x100000000 + low;
      return (BigInt(high) << 32n) | BigInt(low);
    }
    throw new CborError(`reserved additional information ${info}`);
  }
}

/** A count or length must be a number no larger than what is left to read: each element takes a byte. */
function countOf(reader: Reader, argument: number | bigint, what: string): number {
  if (typeof argument === 'bigint' || argument > reader.remaining) {
    throw new CborError(`${what} of ${String(argument)} runs past the end`);
  }
  return argument;
}

function halfFloat(bits: number): number {
  const exponent = (bits >> 10) & 0x1f;
  const fraction = bits & 0x3ff;
  const sign = bits & 0x8000 ? -1 : 1;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

function utf8(bytes: Uint8Array): string {
  try {
    return textDecoder.decode(bytes);
  } catch {
    throw new CborError('text is not valid UTF-8');
  }
}

function readString(reader: Reader, major: 2 | 3, info: number): Uint8Array | string {
  if (info !== 31) {
    const length = countOf(reader, reader.argument(info), 'string');
    return major === 2 ? reader.take(length) : reader.text(length);
  }
  // Indefinite length (RFC 8949 section 3.2.3): definite chunks of the same type until the break.
  // Each text chunk must be valid UTF-8 on its own: a character may not straddle two chunks.
  const chunks: Uint8Array[] = [];
  const texts: string[] = [];
  for (;;) {
    const head = reader.byte();
    if (head === BREAK) break;
    if (head >> 5 !== major || (head & 0x1f) === 31) throw new CborError('bad chunk in an indefinite-length string');
    reader.count();
    const length = countOf(reader, reader.argument(head & 0x1f), 'string');
    if (major === 2) chunks.push(reader.take(length));
    else texts.push(reader.text(length));
  }
  if (major === 3) return texts.join('');
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

function isBreak(reader: Reader): boolean {
  if (reader.peek() !== BREAK) return false;
  reader.byte();
  return true;
}

function readMap(reader: Reader, info: number, depth: number): Map<unknown, unknown> {
  const map = new Map<unknown, unknown>();
  const definite = info !== 31;
  const count = definite ? countOf(reader, reader.argument(info), 'map') : Infinity;
  for (let i = 0; i < count; i++) {
    if (!definite && isBreak(reader)) break;
    const key = readItem(reader, depth + 1);
    if (typeof key !== 'string' && typeof key !== 'number' && typeof key !== 'bigint') {
      throw new CborError('a map key is neither an integer nor a text');
    }
    const value = readItem(reader, depth + 1);
    // One lookup instead of has() and set(): a key seen before leaves the size unchanged.
    const size = map.size;
    map.set(key, value);
    if (map.size === size) throw new CborError('a map key occurs twice');
  }
  return map;
}

function readArray(reader: Reader, info: number, depth: number): unknown[] {
  const out: unknown[] = [];
  const definite = info !== 31;
  const count = definite ? countOf(reader, reader.argument(info), 'array') : Infinity;
  for (let i = 0; i < count; i++) {
    if (!definite && isBreak(reader)) break;
    out.push(readItem(reader, depth + 1));
  }
  return out;
}

function readTag(reader: Reader, info: number, depth: number): CborTag {
  const tag = reader.argument(info);
  if (tag !== TAG_DATE_TIME_TEXT && tag !== TAG_EPOCH_SECONDS)
    throw new CborError(`tag ${String(tag)} is not used here`);
  const value = readItem(reader, depth + 1);
  // RFC 8949 section 3.4.1 and 3.4.2: a date-time is a text, epoch seconds an integer or a float.
  if (tag === TAG_DATE_TIME_TEXT && typeof value !== 'string') throw new CborError('tag 0 around something not a text');
  if (
    tag === TAG_EPOCH_SECONDS &&
    typeof value !== 'number' &&
    typeof value !== 'bigint' &&
    !(value instanceof CborFloat)
  ) {
    throw new CborError('tag 1 around something not a number');
  }
  return new CborTag(tag, value);
}

function readSimple(reader: Reader, info: number): unknown {
  switch (info) {
    case 20:
      return false;
    case 21:
      return true;
    case 22:
      return null;
    case 23:
      return undefined;
    case 25:
      return new CborFloat(halfFloat(reader.argument(25) as number));
    case 26:
    case 27: {
      const size = info === 26 ? 4 : 8;
      const view = new DataView(reader.take(size).slice().buffer);
      return new CborFloat(size === 4 ? view.getFloat32(0) : view.getFloat64(0));
    }
    case 31:
      throw new CborError('a break outside an indefinite-length item');
    default:
      throw new CborError(`simple value ${info} is not used here`);
  }
}

function readItem(reader: Reader, depth: number): unknown {
  if (depth > MAX_CBOR_DEPTH) throw new CborError(`nested deeper than ${MAX_CBOR_DEPTH} levels`);
  const head = reader.byte();
  reader.count();
  const major = head >> 5;
  const info = head & 0x1f;
  if (info >= 28 && info <= 30) throw new CborError(`reserved additional information ${info}`);
  if (info === 31 && (major === 0 || major === 1 || major === 6)) {
    throw new CborError(`major type ${major} has no indefinite length`);
  }
  switch (major) {
    case 0:
      return reader.argument(info);
    case 1: {
      const n = reader.argument(info);
      return typeof n === 'bigint' ? -1n - n : -1 - n;
    }
    case 2:
    case 3:
      return readString(reader, major, info);
    case 4:
      return readArray(reader, info, depth);
    case 5:
      return readMap(reader, info, depth);
    case 6:
      return readTag(reader, info, depth);
    default:
      return readSimple(reader, info);
  }
}

/** The outer array of `arrayOf` kinds, each element's head checked before the element is read. */
function readShapedArray(reader: Reader, kinds: readonly CborKind[], depth: number): unknown[] {
  const head = reader.byte();
  reader.count();
  if (head >> 5 !== 4) throw new CborError(`not an array of ${kinds.length}`);
  const info = head & 0x1f;
  const definite = info !== 31;
  if (definite && reader.argument(info) !== kinds.length) throw new CborError(`not an array of ${kinds.length}`);
  const out: unknown[] = [];
  for (const kind of kinds) {
    if (!definite && reader.peek() === BREAK) break;
    if (kind !== 'any' && reader.peek() >> 5 !== KIND_MAJOR[kind])
      throw new CborError(`element ${out.length + 1} of the array is not a ${kind === 'bytes' ? 'byte string' : kind}`);
    out.push(readItem(reader, depth + 1));
  }
  if (out.length !== kinds.length || (!definite && !isBreak(reader)))
    throw new CborError(`not an array of ${kinds.length}`);
  return out;
}

/** One CBOR data item that fills `bytes` exactly; raises `CborError` on anything outside the rules above. */
export function decodeCbor(bytes: Uint8Array, options: CborDecodeOptions = {}): unknown {
  const reader = new Reader(bytes, options.maxItems ?? bytes.length);
  let envelope = options.envelopeTags ?? [];
  const wrappers: number[] = [];
  while (envelope.length > 0 && reader.remaining > 0 && reader.peek() >> 5 === 6) {
    const info = reader.byte() & 0x1f;
    const tag = reader.argument(info);
    const at = typeof tag === 'number' ? envelope.indexOf(tag) : -1;
    if (at < 0) throw new CborError(`tag ${String(tag)} is not used here`);
    wrappers.push(tag as number);
    envelope = envelope.slice(at + 1);
  }
  let item = options.arrayOf
    ? readShapedArray(reader, options.arrayOf, wrappers.length)
    : readItem(reader, wrappers.length);
  if (reader.remaining > 0) throw new CborError(`${reader.remaining} bytes after the item`);
  for (let i = wrappers.length - 1; i >= 0; i--) item = new CborTag(wrappers[i] as number, item);
  return item;
}
