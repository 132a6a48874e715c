/*
 * Times fflate against the project's own zlib decoder on the same signed QR payload and prints the
 * best result of each.
 */
import { unzlibSync } from 'fflate';
import { base45Decode } from './src/green_validator/codecs/base45';
import { inflateZlib } from './src/green_validator/codecs/zlib';
import { makeSignedQr, makeSigner } from './src/green_validator/testing/fake_certs';
const qr = makeSignedQr({ signer: makeSigner('ES256'), now: new Date('2021-06-01T12:00:00Z') });
const z = base45Decode(qr.slice(4));
const out = new Uint8Array(z.length * 4);
const fns = { fflate: () => unzlibSync(z, { out }), own: () => inflateZlib(z) } as Record<string, () => unknown>;
const best: Record<string, number> = { fflate: Infinity, own: Infinity };
for (let round = 0; round < 30; round++)
  for (const [name, fn] of Object.entries(fns)) {
    const t = performance.now();
    for (let i = 0; i < 5000; i++) fn();
    // Milliseconds for 5000 calls become microseconds per call: 10 ms gives 2. Keeping the lowest
    // of 30 rounds filters out pauses.
    best[name] = Math.min(best[name]!, (performance.now() - t) / 5000 * 1000);
  }
console.log(best);
