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
  /**
   * Told the bytes received so far after each part of a successful (2xx) answer's body, with the
   * size the server announced (Content-Length), or null when it announced none.
   */
  readonly onProgress?: (received: number, total: number | null) => void;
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
  /**
   * Loads the names in this language: the app's display language, so that names match the texts
   * around them whatever the device's own language (English where the language has none).
   */
  init(locale: string): Promise<void>;
  nativeName(code: string): string | null;
  localizedName(code: string): string | null;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

/**
 * The app's three vibrations (their patterns are `KSVibration`'s): feedback for a long press, an
 * accepted code and a rejected one. Each returns at once and never fails: feedback is a nicety,
 * and a device without a vibrator, or a browser that refuses without a user gesture, is fine.
 */
export interface Vibration {
  normalAction(): void;
  success(): void;
  error(): void;
}

/** Keeps the screen on while a QR code is shown to someone who checks it. */
export interface ScreenWake {
  /**
   * Holds the screen on from now until the answer is called. Where the platform cannot, or refuses,
   * the screen follows the phone's own timeout: nothing else depends on it.
   */
  keepOn(): () => void;
}

/** A failure of the camera, as a native scanner plug-in reports one: an error code and a message text. */
export interface CameraError {
  /** "PERMISSION_DENIED" when the camera was refused; "QRREADER_ERROR" for every other failure. */
  readonly code: string;
  /** What went wrong ("noPermission", "noCamera", "cameraInUse", ...). */
  readonly message: string;
}

export interface CameraScanEvents {
  /** The texts read in one frame, in the reader's order; a code held still arrives frame after frame. */
  readonly onTexts: (texts: readonly string[]) => void;
  /** The camera could not start, or its picture stopped; nothing more is reported. */
  readonly onError: (error: CameraError) => void;
  /** The picture is showing and frames are being read; says what the running camera can do. */
  readonly onRunning: (capabilities: CameraCapabilities) => void;
}

/** What the running camera reports it can do. */
export interface CameraCapabilities {
  /** It has a torch that `setTorch` switches. */
  readonly torch: boolean;
}

/** One run of the back camera, reading QR codes until it is stopped. */
export interface CameraScan {
  /** Ends the run and hands the camera back; nothing is reported after it, also for a start still under way. */
  stop(): void;
  /** Switches the torch, without waiting; a camera without one, or a refusal, changes nothing. */
  setTorch(on: boolean): void;
}

/** The back camera as a QR code reader: screens get the texts it reads, never its frames. */
export interface Camera {
  /** Starts a run whose picture shows in `preview` (a native shell may show its own behind the page). */
  startScan(preview: HTMLVideoElement, events: CameraScanEvents): CameraScan;
  /**
   * Calls `onChange` when the camera permission changes outside the app (the site or system
   * settings); the answer stops the watch. Where the platform cannot say, it never calls.
   */
  watchPermission(onChange: (state: 'granted' | 'denied' | 'prompt') => void): Promise<() => void>;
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

/** Hands a file the app made to the user. */
export interface FileSaver {
  /** The system's share sheet where it takes files, else a download. */
  save(file: SavedFile): Promise<SaveOutcome>;
  /**
   * A plain download, never the share sheet: for a file the system itself opens from the downloads
   * (a wallet pass, an update to install). Completes once the file has been handed over.
   */
  download(file: SavedFile): Promise<void>;
}

/**
 * The deployment settings file beside the app (config.json) and the device's copy of the last good
 * one. The platform only fetches and keeps; what an answer means (settings, a captive portal's page,
 * a missing file) the config loader decides.
 */
export interface ConfigFile {
  /**
   * Fetches the file afresh, past every cache (it holds the wallet access token, which no cache may
   * keep). Any HTTP answer resolves; rejects when the host cannot be reached.
   */
  fetchConfig(): Promise<Response>;
  /** Whether an HTML answer is the app's own page: many hosts answer a missing file with it. */
  isAppPage(html: string): boolean;
  /** The copy kept by the last start that read good settings, or null. */
  readLastGood(): string | null;
  /** Replaces the copy; throws when there is no room for it. */
  writeLastGood(text: string): void;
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
  readonly camera: Camera;
  readonly screenWake: ScreenWake;
  readonly configFile: ConfigFile;
}
