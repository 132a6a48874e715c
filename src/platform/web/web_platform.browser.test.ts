/*
 * Runs the web storage and platform code against a real browser's file system, IndexedDB,
 * localStorage and workers. One table of back ends goes through the same box file tests, and a
 * later table of altered environments checks which store is chosen and whether it counts as
 * lasting. The last groups simulate successive starts by calling the chooser again with the same
 * database names, so data left by one start is what the next one finds. Workers are collected in a
 * shared list, because they must be terminated before the file system can be emptied after a test.
 * IndexedDB data is kept apart by random database names instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HiveProvider } from '../../services/hive_provider';
import { HiveBox } from '../hive/box';
import { Platform } from '../platform';
import { createMemoryBoxFiles } from '../hive/memory_box_files';
import { runBoxScenario, SCENARIO_KEY } from '../hive/testing/scenario';
import type { BoxFiles } from '../types';
import { createOpfsBoxFiles, createOpfsWorkerBoxFiles } from './box_files';
import { createIdbBoxFiles, idbFileNames } from './idb_box_files';
import { createWebPlatform, platformFromUserAgent } from './index';
import { createWebSecureStorage } from './secure_storage';
import {
  browserEnvironment,
  chooseWebStorage,
  deferredWebStorage,
  storesBlobs,
  type RememberedStore,
  type WebStorageEnvironment,
} from './web_storage';

/**
 * Empties the root of the file system, starting the listing over after a failure; names already
 * removed are simply no longer listed. Attempts 0 to 49 each wait 20 ms after failing, so a file
 * that stays busy for about a second makes attempt 50 rethrow the browser's error.
 */
