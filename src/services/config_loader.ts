/**
 * Reads the deployment settings at start-up: `config.json` beside the app, fetched afresh so that a
 * changed file wins, and a copy of the last good one for when it cannot be had.
 *
 * On a phone the answer for config.json is often not the file: a captive portal answers with its
 * sign-in page (directly or after a redirect), a broken host with an error page or a 5xx. None of
 * these may stop a returning user, and none may be taken for settings: the app then starts on the
 * last good copy, exactly as when offline, and asks again at the next start. Only without any good
 * copy does the start fail, saying why. A production build never falls back to the built-in hosts
 * (plain-http loopback, meant for development): a missing file there means the app is not set up.
 */
import type { ConfigFile } from '../platform/types';
import { DEFAULT_CONFIG, parseConfig, type AppConfig } from './config';

export const ConfigProblem = {
  /** No config.json in a production build, and no copy from an earlier start. */
  not_configured: 'not_configured',
  /** config.json could not be fetched (offline), and there is no copy. */
  unreachable: 'unreachable',
  /** What came back was not usable settings (a sign-in page, an error, a broken file), and there is no copy. */
  unusable: 'unusable',
} as const;
export type ConfigProblem = (typeof ConfigProblem)[keyof typeof ConfigProblem];

export class ConfigLoadError extends Error {
  readonly problem: ConfigProblem;

  constructor(problem: ConfigProblem, detail: string) {
    super(detail);
    this.name = 'ConfigLoadError';
    this.problem = problem;
  }
}

export interface ConfigLoadDeps {
  /** config.json and the last good copy (the platform's `configFile`). */
  readonly file: ConfigFile;
  /** A development server: no usable file there means the built-in defaults, the local data host. */
  readonly development: boolean;
}

export interface ConfigLoadResult {
  readonly config: AppConfig;
  /** Why the last good copy (or, in development, the defaults) was used; null when the file was read. */
  readonly fellBackBecause: string | null;
}

type Answer =
  | { readonly kind: 'settings'; readonly config: AppConfig }
  | { readonly kind: 'missing' | 'unusable'; readonly cause: string };

/** The settings in a fetched answer, or why there are none (a text naming the fault). */
async function settingsIn(response: Response, deps: ConfigLoadDeps): Promise<Answer> {
  const where = response.redirected ? ` (redirected to ${response.url})` : '';
  if (response.status === 404) return { kind: 'missing', cause: `config.json: HTTP 404${where}` };
  if (!response.ok) return { kind: 'unusable', cause: `config.json: HTTP ${response.status}${where}` };
  const type = response.headers.get('Content-Type') ?? '';
  const text = await response.text();
  // A sign-in or error page is HTML whatever its status; settings are never HTML.
  if (/html/i.test(type) || /^\s*<(!doctype|html)/i.test(text)) {
    if (!response.redirected && deps.file.isAppPage(text)) {
      return { kind: 'missing', cause: 'config.json: absent (the host answered with the app itself)' };
    }
    return { kind: 'unusable', cause: `config.json: an HTML page${where} instead of the settings` };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    return { kind: 'unusable', cause: `config.json: not JSON${where} (${(e as Error).message})` };
  }
  try {
    return { kind: 'settings', config: parseConfig(doc) };
  } catch (e) {
    return { kind: 'unusable', cause: `config.json: ${(e as Error).message}` };
  }
}

function lastGood(deps: ConfigLoadDeps): AppConfig | null {
  const text = deps.file.readLastGood();
  if (text === null) return null;
  try {
    return parseConfig(JSON.parse(text));
  } catch {
    // A copy that no longer reads (an older format, a damaged store) is as good as none.
    return null;
  }
}

export async function loadConfig(deps: ConfigLoadDeps): Promise<ConfigLoadResult> {
  let answer: Answer;
  let offline = false;
  try {
    answer = await settingsIn(await deps.file.fetchConfig(), deps);
  } catch (e) {
    offline = true;
    answer = { kind: 'unusable', cause: `config.json: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (answer.kind === 'settings') {
    try {
      // The access token stays out of the copy: it is a secret, and offline the service is out of reach anyway.
      deps.file.writeLastGood(JSON.stringify({ ...answer.config, walletAccessToken: '' }));
    } catch {
      // Without room for the copy the app still starts; only a later offline start misses it.
    }
    return { config: answer.config, fellBackBecause: null };
  }
  if (deps.development && answer.kind === 'missing') return { config: DEFAULT_CONFIG, fellBackBecause: answer.cause };
  const copy = lastGood(deps);
  if (copy) return { config: copy, fellBackBecause: answer.cause };
  if (deps.development) return { config: DEFAULT_CONFIG, fellBackBecause: answer.cause };
  const problem = offline
    ? ConfigProblem.unreachable
    : answer.kind === 'missing'
      ? ConfigProblem.not_configured
      : ConfigProblem.unusable;
  throw new ConfigLoadError(problem, answer.cause);
}
