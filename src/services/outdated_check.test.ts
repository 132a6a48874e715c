/*
 * Checks how a version gets marked outdated, first the pattern match alone and then whole app
 * starts against a local HTTP server. A test picks a host with `useHost`, sets `answer` and calls
 * `start`, which installs a platform over `dataDir` and runs `initAppStart`. The decision can be
 * read at two points: straight after `start`, when it rests on the stored key, and after
 * `_pendingCheck`, when the download has been dealt with. `answer` and `hold` are shared by the
 * tests, so `beforeEach` resets them along with the decision in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { Platform } from '../platform/platform';
import { Config, parseConfig } from './config';
import {
  MAX_OUTDATED_VERSIONS_BYTES,
  OUTDATED_CHECK_KEY,
  OUTDATED_VERSIONS_PATH,
  OutdatedCheck,
} from './outdated_check';
import { setOutdatedVersion } from './testing/service_state';

describe('OutdatedCheck._checkIfMatching', () => {
  // Each row is a pattern, a version and the expected result. "1.0.0" is found in "11.0.0" from
  // its second character on, and "[1.0" makes `RegExp` throw, so it is compared as text and equals
  // just itself.
  it.each([
    ['1.0.0', '1.0.0', true],
    // unanchored search, and "." is any character
    ['1.0.0', '11.0.0', true],
    ['1.0.0', '1.0.01', true],
    ['1.0.0', '1x0y0', true],
    ['^1\\.0\\.0$', '1.0.0', true],
    ['^1\\.0\\.0$', '1.0.01', false],
    ['^1\\.[0-3]\\.', '1.4.2', false],
    ['^1\\.[0-4]\\.', '1.4.2', true],
    // case-sensitive
    ['1.0.0-BETA', '1.0.0-beta', false],
    // not a valid expression: plain equality instead
    ['[1.0', '[1.0', true],
    ['[1.0', '1.0', false],
    ['(1.4', '1.4.2', false],
  ])('pattern %j against %j gives %s', (pattern, version, expected) => {
    expect(OutdatedCheck._checkIfMatching(pattern, version)).toBe(expected);
  });
});

// One data file host for the whole file; each test sets what it answers.
let answer: { status: number; body: string } = { status: 200, body: '{"disable_validation": []}' };
/**
 * While this holds a promise, the server keeps back its reply until the promise resolves; null
 * answers at once.
 */
let hold: Promise<void> | null = null;
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    const reply = () => {
      if (req.url !== OUTDATED_VERSIONS_PATH) {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
    };
    if (hold) void hold.then(reply);
    else reply();
  });
  // Port 0 lets the system pick a free port, which `hostUrl` can read once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let dataDir: string;

function useHost(url: string): void {
  Config.set(parseConfig({ dataFileHost: url }));
}
const hostUrl = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// Nothing listens on port 9 of this machine: the offline case.
const OFFLINE = 'http://127.0.0.1:9';

/** A start of the app at `version`, with the preferences of every earlier start in `dataDir`. */
async function start(version: string): Promise<void> {
  Platform.install(createNodePlatform({ dataDir, appVersion: version }));
  // Returns with the download still under way; a test that wants its outcome awaits
  // `_pendingCheck`.
  await OutdatedCheck.initAppStart();
}

const stored = () => Platform.current.preferences.getString(OUTDATED_CHECK_KEY);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-outdated-'));
  setOutdatedVersion('');
  answer = { status: 200, body: '{"disable_validation": []}' };
  hold = null;
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

describe('OutdatedCheck start and background check', () => {
  it('marks a listed version outdated and remembers it across an offline start', async () => {
    useHost(hostUrl());
    answer = { status: 200, body: JSON.stringify({ disable_validation: ['^0\\.9', '^1\\.4\\.2$'] }) };
    await start('1.4.2');
    // Nothing is stored yet, so the start itself decides on ''; the second pattern matches once
    // the list is in.
    expect(OutdatedCheck.triggeredVersion).toBe('');
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
    expect(await stored()).toBe('1.4.2');

    // Clears the decision in memory, so that the 1.4.2 expected below has to come from the
    // preferences in `dataDir`.
    setOutdatedVersion('');
    useHost(OFFLINE);
    await start('1.4.2');
    // Decided from the stored key alone, before any network answer.
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
    // The failed request ends the check early, which must not lift the decision.
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
  });

  it('drops the stored decision at the first start of an updated version, even offline', async () => {
    useHost(OFFLINE);
    await start('1.4.2');
    // Written after a first start because `start` installs the platform whose preferences are used
    // here.
    await Platform.current.preferences.setString(OUTDATED_CHECK_KEY, '1.4.2');
    await start('1.4.3');
    expect(OutdatedCheck.triggeredVersion).toBe('');
    expect(await stored()).toBeNull();
  });

  it('lifts the decision when the version is taken off the list', async () => {
    useHost(OFFLINE);
    await start('1.4.2');
    await Platform.current.preferences.setString(OUTDATED_CHECK_KEY, '1.4.2');
    // The earlier offline check took its host before `start` returned, so this change applies from
    // the next start on.
    useHost(hostUrl());
    answer = { status: 200, body: '{"disable_validation": []}' };
    await start('1.4.2');
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('');
    expect(await stored()).toBeNull();
  });

  it.each([
    ['a body that is not JSON', 200, '<html>maintenance</html>'],
    ['an object without "disable_validation"', 200, '{"versions": ["1.4.2"]}'],
    ['an entry that is not a text', 200, '{"disable_validation": ["^9", 142]}'],
    ['a list that is not a list', 200, '{"disable_validation": "1.4.2"}'],
    ['a JSON array', 200, '["1.4.2"]'],
    ['a server error page', 503, 'Service Unavailable'],
    [
      'a list naming this version but larger than such a list can be',
      200,
      JSON.stringify({ disable_validation: ['1.4.2'], padding: ' '.repeat(MAX_OUTDATED_VERSIONS_BYTES) }),
    ],
  ])('keeps both states as start-up left them on %s', async (_what, status, body) => {
    // Two starts for each body: the first would expose a bad answer that marks the version, the
    // second one that is taken for an empty list and clears the stored decision.
    useHost(hostUrl());
    answer = { status, body };
    await start('1.4.2');
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('');
    expect(await stored()).toBeNull();

    await Platform.current.preferences.setString(OUTDATED_CHECK_KEY, '1.4.2');
    await start('1.4.2');
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
    expect(await stored()).toBe('1.4.2');
  });

  it('reads the status of the answer not at all: a listed version on a 404 page still counts', async () => {
    useHost(hostUrl());
    answer = { status: 404, body: '{"disable_validation": ["1.4.2"]}' };
    await start('1.4.2');
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
  });

  it('completes its start without waiting for the download', async () => {
    useHost(hostUrl());
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    answer = { status: 200, body: '{"disable_validation": ["1.4.2"]}' };
    // The server is held until `release` below, so a start that waited for the download would hang
    // here and the test would time out.
    await start('1.4.2');
    expect(OutdatedCheck.triggeredVersion).toBe('');
    release();
    await OutdatedCheck._pendingCheck;
    expect(OutdatedCheck.triggeredVersion).toBe('1.4.2');
  });
});
