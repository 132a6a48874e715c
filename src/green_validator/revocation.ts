/**
 * Certificates their issuers have withdrawn, in the EU revocation scheme: per signer key identifier
 * and hash type, a set of 16-byte hashes. Pure and immutable; the download, its signature and its
 * storage live in the services.
 *
 * The document (JSON, UTF-8):
 *   { "version": 1,
 *     "issuedAt": "2027-01-01T06:00:00Z",
 *     "lists": [ { "kid": "<base64 key identifier>", "hashType": "UCI", "hashes": ["<base64 of 16 bytes>", ...] } ] }
 *
 * "issuedAt" (ISO 8601 with a zone) is when the operator made the list, inside its signature: it
 * tells a replayed older copy from a newer one. Lists from before it was added have none.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode } from './codecs/base64';
import { DGCDateParser } from './utils/dgc_date_parser';

export type RevocationHashType = 'UCI' | 'COUNTRYCODEUCI' | 'SIGNATURE';

export const REVOCATION_HASH_TYPES: readonly RevocationHashType[] = Object.freeze([
  'UCI',
  'COUNTRYCODEUCI',
  'SIGNATURE',
]);

/** The scheme keeps the first 16 bytes of each SHA-256: 128 bits leave no practical room for collisions. */
export const REVOCATION_HASH_BYTES = 16;

/**
 * 16 bytes per hash in memory and some 27 bytes of JSON each: a million hashes is a 27 MB document and
 * 16 MB held, far above what issuers have revoked, and a bound on what a hostile document can cost.
 */
export const MAX_REVOCATION_HASHES = 1_000_000;

const DOCUMENT_VERSION = 1;

/** What a certificate is looked up by: the parts the three hash types are made from. */
export interface RevocationSubject {
  /** The signer's key identifier, as the trust map writes it. */
  readonly kid: string;
  /** The entry's certificate identifier ("ci"). */
  readonly certificateIdentifier: string;
  /** The issuing country, CWT claim 1. */
  readonly issuingCountry: string;
  /** The COSE_Sign1 signature bytes. */
  readonly signature: Uint8Array;
  /** ECDSA signatures are looked up by r alone, because s can be changed without breaking them. */
  readonly ecdsa: boolean;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** "KRL" and the packed form's version. */
const PACKED_MAGIC = Uint8Array.of(0x4b, 0x52, 0x4c, 1);
/** The magic, the issue time (milliseconds, NaN for none) and the number of lists. */
const PACKED_HEADER_BYTES = 16;

/** The first 16 bytes of the SHA-256 that a list of `type` holds for `subject`. */
export function revocationHash(type: RevocationHashType, subject: RevocationSubject): Uint8Array {
  let input: Uint8Array;
  switch (type) {
    case 'UCI':
      input = utf8.encode(subject.certificateIdentifier);
      break;
    case 'COUNTRYCODEUCI':
      input = utf8.encode(subject.issuingCountry.toUpperCase() + subject.certificateIdentifier);
      break;
    case 'SIGNATURE':
      input = subject.ecdsa ? subject.signature.subarray(0, subject.signature.length >> 1) : subject.signature;
      break;
  }
  return sha256(input).subarray(0, REVOCATION_HASH_BYTES);
}

/** Orders two hashes stored at `a` and `b` (byte offsets) of `bytes`, byte by byte. */
function compareAt(bytes: Uint8Array, a: number, other: Uint8Array, b: number): number {
  for (let i = 0; i < REVOCATION_HASH_BYTES; i++) {
    const d = (bytes[a + i] as number) - (other[b + i] as number);
    if (d !== 0) return d;
  }
  return 0;
}

// The character before "==" in the base64 of 16 bytes carries two bits of data and four zero bits.
const LAST_CHARACTERS_OF_16_BYTES = 'AQgw';

function hashBytes(value: unknown, field: string): Uint8Array {
  if (
    typeof value !== 'string' ||
    value.length !== 24 ||
    !value.endsWith('==') ||
    !LAST_CHARACTERS_OF_16_BYTES.includes(value.charAt(21))
  ) {
    throw new Error(`revocation list: ${field} is not base64 of ${REVOCATION_HASH_BYTES} bytes`);
  }
  try {
    return base64Decode(value);
  } catch {
    throw new Error(`revocation list: ${field} is not base64 of ${REVOCATION_HASH_BYTES} bytes`);
  }
}

const WITH_ZONE = /(Z|[+-]\d{2}:?\d{2})$/;

/** The document's issue time: absent in lists made before it existed, else a date-time with its zone. */
function issuedAtOf(value: unknown): Date | null {
  if (value === undefined) return null;
  if (typeof value === 'string' && value.includes('T') && WITH_ZONE.test(value)) {
    try {
      return DGCDateParser.fromDateString(value);
    } catch {
      // named below
    }
  }
  throw new Error('revocation list: issuedAt is not an ISO 8601 date-time with a zone');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A key identifier, non-empty standard base64, in the one form the pipeline writes a kid's bytes
 * in. Base64 leaves spare bits in the character before "=": "…NsF=" carries the bytes of "…NsE=",
 * and a list naming its signer so must still revoke that signer's certificates, so kids are keyed
 * by their bytes, not by how the list spells them.
 */
function kidText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`revocation list: ${field} is not a text`);
  try {
    return base64Encode(base64Decode(value));
  } catch {
    throw new Error(`revocation list: ${field} is not standard base64`);
  }
}

