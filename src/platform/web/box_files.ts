import type { BoxFiles } from '../types';

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

// The DOM typings lag behind Chromium here: move() on a file handle and its options.
interface MovableHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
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
      try {
        await source.move(to);
      } catch (error) {
        // Older Chromium refuses to move onto an existing name. Removing the target first is safe
        // for boxes: a lone ".hivec" is taken as the finished compaction when the box is opened.
        if (!(error instanceof DOMException) || !(await handle(to))) throw error;
        await (await dir()).removeEntry(to);
        await source.move(to);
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
      if (!granted) throw new Error(`${name} is held by another tab or window`);
      return {
        release() {
          release();
          return Promise.resolve();
        },
      };
    },
  } satisfies BoxFiles;
}
