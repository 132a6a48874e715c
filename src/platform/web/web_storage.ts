/**
 * Where the web app keeps its boxes and their keys. Engines differ widely: some have the Origin Private
 * File System with synchronous access handles in workers, some only its createWritable path, some
 * refuse it in private windows or have no `navigator.storage` at all, and some private windows have
 * no usable IndexedDB. So each store is tried with a real write, read, rename, lock and delete of
 * scratch files before it is trusted, and the first that works is used.
 */
import { createMemoryBoxFiles } from '../hive/memory_box_files';
import type { BoxFiles, BoxStorageFacts, SecureStorage } from '../types';
import { createOpfsBoxFiles, createOpfsWorkerBoxFiles } from './box_files';
import { createIdbBoxFiles, idbFileNames } from './idb_box_files';
import { createMemorySecureStorage, createWebSecureStorage } from './secure_storage';

export type WebBoxBackend = 'opfs-sync' | 'opfs-writable' | 'indexeddb' | 'memory';

/** What the browser offers; each part is null where it is missing. Tests pass their own. */
export interface WebStorageEnvironment {
  readonly opfsRoot: (() => Promise<FileSystemDirectoryHandle>) | null;
  /** Starts the worker that does box file I/O with synchronous access handles. */
  readonly startWorker: (() => Worker) | null;
  readonly indexedDB: IDBFactory | null;
  /** IndexedDB database names: the box files and the sealed keys. */
  readonly boxDbName?: string;
  readonly keyDbName?: string;
  /** A store that has not answered its trial by then counts as unusable. */
  readonly trialTimeoutMs?: number;
  /**
   * Whether IndexedDB here stores a Blob: WebKit's private windows, which keep IndexedDB only in
   * memory, refuse to. Asked only when the boxes go to IndexedDB; absent means it does.
   */
  readonly indexedDBStoresBlobs?: (() => Promise<boolean>) | null;
}

export interface WebStorage {
  readonly boxFiles: BoxFiles;
  readonly secureStorage: SecureStorage;
  readonly facts: BoxStorageFacts & { readonly backend: WebBoxBackend };
  /**
   * The store chosen is the one this engine prefers, not one fallen back to because a better one
   * failed for once: only such a choice is remembered for the next start.
   */
  readonly preferred?: boolean;
}

/** Which store passed its trial at the last start. */
export interface RememberedStore {
  readonly backend: Exclude<WebBoxBackend, 'memory'>;
  readonly lasting: boolean;
}

/** Where that is kept between starts: the page's local storage, or what a test hands in. */
export interface StoreMemory {
  read(): RememberedStore | null;
  write(store: RememberedStore | null): void;
}

const REMEMBERED_STORE_KEY = 'kestrel_box_store';

export function localStoreMemory(
  storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage,
): StoreMemory {
  return {
    read() {
      try {
        const value = JSON.parse(storage?.getItem(REMEMBERED_STORE_KEY) ?? 'null') as Partial<RememberedStore> | null;
        const known = ['opfs-sync', 'opfs-writable', 'indexeddb'];
        if (value && known.includes(value.backend as string) && typeof value.lasting === 'boolean')
          return { backend: value.backend!, lasting: value.lasting };
      } catch {
        // Unreadable: the stores are tried as on a first start.
      }
      return null;
    },
    write(store) {
      try {
        if (store) storage?.setItem(REMEMBERED_STORE_KEY, JSON.stringify(store));
        else storage?.removeItem(REMEMBERED_STORE_KEY);
      } catch {
        // A page that may keep nothing just tries the stores at every start.
      }
    },
  };
}

/**
 * Long enough for a slow phone's first file access (tens of milliseconds), short enough that a store
 * that never answers (a worker whose script failed silently) holds up the start only briefly.
 */
const TRIAL_TIMEOUT_MS = 4000;

/**
 * How Safari's and Firefox's private windows answer for the Origin Private File System: the API is
 * there, the directory is refused. Their IndexedDB then lives only as long as the window.
 */
const PRIVATE_WINDOW_REFUSALS = new Set(['UnknownError', 'SecurityError']);

export function browserEnvironment(): WebStorageEnvironment {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  const hasOpfs = typeof storage?.getDirectory === 'function';
  return {
    opfsRoot: hasOpfs ? () => storage.getDirectory() : null,
    startWorker:
      hasOpfs && typeof Worker !== 'undefined'
        ? () => new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module', name: 'box-files' })
        : null,
    indexedDB: typeof indexedDB === 'undefined' ? null : indexedDB,
    indexedDBStoresBlobs: typeof indexedDB === 'undefined' ? null : () => storesBlobs(indexedDB),
  };
}

