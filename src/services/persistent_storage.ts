/**
 * Asks the platform to keep the app's storage, so that a browser short of space does not clear
 * the stored passes with everything else, and remembers what it learnt for the Settings page.
 * Asked when the first pass is stored and at start when passes exist; never before, as some
 * browsers ask the user, and there is nothing to keep without passes.
 */
import { Platform } from '../platform/platform';
import { Store, type ReadonlyStore } from './store';

export class PersistentStorage {
  private static readonly _kept = new Store<boolean | null>(null);

  private constructor() {}

  /** What the Settings page watches: whether storage is kept, as last learnt; null while not known. */
  static get store(): ReadonlyStore<boolean | null> {
    return PersistentStorage._kept;
  }

  static get kept(): boolean | null {
    return PersistentStorage._kept.snapshot();
  }

  /** Asks for kept storage. Never fails: a refusal, or no way to ask, leaves the passes where they are. */
  static request(): Promise<boolean | null> {
    return PersistentStorage._learn(() => Platform.current.storagePersistence.request());
  }

  /** Learns whether storage is kept, without asking. */
  static check(): Promise<boolean | null> {
    return PersistentStorage._learn(() => Platform.current.storagePersistence.persisted());
  }

  private static async _learn(ask: () => Promise<boolean | null>): Promise<boolean | null> {
    try {
      PersistentStorage._kept.set(await ask());
    } catch {
      // Not worth an error anywhere: the stored passes work as before.
    }
    return PersistentStorage.kept;
  }
}
