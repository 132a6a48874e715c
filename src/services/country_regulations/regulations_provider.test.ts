/*
 * Runs the regulations provider against a real temporary data directory and a local HTTP server,
 * so storage, download and selection repair are exercised together. Before each test the services
 * are loaded afresh and pointed at that server; a test then seeds the box, calls initAppStart and
 * compares memory with storage. The variable remoteBody decides what the next download receives,
 * and requests counts what reached the server. Because start-up launches its refresh without
 * waiting for it, backgroundRefresh must be awaited before a test changes the reply or removes the
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLocalTimestamp } from './local_timestamp';
import { MAX_RULES_DOCUMENT_BYTES } from './regulations_refresh';
import { setOutdatedVersion } from '../testing/service_state';

// Every test gets fresh copies of the static services, so no state leaks between cases.
type Modules = Awaited<ReturnType<typeof load>>;
/**
 * resetModules empties the module registry, so the dynamic imports below evaluate each service
 * again with new static state. A service imported at the top of the file would be a different copy
 * from the one the provider uses, which is why tests reach services through the returned object.
 */
async function load(dataDir: string, baseUrl: string) {
  vi.resetModules();
  const { Platform } = await import('../../platform/platform');
  const { createNodePlatform } = await import('../../platform/node/index');
  const { Config, DEFAULT_CONFIG } = await import('../config');
  const { HiveProvider } = await import('../hive_provider');
  const { OutdatedCheck } = await import('../outdated_check');
  const { Settings } = await import('../settings');
  const { RegulationsProvider } = await import('./regulations_provider');
  Platform.install(createNodePlatform({ dataDir, locale: 'en-GB' }));
  Config.set({ ...DEFAULT_CONFIG, dataFileHost: baseUrl });
  await HiveProvider.init();
  // A function rather than a value, so a test opens the box only when it needs it. It must resolve
  // to the same box the provider works with, as tests both seed it and replace its put.
  const box = () => HiveProvider.getEncryptedBox('regulationsKey', 'regulations');
  return { RegulationsProvider, HiveProvider, OutdatedCheck, Settings, box };
}

const REMOTE = '/shared-data/main/validation-by-country-v2.min.json';
let server: Server;
let baseUrl = '';
let remoteBody = '';
let requests = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Counted before the path is checked, so a request to a wrong path also shows up in the count.
    requests++;
    if (req.url !== REMOTE) return void res.writeHead(404).end('not here');
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(remoteBody);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the port is known
  // only once listening has begun, hence the wait before baseUrl is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dataDir = '';
