/**
 * Time per QR text through the validation pipeline: (a) pure JavaScript signatures, (b) the
 * node:crypto seam, against (c) a minimal pipeline straight on node:crypto with the key cached,
 * the floor any Node implementation stands on. Then the pure path in headless Chromium against
 * WebCrypto's own verify there.
 */
import { createPublicKey, verify as nodeVerify, type KeyObject } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { Decoder } from 'cbor-x';
import { chromium } from 'playwright';
import { base45Decode } from '../src/green_validator/codecs/base45';
import { sigStructure } from '../src/green_validator/cose/cose_sign1';
import { SignatureSeam } from '../src/green_validator/crypto/signature';
import { GreenValidator } from '../src/green_validator/green_validator';
import {
  encodeCose,
  makeCoseParts,
  makeSigner,
  qrFromCoseBytes,
  type TestSigner,
} from '../src/green_validator/testing/fake_certs';
import { installNodeSignatureVerifier } from '../src/platform/node/signature';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { openScriptPage } from './browser_page';
import { fmt, median, report, timeSync } from './stats';
import type { BrowserFigures } from './verify_browser_entry';

/**
 * One fixed instant goes into both issuing and checking, so the outcome does not depend on the day
 * of the run.
 */
const NOW = new Date('2021-06-01T12:00:00Z');
/**
 * Split evenly over the rounds: 2000 / 5 gives 400 timed calls per path in each round.
 */
const RUNS = 2000;
const ROUNDS = 5;
const FRESH_SIGNERS = 5;
const here = dirname(fileURLToPath(import.meta.url));

interface Sample {
  name: 'ES256' | 'PS256';
  signer: TestSigner;
  qr: string;
  message: Uint8Array;
  signature: Uint8Array;
}

/**
 * Besides the QR text, this keeps the exact bytes the signature covers, so the browser can time a
 * bare WebCrypto verify on the same input.
 */
function sample(name: 'ES256' | 'PS256'): Sample {
  const signer = makeSigner(name);
  const parts = makeCoseParts({ signer, now: NOW });
  return {
    name,
    signer,
    qr: qrFromCoseBytes(encodeCose(parts)),
    message: sigStructure(parts.protectedHeader, parts.payload),
    signature: parts.signature,
  };
}

/** The floor: Base45, inflate, CBOR, Sig_structure and one node:crypto verify with a cached key object. */
function referencePipeline(s: Sample): () => unknown {
  // Decoder and key object are built once, outside the returned closure, so their setup cost stays
  // out of the timings.
  const decoder = new Decoder({ mapsAsObjects: false, useRecords: false });
  const key: KeyObject = createPublicKey({ key: Buffer.from(s.signer.spki), format: 'der', type: 'spki' });
  // COSE carries an ECDSA signature as raw r and s side by side, while Node expects DER unless
  // told otherwise. The PSS salt is as long as a SHA-256 digest, 32 bytes.
  const options =
    s.name === 'ES256'
      ? { key, dsaEncoding: 'ieee-p1363' as const }
      : { key, padding: 6 /* RSA_PKCS1_PSS_PADDING */, saltLength: 32 };
  return () => {
    // The first four characters stand before the Base45 data and are cut off. The decoded item is
    // read through `value`, whose second entry, the unprotected header, is skipped.
    const cose = decoder.decode(inflateSync(base45Decode(s.qr.slice(4)))) as { value: Uint8Array[] };
    const [protectedHeader, , payload, signature] = cose.value as [Uint8Array, unknown, Uint8Array, Uint8Array];
    if (!nodeVerify('sha256', sigStructure(protectedHeader, payload), options, signature))
      throw new Error('reference rejected');
    return decoder.decode(payload);
  };
}

function validateOnce(s: Sample): () => unknown {
  return () => {
    const result = GreenValidator.validate(s.qr, s.signer.trustMap, NOW);
    // A rejected text may return early and look fast, so anything but 'none' stops the benchmark.
    if (result.errorCode !== 'none') throw new Error(`benchmark text rejected: ${result.errorCode}`);
    return result;
  };
}

