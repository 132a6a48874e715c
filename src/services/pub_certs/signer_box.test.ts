/**
 * The stored passes judged from their signers' small box, as a later start does before the full
 * lists are open, against the same passes judged from the full lists: the public EU test
 * certificates (../shared/dcc-testdata, or KESTREL_DCC_TESTDATA) and passes made here for what that
 * data lacks (a revoked pass, an expired pass, a signer whose certificate had expired, one missing
 * from the trust list).
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { p256 } from '@noble/curves/nist.js';
import { Decoder, Tag } from 'cbor-x';
import { unzlibSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { base45Decode } from '../../green_validator/codecs/base45';
import { base64Encode } from '../../green_validator/codecs/base64';
import { GreenValidator } from '../../green_validator/green_validator';
import {
  RevocationList,
  revocationDocument,
  revocationHash,
  type RevocationListEntry,
} from '../../green_validator/revocation';
import { signerKidOf } from '../../green_validator/signer_kid';
import { ecSpki } from '../../green_validator/testing/der_writer';
import { makeRevocableQr, makeSignedQr, makeSigner, type TestSigner } from '../../green_validator/testing/fake_certs';
import type { TrustMap } from '../../green_validator/trust_map';
import { createNodePlatform } from '../../platform/node';
import { Platform } from '../../platform/platform';
import { Config, parseConfig } from '../config';
import { HiveProvider } from '../hive_provider';
import { MyCerts, walletLists, type WalletLists } from '../my_certs/my_certs';
import { forgetPasses, setTrustList, writable } from '../testing/service_state';
import { PubCerts } from './pub_certs';
import { SignerBox } from './signer_box';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = process.env.KESTREL_DCC_TESTDATA ?? join(repoRoot, '../shared/dcc-testdata');
const present = existsSync(join(dataDir, 'cases.json'));

interface Record {
  readonly file: string;
  readonly prefix: string;
  readonly certificate: string;
  readonly certificateKid: string;
  readonly validationClock: string;
}

const NOW = new Date('2026-03-01T10:00:00Z');
const DAY = 86_400_000;

/** A stored pass and the time it is judged at (a test record at its own clock). */
interface Pass {
  readonly name: string;
  readonly qr: string;
  readonly at: Date;
}

const operator = p256.keygen();
const cbor = new Decoder({ mapsAsObjects: false, useRecords: false });

/** The identifier of a record's one entry and its issuing country, read with a decoder of its own. */
function subjectOf(prefix: string): { ci: string; country: string } {
  let message: unknown = cbor.decode(unzlibSync(base45Decode(prefix.slice(4))));
  if (message instanceof Tag) message = message.value;
  const claims = cbor.decode((message as Uint8Array[])[2]!) as Map<number, unknown>;
  const hcert = (claims.get(-260) as Map<number, Map<string, unknown>>).get(1)!;
  const entry = ((hcert.get('v') ?? hcert.get('t') ?? hcert.get('r')) as Map<string, unknown>[])[0]!;
  return { ci: entry.get('ci') as string, country: claims.get(1) as string };
}

let passes: Pass[];
let fullTrust: TrustMap;
let revokedRecord: string;
let signer: TestSigner;
let lapsed: TestSigner;
let unknown: TestSigner;

beforeAll(() => {
  const records = present ? (JSON.parse(readFileSync(join(dataDir, 'cases.json'), 'utf8')) as Record[]) : [];
  signer = makeSigner('ES256', 'cached signer');
  // Its certificate ran out before the passes it signed were issued.
  lapsed = makeSigner('ES256', 'lapsed signer', { notAfter: new Date('2022-01-01T00:00:00Z') });
  unknown = makeSigner('ES256', 'signer not in the list');
  const made = (name: string, s: TestSigner, expiresAt = new Date(NOW.getTime() + 300 * DAY)) => ({
    signer: s,
    now: new Date(NOW.getTime() - 10 * DAY),
    expiresAt,
    nam: { gn: name, gnt: name.toUpperCase() },
    entry: { ci: `URN:UVCI:01:AT:${name.toUpperCase()}#K` },
  });
  const revoked = makeRevocableQr(made('Rita', signer));
  passes = [
    ...records.map((r) => ({ name: r.file, qr: r.prefix, at: new Date(r.validationClock) })),
    { name: 'valid', qr: makeSignedQr(made('Anna', signer)), at: NOW },
    { name: 'revoked', qr: revoked.qr, at: NOW },
    { name: 'expired', qr: makeSignedQr(made('Xena', signer, new Date(NOW.getTime() - DAY))), at: NOW },
    { name: 'lapsed signer', qr: makeSignedQr(made('Lars', lapsed)), at: NOW },
    { name: 'unknown signer', qr: makeSignedQr(made('Ugo', unknown)), at: NOW },
  ];
  // The Swiss signers are left out of the trust list: their passes have a signer the list lacks.
  const trust: { [kid: string]: string } = {};
  for (const r of records) if (!r.file.startsWith('CH/')) trust[r.certificateKid] = r.certificate;
  for (const s of [signer, lapsed, makeSigner('ES256', 'a signer of no stored pass')]) trust[s.kid] = s.certificate;
  fullTrust = Object.freeze(trust);
  const lists: RevocationListEntry[] = [
    { kid: signer.kid, hashType: 'UCI', hashes: [revocationHash('UCI', revoked.subject)] },
  ];
  // A Dutch record that is valid at its clock, revoked by its country and identifier.
  const nl = records.find(
    (r) =>
      r.file.startsWith('NL/') &&
      GreenValidator.validate(r.prefix, { [r.certificateKid]: r.certificate }, new Date(r.validationClock))
        .errorCode === 'none',
  );
  if (nl) {
    revokedRecord = nl.file;
    const { ci, country } = subjectOf(nl.prefix);
    const subject = { kid: nl.certificateKid, certificateIdentifier: ci, issuingCountry: country };
    lists.push({
      kid: nl.certificateKid,
      hashType: 'COUNTRYCODEUCI',
      hashes: [revocationHash('COUNTRYCODEUCI', { ...subject, signature: new Uint8Array(0), ecdsa: true })],
    });
  }
  shippedRevocation = revocationDocument(lists, new Date('2026-02-01T00:00:00Z'));
});