async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A terminated worker lets go of its access handles a moment later.
  for (let attempt = 0; ; attempt++) {
    try {
      // The cast tells the type checker about the async keys() iterator. removeEntry is called
      // without the recursive option, so this clears files and empty directories, but a directory
      // with content would make it throw.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        await root.removeEntry(name);
      return;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Two digits per byte, so 1 and 171 become "01ab". Without the padding, different byte arrays
 * could give the same text: 1, 16 and 17, 0 would both read "110".
 */
const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Every function below that starts a worker must add it here, or its file handles would outlive
 * the test and block the next clean-up.
 */
let workers: Worker[] = [];
// Registered at the top level, so it runs after the tests of all groups, including those that use
// no worker.
afterEach(async () => {
  // A worker's open access handles keep its files busy until it is gone.
  for (const worker of workers) worker.terminate();
  workers = [];
  await clearOpfs();
});

/**
 * slice(2) drops the leading "0." of the base 36 fraction: 0.5 is written "0.i" and leaves "i".
 */
const uniqueName = (what: string): string => `kestrel-test-${what}-${Math.random().toString(36).slice(2)}`;

function startBoxWorker(): Worker {
  // The URL is resolved against this module, not the page, and the worker has to be a module
  // worker for its script to use imports.
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  workers.push(worker);
  return worker;
}

// A fresh database for each test, shared by the handles a test makes so that they see each other's files.
let idbName = uniqueName('box-files');
// The back end table is built once, when the tests are collected, but its IndexedDB factory reads
// this variable when called, so it picks up the name set here.
beforeEach(() => {
  idbName = uniqueName('box-files');
});

/**
 * Factories rather than finished objects: nothing is opened while the tests are being collected,
 * and a test can call its factory twice to get two independent handles on the same files.
 */
const backends: [string, () => BoxFiles][] = [
  ['in the Origin Private File System through createWritable', () => createOpfsBoxFiles()],
  [
    'in the Origin Private File System through a worker with sync access handles',
    () => createOpfsWorkerBoxFiles(startBoxWorker()),
  ],
  ['in IndexedDB, one record per file', () => createIdbBoxFiles(idbName)],
];

describe.each(backends)('box files %s', (_, makeFiles) => {
  // The scenario returns the bytes it ended up with, and the in-memory run of the same scenario
  // supplies the expected ones. Comparing them as hex makes a mismatch readable. The file system
  // is cleared first because the scenario uses fixed file names.
  it('hold the same bytes as the in-memory reference (and so as the Node backend)', async () => {
    await clearOpfs();
    const files = makeFiles();
    const opfs = await runBoxScenario(files);
    expect(hex(opfs)).toBe(hex(await runBoxScenario(createMemoryBoxFiles())));
    expect(await files.exists('scenario.hivec')).toBe(false);
  });

  // The second open goes through a new handle, which for the worker back end means a second
  // worker, so the lock has to hold between handles and not just inside one object. Opening once
  // more after close() shows that closing releases it.
  it('refuse a second open of a box while the first holds its lock', async () => {
    const files = makeFiles();
    const box = await HiveBox.open(files, 'locked', SCENARIO_KEY, { log: () => undefined });
    await expect(HiveBox.open(makeFiles(), 'locked', SCENARIO_KEY)).rejects.toThrow(/open elsewhere/);
    await box.close();
    const again = await HiveBox.open(files, 'locked', SCENARIO_KEY);
    await again.close();
  });

  // Traced through: the rename replaces 9 with 1, 2, 3, 4, truncating to 3 leaves 1, 2, 3, and
  // appending gives 1, 2, 3, 5. The last remove targets a name that is already gone and must still
  // resolve.
  it('rename over an existing file, truncate, and read a missing file as null', async () => {
    const files = makeFiles();
    await files.write('a.hivec', Uint8Array.of(1, 2, 3, 4));
    await files.write('a.hive', Uint8Array.of(9));
    await files.rename('a.hivec', 'a.hive');
    await files.truncate('a.hive', 3);
    await files.append('a.hive', Uint8Array.of(5));
    expect(await files.read('a.hive')).toEqual(Uint8Array.of(1, 2, 3, 5));
    expect(await files.read('a.hivec')).toBeNull();
    expect(await files.exists('a.hivec')).toBe(false);
    await files.remove('a.hivec');
  });
});

it('writes box files and keys to IndexedDB only in transactions that are on disk when they complete', async () => {
  const writes: string[] = [];
  const original = IDBDatabase.prototype.transaction;
  // Patched on the prototype, so connections opened inside the code under test are covered too. It
  // must be a function and not an arrow, since the real method needs the database as its `this`.
  const spy = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (
    this: IDBDatabase,
    ...args: Parameters<IDBDatabase['transaction']>
  ) {
    const tx = original.apply(this, args);
    // Durability is read from the finished transaction rather than from the arguments, so a call
    // that left the option out would be recorded with what it really got.
    if (tx.mode === 'readwrite') writes.push(tx.durability);
    return tx;
  });
  try {
    await runBoxScenario(createIdbBoxFiles(idbName));
    const storage = createWebSecureStorage(uniqueName('keys'));
    await storage.write('myCertsKey', 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=');
    await storage.delete('myCertsKey');
  } finally {
    // The prototype is shared by the whole page, so the spy has to go even when the scenario
    // fails.
    spy.mockRestore();
  }
  // Secure storage accounts for three of these: adding the wrapping key, putting the item and
  // deleting it. More than five therefore means that the box files were recorded as well.
  expect(writes.length).toBeGreaterThan(5);
  expect(new Set(writes)).toEqual(new Set(['strict']));
});

describe('secure storage', () => {
  it('round-trips texts and never keeps them in the clear', async () => {
    const dbName = `kestrel-test-${Math.random()}`;
    const storage = createWebSecureStorage(dbName);
    const secret = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
    await storage.write('myCertsKey', secret);
    expect(await storage.read('myCertsKey')).toBe(secret);
    // A new instance has no key in memory, so this read only works if the wrapping key was stored
    // in IndexedDB and can be fetched from there.
    expect(await createWebSecureStorage(dbName).read('myCertsKey')).toBe(secret);
    expect(await storage.read('other')).toBeNull();

    // Looks at the database directly, behind the storage's back. Items are placed before keys, and
    // there is one of each, so raw[0] is the sealed item and raw[1] the key handle.
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      const req = indexedDB.open(dbName);
      req.onsuccess = () => {
        const tx = req.result.transaction(['items', 'wrapping-key'], 'readonly');
        const items = tx.objectStore('items').getAll();
        const keys = tx.objectStore('wrapping-key').getAll();
        tx.oncomplete = () => {
          req.result.close();
          resolve([...items.result, ...keys.result]);
        };
        tx.onerror = () => reject(tx.error);
      };
      req.onerror = () => reject(req.error);
    });
    const item = raw[0] as { data: ArrayBuffer };
    // Decoding replaces invalid bytes instead of throwing, so ciphertext can be searched as text.
    // Ten characters of the secret are enough to show a stored plain copy.
    expect(new TextDecoder().decode(item.data)).not.toContain(secret.slice(0, 10));
    const wrappingKey = raw[1] as CryptoKey;
    // WebCrypto refuses to export a key with this flag off, even though script can get hold of the
    // handle, as it does here.
    expect(wrappingKey.extractable).toBe(false);

    await storage.delete('myCertsKey');
    expect(await storage.read('myCertsKey')).toBeNull();
  });
});

