import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directoryDocument, directoryEntry, makeFakeIssuer } from '../../green_validator/testing/fake_health_cards';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { startDataHost, type DataHost } from '../../../tools/data_host/server';
import { DEV_HEALTH_CARD_ISSUER } from '../../../tools/data_host/health_cards';
import { Config, parseConfig } from '../config';
import { HiveProvider } from '../hive_provider';
import { HealthCardIssuers } from './health_card_issuers';

const SHIPPED_ISSUER = 'https://shipped.example/issuer';
const NOW = new Date(2026, 5, 15, 12, 0, 0);
let host: DataHost;
let hostDir: string;
let dir: string;

beforeAll(async () => {
  hostDir = await mkdtemp(join(tmpdir(), 'kestrel-shc-host-'));
  host = await startDataHost({ port: 0, dataDir: hostDir });
});
afterAll(async () => {
  await host.close();
  await rm(hostDir, { recursive: true, force: true });
});

async function start(): Promise<void> {
  await HiveProvider.closeAll();
  Platform.install(createNodePlatform({ dataDir: join(dir, 'data'), assetsDir: join(dir, 'app') }));
  await HiveProvider.init({ log: () => undefined });
  HealthCardIssuers._reset();
}

const configure = (trustListServer: string, key = host.trustListSigningKey) =>
  Config.set(parseConfig({ trustListServer, trustListSigningKey: key }));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-shc-issuers-'));
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(
    join(dir, 'app', 'assets', 'shcIssuers.json'),
    directoryDocument([directoryEntry(makeFakeIssuer(SHIPPED_ISSUER))]),
  );
  configure(host.url);
  await start();
});
afterEach(async () => {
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
    await HealthCardIssuers.initAppStart(NOW);
    await HealthCardIssuers.backgroundRefresh;
    stop();
    expect(seen[0]).toEqual([SHIPPED_ISSUER]);
    expect(seen.at(-1)).toContain(DEV_HEALTH_CARD_ISSUER);
    expect(HealthCardIssuers.snapshot()).toMatchObject({ lastUpdate: NOW, lastRefreshFailed: false });

    // The next start reads the downloaded copy from the box and, a day not being over, asks no one.
    configure('http://127.0.0.1:9');
    await start();
    await HealthCardIssuers.initAppStart(new Date(NOW.getTime() + 3_600_000));
    await HealthCardIssuers.backgroundRefresh;
    expect(HealthCardIssuers.current?.issuer(DEV_HEALTH_CARD_ISSUER)).not.toBeNull();
    expect(HealthCardIssuers.snapshot().lastRefreshFailed).toBe(false);
  });

  it('keeps the directory it has when the download is not signed by the operator, and says so', async () => {
    configure(host.url, makeFakeIssuerKey());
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
  const point = Buffer.concat([Buffer.of(4), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]);
  return Buffer.concat([Buffer.from(prefix, 'hex'), point]).toString('base64');
}
