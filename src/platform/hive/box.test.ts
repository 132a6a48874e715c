/*
 * Exercises `HiveBox` against real files in a temporary directory made anew for each test, from
 * plain reads and writes to crashes, damage, rival holders and full disks. Most scenarios write
 * through a box, close it, alter the bytes on disk or a backend call, and then compare what a
 * fresh open finds. Closing first matters, because an open box holds the lock that the next open
 * needs. `scanFrames` supplies frame boundaries independently of the box, so cuts and flipped bits
 * can be placed exactly. Backend failures are simulated by spreading the real backend and
 * replacing single operations.
 */
import { mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeBoxFiles } from '../node/box_files';
import type { BoxFiles } from '../types';
import { BoxLockedError, HiveBox } from './box';
import { webCryptoCipher } from './cipher';
import { encodeFrame, encodeValue, FrameDecodeError, keyChecksum, scanFrames } from './frame';

/**
 * The keys run 1 to 32 and 255 down to 224, so they differ at each position and stay the same from
 * run to run.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const quiet = { log: () => undefined };

/**
 * Reassigned before each test, so helpers and overridden backends have to read these when called,
 * not when the file loads.
 */
let dir: string;
let files: BoxFiles;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-box-'));
  files = createNodeBoxFiles(dir);
});
// `force` keeps the cleanup from failing if the directory is already gone.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `dir` has no value until `beforeEach` has run.
 */
const hivePath = (): string => join(dir, 'test.hive');

/**
 * A key stored as null shows up here with the value null, while a deleted key has no entry at all.
 * The comparisons rely on that difference.
 */
async function snapshot(box: HiveBox): Promise<Record<string, unknown>> {
  return Object.fromEntries(box.keys().map((k) => [k, box.get(k)]));
}

/** Opens, reads everything, lets go of the lock. */
async function contentOf(key = KEY): Promise<Record<string, unknown>> {
  // Opening is not a passive read: it takes the lock and may cut a damaged file. Any box that
  // holds the real lock must therefore be closed before this is called.
  const box = await HiveBox.open(files, 'test', key, quiet);
  const content = await snapshot(box);
  await box.close();
  return content;
}

