/*
 * Runs the trust list, revocation list and clock check end to end: real HTTP requests go to a
 * local server, and real files sit in a temporary folder made for each test. The server picks its
 * answers from module-level variables at request time, so a test sets them before the refresh that
 * should meet them. Calling the start helper again imitates a new launch on the same data folder.
 * A start resolves before its refresh has finished, so tests look at the loaded lists first, then
 * wait for the background refresh and look at the result, the box contents and the request counts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../green_validator/codecs/base64';
import { ecSpki } from '../../green_validator/testing/der_writer';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { Config, parseConfig } from '../config';
import { formatLocalTimestamp } from '../country_regulations/local_timestamp';
import { HiveProvider } from '../hive_provider';
import { RevocationList } from '../../green_validator/revocation';
import { MAX_TRUST_LIST_BYTES } from './cert_fetcher';
import { CLOCK_OFF_KEY, clockDiffers, ClockCheck } from './clock_check';
import { PubCerts } from './pub_certs';
import { SignerBox } from './signer_box';
import { setTrustList } from '../testing/service_state';

/**
 * Spaced and broken over lines unlike the output of JSON.stringify, so a stored copy that had been
 * parsed and written again would differ. The number among the values sends the list down the path
 * that turns values into text.
 */
const SHIPPED = '{\n  "c2hpcHBlZGtpZA==": "U0hJUFBFRA==", "bnVtYmVyZWQ=": 5\n}\n';
const DOWNLOADED = { ZG93bmxvYWRlZA: 'RE9XTkxPQURFRA==', b3RoZXI: 'T1RIRVI=' };
/**
 * Built from local time fields (month 5 is June), as the stored timestamps are local too. The 250
 * ms matter: a time read back from the box is compared with this one to the millisecond.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0, 250);
const DAY_MS = 86_400_000;

/** The trust list server: a list signed with a key made for this run, or a broken answer. */
const operator = p256.keygen();
/**
 * Read by the server when a request arrives, so a change in the middle of a test takes effect from
 * the next download on.
 */
let mode: 'good' | 'bad-signature' | 'empty' | 'error' | 'too-large' = 'good';
/**
 * Counts trust list requests, failed answers included; revocation requests have their own counter,
 * so a test can tell which of the two lists was asked for.
 */
let requests = 0;
/** How far the server's clock is ahead of this machine's, in ms; null: it sends no Date header. */
let serverClockAhead: number | null = 0;
/** What "/revocationList/" answers: a signed document, a broken one, or an error page. */
let revocationMode: 'none' | 'good' | 'bad-signature' | 'wrong-version' | 'error' = 'none';
let revocationRequests = 0;
const REVOKED_KID = 'ZG93bmxvYWRlZA==';
const REVOKED_HASH = base64Encode(new Uint8Array(16).fill(7));
/** The issue time the server writes into its revocation list; undefined: none, as lists had before. */
let revocationIssuedAt: string | undefined;
/**
 * Both defaults are evaluated at each call, and passing undefined selects the default as well:
 * `revocationDocument(1, undefined)` is undated only while `revocationIssuedAt` is undefined, as
 * it is at the start of each test.
 */
const revocationDocument = (version = 1, issuedAt = revocationIssuedAt) =>
  JSON.stringify({
    version,
    ...(issuedAt === undefined ? {} : { issuedAt }),
    lists: [{ kid: REVOKED_KID, hashType: 'UCI', hashes: [REVOKED_HASH] }],
  });
let server: Server;
let serverUrl = '';

/**
 * The oversized body is built and signed on first use, then kept for later requests.
 */
let tooLarge = '';
/**
 * The form both lists travel in: the signature in base64 on the first line, then the text. The
 * signature covers exactly the text after the line break, so changing a single character of it
 * afterwards makes the check fail.
 */
function signedText(text: string): string {
  const signature = p256.sign(new TextEncoder().encode(text), operator.secretKey);
  return `${base64Encode(signature)}\n${text}`;
}
const signedBody = (list: unknown) => signedText(JSON.stringify(list));

