import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { LockHeldError } from '../hive/box';
import type { BoxFiles } from '../types';
import { nodeBoxCipher } from './box_cipher';

/**
 * Lock files held by this process, so that a second open in the same process is refused too. Kept on
 * the global object so that a second copy of this module (a test runner's module reset) sees them.
 */
const heldLocks: Set<string> = ((globalThis as { [key: symbol]: Set<string> | undefined })[
  Symbol.for('kestrel.boxLocks')
] ??= new Set<string>());

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes `path` as a pid file. A file left by a process that no longer runs is taken over. */
function takeLockFile(path: string): void {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number.parseInt(readFileSync(path, 'utf8'), 10);
    } catch (error) {
      if (!isMissing(error)) throw error;
      continue; // released between our two calls
    }
    // Our own pid without an entry in heldLocks is a leftover of an earlier process that had it.
    const stale = !Number.isInteger(holder) || holder <= 0 || holder === process.pid || !processAlive(holder);
    if (!stale)
      throw new LockHeldError(`${path} is held by process ${holder} (if no Kestrel process runs, remove that file)`);
    try {
      unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  throw new LockHeldError(`${path}: another process keeps taking the lock`);
}

/** Box files in one directory of the local file system. */
export function createNodeBoxFiles(dir: string): BoxFiles {
  const path = (name: string): string => {
    if (!/^[^/\\]+$/.test(name) || name === '.' || name === '..')
      throw new Error(`box file name: not a plain file name: ${name}`);
    return join(dir, name);
  };
  let made: Promise<unknown> | null = null;
  const ensureDir = (): Promise<unknown> => (made ??= mkdir(dir, { recursive: true, mode: 0o700 }));

  return {
    cipher: nodeBoxCipher,
    // zlib's own, about ten times the speed of the portable one on a 3 MB trust list.
    crc32: (bytes, previous) => crc32(bytes, previous),
    async exists(name) {
      try {
        await stat(path(name));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    async read(name) {
      try {
        const buffer = await readFile(path(name));
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    async write(name, bytes) {
      await ensureDir();
      // Synced before it returns: a compaction renames this file over the box right after.
      const handle = await open(path(name), 'w', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async append(name, bytes) {
      await ensureDir();
      await writeFile(path(name), bytes, { flag: 'a', mode: 0o600 });
    },
    async truncate(name, length) {
      await truncate(path(name), length);
    },
    async rename(from, to) {
      await rename(path(from), path(to));
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async lock(name) {
      await ensureDir();
      const lockPath = path(name);
      if (heldLocks.has(lockPath)) throw new LockHeldError(`${lockPath} is already held by this process`);
      takeLockFile(lockPath);
      heldLocks.add(lockPath);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          heldLocks.delete(lockPath);
          await rm(lockPath, { force: true });
        },
      };
    },
  } satisfies BoxFiles;
}
