import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { FETCH_LATER } from './service_worker/precache_plan';
import { App, applyTheme } from './app';
import type * as HomePageModule from './my_home_page';
import { applyHighContrast } from './elements/high_contrast';
import { loadIconOutlines } from './elements/icons';
import { currentLook } from './elements/platform_look';
import { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/index';
import { Config } from './services/config';
import { loadConfig } from './services/config_loader';
import { Localization } from './services/localization';
import { RefreshSchedule } from './services/refresh_schedule';
import { Settings } from './services/settings';
import { FirstLaunch } from './services/first_launch';
import { loadStartupServices, runStartup, startupFailureLines, type FailureLine } from './services/startup';
import { loadOnce } from './services/load_once';

/** The deployment settings beside the app, or the last good copy when they cannot be had (see config_loader). */
async function loadDeploymentConfig(): Promise<void> {
  const { config } = await loadConfig({ file: Platform.current.configFile, development: import.meta.env.DEV });
  Config.set(config);
}

/**
 * The pure signature code is a script of its own, not part of this one: a later start asks for it
 * as it begins, it loads beside the settings, and the start-up, which judges the stored passes,
 * waits for it (see `start`). A failed load (offline with the worker's caches gone) is tried again
 * by "Try again".
 */
const loadSignatureCode = loadOnce(() => import('./green_validator/crypto/signature'));

/**
 * The home page and what it draws (the passes page, the cards, the tabs) are a script of their own:
 * a first visit shows the tutorial first and loads them once it is on screen; a later start asks
 * for them as it begins and draws them as soon as the start-up is done.
 */
const loadHomePage = loadOnce((): Promise<typeof HomePageModule> =>
  Promise.all([
    import('./my_home_page'),
    // Its icons' outlines come with it (without them its icons are drawn once they come).
    loadIconOutlines().catch(() => undefined),
  ]).then(([module]) => module),
);

/** Ends a first launch with the home page (see my_home_page). */
const showHomeAfterTutorial = async (scrollToCountry: string | null): Promise<void> =>
  (await loadHomePage()).showHomeAfterTutorial(scrollToCountry);

/**
 * Starts the update check (read at start-up so that the home page finds the slot filled when it
 * starts) and the lists' refresh schedule, once their services are loaded: on a first launch that is
 * under the tutorial, before the home page it ends on.
 */
async function startRefreshes(): Promise<void> {
  const { UpdateCheck, PubCerts, RegulationsProvider, HealthCardIssuers, EuRules } = await loadStartupServices();
  UpdateCheck.start();
  RefreshSchedule.start([PubCerts, RegulationsProvider, HealthCardIssuers, EuRules]);
}

type FirstPage = () => ReactElement;
type BootState =
  { phase: 'starting' } | { phase: 'failed'; lines: readonly FailureLine[] } | { phase: 'ready'; root: FirstPage };

async function start(): Promise<FirstPage> {
  // Where the boxes go is found by trying each store, which takes a while: meanwhile the settings load.
  void Platform.current.boxFiles.storage?.();
  // A later start asks for the home page, the signature code and the services the tutorial does not
  // use at once (it judges the stored passes during the start-up); a first one checks no signature
  // before its lists open under the tutorial, and asks for them then, so that they do not share the
  // link with the first screen.
  // When the flag cannot be read, the start-up says so; meanwhile this takes it for a later start.
  const first = FirstLaunch.isFirstLaunch().catch(() => false);
  const home = first.then((isFirst) => (isFirst ? null : loadHomePage()));
  const signatures = first.then((isFirst) => (isFirst ? null : loadSignatureCode()));
  const services = first.then((isFirst) => (isFirst ? null : loadStartupServices()));
  // Their failures are the start's, reported below once the start-up waits for them.
  home.catch(() => undefined);
  signatures.catch(() => undefined);
  services.catch(() => undefined);
  await loadDeploymentConfig();
  performance.mark('kestrel:config');
  await signatures;
  await services;
  const { isFirstLaunch, afterFirstScreen } = await runStartup(Platform.current);
  performance.mark('kestrel:services');
  document.documentElement.lang = Localization.language;
  applyHighContrast(Settings.getHighContrast());
  // The pager and Markdown are needed once per install: they are loaded only then.
  if (!isFirstLaunch) {
    await startRefreshes();
    const { MyHomePage } = await ((await home) ?? loadHomePage());
    // The passes were judged from their stored signers: the full lists open once the first screen is drawn.
    requestAnimationFrame(() => setTimeout(() => void afterFirstScreen().catch(reportLateFailure)));
    return () => <MyHomePage />;
  }
  const { FirstAppLaunch } = await import('./elements/first_app_launch');
  // The lists and rules are loaded once the tutorial is on screen, their signatures checked with the
  // signature code loaded then; its last step waits for them, and the home page it ends on.
  // Asked for twice (once it is on screen, and by its last step): the refreshes start once.
  let refreshes: Promise<void> | null = null;
  const afterTutorialAppears = () =>
    loadSignatureCode()
      .then(() => afterFirstScreen())
      .then(() => (refreshes ??= startRefreshes()));
  requestAnimationFrame(() =>
    setTimeout(() => {
      void afterTutorialAppears().catch(reportLateFailure);
      loadHomePage().catch(() => undefined);
    }),
  );
  return () => FirstAppLaunch.getFirstLaunchScreen(true, showHomeAfterTutorial, afterTutorialAppears);
}

/** A part of the start that came after the first screen failed: the start-up failure screen replaces it. */
let reportLateFailure: (error: unknown) => void = () => undefined;

function Boot({ starting }: { readonly starting: Promise<FirstPage> }): ReactElement {
  const [state, setState] = useState<BootState>({ phase: 'starting' });
  const finish = useCallback((p: Promise<FirstPage>) => {
    const failed = async (e: unknown) => {
      // The failure is told in the device's language, even when the start stopped before the texts.
      await Localization.init().catch(() => undefined);
      document.documentElement.lang = Localization.language;
      setState({ phase: 'failed', lines: startupFailureLines(e) });
    };
    reportLateFailure = (e) => void failed(e);
    p.then((root) => setState({ phase: 'ready', root }), failed);
  }, []);
  useEffect(() => finish(starting), [finish, starting]);
  const retry = () => {
    setState({ phase: 'starting' });
    finish(start());
  };

  if (state.phase === 'ready') return <App root={state.root} />;
  if (state.phase === 'failed') {
    return (
      <main className="ks-failure" role="alert" data-testid="startup-failed">
        <img src="icons/icon-192.png" alt="" width={72} height={72} />
        <h1>{Localization.tr('Kestrel could not start')}</h1>
        {state.lines.map((line, i) => (
          <div key={i} className="ks-failure-line" data-testid="startup-failure-line">
            <p>{Localization.tr(line.what)}</p>
            {line.cause && <p className="ks-failure-cause">{line.cause}</p>}
          </div>
        ))}
        <button type="button" onClick={retry}>
          {Localization.tr('Try again')}
        </button>
      </main>
    );
  }
  return (
    <main className="ks-splash" aria-busy="true" aria-label="Kestrel" data-testid="splash">
      <img src="icons/icon-192.png" alt="" />
    </main>
  );
}

Platform.install(createWebPlatform());
// Back actions reach the screens through the browser's history (elements/back_entry), on the web
// and in a native shell alike; the toolkit's own hardware-back handling would close a second one.
setupIonicReact({ mode: currentLook(), hardwareBackButton: false });
applyTheme();
// Until the settings are read, the system's contrast wish decides.
applyHighContrast(null);

/**
 * The installed app asks its worker for what the install left out (the PDF reader, the tutorial's
 * pictures) once the first screen is up and nothing else runs, so that PDF import works offline from
 * then on without the first visit paying for it.
 */
function fetchLaterWhenIdle(registration: ServiceWorkerRegistration): void {
  const ask = () => {
    if (navigator.onLine) registration.active?.postMessage({ type: FETCH_LATER });
  };
  if ('requestIdleCallback' in window) requestIdleCallback(ask, { timeout: 10_000 });
  else setTimeout(ask, 2_000);
}

const root = document.getElementById('root');
if (root) {
  // The start runs while the splash is drawn, not after it. No StrictMode: its doubled effects would
  // run the start-up sequence twice.
  const starting = start();
  // Handled by the splash once it is drawn; not an unhandled rejection meanwhile.
  starting.catch(() => undefined);
  createRoot(root).render(<Boot starting={starting} />);
  // The service worker is registered once the first screen is up, so that it does not take the
  // start's time; it then keeps everything for the next start and for offline use.
  if ('serviceWorker' in navigator && import.meta.env.PROD) {
    const register = () =>
      void registerSW({
        immediate: true,
        // A worker that another load of the page began installing becomes active here: a page that no
        // worker controls yet has nothing to reload for (the next start is served by it). A page run
        // by the old worker reloads onto the new version.
        onNeedReload: () => {
          if (navigator.serviceWorker.controller) window.location.reload();
        },
      });
    starting.then(register, register);
    void navigator.serviceWorker.ready.then((registration) => fetchLaterWhenIdle(registration));
  }
}