/**
 * Puts a Blob into a scratch database and deletes it again. WebKit's private windows refuse this
 * ("Error preparing Blob/File data to be stored in object store") while their IndexedDB works
 * otherwise; where the engine has no `navigator.storage` either, it is the one sign left that
 * nothing stored outlasts the window. A refusal to open counts too: such a store keeps nothing.
 */
export function storesBlobs(factory: IDBFactory, dbName = `kestrel-probe-${scratchTag()}`): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(dbName, 1);
    } catch {
      resolve(false);
      return;
    }
    req.onupgradeneeded = () => req.result.createObjectStore('probe');
    req.onerror = () => resolve(false);
    req.onsuccess = () => {
      const db = req.result;
      const done = (kept: boolean) => {
        db.close();
        resolve(kept);
      };
      try {
        const tx = db.transaction('probe', 'readwrite');
        tx.objectStore('probe').put(new Blob([Uint8Array.of(1)]), 'blob');
        tx.oncomplete = () => done(true);
        tx.onabort = () => done(false);
      } catch {
        done(false);
      }
    };
  }).then(
    (kept) =>
      new Promise<boolean>((resolve) => {
        // Gone before the answer, so that no scratch database is left beside the boxes. One that
        // cannot be deleted holds one byte.
        try {
          const deleting = factory.deleteDatabase(dbName);
          deleting.onsuccess = deleting.onerror = deleting.onblocked = () => resolve(kept);
        } catch {
          resolve(kept);
        }
      }),
  );
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DOMException(`${what} did not answer within ${ms} ms`, 'TimeoutError')), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const scratchTag = (): string =>
  [...crypto.getRandomValues(new Uint8Array(6))].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Every file operation a box needs, on scratch files of a name no other tab uses: a write, an append,
 * a cut, a rename onto a free and onto a taken name (as a compaction does), a lock, and the deletes.
 */
async function tryBoxFiles(files: BoxFiles): Promise<void> {
  const tag = scratchTag();
  const [a, b, lockName] = [`probe-${tag}.tmp`, `probe-${tag}.tmpc`, `probe-${tag}.lock`];
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  try {
    await files.write(a, bytes.subarray(0, 16));
    await files.append(a, bytes.subarray(16));
    await files.truncate(a, 20);
    await files.rename(a, b);
    await files.write(a, Uint8Array.of(1));
    await files.rename(b, a);
    const back = await files.read(a);
    if (!back || back.length !== 20 || back.some((byte, i) => byte !== bytes[i]))
      throw new Error('the scratch file did not read back as written');
    if (await files.exists(b)) throw new Error('a renamed scratch file is still there');
    const lock = await files.lock(lockName);
    await lock.release();
    await files.remove(a);
    if (await files.exists(a)) throw new Error('a removed scratch file is still there');
  } finally {
    for (const name of [a, b, lockName]) await files.remove(name).catch(() => undefined);
  }
}

/**
 * The keys of boxes kept in IndexedDB, under names of their own: a start that finds the file system
 * refused for once and falls back to IndexedDB must not replace the keys of the boxes in the file
 * system, which would make them unreadable when the file system is back.
 */
function scopedKeys(storage: SecureStorage, scope: string): SecureStorage {
  return {
    read: (name) => storage.read(`${scope}:${name}`),
    write: (name, value) => storage.write(`${scope}:${name}`, value),
    delete: (name) => storage.delete(`${scope}:${name}`),
  } satisfies SecureStorage;
}

const isBoxFile = (name: string): boolean => name.endsWith('.hive') || name.endsWith('.hivec');

async function opfsHoldsBoxes(root: FileSystemDirectoryHandle): Promise<boolean> {
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
    if (isBoxFile(name)) return true;
  return false;
}

async function trySecureStorage(storage: SecureStorage): Promise<void> {
  const name = `probe-${scratchTag()}`;
  const value = scratchTag();
  try {
    await storage.write(name, value);
    if ((await storage.read(name)) !== value) throw new Error('the scratch key did not read back as written');
  } finally {
    await storage.delete(name).catch(() => undefined);
  }
}

