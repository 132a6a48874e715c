import { version } from '../../../package.json';
import type {
  AppInfo,
  Assets,
  DeviceInfo,
  DevicePlatform,
  PlatformSet,
  Preferences,
  ScreenWake,
  StoragePersistence,
  UrlOpener,
} from '../types';
import { createCountryNames } from '../country_names';
import { fetchHttpClient } from '../fetch_http';
import { createWebCamera } from './camera_scan';
import { createWebConfigFile } from './config_file';
import { createWebFileSaver } from './file_saver';
import { createWebStoragePersistence } from './storage_persistence';
import { createWebVibration } from './vibration';
import { keepScreenOn } from './wake_lock';
import { deferredWebStorage, localStoreMemory } from './web_storage';

const http = fetchHttpClient;

async function fetchAsset(path: string): Promise<Response> {
  // Leading slashes are dropped so the path stays under the base URL: with base '/app/',
  // '/data/a.json' becomes '/app/data/a.json'.
  const response = await fetch(`${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`);
  // fetch resolves on HTTP errors too; without this check the body of a 404 page would be returned
  // as the asset.
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response;
}

/**
 * Reads of a text that is being downloaded share that download: at start-up the settings and the
 * texts both read the English table at once, and over a slow link a second copy costs the first
 * screen its bytes.
 */
const textsInFlight = new Map<string, Promise<string>>();

const assets = {
  loadText: (path) => {
    let text = textsInFlight.get(path);
    if (text === undefined) {
      text = fetchAsset(path)
        .then((response) => response.text())
        .finally(() => textsInFlight.delete(path));
      textsInFlight.set(path, text);
    }
    return text;
  },
  loadBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
} satisfies Assets;

function createLocalStoragePreferences(storage: Storage = localStorage): Preferences {
  // A missing key and text that is not JSON both read as null. The getters also check the type, so
  // a value of another type counts as absent.
  const read = (key: string): unknown => {
    const text = storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: unknown): Promise<void> => {
    // JSON keeps the types apart: the string 'true' is stored with its quotes, so `getBool`
    // answers null for it, not true.
    storage.setItem(key, JSON.stringify(value));
    return Promise.resolve();
  };
  return {
    getBool(key) {
      const value = read(key);
      return Promise.resolve(typeof value === 'boolean' ? value : null);
    },
    setBool: write,
    getString(key) {
      const value = read(key);
      return Promise.resolve(typeof value === 'string' ? value : null);
    },
    setString: write,
    remove(key) {
      storage.removeItem(key);
      return Promise.resolve();
    },
  } satisfies Preferences;
}

/** Told apart from the user agent; iPadOS that claims to be a Mac shows itself by its touch points. */
export function platformFromUserAgent(userAgent: string, maxTouchPoints = 0): DevicePlatform {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  // A Macintosh user agent with 5 touch points gives 'ios'; with 0 it falls through to 'web'.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios';
  if (/Android/.test(userAgent)) return 'android';
  return 'web';
}

/** The platform set of the installable web app. */
export function createWebPlatform(): PlatformSet {
  // The store is tried out when start-up first needs it, not here.
  const { boxFiles, secureStorage } = deferredWebStorage(undefined, { memory: localStoreMemory() });
  const persistence = createWebStoragePersistence(typeof navigator === 'undefined' ? undefined : navigator.storage);
  // Boxes that go with the window are not kept whatever the browser would say of its storage, and
  // there is nothing worth a prompt to keep.
  const lasting = async (): Promise<boolean> => (await boxFiles.storage?.())?.lasting ?? true;
  return {
    http,
    secureStorage,
    preferences: createLocalStoragePreferences(),
    assets,
    boxFiles,
    storagePersistence: {
      request: async () => ((await lasting()) ? persistence.request() : false),
      persisted: async () => ((await lasting()) ? persistence.persisted() : false),
    } satisfies StoragePersistence,
    appInfo: {
      version,
      platform: platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
    } satisfies AppInfo,
    deviceInfo: {
      locales: () => (navigator.languages.length ? navigator.languages : [navigator.language || 'en']),
    } satisfies DeviceInfo,
    countryNames: createCountryNames(),
    urlOpener: {
      open(url) {
        window.open(url, '_blank', 'noopener');
        return Promise.resolve();
      },
    } satisfies UrlOpener,
    vibration: createWebVibration(),
    fileSaver: createWebFileSaver(),
    camera: createWebCamera(),
    screenWake: { keepOn: () => keepScreenOn() } satisfies ScreenWake,
    configFile: createWebConfigFile(),
  };
}
