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

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Plain http is accepted only for this machine: everything that leaves it must be https. */
export function checkHostUrl(field: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${field}: not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol === 'https:') return value.replace(/\/+$/, '');
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return value.replace(/\/+$/, '');
  throw new Error(`${field}: only https: hosts are accepted (loopback excepted), got ${JSON.stringify(value)}`);
}

/** Merges a parsed config document over the defaults and checks every host. */
export function parseConfig(doc: unknown): AppConfig {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('config: expected a JSON object');
  const merged: Record<string, string> = { ...DEFAULT_CONFIG };
  for (const [key, value] of Object.entries(doc)) {
    if (!(key in DEFAULT_CONFIG)) continue;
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
