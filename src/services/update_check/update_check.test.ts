/*
 * Takes an update from its document to the downloaded APK: parsing, fetching and verifying a
 * signed document from a local HTTP server, comparing versions, and the download itself. Platform
 * and Config hold global state, so the helpers `check` and `run` install what they need before
 * calling the code, and afterEach hooks reset Config, the stored preferences and, for downloads,
 * the platform. In the signing tests the server sends whatever `answer` holds, so each check must
 * be awaited before the next one replaces it. The download tests open no connection: they pass the
 * HTTP client a fetch function whose body arrives in chunks.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64Encode } from '../../green_validator/codecs/base64';
import { ecSpki } from '../../green_validator/testing/der_writer';
import { createFetchHttpClient, fetchHttpClient } from '../../platform/fetch_http';
import { Platform } from '../../platform/platform';
import type { PlatformSet, SavedFile } from '../../platform/types';
import { Config, DEFAULT_CONFIG, parseConfig } from '../config';
import { AndroidUpdateCheckResult } from './android_update_check_result';
import { ApkDownloader, type DownloadEvent } from './apk_downloader';
import { MAX_UPDATE_DOCUMENT_BYTES, parseUpdateDocument, UpdateCheck } from './update_check';

/**
 * Has the shape of a SHA-256 in hex, which is all the parser checks; it is not the digest of any
 * file here.
 */
const CHECKSUM = 'a'.repeat(64);
/**
 * A document that parses as it stands. `over` is spread last, so a test changes one field and
 * leaves the rest valid; `undefined` makes a field count as missing.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  newVersion: '1.1.0',
  lastUpdate: '2026-03-02',
  downloadUrl: 'https://data.example/downloads/kestrel-1.1.0.apk',
  checksum: CHECKSUM,
  releaseNotes: { en: 'Faster start', de: 'Schnellerer Start' },
  ...over,
});

/**
 * The second host has a path on purpose: only origins are compared, so the path plays no part in
 * what is allowed.
 */
const HOSTS = ['https://data.example', 'https://www.example.org/kestrel'];

describe('update document', () => {
  it('reads every field', () => {
    const r = parseUpdateDocument(doc(), '1.0.0', HOSTS);
    expect(r.newVersion).toBe('1.1.0');
    // getMonth counts from 0, so March is 2. The local getters give the written day in any time
    // zone because the parser builds local midnight.
    expect([r.lastUpdate.getFullYear(), r.lastUpdate.getMonth(), r.lastUpdate.getDate()]).toEqual([2026, 2, 2]);
    expect(r.updateAvailable).toBe(true);
    expect(r.releaseNotesFor('de')).toBe('Schnellerer Start');
  });

  // Each row breaks one field, and its pattern names the check that must refuse it, so a row
  // cannot pass through some other error. For 2026-02-30 the Date constructor rolls over to 2
  // March, and the parser notices that the month no longer matches. Port 8443 makes a different
  // origin even though the host name is the same.
  it.each([
    ['a missing version', { newVersion: undefined }, /newVersion/],
    ['a date that is not a day', { lastUpdate: '2026-02-30' }, /calendar day/],
    ['a date with a time', { lastUpdate: '2026-03-02T10:00' }, /yyyy-MM-dd/],
    ['plain http to another machine', { downloadUrl: 'http://data.example/a.apk' }, /https/],
    ['an https address on a third host', { downloadUrl: 'https://updates.example/a.apk' }, /not on the data file host/],
    ['the data file host on another port', { downloadUrl: 'https://data.example:8443/a.apk' }, /not on the data/],
    ['a user name hiding the real host', { downloadUrl: 'https://data.example@evil.example/a.apk' }, /user name/],
    ['a query', { downloadUrl: 'https://data.example/a.apk?v=2' }, /query/],
    ['a checksum that is not SHA-256', { checksum: 'abc' }, /64 hex/],
    ['notes that are not an object', { releaseNotes: 'new' }, /releaseNotes/],
  ])('refuses %s', (_n, over, message) => {
    expect(() => parseUpdateDocument(doc(over), '1.0.0', HOSTS)).toThrow(message);
  });

  // The website row is accepted although its address lies outside /kestrel, since the origins
  // match. The last row shows that plain http passes for the loopback address.
  it.each([
    ['the data file host', 'https://data.example/downloads/a.apk', HOSTS],
    ['the website host, outside its path', 'https://www.example.org/files/a.apk', HOSTS],
    ['the local data host', 'http://127.0.0.1:8787/downloads/a.apk', ['http://127.0.0.1:8787']],
  ])('accepts an address on %s', (_n, downloadUrl, hosts) => {
    // The address must come back exactly as written, not in a normalised form.
    expect(parseUpdateDocument(doc({ downloadUrl }), '1.0.0', hosts).downloadUrl).toBe(downloadUrl);
  });
});

