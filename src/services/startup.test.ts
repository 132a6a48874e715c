/*
 * Exercises start-up end to end, with real services on a Node platform whose files live in a
 * temporary directory, and checks how its failures are worded for the user. The services keep
 * their state in modules, so a restart inside one test means closing the boxes, clearing what is
 * held in memory and calling `runStartup` again on the same directory. Some checks sit between
 * `runStartup` and `afterFirstScreen`, because what is loaded at that moment is the behaviour
 * under test. The last two tests start nothing: they build errors by hand and pass them to
 * `startupFailureLines`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DGCCountryParser } from '../green_validator/utils/dgc_country_parser';
import { createNodePlatform } from '../platform/node';
import type { PlatformSet } from '../platform/types';
import { Config, parseConfig } from './config';
import { FirstLaunch } from './first_launch';
import { HiveProvider } from './hive_provider';
import { Localization } from './localization';
import { Settings } from './settings';
import { ConfigLoadError } from './config_loader';
import { Platform } from '../platform/platform';
import { BoxLockedError } from '../platform/hive/box';
import { StartupError, runStartup, startupFailureLines } from './startup';
import { PubCerts } from './pub_certs/pub_certs';
import { forgetPasses, setTrustList } from './testing/service_state';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';
import { MyCert, MyCerts } from './my_certs/my_certs';
import { SignerBox } from './pub_certs/signer_box';

/**
 * Shared by all the starts of one test, so that a second start finds what the first one stored.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-startup-'));
  // Background refreshes must find nobody: port 9 of this machine refuses at once.
  const offline = 'http://127.0.0.1:9';
  Config.set(parseConfig({ trustListServer: offline, dataFileHost: offline, walletPassService: offline }));
});

afterEach(async () => {
  // The boxes are closed before their directory is removed, so that none stays open on deleted
  // files or carries over into the next test.
  await HiveProvider.closeAll();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('runStartup', () => {
  it('starts every service on a fresh device and reports a first launch until the tutorial is done', async () => {
    const first = await runStartup(createNodePlatform({ dataDir, locale: 'de-AT' }));
    expect(first).toMatchObject({ isFirstLaunch: true, countryCode: 'AT' });
    // The lists the tutorial does not show come once it is on screen, and so do the passes, which
    // only the home page after it shows.
    expect(PubCerts.currentPubCerts).toBeNull();
    // Null means the passes have not been loaded; a loaded wallet without passes has an empty
    // `certs` instead, as checked after `afterFirstScreen`.
    expect(MyCerts.wallet.snapshot()).toBeNull();
    await first.afterFirstScreen();
    expect(PubCerts.currentPubCerts).not.toBeNull();
    expect(MyCerts.wallet.snapshot()?.certs).toEqual([]);
    // Each of these throws or answers with defaults when its service was not started.
    expect(Settings.getTravelMode()).toBe(false);
    expect(Localization.language).toBe('de');
    expect(Localization.tr('Show Pass')).toBe('Nachweis zeigen');
    // Screens name a certificate's country through the catalogue start-up readied in the app's language.
    expect(DGCCountryParser.toRecord('DD', Platform.current.countryNames)?.localizedName).toBe('Deutschland');

    await FirstLaunch.setFirstLaunchFlag();
    await HiveProvider.closeAll();
    // The trust list of the first start is still in memory and would satisfy the not-null check
    // below even if the second start loaded nothing.
    setTrustList(null);
    // "fr" carries no region, hence the null country code, and the app's language falls back to
    // English.
    const second = await runStartup(createNodePlatform({ dataDir, locale: 'fr' }));
    expect(second).toMatchObject({ isFirstLaunch: false, countryCode: null });
    // A later start with no stored pass waits for all of them.
    expect(PubCerts.currentPubCerts).not.toBeNull();
    expect(Localization.language).toBe('en');
    // Country names are in the app's language (English), not the device's (French).
    expect(Platform.current.countryNames.localizedName('DE')).toBe('Germany');
  });

  it('draws the stored passes from their signers box before the full lists, and opens the lists first without it', async () => {
    const signer = makeSigner('ES256');
    // Returns before `afterFirstScreen` is called, so the caller can look at what the first screen
    // would have had to work with.
    const startAgain = async () => {
      await HiveProvider.closeAll();
      setTrustList(null);
      forgetPasses();
      return runStartup(createNodePlatform({ dataDir, locale: 'en' }));
    };
    // A first launch leaves the trust list to `afterFirstScreen`; without this call
    // `currentPubCerts` would still be null when it is spread into the new list below.
    await (await runStartup(createNodePlatform({ dataDir, locale: 'en' }))).afterFirstScreen();
    await FirstLaunch.setFirstLaunchFlag();
    // The trust list as a download would have left it: the pass's signer and the shipped ones.
    const lists = await HiveProvider.getEncryptedBox('pubCertsKey', 'pubCerts');
    await lists.put('pubCertsJson', JSON.stringify({ ...PubCerts.currentPubCerts, [signer.kid]: signer.certificate }));
    // The wallet is still empty here, so this start opens the full lists before it resolves and
    // takes in the signer just stored.
    await (await startAgain()).afterFirstScreen();
    await MyCerts.addCert(new MyCert(makeSignedQr({ signer })));
    // The reference for the rest of the test: the pass as judged with the full trust list in
    // memory.
    const byFullLists = MyCerts.wallet.snapshot()!;
    expect(byFullLists.certs).toHaveLength(1);
    await SignerBox.read();

    const later = await startAgain();
    // The stored signers covered the pass, so opening the lists was deferred; the wallet must
    // nevertheless match the reference already.
    expect(PubCerts.currentPubCerts).toBeNull();
    expect(MyCerts.wallet.snapshot()).toEqual(byFullLists);
    await later.afterFirstScreen();
    expect(PubCerts.currentPubCerts).not.toBeNull();
    expect(MyCerts.wallet.snapshot()).toEqual(byFullLists);

    // With no stored signers to judge by, the next start opens the lists itself, which is why
    // `afterFirstScreen` is not called after it.
    await SignerBox.forget();
    await startAgain();
    expect(PubCerts.currentPubCerts).not.toBeNull();
    expect(MyCerts.wallet.snapshot()).toEqual(byFullLists);
  });

  it('names the initialisation that failed, after letting the others finish', async () => {
    const platform = createNodePlatform({ dataDir, locale: 'sk-SK' });
    const broken: PlatformSet = {
      ...platform,
      countryNames: { ...platform.countryNames, init: () => Promise.reject(new Error('no country names for sk')) },
    };
    // A start that unexpectedly succeeds becomes null and fails the `StartupError` check, rather
    // than slipping through.
    const failure = await runStartup(broken).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).failures.map((f) => f.name)).toEqual(['countryNames.init']);
    expect((failure as StartupError).message).toContain('countryNames.init: no country names for sk');
    // The failure screen says what failed in a user's words, the technical cause beneath.
    expect(startupFailureLines(failure)).toEqual([
      { what: 'The country names could not be loaded.', cause: 'countryNames.init: no country names for sk' },
    ]);
    // Language and settings are in place although the start rejected: `settle` waits for every
    // initialisation before it throws.
    expect(Localization.language).toBe('sk');
    expect(Settings.getHidePassDetails()).toBe(false);
  });

  it('reports every initialisation that cannot find its shipped files', async () => {
    const emptyAssets = mkdtempSync(join(tmpdir(), 'kestrel-no-assets-'));
    try {
      const failure = (await runStartup(createNodePlatform({ dataDir, assetsDir: emptyAssets, locale: 'en-GB' })).catch(
        (error: unknown) => error,
      )) as StartupError;
      expect(failure).toBeInstanceOf(StartupError);
      const names = failure.failures.map((f) => f.name);
      // `arrayContaining` allows further names. The directory is fresh, so this is a first launch,
      // and the initialisations put off until after the tutorial have not run and cannot be among
      // them.
      expect(names).toEqual(expect.arrayContaining(['Settings.initAppStart', 'Localization.init']));
      expect(names).not.toContain('OutdatedCheck.initAppStart');
    } finally {
      // This directory lies outside `dataDir`, so `afterEach` does not remove it; `finally` does
      // so even when an expectation throws.
      rmSync(emptyAssets, { recursive: true, force: true });
    }
  });

  it('says in one line that another window holds the boxes, in place of a line per box', () => {
    const held = (box: string) => new BoxLockedError(`box "${box}" is open elsewhere: lock held`);
    // The third error hides the lock one level down in its `cause`, where `startupFailureLines`
    // has to follow the chain to find it. One such error is enough to replace all three lines, so
    // "x", "y" and "z" do not appear.
    const failure = new StartupError([
      { name: 'PubCerts.initAppStart', what: 'x', error: held('pubCerts') },
      { name: 'RegulationsProvider.initAppStart', what: 'y', error: held('regulations') },
      { name: 'MyCerts.initAppStart', what: 'z', error: new Error('wrapped', { cause: held('myCerts') }) },
    ]);
    expect(startupFailureLines(failure)).toEqual([{ what: 'Kestrel is already open in another window.', cause: '' }]);
    // A lock error that reaches the screen bare, not gathered into a `StartupError`, reads the
    // same.
    expect(startupFailureLines(held('myCerts'))).toEqual(startupFailureLines(failure));
  });

  it('words a failure to get the settings by what went wrong', () => {
    const lines = (problem: 'not_configured' | 'unreachable' | 'unusable') =>
      startupFailureLines(new ConfigLoadError(problem, 'config.json: HTTP 404'));
    expect(lines('not_configured')[0]?.what).toMatch(/is not configured/);
    expect(lines('unreachable')[0]?.what).toMatch(/internet connection/);
    expect(lines('unusable')[0]?.what).toMatch(/public Wi-Fi/);
    // The message of a `ConfigLoadError` is passed on as it is, without the initialisation's name
    // that precedes the causes of a `StartupError`.
    expect(lines('unusable')[0]?.cause).toBe('config.json: HTTP 404');
    // Anything else stopped the storage itself.
    expect(startupFailureLines(new Error('secure storage: key unwrap failed'))).toEqual([
      {
        what: 'Its stored data could not be loaded. Please try again.',
        cause: 'secure storage: key unwrap failed',
      },
    ]);
  });
});