describe('a box', () => {
  it('reads back what was written, across a reopen, last write winning', async () => {
    // Opened as "Test" but read back through `contentOf` as "test": names differing only in case
    // must lead to the same box.
    const box = await HiveBox.open(files, 'Test', KEY, quiet);
    await box.put('a', 'one');
    await box.put('b', 2);
    await box.put('a', 'uno');
    // Null is a stored value, not a deletion. Afterwards "c" is contained and reads as null,
    // whereas the deleted "b" reads as undefined.
    await box.put('c', null);
    await box.delete('b');
    expect(box.get('b')).toBeUndefined();
    expect(box.containsKey('c')).toBe(true);
    expect(box.get('c')).toBeNull();
    await box.close();
    expect(await contentOf()).toEqual({ a: 'uno', c: null });
  });

  it('counts obsolete entries on open and compacts only when there are any', async () => {
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    await box.put('a', 'x');
    await box.put('b', 'y');
    await box.delete('missing'); // an absent key writes nothing
    // Taken after the deletion of the absent key, so a frame wrongly appended for it would already
    // be in these bytes and could be dropped by the compaction, making the comparison fail.
    const before = await readFile(hivePath());
    await box.compact();
    expect(await readFile(hivePath())).toEqual(before);
    await box.put('a', 'z');
    await box.delete('b');
    await box.close();

    const reopened = await HiveBox.open(files, 'test', KEY, quiet);
    // The file holds four frames: a=x, b=y, a=z and the deletion of "b". Only a=z is live, yet the
    // count is 2, for the two replaced values; the deletion's own frame is not counted.
    expect(reopened.obsoleteCount).toBe(2);
    await reopened.compact();
    expect(reopened.obsoleteCount).toBe(0);
    // A write after compaction shows that the box goes on appending correctly to the shortened
    // file.
    await reopened.put('c', 'later');
    await reopened.close();
    expect(await contentOf()).toEqual({ a: 'z', c: 'later' });
  });

  it('keeps exactly one frame for a key written twice and compacted, copied byte for byte', async () => {
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    await box.put('keep', 'first');
    await box.put('list', '[1]');
    await box.put('list', '[1,2]');
    // The box is still open here; the read relies on an awaited `put` having reached the file.
    const bytes = new Uint8Array(await readFile(hivePath()));
    const frames = scanFrames(bytes, keyChecksum(KEY)).frames;
    await box.compact();
    await box.close();

    const after = new Uint8Array(await readFile(hivePath()));
    const kept = scanFrames(after, keyChecksum(KEY)).frames;
    expect(kept.map((f) => f.key)).toEqual(['keep', 'list']);
    // The frames are keep, list=[1] and list=[1,2]; the gap in the pattern skips the replaced one.
    // Comparing raw bytes rather than values shows that compaction copies the sealed frames, since
    // encrypting again under a fresh IV would change them.
    const [keep, , lastList] = frames;
    expect(after).toEqual(
      new Uint8Array([
        ...bytes.subarray(keep!.offset, keep!.offset + keep!.length),
        ...bytes.subarray(lastList!.offset, lastList!.offset + lastList!.length),
      ]),
    );
    expect(await contentOf()).toEqual({ keep: 'first', list: '[1,2]' });
  });

  it('keeps every complete frame when the file is cut at any byte, and drops the torn one', async () => {
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    // Replacement, a number, null and multi-byte text are all covered; the 40 letters of the last
    // value take 80 bytes in UTF-8.
    const writes: [string, string | number | null][] = [
      ['a', 'first text'],
      ['b', 12],
      ['a', 'replaced'],
      ['c', null],
      ['d', 'ü'.repeat(40)],
    ];
    for (const [k, v] of writes) await box.put(k, v);
    await box.delete('b');
    await box.close();
    const full = await readFile(hivePath());
    const ends = scanFrames(new Uint8Array(full), keyChecksum(KEY)).frames.map((f) => f.offset + f.length);
    // Five puts and one deletion give one frame each. The loop below depends on this match, as it
    // uses the number of complete frames as the number of writes to replay.
    expect(ends).toHaveLength(6);

    // Both ends are included: 0 is an empty file and `full.length` an undamaged one. A cut one
    // byte before `ends[2]` leaves two complete frames, so the box must hold a='first text' and
    // b=12, and the file must shrink to `ends[1]`.
    for (let cut = 0; cut <= full.length; cut++) {
      await writeFile(hivePath(), full.subarray(0, cut));
      const complete = ends.filter((end) => end <= cut).length;
      // What the writes up to the last complete frame had left in the box.
      const expected: Record<string, unknown> = {};
      // Undefined marks the deletion in the replay, since null is a real value here.
      [...writes, ['b', undefined] as const].slice(0, complete).forEach(([k, v]) => {
        if (v === undefined) delete expected[k];
        else expected[k] = v;
      });
      expect(await contentOf(), `cut at ${cut}`).toEqual(expected);
      // Checked after `contentOf`, because it is the open that cuts the torn tail off the file.
      expect((await stat(hivePath())).size, `cut at ${cut}`).toBe(complete ? ends[complete - 1] : 0);
    }
  });

  it('recovers the right content from a ".hivec" left at each step of a compaction', async () => {
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    await box.put('a', 'old');
    await box.put('a', 'new');
    await box.put('b', 'bee');
    await box.close();
    const original = await readFile(hivePath());
    const compacting = join(dir, 'test.hivec');
    const want = { a: 'new', b: 'bee' };

    // Crash while ".hivec" was being written (empty, torn, whole): ".hive" is whole and wins.
    const done = await HiveBox.open(files, 'test', KEY, quiet);
    // Produces the bytes of a finished compaction, used below as the leftover ".hivec", whole and
    // in part.
    await done.compact();
    await done.close();
    const compacted = await readFile(hivePath());
    for (const partial of [compacted.subarray(0, 0), compacted.subarray(0, 9), compacted]) {
      await writeFile(hivePath(), original);
      await writeFile(compacting, partial);
      expect(await contentOf()).toEqual(want);
      await expect(stat(compacting)).rejects.toThrow();
      // The obsolete a='old' frame is still there: the leftover copy was discarded, not swapped
      // in, even when it was complete.
      expect(await readFile(hivePath())).toEqual(original);
    }

    // Crash between the rename's unlink of ".hive" and its completion (the web's fallback path):
    // only the finished ".hivec" is left and is taken as the box.
    await rm(hivePath());
    await writeFile(compacting, compacted);
    const logged: string[] = [];
    const restored = await HiveBox.open(files, 'test', KEY, { log: (m) => logged.push(m) });
    expect(await snapshot(restored)).toEqual(want);
    await restored.close();
    expect(logged).toEqual(['Restoring compacted file.']);
    expect(await readFile(hivePath())).toEqual(compacted);
  });

  it('opens a file written under another key empty and cuts its frames', async () => {
    const box = await HiveBox.open(files, 'test', OTHER_KEY, quiet);
    await box.put('secret', 'text');
    await box.close();
    const logged: string[] = [];
    // Opening under the wrong key is destructive. The key's checksum goes into each frame's check,
    // so the foreign frames count as corrupt and are cut, and only what is written afterwards
    // remains.
    const other = await HiveBox.open(files, 'test', KEY, { log: (m) => logged.push(m) });
    expect(other.keys()).toEqual([]);
    await other.put('fresh', 'start');
    await other.close();
    expect(logged).toEqual(['Recovering corrupted box.']);
    expect(await contentOf()).toEqual({ fresh: 'start' });
  });

  it('refuses to open a frame whose checksum holds but whose value does not decrypt', async () => {
    // Sealed under another AES key, framed with this key's checksum: no torn write, a broken box.
    const iv = new Uint8Array(16).fill(9);
    // The fixed IV makes the sealed bytes identical on each run, so the failed decryption does not
    // depend on chance. The IV is stored in front of the ciphertext.
    const sealed = await (await webCryptoCipher(OTHER_KEY)).encrypt(iv, encodeValue('x'));
    await writeFile(hivePath(), encodeFrame('a', new Uint8Array([...iv, ...sealed]), keyChecksum(KEY)));
    // Unlike a frame that fails its checksum, this one must not be cut as corruption: the open
    // fails instead of discarding the value.
    await expect(HiveBox.open(files, 'test', KEY, quiet)).rejects.toBeInstanceOf(FrameDecodeError);
    // The failed open let go of its lock.
    await expect(files.exists('test.lock')).resolves.toBe(false);
  });

  it('holds its ".lock" against a second open, and lets go when closed', async () => {
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    await expect(HiveBox.open(files, 'test', KEY, quiet)).rejects.toBeInstanceOf(BoxLockedError);
    // A live process that is not us holds the lock file: refused as well.
    await box.close();
    // The parent process is running while the test does, which makes its number a live holder
    // other than this process.
    await writeFile(join(dir, 'test.lock'), String(process.ppid));
    await expect(HiveBox.open(files, 'test', KEY, quiet)).rejects.toBeInstanceOf(BoxLockedError);
    // A lock file left by a process that is gone is taken over.
    await writeFile(join(dir, 'test.lock'), '2147483646');
    const again = await HiveBox.open(files, 'test', KEY, quiet);
    await again.close();
  });

  it.each([
    [
      'a backend that cannot lock here',
      new DOMException('Backend does not support this operation', 'NotSupportedError'),
    ],
    ['a failing disk', Object.assign(new Error('EIO: i/o error'), { code: 'EIO' })],
  ])('reports a lock that fails for %s as that failure, not as a box open elsewhere', async (_, failure) => {
    // Only `lock` is replaced. The rejection must come out as the very same object, neither
    // wrapped nor turned into `BoxLockedError`, so a caller can tell a storage failure from a box
    // in use.
    const broken: BoxFiles = { ...files, lock: () => Promise.reject(failure) };
    const opening = HiveBox.open(broken, 'test', KEY, quiet);
    await expect(opening).rejects.toBe(failure);
    await expect(opening).rejects.not.toBeInstanceOf(BoxLockedError);
  });

  it('refuses to compact a file another writer has appended to, so its frames are not dropped', async () => {
    // Two holders at once, as a broken lock would let happen.
    const unlocked: BoxFiles = { ...files, lock: () => Promise.resolve({ release: () => Promise.resolve() }) };
    // The file ends up as a=old, b=theirs, a=new, but `mine` knows nothing of "b". Its replaced
    // "a" gives compaction something to do, and copying only the frames it knows would lose the
    // other holder's write.
    const mine = await HiveBox.open(unlocked, 'test', KEY, quiet);
    await mine.put('a', 'old');
    const theirs = await HiveBox.open(unlocked, 'test', KEY, quiet);
    await theirs.put('b', 'theirs');
    await mine.put('a', 'new');
    await expect(mine.compact()).rejects.toThrow(/another writer/);
    // This open can take the real lock although neither box was closed, because their stubbed
    // locks left no lock file behind.
    expect(await contentOf()).toEqual({ a: 'new', b: 'theirs' });
  });

  it('cuts a failed append off again so later frames are not hidden behind it', async () => {
    let failNext = false;
    // Fails one append only, after 7 bytes have reached the file. The box must remove those bytes
    // before the next write, or "c" would land behind a torn frame, and must not list "b" in
    // memory.
    const flaky: BoxFiles = {
      ...files,
      async append(name, bytes) {
        if (failNext) {
          failNext = false;
          await files.append(name, bytes.subarray(0, 7)); // torn write, then the error
          throw new Error('disk full');
        }
        return files.append(name, bytes);
      },
    };
    const box = await HiveBox.open(flaky, 'test', KEY, quiet);
    await box.put('a', 'one');
    failNext = true;
    await expect(box.put('b', 'two')).rejects.toThrow('disk full');
    expect(box.containsKey('b')).toBe(false);
    await box.put('c', 'three');
    await box.close();
    expect(await contentOf()).toEqual({ a: 'one', c: 'three' });
  });

  // 256 one-byte letters are one over the limit. The cast gets the object past the type checker so
  // that the check at run time is what rejects it.
  it.each([
    ['a text key over 255 bytes', () => ({ key: 'k'.repeat(256), value: 'v' }), /at most 255/],
    [
      'a value that is neither text, number nor null',
      () => ({ key: 'k', value: {} as unknown as string }),
      /expected a text/,
    ],
  ])('rejects %s without touching the file', async (_, make, message) => {
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    await box.put('ok', 'yes');
    const { key, value } = make();
    await expect(box.put(key, value)).rejects.toThrow(message);
    await box.close();
    expect(await contentOf()).toEqual({ ok: 'yes' });
  });
});

