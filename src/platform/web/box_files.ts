import { LockHeldError } from '../hive/box';
import type { BoxFiles } from '../types';
import type { OpfsCall, OpfsResponse } from './opfs_protocol';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

// The DOM typings lag behind here: move() on a file handle. WebKit knows only the form with the
// target directory, which every engine with move() accepts.
interface MovableHandle extends FileSystemFileHandle {
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/**
 * Box files in the Origin Private File System. Writes go through createWritable, whose changes
 * become visible only at close(), so a page closed mid-write leaves the old file whole.
 */
export function createOpfsBoxFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): BoxFiles {
  let dirPromise: Promise<FileSystemDirectoryHandle> | null = null;
  const dir = (): Promise<FileSystemDirectoryHandle> => (dirPromise ??= root());
  const handle = async (name: string, create = false): Promise<FileSystemFileHandle | null> => {
    try {
      return await (await dir()).getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  };
  const existing = async (name: string): Promise<FileSystemFileHandle> => {
    const found = await handle(name);
    if (!found) throw new DOMException(`${name} does not exist`, 'NotFoundError');
    return found;
  };

  return {
    async exists(name) {
      return (await handle(name)) !== null;
    },
    async read(name) {
      const found = await handle(name);
      if (!found) return null;
      return new Uint8Array(await (await found.getFile()).arrayBuffer());
    },
    async write(name, bytes) {
      const file = (await handle(name, true))!;
      const writable = await file.createWritable({ keepExistingData: false });
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async append(name, bytes) {
      const file = (await handle(name, true))!;
      const size = (await file.getFile()).size;
      const writable = await file.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    },
    async truncate(name, length) {
      const writable = await (await existing(name)).createWritable({ keepExistingData: true });
      await writable.truncate(length);
      await writable.close();
    },
    async rename(from, to) {
      const source = (await existing(from)) as MovableHandle;
      const folder = await dir();
      try {
        await source.move(folder, to);
      } catch (error) {
        // Some engines refuse to move onto an existing name. Removing the target first is safe
        // for boxes: a lone ".hivec" is taken as the finished compaction when the box is opened.
        if (!(error instanceof DOMException) || !(await handle(to))) throw error;
        await folder.removeEntry(to);
        await source.move(folder, to);
      }
    },
    async remove(name) {
      try {
        await (await dir()).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
    async lock(name) {
      await handle(name, true);
      return holdWebLock(name);
    },
  } satisfies BoxFiles;
}

/** Locks held by this page where the Web Locks API is missing. */
const pageLocks = new Set<string>();

/**
 * Holds a box's ".lock" with the Web Locks API: one holder across all tabs and workers of the origin.
 * Engines from before that API get a lock that keeps out a second open in this page only.
 */
export async function holdWebLock(name: string): Promise<{ release(): Promise<void> }> {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    if (pageLocks.has(name)) throw new LockHeldError(`${name} is already held by this page`);
    pageLocks.add(name);
    return {
      release() {
        pageLocks.delete(name);
        return Promise.resolve();
      },
    };
  }
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const granted = await new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(`kestrel-box:${name}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock ? held : undefined;
      })
      .catch(reject);
  });
  if (!granted) throw new LockHeldError(`${name} is held by another tab or window`);
  return {
    release() {
      release();
      return Promise.resolve();
    },
  };
}

/**
 * Box files in the Origin Private File System through a worker with synchronous access handles:
 * a put appends in place instead of copying the whole file as createWritable does.
 */
export function createOpfsWorkerBoxFiles(worker: Worker): BoxFiles {
  let next = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new DOMException(reply.error.message, reply.error.name));
  };
  worker.onerror = (event) => {
    const error = new Error(`box files worker failed: ${event.message}`);
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
  };
  const call = <T>(request: OpfsCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Copied, not transferred: the caller keeps its bytes.
      worker.postMessage({ ...request, id });
    });
  return {
    exists: (name) => call<boolean>({ op: 'exists', name }),
    read: (name) => call<Uint8Array | null>({ op: 'read', name }),
    write: (name, bytes) => call<void>({ op: 'write', name, bytes }),
    append: (name, bytes) => call<void>({ op: 'append', name, bytes }),
    truncate: (name, length) => call<void>({ op: 'truncate', name, length }),
    rename: (from, to) => call<void>({ op: 'rename', name: from, to }),
    remove: (name) => call<void>({ op: 'remove', name }),
    async lock(name) {
      const lock = await holdWebLock(name);
      try {
        if (!(await call<boolean>({ op: 'exists', name })))
          await call<void>({ op: 'write', name, bytes: new Uint8Array(0) });
      } catch (error) {
        await lock.release();
        throw error;
      }
      return lock;
    },
  } satisfies BoxFiles;
}