describe('UpdateCheck against a signing server', () => {
  const operator = p256.keygen();
  // The `false` asks for the uncompressed public point, which is then wrapped as SPKI and encoded
  // in base64, the form the configuration takes.
  const signingKey = base64Encode(ecSpki('P-256', p256.getPublicKey(operator.secretKey, false)));
  const sign = (bytes: Uint8Array) => base64Encode(p256.sign(bytes, operator.secretKey));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // The signature stands on the first line and the document after it. Only `text` is signed; the
  // newline at the end is added afterwards.
  const signed = (text: string) => `${sign(utf8(text))}\n${text}\n`;
  // Read by the server when a request arrives, so a test can change the body without restarting
  // the server.
  let answer = '';
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
    // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
    // stays empty until then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  afterEach(() => Config.set(DEFAULT_CONFIG));

  // Outlives a single check but not a test: the replay test needs the stored issue time to carry
  // over from one check to the next.
  let preferences = new Map<string, string>();
  afterEach(() => void (preferences = new Map()));

  // Runs one whole check as the app would at start. The platform and the configuration must be in
  // place before `start()`, which reads both straight away. A failure at any step arrives as null,
  // so the result alone does not tell which step refused.
  async function check(body: string): Promise<AndroidUpdateCheckResult | null> {
    answer = body;
    Platform.install({
      http: fetchHttpClient,
      appInfo: { version: '1.0.0', platform: 'android' },
      preferences: {
        // A missing key must read as null, which the issue time check takes to mean that no dated
        // document came before.
        getString: async (key: string) => preferences.get(key) ?? null,
        setString: async (key: string, value: string) => void preferences.set(key, value),
      },
    } as unknown as PlatformSet);
    // Using the test server as the data file host also puts the document's download address on an
    // allowed origin.
    Config.set(parseConfig({ dataFileHost: base, trustListSigningKey: signingKey }));
    UpdateCheck.start();
    return UpdateCheck.updateCheck;
  }
  // A function rather than a constant, because `base` has no value yet while the tests are being
  // collected.
  const document = (over: Record<string, unknown> = {}) =>
    JSON.stringify(doc({ downloadUrl: `${base}/downloads/kestrel-1.1.0.apk`, ...over }));

  it('offers the update of a document the operator signed', async () => {
    expect((await check(signed(document())))?.newVersion).toBe('1.1.0');
  });

  it('refuses a signed document older than the one taken before, or undated after a dated one', async () => {
    const at = (issuedAt: string) => signed(document({ issuedAt }));
    const offered = async (body: string) => (await check(body))?.newVersion ?? null;
    expect(await offered(at('2027-01-02T00:00:00Z'))).toBe('1.1.0');
    // The same issue time is accepted again: the app may well fetch an unchanged document at every
    // start.
    expect(await offered(at('2027-01-02T00:00:00Z'))).toBe('1.1.0');
    // One second older than the stored time is enough to be refused.
    expect(await offered(at('2027-01-01T23:59:59Z'))).toBeNull();
    // Once a dated document has been taken, leaving out the date must not be a way round the
    // comparison.
    expect(await offered(signed(document()))).toBeNull();
    expect(await offered(at('2027-01-03T00:00:00Z'))).toBe('1.1.0');
    // The stored form comes from toISOString, hence the milliseconds that the document did not
    // have.
    expect(preferences.get('update_document_issued_at')).toBe('2027-01-03T00:00:00.000Z');
    // Later than the first document but older than the newest, so this fails only if the stored
    // time has moved forward to 3 January.
    expect(await offered(at('2027-01-02T12:00:00Z'))).toBeNull();
  });

  it('takes a document without an issue time while none was taken before (an older host)', async () => {
    // No time is stored by this check, so the next one is still compared with nothing.
    expect((await check(signed(document())))?.newVersion).toBe('1.1.0');
    // Refused for its form, not its age: the text has neither a time nor a zone, so reading the
    // issue time throws.
    expect(await check(signed(document({ issuedAt: '2 January' })))).toBeNull();
  });

  // The bodies are functions because they need `base`. The altered checksum is still 64 hex
  // digits, so only the signature can give it away, while the third host carries a valid signature
  // and is refused by the parser. In the last row the notes alone are as long as the limit, so the
  // whole document exceeds it.
  it.each([
    ['unsigned', () => document()],
    ['altered after signing', () => signed(document()).replace(CHECKSUM, 'b'.repeat(64))],
    [
      'signed by someone else',
      () => `${base64Encode(p256.sign(utf8(document()), p256.keygen().secretKey))}\n${document()}`,
    ],
    ['signed, but pointing at a third host', () => signed(document({ downloadUrl: 'https://evil.example/a.apk' }))],
    [
      'signed, but larger than an update document can be',
      () => signed(document({ releaseNotes: { en: 'x'.repeat(MAX_UPDATE_DOCUMENT_BYTES) } })),
    ],
  ])('offers nothing for a document %s', async (_n, body) => {
    expect(await check(body())).toBeNull();
  });
});

