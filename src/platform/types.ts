/**
 * One small interface per platform capability. Services reach the outside world only through
 * `Platform.current`; the entry point installs the web set, tests and the command line the Node
 * set (a Capacitor set is planned). Each implementation is declared `satisfies` its interface.
 */

/** An HTTP answer. Non-2xx answers are answers, not failures; a failure to connect rejects. */
export interface HttpResponse<T> {
  readonly status: number;
  readonly body: T;
  /** The Content-Type header, for callers that decode a byte body themselves; null when absent. */
  readonly contentType?: string | null;
  /** The Date header (RFC 9110 §6.6.1), the server's clock when it answered; null when absent or unreadable. */
  readonly date?: string | null;
}

export interface HttpGetOptions {
  /**
   * The most body bytes the caller will take. A longer body rejects (`ResponseTooLargeError`) as
   * soon as the limit is passed, so a hostile or broken server cannot make the app read without end.
   */
  readonly maxBytes?: number;
}

export interface HttpClient {
  getText(
    url: string,
    headers?: Readonly<Record<string, string>>,
    options?: HttpGetOptions,
  ): Promise<HttpResponse<string>>;
  getBytes(
    url: string,
    headers?: Readonly<Record<string, string>>,
    options?: HttpGetOptions,
  ): Promise<HttpResponse<Uint8Array>>;
}

/** The keychain / keystore: small secret texts under names. */
export interface SecureStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Simple preferences: booleans and texts under lower_snake_case keys. */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Files shipped with the app, addressed by their path below the project root ("assets/pubCerts.json"). */
export interface Assets {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}

/** AES-256-CBC with PKCS#7 padding under one box key: how box values are sealed. */
export interface BoxCipher {
  encrypt(iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  decrypt(iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** Many values at once, in order; fails as a whole when any one does not decrypt. */
  decryptMany?(values: readonly { readonly iv: Uint8Array; readonly data: Uint8Array }[]): Promise<Uint8Array[]>;
}

/** Where the box files are kept, as far as the screens need to know. */
export interface BoxStorageFacts {
  /** Which store holds them ("files", "opfs-sync", "opfs-writable", "indexeddb", "memory"). */
  readonly backend: string;
  /**
   * False when what is stored now is gone once this window or app closes: a private window, or a
   * browser that lets the page keep nothing.
   */
  readonly lasting: boolean;
}

/**
 * The files of the encrypted box store, in one flat documents directory. Names are plain file
 * names ("mycerts.hive"). The bytes on disk are the same on every platform.
 */
export interface BoxFiles {
  exists(name: string): Promise<boolean>;
  /** Whole content, or null when the file does not exist. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file with exactly these bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** Appends at the end, creating the file when absent. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(name: string, length: number): Promise<void>;
  /** Renames, replacing any file already called `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; no error when it does not exist. */
  remove(name: string): Promise<void>;
  /**
   * Creates `name` and holds an exclusive lock on it for this process until `release` is called.
   * Rejects with a `LockHeldError` (hive/box) when another holder has it, and only then.
   */
  lock(name: string): Promise<{ release(): Promise<void> }>;
  /** Resolves once the store is chosen. Absent where the files always last (a file system). */
  readonly storage?: () => Promise<BoxStorageFacts>;
  /** A faster cipher than WebCrypto for box values, where the platform has one. */
  readonly cipher?: (key: Uint8Array) => Promise<BoxCipher>;
  /** A native CRC-32 (zlib's: `crc32(bytes, previous)`), where the platform has one. */
  readonly crc32?: (bytes: Uint8Array, previous: number) => number;
}

/**
 * Whether the app's storage is kept when the device runs short of space. A browser may otherwise
 * clear an origin's storage, box files and keys included, to make room.
 */
export interface StoragePersistence {
  /** Asks for storage that is kept; answers whether it is, or null where the platform cannot say. */
  request(): Promise<boolean | null>;
  /** Whether storage is kept now, without asking; null where the platform cannot say. */
  persisted(): Promise<boolean | null>;
}

export type DevicePlatform = 'android' | 'ios' | 'web' | 'node';

export interface AppInfo {
  /** The version name, as in package.json ("1.0.0"). */
  readonly version: string;
  readonly platform: DevicePlatform;
}

export interface DeviceInfo {
  /** BCP 47 tags in order of preference ("de-AT", "en"). */
  locales(): readonly string[];
}

/** Country names by ISO 3166-1 alpha-2 code, upper case. */
export interface CountryNames {
  /** Learns the device locale and loads the names in its language. */
  init(locale: string): Promise<void>;
  nativeName(code: string): string | null;
  localizedName(code: string): string | null;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

export interface Vibration {
  /** Browser convention: vibrate, pause, vibrate, ... in milliseconds. */
  vibrate(pattern: readonly number[]): void;
}

/** A file the app made for the user to keep (a passes backup). */
export interface SavedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Its media type ("application/octet-stream"). */
  readonly type: string;
}

/** How a file reached the user: shared through the system's sheet, saved as a download, or not at all. */
export type SaveOutcome = 'shared' | 'saved' | 'cancelled';

/** Hands a file to the user: the system's share sheet where it takes files, else a download. */
export interface FileSaver {
  save(file: SavedFile): Promise<SaveOutcome>;
}

/** Everything the services may touch outside the process. */
export interface PlatformSet {
  readonly http: HttpClient;
  readonly secureStorage: SecureStorage;
  readonly preferences: Preferences;
  readonly assets: Assets;
  readonly boxFiles: BoxFiles;
  readonly storagePersistence: StoragePersistence;
  readonly appInfo: AppInfo;
  readonly deviceInfo: DeviceInfo;
  readonly countryNames: CountryNames;
  readonly urlOpener: UrlOpener;
  readonly vibration: Vibration;
  readonly fileSaver: FileSaver;
}
