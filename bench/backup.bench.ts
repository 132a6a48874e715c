/**
 * The passes backup in Chromium at phone size with the CPU slowed four times: exporting and
 * importing 50 passes (import includes checking each pass as when adding it), the PBKDF2 step that
 * dominates both, reported apart, against one AES-GCM seal of the same content measured in the
 * same run; and, for the record of the KDF choice, one scrypt at OWASP's memory-hard setting.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import { makeSignedQr, makeSigner } from '../src/green_validator/testing/fake_certs';
import { chromiumArgs, findChromium } from '../tools/chromium';
import type { BackupFigures } from './backup_browser_entry';
import { openScriptPage } from './browser_page';
import { report } from './stats';

const PASSES = 50;
const THROTTLE = 4;
/**
 * Each timed step gets this many runs after one warm-up. The seal baseline takes four times as
 * many, 20 timed batches of 50 seals, and scrypt runs once.
 */
const RUNS = 5;
/**
 * A fixed clock for both signing and checking: the passes are issued on 2026-02-28 and expire on
 * 2026-09-17, so the result does not depend on the day the benchmark runs.
 */
const NOW = new Date('2026-03-01T10:00:00Z');

export async function run(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const signer = makeSigner('ES256');
  // Kinds rotate by index, giving 17 vaccinations, 17 tests and 16 recoveries. The numbered names
  // keep the passes distinct, since the page's check is told which codes it has already stored.
  const passes = Array.from({ length: PASSES }, (_, i) =>
    makeSignedQr({
      signer,
      kind: (['vaccination', 'test', 'recovery'] as const)[i % 3],
      now: new Date(NOW.getTime() - 86_400_000),
      expiresAt: new Date(NOW.getTime() + 200 * 86_400_000),
      nam: { gn: `Given${i}`, gnt: `GIVEN${i}` },
    }),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const page = await openScriptPage(
      browser,
      join(here, 'backup_browser_entry.ts'),
      'backup-bench',
      devices['Pixel 7'],
    );
    // Has to come before the throttling below, which stays on for the rest of the page's life. The
    // callback runs inside the page and cannot see this scope, so the run count is handed over as
    // an argument.
    const unthrottled = await page.evaluate(
      (runs) =>
        (globalThis as unknown as { kestrelKdfOnly: (p: string, runs: number) => Promise<number> }).kestrelKdfOnly(
          'blue kettle on the stove',
          runs,
        ),
      RUNS,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const job = {
      passes,
      trustMap: { ...signer.trustMap },
      now: NOW.toISOString(),
      runs: RUNS,
      passphrase: 'blue kettle on the stove',
    };
    const f = await page.evaluate(
      (j) =>
        (globalThis as unknown as { kestrelBackupBench: (job: typeof j) => Promise<BackupFigures> }).kestrelBackupBench(
          j,
        ),
      job,
    );
    // The page resets its count at every import, so this is the last run's figure, 50 and not a
    // sum over runs. Rejected passes would mean the import timings covered different work.
    if (f.added !== PASSES) throw new Error(`import added ${f.added} of ${PASSES} passes`);
    console.log(
      `${PASSES} passes, content ${f.contentBytes} bytes, file ${f.fileBytes} bytes; Pixel 7 viewport, CPU throttled ${THROTTLE}x; medians of ${RUNS} runs`,
    );
    report('baseline: one AES-256-GCM seal of the same content', f.gcmSeal);
    report('PBKDF2-HMAC-SHA-256, 600,000 iterations (WebCrypto)', f.kdf, f.gcmSeal);
    // The seal it is set against was timed with the CPU slowed, so only the milliseconds compare
    // directly with the line above.
    report('  the same, CPU not slowed (WebCrypto runs off the main thread)', unthrottled, f.gcmSeal);
    report('export 50 passes (KDF + HKDF + seal)', f.exportTotal, f.gcmSeal);
    report('  export after the KDF (HKDF, encode, seal), timed alone', f.exportAfterKdf, f.gcmSeal);
    report('import 50 passes (KDF + open + check every pass)', f.importTotal, f.gcmSeal);
    report('  import after the KDF (HKDF, open, decode, checks), timed alone', f.importAfterKdf, f.gcmSeal);
    report('for comparison: scrypt N=2^17 r=8 p=1 (@noble/hashes), one run', f.scrypt, f.gcmSeal);
  } finally {
    await browser.close();
  }
}
