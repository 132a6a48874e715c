/** RFC 1950 zlib inflation, whole and synchronous, tuned for the size of a certificate. */
import { unzlibSync } from 'fflate';

/**
 * Without an output buffer fflate reserves 128 KiB ahead of every block, which costs more than the
 * inflation itself for a payload of a few hundred bytes. Certificates compress by well under 4:1,
 * so a buffer of four times the input almost always fits; when the output fills it exactly it may
 * have been cut short, and the stream is inflated again with growth allowed.
 */
export function inflateZlib(compressed: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.max(compressed.length * 4, 1024));
  const inflated = unzlibSync(compressed, { out });
  return inflated.length < out.length ? inflated : unzlibSync(compressed);
}
