/**
 * The encrypted box store: opening a box of 10,000 small frames and of one 3 MB value (a real
 * trust list's size), the latency of a put (against one that is not synced to disk, which is what
 * durable writes cost), and compacting 1 MB; on Node's file system, and in
 * Chromium on the Origin Private File System (from a worker and through createWritable) and in
 * IndexedDB. The 3 MB open is set against reading the file and decrypting it in one call, measured
 * in the same run.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { HiveBox } from '../src/platform/hive/box';
import { createMemoryBoxFiles } from '../src/platform/hive/memory_box_files';
import { createNodeBoxFiles } from '../src/platform/node/box_files';
import type { BoxFiles } from '../src/platform/types';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { median, report, timeAsync } from './stats';

/**
 * One random key for the whole run: the boxes are sealed and opened with it, and the hand-written
 * decrypt of big.hive needs the very same 32 bytes, the key length aes-256-cbc takes.
 */
const KEY = new Uint8Array(randomBytes(32));
const quiet = { log: () => undefined };

/**
 * Fills the box over in-memory files and writes the finished bytes to disk once, so 10,000 puts
 * don't each cost a disk write. The box is closed before its bytes are read, and `name` must be
 * the one later passed to HiveBox.open.
 */
async function seed(dir: string, name: string, fill: (box: HiveBox) => Promise<void>): Promise<void> {
  const memory = createMemoryBoxFiles();
  const box = await HiveBox.open(memory, name, KEY, quiet);
  await fill(box);
  await box.close();
  await writeFile(join(dir, `${name}.hive`), (await memory.read(`${name}.hive`))!);
}

