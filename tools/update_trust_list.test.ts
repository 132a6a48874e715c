/*
 * Runs `updateTrustList` against a small HTTP server on this machine and checks both the files it
 * writes and the cases it must refuse. The server answers with whatever `body` and
 * `revocationBody` hold at the time of the request, so a test sets them before the call. Because
 * the tests share these variables, a changed revocation list has to be put back. Refusal tests
 * first write known content to the output files and then check that it is still there.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../src/green_validator/codecs/base64';
import { ecSpki } from '../src/green_validator/testing/der_writer';
import { updateTrustList } from './update_trust_list';

/**
 * A new key pair for each run; all signatures below are made with it.
 */
const operator = p256.keygen();
/**
 * The uncompressed public key in SPKI form as base64, which is how both the `key` option and the
 * config file take it.
 */
const KEY = base64Encode(ecSpki('P-256', p256.getPublicKey(operator.secretKey, false)));
/**
 * The first test expects each `rawData` unchanged in the written map, under its `kid`.
 */
const LIST = JSON.stringify({
  certificates: [
    { kid: 'a2lkMQ==', rawData: 'Q0VSVDE=' },
    { kid: 'a2lkMg==', rawData: 'Q0VSVDI=' },
  ],
});
const REVOCATIONS = JSON.stringify({
  version: 1,
  issuedAt: '2027-01-01T06:00:00Z',
  lists: [{ kid: 'a2lkMQ==', hashType: 'UCI', hashes: ['AAAAAAAAAAAAAAAAAAAAAA=='] }],
});
/**
 * The served format: the base64 signature, a newline, then the exact text. Only the text's bytes
 * are signed, not the first line.
 */
const signed = (text: string) =>
  `${base64Encode(p256.sign(new TextEncoder().encode(text), operator.secretKey))}\n${text}`;
let body = '';
let revocationBody = signed(REVOCATIONS);
let server: Server;
let url = '';
let dir = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/trustList/DSC/') res.writeHead(200).end(body);
    else if (req.url === '/revocationList/') res.writeHead(200).end(revocationBody);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'kestrel-update-trust-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

describe('update-trust-list', () => {
  it('writes the checked trust map, taking server and key from a config file', async () => {
    body = `${base64Encode(p256.sign(new TextEncoder().encode(LIST), operator.secretKey))}\n${LIST}`;
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify({ trustListServer: url, trustListSigningKey: KEY }));
    const out = join(dir, 'pubCerts.json');
    const revocationOut = join(dir, 'revocationList.txt');
    expect(await updateTrustList({ config, out, revocationOut })).toEqual({ count: 2, out, revoked: 1, revocationOut });
    expect(JSON.parse(await readFile(out, 'utf8'))).toEqual({ 'a2lkMQ==': 'Q0VSVDE=', 'a2lkMg==': 'Q0VSVDI=' });
    // The revocation list exactly as served, so the app checks the operator's signature on it.
    expect(await readFile(revocationOut, 'utf8')).toBe(revocationBody);
  });

  // The trust list itself is valid here, so its file staying unchanged shows that a bad second
  // list also holds back the first.
  it('writes neither list when the revocation list does not verify', async () => {
    body = signed(LIST);
    // The text is altered after signing: still valid JSON, but no longer what was signed.
    revocationBody = signed(REVOCATIONS).replace('"UCI"', '"SIGNATURE"');
    const out = join(dir, 'kept-trust.json');
    const revocationOut = join(dir, 'kept-revocations.txt');
    await writeFile(out, '{"old":"x"}\n');
    await writeFile(revocationOut, '');
    try {
      await expect(updateTrustList({ server: url, key: KEY, out, revocationOut })).rejects.toThrow(/signature/);
    } finally {
      // Put back even when the expectation fails, or later tests would be served the altered list.
      revocationBody = signed(REVOCATIONS);
    }
    expect([await readFile(out, 'utf8'), await readFile(revocationOut, 'utf8')]).toEqual(['{"old":"x"}\n', '']);
  });

  it.each([
    [
      'a list whose signature does not match',
      () => `${base64Encode(p256.sign(new TextEncoder().encode(LIST + ' '), operator.secretKey))}\n${LIST}`,
      /Signature is invalid/,
    ],
    ['no signing key', () => body, /no trust list signing key/],
  ])('writes nothing for %s', async (name, makeBody, message) => {
    // Called only now, so the row without a key gets whatever `body` the test before it left.
    body = makeBody();
    const out = join(dir, 'kept.json');
    await writeFile(out, '{"old":"x"}\n');
    await expect(
      updateTrustList({
        server: url,
        key: name === 'no signing key' ? undefined : KEY,
        out,
        revocationOut: join(dir, 'unused.txt'),
      }),
    ).rejects.toThrow(message);
    expect(await readFile(out, 'utf8')).toBe('{"old":"x"}\n');
  });

  it('refuses a plain http server that is not this machine', async () => {
    await expect(
      updateTrustList({ server: 'http://trust.example', key: KEY, out: join(dir, 'x.json') }),
    ).rejects.toThrow(/only https/);
  });
});
