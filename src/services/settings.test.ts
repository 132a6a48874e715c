/*
 * Runs Settings on the Node platform over a temporary data directory made for each test, and
 * checks reading before loading, persistence, failed writes and the travel-mode texts. `start`
 * installs a new platform over that directory and loads Settings and Localization again, so a
 * second call within a test stands for an app restart. Settings keeps its state in a static store
 * that the tests share, and each load replaces that state whole. The last group supplies its own
 * small English table.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/index';
import { Platform } from '../platform/platform';
import type { PlatformSet } from '../platform/types';
import { Localization } from './localization';
import { HIDE_PASS_DETAILS_KEY, HIGH_CONTRAST_KEY, Settings, TRAVEL_MODE_KEY } from './settings';

let dataDir: string;

async function start(locale: string, options: { assetsDir?: string } = {}): Promise<PlatformSet> {
  const platform = createNodePlatform({ dataDir, locale, ...options });
  // Installed before loading, because initAppStart takes the preferences and the assets from
  // Platform.current.
  Platform.install(platform);
  await Promise.all([Settings.initAppStart(), Localization.init()]);
  return platform;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrel-settings-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('Settings values', () => {
  it('refuses to be read before it has loaded', async () => {
    // An earlier load would leave the static store filled, so the module is imported anew to get a
    // Settings whose state is still all null.
    vi.resetModules();
    const fresh = (await import('./settings')).Settings;
    expect(() => fresh.getTravelMode()).toThrow(/initAppStart/);
    expect(() => fresh.getHidePassDetails()).toThrow(/initAppStart/);
    // Null is a valid answer here once loaded, so this getter recognises the unloaded state by the
    // missing English table instead.
    expect(() => fresh.getHighContrast()).toThrow(/initAppStart/);
    expect(() => fresh.translateTravelMode('Valid', undefined, true)).toThrow(/initAppStart/);
    // With the flag off the display language answers, which needs no settings.
    expect(fresh.translateTravelMode('Valid', undefined, false)).toBe('Valid');
  });

  it('defaults both settings to off', async () => {
    await start('en-US');
    expect(Settings.getTravelMode()).toBe(false);
    expect(Settings.getHidePassDetails()).toBe(false);
  });

  it('knows no high-contrast choice until one is made, then keeps it across a restart', async () => {
    const platform = await start('en-US');
    expect(Settings.getHighContrast()).toBeNull();
    // A stored false must come back as false, not null: null means that no choice was made, and
    // the screens then follow the system.
    await Settings.setHighContrast(false);
    expect(await platform.preferences.getBool(HIGH_CONTRAST_KEY)).toBe(false);
    await start('en-US');
    expect(Settings.getHighContrast()).toBe(false);
    await Settings.setHighContrast(true);
    await start('en-US');
    expect(Settings.getHighContrast()).toBe(true);
  });

  it('keeps changes across a restart under their preference keys', async () => {
    const platform = await start('sk-SK');
    await Settings.setTravelMode(true);
    await Settings.setHidePassDetails(true);
    expect(await platform.preferences.getBool(TRAVEL_MODE_KEY)).toBe(true);
    expect(await platform.preferences.getBool(HIDE_PASS_DETAILS_KEY)).toBe(true);

    // Loading overwrites the state in memory, so the values below are the ones the setters wrote
    // to the preferences.
    await start('sk-SK');
    expect(Settings.getTravelMode()).toBe(true);
    expect(Settings.getHidePassDetails()).toBe(true);
    await Settings.setTravelMode(false);
    await start('sk-SK');
    expect(Settings.getTravelMode()).toBe(false);
    expect(Settings.getHidePassDetails()).toBe(true);
  });

  it('holds a value in memory when it cannot be written, and reports the failure', async () => {
    const platform = await start('de-DE');
    // Nothing is loaded again after this install, so the state from `start` stays. The setters
    // update the store before they write, which is why the getters show true although the write
    // rejects.
    Platform.install({
      ...platform,
      preferences: { ...platform.preferences, setBool: () => Promise.reject(new Error('disk full')) },
    });
    await expect(Settings.setHidePassDetails(true)).rejects.toThrow('disk full');
    expect(Settings.getHidePassDetails()).toBe(true);
    await expect(Settings.setTravelMode(true)).rejects.toThrow('disk full');
    expect(Settings.getTravelMode()).toBe(true);
  });
});

describe('translateTravelMode on a Slovak device', () => {
  beforeEach(async () => {
    await start('sk-SK');
  });

  it('follows the setting when no flag is given', async () => {
    expect(Settings.translateTravelMode('Vaccinated')).toBe('Očkovanie');
    await Settings.setTravelMode(true);
    expect(Settings.translateTravelMode('Vaccinated')).toBe('Vaccinated');
    expect(Settings.translateTravelMode('Vaccination ({}/{})', ['2', '2'])).toBe('Vaccination (2/2)');
  });

  it('lets the flag override the setting both ways', async () => {
    expect(Settings.translateTravelMode('Test result', undefined, true)).toBe('Test result');
    await Settings.setTravelMode(true);
    expect(Settings.translateTravelMode('Test result', undefined, false)).toBe('Výsledok testu');
  });

  // Arguments fill the `{}` marks from left to right: a mark without an argument stays, and a
  // spare argument is dropped. The last row makes sure that a name every plain object inherits
  // does not pass for a table entry.
  it.each([
    ['without arguments', 'Not in any table', undefined, 'Not in any table'],
    ['with arguments', 'Seen {} times by {}', ['3', 'me'], 'Seen 3 times by me'],
    ['with too few arguments', 'Seen {} times by {}', ['3'], 'Seen 3 times by {}'],
    ['with too many arguments', 'Seen {} times', ['3', 'me'], 'Seen 3 times'],
    ['when it names an inherited property', 'constructor', undefined, 'constructor'],
  ])('returns a key absent from the English table unchanged %s', (_case, key, args, expected) => {
    expect(Settings.translateTravelMode(key, args, true)).toBe(expected);
  });

  // In travel mode 3 takes `many`, being a whole number from 3 up, and 1 takes `one`. With the
  // flag false the call goes to Localization.trPlural, which answers in the device's Slovak.
  it('gives the English "many" form of "{} days ago" for 3 in travel mode, the Slovak one otherwise', () => {
    expect(Settings.translatePluralTravelMode('{} days ago', 3, true)).toBe('3 days ago');
    expect(Settings.translatePluralTravelMode('{} days ago', 1, true)).toBe('1 day ago');
    expect(Settings.translatePluralTravelMode('{} days ago', 3, false)).toBe('Pred 3 dňami');
  });
});

describe('translatePluralTravelMode form choice', () => {
  // Every form says its name, so the test sees which one was taken.
  const en = {
    '{} items': { zero: 'zero {}', one: 'one {}', two: 'two {}', many: 'many {}', other: 'other {}' },
    '{} gaps': { one: 'one {}', other: 'other {}' },
    '{} plain': 'plain {}',
  };

  // The file's own beforeEach has already made dataDir, and the fixture is deleted along with it.
  // The table must be on disk before `start`, which reads it from assetsDir.
  beforeEach(async () => {
    const assetsDir = join(dataDir, 'fixture');
    await mkdir(join(assetsDir, 'assets/translations'), { recursive: true });
    await writeFile(join(assetsDir, 'assets/translations/en.json'), JSON.stringify(en));
    await start('en-US', { assetsDir });
  });

  // Whole numbers from 3 up share `many`, so 21 does not follow 1. Negative counts match none of
  // the earlier checks and end in `other`, -1 included.
  it.each([
    [0, 'zero 0'],
    [1, 'one 1'],
    [2, 'two 2'],
    [3, 'many 3'],
    [21, 'many 21'],
    [-1, 'other -1'],
    [-5, 'other -5'],
  ])('count %d gives %s', (count, expected) => {
    expect(Settings.translatePluralTravelMode('{} items', count, true)).toBe(expected);
  });

  // `{} gaps` has no `zero`, so 0 takes its `other`. A plain text skips the choice of form, and an
  // absent key serves as its own template: `{} unknown` with 4 gives `4 unknown`.
  it.each([
    ['a missing form falls back to "other"', '{} gaps', 0, 'other 0'],
    ['a plain text is counted as it is', '{} plain', 2, 'plain 2'],
    ['an absent key shows the count in the key', '{} unknown', 4, '4 unknown'],
  ])('%s', (_case, key, count, expected) => {
    expect(Settings.translatePluralTravelMode(key, count, true)).toBe(expected);
  });
});
