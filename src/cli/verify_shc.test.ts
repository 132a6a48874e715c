/*
 * Starts the kestrel launcher as a separate process and checks the exit status, JSON lines and
 * error output of its verify command for SMART Health Cards. An issuer directory is assembled from
 * the example key set and revocation list as the module loads, in a temporary folder that the
 * tests share and that is removed after the last one. The tests pass example texts as an argument
 * or on standard input and compare the parsed output.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runKestrel } from './testing/run_kestrel';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';

// The published SMART Health Cards examples (MIT / CC-BY 4.0, see ../shared/shc).
const EXAMPLES = resolve(import.meta.dirname, '../../../shared/shc/examples');
const dir = mkdtempSync(join(tmpdir(), 'kestrel-shc-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const kestrel = (args: string[], stdin?: string) => runKestrel(args, { stdin });

const example = (name: string) => readFileSync(join(EXAMPLES, name), 'utf8');
const issuersFile = join(dir, 'issuers.json');
// Written while the module loads, so it exists before the first test runs. The crls entry matters
// to the mixed-input test, which expects "revoked" without passing any --revocation list.
writeFileSync(
  issuersFile,
  JSON.stringify({
    directory: 'test',
    issuerInfo: [
      {
        issuer: { iss: 'https://spec.smarthealth.cards/examples/issuer', name: 'Examples issuer' },
        keys: (JSON.parse(example('issuer/jwks.json')) as { keys: unknown[] }).keys,
        crls: [JSON.parse(example('issuer/crl-3Kfdg-XwP-7gXyywtUfUADwBumDOPKMQx-iELL11W9s.json'))],
      },
    ],
  }),
);
/**
 * A fixed instant shortly after the first card's notBefore of 2023-06-22, so the verdict does not
 * depend on the day the tests run.
 */
const NOW = ['--now', '2023-07-01T00:00:00Z'];
/**
 * Trimming drops the final newline, which would otherwise leave an empty last piece that
 * JSON.parse throws on.
 */
const lines = (stdout: string) =>
  stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('kestrel verify with SMART Health Cards', () => {
  it('prints the card with "format": "shc" and exits 0 for a genuine QR text', async () => {
    const r = await kestrel([
      'verify',
      '--issuers',
      issuersFile,
      ...NOW,
      example('example-00-f-qr-code-numeric-value-0.txt'),
    ]);
    expect(r.code).toBe(0);
    const [line] = lines(r.stdout);
    expect(line).toMatchObject({
      errorCode: 'none',
      reason: null,
      certificate: null,
      format: 'shc',
      healthCard: {
        issuerName: 'Examples issuer',
        personInfo: { fullName: 'John B. Anyperson', birthDate: '1951-01-20' },
        notBefore: '2023-06-22T16:19:24.656Z',
      },
    });
    // toEqual pins this whole entry, whereas toMatchObject above lets the line carry further
    // fields.
    expect((line!.healthCard as { immunizations: unknown[] }).immunizations[2]).toEqual({
      date: '2022-09-05',
      vaccine: { system: 'http://hl7.org/fhir/sid/cvx', code: '229', name: 'Spikevax Bivalent (Moderna)' },
      doseNumber: 3,
      lotNumber: '0000001',
      performer: 'ABC General Hospital',
    });
  });

  it('judges EU texts and cards from one input, joins chunks given in any order, and exits 1 on a refusal', async () => {
    const signer = makeSigner('ES256');
    const trustMapFile = join(dir, 'trust-map.json');
    writeFileSync(trustMapFile, JSON.stringify(signer.trustMap));
    const chunks = [2, 0, 1].map((i) => example(`example-02-f-qr-code-numeric-value-${i}.txt`));
    // Five texts go in and three lines come out, because the three chunks make one card. A newline
    // at the end of an example file only adds a blank line, which the command skips.
    const input = [makeSignedQr({ signer }), ...chunks, example('example-03-f-qr-code-numeric-value-0.txt')].join('\n');
    const r = await kestrel(['verify', '--issuers', issuersFile, '--trust-map', trustMapFile, '-'], input);
    expect(r.code).toBe(1);
    // Lines for EU texts have no format field; "eu" is this test's own label for them.
    expect(lines(r.stdout).map((l) => [l.format ?? 'eu', l.reason])).toEqual([
      ['eu', null],
      ['shc', null],
      ['shc', 'revoked'],
    ]);
  });

  it('refuses a card whose chunks never all arrive, saying how many were read', async () => {
    // Chunk 1 is left out, so the card is still pending when the input ends.
    const input = [0, 2].map((i) => example(`example-02-f-qr-code-numeric-value-${i}.txt`)).join('\n');
    const r = await kestrel(['verify', '--issuers', issuersFile, ...NOW, '-'], input);
    expect(r.code).toBe(1);
    expect(lines(r.stdout)).toEqual([
      { errorCode: 'unable_to_parse', reason: 'encoding', certificate: null, format: 'shc', healthCard: null },
    ]);
    expect(r.stderr).toContain('only 2 read');
  });

  it('exits 2 for a directory that is not one, or signed without --key', async () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"issuerInfo": 3}');
    const signed = join(dir, 'signed.txt');
    writeFileSync(signed, 'c2lnbmF0dXJl\n{"issuerInfo": []}');
    // In turn: a body whose issuerInfo is no list, a signature line with no key to check it, and a
    // path that was never written.
    for (const file of [bad, signed, join(dir, 'missing.json')]) {
      const r = await kestrel(['verify', '--issuers', file, example('example-00-d-jws.txt')]);
      // The file name is passed as the message, so a failure tells which of the three it was.
      expect(r.code, file).toBe(2);
      expect(r.stderr).toMatch(/issuer directory|issuerInfo/);
    }
  });
});