/** Sorts the packed hashes and drops repeats, so a lookup is one binary search. */
function sortedUnique(chunks: readonly Uint8Array[]): Uint8Array {
  const count = chunks.length;
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((x, y) => compareAt(chunks[x] as Uint8Array, 0, chunks[y] as Uint8Array, 0));
  const out = new Uint8Array(count * REVOCATION_HASH_BYTES);
  let n = 0;
  for (const index of order) {
    const hash = chunks[index] as Uint8Array;
    if (n > 0 && compareAt(out, (n - 1) * REVOCATION_HASH_BYTES, hash, 0) === 0) continue;
    out.set(hash, n * REVOCATION_HASH_BYTES);
    n++;
  }
  return out.subarray(0, n * REVOCATION_HASH_BYTES);
}

export class RevocationList {
  /** Nothing revoked: what the pipeline checks against before any list has arrived. */
  static readonly empty: RevocationList = new RevocationList(new Map(), null);

  // "<hash type> <kid>" → the sorted hashes, packed 16 bytes each. Never handed out, so never changed.
  private readonly _lists: ReadonlyMap<string, Uint8Array>;
  /** How many distinct hashes the list holds, over all signers and hash types. */
  readonly size: number;
  /** When the operator made the list; null for a list without the field (and for `empty`). */
  readonly issuedAt: Date | null;

  private constructor(lists: ReadonlyMap<string, Uint8Array>, issuedAt: Date | null) {
    this._lists = lists;
    this.issuedAt = issuedAt;
    let size = 0;
    for (const packed of lists.values()) size += packed.length / REVOCATION_HASH_BYTES;
    this.size = size;
    Object.freeze(this);
  }

  /** Reads the document's text; raises, naming the field, on anything that is not exactly the format. */
  static parse(bodyText: string): RevocationList {
    let doc: unknown;
    try {
      doc = JSON.parse(bodyText);
    } catch (error) {
      throw new Error(`revocation list: not JSON: ${(error as Error).message}`, { cause: error });
    }
    if (!isRecord(doc)) throw new Error('revocation list: not a JSON object');
    if (doc.version !== DOCUMENT_VERSION) throw new Error(`revocation list: version is not ${DOCUMENT_VERSION}`);
    const issuedAt = issuedAtOf(doc.issuedAt);
    if (!Array.isArray(doc.lists)) throw new Error('revocation list: lists is not an array');
    const collected = new Map<string, Uint8Array[]>();
    let total = 0;
    doc.lists.forEach((list: unknown, i: number) => {
      const at = `lists[${i}]`;
      if (!isRecord(list)) throw new Error(`revocation list: ${at} is not an object`);
      const kid = kidText(list.kid, `${at}.kid`);
      const hashType = list.hashType;
      if (typeof hashType !== 'string' || !(REVOCATION_HASH_TYPES as readonly string[]).includes(hashType)) {
        throw new Error(`revocation list: ${at}.hashType is not one of ${REVOCATION_HASH_TYPES.join(', ')}`);
      }
      if (!Array.isArray(list.hashes)) throw new Error(`revocation list: ${at}.hashes is not an array`);
      total += list.hashes.length;
      if (total > MAX_REVOCATION_HASHES) {
        throw new Error(`revocation list: more than ${MAX_REVOCATION_HASHES} hashes (too many entries)`);
      }
      const key = `${hashType} ${kid}`;
      let chunks = collected.get(key);
      if (!chunks) collected.set(key, (chunks = []));
      list.hashes.forEach((hash: unknown, j: number) => chunks.push(hashBytes(hash, `${at}.hashes[${j}]`)));
    });
    const lists = new Map<string, Uint8Array>();
    for (const [key, chunks] of collected) {
      if (chunks.length > 0) lists.set(key, sortedUnique(chunks));
    }
    return new RevocationList(lists, issuedAt);
  }

