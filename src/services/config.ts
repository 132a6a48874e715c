/**
 * The deployment settings: the hosts the app talks to and the secrets it needs to talk to them.
 * Read at start-up from `config.json` beside the app (the command line: from --config or the
 * defaults). Defaults point at the local data host.
 */
export interface AppConfig {
  /** Base URL of the trust list server ("/trustList/DSC/" is appended). */
  readonly trustListServer: string;
  /** Base URL of the data file host ("shared-data/main/..." is appended). */
  readonly dataFileHost: string;
  /** Base URL of the wallet pass service ("/kestrel/wallet" is appended). */
  readonly walletPassService: string;
  /** Base URL of the maker's website ("about", "privacy", ... are appended). */
  readonly website: string;
  /** The trust list operator's public key: base64 of its DER SubjectPublicKeyInfo. */
  readonly trustListSigningKey: string;
  /** Access token for the wallet pass service ("Authorization" header). */
  readonly walletAccessToken: string;
}

const LOCAL_DATA_HOST = 'http://127.0.0.1:8787';

export const DEFAULT_CONFIG: AppConfig = Object.freeze({
  trustListServer: LOCAL_DATA_HOST,
  dataFileHost: LOCAL_DATA_HOST,
  walletPassService: LOCAL_DATA_HOST,
  website: `${LOCAL_DATA_HOST}/website`,
  trustListSigningKey: '',
  walletAccessToken: '',
});

const HOST_FIELDS = ['trustListServer', 'dataFileHost', 'walletPassService', 'website'] as const;

/**
 * This machine, and nothing else: "localhost" (RFC 6761 §6.3), 127.0.0.0/8 (RFC 1122 §3.2.1.3) and
 * ::1 (RFC 4291 §2.5.3). Takes a WHATWG `URL.hostname`, which has already turned every IPv4 spelling
 * ("127.1", "0x7f.0.0.1") into dotted decimal and every IPv6 one into its short form. The one
 * definition for the app, the command line and the local data host.
 */
export function isLoopbackHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * The one reader of every configured or downloaded address. A base address names scheme, host,
 * port and path only: user names and passwords in it would be sent to whoever the host is, and a
 * query or fragment would be glued in front of the paths appended to it. Plain http is accepted
 * only for this machine: everything that leaves it must be https.
 */
export function parseHostUrl(field: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${field}: not a URL: ${JSON.stringify(value)}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
  if (!secure) {
    throw new Error(`${field}: only https: hosts are accepted (loopback excepted), got ${JSON.stringify(value)}`);
  }
  // Checked on the text too: "https://@host/" and "https://host/?" parse to an empty user and query.
  const authority = /^[a-z][a-z0-9+.-]*:[\\/]*([^\\/?#]*)/i.exec(value)?.[1] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) {
    throw new Error(`${field}: a user name or password is not accepted in ${JSON.stringify(value)}`);
  }
  if (url.search !== '' || url.hash !== '' || value.includes('?') || value.includes('#')) {
    throw new Error(`${field}: a query or fragment is not accepted in ${JSON.stringify(value)}`);
  }
  return url;
}

/** A base address read by `parseHostUrl`, in normal form and without trailing slashes. */
export function checkHostUrl(field: string, value: string): string {
  const url = parseHostUrl(field, value);
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** Merges a parsed config document over the defaults and checks every host. */
export function parseConfig(doc: unknown): AppConfig {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('config: expected a JSON object');
  const merged: Record<string, string> = { ...DEFAULT_CONFIG };
  for (const [key, value] of Object.entries(doc)) {
    // Own members only: "toString" or "__proto__" are in every object, and must not become settings.
    if (!Object.hasOwn(DEFAULT_CONFIG, key)) continue;
    if (typeof value !== 'string') throw new Error(`config: ${key} must be a text`);
    merged[key] = value;
  }
  for (const field of HOST_FIELDS) merged[field] = checkHostUrl(field, merged[field] ?? '');
  return Object.freeze(merged as unknown as AppConfig);
}

export class Config {
  private static _current: AppConfig = DEFAULT_CONFIG;

  static get current(): AppConfig {
    return Config._current;
  }

  static set(config: AppConfig): void {
    Config._current = config;
  }
}