describe('scanning frames', () => {
  // The first four bytes are the frame's length, low byte first. Three bytes cannot hold it, 7 is
  // below the minimum, and 200 reaches past an 11-byte input.
  it.each([
    ['three stray bytes', Uint8Array.of(1, 2, 3)],
    ['a length below 8', Uint8Array.of(7, 0, 0, 0, 0, 0, 0, 0)],
    ['a length past the end', Uint8Array.of(200, 0, 0, 0, 1, 1, 0x61, 0, 0, 0, 0)],
  ])('stops at %s', (_, bytes) => {
    expect(scanFrames(bytes, 0)).toEqual({ frames: [], goodLength: 0, skipped: [], end: 0 });
  });
});

describe('a box with a damaged frame in the middle', () => {
  const ENTRIES = 1000;
  /** A box of `ENTRIES` texts, closed; returns its bytes and where each frame ends. */
  async function thousandEntries(): Promise<{ bytes: Uint8Array; ends: number[] }> {
    // Each key is written once and in order, so frame number i is entry `k{i}`, and `ends[i]` is
    // also the offset at which frame i + 1 begins.
    const box = await HiveBox.open(files, 'test', KEY, quiet);
    for (let i = 0; i < ENTRIES; i++) await box.put(`k${i}`, `value ${i}`);
    await box.close();
    const bytes = new Uint8Array(await readFile(hivePath()));
    return { bytes, ends: scanFrames(bytes, keyChecksum(KEY)).frames.map((f) => f.offset + f.length) };
  }
  const expected = (lost: ReadonlySet<number>) =>
    Object.fromEntries(
      Array.from({ length: ENTRIES }, (_, i) => i)
        .filter((i) => !lost.has(i))
        .map((i) => [`k${i}`, `value ${i}`]),
    );

  // Offsets are counted from the end of the frame before: `ends[9]` is the first byte of frame 10,
  // its length, and `ends[0] - 1` the last byte of frame 0, its checksum. A wrong length is the
  // harder case, as it no longer tells where the next frame starts.
  it.each([
    ['a bit flipped in the value of frame 10', (ends: number[]) => [ends[9]! + 20], new Set([10])],
    ['a bit flipped in the length of frame 10', (ends: number[]) => [ends[9]!], new Set([10])],
    ['a bit flipped in the checksum of the first frame', (ends: number[]) => [ends[0]! - 1], new Set([0])],
    ['bits flipped in frames 3 and 500', (ends: number[]) => [ends[2]! + 30, ends[499]! + 9], new Set([3, 500])],
  ])('keeps every frame but the damaged one after %s, and logs what it skipped', async (_what, at, lost) => {
    const { bytes, ends } = await thousandEntries();
    const damaged = Uint8Array.from(bytes);
    // The XOR with 0x10 flips a single bit in the byte.
    for (const i of at(ends)) damaged[i]! ^= 0x10;
    await writeFile(hivePath(), damaged);
    const notes: string[] = [];
    const box = await HiveBox.open(files, 'test', KEY, { log: (m) => notes.push(m) });
    expect(await snapshot(box)).toEqual(expected(lost));
    await box.put('after', 'recovery');
    await box.close();
    // Damage in two places is still reported in one message; for frames 3 and 500 it says that 998
    // frames were kept.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(new RegExp(`skipped \\d+ bytes at byte \\d+.* kept the ${ENTRIES - lost.size} frames`));
    // The damage is gone from the file: the next open reads it whole, with the write made after.
    const clean: string[] = [];
    const again = await HiveBox.open(files, 'test', KEY, { log: (m) => clean.push(m) });
    expect(await snapshot(again)).toEqual({ ...expected(lost), after: 'recovery' });
    await again.close();
    expect(clean).toEqual([]);
  });

  it('keeps the frames past the damage and cuts a torn last frame after them', async () => {
    const { bytes, ends } = await thousandEntries();
    // Dropping 5 bytes tears frame 999, and the flipped bit lies in frame 100, so 998 entries
    // survive and one message has to name both kinds of loss.
    const damaged = Uint8Array.from(bytes.subarray(0, bytes.length - 5));
    damaged[ends[99]! + 12]! ^= 1;
    await writeFile(hivePath(), damaged);
    const notes: string[] = [];
    expect(await contentOfLogged(notes)).toEqual(expected(new Set([100, ENTRIES - 1])));
    expect(notes[0]).toMatch(/skipped \d+ bytes at byte \d+, and a corrupt tail of \d+ bytes/);
  });

  it('leaves a file with damage in the middle as it is for a tool that may cut only a torn tail', async () => {
    const { bytes, ends } = await thousandEntries();
    const damaged = Uint8Array.from(bytes);
    damaged[ends[9]! + 20]! ^= 1;
    await writeFile(hivePath(), damaged);
    // With `cutOnlyTornTail`, the open fails and leaves the file alone. `goodLength` is where
    // frame 9 ends, the last one before the damage.
    await expect(HiveBox.open(files, 'test', KEY, { ...quiet, cutOnlyTornTail: true })).rejects.toMatchObject({
      name: 'BoxDamagedError',
      goodLength: ends[9],
    });
    expect(new Uint8Array(await readFile(hivePath()))).toEqual(damaged);
  });
});

