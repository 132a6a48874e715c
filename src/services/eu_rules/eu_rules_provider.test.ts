import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { startDataHost, type DataHost } from '../../../tools/data_host/server';
import { EU_RULES_FILE } from '../../../tools/data_host/eu_rules';
import { loadHostKeys, operatorSigned } from '../../../tools/data_host/keys';
import { Config, parseConfig } from '../config';
import { HiveProvider } from '../hive_provider';
import { EuRules } from './eu_rules_provider';

const NOW = new Date(2026, 5, 15, 12, 0, 0);
let host: DataHost;
let hostDir: string;
let dir: string;
let requested: string[];

function rule(id: string, version = '1.0.0', country = 'AT'): Record<string, unknown> {
  return {
    Identifier: id,
    Type: 'Acceptance',
    Country: country,
    Version: version,
    SchemaVersion: '1.0.0',
    Engine: 'CERTLOGIC',
    EngineVersion: '1.3.3',
    CertificateType: 'General',
    Description: [{ lang: 'en', desc: `Rule ${id} version ${version}.` }],
    ValidFrom: '2022-01-01T00:00:00Z',
    ValidTo: '2030-01-01T00:00:00Z',
    AffectedFields: [],
    Logic: true,
  };
}
const valueSets = {
  'disease-agent-targeted': { valueSetId: 'disease-agent-targeted', valueSetValues: { '840539006': {} } },
};
const snapshot = (rules: Record<string, unknown>[]) => JSON.stringify({ rules, valueSets });
const shipped = snapshot([rule('GR-AT-0001'), rule('VR-AT-0001')]);

beforeAll(async () => {
  hostDir = await mkdtemp(join(tmpdir(), 'kestrel-eu-rules-host-'));
  host = await startDataHost({ port: 0, dataDir: hostDir });
  // The host draws its samples at start: slow on a busy machine.
}, 60_000);
afterAll(async () => {
  await host.close();
  await rm(hostDir, { recursive: true, force: true });
});

async function start(): Promise<void> {
  await HiveProvider.closeAll();
  const platform = createNodePlatform({ dataDir: join(dir, 'data'), assetsDir: join(dir, 'app') });
  const getBytes = platform.http.getBytes.bind(platform.http);
  platform.http.getBytes = (url, headers, options) => {
    requested.push(new URL(url).pathname);
    return getBytes(url, headers, options);
  };
  Platform.install(platform);
  await HiveProvider.init({ log: () => undefined });
  EuRules._reset();
}

const configure = (trustListServer: string, key = host.trustListSigningKey) =>
  Config.set(parseConfig({ trustListServer, trustListSigningKey: key }));
const served = (text: string) => writeFile(join(hostDir, EU_RULES_FILE), text);
const held = () => EuRules.current?.rules.map((r) => `${r.identifier}@${r.version}`);

