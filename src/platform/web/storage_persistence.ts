import type { StoragePersistence } from '../types';

type StorageManagerLike = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/**
 * Kept storage through the Storage API. Some engines have no `navigator.storage` at all (older
 * WebKit, pages not served securely), and a browser may refuse the call: both answer "cannot say".
 */
export function createWebStoragePersistence(storage: StorageManagerLike | undefined): StoragePersistence {
  const ask = async (call: (() => Promise<boolean>) | undefined): Promise<boolean | null> => {
    if (!call) return null;
    try {
      return await call();
    } catch {
      return null;
    }
  };
  return {
    request: () => ask(storage?.persist?.bind(storage)),
    persisted: () => ask(storage?.persisted?.bind(storage)),
  } satisfies StoragePersistence;
}
