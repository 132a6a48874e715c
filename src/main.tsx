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
import { Localization } from './services/localization';
import { runStartup } from './services/startup';
import { UpdateCheck } from './services/update_check/update_check';

const LAST_CONFIG_KEY = 'app_config_last';

/**
 * The deployment settings beside the app; no file means the defaults (the local data host). The
 * file is fetched from the network first so that a changed one wins, and the copy of the last good
 * one (the wallet access token left out) is used when the network cannot be reached: an offline
 * start must not fall back to hosts this deployment does not use.
 */
async function loadConfig(): Promise<void> {
  let response: Response;
  try {
    // 'no-store': the file holds the wallet access token, which no cache may keep.
    response = await fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-store' });
  } catch (e) {
    const last = localStorage.getItem(LAST_CONFIG_KEY);
    if (last === null) throw e;
    Config.set(parseConfig(JSON.parse(last)));
    return;
  }
  if (!response.ok && response.status !== 404) throw new Error(`config.json: HTTP ${response.status}`);
  const doc: unknown = response.status === 404 ? {} : await response.json();
  const config = parseConfig(doc);
  Config.set(config);
  // The access token stays out of the copy: it is a secret, and offline the service is out of reach anyway.
  localStorage.setItem(LAST_CONFIG_KEY, JSON.stringify({ ...config, walletAccessToken: '' }));
}

type Tutorial = (() => ReactElement) | null;
type BootState = { phase: 'starting' } | { phase: 'failed'; error: string } | { phase: 'ready'; tutorial: Tutorial };

async function start(): Promise<Tutorial> {
  await loadConfig();
  const { isFirstLaunch } = await runStartup(Platform.current);
  // Read at start-up so that the home page finds the slot filled when it starts.
  UpdateCheck.start();
  document.documentElement.lang = Localization.language;
  // The pager and Markdown are needed once per install: they are loaded only then.
  if (!isFirstLaunch) return null;
  const { FirstAppLaunch } = await import('./elements/first_app_launch');
  return () => FirstAppLaunch.getFirstLaunchScreen(true);
}

function Boot(): ReactElement {
  const [state, setState] = useState<BootState>({ phase: 'starting' });
  const finish = useCallback((p: Promise<Tutorial>) => {
    p.then(
      (tutorial) => setState({ phase: 'ready', tutorial }),
      (e: unknown) => setState({ phase: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
  }, []);
  useEffect(() => finish(start()), [finish]);
  const retry = () => {
    setState({ phase: 'starting' });
    finish(start());
  };

  if (state.phase === 'ready') return <App tutorial={state.tutorial} />;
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
