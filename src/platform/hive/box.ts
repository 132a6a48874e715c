import type { BoxCipher, BoxFiles } from '../types';
import { webCryptoCipher } from './cipher';
import {
  type BoxKey,
  type BoxValue,
  decodeValue,
  encodeFrame,
  encodeKey,
  encodeValue,
  FrameDecodeError,
  IV_LENGTH,
  keyChecksum,
  type RawFrame,
  scanFrames,
  tailKind,
} from './frame';

export interface BoxOptions {
  /** 16 fresh bytes for every frame; replaceable so that tests can write known bytes. */
  readonly randomIv?: () => Uint8Array;
  /** Where the recovery notes go; the debug log by default. */
  readonly log?: (message: string) => void;
  /**
   * For tools that write into a box they did not create: refuse a file that no frame of verifies
   * under the key (most likely the wrong key) and damage beyond a torn last frame, instead of the
   * app's recovery, which keeps the frames that verify past damage and drops the rest.
   */
  readonly cutOnlyTornTail?: boolean;
}

/** The open box that services use: reads from memory, writes appended to the file. */
export interface Box {
  readonly name: string;
  get(key: string): BoxValue | undefined;
  containsKey(key: string): boolean;
  put(key: string, value: string | number | null): Promise<void>;
  delete(key: string): Promise<void>;
  /** Rewrites the file with only the current frames, when anything in it is obsolete. */
  compact(): Promise<void>;
  keys(): readonly string[];
}

/** Another tab or process has the box open. Nothing is wrong with the box itself. */
export class BoxLockedError extends Error {
  override name = 'BoxLockedError';
}

/**
 * What `BoxFiles.lock` rejects with when another holder (tab, worker, process) has the lock, and only
 * then. Told apart by its name, which survives a trip through a worker and a second copy of this module.
 */
export class LockHeldError extends Error {
  override name = 'LockHeldError';
}

/**
 * The DOMException names with which browser storage says it cannot be used here at all (a private
 * window, a feature switched off, a lost connection to the storage process). Such a failure says
 * nothing about the box, so it is no reason to wipe the box and start afresh.
 */
const UNUSABLE_STORAGE = new Set(['NotSupportedError', 'UnknownError', 'InvalidStateError', 'SecurityError']);

export function isStorageUnusable(error: unknown): boolean {
  return error instanceof Error && UNUSABLE_STORAGE.has(error.name);
}

/**
 * The store refused a write for want of room: the browser's quota for the origin is used up
 * (QuotaExceededError, from IndexedDB and the file system alike), or the disk is full (ENOSPC,
 * EDQUOT). Nothing of that write was kept.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** The box file holds more than a torn last frame that does not verify; nothing was changed. */
export class BoxDamagedError extends Error {
  override name = 'BoxDamagedError';
  /** Bytes up to the end of the last good frame, and the size of the file. */
  readonly goodLength: number;
  readonly size: number;

  constructor(message: string, goodLength: number, size: number) {
    super(message);
    this.goodLength = goodLength;
    this.size = size;
  }
}

export interface BoxFileNames {
  readonly hive: string;
  readonly compacting: string;
  readonly lock: string;
}

export function boxFileNames(boxName: string): BoxFileNames {
  const base = boxName.toLowerCase();
  if (!/^[a-z0-9_.-]+$/.test(base) || base.startsWith('.'))
    throw new Error(`box name: letters, digits, "_", "-" and "." only, got ${JSON.stringify(boxName)}`);
  return { hive: `${base}.hive`, compacting: `${base}.hivec`, lock: `${base}.lock` };
}

interface Entry {
  readonly key: BoxKey;
  readonly value: BoxValue;
  readonly offset: number;
  readonly length: number;
}

const mapKey = (key: BoxKey): string => (typeof key === 'number' ? `#${key}` : `$${key}`);

const defaultIv = (): Uint8Array => crypto.getRandomValues(new Uint8Array(IV_LENGTH));

