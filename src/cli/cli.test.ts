/*
 * Drives the kestrel command line with real argument lists and checks the exit code, standard
 * output and standard error that come back. The fixtures are built while the module loads: one
 * ES256 signer, its trust map saved in a temporary folder, and QR texts signed by it. The suites
 * share that folder and signer, and add files of their own for revocation lists and trust lists.
 * The exit codes follow one scheme: 0 for accepted, 1 for a rejected text or list, 2 for a command
 * that could not be carried out as given.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runKestrel } from './testing/run_kestrel';
import { base64Encode } from '../green_validator/codecs/base64';
import { revocationDocument, revocationHash } from '../green_validator/revocation';
import {
  KEY_PURPOSE,
  makeRevocableQr,
  makeSignedQr,
  makeSigner,
  trustMapOf,
} from '../green_validator/testing/fake_certs';
import { ecSpki } from '../green_validator/testing/der_writer';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * Made at load time, not in a hook, because the constants and the test tables below build paths in
 * it while the tests are still being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrel-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const kestrel = (args: string[], stdin?: string) => runKestrel(args, { stdin });

const signer = makeSigner('ES256');
const trustMapFile = join(dir, 'trust-map.json');
writeFileSync(trustMapFile, JSON.stringify(signer.trustMap));
const valid = makeSignedQr({ signer, kind: 'recovery' });
/**
 * The expiry lies a minute before the moment of loading, so this text is already rejected by the
 * real clock without --now.
 */
const expired = makeSignedQr({ signer, expiresAt: new Date(Date.now() - 60_000) });