  /**
   * The list as bytes that open without parsing: what the app keeps between starts. A list of a
   * million hashes is 27 MB of JSON whose reading takes seconds; these are its sorted hashes as they
   * are held, behind a small header (see `fromPacked`).
   */
  packed(): Uint8Array {
    const kids = [...this._lists.keys()].map((key) => utf8.encode(key));
    let length = PACKED_HEADER_BYTES;
    for (const [i, packed] of [...this._lists.values()].entries()) length += 2 + kids[i]!.length + 4 + packed.length;
    const out = new Uint8Array(length);
    const view = new DataView(out.buffer);
    out.set(PACKED_MAGIC, 0);
    view.setFloat64(4, this.issuedAt?.getTime() ?? Number.NaN);
    view.setUint32(12, this._lists.size);
    let at = PACKED_HEADER_BYTES;
    for (const [i, packed] of [...this._lists.values()].entries()) {
      const key = kids[i]!;
      view.setUint16(at, key.length);
      out.set(key, at + 2);
      at += 2 + key.length;
      view.setUint32(at, packed.length / REVOCATION_HASH_BYTES);
      out.set(packed, at + 4);
      at += 4 + packed.length;
    }
    return out;
  }

  /**
   * Opens what `packed` wrote: the hashes are used where they lie, not copied or sorted again. Still
   * checked whole (every key a hash type and a kid, every list strictly ascending, the counts within
   * the bytes and the bound), so that a damaged copy raises instead of silently revoking nothing.
   */
  static fromPacked(bytes: Uint8Array): RevocationList {
    const fail = (what: string): never => {
      throw new Error(`stored revocation list: ${what}`);
    };
    if (bytes.length < PACKED_HEADER_BYTES || PACKED_MAGIC.some((b, i) => bytes[i] !== b)) fail('not a packed list');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const issued = view.getFloat64(4);
    const count = view.getUint32(12);
    const lists = new Map<string, Uint8Array>();
    let at = PACKED_HEADER_BYTES;
    let total = 0;
    for (let i = 0; i < count; i++) {
      if (at + 2 > bytes.length) fail(`list ${i} is cut short`);
      const keyLength = view.getUint16(at);
      if (at + 2 + keyLength + 4 > bytes.length) fail(`list ${i} is cut short`);
      const key = utf8Strict.decode(bytes.subarray(at + 2, at + 2 + keyLength));
      const space = key.indexOf(' ');
      if (!(REVOCATION_HASH_TYPES as readonly string[]).includes(key.slice(0, space)) || space + 1 >= key.length)
        fail(`list ${i} has no hash type and kid`);
      at += 2 + keyLength;
      const hashes = view.getUint32(at);
      total += hashes;
      if (hashes === 0 || total > MAX_REVOCATION_HASHES) fail(`list ${i} holds ${hashes} hashes`);
      const end = at + 4 + hashes * REVOCATION_HASH_BYTES;
      if (end > bytes.length) fail(`list ${i} is cut short`);
      const packed = bytes.subarray(at + 4, end);
      for (let h = REVOCATION_HASH_BYTES; h < packed.length; h += REVOCATION_HASH_BYTES) {
        if (compareAt(packed, h - REVOCATION_HASH_BYTES, packed, h) >= 0) fail(`list ${i} is not in order`);
      }
      if (lists.has(key)) fail(`list ${i} repeats its hash type and kid`);
      lists.set(key, packed);
      at = end;
    }
    if (at !== bytes.length) fail('bytes follow the last list');
    return new RevocationList(lists, Number.isNaN(issued) ? null : new Date(issued));
  }

