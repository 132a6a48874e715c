/**
 * `kestrel verify --revocation FILE [--key BASE64-SPKI]`: a revocation list as the trust list server
 * serves it (the operator's signature line, then the JSON body) or the bare JSON body. A signed file
 * is checked with --key over the body's bytes exactly as saved, as a trust list response is; a bare
 * body is taken as it stands, which suits lists an operator has made or checked by other means.
 */
import { readFileSync } from 'node:fs';
import { RevocationList } from '../green_validator/revocation';
import { CertFetcher, splitTrustListBody } from '../services/pub_certs/cert_fetcher';
import { UsageError } from './args';

export function readRevocationFile(file: string, key: string | undefined): RevocationList {
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(code === 'ENOENT' ? `no such revocation list file: ${file}` : `cannot read ${file}: ${code}`);
  }
  // One character per byte, so the signature is checked over exactly the bytes in the file.
  const latin1 = new TextDecoder('latin1').decode(bytes);
  const signed = !latin1.trimStart().startsWith('{');
  if (signed) {
    if (key === undefined) throw new UsageError(`revocation list ${file} is signed: give the operator key with --key`);
    const { signatureText, listText } = splitTrustListBody(latin1);
    let valid: boolean;
    try {
      valid = CertFetcher._validateSignature(signatureText, listText, key);
    } catch (error) {
      throw new UsageError(`revocation list ${file}: ${(error as Error).message}`);
    }
    if (!valid) throw new UsageError(`revocation list ${file}: the signature is invalid`);
  } else if (key !== undefined) {
    throw new UsageError(`revocation list ${file} has no signature line for --key to check`);
  }
  const bodyStart = latin1.indexOf('{');
  const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(bodyStart));
  try {
    return RevocationList.parse(body);
  } catch (error) {
    throw new UsageError(`${file}: ${(error as Error).message}`);
  }
}
