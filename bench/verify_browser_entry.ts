/** Page side of the verification benchmark: the pure pipeline and WebCrypto's verify, timed in Chromium. */
import { GreenValidator } from '../src/green_validator/green_validator';
import { SignatureSeam } from '../src/green_validator/crypto/signature';

interface Job {
  qr: string;
  trustMap: Record<string, string>;
  /** Texts of other signers, one each, for the one-off cost of a signer's first and second check. */
  fresh: { qr: string; trustMap: Record<string, string> }[];
  now: string;
  runs: number;
  spki: number[];
  alg: 'ES256' | 'PS256';
  message: number[];
  signature: number[];
}

export interface BrowserFigures {
  pure: number;
  webcrypto: number;
  code: string;
  /** The page's first check of all (tables shared by every key included), in ms. */
  veryFirst: number;
  /** A signer's first check, and its second (which builds its table), medians in ms. */
  firstUse: number;
  secondUse: number;
}

const BATCH = 20;
const ROUNDS = 10;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function timeOnce(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function run(job: Job): Promise<BrowserFigures> {
  SignatureSeam.install(null);
  const now = new Date(job.now);
  console.debug = () => undefined;
  // The page's clock is coarsened to 100 µs; the one-off costs are milliseconds.
  const veryFirst = timeOnce(() => GreenValidator.validate(job.qr, job.trustMap, now));
  const firstUse: number[] = [];
  const secondUse: number[] = [];
  for (const f of job.fresh) {
    firstUse.push(timeOnce(() => GreenValidator.validate(f.qr, f.trustMap, now)));
    secondUse.push(timeOnce(() => GreenValidator.validate(f.qr, f.trustMap, now)));
  }
  let code = '';
  for (let i = 0; i < 20; i++) code = GreenValidator.validate(job.qr, job.trustMap, now).errorCode;

  const algorithm =
    job.alg === 'ES256'
      ? { import: { name: 'ECDSA', namedCurve: 'P-256' }, verify: { name: 'ECDSA', hash: 'SHA-256' } }
      : { import: { name: 'RSA-PSS', hash: 'SHA-256' }, verify: { name: 'RSA-PSS', saltLength: 32 } };
  const key = await crypto.subtle.importKey('spki', new Uint8Array(job.spki), algorithm.import, false, ['verify']);
  const message = new Uint8Array(job.message);
  const signature = new Uint8Array(job.signature);
  if (!(await crypto.subtle.verify(algorithm.verify, key, signature, message)))
    throw new Error('WebCrypto rejected the signature');

  // Rounds alternate the two, so drift in the machine's load falls on both alike; batches of
  // BATCH because of the coarse clock.
  const pure: number[] = [];
  const web: number[] = [];
  const perRound = Math.max(1, Math.round(job.runs / BATCH / ROUNDS));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < perRound; i++) {
      const t0 = performance.now();
      for (let j = 0; j < BATCH; j++) GreenValidator.validate(job.qr, job.trustMap, now);
      pure.push((performance.now() - t0) / BATCH);
    }
    for (let i = 0; i < perRound; i++) {
      const t0 = performance.now();
      for (let j = 0; j < BATCH; j++) await crypto.subtle.verify(algorithm.verify, key, signature, message);
      web.push((performance.now() - t0) / BATCH);
    }
  }
  return {
    pure: median(pure),
    webcrypto: median(web),
    code,
    veryFirst,
    firstUse: median(firstUse),
    secondUse: median(secondUse),
  };
}

(globalThis as unknown as { kestrelBench: typeof run }).kestrelBench = run;