/** The box file itself. Open with `HiveBox.open`, which holds the ".lock" until `close`. */
export class HiveBox implements Box {
  readonly name: string;
  private readonly _files: BoxFiles;
  private readonly _names: BoxFileNames;
  private readonly _cipher: BoxCipher;
  private readonly _checksum: number;
  private readonly _randomIv: () => Uint8Array;
  private readonly _lock: { release(): Promise<void> };
  private _entries = new Map<string, Entry>();
  private _fileLength: number;
  private _obsolete: number;
  /** Writes run one after the other, so the file order is the order they were asked for. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _broken: Error | null = null;
  private _closed = false;

  private constructor(init: {
    name: string;
    files: BoxFiles;
    names: BoxFileNames;
    cipher: BoxCipher;
    checksum: number;
    randomIv: () => Uint8Array;
    lock: { release(): Promise<void> };
    entries: Map<string, Entry>;
    fileLength: number;
    obsolete: number;
  }) {
    this.name = init.name;
    this._files = init.files;
    this._names = init.names;
    this._cipher = init.cipher;
    this._checksum = init.checksum;
    this._randomIv = init.randomIv;
    this._lock = init.lock;
    this._entries = init.entries;
    this._fileLength = init.fileLength;
    this._obsolete = init.obsolete;
  }

  static async open(files: BoxFiles, name: string, key: Uint8Array, options: BoxOptions = {}): Promise<HiveBox> {
    const names = boxFileNames(name);
    const log = options.log ?? ((message: string) => console.debug(message));
    const checksum = keyChecksum(key);
    const cipher = await (files.cipher ?? webCryptoCipher)(key);

    // The lock comes first: a compaction under way in another holder must not be touched.
    let lock: { release(): Promise<void> };
    try {
      lock = await files.lock(names.lock);
    } catch (error) {
      if ((error as Error | null)?.name !== 'LockHeldError') throw error;
      throw new BoxLockedError(`box "${name}" is open elsewhere: ${(error as Error).message}`, { cause: error });
    }
    try {
      const hiveExists = await files.exists(names.hive);
      if (await files.exists(names.compacting)) {
        if (hiveExists) {
          // The compaction did not reach its rename: the box file is still whole.
          await files.remove(names.compacting);
        } else {
          log('Restoring compacted file.');
          await files.rename(names.compacting, names.hive);
        }
      } else if (!hiveExists) {
        await files.write(names.hive, new Uint8Array(0));
      }
      const bytes = (await files.read(names.hive)) ?? new Uint8Array(0);
      const scan = scanFrames(bytes, checksum, files.crc32);
      const { goodLength } = scan;
      let { frames } = scan;
      if (goodLength < bytes.length && options.cutOnlyTornTail) {
        if (frames.length === 0)
          throw new BoxDamagedError(`box "${name}": no frame verifies under this key`, goodLength, bytes.length);
        if (scan.skipped.length > 0 || tailKind(bytes, goodLength) !== 'torn')
          throw new BoxDamagedError(`box "${name}": damaged after byte ${goodLength}`, goodLength, bytes.length);
      }
      let fileLength = scan.end;
      if (scan.skipped.length > 0) {
        log(recoveryNote(scan.skipped, scan.end, bytes.length, frames.length));
        // Only the frames that verify are kept, in their order, through the same rename as a
        // compaction: a crash before it leaves the damaged file as it was, to be read again.
        const kept = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
        const moved: RawFrame[] = [];
        let at = 0;
        for (const frame of frames) {
          kept.set(bytes.subarray(frame.offset, frame.offset + frame.length), at);
          moved.push({ ...frame, offset: at });
          at += frame.length;
        }
        await files.write(names.compacting, kept);
        await files.rename(names.compacting, names.hive);
        frames = moved;
        fileLength = kept.length;
      } else if (goodLength < bytes.length) {
        log('Recovering corrupted box.');
        await files.truncate(names.hive, goodLength);
      }
      const values = await openValues(cipher, frames);
      const entries = new Map<string, Entry>();
      let obsolete = 0;
      frames.forEach((frame, i) => {
        const id = mapKey(frame.key);
        const had = entries.delete(id);
        if (had) obsolete++;
        const value = values[i];
        if (value !== undefined) entries.set(id, { key: frame.key, value, offset: frame.offset, length: frame.length });
      });
      return new HiveBox({
        name,
        files,
        names,
        cipher,
        checksum,
        randomIv: options.randomIv ?? defaultIv,
        lock,
        entries,
        fileLength,
        obsolete,
      });
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get(key: string): BoxValue | undefined {
    return this._entries.get(mapKey(key))?.value;
  }

  containsKey(key: string): boolean {
    return this._entries.has(mapKey(key));
  }

  keys(): readonly string[] {
    const out: string[] = [];
    for (const entry of this._entries.values()) if (typeof entry.key === 'string') out.push(entry.key);
    return out;
  }

  /** Frames in the file that compaction would drop. */
  get obsoleteCount(): number {
    return this._obsolete;
  }

  put(key: string, value: string | number | null): Promise<void> {
    return this.putValue(key, value);
  }