describe('kestrel verify', () => {
  it('prints the certificate and exits 0 for a valid text', async () => {
    const r = await kestrel(['verify', '--trust-map', trustMapFile, valid]);
    // The second argument is the message shown on failure, so a wrong exit code comes with what
    // the command wrote to stderr.
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout) as {
      errorCode: string;
      certificate: { certificateType: string; qrCode: string; entries: { validUntil: string }[] };
    };
    expect(out.errorCode).toBe('none');
    // The key itself must be printed with null; leaving `reason` out for an accepted text would
    // fail here.
    expect(JSON.parse(r.stdout)).toHaveProperty('reason', null);
    expect(out.certificate.certificateType).toBe('recovery');
    expect(out.certificate.qrCode).toBe(valid);
    expect(out.certificate.entries[0]?.validUntil).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('prints names with terminal escapes and bidi overrides as JSON escapes, keeping what they say', async () => {
    // ESC [31m, the one-byte CSI of C1 terminals, DEL and a right-to-left override.
    const gn = 'Anna\u001b[31m\u009b2J\u007f\u202eX';
    const text = makeSignedQr({ signer, nam: { gn, gnt: 'ANNA' } });
    const r = await kestrel(['verify', '--trust-map', trustMapFile, text]);
    expect(r.code, r.stderr).toBe(0);
    // The class is a double negative: it matches control characters (Cc) other than the newline.
    // U+202E is a format character, not a control character, so it needs its own alternative.
    expect(r.stdout).not.toMatch(/[^\P{Cc}\n]|\u202e/u);
    // The doubled backslashes look for the escapes spelled out as text. Parsing the JSON below
    // must then turn them back into the original name, so nothing is lost by escaping.
    expect(r.stdout).toContain('Anna\\u001b[31m\\u009b2J\\u007f\\u202eX');
    expect(
      (JSON.parse(r.stdout) as { certificate: { personInfo: { firstName: string } } }).certificate.personInfo.firstName,
    ).toBe(gn);
  });

  it('prints a date of birth of a year and month as written beside the last day it allows', async () => {
    const r = await kestrel([
      'verify',
      '--trust-map',
      trustMapFile,
      makeSignedQr({ signer, hcert: { dob: '1964-07' } }),
    ]);
    expect(r.code, r.stderr).toBe(0);
    const person = (JSON.parse(r.stdout) as { certificate: { personInfo: Record<string, string> } }).certificate
      .personInfo;
    // `getDate` reads the day in the local time zone, so 31 is the last day of July as this
    // machine counts it.
    expect([person.dateOfBirthText, new Date(person.dateOfBirth!).getDate()]).toEqual(['1964-07', 31]);
  });

  it('validates as of --now and exits 1 when the text is rejected', async () => {
    const r = await kestrel(['verify', '--trust-map', trustMapFile, '--now', '2100-01-01T00:00:00Z', valid]);
    expect(r.code).toBe(1);
    // The whole object is compared, so an extra key, such as `euRules` when no rules were asked
    // for, would fail too.
    expect(JSON.parse(r.stdout)).toEqual({ errorCode: 'certificate_expired', reason: 'expired', certificate: null });
  });

  it('reads one text per line from standard input and answers line by line, each with its reason', async () => {
    // The trust map lists this signer for test certificates alone. Its signature on `wrongKind` is
    // therefore refused for `key_usage`, not for an unknown key.
    const testsOnly = makeSigner('ES256', 'tests only', { keyPurposes: [KEY_PURPOSE.test] });
    const both = join(dir, 'two-signers.json');
    writeFileSync(both, JSON.stringify(trustMapOf(signer, testsOnly)));
    const wrongKind = makeSignedQr({ signer: testsOnly });
    const future = makeSignedQr({ signer, issuedAt: new Date(Date.now() + 3_600_000) });
    // Six lines go in and five answers come out: the empty second line gets none, and the others
    // keep their order. A malformed text in the middle does not stop the lines after it.
    const r = await kestrel(
      ['verify', '--trust-map', both, '-'],
      [valid, '', expired, 'HC1:bad', wrongKind, future].join('\n'),
    );
    // One rejected line is enough for exit status 1, although the first text was accepted.
    expect(r.code).toBe(1);
    expect(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { errorCode: string; reason: string | null })
        .map((o) => [o.errorCode, o.reason]),
    ).toEqual([
      ['none', null],
      ['certificate_expired', 'expired'],
      ['unable_to_parse', 'encoding'],
      ['invalid_signature', 'key_usage'],
      ['invalid_signature', 'issued_in_future'],
    ]);
  });

  it.each([
    [['verify', '--trust-map', join(dir, 'missing.json'), valid], /no such trust map file/],
    [['verify', '--trust-map', trustMapFile, '--now', 'tomorrow', valid], /--now/],
    [['verify', '--bogus', valid], /unknown option --bogus/],
    [['verify', '--trust-map', trustMapFile, 'a', 'b'], /one QR text/],
    [['frobnicate'], /unknown command/],
    [['help', 'frobnicate'], /no command "frobnicate"/],
    [['verify', '--trust-map', trustMapFile, '--key', 'AAAA', valid], /--key needs --revocation/],
  ])('exits 2 with one line on stderr for %j', async (args, message) => {
    const r = await kestrel(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    // Splitting an empty string also gives one element, so this count alone would accept a silent
    // failure; the message check below rules that out.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('kestrel verify --revocation', () => {
  const operator = p256.utils.randomSecretKey();
  // `false` asks for the uncompressed point, which is then wrapped as a P-256 public key structure
  // and given to --key as base64.
  const operatorKey = base64Encode(ecSpki('P-256', p256.getPublicKey(operator, false)));
  const { qr: revoked, subject } = makeRevocableQr({ signer });
  const body = revocationDocument([{ kid: signer.kid, hashType: 'UCI', hashes: [revocationHash('UCI', subject)] }]);
  // The SHA-256 digest is computed here, so `prehash: false` keeps the library from hashing it a
  // second time. The key can be replaced, but defaults to the operator's.
  const signBody = (text: string, key = operator) =>
    base64Encode(p256.sign(sha256(new TextEncoder().encode(text)), key, { prehash: false }));
  const file = (name: string, content: string) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  };
  const bare = file('revocation-bare.json', body + '\n');
  // The signed form has the signature on the first line and the body on the second. The closing
  // newline is not part of the signed text.
  const signed = file('revocation-signed.txt', `${signBody(body)}\n${body}\n`);

  it.each([
    ['the bare body', [bare]],
    ['the bare body after a byte order mark', [file('revocation-bom.json', `\uFEFF${body}\n`)]],
    ['the signed form with the operator key', [signed, '--key', operatorKey]],
  ])('refuses a certificate listed in %s as revoked, and passes the others', async (_what, option) => {
    // The spread puts the file path directly after --revocation, and the signed case adds --key
    // with its value behind it.
    const r = await kestrel(
      ['verify', '--trust-map', trustMapFile, '--revocation', ...option, '-'],
      `${revoked}\n${valid}\n`,
    );
    expect(r.code, r.stderr).toBe(1);
    const lines = r.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { errorCode: string; reason: string });
    // Both texts come from the same trusted signer, so only the list can explain the different
    // answers. A revoked certificate shares the `invalid_signature` code, and `reason` tells it
    // apart.
    expect(lines.map((o) => [o.errorCode, o.reason])).toEqual([
      ['invalid_signature', 'revoked'],
      ['none', null],
    ]);
  });

  // The options are functions, so files and keys are made only when their case runs. The changed
  // list keeps the signature of the original body while its hash type is swapped. The short hash
  // replaces the first one, which is why the message must point at `lists[0].hashes[0]`; four
  // characters cannot spell 16 bytes.
  it.each<[string, () => string[], RegExp]>([
    ['a signed list without --key', () => [signed], /is signed: give the operator key with --key/],
    [
      'a signed list under another key',
      () => [signed, '--key', base64Encode(ecSpki('P-256', p256.getPublicKey(p256.utils.randomSecretKey(), false)))],
      /signature is invalid/,
    ],
    [
      'a changed signed list',
      () => [
        file('revocation-changed.txt', `${signBody(body)}\n${body.replace('"UCI"', '"SIGNATURE"')}\n`),
        '--key',
        operatorKey,
      ],
      /signature is invalid/,
    ],
    ['a bare body with --key', () => [bare, '--key', operatorKey], /no signature line/],
    [
      'a body whose hash is not 16 bytes',
      () => [file('revocation-short.json', body.replace(/"hashes":\["[^"]+"/, '"hashes":["AAAA"'))],
      /lists\[0\]\.hashes\[0\]/,
    ],
    ['a missing file', () => [join(dir, 'none.json')], /no such revocation list file/],
  ])('exits 2 naming the fault for %s', async (_what, option, message) => {
    const r = await kestrel(['verify', '--trust-map', trustMapFile, '--revocation', ...option(), valid]);
    // The QR text is valid by itself, so the empty stdout shows that a faulty list stops the
    // command before it passes a certificate.
    expect([r.code, r.stdout]).toEqual([2, '']);
    expect(r.stderr).toMatch(message);
  });
});

describe('kestrel --version and help', () => {
  it('prints the version of package.json', async () => {
    // Read from the package file so that a new release number needs no change here.
    const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string;
    };
    const r = await kestrel(['--version']);
    expect([r.code, r.stdout.trim()]).toEqual([0, `kestrel ${version}`]);
  });

  it('prints the usage of one command for "help verify"', async () => {
    const r = await kestrel(['help', 'verify']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^kestrel verify /);
    expect(r.stdout).toMatch(/--revocation FILE/);
    expect(r.stdout).not.toMatch(/kestrel box/);
  });
});

describe('kestrel trust-list verify', () => {
  const secretKey = p256.utils.randomSecretKey();
  const key = base64Encode(ecSpki('P-256', p256.getPublicKey(secretKey, false)));
  // Kept as one string because the signature covers these exact characters; serializing the list
  // again could change the bytes.
  const list = JSON.stringify({ certificates: [{ kid: signer.kid, rawData: signer.certificate }] });
  const signature = base64Encode(p256.sign(sha256(new TextEncoder().encode(list)), secretKey, { prehash: false }));

  it('prints the number of certificates of a genuine list', async () => {
    const file = join(dir, 'genuine.txt');
    writeFileSync(file, `${signature}\n${list}\n`);
    const r = await kestrel(['trust-list', 'verify', file, '--key', key]);
    expect([r.code, r.stdout.trim()]).toEqual([0, '1']);
  });

  it('checks the signature over the bytes of a saved list that holds non-ASCII text', async () => {
    // The first letter of the country name takes two bytes in UTF-8, so its five characters are
    // six bytes. A check that hashed one byte per character would refuse this genuine list.
    const accented = JSON.stringify({ certificates: [{ kid: signer.kid, rawData: signer.certificate, c: 'Česko' }] });
    const signed = base64Encode(p256.sign(sha256(new TextEncoder().encode(accented)), secretKey, { prehash: false }));
    const file = join(dir, 'accented.txt');
    writeFileSync(file, `${signed}\n${accented}\n`);
    const r = await kestrel(['trust-list', 'verify', file, '--key', key]);
    expect([r.code, r.stdout.trim()]).toEqual([0, '1']);
  });

  it('prints the error text and exits 1 for a changed list', async () => {
    const file = join(dir, 'changed.txt');
    // One letter of the first key changes and the length stays the same, while the old signature
    // is kept, so only the signature check can notice.
    writeFileSync(file, `${signature}\n${list.replace('certificates', 'certificatez')}\n`);
    const r = await kestrel(['trust-list', 'verify', file, '--key', key]);
    expect([r.code, r.stderr.trim()]).toEqual([1, 'TrustList Signature is invalid.']);
  });
});
