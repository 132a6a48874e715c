import type { SecureStorage } from '../types';

const DB_NAME = 'kestrel-secure-storage';
const KEYS = 'wrapping-key';
const ITEMS = 'items';
const WRAPPING_KEY_ID = 'aes-gcm';

interface WrappedItem {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(name: string, factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ITEMS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
  });
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  // A box key lost to a power cut makes its box unreadable: written keys are on disk before this returns.
  const tx = db.transaction(store, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const result = await request(op(tx.objectStore(store)));
  await done;
  return result;
}

/**
 * The web has no keychain: each text is sealed with AES-GCM under a key that WebCrypto generated
 * as non-extractable, so script can use it but never read it, and IndexedDB keeps it as a handle.
 */
export function createWebSecureStorage(dbName = DB_NAME, factory?: IDBFactory): SecureStorage {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;
  const db = (): Promise<IDBDatabase> =>
    (dbPromise ??= openDb(dbName, factory ?? indexedDB).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    }));

  const wrappingKey = (): Promise<CryptoKey> =>
    (keyPromise ??= (async () => {
      const handle = await db();
      const stored = await inStore(
        handle,
        KEYS,
        'readonly',
        (s) => s.get(WRAPPING_KEY_ID) as IDBRequest<CryptoKey | undefined>,
      );
      if (stored) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() fails when another tab stored its key first; take theirs then.
      try {
        await inStore(handle, KEYS, 'readwrite', (s) => s.add(key, WRAPPING_KEY_ID));
        return key;
      } catch {
        const winner = await inStore(
          handle,
          KEYS,
          'readonly',
          (s) => s.get(WRAPPING_KEY_ID) as IDBRequest<CryptoKey | undefined>,
        );
        if (!winner) throw new Error('secure storage: the wrapping key could not be stored');
        return winner;
      }
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    }));

  return {
    async read(name) {
      const item = await inStore(
        await db(),
        ITEMS,
        'readonly',
        (s) => s.get(name) as IDBRequest<WrappedItem | undefined>,
      );
      if (!item) return null;
      const key = await wrappingKey();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(name) },
          key,
          item.data,
        );
      } catch (error) {
        // An item that no longer opens (its wrapping key is gone, or it was damaged) can never be
        // read again; reporting it absent lets the box store start that box afresh instead of
        // failing on every start.
        if (error instanceof DOMException && error.name === 'OperationError') return null;
        throw error;
      }
      return new TextDecoder().decode(plain);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The name is bound in as associated data, so a sealed item cannot be moved to another name.
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        await wrappingKey(),
        new TextEncoder().encode(value),
      );
      await inStore(await db(), ITEMS, 'readwrite', (s) => s.put({ iv, data } satisfies WrappedItem, name));
    },
    async delete(name) {
      await inStore(await db(), ITEMS, 'readwrite', (s) => s.delete(name));
    },
  } satisfies SecureStorage;
}

/**
 * Keys that live as long as the page: where IndexedDB cannot be used (some private windows). The boxes
 * then live in memory as well, since a box file that outlasts its key is deleted at the next start.
 */
export function createMemorySecureStorage(): SecureStorage {
  const items = new Map<string, string>();
  return {
    read: (name) => Promise.resolve(items.get(name) ?? null),
    write(name, value) {
      items.set(name, value);
      return Promise.resolve();
    },
    delete(name) {
      items.delete(name);
      return Promise.resolve();
    },
  } satisfies SecureStorage;
}