let shippedRevocation = '';
let dir: string;

/** A start over the same files: nothing in memory, the lists shipped with this test's app. */
async function restart(): Promise<void> {
  await HiveProvider.closeAll();
  const app = join(dir, 'app', 'assets');
  await mkdir(app, { recursive: true });
  await writeFile(join(app, 'pubCerts.json'), JSON.stringify(fullTrust));
  const signature = p256.sign(new TextEncoder().encode(shippedRevocation), operator.secretKey);
  await writeFile(join(app, 'revocationList.txt'), `${base64Encode(signature)}\n${shippedRevocation}`);
  Platform.install(createNodePlatform({ dataDir: join(dir, 'data'), assetsDir: join(dir, 'app') }));
  await HiveProvider.init({ log: () => undefined });
  forgetPasses();
  writable(PubCerts.store).update((s) =>
    Object.freeze({ ...s, currentPubCerts: null, currentRevocation: RevocationList.empty, cachedSigners: null }),
  );
}

/** Every pass judged at its own time from the lists given, by name. */
function judgeAll(lists: WalletLists): Map<string, ReturnType<typeof MyCerts.judge>> {
  return new Map(passes.map((p) => [p.name, MyCerts.judge(p.qr, p.at, lists)]));
}

const verdict = (judged: ReturnType<typeof MyCerts.judge>) =>
  judged === null ? 'hidden' : judged === 'expired' ? 'expired' : judged.revoked ? 'revoked' : 'valid';

let stopKeeping: () => void = () => undefined;

/** The first start: the full lists, every pass stored, their signers kept in the box. */
async function storeEveryPass(): Promise<void> {
  await restart();
  await PubCerts.initAppStart(NOW);
  await MyCerts.initAppStart();
  stopKeeping = MyCerts.keepSignersCached();
  await MyCerts.addCerts(passes.map((p) => ({ qr: p.qr })));
  // The box's reads wait for the writes asked for before them.
  await SignerBox.read();
}

beforeAll(() => {
  // The background refresh finds nobody: port 9 of this machine refuses at once.
  const offline = 'http://127.0.0.1:9';
  Config.set(
    parseConfig({
      trustListServer: offline,
      dataFileHost: offline,
      walletPassService: offline,
      trustListSigningKey: base64Encode(ecSpki('P-256', p256.getPublicKey(operator.secretKey, false))),
    }),
  );
});

afterEach(async () => {
  stopKeeping();
  await PubCerts.backgroundRefresh.catch(() => undefined);
  await HiveProvider.closeAll();
  await rm(dir, { recursive: true, force: true });
});

afterAll(() => forgetPasses());

