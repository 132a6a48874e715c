import { DGCCountryParser } from '../green_validator/utils/dgc_country_parser';
import { Platform } from '../platform/platform';
import type { PlatformSet } from '../platform/types';
import { RegulationsProvider } from './country_regulations/regulations_provider';
import { DetectCountry } from './detect_country';
import { FirstLaunch } from './first_launch';
import { HiveProvider } from './hive_provider';
import { Localization } from './localization';
import { MyCerts } from './my_certs/my_certs';
import { OutdatedCheck } from './outdated_check';
import { PubCerts } from './pub_certs/pub_certs';
import { Settings } from './settings';

export interface StartupResult {
  readonly isFirstLaunch: boolean;
  /** The device's country (upper-case region code), or null. */
  readonly countryCode: string | null;
}

/** One or more initialisations failed; `failures` names each, in start order. */
export class StartupError extends Error {
  readonly failures: readonly { readonly name: string; readonly error: unknown }[];

  constructor(failures: readonly { readonly name: string; readonly error: unknown }[]) {
    const detail = failures
      .map(({ name, error }) => `${name}: ${error instanceof Error ? error.message : String(error)}`)
      .join('; ');
    super(`Start-up failed in ${detail}`);
    this.name = 'StartupError';
    this.failures = failures;
  }
}

/**
 * The services' own start-up, all at once. Each loads its state (installing the shipped copy on a
 * first start) and may leave a refresh running that nobody waits for.
 */
function initialisations(platform: PlatformSet): readonly (readonly [string, () => Promise<void>])[] {
  const locales = platform.deviceInfo.locales();
  return [
    ['OutdatedCheck.initAppStart', () => OutdatedCheck.initAppStart()],
    ['countryNames.init', () => platform.countryNames.init(locales[0] ?? 'en')],
    ['PubCerts.initAppStart', () => PubCerts.initAppStart()],
    ['RegulationsProvider.initAppStart', () => RegulationsProvider.initAppStart()],
    ['MyCerts.initAppStart', () => MyCerts.initAppStart()],
    ['Settings.initAppStart', () => Settings.initAppStart()],
    ['Localization.init', () => Localization.init(locales)],
  ];
}

/**
 * Brings the services up before the first screen: platform, box store, the seven initialisations,
 * then the device country and the first-launch flag. Rejects with a `StartupError` naming every
 * initialisation that failed, after all of them have settled, so none is left half-way.
 */
export async function runStartup(platform: PlatformSet): Promise<StartupResult> {
  Platform.install(platform);
  // The certificate model resolves country codes through the platform's catalogue; the pure
  // validator cannot reach the platform itself, so it is handed the catalogue here.
  DGCCountryParser.setFacility(platform.countryNames);
  // No box may be opened before the store is bound to this platform's files and keys.
  await HiveProvider.init();

  const tasks = initialisations(platform);
  const outcomes = await Promise.allSettled(tasks.map(([, run]) => Promise.resolve().then(run)));
  const failures = outcomes.flatMap((outcome, i) =>
    outcome.status === 'rejected'
      ? [{ name: tasks[i]?.[0] ?? `initialisation ${i}`, error: outcome.reason as unknown }]
      : [],
  );
  if (failures.length > 0) throw new StartupError(failures);

  const countryCode = DetectCountry.getCountryCode();
  const isFirstLaunch = await FirstLaunch.isFirstLaunch();
  return { isFirstLaunch, countryCode };
}
