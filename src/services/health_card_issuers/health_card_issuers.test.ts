/*
 * Runs the start-up and refresh of the issuer directory against a real HTTP server on the loopback
 * address and real files in a temporary directory. The server serves a signed directory, while
 * each test gets its own shipped copy, unsigned and naming a different issuer, so the issuer found
 * in the state tells which copy is in use. Calling start() again within a test acts as an app
 * restart: the data directory stays, the state in memory is dropped.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { p256 } from '@noble/curves/nist.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directoryDocument, directoryEntry, makeFakeIssuer } from '../../green_validator/testing/fake_health_cards';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { base64Encode } from '../../green_validator/codecs/base64';
import { ecSpki } from '../../green_validator/testing/der_writer';
import { Config, parseConfig } from '../config';
import { HiveProvider } from '../hive_provider';
import { HealthCardIssuers } from './health_card_issuers';

const SHIPPED_ISSUER = 'https://shipped.example/issuer';
const SERVED_ISSUER = 'https://served.example/issuer';
const NOW = new Date(2026, 5, 15, 12, 0, 0);
let dir: string;

/** The trust list server: the directory signed in the operator's form with a key made for this run. */
const operator = p256.keygen();
const operatorKey = base64Encode(ecSpki('P-256', p256.getPublicKey(operator.secretKey, false)));
let server: Server;
let serverUrl = '';
beforeAll(async () => {
  const document = directoryDocument([directoryEntry(makeFakeIssuer(SERVED_ISSUER))]);
  const signature = base64Encode(p256.sign(new TextEncoder().encode(document), operator.secretKey));
  server = createServer((req, res) => {
    if (req.url !== '/shcIssuers/') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(`${signature}\n${document}\n`);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Boxes are closed before the new platform goes in, so none opened through the old one is handed
 * out again. The reset then makes the next initAppStart take its directory from the box or the
 * shipped file.
 */
async function start(): Promise<void> {
  await HiveProvider.closeAll();
  Platform.install(createNodePlatform({ dataDir: join(dir, 'data'), assetsDir: join(dir, 'app') }));
  await HiveProvider.init({ log: () => undefined });
  HealthCardIssuers._reset();
}

const configure = (trustListServer: string, key = operatorKey) =>
  Config.set(parseConfig({ trustListServer, trustListSigningKey: key }));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-shc-issuers-'));
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(
    join(dir, 'app', 'assets', 'shcIssuers.json'),
    directoryDocument([directoryEntry(makeFakeIssuer(SHIPPED_ISSUER))]),
  );
  configure(serverUrl);
  await start();
});
afterEach(async () => {
  // A refresh still running would use the box while it is being closed and its files removed, so
  // it is awaited first.
  await HealthCardIssuers.backgroundRefresh;
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('HealthCardIssuers', () => {
  it('starts on the shipped directory and replaces it with the signed one of the server, announcing each change', async () => {
    const seen: (string[] | null)[] = [];
    const stop = HealthCardIssuers.subscribe(() => {
      const directory = HealthCardIssuers.snapshot().directory;
      seen.push(directory ? [...directory.issuers.keys()] : null);
    });
    // Returns with the shipped directory set and the download only begun, hence the separate wait
    // for backgroundRefresh.
    await HealthCardIssuers.initAppStart(NOW);
    await HealthCardIssuers.backgroundRefresh;
    stop();
    expect(seen[0]).toEqual([SHIPPED_ISSUER]);
    expect(seen.at(-1)).toContain(SERVED_ISSUER);
    expect(HealthCardIssuers.snapshot()).toMatchObject({ lastUpdate: NOW, lastRefreshFailed: false });

    // The next start reads the downloaded copy from the box and, a day not being over, asks no one.
    configure('http://127.0.0.1:9');
    await start();
    await HealthCardIssuers.initAppStart(new Date(NOW.getTime() + 3_600_000));
    await HealthCardIssuers.backgroundRefresh;
    // The shipped file lacks this issuer and the state was reset, so finding it shows that the box
    // was read.
    expect(HealthCardIssuers.current?.issuer(SERVED_ISSUER)).not.toBeNull();
    // Nothing is expected to answer at the configured address, so an attempted refresh would have
    // turned this true. One hour after NOW the stored copy is not yet due.
    expect(HealthCardIssuers.snapshot().lastRefreshFailed).toBe(false);
  });

  it('keeps the directory it has when the download is not signed by the operator, and says so', async () => {
    configure(serverUrl, makeFakeIssuerKey());
    await HealthCardIssuers.initAppStart(NOW);
    await HealthCardIssuers.backgroundRefresh;
    expect([...HealthCardIssuers.current!.issuers.keys()]).toEqual([SHIPPED_ISSUER]);
    expect(HealthCardIssuers.snapshot().lastRefreshFailed).toBe(true);
  });
});

/** Some other P-256 key as base64 SubjectPublicKeyInfo: a valid key that did not sign the directory. */
function makeFakeIssuerKey(): string {
  const prefix = '3059301306072a8648ce3d020106082a8648ce3d030107034200';
  const { jwk } = makeFakeIssuer('x');
  // An uncompressed point is the byte 4 followed by x and y, 32 bytes each, so 65 bytes in all.
  const point = Buffer.concat([Buffer.of(4), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  return Buffer.concat([Buffer.from(prefix, 'hex'), point]).toString('base64');
}
