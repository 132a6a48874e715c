import { sha256 } from '@noble/hashes/sha2.js';
import { crc32 } from './crc32';

/**
 * The frames of a box file, all integers little-endian:
 *   length u32 (whole frame, checksum included) | key type u8 | key | [IV(16) + AES-256-CBC(value)] | crc u32
 * A frame without a value is a deletion. The CRC-32 is seeded with the key checksum, so frames written
 * under another key fail it and read as a corrupt tail.
 */

export const KeyType = { int: 0, text: 1 } as const;

/** The type byte in front of a plain value. 5 to 12 are lists and maps, which this app never stores. */
export const ValueType = { null: 0, int: 1, double: 2, bool: 3, text: 4 } as const;
export type ValueType = (typeof ValueType)[keyof typeof ValueType];

export type BoxKey = string | number;
export type BoxValue = string | number | boolean | null;

export const IV_LENGTH = 16;
export const MIN_FRAME_LENGTH = 8;
const MAX_TEXT_KEY_BYTES = 255;

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** CRC-32 (from 0) of the SHA-256 of the 32-byte box key. */
export function keyChecksum(key: Uint8Array): number {
  if (key.length !== 32) throw new Error(`box key: expected 32 bytes, got ${key.length}`);
  return crc32(sha256(key));
}

/** A codec failure in a frame whose checksum was good: the box cannot be read, it is not a torn write. */
export class FrameDecodeError extends Error {
  override name = 'FrameDecodeError';
}

export function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff)
      throw new Error(`box key: integer keys are 0..2^32-1, got ${key}`);
    const out = new Uint8Array(5);
    out[0] = KeyType.int;
    new DataView(out.buffer).setUint32(1, key, true);
    return out;
  }
  const bytes = utf8.encode(key);
  if (bytes.length > MAX_TEXT_KEY_BYTES)
    throw new Error(`box key: at most ${MAX_TEXT_KEY_BYTES} UTF-8 bytes, got ${bytes.length}`);
  const out = new Uint8Array(2 + bytes.length);
  out[0] = KeyType.text;
  out[1] = bytes.length;
  out.set(bytes, 2);
  return out;
}

/** The plain value: type byte, then its payload. Whole numbers are stored as integers, others as doubles. */
export function encodeValue(value: BoxValue): Uint8Array {
  if (value === null) return Uint8Array.of(ValueType.null);
  if (typeof value === 'boolean') return Uint8Array.of(ValueType.bool, value ? 1 : 0);
  if (typeof value === 'number') {
    const out = new Uint8Array(9);
    out[0] = Number.isInteger(value) ? ValueType.int : ValueType.double;
    new DataView(out.buffer).setFloat64(1, value, true);
    return out;
  }
  if (typeof value !== 'string')
    throw new Error(`box value: expected a text, a number, a boolean or null, got ${typeof value}`);
  const text = utf8.encode(value);
  const out = new Uint8Array(5 + text.length);
  out[0] = ValueType.text;
  new DataView(out.buffer).setUint32(1, text.length, true);
  out.set(text, 5);
  return out;
}

export function decodeValue(plain: Uint8Array): BoxValue {
  if (plain.length < 1) throw new FrameDecodeError('box value: empty');
  const view = new DataView(plain.buffer, plain.byteOffset, plain.byteLength);
  const type = plain[0]!;
  const need = (n: number): void => {
    if (plain.length !== 1 + n)
      throw new FrameDecodeError(`box value of type ${type}: expected ${1 + n} bytes, got ${plain.length}`);
  };
  switch (type) {
    case ValueType.null:
      need(0);
      return null;
    case ValueType.int:
      need(8);
      return Math.trunc(view.getFloat64(1, true));
    case ValueType.double:
      need(8);
      return view.getFloat64(1, true);
    case ValueType.bool:
      need(1);
      return plain[1] !== 0;
    case ValueType.text: {
      if (plain.length < 5)
        throw new FrameDecodeError(`box text value: expected at least 5 bytes, got ${plain.length}`);
      need(4 + view.getUint32(1, true));
      try {
        return utf8Strict.decode(plain.subarray(5));
      } catch {
        throw new FrameDecodeError('box text value: not UTF-8');
      }
    }
    default:
      throw new FrameDecodeError(`box value: type byte ${type} is not supported`);
  }
}

/**
 * Lays out one frame around an already encrypted value (IV + ciphertext), or a deletion when
 * `sealed` is null.
 */
export function encodeFrame(key: BoxKey, sealed: Uint8Array | null, checksum: number): Uint8Array {
  const keyBytes = encodeKey(key);
  const length = 4 + keyBytes.length + (sealed?.length ?? 0) + 4;
  const frame = new Uint8Array(length);
  const view = new DataView(frame.buffer);
  view.setUint32(0, length, true);
  frame.set(keyBytes, 4);
  if (sealed) frame.set(sealed, 4 + keyBytes.length);
  view.setUint32(length - 4, crc32(frame, checksum, 0, length - 4), true);
  return frame;
}

export interface RawFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  /** IV + ciphertext, or null for a deletion. A view into the file bytes. */
  readonly sealed: Uint8Array | null;
}

export interface ScanResult {
  /** Every frame that verifies, in file order: those before any damage and those found after it. */
  readonly frames: readonly RawFrame[];
  /** Bytes up to the first frame that does not verify (the whole file when none); the unbroken start. */
  readonly goodLength: number;
  /** Damaged stretches with verified frames after them, in file order. */
  readonly skipped: readonly { readonly offset: number; readonly length: number }[];
  /** Bytes up to the end of the last verified frame; a file longer than this has a corrupt tail. */
  readonly end: number;
}