let m: Modules;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-regulations-'));
  requests = 0;
  remoteBody = '';
  m = await load(dataDir, baseUrl);
});
// The order matters: the refresh may still be writing, so it ends first, then the boxes close, and
// only then does their directory go.
afterEach(async () => {
  await m.RegulationsProvider.backgroundRefresh;
  await m.HiveProvider.closeAll();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Months count from 0, so this is noon on 1 March 2022 in local time, the same clock that
 * formatLocalTimestamp writes.
 */
const NOW = new Date(2022, 2, 1, 12, 0);
const HOUR = 3_600_000;
/**
 * One dated version of a purpose's rules, valid from two months before NOW and therefore in force
 * in these tests. Tests put a marker under "n" to see which ruleset was chosen.
 */
const entry = (rules: Record<string, unknown> = {}) => [{ validFrom: '2022-01-01', ...rules }];
const lang = (en: Record<string, string>, de: Record<string, string> = {}) => ({ en, de, he: { rule_entry: 'כניסה' } });

/** Two countries: AT with two purposes and a subregion, DE with a subregion only. */
const DOC_A = {
  countries: {
    AT: {
      rules: { entry: entry({ n: 'at-entry' }), events: entry({ n: 'at-events' }) },
      subregions: { W: { rules: { events: entry({ n: 'w-events' }) } } },
    },
    DE: { rules: { entry: entry({ n: 'de-entry' }) }, subregions: { BY: { rules: { gastronomy: entry() } } } },
  },
  lang: lang(
    { rule_entry: 'Entry', rule_events: 'Events', subr_W: 'Vienna', subr_BY: 'Bavaria' },
    { rule_entry: 'Einreise', subr_BY: 'Bayern' },
  ),
};

/** Seeds the box as a previous run would have left it. */
async function seed(values: Record<string, string | null>): Promise<void> {
  // A null value is written as null, not skipped. Seeding has to come before initAppStart, which
  // reads the box once to fill the state in memory.
  const box = await m.box();
  for (const [k, v] of Object.entries(values)) await box.put(k, v);
}

/**
 * With the default lastUpdate the stored copy is fresh, so start-up sends no request. Tests that
 * pass new Date(0) make the copy overdue, so their later tryUpdateIfOutdated(NOW) downloads
 * without being forced.
 */
async function startWith(
  selection: [string, string | null, string | null],
  doc: unknown = DOC_A,
  lastUpdate = NOW,
): Promise<void> {
  await seed({
    regulationsJson: JSON.stringify(doc),
    regulationsJsonVer: '2',
    regulationsJsonLastUpdate: formatLocalTimestamp(lastUpdate),
    regulationsUserCountry: selection[0],
    regulationsUserSubregion: selection[1],
    regulationsUserRule: selection[2],
  });
  await m.RegulationsProvider.initAppStart(NOW);
  // Lets the start-up refresh finish, so it can neither pick up a reply the test sets later nor
  // add to a count the test has reset.
  await m.RegulationsProvider.backgroundRefresh;
}

/**
 * Turns undefined into null, so a selection in memory compares directly with the box, where a
 * missing subregion or purpose is null.
 */
const current = () => {
  const s = m.RegulationsProvider.getUserSelection();
  return [s.country, s.subregion ?? null, s.rule ?? null];
};

describe('start-up', () => {
  it('installs the shipped document on a fresh install, selects the EU and downloads at once', async () => {
    remoteBody = JSON.stringify(DOC_A);
    await m.RegulationsProvider.initAppStart(NOW);
    const box = await m.box();
    expect(box.get('regulationsJsonVer')).toBe('2');
    expect(current()).toEqual(['EU', null, null]);
    expect([box.get('regulationsUserSubregion'), box.get('regulationsUserRule')]).toEqual([null, null]);
    // SK is in the shipped document but not in DOC_A, so this proves the shipped copy is usable
    // before the download has been waited for.
    expect(m.RegulationsProvider.getAvailableRegions().has('SK')).toBe(true);

    await m.RegulationsProvider.backgroundRefresh;
    expect(requests).toBe(1);
    expect(box.get('regulationsJson')).toBe(JSON.stringify(DOC_A));
    expect(box.get('regulationsJsonLastUpdate')).toBe(formatLocalTimestamp(NOW));
    // Exactly these two keys: the download replaces the shipped document and is not merged into
    // it.
    expect([...m.RegulationsProvider.getAvailableRegions().keys()]).toEqual(['AT', 'DE']);
  });

  it('writes the epoch as the last update of the shipped copy, so the first check downloads', async () => {
    // The server still answers 200, but this text is not JSON, so the document is refused and the
    // shipped copy keeps its own date.
    remoteBody = 'offline';
    await m.RegulationsProvider.initAppStart(NOW);
    await m.RegulationsProvider.backgroundRefresh;
    expect((await m.box()).get('regulationsJsonLastUpdate')).toBe(formatLocalTimestamp(new Date(0)));
  });

  it('replaces data of the old format and moves the old country choice over to its first nationwide purpose', async () => {
    await seed({ regulationsJsonVer: '1', regulationsJson: '{"old": true}', regulationsUserSetting: 'AT' });
    remoteBody = 'offline';
    await m.RegulationsProvider.initAppStart(NOW);
    const box = await m.box();
    expect(box.containsKey('regulationsUserSetting')).toBe(false);
    expect(box.get('regulationsJsonVer')).toBe('2');
    // Start-up does not wait for the old choice to be moved, so the result is polled for. The
    // purpose is "entry" because selectRegion takes the first one the region offers.
    await vi.waitFor(() => expect(current()).toEqual(['AT', null, 'entry']));
  });

  it('fails when the stored document has no "lang"', async () => {
    await seed({
      regulationsJsonVer: '2',
      regulationsJson: JSON.stringify({ countries: {} }),
      regulationsUserCountry: 'EU',
    });
    // Start-up reads the stored document outside any try block, so the error reaches the caller,
    // whereas a bad download is swallowed. Version "2" with text present also keeps the shipped
    // copy from being installed over it.
    await expect(m.RegulationsProvider.initAppStart(NOW)).rejects.toThrow('"lang"');
  });
});

/** DOC_A with other rules for AT events, which evaluation could not read. */
const badRules = (rules: Record<string, unknown>) =>
  JSON.stringify({ ...DOC_A, countries: { ...DOC_A.countries, AT: { rules: { events: entry(rules) } } } });

describe('background refresh', () => {
  // The limit is exclusive: at 86,400,000 ms nothing is fetched, at 86,400,001 ms one request goes
  // out.
  it.each<[string, number, number]>([
    ['23 hours old', 23 * HOUR, 0],
    ['exactly a day old', 24 * HOUR, 0],
    ['a day and a millisecond old', 24 * HOUR + 1, 1],
    ['25 hours old', 25 * HOUR, 1],
  ])('downloads only when the stored copy is more than a day old: %s', async (_name, age, downloads) => {
    await startWith(['EU', null, null]);
    remoteBody = JSON.stringify(DOC_A);
    requests = 0;
    await m.RegulationsProvider.tryUpdateIfOutdated(new Date(NOW.getTime() + age));
    expect(requests).toBe(downloads);
  });

  it('downloads a fresh copy when forced ("Update now"), and says whether it was taken', async () => {
    await startWith(['EU', null, null]);
    remoteBody = JSON.stringify(DOC_A);
    requests = 0;
    const fresh = new Date(NOW.getTime() + HOUR);
    // An hour-old copy is not due, so the answer is null and no request is made; the final count
    // of 2 therefore comes from the two forced calls alone.
    expect(await m.RegulationsProvider.tryUpdateIfOutdated(fresh)).toBeNull();
    expect(await m.RegulationsProvider.tryUpdateIfOutdated(fresh, { force: true })).toBe(true);
    remoteBody = '<html>502 Bad Gateway</html>';
    expect(await m.RegulationsProvider.tryUpdateIfOutdated(fresh, { force: true })).toBe(false);
    expect(requests).toBe(2);
  });

  // Each body arrives with status 200, so it is the content that has to be refused. The document
  // is read in full before the state is replaced, which is why a single unreadable rule leaves the
  // old one in use.
  it.each([
    ['an error page', '<html>502 Bad Gateway</html>'],
    ['a document without "lang"', JSON.stringify({ countries: {} })],
    ['a malformed document', JSON.stringify({ countries: { AT: { rules: { entry: [{}] } } }, lang: { en: {} } })],
    ['a rule whose duration is unreadable', badRules({ n: 'new', rec: 'P99999999Y' })],
    ['a vaccination rule that is not an object', badRules({ n: 'new', vac: ['P270D'] })],
    [
      'a sound document larger than any rules document can be',
      JSON.stringify({ ...DOC_A, padding: 'x'.repeat(MAX_RULES_DOCUMENT_BYTES) }),
    ],
  ])('keeps everything as it was after %s', async (_name, body) => {
    await startWith(['AT', null, 'events'], DOC_A, new Date(0));
    const box = await m.box();
    const before = [box.get('regulationsJson'), box.get('regulationsJsonLastUpdate')];
    remoteBody = body;
    await expect(m.RegulationsProvider.tryUpdateIfOutdated(NOW)).resolves.toBe(false);
    // Not an exact number, because the copy is dated to the epoch and start-up has already tried a
    // download of its own.
    expect(requests).toBeGreaterThan(0);
    // The old date has to stay along with the old text: were it moved forward, the next start
    // would see a fresh copy and not try again.
    expect([box.get('regulationsJson'), box.get('regulationsJsonLastUpdate')]).toEqual(before);
    expect(m.RegulationsProvider.getSelectedRuleset()?.rules['n']).toBe('at-events');
  });
});

describe('repairing the selection after a new document', () => {
  const withoutEvents = {
    countries: { AT: { rules: { entry: entry(), gastronomy: entry() } }, DE: DOC_A.countries.DE },
    lang: DOC_A.lang,
  };
  // Nationwide "events" is still offered here, yet the case expects "entry": losing the subregion
  // selects the first nationwide purpose instead of carrying the old one over.
  const withoutVienna = { countries: { AT: { rules: { entry: entry(), events: entry() } } }, lang: DOC_A.lang };
  const withoutAustria = { countries: { DE: DOC_A.countries.DE }, lang: DOC_A.lang };
  const austriaOnlyRegions = {
    countries: { AT: { disableNationwide: true, ...DOC_A.countries.AT } },
    lang: DOC_A.lang,
  };

  // Columns: case name, stored selection, downloaded document, expected selection, expected
  // notice. A notice carries a scroll target only if the new document still has the country, so AT
  // is named when just its nationwide level or subregion is gone.
  it.each<
    [
      string,
      [string, string | null, string | null],
      unknown,
      (string | null)[],
      { open: boolean; scroll?: string } | null,
    ]
  >([
    ['a dropped purpose takes the first one left', ['AT', null, 'events'], withoutEvents, ['AT', null, 'entry'], null],
    ['a dropped subregion falls back to nationwide', ['AT', 'W', 'events'], withoutVienna, ['AT', null, 'entry'], null],
    ['a dropped country resets to the EU', ['AT', null, 'entry'], withoutAustria, ['EU', null, null], { open: true }],
    [
      'a dropped nationwide level resets and points at the country',
      ['AT', null, 'entry'],
      austriaOnlyRegions,
      ['EU', null, null],
      { open: true, scroll: 'AT' },
    ],
    [
      'a dropped subregion of a country without nationwide rules resets and points at the country',
      ['AT', 'W', 'events'],
      {
        countries: { AT: { ...austriaOnlyRegions.countries.AT, subregions: { T: { rules: { events: entry() } } } } },
        lang: DOC_A.lang,
      },
      ['EU', null, null],
      { open: true, scroll: 'AT' },
    ],
    [
      'a purpose cleared in storage takes the first one the subregion offers',
      ['DE', 'BY', null],
      DOC_A,
      ['DE', 'BY', 'entry'],
      null,
    ],
    ['a sound selection stays', ['DE', 'BY', 'gastronomy'], DOC_A, ['DE', 'BY', 'gastronomy'], null],
  ])('%s', async (_name, selection, doc, expected, notice) => {
    // Start-up already repairs against DOC_A, so the purpose cleared in storage is filled in here,
    // before anyone subscribes, and the download then finds a sound selection.
    await startWith(selection, DOC_A, new Date(0));
    const notices: { open: boolean; scroll?: string }[] = [];
    // Taking a notice clears it, so one reset adds one entry however many store changes call this
    // listener.
    const take = () => {
      const r = m.RegulationsProvider.takeUserSelectionChangeResult();
      if (r?.openSelectionPage)
        notices.push({ open: true, ...(r.scrollToCountry ? { scroll: r.scrollToCountry } : {}) });
    };
    const stop = m.RegulationsProvider.store.subscribe(take);
    remoteBody = JSON.stringify(doc);
    await m.RegulationsProvider.tryUpdateIfOutdated(NOW);
    stop();
    expect(current()).toEqual(expected);
    expect(notices).toEqual(notice ? [notice] : []);
    const box = await m.box();
    // The repair must reach storage as well as memory, or the next start would load the old choice
    // again.
    expect([
      box.get('regulationsUserCountry'),
      box.get('regulationsUserSubregion'),
      box.get('regulationsUserRule'),
    ]).toEqual(expected);
  });

  // The stored document itself lacks AT, so the reset happens inside initAppStart while nothing is
  // subscribed. The notice waits in the state until the first take, and the second finds none.
  it('keeps a reset made before the home screen listens and hands it over once', async () => {
    await startWith(['AT', null, 'entry'], withoutAustria);
    expect(current()).toEqual(['EU', null, null]);
    const r = m.RegulationsProvider.takeUserSelectionChangeResult();
    expect([r?.openSelectionPage, r?.scrollToCountry]).toEqual([true, undefined]);
    expect(m.RegulationsProvider.takeUserSelectionChangeResult()).toBeUndefined();
  });
});

describe('selection', () => {
  it('selectRegion picks the first purpose of the region, and EU clears subregion and purpose', async () => {
    await startWith(['EU', null, null]);
    await m.RegulationsProvider.selectRegion('DE', 'BY');
    // BY has rules of its own only for "gastronomy", but the nationwide purposes are offered too
    // and come first, hence "entry".
    expect(current()).toEqual(['DE', 'BY', 'entry']);
    await m.RegulationsProvider.selectRegion('EU', undefined);
    expect(current()).toEqual(['EU', null, null]);
  });

  it('selectRule keeps an offered purpose and replaces one the region lacks by its first', async () => {
    await startWith(['AT', 'W', 'entry']);
    await m.RegulationsProvider.selectRule('events');
    expect(current()).toEqual(['AT', 'W', 'events']);
    await m.RegulationsProvider.selectRule('gastronomy');
    expect(current()).toEqual(['AT', 'W', 'entry']);
  });

  it('a subregion without its own rules for a purpose is judged by the nationwide ones', async () => {
    await startWith(['AT', 'W', 'entry']);
    // W defines only "events", so "entry" yields the marker at-entry and, after selectRule,
    // "events" yields w-events.
    expect(m.RegulationsProvider.getSelectedRuleset()?.rules['n']).toBe('at-entry');
    expect(m.RegulationsProvider.useColorValidation()).toBe(true);
    await m.RegulationsProvider.selectRule('events');
    expect(m.RegulationsProvider.getSelectedRuleset()?.rules['n']).toBe('w-events');
  });

  it('reports the EU and no colour validation while the app version is outdated, leaving storage alone', async () => {
    await startWith(['AT', null, 'entry']);
    // The mark has to be set on the copy returned by load, since that is the one the provider
    // asks.
    setOutdatedVersion('1.0.0', m.OutdatedCheck);
    const s = m.RegulationsProvider.getUserSelection();
    expect([s.country, s.subregion, s.rule]).toEqual(['EU', undefined, '']);
    expect(m.RegulationsProvider.useColorValidation()).toBe(false);
    expect((await m.box()).get('regulationsUserCountry')).toBe('AT');
    setOutdatedVersion('', m.OutdatedCheck);
    expect(m.RegulationsProvider.useColorValidation()).toBe(true);
  });

  it('a change whose write fails rejects and leaves the selection in memory as it was', async () => {
    await startWith(['EU', null, null]);
    const box = await m.box();
    // Bound before the spy takes its place, so writes of other keys still reach the real box;
    // calling box.put inside the mock would call the mock itself.
    const put = box.put.bind(box);
    // The country is written, then the subregion fails: storage is half changed, memory is not.
    vi.spyOn(box, 'put').mockImplementation((key, value) =>
      key === 'regulationsUserSubregion' ? Promise.reject(new Error('disk full')) : put(key, value),
    );
    const told = vi.fn();
    const stop = m.RegulationsProvider.store.subscribe(told);
    await expect(m.RegulationsProvider.selectRegion('DE', 'BY')).rejects.toThrow('disk full');
    stop();
    expect(current()).toEqual(['EU', null, null]);
    expect(box.get('regulationsUserCountry')).toBe('DE');
    // Watchers hear of a selection only once all its fields are written, so a failed write
    // triggers no redraw.
    expect(told).not.toHaveBeenCalled();
  });

  it('does not colour with the EU selected', async () => {
    await startWith(['EU', null, null]);
    expect(m.RegulationsProvider.useColorValidation()).toBe(false);
  });
});

describe('names and colours', () => {
  // The German table exists but lacks "events", which gives "?"; English is read only when the
  // whole language is absent, as with French.
  it.each<[string | undefined, string, string]>([
    ['entry', 'de-AT', 'Einreise'],
    ['events', 'de-AT', '?'], // no English fallback for purposes
    ['events', 'fr-FR', 'Events'], // a language the document lacks reads the English table
    ['entry', 'iw-IL', 'כניסה'], // the deprecated code reads the table under the current one
    [undefined, 'en', '?'],
  ])('purpose %s in %s is %j', async (rule, locale, expected) => {
    await startWith(['EU', null, null]);
    expect(m.RegulationsProvider.getRuleTranslation(rule, locale)).toBe(expected);
  });

  it('subregions fall back to English, and travel mode shows English', async () => {
    await startWith(['EU', null, null]);
    await m.Settings.initAppStart();
    const p = m.RegulationsProvider;
    // BY has a German name; W has none and takes the English one, unlike purposes, which do not
    // fall back name by name.
    expect([p.getSubregionTranslation('BY', 'de'), p.getSubregionTranslation('W', 'de')]).toEqual(['Bayern', 'Vienna']);
    expect(p.getSubregionTranslation('BY', 'de', true)).toBe('Bavaria');
    expect(p.getSubregionTranslation('XX', 'de')).toBe('?');
    // The document has no entry for a missing subregion, so this wording does not come from its
    // name tables.
    expect(p.getSubregionTranslation(undefined, 'en', true)).toBe('Nationwide');
  });

  it('country names come from the catalogue, with the EU and unknown codes worded by the app', async () => {
    await startWith(['EU', null, null]);
    // The lower-case code is accepted too. DOC_A holds no country names, so neither result can
    // come from the document.
    expect(m.RegulationsProvider.getCountryTranslation('eu')).toBe('European Union');
    expect(m.RegulationsProvider.getCountryTranslation('Q1')).toBe('Unknown');
  });
});
