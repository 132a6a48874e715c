import { BoxLockedError } from '../platform/hive/box';
import { Platform } from '../platform/platform';
import type { PlatformSet } from '../platform/types';
import { ConfigLoadError, type ConfigProblem } from './config_loader';
import { DetectCountry } from './detect_country';
import { FirstLaunch } from './first_launch';
import { HiveProvider } from './hive_provider';
import { loadOnce } from './load_once';
import { Localization, chooseLanguage, textKey } from './localization';
import { OutdatedCheck } from './outdated_check';
import { CheckRulesChoice } from './eu_rules/check_rules_choice';
import { Settings } from './settings';
import type * as StartupServices from './startup_services';

/**
 * The services the tutorial does not use, with the certificate core and the rules they bring: a
 * later start asks for them as it begins (see main), a first launch once the tutorial is on screen.
 * A failed load (offline with the worker's caches gone) is tried again at the next call.
 */
export const loadStartupServices = loadOnce((): Promise<typeof StartupServices> => import('./startup_services'));

export interface StartupResult {
  readonly isFirstLaunch: boolean;
  /** The device's country (upper-case region code), or null. */
  readonly countryCode: string | null;
  /**
   * What the first screen did not wait for, loaded at the first call: on a first launch the lists
   * and rules, which the tutorial does not show (their shipped copies are most of a first visit's
   * bytes); on a later start whose stored passes were judged from their stored signers, the full
   * trust list and revocation list. Rejects with a `StartupError` as the start does.
   */
  readonly afterFirstScreen: () => Promise<void>;
}

/**
 * Not needed to show the tutorial, and loaded once it is on screen. The passes too: a first launch
 * has none to show before its home page, which comes after the tutorial's last step.
 */
const AFTER_THE_TUTORIAL_APPEARS: ReadonlySet<string> = new Set([
  'MyCerts.initAppStart',
  'PubCerts.initAppStart',
  'HealthCardIssuers.initAppStart',
  'EuRules.initAppStart',
  'RegulationsProvider.initAppStart',
]);

type Initialisation = readonly [name: string, what: string, run: () => Promise<void>];

/** An initialisation of one of the services the tutorial does not use: it loads their code first. */
type ServiceRun = (run: (services: typeof StartupServices) => Promise<void>) => () => Promise<void>;
const afterLoading: ServiceRun = (run) => () => loadStartupServices().then(run);

/** Runs the initialisations all at once; rejects, once all have settled, naming every one that failed. */
async function settle(list: readonly Initialisation[]): Promise<void> {
  const outcomes = await Promise.allSettled(
    list.map(([name, , run]) =>
      Promise.resolve()
        .then(run)
        .then(() => void performance.mark(`kestrel:${name}`)),
    ),
  );
  const failures = outcomes.flatMap((outcome, i) =>
    outcome.status === 'rejected' ? [{ name: list[i]![0], what: list[i]![1], error: outcome.reason as unknown }] : [],
  );
  if (failures.length > 0) throw new StartupError(failures);
}

export interface StartupFailure {
  readonly name: string;
  /** What failed in a user's words: an English text key. */
  readonly what: string;
  readonly error: unknown;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One or more initialisations failed; `failures` names each, in start order. */
export class StartupError extends Error {
  readonly failures: readonly StartupFailure[];