/**
 * How long a search past damage may take, in checksummed bytes per byte of the file: a damaged
 * stretch of random bytes costs about one, so this only stops a file built to make it quadratic.
 */
const RESYNC_WORK_PER_BYTE = 16;

/**
 * Walks the frames from the start. A frame that is short, too long for the file or fails its
 * checksum is damage: the walk looks for the next offset at which a whole frame verifies and goes
 * on from there, so one bad byte costs one frame, not all that follow (each frame carries its own
 * length and checksum, and a false match needs a 32-bit checksum to come out right). A frame in
 * the unbroken start that passes its checksum but does not parse throws, since that is no torn
 * write; one found past damage that does not parse is taken for a false match.
 */
export function scanFrames(
  bytes: Uint8Array,
  checksum: number,
  crc: (bytes: Uint8Array, previous: number) => number = crc32,
): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: RawFrame[] = [];
  const skipped: { offset: number; length: number }[] = [];
  let offset = 0;
  let goodLength = -1;
  let work = RESYNC_WORK_PER_BYTE * bytes.length;
  /** The frame at `at` when it is whole and verifies, else null. */
  const verifiedAt = (at: number, resyncing: boolean): RawFrame | null => {
    if (bytes.length - at < MIN_FRAME_LENGTH) return null;
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_LENGTH || length > bytes.length - at) return null;
    if (resyncing && !plausibleLayout(bytes, at, length)) return null;
    if (resyncing) work -= length;
    const end = at + length;
    if (crc(bytes.subarray(at, end - 4), checksum) !== view.getUint32(end - 4, true)) return null;
    if (!resyncing) return parseFrame(bytes, view, at, length);
    try {
      return parseFrame(bytes, view, at, length);
    } catch (error) {
      if (error instanceof FrameDecodeError) return null;
      throw error;
    }
  };
  while (offset < bytes.length) {
    const frame = verifiedAt(offset, goodLength >= 0);
    if (frame) {
      frames.push(frame);
      offset += frame.length;
      continue;
    }
    if (goodLength < 0) goodLength = offset;
    let found: RawFrame | null = null;
    let at = offset + 1;
    for (; at + MIN_FRAME_LENGTH <= bytes.length && work > 0; at++) {
      found = verifiedAt(at, true);
      if (found) break;
    }
    // Nothing verifies after it: the rest is the tail, torn or damaged.
    if (!found) return { frames, goodLength, skipped, end: offset };
    skipped.push({ offset, length: at - offset });
    frames.push(found);
    offset = at + found.length;
  }
  return { frames, goodLength: goodLength < 0 ? offset : goodLength, skipped, end: offset };
}

/** Whether a frame of `length` at `at` has the shape a written one has: key type, key length, IV and whole blocks. */
function plausibleLayout(bytes: Uint8Array, at: number, length: number): boolean {
  const keyType = bytes[at + 4];
  let keyLength: number;
  if (keyType === KeyType.int) keyLength = 5;
  else if (keyType === KeyType.text && length > 9) keyLength = 2 + (bytes[at + 5] as number);
  else return false;
  const valueLength = length - 8 - keyLength;
  return valueLength === 0 || (valueLength >= IV_LENGTH + 16 && valueLength % 16 === 0);
}

/**
 * What follows the last good frame. "torn" is what an append that stopped part-way leaves, after
 * which no frame can follow: fewer than 4 bytes, a length that reaches the end of the file or runs
 * past it, or only zeros (space the file system added but never filled). Anything else, such as
 * whole frames under another key or a bad frame with more after it, is "damaged".
 */
export function tailKind(bytes: Uint8Array, goodLength: number): 'none' | 'torn' | 'damaged' {
  const rest = bytes.length - goodLength;
  if (rest <= 0) return 'none';
  if (rest < 4) return 'torn';
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(goodLength, true);
  if (length >= MIN_FRAME_LENGTH && length >= rest) return 'torn';
  return bytes.subarray(goodLength).every((b) => b === 0) ? 'torn' : 'damaged';
}

function parseFrame(bytes: Uint8Array, view: DataView, offset: number, length: number): RawFrame {
  const bodyEnd = offset + length - 4;
  let at = offset + 4;
  if (at >= bodyEnd) throw new FrameDecodeError(`frame at ${offset}: no key`);
  const keyType = bytes[at++]!;
  let key: BoxKey;
  if (keyType === KeyType.int) {
    if (at + 4 > bodyEnd) throw new FrameDecodeError(`frame at ${offset}: integer key runs past the frame`);
    key = view.getUint32(at, true);
    at += 4;
  } else if (keyType === KeyType.text) {
    if (at + 1 > bodyEnd) throw new FrameDecodeError(`frame at ${offset}: text key length missing`);
    const n = bytes[at++]!;
    if (at + n > bodyEnd) throw new FrameDecodeError(`frame at ${offset}: text key runs past the frame`);
    try {
      key = utf8Strict.decode(bytes.subarray(at, at + n));
    } catch {
      throw new FrameDecodeError(`frame at ${offset}: text key is not UTF-8`);
    }
    at += n;
  } else {
    throw new FrameDecodeError(`frame at ${offset}: key type ${keyType} is not 0 or 1`);
  }
  const valueLength = bodyEnd - at;
  if (valueLength === 0) return { offset, length, key, sealed: null };
  // CBC output is whole 16-byte blocks, at least one, after the IV.
  if (valueLength < IV_LENGTH + 16 || valueLength % 16 !== 0)
    throw new FrameDecodeError(`frame at ${offset}: encrypted value of ${valueLength} bytes is not IV + whole blocks`);
  return { offset, length, key, sealed: bytes.subarray(at, bodyEnd) };
}
