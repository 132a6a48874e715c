/**
 * Page side of the backup benchmark: sealing and opening a backup of the passes it is given, the
 * PBKDF2 step alone, and one AES-GCM seal of the same content as the baseline, timed in Chromium.
 */
import { scrypt } from '@noble/hashes/scrypt.js';
import {
  backupKeysFromSecret,
  derivePassphraseSecret,
  openBackup,
  openWithSecret,
  sealBackup,
  sealWithSecret,
} from '../src/services/backup/backup_crypto';
import {
  BACKUP_ITERATIONS,
  encodePasses,
  splitBackupFile,
  type BackupPass,
} from '../src/services/backup/backup_format';
import { checkNewPass } from '../src/services/my_certs/pass_check';
import { timeAsync } from './stats';

/** One warm-up run, then `runs` timed ones: each run here is long enough to need no more. */
const time = (fn: () => Promise<unknown>, runs: number) => timeAsync(fn, runs, 1);

interface Job {
  readonly passes: string[];
  readonly trustMap: Record<string, string>;
  readonly now: string;
  readonly runs: number;
  readonly passphrase: string;
}

export interface BackupFigures {
  fileBytes: number;
  contentBytes: number;
  kdf: number;
  exportTotal: number;
  exportAfterKdf: number;
  importTotal: number;
  importAfterKdf: number;
  gcmSeal: number;
  scrypt: number;
  added: number;
}

async function run(job: Job): Promise<BackupFigures> {
  console.debug = () => undefined;
  const now = new Date(job.now);
  const passes = job.passes.map((qr, i) => (i % 5 === 0 ? { qr, label: `Family ${i}` } : { qr }));
  const content = encodePasses(passes) as Uint8Array<ArrayBuffer>;
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const keys = await backupKeysFromSecret(await derivePassphraseSecret(job.passphrase, salt, BACKUP_ITERATIONS));
  const header = new Uint8Array(64);
  let file = await sealBackup(passes, job.passphrase);
  let added = 0;

  // What the app does with an opened file: check every pass as if it were scanned.
  const check = (opened: { passes: BackupPass[] }) => {
    const seen = new Set<string>();
    added = 0;
    for (const pass of opened.passes) {
      const c = checkNewPass(pass.qr, job.trustMap, null, (qr) => seen.has(qr), now);
      if (c.outcome === 'stored') {
        seen.add(c.qr);
        added++;
      }
    }
  };
  const opened = async (result: ReturnType<typeof openBackup>) => {
    const r = await result;
    if (!r.ok) throw new Error(`bench file does not open: ${r.problem}`);
    return r;
  };
  const secret = await derivePassphraseSecret(job.passphrase, salt, BACKUP_ITERATIONS);
  const nonce = crypto.getRandomValues(new Uint8Array(12));

  const kdf = await time(() => derivePassphraseSecret(job.passphrase, salt, BACKUP_ITERATIONS), job.runs);
  const exportTotal = await time(async () => {
    file = await sealBackup(passes, job.passphrase);
  }, job.runs);
  const exportAfterKdf = await time(
    () => sealWithSecret(passes, secret, { salt, nonce, iterations: BACKUP_ITERATIONS }),
    job.runs,
  );
  const importTotal = await time(async () => check(await opened(openBackup(file, job.passphrase))), job.runs);
  const sameSalt = await sealWithSecret(passes, secret, { salt, nonce, iterations: BACKUP_ITERATIONS });
  const importAfterKdf = await time(
    async () => check(await opened(openWithSecret(splitBackupFile(sameSalt), secret))),
    job.runs,
  );
  // The page's clock is coarsened to 100 µs, so the seal is timed in batches and divided.
  const batch = 50;
  const gcmSeal =
    (await time(async () => {
      for (let i = 0; i < batch; i++) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header }, keys.key, content);
      }
    }, job.runs * 4)) / batch;
  // The memory-hard alternative at OWASP's setting (N = 2^17, r = 8, p = 1: 128 MiB), once.
  const t0 = performance.now();
  scrypt(new TextEncoder().encode(job.passphrase), salt, { N: 2 ** 17, r: 8, p: 1, dkLen: 32 });
  const scryptMs = performance.now() - t0;
  return {
    fileBytes: file.length,
    contentBytes: content.length,
    kdf,
    exportTotal,
    exportAfterKdf,
    importTotal,
    importAfterKdf,
    gcmSeal,
    scrypt: scryptMs,
    added,
  };
}

/** PBKDF2 alone, for a run without the CPU slowed: WebCrypto works off the page's main thread. */
async function kdfOnly(passphrase: string, runs: number): Promise<number> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return time(() => derivePassphraseSecret(passphrase, salt, BACKUP_ITERATIONS), runs);
}

Object.assign(globalThis, { kestrelBackupBench: run, kestrelKdfOnly: kdfOnly });
