import type { ConfigFile } from '../types';

/** Where the last good settings are kept: the same key earlier versions used, so an update keeps the copy. */
const LAST_CONFIG_KEY = 'app_config_last';

/** This page's own start-up script, as the host would serve it again for a file it does not have. */
function isAppPageOf(doc: Document, html: string): boolean {
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  return script !== null && script !== undefined && html.includes(script);
}

/**
 * config.json beside the app's page, and the last good copy in the page's local storage. The
 * storage is looked up at each use: a browser that refuses it then fails only that read or write.
 */
export function createWebConfigFile(baseUrl: string = import.meta.env.BASE_URL): ConfigFile {
  return {
    // 'no-store': the file holds the wallet access token, which no cache may keep.
    fetchConfig: () => fetch(`${baseUrl}config.json`, { cache: 'no-store' }),
    isAppPage: (html) => isAppPageOf(document, html),
    readLastGood: () => localStorage.getItem(LAST_CONFIG_KEY),
    writeLastGood: (text) => localStorage.setItem(LAST_CONFIG_KEY, text),
  } satisfies ConfigFile;
}
