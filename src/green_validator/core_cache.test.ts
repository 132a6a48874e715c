import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { nodeSignatureVerifier } from '../platform/node/signature';
import { CoreCache, MAX_KEY_TABLES, type CurvePoint, type SignerEntry } from './core_cache';
import { parseSubjectPublicKeyInfo, type EcPublicKey } from './crypto/public_key';
import { pureSignatureVerifier, SignatureSeam, type SignatureVerifier } from './crypto/signature';
import { IssuerDirectory } from './shc/issuer_directory';
import { validateAnyCode, type CheckLists } from './shc/any_code';
import { resetCoreCache } from './testing/core_cache';
import { ecSpki, rsaSpki } from './testing/der_writer';
import { flipByte, makeSignedQr, makeSigner, trustMapOf } from './testing/fake_certs';
import {
  directoryDocument,
  directoryEntry,
  healthCardQrText,
  immunizationPayload,
  makeFakeIssuer,
  signHealthCard,
} from './testing/fake_health_cards';
import type { TrustMap } from './trust_map';

const NOW = new Date('2026-02-01T00:00:00Z');

const es256 = makeSigner('ES256');
const es384 = makeSigner('ES256-P384');
const ps256 = makeSigner('PS256');
const stranger = makeSigner('ES256');
// A certificate that reads, for a key too short to be used.
const weak = makeSigner('PS256', 'short key', { spki: rsaSpki(2n ** 1023n + 1n, 65537n) });
const issuer = makeFakeIssuer('https://issuer.example/shc');
const issuers = IssuerDirectory.parse(directoryDocument([directoryEntry(issuer)]));

const texts = {
  es256: makeSignedQr({ signer: es256, now: NOW }),
  es384: makeSignedQr({ signer: es384, now: NOW }),
  ps256: makeSignedQr({ signer: ps256, now: NOW }),
  'es256, signature changed': makeSignedQr({ signer: es256, now: NOW, tamper: { signature: (b) => flipByte(b, 5) } }),
  stranger: makeSignedQr({ signer: stranger, now: NOW }),
  'short key': makeSignedQr({ signer: weak, now: NOW }),
  'health card': healthCardQrText(
    signHealthCard(issuer, immunizationPayload(issuer.iss, NOW.getTime() / 1000 - 86_400)),
  ),
};

// One certificate text under two key identifiers, and two texts under one: the cache must follow
// the text each map names, not the identifier a pass asks for.
const trustMaps: Record<string, TrustMap> = {
  'all signers': trustMapOf(es256, es384, ps256, stranger),
  'the first ES256 signer': trustMapOf(es256),
  "the ES256 signer's identifier naming the stranger": { [es256.kid]: stranger.certificate },
  "the stranger's identifier naming the ES256 signer": { [stranger.kid]: es256.certificate, ...trustMapOf(ps256) },
  'a text that is no certificate': { [es256.kid]: 'not base64 at all', [ps256.kid]: es384.certificate },
  'a signer with a short key': trustMapOf(weak, es256),
};

const verdict = (text: string, trustMap: TrustMap) => {
  const { errorCode, reason } = validateAnyCode(text, { trustMap, issuers } satisfies CheckLists, NOW);
  return { errorCode, reason };
};

const pairs = Object.entries(trustMaps).flatMap(([mapName, map]) =>
  Object.entries(texts).map(([textName, text]) => ({ name: `${textName} against ${mapName}`, text, map })),
);

beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(resetCoreCache);

