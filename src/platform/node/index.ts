import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  AppInfo,
  Assets,
  Camera,
  DeviceInfo,
  FileSaver,
  PlatformSet,
  SavedFile,
  ScreenWake,
  StoragePersistence,
  UrlOpener,
  Vibration,
} from '../types';
import { createCountryNames } from '../country_names';
import { fetchHttpClient } from '../fetch_http';
import { createNodeBoxFiles } from './box_files';
import { createNodeConfigFile } from './config_file';
import { createNodePreferences, createNodeSecureStorage } from './stores';

export interface NodePlatformOptions {
  /** Where box files, box keys and preferences live. */
  readonly dataDir: string;
  /** The folder that holds "assets/": the repository root unless given. */
  readonly assetsDir?: string;
  /** BCP 47 tag of the device language; the runtime's locale unless given. */
  readonly locale?: string;
  /** The version name; package.json's unless given. */
  readonly appVersion?: string;
  /** Where files handed to the user are written; "saved" below the data folder unless given. */
  readonly saveDir?: string;
  /** The deployment settings, in the place of config.json beside the app; "config.json" in the data folder unless given. */
  readonly configPath?: string;
}

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

let packageVersion: string | null = null;
function readPackageVersion(): string {
  if (packageVersion === null) {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    packageVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  }
  return packageVersion;
}

const http = fetchHttpClient;

function createAssets(root: string): Assets {
  const locate = (path: string): string => {
    const full = resolve(root, path);
    const inside = relative(root, full);
    if (isAbsolute(path) || inside.startsWith('..') || isAbsolute(inside))
      throw new Error(`asset path outside the assets: ${path}`);
    return full;
  };
  return {
    loadText: (path) => readFile(locate(path), 'utf8'),
    async loadBytes(path) {
      const buffer = await readFile(locate(path));
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
  } satisfies Assets;
}

/** Writes the file into the folder, replacing one of the same name, as a browser's download folder would keep it. */
function createFolderFileSaver(dir: string): FileSaver {
  const write = async (file: SavedFile): Promise<void> => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, basename(file.name)), file.bytes);
  };
  return {
    async save(file) {
      await write(file);
      return 'saved';
    },
    download: write,
  } satisfies FileSaver;
}

/** A process has no camera: every run reports so at once, as a phone without one would. */
const noCamera = {
  startScan(_preview, events) {
    let stopped = false;
    queueMicrotask(() => {
      if (!stopped) events.onError({ code: 'QRREADER_ERROR', message: 'noCamera' });
    });
    return {
      stop: () => void (stopped = true),
      setTorch: () => undefined,
    };
  },
  watchPermission: () => Promise.resolve(() => undefined),
} satisfies Camera;

/** The platform set of the command line, the local tools and the tests. */
export function createNodePlatform(options: NodePlatformOptions): PlatformSet {
  const dataDir = resolve(options.dataDir);
  const locale = options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
  return {
    http,
    secureStorage: createNodeSecureStorage(join(dataDir, 'secure_storage.json')),
    preferences: createNodePreferences(join(dataDir, 'preferences.json')),
    assets: createAssets(resolve(options.assetsDir ?? REPO_ROOT)),
    boxFiles: createNodeBoxFiles(dataDir),
    // Files in a data folder stay until someone deletes them.
    storagePersistence: {
      request: () => Promise.resolve(true),
      persisted: () => Promise.resolve(true),
    } satisfies StoragePersistence,
    appInfo: { version: options.appVersion ?? readPackageVersion(), platform: 'node' } satisfies AppInfo,
    deviceInfo: { locales: () => [locale] } satisfies DeviceInfo,
    countryNames: createCountryNames(),
    urlOpener: {
      open(url) {
        console.log(url);
        return Promise.resolve();
      },
    } satisfies UrlOpener,
    vibration: { normalAction: () => undefined, success: () => undefined, error: () => undefined } satisfies Vibration,
    fileSaver: createFolderFileSaver(resolve(options.saveDir ?? join(dataDir, 'saved'))),
    camera: noCamera,
    // Nothing to keep awake in a process.
    screenWake: { keepOn: () => () => undefined } satisfies ScreenWake,
    configFile: createNodeConfigFile(
      resolve(options.configPath ?? join(dataDir, 'config.json')),
      join(dataDir, 'config_last.json'),
    ),
  };
}