async function nodeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrel-box-bench-'));
  try {
    const files = createNodeBoxFiles(dir);
    // Returns a function rather than opening at once, so each timed run does its own open. The
    // close is part of the measured time here, unlike in the 3 MB loop below.
    const openClose = (name: string) => async () => (await HiveBox.open(files, name, KEY, quiet)).close();

    await seed(dir, 'small', async (box) => {
      for (let i = 0; i < 10_000; i++) await box.put(`key${i}`, `value number ${i}`);
    });
    report('node: open a box of 10,000 small frames', await timeAsync(openClose('small'), 10));

    await seed(dir, 'big', (box) => box.put('pubCertsJson', 'x'.repeat(3 * 1024 * 1024)));
    // Interleaved, so that both see the same machine load; the lock is let go outside the timing.
    const baseline: number[] = [];
    const opened: number[] = [];
    // The first 5 of the 45 rounds are warm-up and go unrecorded, leaving 40 samples on each side.
    for (let i = 0; i < 45; i++) {
      let t0 = performance.now();
      const bytes = await readFile(join(dir, 'big.hive'));
      // The box holds a single frame, so offsets count from the start of the file: 4 + 2 + 12 key
      // characters puts the 16-byte IV at 18 and the ciphertext at 34. The last 4 bytes are left
      // out of the decrypt. A change to the frame layout or to the key name must be followed here.
      const valueStart = 4 + 2 + 'pubCertsJson'.length;
      const decipher = createDecipheriv('aes-256-cbc', KEY, bytes.subarray(valueStart, valueStart + 16));
      decipher.update(bytes.subarray(valueStart + 16, bytes.length - 4));
      // Finishing the decrypt also checks the padding, so a wrong key or offset will normally
      // throw instead of yielding a meaningless baseline.
      decipher.final();
      if (i >= 5) baseline.push(performance.now() - t0);
      t0 = performance.now();
      const box = await HiveBox.open(files, 'big', KEY, quiet);
      if (i >= 5) opened.push(performance.now() - t0);
      await box.close();
    }
    report('node: baseline, read 3 MB file + node:crypto decrypt in one call', median(baseline));
    report('node: open a box of one 3 MB value', median(opened), median(baseline), '<= 3x');

    // What durable writes cost: a put synced to disk before it is acknowledged, against the same
    // put appended without a sync (as puts were written before), interleaved in one run.
    const unsynced: BoxFiles = {
      ...files,
      // Only the append is replaced; every other operation is still the Node one. It must write
      // into the same `dir` those operations use.
      append: (name, bytes) => appendFile(join(dir, name), bytes, { mode: 0o600 }),
    };
    const putBox = await HiveBox.open(files, 'put', KEY, quiet);
    const putUnsynced = await HiveBox.open(unsynced, 'putunsynced', KEY, quiet);
    let n = 0;
    const value = 'a small value of some forty bytes or so.';
    const synced: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 220; i++) {
      let t0 = performance.now();
      await putUnsynced.put(`k${n % 50}`, value);
      if (i >= 20) plain.push(performance.now() - t0);
      t0 = performance.now();
      // `n` advances only here, after the unsynced put has used it, so both puts of a round write
      // the same key. Keys wrap at 50: round 50 overwrites k0. Of 220 rounds, 20 are warm-up.
      await putBox.put(`k${n++ % 50}`, value);
      if (i >= 20) synced.push(performance.now() - t0);
    }
    await putBox.close();
    await putUnsynced.close();
    report('node: baseline, put one small text without a sync (median)', median(plain));
    report('node: put one small text, synced before it returns (median)', median(synced), median(plain));

    await seed(dir, 'compact', async (box) => {
      // 64 values of 16 KiB make up the 1 MB.
      for (let i = 0; i < 64; i++) await box.put(`chunk${i}`, 'c'.repeat(16 * 1024));
    });
    const compactBox = await HiveBox.open(files, 'compact', KEY, quiet);
    const samples: number[] = [];
    for (let i = 0; i < 11; i++) {
      // Overwriting an existing chunk leaves its earlier frame obsolete, giving each compaction
      // one frame to drop. The new value is as long as the old, so the box stays the same size
      // from round to round. The put stays outside the timing.
      await compactBox.put(`chunk${i}`, 'd'.repeat(16 * 1024));
      const t0 = performance.now();
      await compactBox.compact();
      samples.push(performance.now() - t0);
    }
    await compactBox.close();
    // The first compaction counts as warm-up, so the median is over 10 samples.
    report('node: compact a box of 1 MB with one obsolete frame', median(samples.slice(1)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserFigures(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const bundleOf = async (entry: string): Promise<string> => {
    const result = await build({
      entryPoints: [join(here, entry)],
      bundle: true,
      format: 'esm',
      write: false,
      target: 'es2022',
    });
    return result.outputFiles[0]!.text;
  };
  const scripts: Record<string, string> = {
    '/bench.js': await bundleOf('box_browser/page.ts'),
    '/worker.js': await bundleOf('../src/platform/web/opfs_worker.ts'),
  };
  // Paths other than the two scripts, `/` included, get the HTML page that loads the bench module.
  const server = createServer((req, res) => {
    const script = scripts[req.url ?? ''];
    if (script) {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><script type="module" src="/bench.js"></script>');
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the page's address. Browsers
  // treat loopback as a secure context, which WebCrypto and the Origin Private File System require
  // even over plain http.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumArgs] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The bundle sets this global in its last statement, so once it is there the module has fully
    // run.
    await page.waitForFunction(() => 'runBrowserBench' in window);
    const tags = {
      worker: 'opfs',
      writable: 'opfs (createWritable fallback)',
      indexeddb: 'indexeddb',
    } as const;
    // The backends take turns on one page, so none competes with another for the disk or
    // processor.
    for (const backend of ['worker', 'writable', 'indexeddb'] as const) {
      // The callback runs inside the page and can't see this scope, so the backend is passed as an
      // argument.
      const f = await page.evaluate(
        (b) =>
          (window as unknown as { runBrowserBench(b: string): Promise<Record<string, number>> }).runBrowserBench(b),
        backend,
      );
      const tag = tags[backend];
      report(`${tag}: open a box of 10,000 small frames`, f.open10k!);
      report(`${tag}: baseline, read 3 MB file + WebCrypto decrypt in one call`, f.baseline3mb!);
      report(`${tag}: open a box of one 3 MB value`, f.open3mb!, f.baseline3mb, '<= 3x');
      // Only the indexeddb run returns this figure; for the others it is undefined and the next
      // report gets no baseline.
      if (f.putSmallRelaxed !== undefined)
        report(`${tag}: baseline, put one small text, relaxed durability (median)`, f.putSmallRelaxed);
      report(`${tag}: put one small text (median)`, f.putSmall!, f.putSmallRelaxed, '< 10 ms');
      report(`${tag}: put one small text into a box of 3 MB (median)`, f.putInto3mb!);
      report(`${tag}: compact a box of 1 MB with one obsolete frame`, f.compact1mb!);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  // Awaited one after the other, so that the browser's load doesn't disturb the Node timings.
  await nodeFigures();
  await browserFigures();
}