async function contentOfLogged(notes: string[]): Promise<Record<string, unknown>> {
  const box = await HiveBox.open(files, 'test', KEY, { log: (m) => notes.push(m) });
  const content = await snapshot(box);
  await box.close();
  return content;
}

it('a truncated file on disk reads as fewer frames, not an error', async () => {
  const box = await HiveBox.open(files, 'test', KEY, quiet);
  await box.put('x', 'y');
  await box.close();
  // Three bytes are fewer than the length field alone, so no frame is left.
  await truncate(hivePath(), 3);
  expect(await contentOf()).toEqual({});
});

it('the file system backend writes the same bytes as the in-memory reference', async () => {
  const { createMemoryBoxFiles } = await import('./memory_box_files');
  const { runBoxScenario } = await import('./testing/scenario');
  // Comparing bytes requires the scenario to be repeatable, including anything random that goes
  // into encryption. Hex text makes a mismatch readable.
  const onDisk = await runBoxScenario(files);
  expect(Buffer.from(onDisk).toString('hex')).toBe(
    Buffer.from(await runBoxScenario(createMemoryBoxFiles())).toString('hex'),
  );
  expect(await files.exists('scenario.hivec')).toBe(false);
});

it('keeps a second process out while one holds the box, and takes over once that process is gone', async () => {
  const { spawn } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const boxModule = fileURLToPath(new URL('./box.ts', import.meta.url));
  const filesModule = fileURLToPath(new URL('../node/box_files.ts', import.meta.url));
  // The script lives in the temporary directory, where relative imports would not resolve, hence
  // the absolute module paths written into it.
  const script = join(dir, 'holder.mts');
  await writeFile(
    script,
    `import { HiveBox } from ${JSON.stringify(boxModule)};
     import { createNodeBoxFiles } from ${JSON.stringify(filesModule)};
     const box = await HiveBox.open(createNodeBoxFiles(${JSON.stringify(dir)}), 'test', new Uint8Array(${JSON.stringify([...KEY])}), { log() {} });
     await box.put('from', 'child');
     console.log('open');
     setInterval(() => undefined, 1000);`,
  );
  // Runs under the same Node executable, with tsx loading the TypeScript modules. Standard output
  // is piped for the "open" signal, and errors go to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // "open" is printed after the child's `put`, so by then the lock is held and the frame
    // written. An earlier exit rejects instead of leaving the test waiting; the exit after the
    // kill finds the promise already settled.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('open') && resolve());
      child.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
    });
    await expect(HiveBox.open(files, 'test', KEY, quiet)).rejects.toThrow(/held by process \d+/);
  } finally {
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL gives the
    // child no chance to release its lock, and waiting for the exit ensures its process number is
    // no longer live when the box is reopened.
    const gone = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  // Killed without letting go: its lock file is left behind, naming a process that no longer runs.
  await expect(files.exists('test.lock')).resolves.toBe(true);
  expect(await contentOf()).toEqual({ from: 'child' });
});

