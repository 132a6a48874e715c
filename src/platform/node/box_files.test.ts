import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { fstatSync } from 'node:fs';
import { mkdtemp, open, readdir, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HiveBox } from '../hive/box';
import { createNodeBoxFiles } from './box_files';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-box-lock-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const KEY = Uint8Array.from({ length: 32 }, (_, i) => 5 * i + 3);
/** A pid no process has: the kernel's limit is far below it. */
const GONE = 2_147_483_646;
const ROUNDS = 40;

type Writer = { child: ChildProcessByStdio<Writable, Readable, null>; answers: AsyncIterator<string> };

/**
 * A process that, for each "go ROUND AT" line, waits until the clock reaches AT, opens the box,
 * writes a value of its own (replacing an older one, so that there is something to compact),
 * compacts and closes; it answers with the time span it held the box, that it was refused, or
 * that a step failed. Only an answer "held" acknowledges the write.
 */
async function boxWriter(name: string): Promise<Writer> {
  const module = (path: string) => JSON.stringify(fileURLToPath(new URL(path, import.meta.url)));
  const script = join(dir, `${name}.mts`);
  await writeFile(
    script,
    `import { createInterface } from 'node:readline';
     import { HiveBox } from ${module('../hive/box.ts')};
     import { createNodeBoxFiles } from ${module('./box_files.ts')};
     const files = createNodeBoxFiles(${JSON.stringify(dir)});
     const key = new Uint8Array(${JSON.stringify([...KEY])});
     console.log('ready');
     for await (const line of createInterface({ input: process.stdin })) {
       const [, round, at] = line.split(' ');
       while (Date.now() < Number(at));
       let box;
       try {
         box = await HiveBox.open(files, 'test', key, { log() {} });
       } catch {
         console.log('refused');
         continue;
       }
       const from = performance.timeOrigin + performance.now();
       try {
         await box.put('last-${name}', round);
         await box.put('round-' + round + '-${name}', 'written');
         await new Promise((resolve) => setTimeout(resolve, 20));
         await box.compact();
       } catch (error) {
         console.log('failed ' + error.message);
         continue;
       } finally {
         await box.close();
       }
       const to = performance.timeOrigin + performance.now();
       console.log('held ' + from + ' ' + to);
     }`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  expect((await answers.next()).value).toBe('ready');
  return { child, answers };
}

it('lets only one of two processes take over a box whose lock was left by a process that is gone', async () => {
  const writers = await Promise.all([boxWriter('a'), boxWriter('b')]);
  const acknowledged: string[] = [];
  const bothHeld: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      await writeFile(join(dir, 'test.lock'), String(GONE));
      const at = Date.now() + 15;
      for (const { child } of writers) child.stdin.write(`go ${round} ${at}\n`);
      const answers = await Promise.all(
        writers.map(async ({ answers }) => String((await answers.next()).value ?? 'gone')),
      );
      const held = answers.filter((a) => a.startsWith('held')).map((a) => a.split(' ').slice(1).map(Number));
      answers.forEach((a, i) => a.startsWith('held') && acknowledged.push(`round-${round}-${'ab'[i]}`));
      const [first, second] = held;
      if (first && second && first[0]! < second[1]! && second[0]! < first[1]!) bothHeld.push(round);
    }
  } finally {
    await Promise.all(
      writers.map(({ child }) => {
        const gone = new Promise((resolve) => child.on('exit', resolve));
        child.kill('SIGKILL');
        return gone;
      }),
    );
  }
  expect(bothHeld, 'rounds in which both processes held the box at once').toEqual([]);
  // Every round one of them took the box over.
  expect(new Set(acknowledged.map((key) => key.slice(0, -2))).size).toBe(ROUNDS);
  const box = await HiveBox.open(createNodeBoxFiles(dir), 'test', KEY, { log: () => undefined });
  const lost = acknowledged.filter((key) => !box.containsKey(key));
  await box.close();
  expect(lost, 'acknowledged writes missing from the box').toEqual([]);
  // No takeover guard or half-made lock is left behind.
  expect((await readdir(dir)).filter((name) => name.startsWith('test.lock'))).toEqual([]);
});

it('has each frame on disk before its put is acknowledged, and the folder synced after a rename', async () => {
  // What reaches the disk, in order: the FileHandle syncs (on a file or on the folder) and the acknowledgements.
  const events: string[] = [];
  const probe = await open(dir, 'r');
  const proto = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const spies = (['sync', 'datasync'] as const).map((method) => {
    const original = proto[method];
    return vi.spyOn(proto, method).mockImplementation(function (this: FileHandle) {
      events.push(fstatSync(this.fd).isDirectory() ? 'folder synced' : 'file synced');
      return original.call(this);
    });
  });
  try {
    const box = await HiveBox.open(createNodeBoxFiles(dir), 'durable', KEY, { log: () => undefined });
    events.length = 0;
    await box.put('a', 'one');
    events.push('put acknowledged');
    await box.put('a', 'two');
    events.push('put acknowledged');
    await box.compact();
    events.push('compaction done');
    await box.close();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  expect(events).toEqual([
    'file synced',
    'put acknowledged',
    'file synced',
    'put acknowledged',
    // The compacted file, its folder entry, then the folder after the rename over the box.
    'file synced',
    'folder synced',
    'folder synced',
    'compaction done',
  ]);
});