describe('updateAvailable and release notes', () => {
  // Leaving out `notes` gives a null map, as a document without release notes does.
  const make = (current: string, next: string, notes?: Record<string, string>) =>
    new AndroidUpdateCheckResult({
      currentVersion: current,
      newVersion: next,
      lastUpdate: new Date(2026, 0, 1),
      downloadUrl: 'https://x/a.apk',
      checksum: CHECKSUM,
      releaseNotes: notes ? new Map(Object.entries(notes)) : null,
    });
  // Parts compare as numbers: as text, 1.10.0 would sort before 1.9.0. A missing part counts as 0,
  // so 1.1 equals 1.1.0 but is below 1.1.1.
  it.each([
    ['same version', '1.0.0', '1.0.0', false],
    ['newer', '1.0.0', '1.1.0', true],
    ['newer by a number past 9', '1.9.0', '1.10.0', true],
    ['newer by a part the current one lacks', '1.1', '1.1.1', true],
    ['the same with a part of 0 more', '1.1', '1.1.0', false],
    // Only a higher version: an older one would be a replay or a downgrade.
    ['older', '1.1.0', '1.0.0', false],
    ['older by a number past 9', '1.10.0', '1.9.0', false],
    ['a name that is no version', '1.0.0', 'latest', false],
  ])('%s', (_n, current, next, available) => expect(make(current, next).updateAvailable).toBe(available));

  // The order is the asked language, then English, then null. Slovak notes are not shown to a
  // German reader just because they are the only ones.
  it.each([
    ['the display language', { en: 'E', de: 'D' }, 'de', 'D'],
    ['English when the language has none', { en: 'E' }, 'de', 'E'],
    ['none when neither exists', { sk: 'S' }, 'de', null],
  ])('shows %s', (_n, notes, lang, expected) => expect(make('1', '2', notes).releaseNotesFor(lang)).toBe(expected));
  it('shows none without notes', () => expect(make('1', '2').releaseNotesFor('en')).toBeNull());
});

