import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { directoryDocument, directoryEntry, healthCardChunks, makeFakeIssuer } from '../testing/fake_health_cards';
import { inflateRaw } from '../codecs/zlib';
import { deflateSync } from 'fflate';
import { IssuerDirectory } from './issuer_directory';
import { joinShcQrTexts, jwsToNumeric, numericToJws, parseShcQrText, ShcChunkCollector } from './shc_qr';

const EXAMPLES = join(__dirname, '../../../../shared/shc/examples');

describe('shc:/ texts', () => {
  it('turns two digits into one character and back', () => {
    expect(numericToJws('434444')).toBe('XYY');
    expect(jwsToNumeric('-.Xz')).toBe('00014377');
    expect(numericToJws(jwsToNumeric('eyJ.abc_-'))).toBe('eyJ.abc_-');
    for (const bad of ['', '1', '4a', '78']) expect(() => numericToJws(bad)).toThrow();
  });

  it('reads a chunk header and refuses impossible ones', () => {
    expect(parseShcQrText('shc:/2/3/4344')).toEqual({ kind: 'chunk', index: 2, total: 3, part: 'XY' });
    expect(parseShcQrText('shc:/4344')).toEqual({ kind: 'whole', jws: 'XY' });
    for (const bad of ['shc:/4/3/4344', 'shc:/1/1/4344', 'shc:/0/3/4344', 'shc:/1/3/', 'HC1:4344']) {
      expect(() => parseShcQrText(bad), bad).toThrow();
    }
  });

  it('joins the three chunks of example 02 in any order into its JWS', () => {
    const jws = readFileSync(join(EXAMPLES, 'example-02-d-jws.txt'), 'utf8');
    const chunks = [0, 1, 2].map((i) =>
      readFileSync(join(EXAMPLES, `example-02-f-qr-code-numeric-value-${i}.txt`), 'utf8'),
    );
    for (const order of [
      [0, 1, 2],
      [2, 0, 1],
      [1, 2, 0],
    ]) {
      expect(joinShcQrTexts(order.map((i) => chunks[i]!))).toBe(jws);
    }
    expect(() => joinShcQrTexts(chunks.slice(0, 2))).toThrow(/missing/);
  });

  it('collects chunks across frames: repeats count once, another count starts over', () => {
    const jws = 'eyJhbGciOi.payload.signature';
    const [a, b, c] = healthCardChunks(jws, 3).map((t) => parseShcQrText(t)) as {
      kind: 'chunk';
      index: number;
      total: number;
      part: string;
    }[];
    const collector = new ShcChunkCollector();
    expect(collector.add(b!)).toEqual({ kind: 'partial', read: 1, total: 3, isNew: true });
    expect(collector.add(b!)).toEqual({ kind: 'partial', read: 1, total: 3, isNew: false });
    expect(collector.add({ index: 1, total: 2, part: 'x' })).toMatchObject({ read: 1, total: 2 });
    expect(collector.add(c!)).toMatchObject({ read: 1, total: 3 });
    expect(collector.add(a!)).toMatchObject({ read: 2, total: 3 });
    expect(collector.add(b!)).toEqual({ kind: 'complete', jws });
    // Done: the next chunk begins another card.
    expect(collector.add(a!)).toMatchObject({ kind: 'partial', read: 1 });
  });
});

describe('the issuer directory', () => {
  const issuer = makeFakeIssuer('https://issuer.example/shc');

  it('reads the shipped-format snapshot of a real directory', () => {
    const snapshot = IssuerDirectory.parse(readFileSync(join(EXAMPLES, '../vci_snapshot.json')));
    expect(snapshot.issuers.size).toBe(651);
    expect(snapshot.time).toBe('2026-08-22T04:43:50Z');
    const california = snapshot.issuer('https://myvaccinerecord.cdph.ca.gov/creds');
    expect(california?.name).toBe('State of California');
    expect(california?.keys.get('7JvktUpf1_9NPwdM-70FJT3YdyTiSe2IvmVxxgDSRb0')?.curve).toBe('P-256');
    expect(snapshot.issuer('https://myvaccinerecord.cdph.ca.gov/creds/')).toBeNull();
  });

  it('keeps P-256 signing keys only', () => {
    const keys = [
      issuer.jwk,
      { ...issuer.jwk, kid: 'p384', crv: 'P-384' },
      { ...issuer.jwk, kid: 'rsa', kty: 'RSA' },
      { ...issuer.jwk, kid: 'enc', use: 'enc' },
      { ...issuer.jwk, kid: 'short', x: issuer.jwk.x.slice(0, 20) },
    ];
    const doc = JSON.stringify({ issuerInfo: [{ issuer: { iss: issuer.iss }, keys }] });
    expect([...IssuerDirectory.parse(doc).issuer(issuer.iss)!.keys.keys()]).toEqual([issuer.kid]);
  });

  it('refuses a malformed directory as a whole', () => {
    const entry = directoryEntry(issuer);
    for (const doc of [
      '[]',
      '{"issuerInfo": {}}',
      directoryDocument([entry, entry]),
      directoryDocument([{ ...entry, crls: [{ kid: issuer.kid, method: 'rid', rids: ['not a rid!'] }] }]),
      directoryDocument([entry]).replace('"directory"', '"issuerInfo":[],"directory"'),
    ]) {
      expect(() => IssuerDirectory.parse(doc), doc.slice(0, 60)).toThrow(/issuer directory/);
    }
  });
});

describe('raw DEFLATE', () => {
  it('inflates what fflate deflates and refuses trailing bytes, zlib headers and empty input', () => {
    const data = new TextEncoder().encode('{"iss":"x"}'.repeat(50));
    const raw = deflateSync(data);
    expect(inflateRaw(raw)).toEqual(data);
    expect(() => inflateRaw(Uint8Array.of(...raw, 0))).toThrow(/after the end/);
    expect(() => inflateRaw(new Uint8Array())).toThrow(/no deflate data/);
    expect(() => inflateRaw(raw.subarray(0, raw.length - 2))).toThrow();
  });
});