it('secure storage reports an item that no longer opens as absent', async () => {
  const dbName = `kestrel-test-${Math.random()}`;
  const storage = createWebSecureStorage(dbName);
  await storage.write('pubCertsKey', 'secret');
  await new Promise<void>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => {
      const tx = req.result.transaction('items', 'readwrite');
      // The replacement has the shape of a sealed item, but its authentication tag does not match
      // under the stored key. Decryption then fails with an OperationError, the one failure that
      // read() turns into null instead of passing on.
      tx.objectStore('items').put({ iv: new Uint8Array(12), data: new Uint8Array(32).buffer }, 'pubCertsKey');
      tx.oncomplete = () => {
        req.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
  expect(await storage.read('pubCertsKey')).toBeNull();
});

describe('the web platform set', () => {
  it('keeps preferences in localStorage by their keys', async () => {
    const { preferences } = createWebPlatform();
    await preferences.setBool('setting_travel_mode', true);
    await preferences.setString('outdated_check_triggered_version', '1.0.0');
    expect(await preferences.getBool('setting_travel_mode')).toBe(true);
    // The stored value is a boolean, and a getter of the other type answers null rather than
    // converting it.
    expect(await preferences.getString('setting_travel_mode')).toBeNull();
    expect(await preferences.getString('outdated_check_triggered_version')).toBe('1.0.0');
    await preferences.remove('setting_travel_mode');
    expect(await preferences.getBool('setting_travel_mode')).toBeNull();
    // Values are stored as JSON, hence the inner quotes. They are what lets a reader tell the
    // string "true" from the boolean.
    expect(localStorage.getItem('outdated_check_triggered_version')).toBe('"1.0.0"');
  });

  // The count goes 1, 2, 3: one fetch for the two reads made together, one that is made to fail,
  // and one real download after it. The last also shows that a finished text is not cached by the
  // loader.
  it('downloads a text once for reads made while it is on its way, and again after it came or failed', async () => {
    const { assets } = createWebPlatform();
    const fetches = vi.spyOn(globalThis, 'fetch');
    try {
      const path = 'assets/translations/en.json';
      const [a, b] = await Promise.all([assets.loadText(path), assets.loadText(path)]);
      expect(a).toBe(b);
      // The array form looks the text up as one literal key instead of parsing it as a property
      // path.
      expect(JSON.parse(a)).toHaveProperty(['Show Pass']);
      expect(fetches).toHaveBeenCalledTimes(1);
      // A failed download is not kept: the next read asks again.
      fetches.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      await expect(assets.loadText(path)).rejects.toThrow('Failed to fetch');
      expect(await assets.loadText(path)).toBe(a);
      expect(fetches).toHaveBeenCalledTimes(3);
    } finally {
      fetches.mockRestore();
    }
  });

  // The two Macintosh rows have the same user agent and differ only in touch points: 5 is more
  // than 1 and gives ios, 0 gives web.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 0, 'web'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7)', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140', 0, 'web'],
  ] as const)('tells %s (%d touch points) as %s', (ua, touch, platform) => {
    expect(platformFromUserAgent(ua, touch)).toBe(platform);
  });
});

/** A box files worker that refuses every call the way WebKit refuses sync access handles. */
function refusingWorker(): Worker {
  // The reply repeats the request's id, since that is how an answer is matched to its call;
  // without it the caller would wait as if for a silent worker.
  const script = `onmessage = (e) => postMessage({ id: e.data.id, ok: false,
    error: { name: 'NotSupportedError', message: 'Backend does not support this operation' } });`;
  const worker = new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
  workers.push(worker);
  return worker;
}

/**
 * Takes messages and answers none, so only a time limit on the caller's side can end the wait.
 */
