import type { BoxFiles } from '../types';
import { holdWebLock } from './box_files';

const BOX_FILES_DB = 'kestrel-box-files';
const FILES = 'files';

type Body<T> = (store: IDBObjectStore, finish: (value: T) => void, fail: (error: Error) => void) => void;

function notFound(name: string): DOMException {
  return new DOMException(`${name} does not exist`, 'NotFoundError');
}

/** The bytes of a record; a record holds its own ArrayBuffer, never a view into a larger one. */
function bytesOf(record: unknown): Uint8Array | null {
  return record instanceof ArrayBuffer ? new Uint8Array(record) : null;
}

function recordOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

function joined(head: Uint8Array | null, tail: Uint8Array): ArrayBuffer {
  const out = new Uint8Array((head?.length ?? 0) + tail.length);
  if (head) out.set(head, 0);
  out.set(tail, head?.length ?? 0);
  return out.buffer;
}

/**
 * Box files as IndexedDB records, one per file, each holding exactly the bytes the file would hold:
 * for engines whose Origin Private File System is missing or refused. An append reads the record and
 * puts it back longer within one transaction, and a rename is one transaction too, so a page closed
 * mid-write leaves the records as they were.
 */
export function createIdbBoxFiles(dbName = BOX_FILES_DB, factory?: IDBFactory): BoxFiles {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = (factory ?? indexedDB).open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(FILES);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading, or the engine closing the connection (WebKit does when its storage
        // process restarts): the next call opens a fresh one.
        db.onversionchange = () => {
          db.close();
          dbPromise = null;
        };
        db.onclose = () => {
          dbPromise = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new DOMException(`cannot open ${dbName}`, 'UnknownError'));
    }).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    }));

  const complete = <T>(tx: IDBTransaction, body: Body<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let result: T | undefined;
      let failure: Error | null = null;
      tx.oncomplete = () => resolve(result as T);
      tx.onabort = () => reject(failure ?? tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
      const fail = (error: Error) => {
        failure = error;
        tx.abort();
      };
      try {
        body(tx.objectStore(FILES), (value) => (result = value), fail);
      } catch (error) {
        fail(error as Error);
      }
    });

  const run = async <T>(mode: IDBTransactionMode, body: Body<T>): Promise<T> => {
    for (let tries = 0; ; tries++) {
      const db = await open();
      let tx: IDBTransaction;
      try {
        // "strict": the write is on disk when the transaction completes, not just handed to the
        // operating system, which is what the default lets Chromium do; a put is acknowledged then.
        tx = db.transaction(FILES, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
      } catch (error) {
        // A connection closed under us fails here, before anything is written: once more on a
        // fresh one.
        if (tries > 0 || !(error instanceof DOMException) || error.name !== 'InvalidStateError') throw error;
        dbPromise = null;
        continue;
      }
      return complete(tx, body);
    }
  };

  /** Reads the record `name` and hands it to `then` in the same transaction. */
  const withRecord =
    <T>(name: string, then: (bytes: Uint8Array | null, store: IDBObjectStore, finish: (value: T) => void) => void) =>
    (store: IDBObjectStore, finish: (value: T) => void, fail: (error: Error) => void) => {
      const req = store.get(name);
      req.onsuccess = () => {
        try {
          then(bytesOf(req.result), store, finish);
        } catch (error) {
          fail(error as Error);
        }
      };
    };

  return {
    exists: (name) =>
      run<boolean>('readonly', (store, finish) => {
        const req = store.count(name);
        req.onsuccess = () => finish(req.result > 0);
      }),
    read: (name) =>
      run<Uint8Array | null>(
        'readonly',
        withRecord(name, (bytes, _, finish) => finish(bytes)),
      ),
    write: (name, bytes) =>
      run<void>('readwrite', (store) => {
        store.put(recordOf(bytes), name);
      }),
    append: (name, bytes) =>
      run<void>(
        'readwrite',
        withRecord(name, (old, store) => {
          store.put(joined(old, bytes), name);
        }),
      ),
    truncate: (name, length) =>
      run<void>(
        'readwrite',
        withRecord(name, (old, store) => {
          if (!old) throw notFound(name);
          store.put(recordOf(old.subarray(0, length)), name);
        }),
      ),
    rename: (from, to) =>
      run<void>(
        'readwrite',
        withRecord(from, (bytes, store) => {
          if (!bytes) throw notFound(from);
          store.put(recordOf(bytes), to);
          store.delete(from);
        }),
      ),
    remove: (name) =>
      run<void>('readwrite', (store) => {
        store.delete(name);
      }),
    async lock(name) {
      const lock = await holdWebLock(name);
      try {
        await run<void>(
          'readwrite',
          withRecord(name, (bytes, store) => {
            if (!bytes) store.put(new ArrayBuffer(0), name);
          }),
        );
      } catch (error) {
        await lock.release();
        throw error;
      }
      return lock;
    },
  } satisfies BoxFiles;
}

/** The names of the files in the database; none when it was never made. Creates nothing. */
export async function idbFileNames(dbName = BOX_FILES_DB, factory: IDBFactory = indexedDB): Promise<string[]> {
  if (typeof factory.databases === 'function' && !(await factory.databases()).some((db) => db.name === dbName))
    return [];
  return new Promise((resolve, reject) => {
    const req = factory.open(dbName);
    // Opened only to look: a database that does not exist yet is not made here.
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(FILES)) {
        db.close();
        resolve([]);
        return;
      }
      const keys = db.transaction(FILES).objectStore(FILES).getAllKeys();
      keys.onsuccess = () => {
        db.close();
        resolve(keys.result.map(String));
      };
      keys.onerror = () => {
        db.close();
        reject(keys.error ?? new DOMException('cannot list the box files', 'UnknownError'));
      };
    };
    req.onerror = () => {
      // The look was cut short above because there was nothing to see.
      if (req.error?.name === 'AbortError') resolve([]);
      else reject(req.error ?? new DOMException(`cannot open ${dbName}`, 'UnknownError'));
    };
  });
}
