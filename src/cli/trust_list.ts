/** `kestrel trust-list verify|fetch`: check a trust list response offline, or download, check and save one. */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { checkHostUrl } from '../services/config';
import { fetchHttpClient } from '../platform/fetch_http';
import type { HttpResponse } from '../platform/types';
import { MAX_TRUST_LIST_BYTES, parseSignedTrustList } from '../services/pub_certs/cert_fetcher';
import { parseArgs, UsageError } from './args';
import { prepareProcess, type CliIo } from './context';

export const TRUST_LIST_USAGE = `kestrel trust-list verify FILE --key BASE64-SPKI
  Checks a saved trust list response (signature line, then the JSON list) against the operator's
  key and prints the number of certificates; on failure prints why and exits 1.
kestrel trust-list fetch --url URL --key BASE64-SPKI --out FILE
  Downloads the trust list from URL (https, or http on this machine), checks it the same way and
  writes the trust map (key identifier -> certificate) to FILE.`;

/**
 * An empty value counts as missing, so a blank key or output path is refused before it is used.
 */
function requireOption(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError(`trust-list: --${name} is required`);
  return value;
}

/** Signature and parse failures are the list's fault: exit 1 with the reason. */
function check(
  body: Uint8Array,
  contentType: string | null,
  key: string,
  io: CliIo,
): ReturnType<typeof parseSignedTrustList> | null {
  try {
    // The null returned on failure is what callers turn into exit status 1. It cannot be confused
    // with a map without entries, which is still an object and passes their test.
    return parseSignedTrustList(body, contentType, key);
  } catch (error) {
    io.err((error as Error).message);
    return null;
  }
}

/**
 * Wrong arguments and an unreadable file are usage errors and are thrown; a list that fails its
 * check returns 1. The file is kept as bytes, not decoded here, because the signature has to be
 * checked over what was saved.
 */
async function verifySaved(argv: readonly string[], io: CliIo): Promise<number> {
  const args = parseArgs(argv, ['key']);
  const key = requireOption(args.options.get('key'), 'key');
  const [file, ...rest] = args.positionals;
  if (file === undefined || rest.length > 0) throw new UsageError('trust-list verify takes one FILE');
  let body: Uint8Array;
  try {
    body = readFileSync(file);
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  await prepareProcess();
  // A saved response has no content type: read it as the app reads one served without a charset.
  const map = check(body, null, key, io);
  if (!map) return 1;
  io.out(String(Object.keys(map).length));
  return 0;
}

/**
 * Every argument is checked before the download starts, so a missing --out does not cost a
 * request.
 */
async function fetchList(argv: readonly string[], io: CliIo): Promise<number> {
  const args = parseArgs(argv, ['url', 'key', 'out']);
  if (args.positionals.length > 0) throw new UsageError('trust-list fetch takes no positional arguments');
  const key = requireOption(args.options.get('key'), 'key');
  const out = requireOption(args.options.get('out'), 'out');
  let url: string;
  try {
    // A missing --url also throws inside this try; it is wrapped again with the same message, so
    // the user sees no difference.
    url = checkHostUrl('--url', requireOption(args.options.get('url'), 'url'));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  await prepareProcess();
  let response: HttpResponse<Uint8Array>;
  try {
    // The size limit bounds how much is downloaded before the signature can be checked.
    response = await fetchHttpClient.getBytes(url, {}, { maxBytes: MAX_TRUST_LIST_BYTES });
  } catch (error) {
    // Prefers the message of the underlying cause when there is one, since the outer error of a
    // failed request often says little about the network problem.
    io.err(
      `cannot download ${url}: ${(error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : (error as Error).message}`,
    );
    return 1;
  }
  // Nothing has been written yet, so a list that fails the check leaves an existing trust map at
  // the target untouched.
  const map = check(response.body, response.contentType ?? null, key, io);
  if (!map) return 1;
  // Write beside the target and rename, so a failed write never leaves half a trust map behind.
  const temporary = `${out}.${process.pid}.tmp`;
  // The process id in the name keeps two runs with the same target from writing to one temporary
  // file. Being in the same directory, the file can be renamed without crossing file systems.
  writeFileSync(temporary, JSON.stringify(map, null, 2) + '\n');
  renameSync(temporary, out);
  // Printed after the rename, so a number on standard output means the new map is in place.
  io.out(String(Object.keys(map).length));
  return 0;
}

/**
 * The first word picks the command and the rest is parsed by it, as the two accept different
 * options.
 */
export async function runTrustList(argv: readonly string[], io: CliIo): Promise<number> {
  const [sub, ...rest] = argv;
  if (sub === 'verify') return verifySaved(rest, io);
  if (sub === 'fetch') return fetchList(rest, io);
  throw new UsageError(
    sub === undefined ? 'trust-list needs "verify" or "fetch"' : `unknown trust-list command: ${sub}`,
  );
}
