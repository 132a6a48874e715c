/**
 * `npm run update-trust-list`: downloads the trust list and the revocation list from the configured
 * trust list server, checks the operator's signature exactly as the app does, and writes the
 * shipped copies (assets/pubCerts.json, and assets/revocationList.txt exactly as served) that a
 * fresh installation starts with.
 *
 *   npm run update-trust-list -- --config dist/config.json
 *   npm run update-trust-list -- --server https://trust.example --key BASE64-SPKI [--out FILE] [--revocation-out FILE]
 *
 * The config file is the app's config.json (trustListServer, trustListSigningKey); the options
 * override it. Nothing is written unless both lists verify.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { createNodePlatform, REPO_ROOT } from '../src/platform/node';
import { installNodeSignatureVerifier } from '../src/platform/node/signature';
import { Platform } from '../src/platform/platform';
import { Config, parseConfig } from '../src/services/config';
import { CertFetcher } from '../src/services/pub_certs/cert_fetcher';
import { REVOCATION_ASSET } from '../src/services/pub_certs/revocation_snapshot';

export interface UpdateOptions {
  readonly config?: string;
  readonly server?: string;
  readonly key?: string;
  readonly out?: string;
  readonly revocationOut?: string;
}

/** Beside the target, then renamed: a failed write never leaves half a list to be shipped. */
function writeWhole(out: string, content: string | Uint8Array): void {
  const temporary = join(dirname(out), `.${basename(out)}.${process.pid}.tmp`);
  writeFileSync(temporary, content);
  renameSync(temporary, out);
}

/** Fetches, checks and writes; returns the number of certificates and revocations written. */
export async function updateTrustList(
  options: UpdateOptions,
): Promise<{ count: number; out: string; revoked: number; revocationOut: string }> {
  const doc: Record<string, unknown> = options.config
    ? (JSON.parse(readFileSync(options.config, 'utf8')) as Record<string, unknown>)
    : {};
  if (options.server) doc.trustListServer = options.server;
  if (options.key) doc.trustListSigningKey = options.key;
  const config = parseConfig(doc);
  if (!config.trustListSigningKey)
    throw new Error('no trust list signing key: give --key or a config with trustListSigningKey');

  const scratch = mkdtempSync(join(tmpdir(), 'kestrel-trust-list-'));
  try {
    Platform.install(createNodePlatform({ dataDir: scratch }));
    Config.set(config);
    installNodeSignatureVerifier();
    const map = await CertFetcher.fetchPublicCerts();
    const revocation = await CertFetcher.fetchRevocationList();
    const out = resolve(options.out ?? join(REPO_ROOT, 'assets', 'pubCerts.json'));
    const revocationOut = resolve(options.revocationOut ?? join(REPO_ROOT, REVOCATION_ASSET));
    writeWhole(out, `${JSON.stringify(map, null, 2)}\n`);
    writeWhole(revocationOut, revocation.body);
    return { count: Object.keys(map).length, out, revoked: revocation.list.size, revocationOut };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      config: { type: 'string' },
      server: { type: 'string' },
      key: { type: 'string' },
      out: { type: 'string' },
      'revocation-out': { type: 'string' },
    },
  });
  try {
    const { count, out, revoked, revocationOut } = await updateTrustList({
      ...values,
      revocationOut: values['revocation-out'],
    });
    console.log(`wrote ${count} signer certificate${count === 1 ? '' : 's'} to ${out}`);
    console.log(`wrote ${revoked} revoked certificate hash${revoked === 1 ? '' : 'es'} to ${revocationOut}`);
  } catch (error) {
    const cause = (error as Error).cause;
    console.error(
      `update-trust-list: ${(error as Error).message}${cause instanceof Error ? ` (${cause.message})` : ''}`,
    );
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
