/**
 * WebKit in a window whose site data lasts, with Safari's storage features on: what Safari is outside
 * its private windows. WebDriver cannot open such a window in the MiniBrowser, so the window opens the
 * harness page, which holds the app in a same-origin frame of a phone's size and runs what the lane
 * sends it. The window is opened twice, the second time in German, to see the pass outlast it.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { HarnessDriver, waitShown, waitUntil } from './driver';
import { saveFramebuffer } from './framebuffer';
import {
  addPassFromImage,
  boxScenarioBytes,
  reloadAndSee,
  seeDetails,
  shoot,
  storageNotice,
  storedFiles,
  t,
  throughTutorial,
} from './flows';
import {
  certificateFile,
  environment,
  flowContext,
  IPHONE_USER_AGENT,
  type Lane,
  startLane,
  STORAGE_FEATURES,
} from './lane';
import { startLastingWindow, stopChild } from './webkit';

let lane: Lane;
beforeAll(async () => {
  lane = await startLane();
});

describe('WebKit in a lasting window with the storage features on', () => {
  let window: ChildProcess | null = null;
  let driver: HarnessDriver | null = null;

  const close = async (): Promise<void> => {
    // The app's service worker would answer the next window's opening of the harness page with the
    // app itself (it answers every navigation in its scope); the boxes are what this is about. It
    // goes once no page uses it, so the frame is emptied and the window closed only after it went.
    try {
      if (driver) {
        await driver.evaluate(
          `for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister(); return true;`,
        );
        await driver.open('about:blank');
        await waitUntil(
          driver,
          'the service worker to go',
          `return (await navigator.serviceWorker.getRegistrations()).length === 0;`,
        );
      }
    } finally {
      driver = null;
      if (window) await stopChild(window);
      window = null;
      lane.harness.abandon('the window was closed');
    }
  };

  const open = async (locale?: string): Promise<HarnessDriver> => {
    const connected = lane.harness.connected();
    const started = startLastingWindow(
      environment(lane, 'lasting', locale),
      [STORAGE_FEATURES, `--user-agent=${IPHONE_USER_AGENT}`],
      `${lane.appUrl}/__webkit/harness.html`,
    );
    window = started;
    const gone = new Promise<never>((_, reject) =>
      started.once('exit', (code) => reject(new Error(`the MiniBrowser exited with ${code}`))),
    );
    await Promise.race([connected, gone]);
    // The harness page shows the app's frame at 0.85 of its size below the tool bar.
    driver = new HarnessDriver(lane.harness, (path) =>
      saveFramebuffer(lane.framebuffer, path, { width: 340, height: 770 }),
    );
    return driver;
  };

  afterAll(async () => {
    try {
      await close();
    } finally {
      await lane?.close();
    }
  });

  it('starts, adds a pass and keeps it over a reload, in the Origin Private File System', async () => {
    const context = flowContext(await open(), 'lasting');
    onTestFailed(() => shoot(context, 'failed'));
    await throughTutorial(context);
    await addPassFromImage(context, certificateFile(lane), lane.pass.holder);
    await seeDetails(context, lane.pass.holder);
    await reloadAndSee(context, lane.pass.holder);
    expect(await storageNotice(context)).toBeNull();
    const stored = await storedFiles(context.driver);
    expect(stored.opfs).toEqual(expect.arrayContaining(['mycerts.hive', 'pubcerts.hive', 'regulations.hive']));
    expect(stored.indexeddb).toEqual([]);
  });

  it('writes the same box bytes through createWritable and IndexedDB as the in-memory reference', async () => {
    const bytes = await boxScenarioBytes(driver!);
    expect(Object.keys(bytes).sort()).toEqual(['indexeddb', 'memory', 'opfs-writable']);
    expect(bytes['opfs-writable']).toBe(bytes.memory);
    expect(bytes.indexeddb).toBe(bytes.memory);
  });

  it('still shows the pass when the window is opened again, now in German', async () => {
    await close();
    const context = flowContext(await open('de_AT'), 'lasting-german', 'de');
    onTestFailed(() => shoot(context, 'failed'));
    await context.driver.open('/');
    await waitShown(context.driver, '[data-testid="pass-card"] .ks-pass-name', lane.pass.holder, 30_000);
    await waitShown(context.driver, '[data-testid="tab-show"] ion-label', t(context, 'Show Pass'));
    expect(await storageNotice(context)).toBeNull();
    await shoot(context, 'card');
  });
});