beforeAll(async () => {
  server = createServer((req, res) => {
    // Answered and returned before the trust list counter and the Date handling below, so
    // `serverClockAhead` has no effect on revocation answers.
    if (req.url === '/revocationList/') {
      revocationRequests++;
      if (revocationMode === 'none' || revocationMode === 'error') {
        res.writeHead(revocationMode === 'none' ? 404 : 503).end('no list here');
        return;
      }
      // Version 2 is signed like version 1, so that document passes the signature check and has to
      // be refused for its content.
      let body = signedText(revocationDocument(revocationMode === 'wrong-version' ? 2 : 1));
      // Changed after signing and still well-formed JSON, so the signature is what gives it away.
      if (revocationMode === 'bad-signature') body = body.replace('"UCI"', '"SIGNATURE"');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
      return;
    }
    requests++;
    // Node adds a Date header by itself unless `sendDate` is off. The header written in the other
    // case has whole seconds, so the difference a test asks for arrives up to a second smaller or
    // larger.
    if (serverClockAhead === null) res.sendDate = false;
    else res.setHeader('Date', new Date(Date.now() + serverClockAhead).toUTCString());
    const list = {
      certificates: Object.entries(mode === 'empty' ? {} : DOWNLOADED).map(([kid, rawData]) => ({ kid, rawData })),
    };
    // Comes after the Date header is set: a 503 still tells the server's time, which the clock
    // tests rely on when the list itself fails.
    if (mode === 'error') {
      res.writeHead(503).end('upstream down');
      return;
    }
    if (mode === 'too-large') {
      // Validly signed, and larger than any real trust list.
      tooLarge ||= signedBody({ ...list, padding: ' '.repeat(MAX_TRUST_LIST_BYTES) });
      res.writeHead(200, { 'content-type': 'text/plain' }).end(tooLarge);
      return;
    }
    let body = signedBody(list);
    // Swaps one character of the signed body for another of the same alphabet, leaving length and
    // JSON structure as they were.
    if (mode === 'bad-signature') body = body.replace('RE9X', 'RE9Y');
    res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  // Port 0 lets the system choose a free port; the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
/**
 * Imitates a launch: the boxes are closed and opened again over the same data folder, while the
 * shipped files are written anew, so a test can pass a different shipped copy as an app update
 * would. Static state of `ClockCheck` is not reset here; a test that needs it cleared does so
 * itself.
 */
async function start(shipped = SHIPPED, shippedRevocation = ''): Promise<void> {
  await HiveProvider.closeAll();
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(join(dir, 'app', 'assets', 'pubCerts.json'), shipped);
  await writeFile(join(dir, 'app', 'assets', 'revocationList.txt'), shippedRevocation);
  Platform.install(createNodePlatform({ dataDir: join(dir, 'data'), assetsDir: join(dir, 'app') }));
  await HiveProvider.init({ log: () => undefined });
  setTrustList(null);
}
/**
 * The names are spelled out instead of imported, so renaming the box or its key in the code, which
 * would orphan the data of existing installs, fails these tests.
 */
const box = () => HiveProvider.getEncryptedBox('pubCertsKey', 'pubCerts');
const stored = async () => {
  const b = await box();
  return { json: b.get('pubCertsJson'), lastUpdate: b.get('pubCertsJsonLastUpdate'), ver: b.get('pubCertsJsonVer') };
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-pubcerts-'));
  mode = 'good';
  requests = 0;
  serverClockAhead = 0;
  revocationMode = 'none';
  revocationRequests = 0;
  revocationIssuedAt = undefined;
  // Must precede the start, which reads the signing key from the configuration to check a shipped
  // revocation list. The public key is given uncompressed (the `false`) and wrapped as an SPKI
  // structure.
  Config.set(
    parseConfig({
      trustListServer: serverUrl,
      trustListSigningKey: base64Encode(ecSpki('P-256', p256.getPublicKey(operator.secretKey, false))),
    }),
  );
  await start();
});
afterEach(async () => {
  // A refresh a test did not wait for must not write into the folder while it is removed.
  await PubCerts.backgroundRefresh.catch(() => undefined);
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('PubCerts', () => {
  it('seeds the box from the shipped copy verbatim with the epoch as the last update, and refreshes at once', async () => {
    // With the download failing, the shipped list stays in use and can be examined after the
    // refresh too.
    mode = 'error';
    await PubCerts.initAppStart(NOW);
    // The number 5 comes out as the text "5". The `undefined` entry matches a missing key, so it
    // states that no unpadded twin of the identifier is added.
    expect(PubCerts.currentPubCerts).toEqual({
      c2hpcHBlZGtpZA: undefined,
      'c2hpcHBlZGtpZA==': 'U0hJUFBFRA==',
      'bnVtYmVyZWQ=': '5',
    });
    await PubCerts.backgroundRefresh;
    expect(requests).toBe(1);
    expect(await stored()).toEqual({ json: SHIPPED, lastUpdate: formatLocalTimestamp(new Date(0)), ver: '1' });
    // What the check tab tells: the shipped list is in use, and it could not be updated.
    expect([PubCerts.lastUpdate?.getTime(), PubCerts.lastRefreshFailed]).toEqual([0, true]);

    // Offline again at the next start: still the shipped list, and it tries again.
    await start();
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    expect(requests).toBe(2);
    expect(PubCerts.currentPubCerts?.['c2hpcHBlZGtpZA==']).toBe('U0hJUFBFRA==');
  });

  it('replaces map, stored list and timestamp after a good download, and compacts the box', async () => {
    await PubCerts.initAppStart(NOW);
    const before = PubCerts.currentPubCerts;
    await PubCerts.backgroundRefresh;
    expect(PubCerts.currentPubCerts).toEqual(DOWNLOADED);
    expect([PubCerts.lastUpdate, PubCerts.lastRefreshFailed]).toEqual([NOW, false]);
    expect(PubCerts.currentPubCerts).not.toBe(before);
    expect(await stored()).toEqual({
      json: JSON.stringify(DOWNLOADED),
      lastUpdate: formatLocalTimestamp(NOW),
      ver: '1',
    });
    // The download overwrites the list and its timestamp and then compacts the box, so no
    // superseded entries may remain.
    expect(((await box()) as unknown as { obsoleteCount: number }).obsoleteCount).toBe(0);

    // The next start reads the downloaded list back and does not fetch within the day.
    await start();
    await PubCerts.initAppStart(new Date(NOW.getTime() + 1000));
    await PubCerts.backgroundRefresh;
    expect(PubCerts.currentPubCerts).toEqual(DOWNLOADED);
    expect(requests).toBe(1);
  });

  // Each row gives the age of the stored list at the second start and the requests expected. The
  // limit is exclusive: 86,400,000 ms is still fresh, 86,400,001 ms is due, and a negative age is
  // not due.
  it.each([
    ['exactly 86,400 s old: fresh', DAY_MS, 0],
    ['one millisecond less: fresh', DAY_MS - 1, 0],
    ['one millisecond more: refreshed', DAY_MS + 1, 1],
    ['in the future (clock moved back): fresh', -DAY_MS, 0],
  ])('a stored list %s', async (_, age, fetches) => {
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    // Drops the count of the first download, so that what follows belongs to the second start
    // alone. The injected time does not disturb the clock check, as that compares the server's
    // Date with the real `Date.now()`.
    requests = 0;
    await start();
    await PubCerts.initAppStart(new Date(NOW.getTime() + age));
    await PubCerts.backgroundRefresh;
    expect(requests).toBe(fetches);
  });

  it.each([
    ['a bad signature', 'bad-signature'],
    ['an error page', 'error'],
    ['a signed list larger than any real one', 'too-large'],
  ] as const)('keeps map, list and timestamp after %s', async (_, failure) => {
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    // Two days on, the list is due without forcing; the good download before it leaves a map, text
    // and timestamp that a failure could spoil.
    const later = new Date(NOW.getTime() + 2 * DAY_MS);
    mode = failure;
    const before = await stored();
    const map = PubCerts.currentPubCerts;
    await PubCerts.tryUpdateIfOutdated(later);
    expect(requests).toBe(2);
    expect(await stored()).toEqual(before);
    // Identity, not equality: a failed refresh must leave the very same map object in place.
    expect(PubCerts.currentPubCerts).toBe(map);
    expect([PubCerts.lastUpdate, PubCerts.lastRefreshFailed]).toEqual([NOW, true]);
  });

  it.each([
    ['the trust list', 'good', 'error', null],
    ['the revocation list', 'error', 'good', null],
    ['neither, both downloads failing', 'error', 'error', 'kept'],
  ] as const)(
    "empties the stored passes' signers box before %s changes on disk",
    async (_, trustList, revocation, expected) => {
      await PubCerts.initAppStart(NOW);
      await PubCerts.backgroundRefresh;
      await PubCerts.keepSignersFor(['ZG93bmxvYWRlZA==']);
      mode = trustList;
      revocationMode = revocation;
      // Forced, because at the same instant the trust list would count as fresh and not be asked
      // for. In the first row the server sends the same certificates again, and the signers are
      // still dropped: taking a list empties their box without comparing it with the old one.
      await PubCerts.tryUpdateIfOutdated(NOW, { force: true });
      expect((await SignerBox.read()) === null ? null : 'kept').toBe(expected);
    },
  );

  it('keeps a stored list when an update ships a different copy', async () => {
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    // The shipped copy is read only when the box holds no list, so this one is ignored.
    await start('{"bmV3":"TkVX"}');
    await PubCerts.initAppStart(NOW);
    expect(PubCerts.currentPubCerts).toEqual(DOWNLOADED);
  });

  it('takes a correctly signed empty list as an empty map', async () => {
    mode = 'empty';
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    // An empty map is a loaded list that knows no signer; null would mean that no list has been
    // opened yet.
    expect(PubCerts.currentPubCerts).toEqual({});
    expect((await stored()).json).toBe('{}');
  });

  // Each value makes parsing throw before the state is set. The number 5 is first turned into the
  // text "5", which is valid JSON but not an object.
  it.each([
    ['not JSON', 'not json'],
    ['a JSON array', '["a"]'],
    ['JSON null', 'null'],
    ['a number stored in place of the text', 5],
  ])('fails to load when the stored list is %s, leaving no map', async (_, text) => {
    await (await box()).put('pubCertsJson', text);
    await expect(PubCerts.initAppStart(NOW)).rejects.toThrow();
    expect(PubCerts.currentPubCerts).toBeNull();
  });

  it('reads a stored "__proto__" key identifier as a key like any other', async () => {
    await (await box()).put('pubCertsJson', '{"__proto__":"UFJPVE8=","a2lk":"Q0VSVA=="}');
    await PubCerts.initAppStart(NOW);
    expect(Object.keys(PubCerts.currentPubCerts!)).toEqual(['__proto__', 'a2lk']);
    expect(Object.getPrototypeOf(PubCerts.currentPubCerts)).toBe(Object.prototype);
  });

  // Texts only is the map as parsed; any other value makes the whole list read by text forms.
  it.each([
    ['texts only', '{"a2lk":"Q0VSVA==","b3Ro":"T1RI"}', { a2lk: 'Q0VSVA==', b3Ro: 'T1RI' }],
    [
      'a number and a list among texts',
      '{"a2lk":"Q0VSVA==","bnVt":12,"bGlz":[1,"x"]}',
      { a2lk: 'Q0VSVA==', bnVt: '12', bGlz: '[1,"x"]' },
    ],
    [
      'a "__proto__" key beside a number',
      '{"__proto__":"UFJPVE8=","bnVt":1}',
      { ['__proto__']: 'UFJPVE8=', bnVt: '1' },
    ],
  ])('reads a stored list of %s, each value by its text form, as a map that cannot change', async (_, text, want) => {
    await (await box()).put('pubCertsJson', text);
    await PubCerts.initAppStart(NOW);
    const map = PubCerts.currentPubCerts!;
    // Comparing entries also checks the order of the keys and shows "__proto__" as an own key.
    expect(Object.entries(map)).toEqual(Object.entries(JSON.parse(JSON.stringify(want)) as object));
    expect(Object.isFrozen(map)).toBe(true);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  it('lets a stored timestamp that does not parse fail the refresh', async () => {
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    await (await box()).put('pubCertsJsonLastUpdate', 'yesterday');
    // The load turns an unreadable time into null and carries on, but the due check lets the error
    // through, so the refresh rejects before either list is requested.
    await expect(PubCerts.tryUpdateIfOutdated(NOW)).rejects.toThrow();
  });
});

describe('the device clock against the trust list server', () => {
  const MINUTE = 60_000;

  it('differs beyond exactly ten minutes either way', () => {
    const server = Date.UTC(2026, 5, 15, 12);
    expect(clockDiffers(server + 10 * MINUTE, server)).toBe(false);
    expect(clockDiffers(server - 10 * MINUTE, server)).toBe(false);
    expect(clockDiffers(server + 10 * MINUTE + 1, server)).toBe(true);
    expect(clockDiffers(server - 10 * MINUTE - 1, server)).toBe(true);
  });

  // A positive number puts the server ahead, so the device is behind. 9.5 minutes are 570,000 ms,
  // under the limit of 600,000, and 10.5 minutes are 630,000, over it; the half minute of margin
  // absorbs the header's whole seconds and the time the answer takes.
  it.each([
    ['in step', 0, false],
    ['9.5 minutes behind the server', 9.5 * MINUTE, false],
    ['10.5 minutes behind the server', 10.5 * MINUTE, true],
    ['an hour ahead of the server', -60 * MINUTE, true],
  ])('is judged at each refresh: %s', async (_what, ahead, off) => {
    serverClockAhead = ahead;
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    expect(ClockCheck.isDeviceClockOff()).toBe(off);
    // A right clock removes the stored flag instead of storing false, hence null.
    expect(await Platform.current.preferences.getBool(CLOCK_OFF_KEY)).toBe(off ? true : null);
  });

  it('stays off across starts, asking the server at each until the clock is right again', async () => {
    serverClockAhead = 30 * MINUTE;
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    expect(ClockCheck.isDeviceClockOff()).toBe(true);

    // An hour later the stored list is fresh, yet the server is asked again: still off, offline.
    mode = 'error';
    serverClockAhead = null;
    await start();
    // The flag lives in a static store that outlasts `start`. Clearing it by hand proves that the
    // true seen below was loaded from the preferences.
    ClockCheck['_set'](false);
    await PubCerts.initAppStart(new Date(NOW.getTime() + 3_600_000));
    expect(ClockCheck.isDeviceClockOff()).toBe(true);
    await PubCerts.backgroundRefresh;
    expect(requests).toBe(2);
    expect(ClockCheck.isDeviceClockOff()).toBe(true);

    // The clock set right: the next answer, even a failed list, clears it; then a fresh list rests.
    serverClockAhead = 0;
    await start();
    await PubCerts.initAppStart(new Date(NOW.getTime() + 2 * 3_600_000));
    await PubCerts.backgroundRefresh;
    // The server still answers 503, now with a Date header: the third request brings no list but
    // clears the flag.
    expect([requests, ClockCheck.isDeviceClockOff()]).toEqual([3, false]);
    await start();
    await PubCerts.initAppStart(new Date(NOW.getTime() + 3 * 3_600_000));
    await PubCerts.backgroundRefresh;
    expect(requests).toBe(3);
  });
});

describe('the revocation list', () => {
  const revoked = () => PubCerts.currentRevocation.has(REVOKED_KID, 'UCI', new Uint8Array(16).fill(7));
  // What the box keeps: the list packed, and its download time.
  const storedRevocation = async () => {
    // The packed list is decoded to bytes for comparison with `packedOf`; a missing entry passes
    // through as undefined.
    const b = await box();
    const packed = b.get('revocationListPacked');
    return [typeof packed === 'string' ? base64Decode(packed) : packed, b.get('revocationListJsonLastUpdate')];
  };
  const packedOf = (document: string) => RevocationList.parse(document).packed();

  it('is downloaded with the trust list, kept in the box and read back at the next start offline', async () => {
    revocationMode = 'good';
    await PubCerts.initAppStart(NOW);
    expect(revoked()).toBe(false);
    await PubCerts.backgroundRefresh;
    expect([requests, revocationRequests, revoked()]).toEqual([1, 1, true]);
    expect(await storedRevocation()).toEqual([packedOf(revocationDocument()), formatLocalTimestamp(NOW)]);

    revocationMode = 'error';
    await start();
    await PubCerts.initAppStart(new Date(NOW.getTime() + 3_600_000));
    expect(revoked()).toBe(true);
    await PubCerts.backgroundRefresh;
    // Asked for again at every start, however fresh; the trust list not within its day.
    expect([requests, revocationRequests, revoked()]).toEqual([1, 2, true]);
  });

  it('asks for both lists when forced ("Update now"), however fresh, and says which were taken', async () => {
    revocationMode = 'good';
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    const later = new Date(NOW.getTime() + 3_600_000);
    expect(await PubCerts.tryUpdateIfOutdated(later)).toEqual({ trustList: null, revocation: true });
    expect(await PubCerts.tryUpdateIfOutdated(later, { force: true })).toEqual({ trustList: true, revocation: true });
    mode = 'error';
    revocationMode = 'error';
    expect(await PubCerts.tryUpdateIfOutdated(later, { force: true })).toEqual({
      trustList: false,
      revocation: false,
    });
    // Trust list: the start, the forced refresh and the failed one make 3. Revocation list: the
    // unforced refresh asks as well, which makes 4. The failures leave the earlier list in use.
    expect([requests, revocationRequests, revoked()]).toEqual([3, 4, true]);
  });

  it('starts from the shipped copy, checked with the operator key, before any download', async () => {
    revocationMode = 'error';
    await start(SHIPPED, signedText(revocationDocument(1, '2027-01-01T06:00:00Z')) + '\n');
    await PubCerts.initAppStart(NOW);
    // The shipped copy is stored with the epoch as its download time, which reads back as null, so
    // the issue time in the document is shown instead.
    expect([revoked(), PubCerts.revocationCheckedAt?.toISOString()]).toEqual([true, '2027-01-01T06:00:00.000Z']);
    await PubCerts.backgroundRefresh;
    // Stored as never downloaded, and kept when the download fails.
    expect(await storedRevocation()).toEqual([
      packedOf(revocationDocument(1, '2027-01-01T06:00:00Z')),
      formatLocalTimestamp(new Date(0)),
    ]);

    // A copy someone else signed is no list at all.
    await HiveProvider.closeAll();
    // Without emptying the data folder the next start would open the list already stored and not
    // look at the shipped one.
    await rm(join(dir, 'data'), { recursive: true, force: true });
    const forged = `${base64Encode(p256.sign(new TextEncoder().encode(revocationDocument()), p256.keygen().secretKey))}\n${revocationDocument()}`;
    await start(SHIPPED, forged);
    await PubCerts.initAppStart(NOW);
    expect([revoked(), PubCerts.revocationCheckedAt]).toEqual([false, null]);
  });

  it('refuses a downloaded list older than the one at hand, or undated after a dated one', async () => {
    revocationMode = 'good';
    revocationIssuedAt = '2027-01-02T00:00:00Z';
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    const dated = await storedRevocation();
    const later = new Date(NOW.getTime() + DAY_MS);
    // One second older than the list at hand is enough to be refused, and so is a list with no
    // issue time, since its age cannot be compared.
    for (const older of ['2027-01-01T23:59:59Z', undefined]) {
      revocationIssuedAt = older;
      expect(await PubCerts.refreshRevocation(later)).toBe(false);
      // Kept, and not counted as a check: the list at hand is as old as before.
      expect([await storedRevocation(), PubCerts.revocationCheckedAt]).toEqual([dated, NOW]);
    }
    revocationIssuedAt = '2027-01-02T06:00:00Z';
    expect(await PubCerts.refreshRevocation(later)).toBe(true);
    expect([PubCerts.currentRevocation.issuedAt?.toISOString(), PubCerts.revocationCheckedAt]).toEqual([
      '2027-01-02T06:00:00.000Z',
      later,
    ]);
  });

  it("loads an existing install's undated list, as current as its download", async () => {
    // As this app stored it before lists were dated: the document and the local download time.
    await (await box()).put('revocationListJson', revocationDocument(1, undefined));
    await (await box()).put('revocationListJsonLastUpdate', formatLocalTimestamp(NOW));
    await PubCerts.initAppStart(NOW);
    expect([revoked(), PubCerts.revocationCheckedAt?.getTime()]).toEqual([true, NOW.getTime()]);
    // Kept packed from then on, the text gone.
    expect(await storedRevocation()).toEqual([packedOf(revocationDocument(1, undefined)), formatLocalTimestamp(NOW)]);
    expect((await box()).containsKey('revocationListJson')).toBe(false);
  });

  it('drops a damaged packed list, and downloads it again at once', async () => {
    revocationMode = 'good';
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    const packed = base64Decode(String((await box()).get('revocationListPacked')));
    // Cut short, as a damaged copy would be.
    await (await box()).put('revocationListPacked', base64Encode(packed.subarray(0, packed.length - 3)));
    await start();
    await PubCerts.initAppStart(NOW);
    // The unreadable entries are deleted and the shipped copy is tried next; it is empty in this
    // setup, which leaves the shared empty list.
    expect(PubCerts.currentRevocation).toBe(RevocationList.empty);
    await PubCerts.backgroundRefresh;
    expect([revocationRequests, revoked()]).toEqual([2, true]);
  });

  it.each([
    ['a bad signature', 'bad-signature'],
    ['a signed document of another version', 'wrong-version'],
    ['an error page', 'error'],
  ] as const)('keeps the stored list and its time after %s', async (_what, failure) => {
    revocationMode = 'good';
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    const before = await storedRevocation();
    const list = PubCerts.currentRevocation;
    revocationMode = failure;
    await PubCerts.tryUpdateIfOutdated(new Date(NOW.getTime() + 2 * DAY_MS));
    expect(revocationRequests).toBe(2);
    expect(await storedRevocation()).toEqual(before);
    expect(PubCerts.currentRevocation).toBe(list);
  });

  it('is asked for again at the next start when only it failed, without the fresh trust list', async () => {
    revocationMode = 'error';
    await PubCerts.initAppStart(NOW);
    await PubCerts.backgroundRefresh;
    revocationMode = 'good';
    await start();
    await PubCerts.initAppStart(new Date(NOW.getTime() + 3_600_000));
    await PubCerts.backgroundRefresh;
    // The trust list was taken at the first start and is an hour old at the second, so it is
    // requested once; the revocation list is requested at both.
    expect([requests, revocationRequests, revoked()]).toEqual([1, 2, true]);
  });

  it('drops a stored list this version cannot read, and downloads it again at once', async () => {
    // Valid JSON of the right version with a number where the key identifier belongs: parsing the
    // JSON succeeds, reading it as a revocation list does not.
    await (await box()).put('revocationListJson', '{"version": 1, "lists": [{"kid": 5}]}');
    await (await box()).put('revocationListJsonLastUpdate', formatLocalTimestamp(NOW));
    revocationMode = 'good';
    await PubCerts.initAppStart(NOW);
    expect(PubCerts.currentRevocation).toBe(RevocationList.empty);
    await PubCerts.backgroundRefresh;
    expect([revocationRequests, revoked()]).toEqual([1, true]);
  });
});
