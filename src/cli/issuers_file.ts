/**
 * `kestrel verify --issuers FILE [--key BASE64-SPKI]`: the SMART Health Card issuer directory, as a
 * bare directory snapshot or as the data host serves it (the operator's signature line, then the
 * body), which --key checks over the body's bytes as saved, as for a revocation list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { IssuerDirectory } from '../green_validator/shc/issuer_directory';
import { readSignedDocument } from '../services/pub_certs/trust_list_signature';
import { UsageError } from './args';
import { repoRoot } from './context';

/** The directory shipped with the app, used when no --issuers is given. */
export function shippedIssuersPath(): string {
  return join(repoRoot(), 'assets', 'shcIssuers.json');
}

export function readIssuersFile(file: string | undefined, key: string | undefined): IssuerDirectory {
  const path = file ?? shippedIssuersPath();
  if (file === undefined && !existsSync(path)) return IssuerDirectory.empty;
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(code === 'ENOENT' ? `no such issuer directory file: ${path}` : `cannot read ${path}: ${code}`);
  }
  let body: string | Uint8Array = bytes;
  const signed = !new TextDecoder().decode(bytes).trimStart().startsWith('{');
  if (signed) {
    if (key === undefined) throw new UsageError(`issuer directory ${path} is signed: give the operator key with --key`);
    try {
      body = readSignedDocument(
        bytes,
        'application/json; charset=utf-8',
        key,
        'issuer directory',
        'the signature is invalid',
      );
    } catch (error) {
      throw new UsageError(`issuer directory ${path}: ${(error as Error).message}`);
    }
  }
  try {
    return IssuerDirectory.parse(body);
  } catch (error) {
    throw new UsageError(`${path}: ${(error as Error).message}`);
  }
}
