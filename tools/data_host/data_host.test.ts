/*
 * Runs one real data host on a temporary folder and talks to it over HTTP as the app would. Most
 * checks go through the app's own code: fetchers verify the signed lists, the validator judges
 * issued certificates, and the QR reader decodes the images. The host and its folder are shared by
 * all tests here, so revocations and file edits stay in place for later tests unless a test puts
 * them back. Tests that need another start time or an install target use folders of their own and
 * remove them. Paths and Host headers that fetch would rewrite go through a raw request helper.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GreenValidator } from '../../src/green_validator';
import { readQrCodes } from '../../src/qr_reader/zxing';
import { Config, parseConfig } from '../../src/services/config';
import { readRevocationSnapshot } from '../../src/services/pub_certs/revocation_snapshot';
import { CertFetcher } from '../../src/services/pub_certs/cert_fetcher';
import { readSignedDocument } from '../../src/services/pub_certs/trust_list_signature';
import { createNodePlatform } from '../../src/platform/node';
import { Platform } from '../../src/platform/platform';
import { startDataHost } from './server';
import type { DataHost } from './server';

let dataDir: string;
let host: DataHost;

beforeAll(async () => {
  // A fresh folder makes the host create its keys, lists and samples from nothing, so no state of
  // an earlier run can make a test pass.
  dataDir = mkdtempSync(join(tmpdir(), 'kestrel-data-host-'));
  // Port 0 lets the system pick a free port, so runs can overlap. The address is therefore known
  // only from host.url and host.port, after this line.
  host = await startDataHost({ port: 0, dataDir });
});

afterAll(async () => {
  // If the start in beforeAll failed, host is still undefined. The optional call then does
  // nothing, and the folder is removed all the same.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function get(path: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(host.url + path, { headers });
}

/**
 * A string body is sent as it stands, which lets tests post broken JSON or a body of an exact
 * size. Any other value is serialised first.
 */