function silentWorker(): Worker {
  const worker = new Worker(URL.createObjectURL(new Blob(['onmessage = () => {};'], { type: 'text/javascript' })));
  workers.push(worker);
  return worker;
}

/**
 * Returns a function that rejects when called, so the refusal comes at the moment the root is
 * asked for, as in a browser. The error name is a parameter because the cases below try more than
 * one.
 */
const refusedRoot = (name: string) => () =>
  Promise.reject(new DOMException('The operation failed for an unknown transient reason (e.g. out of memory).', name));

/** IndexedDB as some private windows have it: present, and refusing to open. */
const refusingIdb = {
  // Throws straight away instead of reporting through the request's onerror, so code that handles
  // only request events would let this exception escape.
  open() {
    throw new DOMException(
      'A mutation operation was attempted on a database that did not allow mutations.',
      'InvalidStateError',
    );
  },
} as unknown as IDBFactory;

async function opfsNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

describe('choosing where the boxes go', () => {
  const real = browserEnvironment();
  // Each row gives the engine, the expected store, whether it should count as lasting, and what
  // differs from the real environment. A file system that is there but refuses makes the IndexedDB
  // fallback not lasting, while a missing one (null) leaves it lasting unless IndexedDB also
  // refuses files. The last row expects memory although the file system works, because boxes are
  // of no use without a place for their keys.
  const cases: [string, string, boolean, Partial<WebStorageEnvironment>][] = [
    ['an engine with every store', 'opfs-sync', true, { startWorker: startBoxWorker }],
    ['an engine whose workers get no sync access handles', 'opfs-writable', true, { startWorker: refusingWorker }],
    [
      'an engine whose box worker never answers',
      'opfs-writable',
      true,
      { startWorker: silentWorker, trialTimeoutMs: 300 },
    ],
    ['a private window that refuses the file system', 'indexeddb', false, { opfsRoot: refusedRoot('UnknownError') }],
    [
      'a private window that finds the file system insecure',
      'indexeddb',
      false,
      { opfsRoot: refusedRoot('SecurityError') },
    ],
    ['an engine without navigator.storage', 'indexeddb', true, { opfsRoot: null, startWorker: null }],
    [
      'a private window without navigator.storage, whose IndexedDB refuses files',
      'indexeddb',
      false,
      { opfsRoot: null, startWorker: null, indexedDBStoresBlobs: () => Promise.resolve(false) },
    ],
    [
      'a private window without IndexedDB',
      'memory',
      false,
      { opfsRoot: refusedRoot('SecurityError'), indexedDB: null },
    ],
    ['an engine whose IndexedDB refuses to open', 'memory', false, { opfsRoot: null, indexedDB: refusingIdb }],
    ['an engine with a file system but nowhere to keep keys', 'memory', false, { indexedDB: null }],
  ];

  it.each(cases)('for %s: %s, lasting %s', async (_, backend, lasting, overrides) => {
    await clearOpfs();
    const boxDbName = uniqueName('boxes');
    // The overrides are spread last so that a row's values win over the real ones.
    const env: WebStorageEnvironment = { ...real, boxDbName, keyDbName: uniqueName('keys'), ...overrides };
    const chosen = await chooseWebStorage(env);
    expect(chosen.facts).toEqual({ backend, lasting });

    // What was chosen holds a box with its key, and the trials left no scratch files behind.
    const key = crypto.getRandomValues(new Uint8Array(32));
    await chosen.secureStorage.write('myCertsKey', 'sealed key text');
    const box = await HiveBox.open(chosen.boxFiles, 'myCerts', key, { log: () => undefined });
    await box.put('myCerts', '["HC1:..."]');
    await box.close();
    const again = await HiveBox.open(chosen.boxFiles, 'myCerts', key);
    expect(again.get('myCerts')).toBe('["HC1:..."]');
    await again.close();
    expect(await chosen.secureStorage.read('myCertsKey')).toBe('sealed key text');
    const left = [...(await opfsNames()), ...(await idbFileNames(boxDbName))];
    expect(left.filter((name) => name.startsWith('probe-'))).toEqual([]);
    // The box named myCerts is stored in a lower-case file. It must show up in the file system or
    // in IndexedDB, except for the memory store, which must leave no trace in either.
    expect(left.includes('mycerts.hive')).toBe(backend !== 'memory');
  });

  /** The passes box of a chosen store, opened by the box store itself, with `put` written into it first. */
  async function passesIn(chosen: Awaited<ReturnType<typeof chooseWebStorage>>, put?: string): Promise<unknown> {
    // The provider and the installed platform are shared by the whole page. Boxes are closed
    // before another store is installed, and again at the end, so that no lock or cached box
    // carries over into the next simulated start.
    await HiveProvider.closeAll();
    Platform.install({ ...createWebPlatform(), boxFiles: chosen.boxFiles, secureStorage: chosen.secureStorage });
    await HiveProvider.init({ log: () => undefined });
    const box = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
    if (put !== undefined) await box.put('myCerts', put);
    const value = box.get('myCerts');
    await HiveProvider.closeAll();
    return value ?? null;
  }

  it('keeps a start that finds the file system refused for once from touching the boxes kept there', async () => {
    await clearOpfs();
    // All three starts share these names, so they see the same databases, as successive starts of
    // one installation would.
    const names = { boxDbName: uniqueName('boxes'), keyDbName: uniqueName('keys') };
    const usual = await chooseWebStorage({ ...real, ...names, startWorker: startBoxWorker });
    expect(usual.facts.backend).toBe('opfs-sync');
    await passesIn(usual, '["in the file system"]');
    // Ends the first start: its worker may still hold access handles, which would keep the third
    // start from opening the same files.
    for (const worker of workers) worker.terminate();

    // The file system refused: IndexedDB, with keys of its own and no passes.
    const once = await chooseWebStorage({ ...real, ...names, opfsRoot: refusedRoot('UnknownError') });
    expect(once.facts.backend).toBe('indexeddb');
    expect(await passesIn(once)).toBeNull();
    await passesIn(once, '["in IndexedDB"]');

    // This start reaches the file system by the other route, createWritable, and must still find
    // the passes that the worker wrote: both routes use the same files, and the keys in IndexedDB
    // still fit them.
    const back = await chooseWebStorage({ ...real, ...names, startWorker: refusingWorker });
    expect(back.facts.backend).toBe('opfs-writable');
    expect(await passesIn(back)).toBe('["in the file system"]');
  });

  // The first start has no file system and the second has a working one. Preferring it as usual
  // would make the stored passes seem to vanish, so existing boxes outweigh the normal order.
  it('stays with IndexedDB where the passes are, once an update brings the file system', async () => {
    await clearOpfs();
    const names = { boxDbName: uniqueName('boxes'), keyDbName: uniqueName('keys') };
    const before = await chooseWebStorage({ ...real, ...names, opfsRoot: null, startWorker: null });
    expect(before.facts.backend).toBe('indexeddb');
    await passesIn(before, '["kept"]');

    const after = await chooseWebStorage({ ...real, ...names, startWorker: startBoxWorker });
    expect(after.facts).toEqual({ backend: 'indexeddb', lasting: true });
    expect(await passesIn(after)).toBe('["kept"]');
    // Nothing may be left in the file system, neither a box nor a scratch file from trying it.
    expect(await opfsNames()).toEqual([]);
  });

  it('finds that a lasting IndexedDB stores a file, and leaves no scratch database behind', async () => {
    const name = uniqueName('probe');
    expect(await storesBlobs(indexedDB, name)).toBe(true);
    expect((await indexedDB.databases()).map((db) => db.name)).not.toContain(name);
    // A store that cannot even be opened keeps nothing.
    expect(await storesBlobs(refusingIdb, name)).toBe(false);
  });

  it('tries the stores once, at the first call that needs them, and tells what it chose', async () => {
    let trials = 0;
    const { boxFiles, secureStorage } = deferredWebStorage(() => {
      trials++;
      return chooseWebStorage({ ...real, opfsRoot: null, startWorker: null, boxDbName: uniqueName('boxes') });
    });
    expect(trials).toBe(0);
    // Three calls made at once, one of them through the secure storage, have to share a single
    // trial; the count is checked at the end.
    const [facts] = await Promise.all([boxFiles.storage!(), boxFiles.exists('a.hive'), secureStorage.read('x')]);
    expect(facts).toEqual({ backend: 'indexeddb', lasting: true });
    await boxFiles.write('a.hive', Uint8Array.of(7));
    expect(await boxFiles.read('a.hive')).toEqual(Uint8Array.of(7));
    expect(trials).toBe(1);
  });

  describe('the store remembered from the last start', () => {
    // Keeps the remembered store in a variable and adds kept(), so a test can see what was last
    // written. null stands for nothing remembered.
    const memoryOf = (store: RememberedStore | null) => {
      let kept = store;
      return { read: () => kept, write: (next: RememberedStore | null) => void (kept = next), kept: () => kept };
    };

    it('remembers the store an engine prefers, and not one fallen back to for once', async () => {
      const names = { boxDbName: uniqueName('boxes'), keyDbName: uniqueName('keys') };
      const usual = memoryOf(null);
      const first = deferredWebStorage(() => chooseWebStorage({ ...real, ...names, startWorker: startBoxWorker }), {
        memory: usual,
      });
      await first.boxFiles.storage!();
      expect(usual.kept()).toEqual({ backend: 'opfs-sync', lasting: true });

      // Starts with a remembered store that this environment can no longer open. The fallback
      // serves the session, but the memory is emptied rather than overwritten with IndexedDB, so
      // the next start chooses afresh.
      const refused = memoryOf({ backend: 'opfs-sync', lasting: true });
      const env = { ...real, ...names, opfsRoot: refusedRoot('UnknownError') };
      const once = deferredWebStorage(() => chooseWebStorage(env), { memory: refused, env });
      expect(await once.boxFiles.storage!()).toEqual({ backend: 'indexeddb', lasting: false });
      expect(refused.kept()).toBeNull();
    });

    it('is used without a trial; the trial runs once idle, or at the first write, which waits for it', async () => {
      let trials = 0;
      let idle: (() => void) | null = null;
      const names = { boxDbName: uniqueName('boxes'), keyDbName: uniqueName('keys') };
      const env = { ...real, ...names, opfsRoot: null, startWorker: null };
      const memory = memoryOf({ backend: 'indexeddb', lasting: true });
      const { boxFiles } = deferredWebStorage(
        () => {
          trials++;
          return chooseWebStorage(env);
        },
        { memory, env, whenIdle: (run) => (idle = run) },
      );
      // Reading the facts and looking for a file are both answered from the remembered store,
      // before any trial has run.
      expect(await boxFiles.storage!()).toEqual({ backend: 'indexeddb', lasting: true });
      expect(await boxFiles.exists('a.hive')).toBe(false);
      expect(idle).not.toBeNull();
      await boxFiles.write('a.hive', Uint8Array.of(7));
      expect(await boxFiles.read('a.hive')).toEqual(Uint8Array.of(7));
      // Tried, not chosen again: the trial ran on the remembered store, and left nothing behind.
      expect(trials).toBe(0);
      expect((await idbFileNames(names.boxDbName)).filter((n) => n.startsWith('probe-'))).toEqual([]);
      expect(memory.kept()).toEqual({ backend: 'indexeddb', lasting: true });
    });

    it('failing its trial lets no write through, forgets the store and starts again', async () => {
      await clearOpfs();
      const names = { boxDbName: uniqueName('boxes'), keyDbName: uniqueName('keys') };
      // A store that opens, reads, but never answers a file operation of the trial.
      const env = { ...real, ...names, startWorker: silentWorker, trialTimeoutMs: 300 };
      const memory = memoryOf({ backend: 'opfs-sync', lasting: true });
      let restarted = 0;
      const { boxFiles } = deferredWebStorage(() => chooseWebStorage(env), {
        memory,
        env,
        // Idle time never comes here, which leaves the write as the only thing that can start the
        // trial.
        whenIdle: () => undefined,
        onTrialFailed: () => restarted++,
      });
      expect(await boxFiles.storage!()).toEqual({ backend: 'opfs-sync', lasting: true });
      const write = boxFiles.write('a.hive', Uint8Array.of(7)).then(() => 'written');
      // The write is expected to stay pending rather than reject, so it is raced against a timer.
      // 1500 ms leaves ample room for the 300 ms trial limit to pass first, so "held" means that
      // the write was still waiting after the trial had failed.
      const outcome = await Promise.race([write, new Promise((resolve) => setTimeout(() => resolve('held'), 1500))]);
      expect(outcome).toBe('held');
      expect(restarted).toBe(1);
      expect(memory.kept()).toBeNull();
    });
  });
});
