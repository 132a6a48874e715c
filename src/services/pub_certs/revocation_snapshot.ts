/**
 * The revocation list shipped with the app: the trust list server's answer as it was served when
 * the build was made (signature line, then the document), so a first start refuses revoked
 * certificates before its first download, even with the server slow or down. A build without one
 * ships an empty file.
 */
import { RevocationList } from '../../green_validator/revocation';
import { REVOCATION_SIGNATURE_INVALID, type FetchedRevocationList } from './cert_fetcher';
import { readSignedDocument } from './trust_list_signature';

export const REVOCATION_ASSET = 'assets/revocationList.txt';

/** The shipped copy is written as UTF-8 by the tools that make it. */
const SHIPPED_CONTENT_TYPE = 'text/plain; charset=utf-8';

/**
 * The shipped list checked against the operator's key, as a download is; null when none was
 * shipped (an empty file). Raises for a copy that does not verify or does not parse.
 */
export function readRevocationSnapshot(body: Uint8Array, signingKey: string): FetchedRevocationList | null {
  if (new TextDecoder().decode(body).trim() === '') return null;
  const text = readSignedDocument(
    body,
    SHIPPED_CONTENT_TYPE,
    signingKey,
    'shipped revocation list',
    REVOCATION_SIGNATURE_INVALID,
  );
  return { list: RevocationList.parse(text), text, body };
}