  /** Like `put`, for every value type and integer keys as well. */
  putValue(key: BoxKey, value: BoxValue): Promise<void> {
    // Encode before queueing, so a bad key or value fails this call alone.
    let plain: Uint8Array;
    let iv: Uint8Array;
    try {
      encodeKey(key);
      plain = encodeValue(value);
      iv = this._randomIv();
      if (iv.length !== IV_LENGTH) throw new Error(`box IV: expected ${IV_LENGTH} bytes, got ${iv.length}`);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this._write(async () => {
      const data = await this._cipher.encrypt(iv, plain);
      const sealed = new Uint8Array(IV_LENGTH + data.length);
      sealed.set(iv, 0);
      sealed.set(data, IV_LENGTH);
      const frame = encodeFrame(key, sealed, this._checksum);
      const offset = await this._append(frame);
      if (this._entries.delete(mapKey(key))) this._obsolete++;
      this._entries.set(mapKey(key), { key, value, offset, length: frame.length });
    });
  }

  delete(key: string): Promise<void> {
    return this.deleteKey(key);
  }

  deleteKey(key: BoxKey): Promise<void> {
    return this._write(async () => {
      if (!this._entries.has(mapKey(key))) return;
      await this._append(encodeFrame(key, null, this._checksum));
      this._entries.delete(mapKey(key));
      this._obsolete++;
    });
  }

  compact(): Promise<void> {
    return this._write(async () => {
      if (this._obsolete === 0) return;
      const bytes = await this._files.read(this._names.hive);
      // Only the frames this box knows of would be copied: anything else in the file, such as the
      // frames of another writer that got past the lock, would be lost, so leave the file be.
      if (!bytes || bytes.length !== this._fileLength)
        throw new Error(
          `box "${this.name}": the file is ${bytes?.length ?? 0} bytes where this box wrote ${this._fileLength}; another writer has changed it, so it is not compacted`,
        );
      const current = [...this._entries.values()].sort((a, b) => a.offset - b.offset);
      const out = new Uint8Array(current.reduce((sum, e) => sum + e.length, 0));
      const moved = new Map<string, Entry>();
      let at = 0;
      for (const entry of current) {
        out.set(bytes.subarray(entry.offset, entry.offset + entry.length), at);
        moved.set(mapKey(entry.key), { ...entry, offset: at });
        at += entry.length;
      }
      try {
        await this._files.write(this._names.compacting, out);
        await this._files.rename(this._names.compacting, this._names.hive);
      } catch (error) {
        // A half-written copy only takes room (the box file is whole); most often room is what it lacked.
        await this._files.remove(this._names.compacting).catch(() => undefined);
        throw error;
      }
      this._entries = moved;
      this._fileLength = out.length;
      this._obsolete = 0;
    });
  }

  /** Waits for the writes asked for so far, then lets go of the ".lock". The box is unusable after. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._queue;
    await this._lock.release();
  }

  private _write(step: () => Promise<void>): Promise<void> {
    if (this._closed) return Promise.reject(new Error(`box "${this.name}" is closed`));
    const run = this._queue.then(() => {
      if (this._broken) throw this._broken;
      return step();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Appends one frame and returns where it starts. A failed append is cut off again, so no torn frame hides later ones. */
  private async _append(frame: Uint8Array): Promise<number> {
    const offset = this._fileLength;
    try {
      await this._files.append(this._names.hive, frame);
    } catch (error) {
      try {
        // Most stores write an append whole or not at all (an IndexedDB record, a createWritable
        // swap file); there, with the disk full, a truncate would only fail for want of room too.
        const now = await this._files.read(this._names.hive).catch(() => null);
        if (now?.length !== offset) await this._files.truncate(this._names.hive, offset);
      } catch {
        this._broken = new Error(`box "${this.name}": a write failed and its partial frame could not be removed`, {
          cause: error,
        });
      }
      throw error;
    }
    this._fileLength = offset + frame.length;
    return offset;
  }
}

/** What the store's log says of damage it read past: where, how much, and what was kept. */
function recoveryNote(
  skipped: readonly { readonly offset: number; readonly length: number }[],
  end: number,
  size: number,
  kept: number,
): string {
  const stretches = skipped.map((s) => `${s.length} bytes at byte ${s.offset}`).join(', ');
  const tail = end < size ? `, and a corrupt tail of ${size - end} bytes` : '';
  return `Recovering corrupted box: skipped ${stretches}${tail} that no frame verifies in; kept the ${kept} frames that do.`;
}

async function openValues(cipher: BoxCipher, frames: readonly RawFrame[]): Promise<(BoxValue | undefined)[]> {
  if (!cipher.decryptMany) return Promise.all(frames.map((frame) => openValue(cipher, frame)));
  const sealed = frames.filter((frame) => frame.sealed);
  let plains: Uint8Array[];
  try {
    plains = await cipher.decryptMany(
      sealed.map((frame) => ({ iv: frame.sealed!.subarray(0, IV_LENGTH), data: frame.sealed!.subarray(IV_LENGTH) })),
    );
  } catch (error) {
    throw new FrameDecodeError('a value in the box does not decrypt', { cause: error });
  }
  let next = 0;
  return frames.map((frame) => (frame.sealed ? decodeValue(plains[next++]!) : undefined));
}

async function openValue(cipher: BoxCipher, frame: RawFrame): Promise<BoxValue | undefined> {
  if (!frame.sealed) return undefined;
  let plain: Uint8Array;
  try {
    plain = await cipher.decrypt(frame.sealed.subarray(0, IV_LENGTH), frame.sealed.subarray(IV_LENGTH));
  } catch (error) {
    throw new FrameDecodeError(`frame at ${frame.offset}: the value does not decrypt`, { cause: error });
  }
  return decodeValue(plain);
}

/** Deletes a box's three files. */
export async function deleteBoxFiles(files: BoxFiles, boxName: string): Promise<void> {
  const names = boxFileNames(boxName);
  await files.remove(names.hive);
  await files.remove(names.compacting);
  await files.remove(names.lock);
}

/** A box "exists" when any of its three files does. */
export async function boxExists(files: BoxFiles, boxName: string): Promise<boolean> {
  const names = boxFileNames(boxName);
  for (const name of [names.hive, names.compacting, names.lock]) if (await files.exists(name)) return true;
  return false;
}