  constructor(failures: readonly StartupFailure[]) {
    const detail = failures.map(({ name, error }) => `${name}: ${causeOf(error)}`).join('; ');
    super(`Start-up failed in ${detail}`);
    this.name = 'StartupError';
    this.failures = failures;
  }
}

/**
 * The services' own start-up, all at once. Each loads its state (installing the shipped copy on a
 * first start) and may leave a refresh running that nobody waits for.
 */
function initialisations(platform: PlatformSet, service: ServiceRun): readonly Initialisation[] {
  const locales = platform.deviceInfo.locales();
  // Once the full lists are open, the stored passes' signers are kept beside them for the next start.
  const openLists = service(({ PubCerts, MyCerts }) =>
    PubCerts.initAppStart().then(() => void MyCerts.keepSignersCached()),
  );
  return [
    [
      'OutdatedCheck.initAppStart',
      textKey('The stored list of outdated app versions could not be read.'),
      () => OutdatedCheck.initAppStart(),
    ],
    [
      'countryNames.init',
      textKey('The country names could not be loaded.'),
      // In the display language, not the device's: a Spanish phone with the app in English reads
      // "Germany" beside "Nationwide", not "Alemania".
      () => platform.countryNames.init(chooseLanguage(locales)),
    ],
    ['PubCerts.initAppStart', textKey('The stored list of certificate signers could not be loaded.'), openLists],
    [
      'HealthCardIssuers.initAppStart',
      textKey('The stored list of health card issuers could not be loaded.'),
      service(({ HealthCardIssuers }) => HealthCardIssuers.initAppStart()),
    ],
    [
      'EuRules.initAppStart',
      textKey('The stored EU entry rules could not be loaded.'),
      service(({ EuRules }) => EuRules.initAppStart()),
    ],
    ['CheckRulesChoice.load', textKey('Your settings could not be loaded.'), () => CheckRulesChoice.load()],
    [
      'RegulationsProvider.initAppStart',
      textKey('The stored country rules could not be loaded.'),
      service(({ RegulationsProvider }) => RegulationsProvider.initAppStart()),
    ],
    [
      'MyCerts.initAppStart',
      textKey('Your stored certificates could not be loaded.'),
      service(({ MyCerts }) => MyCerts.initAppStart()),
    ],
    ['Settings.initAppStart', textKey('Your settings could not be loaded.'), () => Settings.initAppStart()],
    ['Localization.init', textKey("The app's texts could not be loaded."), () => Localization.init(locales)],
  ];
}

/**
 * Brings the services up before the first screen: platform, box store, the initialisations (on a
 * first launch, those the tutorial needs; the rest come with `afterFirstScreen`), then the device
 * country. Rejects with a `StartupError` naming every initialisation that failed, after all of them
 * have settled, so none is left half-way.
 */
export async function runStartup(platform: PlatformSet): Promise<StartupResult> {
  Platform.install(platform);
  // No box may be opened before the store is bound to this platform's files and keys. Binding is
  // immediate; choosing where the files go takes a while (the web platform tries each store with a
  // scratch write), and meanwhile the initialisations that need no box get on with it: the boxes
  // wait for the choice inside the platform.
  const storageChosen = HiveProvider.init().then(() => void performance.mark('kestrel:storage'));
  const isFirstLaunch = await FirstLaunch.isFirstLaunch();
  const all = initialisations(platform, afterLoading);
  const later = isFirstLaunch ? all.filter(([name]) => AFTER_THE_TUTORIAL_APPEARS.has(name)) : [];
  const first = all.filter((init) => !later.includes(init));
  const { deferred } = isFirstLaunch ? { deferred: [] } : passesBeforeTheLists(first, await loadStartupServices());
  await settle([
    ...first,
    ['HiveProvider.init', textKey('Its stored data could not be loaded. Please try again.'), () => storageChosen],
  ]);
  later.push(...deferred);

  const countryCode = DetectCountry.getCountryCode();
  let rest: Promise<void> | null = null;
  return { isFirstLaunch, countryCode, afterFirstScreen: () => (rest ??= settle(later)) };
}

/**
 * A later start draws the stored passes before it opens the full lists: the passes are judged from
 * their own signers, stored beside them, and the lists come right after the first screen. Without a
 * box that covers every stored pass's signer, the lists are opened before the first screen, as on
 * every start before. Replaces the lists' initialisation in `first` by that choice (made once the
 * passes are loaded, while the other initialisations run); `deferred` then holds what it left for
 * after the first screen.
 */
function passesBeforeTheLists(
  first: Initialisation[],
  { PubCerts, MyCerts }: typeof StartupServices,
): { readonly deferred: Initialisation[] } {
  const deferred: Initialisation[] = [];
  const passesAt = first.findIndex(([name]) => name === 'MyCerts.initAppStart');
  const listsAt = first.findIndex(([name]) => name === 'PubCerts.initAppStart');
  if (passesAt < 0 || listsAt < 0) return { deferred };
  const [passesName, passesWhat, loadPasses] = first[passesAt]!;
  const loading = Promise.resolve().then(loadPasses);
  first[passesAt] = [passesName, passesWhat, () => loading];
  // Read in the same open of the box as the passes, not after them.
  const reading = PubCerts.readCachedSigners();
  const lists = first[listsAt]!;
  first[listsAt] = [
    lists[0],
    lists[1],
    async () => {
      // Passes that do not load fail the start as they did; the lists are opened all the same. An
      // empty wallet has nothing to draw early: its lists open first, so that seeding a fresh store
      // and the first downloads do not fall under the first gestures on the page.
      const covered = await loading.then(
        () => MyCerts.myCerts.length > 0 && PubCerts.openCachedSigners(MyCerts.signerKids(), reading),
        () => false,
      );
      if (covered) deferred.push(lists);
      else await lists[2]();
    },
  ];
  return { deferred };
}

/** One line of the start-up failure screen: what failed (an English text key) and the technical cause. */
export interface FailureLine {
  readonly what: string;
  readonly cause: string;
}

const CONFIG_FAILURE: Readonly<Record<ConfigProblem, string>> = {
  not_configured: textKey(
    'This copy of Kestrel is not configured: it does not know which servers to use. Please contact whoever provided it.',
  ),
  unreachable: textKey("The app's settings could not be downloaded. Please check your internet connection."),
  unusable: textKey(
    "The app's settings could not be read. If you use a public Wi-Fi network, sign in to it first, then try again.",
  ),
};

/** What the failure screen says for an error of the start: in a user's words, each with its cause. */
export function startupFailureLines(error: unknown): readonly FailureLine[] {
  // Every box the other window holds fails alike: one line says why, with nothing technical to add.
  if (heldElsewhere(error)) return [{ what: textKey('Kestrel is already open in another window.'), cause: '' }];
  if (error instanceof ConfigLoadError) return [{ what: CONFIG_FAILURE[error.problem], cause: error.message }];
  if (error instanceof StartupError) {
    return error.failures.map((f) => ({ what: f.what, cause: `${f.name}: ${causeOf(f.error)}` }));
  }
  // The encrypted storage itself (its files or its keys) could not be opened.
  return [{ what: textKey('Its stored data could not be loaded. Please try again.'), cause: causeOf(error) }];
}

/** A box could not be opened because another window (or process) of the app holds it. */
function heldElsewhere(error: unknown): boolean {
  const errors = error instanceof StartupError ? error.failures.map((f) => f.error) : [error];
  return errors.some((e) => {
    for (let at: unknown = e, depth = 0; at instanceof Error && depth < 8; at = at.cause, depth++)
      if (at instanceof BoxLockedError) return true;
    return false;
  });
}
