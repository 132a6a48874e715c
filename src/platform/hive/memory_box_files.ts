import type { BoxFiles } from '../types';
import { LockHeldError } from './box';

/**
 * Box files in a Map: what the web app keeps its boxes in when the browser lets it store nothing (they
 * go with the page), the reference the disk backends are compared against, and a fast store for tests.
 */
export function createMemoryBoxFiles(): BoxFiles & { readonly files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>();
  const locks = new Set<string>();
  const must = (name: string): Uint8Array => {
    const bytes = files.get(name);
    if (!bytes) throw new Error(`${name} does not exist`);
    return bytes;
  };
  const api = {
    exists: (name) => Promise.resolve(files.has(name)),
    read: (name) => Promise.resolve(files.has(name) ? must(name).slice() : null),
    write(name, bytes) {
      files.set(name, bytes.slice());
      return Promise.resolve();
    },
    append(name, bytes) {
      const old = files.get(name) ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + bytes.length);
      next.set(old, 0);
      next.set(bytes, old.length);
      files.set(name, next);
      return Promise.resolve();
    },
    async truncate(name, length) {
      files.set(name, must(name).slice(0, length));
    },
    async rename(from, to) {
      files.set(to, must(from));
      files.delete(from);
    },
    remove(name) {
      files.delete(name);
      return Promise.resolve();
    },
    lock(name) {
      if (locks.has(name)) return Promise.reject(new LockHeldError(`${name} is held`));
      locks.add(name);
      if (!files.has(name)) files.set(name, new Uint8Array(0));
      return Promise.resolve({
        release() {
          locks.delete(name);
          files.delete(name);
          return Promise.resolve();
        },
      });
    },
  } satisfies BoxFiles;
  return { ...api, files };
}
