/*
 * Keeps secrets and preferences in JSON files, each read once and then served from memory. Both
 * stores sit on JsonFile, which queues updates one behind the other and lets a read wait for those
 * queued before it. An update changes a copy of the object, replaces the file on disk and only
 * then makes the copy the cached one.
 */
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Preferences, SecureStorage } from '../types';

async function readJsonObject(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // A missing file counts as an empty store; the first update creates it.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const doc: unknown = JSON.parse(text);
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${path}: expected a JSON object`);
  return doc as Record<string, unknown>;
}

/** Replaces the file in one rename, so a crash leaves either the old or the new content. */
async function writeJsonObject(path: string, doc: Record<string, unknown>): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  // The temporary file sits beside its target, so the rename stays within one file system, and the
  // pid keeps processes from sharing it.
  const temp = `${path}.${process.pid}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(doc, null, 2));
    // The mode given to open applies only when the file is created; this also covers a temporary
    // file left by an earlier run.
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
}

/** A JSON file of texts under names, chained so that overlapping writes cannot lose each other. */
class JsonFile {
  private _path: string;
  private _cache: Promise<Record<string, unknown>> | null = null;
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(path: string) {
    this._path = path;
  }

  async get(name: string): Promise<unknown> {
    await this._chain;
    const doc = await (this._cache ??= readJsonObject(this._path));
    // Only own properties count, so a name such as "toString" does not find the inherited method.
    return Object.hasOwn(doc, name) ? doc[name] : undefined;
  }

  update(change: (doc: Record<string, unknown>) => void): Promise<void> {
    const next = this._chain.then(async () => {
      // Because the change is made on a copy, a failed write leaves the cache as it was.
      const doc = { ...(await (this._cache ??= readJsonObject(this._path))) };
      change(doc);
      await writeJsonObject(this._path, doc);
      this._cache = Promise.resolve(doc);
    });
    // The caller sees a failure through `next`; the chain swallows it so that later updates still
    // run.
    this._chain = next.catch(() => undefined);
    return next;
  }
}

/** Box keys in a file that only its owner may read (mode 0600), in a directory only the owner may enter. */
export function createNodeSecureStorage(path: string): SecureStorage {
  const file = new JsonFile(path);
  return {
    async read(name) {
      const value = await file.get(name);
      return typeof value === 'string' ? value : null;
    },
    write: (name, value) =>
      file.update((doc) => {
        doc[name] = value;
      }),
    delete: (name) =>
      file.update((doc) => {
        delete doc[name];
      }),
  } satisfies SecureStorage;
}

export function createNodePreferences(path: string): Preferences {
  const file = new JsonFile(path);
  const set = (key: string, value: unknown): Promise<void> =>
    file.update((doc) => {
      doc[key] = value;
    });
  return {
    async getBool(key) {
      const value = await file.get(key);
      // There is no conversion: a stored text "true" reads as null here.
      return typeof value === 'boolean' ? value : null;
    },
    setBool: set,
    async getString(key) {
      const value = await file.get(key);
      return typeof value === 'string' ? value : null;
    },
    setString: set,
    remove: (key) =>
      file.update((doc) => {
        delete doc[key];
      }),
  } satisfies Preferences;
}