async function issue(body: unknown): Promise<Response> {
  return fetch(`${host.url}/dev/issue`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('keys and signers', () => {
  it('keeps its secrets owner-only and reuses them on the next start', async () => {
    for (const file of ['operator-key.pem', 'wallet-token.txt', 'signers.json']) {
      // The mask drops the file type bits and keeps the permissions, so 0o600 means read and write
      // for the owner and nothing for group or others.
      expect(statSync(join(dataDir, 'keys', file)).mode & 0o777, file).toBe(0o600);
    }
    expect(host.walletAccessToken).toMatch(/^[A-Za-z0-9]{64}$/);
    // The second host starts on the same folder while the first still runs, which works because
    // each gets its own port. Equal keys, token and trust map then show that they were read back
    // from the folder and not made again.
    const again = await startDataHost({ port: 0, dataDir });
    try {
      expect(again.trustListSigningKey).toBe(host.trustListSigningKey);
      expect(again.walletAccessToken).toBe(host.walletAccessToken);
      expect(again.trustMap).toEqual(host.trustMap);
    } finally {
      await again.close();
    }
  });

  it('serves signer certificates that X.509 parsers accept, with the key identifier of their DER', () => {
    const entries = Object.entries(host.trustMap);
    expect(entries).toHaveLength(2);
    // The X509Certificate constructor throws on malformed DER, so getting a key type at all proves
    // that the certificate parses.
    const keyTypes = entries.map(
      ([, der]) => new X509Certificate(Buffer.from(der, 'base64')).publicKey.asymmetricKeyType,
    );
    // Sorting makes the check independent of the order of the trust map: one elliptic curve signer
    // and one RSA signer, whichever comes first.
    expect(keyTypes.sort()).toEqual(['ec', 'rsa']);
  });
});

describe('trust list', () => {
  it("is accepted by the app's own fetch, with exactly the development signers", async () => {
    Platform.install(createNodePlatform({ dataDir: join(dataDir, 'app') }));
    // fetchPublicCerts takes no arguments, so the host's address and the key that checks its
    // signature reach it through this configuration, which must be set before the fetch.
    Config.set(parseConfig({ trustListServer: host.url, trustListSigningKey: host.trustListSigningKey }));
    expect(await CertFetcher.fetchPublicCerts()).toEqual(host.trustMap);
  });

  it('is signed over exactly the list bytes: one changed character fails the check', async () => {
    const body = await (await get('/trustList/DSC/')).text();
    // The answer is the signature text followed directly by the JSON list. The first brace marks
    // the border, which holds because the signature text contains none.
    const split = body.indexOf('{');
    const signature = body.slice(0, split).trim();
    const list = body.slice(split).trim();
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(CertFetcher._validateSignature(signature, bytes(list), host.trustListSigningKey)).toBe(true);
    // The replacement keeps the length and alters one letter, so only the content differs. If the
    // list did not contain "DSC", nothing would change, the signature would still verify and the
    // next expectation would fail.
    const changed = list.replace('"DSC"', '"DSD"');
    expect(CertFetcher._validateSignature(signature, bytes(changed), host.trustListSigningKey)).toBe(false);
  });
});

describe('revocation list', () => {
  // Fetches the list anew through the app's client, signature check included. Calling it before
  // and after a revocation shows what the app sees at each moment.
  async function appFetch() {
    Platform.install(createNodePlatform({ dataDir: join(dataDir, 'app') }));
    Config.set(parseConfig({ trustListServer: host.url, trustListSigningKey: host.trustListSigningKey }));
    return (await CertFetcher.fetchRevocationList()).list;
  }
  // Passing headers replaces the JSON content type as a whole and does not merge with it, so a
  // test that still wants it must name it again.
  const revoke = (body: unknown, headers: Record<string, string> = { 'Content-Type': 'application/json' }) =>
    fetch(`${host.url}/dev/revoke`, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it.each(['UCI', 'COUNTRYCODEUCI', 'SIGNATURE'] as const)(
    'revokes a certificate by its %s hash through POST /dev/revoke, as the app then reads it',
    async (hashType) => {
      const qr = host.issue({ kind: 'test', signer: 'dev-rsa', country: 'SK' });
      // The certificate must be valid before the revocation. Otherwise the failure expected below
      // could have another cause.
      expect(GreenValidator.validate(qr, host.trustMap, new Date(), await appFetch()).errorCode).toBe('none');
      const response = await revoke({ qr, hashType });
      expect(response.status).toBe(200);
      // Without this header a browser does not let a page of another origin read the answer.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(await response.json()).toMatchObject({ hashType });
      const list = await appFetch();
      const result = GreenValidator.validate(qr, host.trustMap, new Date(), list);
      // A revoked certificate shares the error code invalid_signature with other failures, so the
      // reason has to be checked as well.
      expect([result.errorCode, result.reason]).toEqual(['invalid_signature', 'revoked']);
      // Made at the request, inside the signature.
      expect(Math.abs(list.issuedAt!.getTime() - Date.now())).toBeLessThan(60_000);
    },
  );

  it.each([
    // What a page elsewhere can send without a preflight: a text/plain or form body.
    ['a text/plain body', { 'Content-Type': 'text/plain' }, 415],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['no content type', {}, 415],
    ['a JSON body from a web page', { 'Content-Type': 'application/json', Origin: 'https://any.example' }, 403],
    ['a JSON body from the app itself', { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:4173' }, 403],
  ])('refuses a revocation with %s and revokes nothing', async (_what, headers, status) => {
    const qr = host.issue({ kind: 'test' });
    const response = await revoke({ qr, hashType: 'UCI' }, headers);
    expect(response.status).toBe(status);
    // The status alone would not show that nothing was recorded. A list fetched after the refusal
    // must still leave the certificate valid.
    expect(GreenValidator.validate(qr, host.trustMap, new Date(), await appFetch()).errorCode).toBe('none');
  });

  it.each([
    ['no QR text', { hashType: 'UCI' }, /qr: expected/],
    ['a text that is not a certificate', { qr: 'HC1:NOPE' }, /not a certificate/],
    ['an unknown hash type', { qr: 'HC1:x', hashType: 'NAME' }, /hashType: expected one of/],
    ['not JSON', '{', /not JSON/],
  ])('answers 400 to a revocation with %s', async (_what, body, reason) => {
    // The unknown hash type comes with a QR text that is itself only a stub, yet the answer must
    // name hashType, so that field has to be judged before the text is decoded.
    const response = await revoke(body);
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(reason);
  });

  it.each([
    [
      'a hash of the wrong length',
      '{"version": 1, "lists": [{"kid": "eA==", "hashType": "UCI", "hashes": ["c2hvcnQ="]}]}',
      /hashes\[0\] is not base64 of 16 bytes/,
    ],
    ['not JSON at all', '{"version": 1, "lists": [', /not JSON/],
  ])('serves a hand edit with %s, which the app refuses', async (_what, edit, reason) => {
    const file = join(dataDir, 'revocation-list.json');
    // The current content is kept because the edit below breaks a file that the running host
    // serves to the later tests too.
    const good = readFileSync(file, 'utf8');
    try {
      writeFileSync(file, edit);
      // The host serves the broken edit and the refusal comes from the app's side: the fetch
      // itself rejects, with a message that names the faulty part.
      await expect(appFetch()).rejects.toThrow(reason);
    } finally {
      // Restored even when the expectation fails. The samples test fetches this list too and would
      // otherwise fail for a reason that has nothing to do with samples.
      writeFileSync(file, good);
    }
  });
});

describe('samples', () => {
  it('each sample validates as listed, and its PNG reads back to the same text', async () => {
    const index = (await (await get('/samples/index.json')).json()) as {
      samples: { name: string; expectedErrorCode: string; files: { png: string; txt: string; pdf: string } }[];
    };
    // arrayContaining asks for at least these three codes, so samples can be added with other
    // codes or with repeated ones.
    expect(index.samples.map((s) => s.expectedErrorCode).sort()).toEqual(
      expect.arrayContaining(['none', 'certificate_expired', 'invalid_signature']),
    );
    // Checked as the app checks them: against the trust list and the revocation list the host serves.
    Platform.install(createNodePlatform({ dataDir: join(dataDir, 'app') }));
    Config.set(parseConfig({ trustListServer: host.url, trustListSigningKey: host.trustListSigningKey }));
    const { list } = await CertFetcher.fetchRevocationList();
    for (const sample of index.samples) {
      const text = (await (await get(`/samples/${sample.files.txt}`)).text()).trim();
      const result = GreenValidator.validate(text, host.trustMap, new Date(), list);
      // The sample's name is passed as the message, so a failure inside the loop tells which
      // sample caused it.
      expect(result.errorCode, sample.name).toBe(sample.expectedErrorCode);
      if (sample.name === 'vaccination-revoked') expect(result.reason).toBe('revoked');
      const png = new Uint8Array(await (await get(`/samples/${sample.files.png}`)).arrayBuffer());
      // The reader returns every code it finds. Comparing with a list of one text demands exactly
      // one code in the image, with the same text as the .txt file.
      expect(await readQrCodes(png), sample.name).toEqual([text]);
      const pdf = Buffer.from(await (await get(`/samples/${sample.files.pdf}`)).arrayBuffer());
      // Only the five-byte PDF marker is checked here, not what the pages show.
      expect(pdf.subarray(0, 5).toString('latin1'), sample.name).toBe('%PDF-');
    }
    expect((await get('/samples/')).headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('rewrites time-bound samples at each start, relative to that start', async () => {
    // 400 days ahead, in milliseconds. Samples dated by the real clock would be 400 days old by
    // then, so the one expected to be valid shows that dates follow the start time given to the
    // host.
    const later = Date.now() + 400 * 24 * 3600_000;
    const dir = mkdtempSync(join(tmpdir(), 'kestrel-data-host-later-'));
    const future = await startDataHost({ port: 0, dataDir: dir, now: later });
    try {
      for (const name of ['vaccination-2-of-2', 'vaccination-expired']) {
        const text = readFileSync(join(dir, 'samples', `${name}.txt`), 'utf8');
        // The validator gets the same shifted time as the host. With the real clock, the samples
        // would lie in the future.
        const atStart = GreenValidator.validate(text, future.trustMap, new Date(later)).errorCode;
        expect(atStart, name).toBe(name.endsWith('expired') ? 'certificate_expired' : 'none');
      }
    } finally {
      await future.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('POST /dev/issue', () => {
  // The date two days ago in UTC, as YYYY-MM-DD. Two days rather than one keeps it in the past in
  // every time zone.
  const past = new Date(Date.now() - 2 * 24 * 3600_000).toISOString().slice(0, 10);
  it.each([
    [{ kind: 'vaccination' }, 'none'],
    [{ kind: 'vaccination', doseNumber: 3, totalDoses: 3, signer: 'dev-rsa' }, 'none'],
    [{ kind: 'test', testType: 'rapid' }, 'none'],
    [{ kind: 'test', testResult: 'positive' }, 'not_against_sars_cov_2'],
    [{ kind: 'recovery' }, 'none'],
    [{ kind: 'recovery', validUntil: past }, 'certificate_expired'],
    [{ kind: 'vaccination', expiresAt: '2021-01-01T00:00:00Z' }, 'certificate_expired'],
    [{ kind: 'vaccination', targetedDisease: '840539007' }, 'not_against_sars_cov_2'],
    [{ kind: 'vaccination', dateOfBirth: '1964' }, 'none'],
    [{ kind: 'vaccination', dateOfBirth: '1964-00' }, 'unable_to_parse'],
    [{ kind: 'vaccination', signer: 'unknown' }, 'invalid_signature'],
  ])('%j validates as %s', async (body, expected) => {
    const response = await issue(body);
    // Even the signer "unknown" gets a 200 here, and its certificate fails only when validated
    // against the trust map. A signer name the host does not recognise is refused with 400 in a
    // test further down.
    expect(response.status).toBe(200);
    const { qr, png } = (await response.json()) as { qr: string; png: string };
    expect(GreenValidator.validate(qr, host.trustMap).errorCode).toBe(expected);
    // The image in the answer is base64 and must decode to exactly the text returned beside it.
    expect(await readQrCodes(Buffer.from(png, 'base64'))).toEqual([qr]);
  });

  it('issues exactly the holder and entry asked for', async () => {
    const { qr } = (await (
      await issue({
        kind: 'test',
        givenName: 'Ann',
        familyName: 'Lee',
        dateOfBirth: '1970-02-03',
        testName: 'Quick PCR',
      })
    ).json()) as { qr: string };
    const certificate = GreenValidator.validate(qr, host.trustMap).certificate;
    expect(certificate?.personInfo.fullName).toBe('Ann Lee');
    // The request names no test type, so the expected code is the one the host fills in by itself.
    expect(certificate?.entries[0]).toMatchObject({ testName: 'Quick PCR', testTypeCode: 'LP6464-4' });
  });

  // Rows without a third element leave the reason undefined, so its default applies: any answer
  // with at least one visible character. The other rows demand a message that names the field.
  it.each([
    ['not JSON', '{kind:'],
    ['no kind', { givenName: 'Ann' }],
    ['an unknown kind', { kind: 'passport' }],
    ['an unknown signer', { kind: 'test', signer: 'csca' }],
    ['a dose number as text', { kind: 'vaccination', doseNumber: '2' }],
    ['an unreadable expiry', { kind: 'vaccination', expiresAt: 'next year' }],
    ['an array', [{ kind: 'test' }]],
    ['a name that is a number', { kind: 'test', givenName: 5 }, /givenName: expected a text/],
    ['a country that is null', { kind: 'vaccination', country: null }, /country: expected a text/],
    ['an expiry that is neither text nor number', { kind: 'recovery', expiresAt: true }, /expiresAt/],
    ['a sample time that is an object', { kind: 'test', sampleTime: {} }, /sampleTime: expected a text/],
  ])('answers 400 with a reason for %s', async (_what, body, reason: RegExp = /\S/) => {
    const response = await issue(body);
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(reason);
  });

  it('takes a body of exactly 64 KiB and answers 413 to one byte more, without a reset', async () => {
    // Builds valid JSON of exactly the given size. The opening has 26 characters and the closing
    // quote and brace 2, so 65536 leaves 65508 letters of padding. All of it is ASCII, so
    // characters and bytes count the same.
    const padded = (size: number) => {
      const start = '{"kind":"test","padding":"';
      return `${start}${'x'.repeat(size - start.length - 2)}"}`;
    };
    expect((await issue(padded(64 * 1024))).status).toBe(200);
    const tooLarge = await issue(padded(64 * 1024 + 1));
    expect([tooLarge.status, (await tooLarge.text()).trim()]).toEqual([413, 'body larger than 65536 bytes']);
    // A body far beyond the limit still gets its answer.
    expect((await issue(padded(4 * 1024 * 1024))).status).toBe(413);
  });
});

describe('wallet pass service', () => {
  // The table is built before beforeAll has started the host, so TOKEN is a placeholder that each
  // test swaps for the real token. The 503 of the last row shows that the exact token gets past
  // the check that answers the other rows with 401.
  it.each([
    ['no Authorization header', undefined, 401],
    ['a wrong token', 'x'.repeat(64), 401],
    ['the token with a scheme word', 'Bearer TOKEN', 401],
    ['the token cut short', 'TOKEN-1', 401],
    ['the exact token', 'TOKEN', 503],
  ])('answers %s with %i', async (_what, header, status) => {
    const headers: Record<string, string> = {};
    if (header !== undefined) {
      // TOKEN-1 stands for the real token without its last character, 63 of 64, so a comparison
      // that accepts a mere prefix would fail this row.
      headers.Authorization =
        header === 'TOKEN-1' ? host.walletAccessToken.slice(0, -1) : header.replace('TOKEN', host.walletAccessToken);
    }
    const response = await get('/kestrel/wallet', headers);
    expect(response.status).toBe(status);
  });
});

describe('data files and pages', () => {
  it('serves edits of the outdated-versions document without a restart', async () => {
    expect(await (await get('/shared-data/main/outdated-app-versions.json')).json()).toEqual({
      disable_validation: [],
    });
    // This is the file behind the path requested above. It is changed on disk while the host runs,
    // so the second request must read it again. The edit is not undone.
    const file = join(dataDir, 'shared-data', 'main', 'outdated-app-versions.json');
    writeFileSync(file, JSON.stringify({ disable_validation: ['^1\\.0\\.0$'] }));
    expect(await (await get('/shared-data/main/outdated-app-versions.json')).json()).toEqual({
      disable_validation: ['^1\\.0\\.0$'],
    });
  });

  it('announces, signed by the operator, an update whose APK matches its checksum', async () => {
    const response = await get('/shared-data/main/android-update.json');
    // Taken as raw bytes because the signature covers bytes. Decoding to text first could alter
    // them before the check.
    const body = new Uint8Array(await response.arrayBuffer());
    const text = readSignedDocument(body, response.headers.get('content-type'), host.trustListSigningKey, 'u', 'bad');
    const update = JSON.parse(text) as Record<string, unknown>;
    // Comparing the sorted names with the full list fails on an extra field as well as on a
    // missing one.
    expect(Object.keys(update).sort()).toEqual([
      'checksum',
      'downloadUrl',
      'issuedAt',
      'lastUpdate',
      'newVersion',
      'releaseNotes',
    ]);
    // Dated when served, inside the signature: the app refuses an older copy sent again.
    expect(Math.abs(Date.parse(String(update.issuedAt)) - Date.now())).toBeLessThan(60_000);
    const apk = Buffer.from(await (await fetch(String(update.downloadUrl))).arrayBuffer());
    const { createHash } = await import('node:crypto');
    // The checksum is lower-case hex of the SHA-256 over the downloaded bytes, so it is compared
    // with the file that the announced address really delivers.
    expect(createHash('sha256').update(apk).digest('hex')).toBe(update.checksum);
    expect(Object.keys(update.releaseNotes as object).sort()).toEqual(['de', 'en', 'sk']);
  });

  it('serves the rules document as valid JSON', async () => {
    const response = await get('/shared-data/main/validation-by-country-v2.min.json');
    expect(response.status).toBe(200);
    expect(() =>
      JSON.parse(readFileSync(join(dataDir, 'shared-data/main/validation-by-country-v2.min.json'), 'utf8')),
    ).not.toThrow();
  });

  it.each(['/website/', '/website/about', '/website/privacy', '/website/imprint', '/website/legal/opensource'])(
    '%s is an HTML page',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      // The page must begin with the doctype, without even a space before it. The middle part also
      // matches line breaks, so the heading may come anywhere later.
      expect(await response.text()).toMatch(/^<!doctype html>[\s\S]*<h1>/);
    },
  );

  it.each([
    '/shared-data/main/..%2F..%2Fkeys%2Fwallet-token.txt',
    '/samples/..%2Fkeys%2Foperator-key.pem',
    '/downloads/%2e%2e/keys/signers.json',
    '/samples/%00',
    '/website/../keys/wallet-token.txt',
  ])('never serves files outside its folders: %s', async (path) => {
    // fetch would normalise the dots away; send the path exactly as written.
    const raw = await rawRequest(path);
    expect(raw.status).toBe(404);
    // The body is checked besides the status, so an answer that carried a secret under an error
    // status would fail too.
    expect(raw.body).not.toContain(host.walletAccessToken);
    expect(raw.body).not.toContain('PRIVATE KEY');
  });
});

/** A request sent exactly as written, Host header included (fetch would set its own). */
function rawRequest(
  path: string,
  options: { method?: string; headers?: Record<string, string>; setHost?: boolean } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for any status, including errors, once the whole body has arrived. It rejects only
  // when the request itself fails, for instance on a refused connection.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, ...options }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    // Sends the request with an empty body. Without this call it would never be completed and the
    // promise would stay pending.
    req.end();
  });
}

describe('Host header', () => {
  it.each([
    ['127.0.0.1 with its port', 200, '127.0.0.1:PORT'],
    ['localhost', 200, 'localhost:PORT'],
    ['::1', 200, '[::1]:PORT'],
    ['another name pointed at this machine', 403, 'kestrel.attacker.example:PORT'],
    ['a name that only starts like loopback', 403, '127.0.0.1.attacker.example'],
    ['a user part in front of a loopback name', 403, 'evil.example@127.0.0.1:PORT'],
    // Refused by node:http itself, which requires the header of HTTP/1.1.
    ['no Host header at all', 400, null],
  ])('%s → %i', async (_what, status, hostHeader) => {
    // PORT is filled in here because the port is unknown when the table is built. For the null
    // row, setHost false stops Node from adding a Host header by itself, so the request really
    // goes out without one.
    const answer = await rawRequest('/trustList/DSC/', {
      headers: hostHeader === null ? {} : { Host: hostHeader.replace('PORT', String(host.port)) },
      setHost: hostHeader !== null,
    });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).not.toContain('certificates');
  });
});

describe('CORS', () => {
  it('lets no other origin make certificates', async () => {
    const preflight = await rawRequest('/dev/issue', {
      method: 'OPTIONS',
      headers: { Origin: 'https://any.example', 'Access-Control-Request-Method': 'POST' },
    });
    // A browser that finds no such header in the preflight answer does not send the request that
    // the page asked for.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const post = await issue({ kind: 'test' });
    expect(post.status).toBe(200);
    expect(post.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('shows the Date header of read-only answers to the app', async () => {
    const response = await get('/trustList/DSC/');
    // Browsers hide the Date header from scripts of another origin unless the answer names it
    // here.
    expect(response.headers.get('access-control-expose-headers')).toBe('Date');
    expect(response.headers.get('date')).not.toBeNull();
  });

  it('answers the preflight of the wallet request and marks every answer', async () => {
    const preflight = await fetch(`${host.url}/kestrel/wallet`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,x-digital-certificate,x-serial-number',
      },
    });
    expect(preflight.status).toBe(204);
    // Header names are case-insensitive, so the list is lowered before it is searched.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'x-digital-certificate', 'x-serial-number'])
      expect(allowed).toContain(header);
    // The paths include an unknown one and the wallet without a token, which answers 401. Without
    // the header on such answers, a page of another origin would see only a network failure and
    // not the status.
    for (const path of ['/health', '/trustList/DSC/', '/nowhere', '/kestrel/wallet']) {
      expect((await get(path)).headers.get('access-control-allow-origin'), path).toBe('*');
    }
  });
});

describe('--install-into', () => {
  it('writes settings the app accepts and the trust map of the development signers', () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrel-dist-'));
    try {
      host.installInto(dist);
      // Read back through the app's own parser, so a setting that the app would refuse fails here
      // and not at its start.
      const config = parseConfig(JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8')));
      expect(config).toEqual({
        trustListServer: host.url,
        dataFileHost: host.url,
        walletPassService: host.url,
        website: `${host.url}/website`,
        trustListSigningKey: host.trustListSigningKey,
        walletAccessToken: host.walletAccessToken,
      });
      // The file holds the wallet token, so neither group nor others may have any permission on
      // it.
      expect(statSync(join(dist, 'config.json')).mode & 0o077).toBe(0);
      expect(JSON.parse(readFileSync(join(dist, 'assets', 'pubCerts.json'), 'utf8'))).toEqual(host.trustMap);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('ships the revocation list as served, checked by the installed key', () => {
    const dist = mkdtempSync(join(tmpdir(), 'kestrel-dist-'));
    try {
      const qr = host.issue({ kind: 'vaccination' });
      host.revoke(qr);
      // Must follow the revocation: the build gets the list as it stands at this moment.
      host.installInto(dist);
      // The key comes from the installed settings and not from the host, so the test proves that
      // the two shipped files fit together.
      const key = parseConfig(JSON.parse(readFileSync(join(dist, 'config.json'), 'utf8'))).trustListSigningKey;
      const shipped = readRevocationSnapshot(readFileSync(join(dist, 'assets', 'revocationList.txt')), key);
      expect(GreenValidator.validate(qr, host.trustMap, new Date(), shipped!.list).reason).toBe('revoked');
      expect(Math.abs(shipped!.list.issuedAt!.getTime() - Date.now())).toBeLessThan(60_000);
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('network', () => {
  it('listens on 127.0.0.1 only', async () => {
    expect(new URL(host.url).hostname).toBe('127.0.0.1');
    // A host bound to all interfaces would answer here as well. The name [::1] is accepted in a
    // Host header, but nothing listens on that address.
    await expect(fetch(`http://[::1]:${host.port}/health`)).rejects.toThrow();
  });
});
