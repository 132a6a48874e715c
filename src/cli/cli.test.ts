import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { base64Encode } from '../green_validator/codecs/base64';
import { makeSignedQr, makeSigner } from '../green_validator/testing/fake_certs';
import { ecSpki } from '../green_validator/testing/der_writer';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';

const KESTREL = resolve(import.meta.dirname, '../../bin/kestrel.mjs');
const dir = mkdtempSync(join(tmpdir(), 'kestrel-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function kestrel(args: string[], stdin?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = execFile(process.execPath, [KESTREL, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
    child.stdin?.end(stdin ?? '');
  });
}

const signer = makeSigner('ES256');
const trustMapFile = join(dir, 'trust-map.json');
writeFileSync(trustMapFile, JSON.stringify(signer.trustMap));
const valid = makeSignedQr({ signer, kind: 'recovery' });
const expired = makeSignedQr({ signer, expiresAt: new Date(Date.now() - 60_000) });

describe('kestrel verify', () => {
  it('prints the certificate and exits 0 for a valid text', async () => {
    const r = await kestrel(['verify', '--trust-map', trustMapFile, valid]);
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout) as {
      errorCode: string;
      certificate: { certificateType: string; qrCode: string; entries: { validUntil: string }[] };
    };
    expect(out.errorCode).toBe('none');
    expect(out.certificate.certificateType).toBe('recovery');
    expect(out.certificate.qrCode).toBe(valid);
    expect(out.certificate.entries[0]?.validUntil).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('validates as of --now and exits 1 when the text is rejected', async () => {
    const r = await kestrel(['verify', '--trust-map', trustMapFile, '--now', '2100-01-01T00:00:00Z', valid]);
    expect(r.code).toBe(1);
    expect(JSON.parse(r.stdout)).toEqual({ errorCode: 'certificate_expired', certificate: null });
  });

  it('reads one text per line from standard input and answers line by line', async () => {
    const r = await kestrel(['verify', '--trust-map', trustMapFile, '-'], `${valid}\n\n${expired}\r\nHC1:bad\n`);
    expect(r.code).toBe(1);
    expect(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => (JSON.parse(l) as { errorCode: string }).errorCode),
    ).toEqual(['none', 'certificate_expired', 'unable_to_parse']);
  });

  it.each([
    [['verify', '--trust-map', join(dir, 'missing.json'), valid], /no such trust map file/],
    [['verify', '--trust-map', trustMapFile, '--now', 'tomorrow', valid], /--now/],
    [['verify', '--bogus', valid], /unknown option --bogus/],
    [['verify', '--trust-map', trustMapFile, 'a', 'b'], /one QR text/],
    [['frobnicate'], /unknown command/],
  ])('exits 2 with one line on stderr for %j', async (args, message) => {
    const r = await kestrel(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(message);
  });
});

describe('kestrel trust-list verify', () => {
  const secretKey = p256.utils.randomSecretKey();
  const key = base64Encode(ecSpki('P-256', p256.getPublicKey(secretKey, false)));
  const list = JSON.stringify({ certificates: [{ kid: signer.kid, rawData: signer.certificate }] });
  const signature = base64Encode(p256.sign(sha256(new TextEncoder().encode(list)), secretKey, { prehash: false }));

  it('prints the number of certificates of a genuine list', async () => {
    const file = join(dir, 'genuine.txt');
    writeFileSync(file, `${signature}\n${list}\n`);
    const r = await kestrel(['trust-list', 'verify', file, '--key', key]);
    expect([r.code, r.stdout.trim()]).toEqual([0, '1']);
  });

  it('checks the signature over the bytes of a saved list that holds non-ASCII text', async () => {
    const accented = JSON.stringify({ certificates: [{ kid: signer.kid, rawData: signer.certificate, c: 'Česko' }] });
    const signed = base64Encode(p256.sign(sha256(new TextEncoder().encode(accented)), secretKey, { prehash: false }));
    const file = join(dir, 'accented.txt');
    writeFileSync(file, `${signed}\n${accented}\n`);
    const r = await kestrel(['trust-list', 'verify', file, '--key', key]);
    expect([r.code, r.stdout.trim()]).toEqual([0, '1']);
  });

  it('prints the error text and exits 1 for a changed list', async () => {
    const file = join(dir, 'changed.txt');
    writeFileSync(file, `${signature}\n${list.replace('certificates', 'certificatez')}\n`);
    const r = await kestrel(['trust-list', 'verify', file, '--key', key]);
    expect([r.code, r.stderr.trim()]).toEqual([1, 'TrustList Signature is invalid.']);
  });
});