export async function chooseWebStorage(env: WebStorageEnvironment = browserEnvironment()): Promise<WebStorage> {
  const timeout = env.trialTimeoutMs ?? TRIAL_TIMEOUT_MS;
  const inMemory = (): WebStorage => ({
    boxFiles: createMemoryBoxFiles(),
    secureStorage: createMemorySecureStorage(),
    facts: { backend: 'memory', lasting: false },
  });

  const sealed = env.indexedDB ? createWebSecureStorage(env.keyDbName, env.indexedDB) : null;
  // The key store is tried while the file stores are: each trial is a few round trips of waiting,
  // and at every start the two together stand between the app and its first screen.
  const keysWork: Promise<boolean> = sealed
    ? withTimeout(trySecureStorage(sealed), timeout, 'the key store').then(
        () => true,
        () => false,
      )
    : Promise.resolve(false);

  let root: FileSystemDirectoryHandle | null = null;
  let privateWindow = false;
  if (env.opfsRoot) {
    try {
      root = await withTimeout(env.opfsRoot(), timeout, 'the Origin Private File System');
    } catch (error) {
      privateWindow = error instanceof Error && PRIVATE_WINDOW_REFUSALS.has(error.name);
    }
  }

  const candidates: [WebBoxBackend, () => { files: BoxFiles; dispose?: () => void }][] = [];
  if (root && env.startWorker) {
    const startWorker = env.startWorker;
    candidates.push([
      'opfs-sync',
      () => {
        const worker = startWorker();
        return { files: createOpfsWorkerBoxFiles(worker), dispose: () => worker.terminate() };
      },
    ]);
  }
  if (root) {
    const dir = root;
    candidates.push(['opfs-writable', () => ({ files: createOpfsBoxFiles(() => Promise.resolve(dir)) })]);
  }
  if (env.indexedDB) {
    const factory = env.indexedDB;
    const idb: (typeof candidates)[number] = [
      'indexeddb',
      () => ({ files: createIdbBoxFiles(env.boxDbName, factory) }),
    ];
    // Boxes kept in IndexedDB by an engine that had no file system are where the passes are, also
    // once an update brings the file system: they stay there rather than being left behind.
    const idbHolds = await withTimeout(idbFileNames(env.boxDbName, factory), timeout, 'IndexedDB').then(
      (names) => names.some(isBoxFile),
      () => false,
    );
    const opfsHolds = root ? await opfsHoldsBoxes(root).catch(() => false) : false;
    if (idbHolds && !opfsHolds) candidates.unshift(idb);
    else candidates.push(idb);
  }
  for (const [index, [backend, make]] of candidates.entries()) {
    let made: { files: BoxFiles; dispose?: () => void } | null = null;
    try {
      made = make();
      await withTimeout(tryBoxFiles(made.files), timeout, backend);
      // Box files that outlast their keys are deleted at the next start as unreadable: keep both in memory.
      if (!sealed || !(await keysWork)) {
        made.dispose?.();
        return inMemory();
      }
      // A store that does not tell on its own (no file system to refuse) is asked whether it keeps files.
      const forgetful =
        backend === 'indexeddb' && !privateWindow && env.indexedDBStoresBlobs
          ? !(await withTimeout(env.indexedDBStoresBlobs(), timeout, 'the IndexedDB file check').catch(() => true))
          : false;
      return {
        boxFiles: made.files,
        secureStorage: backend === 'indexeddb' ? scopedKeys(sealed, backend) : sealed,
        facts: { backend, lasting: !privateWindow && !forgetful },
        preferred: index === 0 && !privateWindow && !forgetful,
      };
    } catch {
      // Not usable here: on to the next.
      made?.dispose?.();
    }
  }
  // Keys kept where their boxes are not would only be replaced at the next start.
  return inMemory();
}

/**
 * The store remembered from the last start, opened without its trial: the first screen then waits
 * for nothing but the boxes themselves. Raises where it cannot even be opened (the file system
 * refused this time), and the stores are then tried as usual.
 */
async function openRemembered(
  env: WebStorageEnvironment,
  store: RememberedStore,
): Promise<WebStorage & { dispose?: () => void }> {
  if (!env.indexedDB) throw new Error('no IndexedDB for the keys');
  const sealed = createWebSecureStorage(env.keyDbName, env.indexedDB);
  const facts = { backend: store.backend, lasting: store.lasting };
  if (store.backend === 'indexeddb')
    return {
      boxFiles: createIdbBoxFiles(env.boxDbName, env.indexedDB),
      secureStorage: scopedKeys(sealed, 'indexeddb'),
      facts,
    };
  if (!env.opfsRoot) throw new Error('no file system');
  const root = await withTimeout(
    env.opfsRoot(),
    env.trialTimeoutMs ?? TRIAL_TIMEOUT_MS,
    'the Origin Private File System',
  );
  if (store.backend === 'opfs-writable')
    return { boxFiles: createOpfsBoxFiles(() => Promise.resolve(root)), secureStorage: sealed, facts };
  if (!env.startWorker) throw new Error('no worker for the file system');
  const worker = env.startWorker();
  return {
    boxFiles: createOpfsWorkerBoxFiles(worker),
    secureStorage: sealed,
    facts,
    dispose: () => worker.terminate(),
  };
}