describe('the signers box', () => {
  it.skipIf(!present)('judges every stored pass as the full lists do', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-signerbox-'));
    await storeEveryPass();
    await restart();
    await MyCerts.initAppStart();
    expect(await PubCerts.openCachedSigners(MyCerts.signerKids())).toBe(true);
    expect(PubCerts.currentPubCerts).toBeNull();
    const cached = PubCerts.store.snapshot().cachedSigners!;
    // Only the stored passes' signers: not the one no pass needs, nor the list as a whole.
    expect(Object.keys(cached.trustMap).length).toBeLessThan(Object.keys(fullTrust).length);
    expect(cached.kids.has(unknown.kid) && !Object.hasOwn(cached.trustMap, unknown.kid)).toBe(true);
    const fromCache = judgeAll(walletLists());

    await PubCerts.initAppStart(NOW);
    expect(PubCerts.store.snapshot().cachedSigners).toBeNull();
    const fromFull = judgeAll(walletLists());
    expect(fromCache).toEqual(fromFull);
    // The fixture holds every kind of verdict the passes page tells apart.
    const verdicts = new Map([...fromFull].map(([name, judged]) => [name, verdict(judged)]));
    expect({
      valid: verdicts.get('valid'),
      revoked: verdicts.get('revoked'),
      expired: verdicts.get('expired'),
      lapsed: verdicts.get('lapsed signer'),
      unknown: verdicts.get('unknown signer'),
      swiss: verdicts.get('CH/2DCode/raw/1.json'),
      revokedRecord: verdicts.get(revokedRecord),
    }).toEqual({
      valid: 'valid',
      revoked: 'revoked',
      expired: 'expired',
      lapsed: 'hidden',
      unknown: 'hidden',
      swiss: 'hidden',
      revokedRecord: 'revoked',
    });
    expect([...verdicts.values()].filter((v) => v === 'valid').length).toBeGreaterThan(100);
  });

  it('is kept anew when the trust list changes: a signer taken out of it hides its passes from the next start', async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-signerbox-'));
    passes = passes.filter((p) => !p.name.includes('/'));
    await storeEveryPass();
    const valid = passes.find((p) => p.name === 'valid')!;
    expect(verdict(MyCerts.judge(valid.qr, NOW))).toBe('valid');
    const { [signer.kid]: _gone, ...rest } = fullTrust;
    setTrustList(Object.freeze(rest), PubCerts.currentRevocation);
    const kept = (await SignerBox.read())!;
    expect(kept.kids.has(signer.kid)).toBe(true);
    expect(Object.hasOwn(kept.trustMap, signer.kid)).toBe(false);
    stopKeeping();

    await restart();
    await MyCerts.initAppStart();
    expect(await PubCerts.openCachedSigners(MyCerts.signerKids())).toBe(true);
    expect(verdict(MyCerts.judge(valid.qr, NOW))).toBe('hidden');
    expect(judgeAll(walletLists())).toEqual(
      judgeAll({ trustMap: Object.freeze(rest), revocation: RevocationList.parse(shippedRevocation) }),
    );
  });

  const storedSigners = () => HiveProvider.getEncryptedBox('myCertsKey', 'myCerts');
  const replaceStored = (value: (stored: string) => string | number) => async () => {
    const box = await storedSigners();
    await box.put('passSigners', value(String(box.get('passSigners'))));
  };
  const brokenBoxes: [string, () => Promise<void>][] = [
    [
      'a trust entry for a signer it does not cover',
      replaceStored(() => '{"version":1,"kids":["a"],"trust":{"b":"c"},"revocation":""}'),
    ],
    [
      'a revocation part that does not unpack',
      replaceStored((text) => text.replace(/"revocation":"[^"]*"/, '"revocation":"S1JM"')),
    ],
    ['a stored form cut short', replaceStored((text) => text.slice(0, 40))],
    ['a stored form that is not a text', replaceStored(() => 42)],
  ];
  const lackingBoxes: [string, () => Promise<void>][] = [
    [
      'a box that lacks the signer of a pass stored since',
      async () => {
        stopKeeping();
        await MyCerts.addCerts([{ qr: makeSignedQr({ signer: makeSigner('ES256', 'new signer'), now: NOW }) }]);
      },
    ],
  ];

  it.each([...brokenBoxes, ...lackingBoxes])('opens the full lists first after %s', async (name, breakIt) => {
    dir = await mkdtemp(join(tmpdir(), 'kestrel-signerbox-'));
    passes = passes.filter((p) => !p.name.includes('/'));
    await storeEveryPass();
    await breakIt();
    await restart();
    await MyCerts.initAppStart();
    expect(await PubCerts.openCachedSigners(MyCerts.signerKids())).toBe(false);
    expect(PubCerts.store.snapshot().cachedSigners).toBeNull();
    // Nothing to judge from: the start opens the full lists, and the passes are judged from those.
    expect(walletLists().trustMap).toBeNull();
    // A stored form that does not read is dropped; the passes beside it stay.
    const broken = brokenBoxes.some(([n]) => n === name);
    expect((await storedSigners()).containsKey('passSigners')).toBe(!broken);
    expect(MyCerts.myCerts.length).toBeGreaterThanOrEqual(passes.length);
  });
});

describe('signerKidOf', () => {
  it.each([
    ['the protected header', { kidIn: 'protected' as const }, true],
    ['the unprotected header', { kidIn: 'unprotected' as const }, true],
    ['no header', { kidBytes: null }, false],
  ])('reads the kid from %s', (_, options, found) => {
    const s = makeSigner('ES256');
    expect(signerKidOf(makeSignedQr({ signer: s, now: NOW, ...options }))).toBe(found ? s.kid : null);
  });

  it.each([
    '',
    'HC1:',
    'HC1:NOT BASE45 !',
    'shc:/5676290952432060346029243740',
    'HC1:6BFOXN*TS0BI$ZD.P9UOL97O4-2HH77HRM3DSPTLRR+%3',
  ])('finds none in %j', (text) => expect(signerKidOf(text)).toBeNull());
});
