/** Page side of the verification benchmark: the pure pipeline and WebCrypto's verify, timed in Chromium. */
import { GreenValidator } from '../src/green_validator/green_validator';
import { SignatureSeam } from '../src/green_validator/crypto/signature';

interface Job {
  qr: string;
  trustMap: Record<string, string>;
  now: string;
  runs: number;
  spki: number[];
  alg: 'ES256' | 'PS256';
  message: number[];
  signature: number[];
}

const BATCH = 20;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function run(job: Job): Promise<{ pure: number; webcrypto: number; code: string }> {
  SignatureSeam.install(null);
  const now = new Date(job.now);
  console.debug = () => undefined;
  let code = '';
  for (let i = 0; i < 20; i++) code = GreenValidator.validate(job.qr, job.trustMap, now).errorCode;
  // The page's clock is coarsened to 100 µs, so time batches and divide.
  const pure: number[] = [];
  for (let i = 0; i < job.runs / BATCH; i++) {
    const t0 = performance.now();
    for (let j = 0; j < BATCH; j++) GreenValidator.validate(job.qr, job.trustMap, now);
    pure.push((performance.now() - t0) / BATCH);
  }
  const algorithm =
    job.alg === 'ES256'
      ? { import: { name: 'ECDSA', namedCurve: 'P-256' }, verify: { name: 'ECDSA', hash: 'SHA-256' } }
      : { import: { name: 'RSA-PSS', hash: 'SHA-256' }, verify: { name: 'RSA-PSS', saltLength: 32 } };
  const key = await crypto.subtle.importKey('spki', new Uint8Array(job.spki), algorithm.import, false, ['verify']);
  const message = new Uint8Array(job.message);
  const signature = new Uint8Array(job.signature);
  if (!(await crypto.subtle.verify(algorithm.verify, key, signature, message)))
    throw new Error('WebCrypto rejected the signature');
  const web: number[] = [];
  for (let i = 0; i < job.runs / BATCH; i++) {
    const t0 = performance.now();
    for (let j = 0; j < BATCH; j++) await crypto.subtle.verify(algorithm.verify, key, signature, message);
    web.push((performance.now() - t0) / BATCH);
  }
  return { pure: median(pure), webcrypto: median(web), code };
}

(globalThis as unknown as { kestrelBench: typeof run }).kestrelBench = run;
