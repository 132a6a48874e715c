import { Platform } from '../platform/platform';
import type { BoxFiles, SecureStorage } from '../platform/types';
import {
  type Box,
  BoxLockedError,
  boxExists,
  deleteBoxFiles,
  HiveBox,
  isStorageUnusable,
  type BoxOptions,
} from '../platform/hive/box';
import { base64UrlDecodeKey, base64UrlEncodeKey } from '../platform/hive/key_text';

export type { Box } from '../platform/hive/box';
export { isStorageFull } from '../platform/hive/box';

/**
 * Attempts per box: the stored one, then fresh ones. A fresh box that still does not open points at
 * the disk or the platform, which another round will not fix.
 */
const MAX_OPEN_ATTEMPTS = 3;

interface Store {
  readonly files: BoxFiles;
  readonly secureStorage: SecureStorage;
  readonly options: BoxOptions;
}

/** Opens the encrypted boxes; each box's key lives in secure storage under a key name of its own. */
export class HiveProvider {
  private static _store: Store | null = null;
  private static _lasting = true;
  /** By lower-cased box name: the box, or the open that is under way. */
  private static _boxes = new Map<string, Promise<HiveBox>>();

  private constructor() {}

  /**
   * Binds the store to the installed platform and waits until the platform has chosen where the
   * files go. Start-up runs it before any box is opened.
   */
  static async init(options: BoxOptions = {}): Promise<void> {
    const platform = Platform.current;
    HiveProvider._store = { files: platform.boxFiles, secureStorage: platform.secureStorage, options };
    HiveProvider._lasting = (await platform.boxFiles.storage?.())?.lasting ?? true;
  }

  /** False when the boxes are gone once this window closes (a private window): the wallet says so. */
  static get isStorageLasting(): boolean {
    return HiveProvider._lasting;
  }

  /** The open box; asking again while it is open, or still opening, yields the same box. */
  static getEncryptedBox(keyName: string, boxName: string): Promise<Box> {
    const id = boxName.toLowerCase();
    const known = HiveProvider._boxes.get(id);
    if (known) return known;
    const opening = HiveProvider._open(keyName, boxName);
    HiveProvider._boxes.set(id, opening);
    opening.catch(() => {
      if (HiveProvider._boxes.get(id) === opening) HiveProvider._boxes.delete(id);
    });
    return opening;
  }

  /** Lets go of every box (their ".lock" files). For the end of a command-line run and for tests. */
  static async closeAll(): Promise<void> {
    const boxes = [...HiveProvider._boxes.values()];
    HiveProvider._boxes = new Map();
    for (const box of boxes) {
      const open = await box.catch(() => null);
      await open?.close();
    }
  }

  private static async _open(keyName: string, boxName: string): Promise<HiveBox> {
    if (!HiveProvider._store) await HiveProvider.init();
    const { files, secureStorage, options } = HiveProvider._store!;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_OPEN_ATTEMPTS; attempt++) {
      let keyText = await secureStorage.read(keyName);
      // A box file without its key can never be read.
      if (keyText === null) await deleteBoxFiles(files, boxName);
      // A key without its box is not reused.
      if (!(await boxExists(files, boxName))) keyText = null;
      let key: Uint8Array | null = null;
      if (keyText === null) {
        key = crypto.getRandomValues(new Uint8Array(32));
        await secureStorage.write(keyName, base64UrlEncodeKey(key));
      }
      try {
        // A stored key text that does not decode counts as a box that does not open.
        key ??= base64UrlDecodeKey(keyText!);
        return await HiveBox.open(files, boxName, key, options);
      } catch (error) {
        // A box held by another tab or process is in use, not broken: recreating it would wipe
        // what that holder is working on. Storage that cannot be used here says nothing about the
        // box either, and would fail the fresh one the same way.
        if (error instanceof BoxLockedError || isStorageUnusable(error)) throw error;
        lastError = error;
      }
      await secureStorage.delete(keyName);
      await deleteBoxFiles(files, boxName);
    }
    throw new Error(
      `box "${boxName}" cannot be opened even when created afresh (${MAX_OPEN_ATTEMPTS} attempts): ${(lastError as Error | null)?.message ?? lastError}`,
      { cause: lastError },
    );
  }
}
