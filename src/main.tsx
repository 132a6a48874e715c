import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { App, applyTheme } from './app';
import { currentLook } from './elements/platform_alert_dialog';
import { Platform } from './platform/platform';
import { createWebPlatform } from './platform/web/index';
import { Config, parseConfig } from './services/config';
import { FirstLaunch } from './services/first_launch';
import { Localization } from './services/localization';
import { DetectCountry } from './services/detect_country';
import { RegulationsProvider } from './services/country_regulations/regulations_provider';
import { OutdatedCheck } from './services/outdated_check';
import { Settings } from './services/settings';
import type { PlatformSet } from './platform/types';
import { UpdateCheck } from './services/update_check/update_check';

/** The deployment settings beside the app; no file means the defaults (the local data host). */
async function loadConfig(): Promise<void> {
  const response = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-cache' });
  if (response.status === 404) return;
  if (!response.ok) throw new Error(`config.json: HTTP ${response.status}`);
  Config.set(parseConfig(await response.json()));
}

// The start-up sequence is being written alongside; until it lands, the services that exist are
// started here so that the screens can be worked on.
const startupModule = import.meta.glob<{ runStartup: (platform: PlatformSet) => Promise<unknown> }>(
  './services/startup.ts',
  { eager: true },
)['./services/startup.ts'];

async function runStartup(platform: PlatformSet): Promise<void> {
  if (startupModule) {
    await startupModule.runStartup(platform);
    return;
  }
  const locales = platform.deviceInfo.locales();
  await Promise.all([
    OutdatedCheck.initAppStart(),
    platform.countryNames.init(locales[0] ?? 'en'),
    RegulationsProvider.initAppStart(),
    Settings.initAppStart(),
    Localization.init(locales),
  ]);
  DetectCountry.getCountryCode();
}

type BootState = { phase: 'starting' } | { phase: 'failed'; error: string } | { phase: 'ready'; firstLaunch: boolean };

async function start(): Promise<boolean> {
  await loadConfig();
  await runStartup(Platform.current);
  const firstLaunch = await FirstLaunch.isFirstLaunch();
  // Read at start-up so that the home page finds the slot filled when it starts.
  UpdateCheck.start();
  document.documentElement.lang = Localization.language;
  return firstLaunch;
}

function Boot(): ReactElement {
  const [state, setState] = useState<BootState>({ phase: 'starting' });
  const finish = useCallback((p: Promise<boolean>) => {
    p.then(
      (firstLaunch) => setState({ phase: 'ready', firstLaunch }),
      (e: unknown) => setState({ phase: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
  }, []);
  useEffect(() => finish(start()), [finish]);
  const retry = () => {
    setState({ phase: 'starting' });
    finish(start());
  };

  if (state.phase === 'ready') return <App firstLaunch={state.firstLaunch} />;
  if (state.phase === 'failed') {
    return (
      <main className="ks-failure" role="alert" data-testid="startup-failed">
        <img src="icons/icon-192.png" alt="" width={72} height={72} />
        <h1>{Localization.tr('Kestrel could not start')}</h1>
        <p>{Localization.tr('Its stored data could not be loaded. Please try again.')}</p>
        <p style={{ fontSize: 12 }}>{state.error}</p>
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
setupIonicReact({ mode: currentLook() });
applyTheme();
if ('serviceWorker' in navigator && import.meta.env.PROD) registerSW({ immediate: true });

const root = document.getElementById('root');
if (root) {
  // No StrictMode: its doubled effects would run the start-up sequence twice.
  createRoot(root).render(<Boot />);
}
