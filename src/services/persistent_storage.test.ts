/*
 * Checks when the app asks the platform to keep its storage and what it makes of the answer.
 * `restart` plays a new app start on the same directory: it installs a platform whose persistence
 * counts the requests and replies with `answer`, then forgets the passes in memory. The tests
 * store or import passes and compare the count, and the last group tries the web implementation
 * with fake storage objects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';
import { createNodePlatform } from '../platform/node';
import { Platform } from '../platform/platform';
import type { StoragePersistence } from '../platform/types';
import { createWebStoragePersistence } from '../platform/web/storage_persistence';
import { HiveProvider } from './hive_provider';
import { MyCert, MyCerts } from './my_certs/my_certs';
import { PersistentStorage } from './persistent_storage';
import { forgetPasses } from './testing/service_state';

let qrs: string[];
beforeAll(() => {
  const signer = makeSigner('ES256');
  qrs = ['Anna', 'Bert'].map((gn) => makeSignedQr({ signer, nam: { gn, gnt: gn.toUpperCase() } }));
});

let dir: string;
let requests: number;
let answer: () => Promise<boolean | null>;
/**
 * Keeps `dir`, so passes stored before are found again by the next `initAppStart`. The counter is
 * set back last, so it covers what follows the restart.
 */
async function restart(): Promise<void> {
  await HiveProvider.closeAll();
  const persistence: StoragePersistence = {
    request: () => {
      // Counted before the answer, so a request that is rejected counts too.
      requests++;
      return answer();
    },
    persisted: () => Promise.resolve(false),
  };
  Platform.install({ ...createNodePlatform({ dataDir: dir }), storagePersistence: persistence });
  await HiveProvider.init({ log: () => undefined });
  forgetPasses();
  requests = 0;
}
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-persist-'));
  answer = () => Promise.resolve(true);
  await restart();
});
afterEach(async () => {
  // The boxes are closed before the directory under them is deleted.
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('asking to keep storage', () => {
  it('asks when the first pass is stored, not for the passes after it nor at a start without passes', async () => {
    await MyCerts.initAppStart();
    expect(requests).toBe(0);
    await MyCerts.addCert(new MyCert(qrs[0]!));
    // `waitFor` retries, so the request may come after `addCert` has resolved.
    await vi.waitFor(() => expect(requests).toBe(1));
    await MyCerts.addCert(new MyCert(qrs[1]!));
    // `check` goes through `persisted`, which answers false here and leaves the counter alone, so
    // a count of 1 shows that the second pass asked for nothing.
    await expect(PersistentStorage.check()).resolves.toBe(false);
    expect(requests).toBe(1);
  });

  it('asks when an import brings the first passes, and not when it adds to stored ones', async () => {
    await MyCerts.initAppStart();
    await MyCerts.addCerts([{ qr: qrs[0]! }]);
    await vi.waitFor(() => expect(requests).toBe(1));
    await MyCerts.addCerts([{ qr: qrs[1]! }]);
    await MyCerts.addCerts([]);
    await expect(PersistentStorage.check()).resolves.toBe(false);
    expect(requests).toBe(1);
  });

  it('asks at start when passes are stored, and remembers the answer', async () => {
    await MyCerts.initAppStart();
    await MyCerts.addCert(new MyCert(qrs[0]!));
    await restart();
    answer = () => Promise.resolve(false);
    await MyCerts.initAppStart();
    await vi.waitFor(() => expect(requests).toBe(1));
    // The counter rises before the answer reaches `kept`, so this needs its own wait.
    await vi.waitFor(() => expect(PersistentStorage.kept).toBe(false));
  });

  it('stores the pass even when asking fails', async () => {
    answer = () => Promise.reject(new Error('refused'));
    await MyCerts.initAppStart();
    await MyCerts.addCert(new MyCert(qrs[0]!));
    await vi.waitFor(() => expect(requests).toBe(1));
    // `answer` still rejects after the restart, so the start with a stored pass has to survive the
    // failure as well.
    await restart();
    await MyCerts.initAppStart();
    expect(MyCerts.myCerts.map((c) => c.qr)).toEqual([qrs[0]]);
  });
});

describe('the web platform', () => {
  // The two expected values are for `request` and `persisted`: null where there is no answer to be
  // had, false for an actual refusal.
  it.each<[string, Parameters<typeof createWebStoragePersistence>[0], boolean | null, boolean | null]>([
    ['no Storage API', undefined, null, null],
    ['a Storage API without persistence', {}, null, null],
    ['a refusal', { persist: () => Promise.resolve(false), persisted: () => Promise.resolve(false) }, false, false],
    ['a grant', { persist: () => Promise.resolve(true), persisted: () => Promise.resolve(true) }, true, true],
    [
      'a call that fails',
      { persist: () => Promise.reject(new Error('x')), persisted: () => Promise.reject(new Error('x')) },
      null,
      null,
    ],
  ])('answers %s', async (_name, storage, requested, persisted) => {
    const persistence = createWebStoragePersistence(storage);
    await expect(persistence.request()).resolves.toBe(requested);
    await expect(persistence.persisted()).resolves.toBe(persisted);
  });
});
