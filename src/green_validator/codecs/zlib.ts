/** RFC 1950 zlib inflation, whole and synchronous, tuned for the size of a certificate. */
import { unzlibSync } from 'fflate';

/** Adler-32 (RFC 1950 section 8.2); 5552 bytes is the longest run whose sums cannot overflow. */
function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < bytes.length;) {
    const end = Math.min(i + 5552, bytes.length);
    for (; i < end; i++) {
      a += bytes[i] as number;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return (b * 65536 + a) >>> 0;
}

/**
 * Without an output buffer fflate reserves 128 KiB ahead of every block, which costs more than the
 * inflation itself for a payload of a few hundred bytes. Certificates compress by well under 4:1,
 * so a buffer of four times the input almost always fits; when the output fills it exactly it may
 * have been cut short, and the stream is inflated again with growth allowed.
 *
 * fflate skips the stream's trailing Adler-32, which a zlib reader must check; doing it here also
 * refuses bytes after the end of the stream.
 */
export function inflateZlib(compressed: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(compressed.length * 4, 1024));
  let inflated = unzlibSync(compressed, { out });
  if (inflated.length >= out.length) inflated = unzlibSync(compressed);
  const n = compressed.length;
  const stored =
    (((compressed[n - 4] as number) << 24) |
      ((compressed[n - 3] as number) << 16) |
      ((compressed[n - 2] as number) << 8) |
      (compressed[n - 1] as number)) >>>
    0;
  if (adler32(inflated) !== stored) throw new Error('zlib: checksum does not match the inflated data');
  return inflated;
}
