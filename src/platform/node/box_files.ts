import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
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

/**
 * Creates `path` holding `content`, only if it does not exist yet. The content is written to a
 * file of our own first and then linked into place (link fails on an existing name: atomic), so
 * no reader ever sees the lock empty, which would read as stale.
 */
function createExclusive(path: string, content: string): boolean {
  const own = `${path}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(own, content, { flag: 'wx', mode: 0o600 });
  try {
    linkSync(own, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links (FAT, some phone storage): an exclusive create, written
    // at once, which leaves a reader only a moment in which the lock is empty.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') return createWithExclusiveOpen(path, content);
    throw error;
  } finally {
    rmSync(own, { force: true });
  }
}

function createWithExclusiveOpen(path: string, content: string): boolean {
  try {
    writeFileSync(path, content, { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function readIfPresent(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

// A guard left by a taker that died inside its takeover is itself taken over, one level down;
// each level needs another death inside a window of microseconds.
const MAX_TAKEOVER_DEPTH = 4;

/**
 * Takes `path` as a lock file holding "pid token". A file left by a process that no longer runs is
 * taken over, but never by reading its pid and then deleting it, which could delete a lock another
 * taker made in between: the taker first creates a guard named after the stale file's content,
 * which only one process can create for that content, checks that the stale file is still there,
 * and only then removes it. The token makes every content unique, so a later lock never matches.
 */
function takeLockFile(path: string, content: string, depth = 0): void {
  if (depth > MAX_TAKEOVER_DEPTH)
    throw new LockHeldError(`${path}: could not take the lock (left-over takeover guards)`);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (createExclusive(path, content)) return;
    const found = readIfPresent(path);
    if (found === null) continue; // let go of between our two calls
    const holder = Number.parseInt(found, 10);
    // Our own pid without an entry in heldLocks is a leftover of an earlier process that had it.
    const stale = !Number.isInteger(holder) || holder <= 0 || holder === process.pid || !processAlive(holder);
    if (!stale)
      throw new LockHeldError(`${path} is held by process ${holder} (if no Kestrel process runs, remove that file)`);
    const guard = `${path}.takeover-${createHash('sha256').update(found).digest('hex').slice(0, 16)}`;
    takeLockFile(guard, content, depth + 1);
    try {
      if (readIfPresent(path) === found) unlinkSync(path);
    } finally {
      rmSync(guard, { force: true });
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
  // A file created or renamed is only on disk for good once its folder's entry is: fsync(2) of the
  // file itself does not promise that, so the folder is synced after each.
  const syncDir = async (): Promise<void> => {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };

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
      await syncDir();
    },
    async append(name, bytes) {
      await ensureDir();
      // A put is acknowledged when this returns, so its frame must be on disk by then: a power
      // loss after that may not take the pass back.
      const handle = await open(path(name), 'a', 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    async truncate(name, length) {
      const handle = await open(path(name), 'r+');
      try {
        await handle.truncate(length);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    },
    async rename(from, to) {
      await rename(path(from), path(to));
      await syncDir();
    },
    async remove(name) {
      await rm(path(name), { force: true });
    },
    async lock(name) {
      await ensureDir();
      const lockPath = path(name);
      if (heldLocks.has(lockPath)) throw new LockHeldError(`${lockPath} is already held by this process`);
      const content = `${process.pid} ${randomBytes(8).toString('hex')}`;
      takeLockFile(lockPath, content);
      heldLocks.add(lockPath);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          heldLocks.delete(lockPath);
          // Only our own lock: should another process have taken it over, its lock stays.
          if (readIfPresent(lockPath) === content) await rm(lockPath, { force: true });
        },
      };
    },
  } satisfies BoxFiles;
}
