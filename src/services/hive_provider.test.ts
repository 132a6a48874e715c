/*
 * Exercises HiveProvider against real box files and secure storage in a temporary directory, which
 * is new for each test. A restart is imitated by closing the boxes and installing a new platform
 * over the same directory. Individual platform parts are replaced to produce failures, and the
 * tests then check whether the box and its key were recreated or left alone.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { Platform } from '../platform/platform';
import type { BoxFiles, PlatformSet } from '../platform/types';
import { base64UrlDecodeKey } from '../platform/hive/key_text';
import { HiveProvider } from './hive_provider';

let dir: string;
let platform: PlatformSet;

/**
 * Parts given in the argument replace those of the Node platform for this start only; the next
 * plain start brings the working ones back.
 */
async function start(set?: Partial<PlatformSet>): Promise<void> {
  // Closing comes first because the provider's state is static: it releases the locks and empties
  // the map, so the next request really opens the file again.
  await HiveProvider.closeAll();
  platform = { ...createNodePlatform({ dataDir: dir }), ...set };
  Platform.install(platform);
  await HiveProvider.init({ log: () => undefined });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-hive-'));
  await start();
});
afterEach(async () => {
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const storedKey = (): Promise<string | null> => platform.secureStorage.read('myCertsKey');

/**
 * Leaves a box with one entry on disk, closed, and returns its key text. Callers can then damage
 * the files or the key before anything opens the box again.
 */
async function writeAndRestart(): Promise<string> {
  const box = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
  await box.put('myCerts', '["a"]');
  await start();
  return (await storedKey())!;
}

describe('HiveProvider.getEncryptedBox', () => {
  it('creates a box under a fresh 32-byte key stored as padded base64url, and reopens it with that key', async () => {
    const key = await writeAndRestart();
    // Base64 turns 32 bytes into 43 characters and one '=' of padding, 44 in all.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(base64UrlDecodeKey(key)).toHaveLength(32);
    const box = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
    expect(box.get('myCerts')).toBe('["a"]');
    expect(await storedKey()).toBe(key);
  });

  it('replaces a key whose box file is gone, and opens empty', async () => {
    const key = await writeAndRestart();
    // The file name is the box name in lower case, so 'myCerts' is stored as 'mycerts.hive'.
    await rm(join(dir, 'mycerts.hive'));
    const box = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
    expect(box.keys()).toEqual([]);
    expect(await storedKey()).not.toBe(key);
  });

  it('deletes a box file whose key is gone and opens empty under a new key', async () => {
    await writeAndRestart();
    await platform.secureStorage.delete('myCertsKey');
    const box = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
    expect(box.keys()).toEqual([]);
    expect(await storedKey()).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    await box.put('x', 1);
    await start();
    const reopened = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
    // Finding the entry after a restart shows that the new key was saved along with the new file,
    // not just used in memory.
    expect(reopened.keys()).toEqual(['x']);
  });

  it.each([
    ['a key text that is not 32 bytes', async () => platform.secureStorage.write('myCertsKey', 'c2hvcnQ=')],
    [
      'a frame that passes its checksum but does not parse',
      async () => {
        // length 8 is a frame with no key at all; its checksum is right for the stored key.
        const { keyChecksum, crc32 } = await import('../platform/hive');
        const key = base64UrlDecodeKey((await storedKey())!);
        // Nine bytes: four for the length, one for the key type and four for the checksum.
        const frame = new Uint8Array(9);
        new DataView(frame.buffer).setUint32(0, 9, true);
        frame[4] = 7; // key type 7
        // The checksum covers the first five bytes and starts from a value derived from the stored
        // key. Without the right key the frame would already fail its checksum, and the parsing
        // error would not be reached.
        new DataView(frame.buffer).setUint32(5, crc32(frame, keyChecksum(key), 0, 5), true);
        await writeFile(join(dir, 'mycerts.hive'), frame);
      },
    ],
  ])('recreates a box that does not open (%s) empty under a new key', async (_, breakIt) => {
    const key = await writeAndRestart();
    // The box is closed at this point, so the damage is met by the next open. The first attempt
    // fails, key and files are deleted, and the second attempt starts with a fresh key.
    await breakIt();
    const box = await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
    expect(box.keys()).toEqual([]);
    expect(await storedKey()).not.toBe(key);
    await box.put('after', 'recovery');
    await start();
    expect((await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).get('after')).toBe('recovery');
  });

  it('gives up with a clear error when even a fresh box cannot be opened', async () => {
    const failing: BoxFiles = {
      ...platform.boxFiles,
      // A plain Error counts neither as a lock nor as unusable storage, so the provider uses up
      // its three attempts and quotes the last message.
      read: () => Promise.reject(new Error('EIO: i/o error')),
    };
    await start({ boxFiles: failing });
    await expect(HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).rejects.toThrow(
      /box "myCerts" cannot be opened even when created afresh \(3 attempts\): EIO/,
    );
    // The next ask starts over rather than returning the failure.
    await start();
    await expect(HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).resolves.toBeDefined();
  });

  it.each([
    ['the lock', 'lock', 'NotSupportedError'],
    ['reading the box file', 'read', 'UnknownError'],
    ['the lock', 'lock', 'SecurityError'],
  ] as const)(
    'passes storage that cannot be used here (%s fails with %s) on, keeping the box and its key',
    async (_, op, name) => {
      const key = await writeAndRestart();
      await HiveProvider.closeAll();
      const unusable = new DOMException('The operation failed for an unknown transient reason', name);
      await start({ boxFiles: { ...platform.boxFiles, [op]: () => Promise.reject(unusable) } });
      // Comparing by identity shows that the original exception is rethrown at the first attempt,
      // not wrapped in the "created afresh" error. That early exit comes before the deletion of
      // key and files.
      await expect(HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).rejects.toBe(unusable);
      await start();
      expect(await storedKey()).toBe(key);
      expect((await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).get('myCerts')).toBe('["a"]');
    },
  );

  it('tells whether the boxes outlast this run, as the platform says', async () => {
    expect(HiveProvider.isStorageLasting).toBe(true);
    const facts = { backend: 'memory', lasting: false };
    // The provider asks for this only in init, so the flag changes with a start and not in
    // between.
    await start({ boxFiles: { ...platform.boxFiles, storage: () => Promise.resolve(facts) } });
    expect(HiveProvider.isStorageLasting).toBe(false);
    await start();
    expect(HiveProvider.isStorageLasting).toBe(true);
  });

  it('passes secure storage failures on instead of recreating the box', async () => {
    await writeAndRestart();
    // The key is read outside the provider's try block, so this error leaves at once and nothing
    // is deleted. Treating it as a missing key would wipe the box.
    await start({
      secureStorage: { ...platform.secureStorage, read: () => Promise.reject(new Error('keychain locked')) },
    });
    await expect(HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).rejects.toThrow('keychain locked');
    await start();
    expect((await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).get('myCerts')).toBe('["a"]');
  });

  it('yields the same box to callers that ask while it is opening or open', async () => {
    // The first call puts its promise into the map before it returns, so the second finds it there
    // and does not start another open.
    const [a, b] = await Promise.all([
      HiveProvider.getEncryptedBox('pubCertsKey', 'pubCerts'),
      HiveProvider.getEncryptedBox('pubCertsKey', 'pubCerts'),
    ]);
    expect(a).toBe(b);
    // Boxes are looked up by lower-cased name, so a different spelling yields the same box.
    expect(await HiveProvider.getEncryptedBox('pubCertsKey', 'PubCerts')).toBe(a);
    expect(await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).not.toBe(a);
  });

  it('leaves a box that another process holds alone', async () => {
    await writeAndRestart();
    await HiveProvider.closeAll();
    // The parent process is alive and is not this one, so the lock counts as held by someone else.
    await writeFile(join(dir, 'mycerts.lock'), String(process.ppid));
    await expect(HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).rejects.toThrow(/open elsewhere/);
    await rm(join(dir, 'mycerts.lock'));
    // There is no restart here: a failed open removes its own entry from the map, so asking again
    // makes a new attempt.
    expect((await HiveProvider.getEncryptedBox('myCertsKey', 'myCerts')).get('myCerts')).toBe('["a"]');
  });
});