async function browserFigures(samples: readonly Sample[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const page = await openScriptPage(browser, join(here, 'verify_browser_entry.ts'), 'verify-bench');
    for (const s of samples) {
      // New keys are needed here because a signer's first and second checks cost more than later
      // ones, and the page can show that only for signers it has not met.
      const fresh = Array.from({ length: FRESH_SIGNERS }, () => {
        const signer = makeSigner(s.name);
        return {
          qr: qrFromCoseBytes(encodeCose(makeCoseParts({ signer, now: NOW }))),
          trustMap: { ...signer.trustMap },
        };
      });
      // Bytes travel as number arrays and the time as an ISO string; the page rebuilds both. It
      // rounds `runs` to whole batches of 20 over 10 rounds: 1000 gives 5 batches a round, while
      // 300 gives 1.5, rounded to 2, so 400 checks.
      const job = {
        qr: s.qr,
        trustMap: { ...s.signer.trustMap },
        fresh,
        now: NOW.toISOString(),
        runs: s.name === 'ES256' ? 1000 : 300,
        spki: [...s.signer.spki],
        alg: s.name,
        message: [...s.message],
        signature: [...s.signature],
      };
      // The callback runs inside the page and sees only its argument, so the job must be passed
      // in.
      const r = await page.evaluate(
        (j) => (globalThis as unknown as { kestrelBench: (job: typeof j) => Promise<BrowserFigures> }).kestrelBench(j),
        job,
      );
      if (r.code !== 'none') throw new Error(`browser rejected the ${s.name} text: ${r.code}`);
      report(`Chromium ${s.name}: WebCrypto verify alone (baseline)`, r.webcrypto);
      report(`Chromium ${s.name}: pure pipeline`, r.pure, r.webcrypto, s.name === 'ES256' ? '<= 3x' : undefined);
      console.log(
        `  one-off: the page's first check ${fmt(r.veryFirst)}; a new signer's first check ${fmt(r.firstUse)}, ` +
          `its second (builds its table) ${fmt(r.secondUse)} (medians of ${FRESH_SIGNERS} signers)`,
      );
    }
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  // Stays replaced for the rest of the process, keeping debug output out of the timings.
  console.debug = () => undefined;
  const samples = [sample('ES256'), sample('PS256')];
  console.log(`median per QR text, ${RUNS} runs per path in ${ROUNDS} alternating rounds`);
  for (const s of samples) {
    // Rounds alternate the three paths so drift in machine load falls on all of them alike.
    const rounds: { a: number[]; b: number[]; c: number[] } = { a: [], b: [], c: [] };
    const reference = referencePipeline(s);
    for (let round = 0; round < ROUNDS; round++) {
      rounds.c.push(timeSync(reference, RUNS / ROUNDS));
      // The seam is shared state, so it must be set before each timing: the Node verifier for (b),
      // then null for (a). The next round installs the verifier again.
      installNodeSignatureVerifier();
      rounds.b.push(timeSync(validateOnce(s), RUNS / ROUNDS));
      SignatureSeam.install(null);
      rounds.a.push(timeSync(validateOnce(s), RUNS / ROUNDS));
    }
    // Each figure is a median of five round medians, so a single slow round barely moves it.
    const [a, b, c] = [median(rounds.a), median(rounds.b), median(rounds.c)];
    report(`${s.name} (c) reference on node:crypto, key cached (baseline)`, c);
    report(`${s.name} (a) pure JavaScript        a/c`, a, c);
    report(`${s.name} (b) node:crypto seam       b/c`, b, c, '<= 1.5x');
  }
  // The Node figures are already printed by now, so a browser that is missing or fails costs only
  // its own part.
  try {
    await browserFigures(samples);
  } catch (error) {
    console.log(`Chromium figures skipped: ${(error as Error).message}`);
  }
}