beforeEach(async () => {
  requested = [];
  dir = await mkdtemp(join(tmpdir(), 'kestrel-eu-rules-'));
  await mkdir(join(dir, 'app', 'assets'), { recursive: true });
  await writeFile(join(dir, 'app', 'assets', 'euRules.json'), shipped);
  configure(host.url);
  await start();
});
afterEach(async () => {
  await EuRules.backgroundRefresh;
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('EuRules', () => {
  it('starts on the shipped rules, then downloads only the documents that changed, announcing each change', async () => {
    await served(snapshot([rule('GR-AT-0001'), rule('VR-AT-0001', '1.1.0'), rule('TR-DE-0001', '1.0.0', 'DE')]));
    const seen: (string[] | undefined)[] = [];
    const stop = EuRules.subscribe(() => seen.push(held()));
    await EuRules.initAppStart(NOW);
    await EuRules.backgroundRefresh;
    stop();
    expect(seen[0]).toEqual(['GR-AT-0001@1.0.0', 'VR-AT-0001@1.0.0']);
    expect(held()).toEqual(['GR-AT-0001@1.0.0', 'VR-AT-0001@1.1.0', 'TR-DE-0001@1.0.0']);
    expect(EuRules.current?.arrivalCountries).toEqual(['AT', 'DE']);
    // The lists, the two new rule documents; the unchanged rule and value set are not asked for.
    expect(requested.filter((p) => p.split('/').length > 3)).toEqual([
      expect.stringMatching(/^\/euRules\/rules\/AT\/[0-9a-f]{64}$/),
      expect.stringMatching(/^\/euRules\/rules\/DE\/[0-9a-f]{64}$/),
    ]);
    expect(EuRules.snapshot()).toMatchObject({ lastUpdate: NOW, lastRefreshFailed: false });

    // The next start reads the downloaded copy from the box and, a day not being over, asks no one.
    configure('http://127.0.0.1:9');
    await start();
    requested = [];
    await EuRules.initAppStart(new Date(NOW.getTime() + 3_600_000));
    await EuRules.backgroundRefresh;
    expect(held()).toEqual(['GR-AT-0001@1.0.0', 'VR-AT-0001@1.1.0', 'TR-DE-0001@1.0.0']);
    expect(requested).toEqual([]);
  });

  it('serves only the documents its lists name', async () => {
    await served(shipped);
    const list = await (await fetch(`${host.url}/euRules/rules`)).text();
    const hash = /"hash":"([0-9a-f]{64})"/.exec(list)?.[1];
    expect(hash).toBeDefined();
    expect((await fetch(`${host.url}/euRules/rules/AT/${hash}`)).status).toBe(200);
    expect((await fetch(`${host.url}/euRules/rules/DE/${hash}`)).status).toBe(404);
    expect((await fetch(`${host.url}/euRules/rules/AT/${'0'.repeat(64)}`)).status).toBe(404);
    expect((await fetch(`${host.url}/euRules/valuesets/${hash}`)).status).toBe(404);
  });

  it('keeps the rules it has when the lists are not signed by the operator', async () => {
    await served(snapshot([rule('GR-AT-0001', '2.0.0')]));
    configure(host.url, (await loadOtherKey()).publicKey);
    await EuRules.initAppStart(NOW);
    await EuRules.backgroundRefresh;
    expect(held()).toEqual(['GR-AT-0001@1.0.0', 'VR-AT-0001@1.0.0']);
    expect(EuRules.snapshot().lastRefreshFailed).toBe(true);
  });

  it('keeps the rules it has when a signed rule is not the one its list entry names', async () => {
    await served(snapshot([rule('GR-AT-0001', '2.0.0')]));
    await EuRules.initAppStart(NOW);
    await EuRules.backgroundRefresh;
    expect(held()).toEqual(['GR-AT-0001@2.0.0']);
    const keys = loadHostKeys(hostDir);
    const platform = Platform.current;
    const getBytes = platform.http.getBytes.bind(platform.http);
    // The server answers a rule's path with another rule, signed all the same.
    platform.http.getBytes = async (url, headers, options) => {
      const answer = await getBytes(url, headers, options);
      if (!/\/euRules\/rules\/AT\//.test(url)) return answer;
      return {
        ...answer,
        body: new TextEncoder().encode(operatorSigned(keys, JSON.stringify(rule('GR-AT-0001', '3.0.0')))),
      };
    };
    await served(snapshot([rule('GR-AT-0001', '4.0.0')]));
    await EuRules.refresh(new Date(NOW.getTime() + 86_400_000));
    expect(held()).toEqual(['GR-AT-0001@2.0.0']);
    expect(EuRules.snapshot().lastRefreshFailed).toBe(true);
    expect(await readFile(join(hostDir, EU_RULES_FILE), 'utf8')).toContain('4.0.0');
  });
});

/** Another operator's key pair: a valid key that did not sign what the host serves. */
async function loadOtherKey(): Promise<{ publicKey: string }> {
  const other = await mkdtemp(join(tmpdir(), 'kestrel-eu-rules-other-'));
  try {
    return { publicKey: loadHostKeys(other).operatorPublicKey };
  } finally {
    await rm(other, { recursive: true, force: true });
  }
}
