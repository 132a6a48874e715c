/*
 * Runs loadConfig without a network or real storage. `deps` builds the injected platform object
 * from a canned answer and a starting copy, `response` turns the answer into what the loader
 * reads, and the returned `store` shows what was written back. The cases go from a good file,
 * through unusable answers with a copy at hand, to failed starts without one, and end with damaged
 * copies and the development defaults. Each call to `deps` makes its own store, so no case sees
 * the writes of another.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, parseConfig } from './config';
import { ConfigLoadError, ConfigProblem, loadConfig, type ConfigLoadDeps } from './config_loader';

const GOOD = {
  trustListServer: 'https://trust.example.eu',
  dataFileHost: 'https://data.example.eu',
  walletPassService: 'https://wallet.example.eu',
  website: 'https://www.example.eu',
  trustListSigningKey: 'MFkw',
  walletAccessToken: 'secret-token',
};
/**
 * Differs from GOOD in the data host, so a compared config shows whether the fetched file or the
 * stored copy was used.
 */
const LAST_GOOD = { ...GOOD, dataFileHost: 'https://data-yesterday.example.eu', walletAccessToken: '' };
/**
 * The script path is what the fake `isAppPage` looks for. PORTAL lacks it, so the two HTML pages
 * take different branches in the loader: missing and unusable.
 */
const APP_PAGE =
  '<!doctype html><html><body><div id="root"></div><script type="module" src="/static/index-Ab12.js"></script>';
const PORTAL = '<!DOCTYPE html><html><head><title>Hotel Wi-Fi</title></head><body><form>Sign in</form></body></html>';

interface Answer {
  readonly status?: number;
  readonly type?: string;
  readonly body?: string;
  /** The final address after a redirect the browser followed. */
  readonly redirectedTo?: string;
}

/** A fetch answer as the browser hands it over (a followed redirect shows only as `redirected`). */
function response({ status = 200, type = 'application/json', body = '', redirectedTo }: Answer): Response {
  // Has just the members that `settingsIn` reads, hence the double cast; if the loader comes to
  // read another one, it must be added here.
  return {
    status,
    ok: status >= 200 && status < 300,
    redirected: redirectedTo !== undefined,
    url: redirectedTo ?? 'https://app.example.eu/config.json',
    headers: new Headers({ 'Content-Type': type }),
    text: () => Promise.resolve(body),
  } as unknown as Response;
}

function deps(answer: Answer | 'offline', stored: string | null, development = false) {
  // An object, so that the closures below and the test share one slot; a bare string returned from
  // here would not show later writes.
  const store = { value: stored };
  const d: ConfigLoadDeps = {
    file: {
      fetchConfig: () =>
        answer === 'offline' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(response(answer)),
      isAppPage: (html) => html.includes('/static/index-Ab12.js'),
      readLastGood: () => store.value,
      writeLastGood: (text) => {
        store.value = text;
      },
    },
    development,
  };
  return { d, store };
}

/**
 * The patterns also pin the order of the checks: the status is judged before the body, so the
 * portal page with a 403 is reported as HTTP 403, while with a 200 it is reported as HTML even
 * when labelled JSON.
 */
