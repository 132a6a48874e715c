/**
 * The browser half of the box benchmark: the same measurements over the Origin Private File System
 * and over IndexedDB, bundled by bench/box.bench.ts and driven from Playwright. Figures come back to
 * Node for printing.
 */
import { HiveBox } from '../../src/platform/hive/box';
import { createMemoryBoxFiles } from '../../src/platform/hive/memory_box_files';
import { createOpfsBoxFiles, createOpfsWorkerBoxFiles } from '../../src/platform/web/box_files';
import { createIdbBoxFiles } from '../../src/platform/web/idb_box_files';
import type { BoxFiles } from '../../src/platform/types';
import { median, timeAsync } from '../stats';

const KEY = crypto.getRandomValues(new Uint8Array(32));
const quiet = { log: () => undefined };

/** Builds the box bytes in memory (fast) and writes them to OPFS in one go. */
async function seed(files: BoxFiles, name: string, fill: (box: HiveBox) => Promise<void>): Promise<void> {
  const memory = createMemoryBoxFiles();
  const box = await HiveBox.open(memory, name, KEY, quiet);
  await fill(box);
  await box.close();
  await files.write(`${name}.hive`, (await memory.read(`${name}.hive`))!);
}

const openClose = (files: BoxFiles, name: string) => async () => (await HiveBox.open(files, name, KEY, quiet)).close();

export type BrowserBackend = 'worker' | 'writable' | 'indexeddb';

/**
 * `worker`: sync access handles in a worker, where the engine has them; `writable`: the page's own
 * createWritable path; `indexeddb`: one record per file, where the file system is missing or refused.
 */
export async function runBrowserBench(backend: BrowserBackend): Promise<Record<string, number>> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name);
  const worker = backend === 'worker' ? new Worker('/worker.js', { type: 'module' }) : null;
  const files = worker
    ? createOpfsWorkerBoxFiles(worker)
    : backend === 'indexeddb'
      ? createIdbBoxFiles(`kestrel-bench-${Date.now()}`)
      : createOpfsBoxFiles();
  // The baseline's read: the file's bytes in one call from where they are kept.
  const readBig = async (): Promise<Uint8Array<ArrayBuffer>> =>
    backend === 'indexeddb'
      ? ((await files.read('big.hive')) as Uint8Array<ArrayBuffer>)
      : new Uint8Array(await (await (await root.getFileHandle('big.hive')).getFile()).arrayBuffer());
  const out: Record<string, number> = {};

  await seed(files, 'small', async (box) => {
    for (let i = 0; i < 10_000; i++) await box.put(`key${i}`, `value number ${i}`);
  });
  out.open10k = await timeAsync(openClose(files, 'small'), 5, 2);

  const big = 'x'.repeat(3 * 1024 * 1024);
  await seed(files, 'big', (box) => box.put('pubCertsJson', big));
  // Interleaved, so that both see the same load; the lock is let go outside the timing.
  const cryptoKey = await crypto.subtle.importKey('raw', KEY, 'AES-CBC', false, ['decrypt']);
  const baseline: number[] = [];
  const opened: number[] = [];
  for (let i = 0; i < 23; i++) {
    let t0 = performance.now();
    const bytes = await readBig();
    const valueStart = 4 + 2 + 'pubCertsJson'.length;
    const iv = bytes.slice(valueStart, valueStart + 16);
    await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, cryptoKey, bytes.subarray(valueStart + 16, bytes.length - 4));
    if (i >= 3) baseline.push(performance.now() - t0);
    t0 = performance.now();
    const box = await HiveBox.open(files, 'big', KEY, quiet);
    if (i >= 3) opened.push(performance.now() - t0);
    await box.close();
  }
  out.baseline3mb = median(baseline);
  out.open3mb = median(opened);
  // Where an append rewrites the whole file (createWritable's swap file, an IndexedDB record), a put
  // costs as much as the box is big.
  const bigBox = await HiveBox.open(files, 'big', KEY, quiet);
  let m = 0;
  out.putInto3mb = await timeAsync(() => bigBox.put(`k${m++ % 5}`, 'a small value of some forty bytes or so.'), 10, 2);
  await bigBox.close();

  const putBox = await HiveBox.open(files, 'put', KEY, quiet);
  let n = 0;
  const putSmall = () => putBox.put(`k${n++ % 50}`, 'a small value of some forty bytes or so.');
  out.putSmall = await timeAsync(putSmall, 50, 5);
  if (backend === 'indexeddb') {
    // The baseline of what durable writes cost: the same puts in transactions the engine may
    // acknowledge before they reach the disk, as IndexedDB did by default.
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, names, mode) {
      return transaction.call(this, names, mode, { durability: 'relaxed' });
    } as typeof transaction;
    try {
      out.putSmallRelaxed = await timeAsync(putSmall, 50, 5);
    } finally {
      IDBDatabase.prototype.transaction = transaction;
    }
  }
  await putBox.close();

  await seed(files, 'compact', async (box) => {
    for (let i = 0; i < 64; i++) await box.put(`chunk${i}`, 'c'.repeat(16 * 1024));
  });
  const compactBox = await HiveBox.open(files, 'compact', KEY, quiet);
  const samples: number[] = [];
  for (let i = 0; i < 6; i++) {
    await compactBox.put(`chunk${i}`, 'd'.repeat(16 * 1024));
    const t0 = performance.now();
    await compactBox.compact();
    samples.push(performance.now() - t0);
  }
  await compactBox.close();
  out.compact1mb = median(samples.slice(1));
  if (worker) {
    worker.terminate();
    // Its access handles go a moment after it does.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return out;
}

(window as unknown as { runBrowserBench: typeof runBrowserBench }).runBrowserBench = runBrowserBench;