describe('APK download', () => {
  // The pattern repeats every 251 bytes, which does not divide the chunk size of 2500, so the four
  // chunks differ and one lost or swapped would change the digest.
  const apk = new Uint8Array(10_000).map((_, i) => i % 251);
  const goodSum = bytesToHex(sha256(apk));
  // Builds a fetch function that streams `bytes`. The Content-Length header supplies the total,
  // without which the downloader reports no percentages.
  const serve =
    (bytes: Uint8Array, status = 200) =>
    async () =>
      new Response(
        new ReadableStream({
          start(c) {
            // 10,000 bytes make four chunks, so the running total passes 25, 50, 75 and 100
            // percent.
            for (let i = 0; i < bytes.length; i += 2500) c.enqueue(bytes.slice(i, i + 2500));
            c.close();
          },
        }),
        { status, headers: { 'Content-Length': String(bytes.length) } },
      );

  afterEach(() => Platform.install(undefined as unknown as PlatformSet));

  /** Downloads over HTTP that `fetch` answers; what the platform is handed as a download is `saved`. */
  async function run(checksum: string, fetch: () => Promise<Response>) {
    // Both lists are filled by callbacks while the download runs, so they are complete only after
    // the await below.
    const events: DownloadEvent[] = [];
    const saved: { name: string; size: number; type: string }[] = [];
    Platform.install({
      http: createFetchHttpClient(fetch),
      fileSaver: {
        download: async (file: SavedFile) =>
          void saved.push({ name: file.name, size: file.bytes.length, type: file.type }),
      },
    } as unknown as PlatformSet);
    await ApkDownloader.download('https://x/a.apk', 'Kestrel_Update_v1_1_0.apk', checksum, (e) => events.push(e));
    return { events, saved };
  }

  it('reports progress from the stream and hands over a file that matches', async () => {
    // The upper-case checksum must still match: the downloader lower-cases it before comparing.
    const { events, saved } = await run(goodSum.toUpperCase(), serve(apk));
    expect(events.filter((e) => e.kind === 'progress').map((e) => (e as { value: string }).value)).toEqual([
      '25',
      '50',
      '75',
      '100',
    ]);
    expect(events.at(-1)).toEqual({ kind: 'installing' });
    expect(saved).toEqual([
      { name: 'Kestrel_Update_v1_1_0.apk', size: apk.length, type: 'application/vnd.android.package-archive' },
    ]);
  });

  it('refuses a file whose checksum does not match, and hands nothing over', async () => {
    // A copy, because `apk` is shared by the other tests.
    const tampered = apk.slice();
    // Flips a single bit and keeps the length, so nothing but the digest can reveal the change.
    tampered[5000] = (tampered[5000] ?? 0) ^ 1;
    const { events, saved } = await run(goodSum, serve(tampered));
    expect(events.at(-1)).toMatchObject({ kind: 'error', error: 'checksum' });
    expect(saved).toEqual([]);
  });

  it.each([
    ['an HTTP error', serve(apk, 404)],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('reports %s as a download error', async (_n, fetch) => {
    const { events, saved } = await run(goodSum, fetch);
    // Comparing the whole list also proves that no progress was reported before the error.
    expect(events).toEqual([expect.objectContaining({ kind: 'error', error: 'download' })]);
    expect(saved).toEqual([]);
  });

  it('refuses a second download while one runs', async () => {
    // Assigned when `slow` is called, which is why it is declared with `!`. Calling it lets the
    // first response through.
    let release!: () => void;
    const slow = () =>
      new Promise<Response>((resolve) => {
        release = () => void serve(apk)().then(resolve);
      });
    // Not awaited: the download sets its running flag before its first await, so the second call
    // already finds it set.
    const first = run(goodSum, slow);
    const second = await run(goodSum, serve(apk));
    expect(second.events).toEqual([expect.objectContaining({ kind: 'error', error: 'already_running' })]);
    release();
    // The second run has replaced the installed platform, so the first file goes to that run's
    // fileSaver. The first run's events, not its `saved` list, show that it finished.
    expect((await first).events.at(-1)).toEqual({ kind: 'installing' });
  });
});