const BAD_ANSWERS: readonly [string, Answer | 'offline', RegExp][] = [
  ['no network', 'offline', /Failed to fetch/],
  ["a captive portal's sign-in page", { type: 'text/html; charset=utf-8', body: PORTAL }, /HTML page/],
  [
    'a redirect to the sign-in page',
    { type: 'text/html', body: PORTAL, redirectedTo: 'http://portal.example/login?orig=config.json' },
    /HTML page \(redirected to http:\/\/portal\.example\/login/,
  ],
  ['a sign-in page sent as JSON', { body: PORTAL }, /HTML page/],
  ['403', { status: 403, type: 'text/html', body: PORTAL }, /HTTP 403/],
  ['404', { status: 404, type: 'text/plain', body: 'Not Found' }, /HTTP 404/],
  ['500', { status: 500, type: 'text/plain', body: 'Internal Server Error' }, /HTTP 500/],
  ['503 from a proxy', { status: 503, type: 'text/html', body: '<h1>Service Unavailable</h1>' }, /HTTP 503/],
  ['text that is not JSON', { body: 'trustListServer=https://x' }, /not JSON/],
  ['JSON that is not an object', { body: '["https://trust.example.eu"]' }, /expected a JSON object/],
  [
    'settings naming a plain-http host out on the network',
    { body: JSON.stringify({ ...GOOD, dataFileHost: 'http://data.example.eu' }) },
    /only https/,
  ],
];

describe('loading the deployment settings', () => {
  it('takes a good file, and keeps a copy of it without the access token', async () => {
    // The copy names another data host, so the result can equal GOOD only if the fetched file
    // wins.
    const { d, store } = deps({ body: JSON.stringify(GOOD) }, JSON.stringify(LAST_GOOD));
    const loaded = await loadConfig(d);
    expect(loaded).toEqual({ config: parseConfig(GOOD), fellBackBecause: null });
    expect(JSON.parse(store.value!)).toEqual({ ...GOOD, walletAccessToken: '' });
  });

  it.each(BAD_ANSWERS)(
    'on a returning start with %s, starts on the last good copy and keeps it',
    async (_, answer, cause) => {
      const { d, store } = deps(answer, JSON.stringify(LAST_GOOD));
      const loaded = await loadConfig(d);
      expect(loaded.config).toEqual(parseConfig(LAST_GOOD));
      expect(loaded.fellBackBecause).toMatch(cause);
      // Untouched, so the next start asks the network again and still has this copy to fall back on.
      expect(store.value).toBe(JSON.stringify(LAST_GOOD));
    },
  );

  it.each([
    ['no network', 'offline', ConfigProblem.unreachable],
    ['no file (404)', { status: 404, type: 'text/html', body: 'Not Found' }, ConfigProblem.not_configured],
    ["no file, answered with the app's own page", { type: 'text/html', body: APP_PAGE }, ConfigProblem.not_configured],
    ['a sign-in page', { type: 'text/html', body: PORTAL }, ConfigProblem.unusable],
    [
      "the app's own page after a redirect",
      { type: 'text/html', body: APP_PAGE, redirectedTo: 'https://portal/' },
      ConfigProblem.unusable,
    ],
    ['500', { status: 500, body: '' }, ConfigProblem.unusable],
  ] as const)(
    'on a first start with %s, fails saying why, and never uses the built-in hosts',
    async (_, answer, problem) => {
      const { d, store } = deps(answer, null);
      // Turns the rejection into a value for several assertions; had the load succeeded, the
      // result object would fail the first of them.
      const failure = await loadConfig(d).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ConfigLoadError);
      expect((failure as ConfigLoadError).problem).toBe(problem);
      expect((failure as ConfigLoadError).message).toMatch(/^config\.json: /);
      expect(store.value).toBeNull();
    },
  );

  it('treats a damaged copy as none', async () => {
    // Three ways to fail: JSON that is refused as settings, text that is not JSON, and JSON of the
    // wrong shape.
    for (const copy of ['{"trustListServer": "ftp://x"}', 'not json', '[]']) {
      const { d } = deps({ type: 'text/html', body: PORTAL }, copy);
      await expect(loadConfig(d)).rejects.toMatchObject({ problem: ConfigProblem.unusable });
    }
  });

  it('in development, a missing file means the local data host, even with a copy from an earlier run', async () => {
    for (const answer of [{ status: 404 }, { type: 'text/html', body: APP_PAGE }] as const) {
      const { d } = deps(answer, JSON.stringify(LAST_GOOD), true);
      expect((await loadConfig(d)).config).toBe(DEFAULT_CONFIG);
    }
    // Offline counts as unusable, not missing, so the defaults are reached here only because there
    // is no copy; a good copy would come first.
    const { d } = deps('offline', null, true);
    expect((await loadConfig(d)).config).toBe(DEFAULT_CONFIG);
  });
});
