/**
 * The "shc:/" QR text: each JWS character as two digits (its code minus 45), whole or split into
 * chunks "shc:/C/N/..." that are read in any order and joined once all N are in. Pure.
 */

export const SHC_PREFIX = 'shc:/';

/** A card's JWS is far below this; it bounds what a forged chunk count can make the reader hold. */
export const MAX_SHC_CHUNKS = 99;

export class ShcQrError extends Error {
  constructor(message: string) {
    super(`shc: ${message}`);
    this.name = 'ShcQrError';
  }
}

export type ShcQrText =
  | { readonly kind: 'whole'; readonly jws: string }
  | { readonly kind: 'chunk'; readonly index: number; readonly total: number; readonly part: string };

const CHUNK_HEADER = /^([1-9]\d{0,1})\/([1-9]\d{0,1})\//;

/** Two digits per character; a pair above 77 would be beyond "z", the last JWS character. */
export function numericToJws(digits: string): string {
  if (digits.length === 0) throw new ShcQrError('no digits');
  if (digits.length % 2 !== 0) throw new ShcQrError('an odd number of digits');
  let out = '';
  for (let i = 0; i < digits.length; i += 2) {
    const hi = digits.charCodeAt(i) - 48;
    const lo = digits.charCodeAt(i + 1) - 48;
    if (hi < 0 || hi > 9 || lo < 0 || lo > 9) throw new ShcQrError(`not a digit at ${SHC_PREFIX.length + i}`);
    const value = hi * 10 + lo;
    if (value > 77) throw new ShcQrError(`digit pair ${value} at ${i} is no JWS character`);
    out += String.fromCharCode(value + 45);
  }
  return out;
}

export function jwsToNumeric(jws: string): string {
  let out = '';
  for (let i = 0; i < jws.length; i++) out += String(jws.charCodeAt(i) - 45).padStart(2, '0');
  return out;
}

export function isShcQrText(text: string): boolean {
  return text.startsWith(SHC_PREFIX);
}

/** Reads one QR text: a whole card or one chunk of one. */
export function parseShcQrText(text: string): ShcQrText {
  if (!isShcQrText(text)) throw new ShcQrError('no "shc:/" prefix');
  const rest = text.slice(SHC_PREFIX.length);
  const header = CHUNK_HEADER.exec(rest);
  if (!header) return { kind: 'whole', jws: numericToJws(rest) };
  const index = Number(header[1]);
  const total = Number(header[2]);
  if (total < 2 || total > MAX_SHC_CHUNKS || index > total) {
    throw new ShcQrError(`chunk ${index} of ${total} is not a valid chunk`);
  }
  return { kind: 'chunk', index, total, part: numericToJws(rest.slice(header[0].length)) };
}

/** A card in several QR codes while its chunks come in: which are read, and the JWS once all are. */
export type ChunkProgress =
  | { readonly kind: 'complete'; readonly jws: string }
  | { readonly kind: 'partial'; readonly read: number; readonly total: number; readonly isNew: boolean };

/**
 * Gathers the chunks of one card across camera frames. A chunk of a different count starts a new
 * card (the holder switched cards); a chunk read twice counts once, and a chunk that disagrees with
 * the one read before under its number replaces it, so a misread frame is outvoted by the next.
 */
export class ShcChunkCollector {
  private total = 0;
  private parts = new Map<number, string>();

  add(chunk: { index: number; total: number; part: string }): ChunkProgress {
    if (chunk.total !== this.total) {
      this.total = chunk.total;
      this.parts = new Map();
    }
    const before = this.parts.get(chunk.index);
    this.parts.set(chunk.index, chunk.part);
    if (this.parts.size < this.total) {
      return { kind: 'partial', read: this.parts.size, total: this.total, isNew: before !== chunk.part };
    }
    let jws = '';
    for (let i = 1; i <= this.total; i++) jws += this.parts.get(i) as string;
    this.reset();
    return { kind: 'complete', jws };
  }

  reset(): void {
    this.total = 0;
    this.parts = new Map();
  }
}

/** Joins a whole set of chunk texts given at once (the command line, a file of texts), in any order. */
export function joinShcQrTexts(texts: readonly string[]): string {
  if (texts.length === 1) {
    const only = parseShcQrText(texts[0] as string);
    if (only.kind === 'whole') return only.jws;
  }
  const collector = new ShcChunkCollector();
  let last: ChunkProgress | null = null;
  for (const text of texts) {
    const chunk = parseShcQrText(text);
    if (chunk.kind === 'whole') throw new ShcQrError('a whole card among chunks');
    if (last?.kind === 'partial' && chunk.total !== last.total) throw new ShcQrError('chunks of different counts');
    last = collector.add(chunk);
  }
  if (last?.kind !== 'complete') throw new ShcQrError('chunks missing');
  return last.jws;
}
