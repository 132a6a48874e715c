import { afterEach, describe, expect, it } from 'vitest';
import { HiveBox } from '../hive/box';
import { createMemoryBoxFiles } from '../hive/memory_box_files';
import { runBoxScenario, SCENARIO_KEY } from '../hive/testing/scenario';
import type { BoxFiles } from '../types';
import { createOpfsBoxFiles, createOpfsWorkerBoxFiles } from './box_files';
import { createWebPlatform, platformFromUserAgent } from './index';
import { createWebSecureStorage } from './secure_storage';

async function clearOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A terminated worker lets go of its access handles a moment later.
  for (let attempt = 0; ; attempt++) {
    try {
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        await root.removeEntry(name);
      return;
    } catch (error) {
      if (attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const hex = (bytes: Uint8Array): string => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

let workers: Worker[] = [];
afterEach(async () => {
  // A worker's open access handles keep its files busy until it is gone.
  for (const worker of workers) worker.terminate();
  workers = [];
  await clearOpfs();
});

const backends: [string, () => BoxFiles][] = [
  ['through createWritable', () => createOpfsBoxFiles()],
  [
    'through a worker with sync access handles',
    () => {
      const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
      workers.push(worker);
      return createOpfsWorkerBoxFiles(worker);
    },
  ],
];

describe.each(backends)('box files in the Origin Private File System %s', (_, makeFiles) => {
  it('hold the same bytes as the in-memory reference (and so as the Node backend)', async () => {
    await clearOpfs();
    const files = makeFiles();
    const opfs = await runBoxScenario(files);
    expect(hex(opfs)).toBe(hex(await runBoxScenario(createMemoryBoxFiles())));
    expect(await files.exists('scenario.hivec')).toBe(false);
  });

  it('refuse a second open of a box while the first holds its lock', async () => {
    const files = makeFiles();
    const box = await HiveBox.open(files, 'locked', SCENARIO_KEY, { log: () => undefined });
    await expect(HiveBox.open(makeFiles(), 'locked', SCENARIO_KEY)).rejects.toThrow(/open elsewhere/);
    await box.close();
    const again = await HiveBox.open(files, 'locked', SCENARIO_KEY);
    await again.close();
  });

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

describe('secure storage', () => {
  it('round-trips texts and never keeps them in the clear', async () => {
    const dbName = `kestrel-test-${Math.random()}`;
    const storage = createWebSecureStorage(dbName);
    const secret = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
    await storage.write('myCertsKey', secret);
    expect(await storage.read('myCertsKey')).toBe(secret);
    expect(await createWebSecureStorage(dbName).read('myCertsKey')).toBe(secret);
    expect(await storage.read('other')).toBeNull();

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
    expect(new TextDecoder().decode(item.data)).not.toContain(secret.slice(0, 10));
    const wrappingKey = raw[1] as CryptoKey;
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
    expect(await preferences.getString('setting_travel_mode')).toBeNull();
    expect(await preferences.getString('outdated_check_triggered_version')).toBe('1.0.0');
    await preferences.remove('setting_travel_mode');
    expect(await preferences.getBool('setting_travel_mode')).toBeNull();
    expect(localStorage.getItem('outdated_check_triggered_version')).toBe('"1.0.0"');
  });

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
