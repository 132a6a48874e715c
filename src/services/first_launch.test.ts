/*
 * Checks the first-launch flag against real preferences in a temporary directory that is new for
 * each test. App starts are imitated by installing another platform on that directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { Platform } from '../platform/platform';
import { FIRST_LAUNCH_KEY, FirstLaunch } from './first_launch';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-first-launch-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A new platform over the same directory has to find the flag in what was stored there, not in the
 * previous platform's memory.
 */
const startApp = () => Platform.install(createNodePlatform({ dataDir }));

it('is a first launch at every start until the tutorial has been finished', async () => {
  startApp();
  expect(await FirstLaunch.isFirstLaunch()).toBe(true);
  startApp();
  expect(await FirstLaunch.isFirstLaunch()).toBe(true);
  await FirstLaunch.setFirstLaunchFlag();
  startApp();
  expect(await FirstLaunch.isFirstLaunch()).toBe(false);
  expect(await Platform.current.preferences.getBool(FIRST_LAUNCH_KEY)).toBe(true);
});

it('looks at the presence of the key, not its value', async () => {
  startApp();
  // A stored false is still not null, so isFirstLaunch answers false.
  await Platform.current.preferences.setBool(FIRST_LAUNCH_KEY, false);
  expect(await FirstLaunch.isFirstLaunch()).toBe(false);
});