describe('the core cache', () => {
  it('leaves every verdict as a cold cache gives it, with trust maps used side by side', () => {
    const cold = new Map(
      pairs.map((p) => {
        resetCoreCache();
        return [p.name, verdict(p.text, p.map)];
      }),
    );
    // Enough for the cold verdicts to mean something: each way a signer can fail is among them.
    expect(new Set([...cold.values()].map((v) => v.reason))).toEqual(
      new Set([null, 'signature', 'unknown_signer', 'signer_mismatch', 'signer_certificate']),
    );
    resetCoreCache();
    // Rounds one way and back, so every key is met on its plain path and on its table path, each
    // time after a check against another map.
    for (const round of [pairs, [...pairs].reverse(), pairs]) {
      for (const p of round) expect(verdict(p.text, p.map), p.name).toEqual(cold.get(p.name));
    }
  });

  it('sends every signature check through the installed verifier, until the reset', () => {
    const calls: string[] = [];
    const refusing: SignatureVerifier = {
      name: 'refuses all',
      verifyEcdsa: (key) => (calls.push(`ECDSA ${key.curve}`), false),
      verifyPss: () => (calls.push('PSS'), false),
    };
    const map = trustMaps['all signers']!;
    const genuine = { es256: texts.es256, es384: texts.es384, ps256: texts.ps256, 'health card': texts['health card'] };

    SignatureSeam.install(refusing);
    expect(SignatureSeam.current).toBe(refusing);
    for (const [name, text] of Object.entries(genuine)) {
      expect(verdict(text, map), name).toEqual({ errorCode: 'unable_to_parse', reason: 'signature' });
    }
    expect(calls).toEqual(['ECDSA P-256', 'ECDSA P-384', 'PSS', 'ECDSA P-256']);

    SignatureSeam.install(nodeSignatureVerifier);
    for (const text of Object.values(genuine)) expect(verdict(text, map)).toEqual({ errorCode: 'none', reason: null });

    resetCoreCache();
    expect(SignatureSeam.current).toBe(pureSignatureVerifier);
    for (const text of Object.values(genuine)) expect(verdict(text, map)).toEqual({ errorCode: 'none', reason: null });
    expect(calls).toHaveLength(4);
  });

  it('reads a signer once per trust map that names it, for as long as the cache is not cleared', () => {
    const read = vi.fn((text: string): SignerEntry => ({ kid: text, key: null, authority: null, error: 'test' }));
    const [a, b] = [{ k: 'one' }, { k: 'one' }];
    const asks: [TrustMap, string][] = [
      [a, 'one'],
      [b, 'one'],
      [a, 'one'],
      [b, 'one'],
      [a, 'two'],
    ];
    for (const [map, text] of asks) expect(CoreCache.signer(map, text, read).kid).toBe(text);
    // Side by side, each map keeps its own: a map that replaces another drops nothing of a third.
    expect(read.mock.calls).toEqual([['one'], ['one'], ['two']]);
    CoreCache.clear();
    CoreCache.signer(a, 'one', read);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it(`gives a key its table at its second use and keeps at most ${MAX_KEY_TABLES} tables`, () => {
    const keys = Array.from(
      { length: MAX_KEY_TABLES + 1 },
      () =>
        parseSubjectPublicKeyInfo(
          ecSpki('P-256', p256.getPublicKey(p256.utils.randomSecretKey(), false)),
        ) as EcPublicKey,
    );
    const plain = vi.fn((key: EcPublicKey) => p256.Point.fromBytes(key.point) as CurvePoint);
    const tables = new Set<CurvePoint>();
    const use = (key: EcPublicKey) => CoreCache.keyPoint(key, plain, (point) => void tables.add(point));
    for (const key of keys) {
      expect(use(key).tabled).toBe(false);
      const second = use(key);
      expect(second.tabled).toBe(true);
      expect(tables.has(second.point)).toBe(true);
    }
    // The first key lost its table to the last: a fresh plain point, counted as unseen.
    expect(plain).toHaveBeenCalledTimes(keys.length + 1);
    const first = use(keys[0]!);
    expect(first.tabled).toBe(false);
    expect(tables.has(first.point)).toBe(false);
    // Used since, the second key is no longer the oldest; the third is, and goes for the first.
    expect(use(keys[1]!).tabled).toBe(true);
    expect(use(keys[0]!).tabled).toBe(true);
    expect(use(keys[2]!).tabled).toBe(false);
    expect(use(keys[1]!).tabled).toBe(true);
  });
});