export interface DeferredStorageOptions {
  readonly env?: WebStorageEnvironment;
  /** Where the store that passed its trial is remembered; without one, the stores are tried at every start. */
  readonly memory?: StoreMemory;
  /** When the trial of a remembered store may run: once the first screen is up and the page idle. */
  readonly whenIdle?: (run: () => void) => void;
  /**
   * The remembered store failed its trial after the start used it: nothing written since was let
   * through, and a new start tries the stores as usual. The page is loaded again.
   */
  readonly onTrialFailed?: () => void;
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

/**
 * Box files and keys whose store is chosen at the first call that needs one; start-up makes that
 * call (through `storage`) before any box is opened. The store that passed its trial at the last
 * start is used at once, and tried again once the page is idle; every write waits for that trial,
 * so that nothing is acknowledged in a store that then fails it.
 */
export function deferredWebStorage(
  choose: () => Promise<WebStorage> = () => chooseWebStorage(),
  options: DeferredStorageOptions = {},
): {
  readonly boxFiles: BoxFiles;
  readonly secureStorage: SecureStorage;
} {
  const memory = options.memory ?? { read: () => null, write: () => undefined };
  const remember = (chosen: WebStorage): WebStorage => {
    const { backend, lasting } = chosen.facts;
    memory.write(chosen.preferred && backend !== 'memory' ? { backend, lasting } : null);
    return chosen;
  };
  let chosen: Promise<WebStorage> | null = null;
  // Settles once writes may go through: at once for a store tried before use, after its trial for a remembered one.
  let writable: Promise<void> = Promise.resolve();
  let firstWrite: () => void = () => undefined;
  const start = async (): Promise<WebStorage> => {
    const store = memory.read();
    const env = options.env ?? browserEnvironment();
    let opened: WebStorage;
    try {
      if (!store) throw new Error('no store remembered');
      opened = await openRemembered(env, store);
    } catch {
      return remember(await choose());
    }
    const timeout = env.trialTimeoutMs ?? TRIAL_TIMEOUT_MS;
    const asked = new Promise<void>((resolve) => (firstWrite = resolve));
    writable = asked
      .then(() =>
        Promise.all([
          withTimeout(tryBoxFiles(opened.boxFiles), timeout, store!.backend),
          withTimeout(trySecureStorage(opened.secureStorage), timeout, 'the key store'),
        ]),
      )
      .then(
        () => undefined,
        () => {
          memory.write(null);
          (options.onTrialFailed ?? (() => location.reload()))();
          // Held back for good: the page is on its way to a new start.
          return new Promise<void>(() => undefined);
        },
      );
    (options.whenIdle ?? idle)(firstWrite);
    return opened;
  };
  const get = (): Promise<WebStorage> => (chosen ??= start());
  const files = async (): Promise<BoxFiles> => (await get()).boxFiles;
  const keys = async (): Promise<SecureStorage> => (await get()).secureStorage;
  const forWrite = async (): Promise<BoxFiles> => {
    const boxFiles = await files();
    firstWrite();
    await writable;
    return boxFiles;
  };
  return {
    boxFiles: {
      exists: async (name) => (await files()).exists(name),
      read: async (name) => (await files()).read(name),
      write: async (name, bytes) => (await forWrite()).write(name, bytes),
      append: async (name, bytes) => (await forWrite()).append(name, bytes),
      truncate: async (name, length) => (await forWrite()).truncate(name, length),
      rename: async (from, to) => (await forWrite()).rename(from, to),
      remove: async (name) => (await forWrite()).remove(name),
      lock: async (name) => (await files()).lock(name),
      storage: async () => (await get()).facts,
    } satisfies BoxFiles,
    secureStorage: {
      read: async (name) => (await keys()).read(name),
      write: async (name, value) => {
        const store = await keys();
        firstWrite();
        await writable;
        return store.write(name, value);
      },
      delete: async (name) => {
        const store = await keys();
        firstWrite();
        await writable;
        return store.delete(name);
      },
    } satisfies SecureStorage,
  };
}
