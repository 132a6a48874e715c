/*
 * Runs the command line tool as a child process against a data host started inside the test
 * process, so the signed trust list travels over real HTTP. The setup hook starts the host in a
 * temporary directory and fetches its trust map into a file once; the later cases read that file
 * and the sample texts the host wrote. One case starts a second host to offer a list that the
 * first host's key must not accept.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataHost } from './server';
import type { DataHost } from './server';

const run = promisify(execFile);
const KESTREL = resolve(import.meta.dirname, '../../bin/kestrel.mjs');

async function kestrel(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Running the script through process.execPath uses the same Node binary as the tests and needs
    // no executable bit.
    const { stdout, stderr } = await run(process.execPath, [KESTREL, ...args], { timeout: 30_000 });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    // A non-zero exit rejects the promise, yet rejected certificates are expected results here, so
    // it becomes a value. A timeout or failed spawn has no numeric code and yields -1, which
    // matches no expected code.
    return {
      code: typeof failed.code === 'number' ? failed.code : -1,
      stdout: failed.stdout ?? '',
      stderr: failed.stderr ?? '',
    };
  }
}

// The whole way a person takes: fetch the host's trust list with the command line, then check a
// code the host wrote against it.
describe.skipIf(!existsSync(KESTREL))('kestrel against the data host', () => {
  let dir: string;
  let host: DataHost;
  let trustMapFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrel-cli-host-'));
    host = await startDataHost({ port: 0, dataDir: join(dir, 'host') });
    trustMapFile = join(dir, 'trust-map.json');
    const fetched = await kestrel(
      'trust-list',
      'fetch',
      '--url',
      `${host.url}/trustList/DSC/`,
      '--key',
      host.trustListSigningKey,
      '--out',
      trustMapFile,
    );
    expect(fetched.code, fetched.stderr).toBe(0);
  });

  afterAll(async () => {
    // host is still undefined when startDataHost failed; the optional call lets the directory
    // removal run anyway.
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('fetches exactly the trust map of the development signers', () => {
    expect(JSON.parse(readFileSync(trustMapFile, 'utf8'))).toEqual(host.trustMap);
  });

  it.each([
    ['vaccination-2-of-2', 0, 'none'],
    ['vaccination-rsa-signer', 0, 'none'],
    ['vaccination-unknown-signer', 1, 'invalid_signature'],
    ['vaccination-expired', 1, 'certificate_expired'],
  ])('verify accepts or rejects the sample %s as listed', async (name, code, errorCode) => {
    const qr = readFileSync(join(host.dataDir, 'samples', `${name}.txt`), 'utf8').trim();
    const result = await kestrel('verify', '--trust-map', trustMapFile, qr);
    expect(result.code, result.stderr).toBe(code);
    // The verdict is read from stdout even when the exit code is 1, so a rejection has to print
    // JSON too.
    expect((JSON.parse(result.stdout) as { errorCode: string }).errorCode).toBe(errorCode);
  });

  it('refuses a trust list signed by another operator', async () => {
    const other = await startDataHost({ port: 0, dataDir: join(dir, 'other-host') });
    try {
      const out = join(dir, 'refused.json');
      // The list comes from the second host, but the key passed is the first host's.
      const result = await kestrel(
        'trust-list',
        'fetch',
        '--url',
        `${other.url}/trustList/DSC/`,
        '--key',
        host.trustListSigningKey,
        '--out',
        out,
      );
      expect(result.code).not.toBe(0);
      expect(result.stdout + result.stderr).toContain('TrustList Signature is invalid.');
      // A refused list must leave no output file that a later verify could pick up.
      expect(existsSync(out)).toBe(false);
    } finally {
      await other.close();
    }
  });
});
