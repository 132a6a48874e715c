/**
 * `kestrel verify --revocation FILE [--key BASE64-SPKI]`: a revocation list as the trust list server
 * serves it (the operator's signature line, then the JSON body) or the bare JSON body. A signed file
 * is checked with --key over the body's bytes exactly as saved, as a trust list response is; a bare
 * body is taken as it stands, which suits lists an operator has made or checked by other means.
 */
import { readFileSync } from 'node:fs';
import { RevocationList } from '../green_validator/revocation';
import { readSignedDocument } from '../services/pub_certs/trust_list_signature';
import { UsageError } from './args';

export function readRevocationFile(file: string, key: string | undefined): RevocationList {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(code === 'ENOENT' ? `no such revocation list file: ${file}` : `cannot read ${file}: ${code}`);
  }
  // Decoded as UTF-8 only to tell the two forms apart: the decoder drops a byte order mark an editor
  // may have written before the bare body, and a signature line is plain ASCII either way.
  const signed = !new TextDecoder().decode(bytes).trimStart().startsWith('{');
  let body: string;
  if (signed) {
    if (key === undefined) throw new UsageError(`revocation list ${file} is signed: give the operator key with --key`);
    try {
      // The document is UTF-8; its signature is checked over its bytes exactly as saved.
      body = readSignedDocument(
        bytes,
        'application/json; charset=utf-8',
        key,
        'revocation list',
        'the signature is invalid',
      );
    } catch (error) {
      throw new UsageError(`revocation list ${file}: ${(error as Error).message}`);
    }
  } else {
    if (key !== undefined) throw new UsageError(`revocation list ${file} has no signature line for --key to check`);
    try {
      body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new UsageError(`revocation list ${file}: not UTF-8`);
    }
  }
  try {
    return RevocationList.parse(body);
  } catch (error) {
    throw new UsageError(`${file}: ${(error as Error).message}`);
  }
}