it('stays usable after writes refused for want of room, and leaves no half-written copy behind', async () => {
  let full = false;
  const refuse = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  // While `full` is set, appending, writing and truncating are all refused, so the box cannot
  // count on truncation to tidy up after a failed append. Other operations still work, which
  // leaves it able to delete a partial copy.
  const tight: BoxFiles = {
    ...files,
    append: (name, bytes) => (full ? refuse() : files.append(name, bytes)),
    write: async (name, bytes) => {
      if (!full) return files.write(name, bytes);
      // A copy that got part of the way, as a store running out of room leaves it.
      await files.write(name, bytes.subarray(0, bytes.length >> 1));
      return refuse();
    },
    truncate: (name, length) => (full ? refuse() : files.truncate(name, length)),
  };
  const box = await HiveBox.open(tight, 'test', KEY, quiet);
  await box.put('a', 'one');
  // Replacing "a" creates the obsolete entry without which `compact` would have nothing to do and
  // would not reach the refused write.
  await box.put('a', 'two');
  full = true;
  await expect(box.put('b', 'refused')).rejects.toMatchObject({ name: 'QuotaExceededError' });
  await expect(box.compact()).rejects.toMatchObject({ name: 'QuotaExceededError' });
  expect(await files.exists('test.hivec')).toBe(false);
  full = false;
  // With room again, the same open box must accept a write and finish the compaction that failed
  // before.
  await box.put('c', 'later');
  await box.compact();
  await box.close();
  expect(await contentOf()).toEqual({ a: 'two', c: 'later' });
});