  /**
   * Whether `next` may replace this list: not when it was made before it, nor when it carries no
   * issue time while this one does (a copy from before the field was added). Neither is a later
   * list, only an earlier one the operator signed, sent again.
   */
  static isReplay(current: RevocationList, next: RevocationList): boolean {
    if (current.issuedAt === null) return false;
    return next.issuedAt === null || next.issuedAt.getTime() < current.issuedAt.getTime();
  }

  /**
   * The lists of these signers alone (kids as the trust map writes them), with the same issue time:
   * for certificates of these signers it answers as this list does, since a lookup reads only the
   * lists of the certificate's own signer.
   */
  forSigners(kids: Iterable<string>): RevocationList {
    const wanted = new Set(kids);
    const lists = new Map<string, Uint8Array>();
    for (const [key, packed] of this._lists) if (wanted.has(key.slice(key.indexOf(' ') + 1))) lists.set(key, packed);
    return new RevocationList(lists, this.issuedAt);
  }

  /**
   * Whether this list and `other` answer alike for every certificate of the signer `kid`: the same
   * hashes under each hash type. A lookup reads nothing else, so such a certificate's verdict is the
   * same under either list.
   */
  sameForSigner(other: RevocationList, kid: string): boolean {
    if (other === this) return true;
    return REVOCATION_HASH_TYPES.every((type) => {
      const mine = this._lists.get(`${type} ${kid}`);
      const theirs = other._lists.get(`${type} ${kid}`);
      if (mine === undefined || theirs === undefined) return (mine?.length ?? 0) === (theirs?.length ?? 0);
      return mine.length === theirs.length && mine.every((byte, i) => byte === theirs[i]);
    });
  }

  /** Whether the list holds `hash` (16 bytes) under this signer and hash type. */
  has(kid: string, type: RevocationHashType, hash: Uint8Array): boolean {
    const packed = this._lists.get(`${type} ${kid}`);
    if (!packed || hash.length !== REVOCATION_HASH_BYTES) return false;
    let low = 0;
    let high = packed.length / REVOCATION_HASH_BYTES - 1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      const order = compareAt(packed, mid * REVOCATION_HASH_BYTES, hash, 0);
      if (order === 0) return true;
      if (order < 0) low = mid + 1;
      else high = mid - 1;
    }
    return false;
  }

  /** The hash type under which the certificate is revoked, or null when it is not. */
  revokedBy(subject: RevocationSubject): RevocationHashType | null {
    if (this.size === 0) return null;
    for (const type of REVOCATION_HASH_TYPES) {
      if (this._lists.has(`${type} ${subject.kid}`) && this.has(subject.kid, type, revocationHash(type, subject))) {
        return type;
      }
    }
    return null;
  }

  /** Whether any of the three hashes of the certificate is listed under its signer. */
  isRevoked(subject: RevocationSubject): boolean {
    return this.revokedBy(subject) !== null;
  }
}

/** One list of a revocation document: the hashes of one type under one signer. */
export interface RevocationListEntry {
  readonly kid: string;
  readonly hashType: RevocationHashType;
  readonly hashes: readonly Uint8Array[];
}

/** The document's text for the given lists: what a trust list server serves (before it is signed). */
export function revocationDocument(lists: readonly RevocationListEntry[], issuedAt?: Date): string {
  return JSON.stringify({
    version: DOCUMENT_VERSION,
    ...(issuedAt ? { issuedAt: issuedAt.toISOString() } : {}),
    lists: lists.map((l) => ({ kid: l.kid, hashType: l.hashType, hashes: l.hashes.map(base64Encode) })),
  });
}
