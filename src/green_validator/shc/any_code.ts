/** One entry for every code the checker reads: EU certificates and SMART Health Cards. Pure. */
import { GreenValidator } from '../green_validator';
import type { ValidationResult } from '../model/validation_result';
import type { RevocationList } from '../revocation';
import type { TrustMap } from '../trust_map';
import type { IssuerDirectory } from './issuer_directory';
import { ShcValidator } from './shc_validator';
import { SHC_PREFIX } from './shc_qr';

/** What a check needs besides the text; null where a list has not been loaded yet. */
export interface CheckLists {
  readonly trustMap: TrustMap | null;
  readonly revocation?: RevocationList | null;
  readonly issuers: IssuerDirectory | null;
}

/** A compact JWS begins with the base64url of '{"'. */
const JWS_START = 'eyJ';

/**
 * Whether a text is a SMART Health Card: its QR text or the JWS of its file form. White space around
 * it does not decide which reader judges it; the reader then decides whether it may be there.
 */
export function isHealthCardText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith(SHC_PREFIX) || trimmed.startsWith(JWS_START);
}

export function validateAnyCode(text: string, lists: CheckLists, now: Date = new Date()): ValidationResult {
  if (isHealthCardText(text)) return ShcValidator.validate(text, lists.issuers, now);
  return GreenValidator.validate(text, lists.trustMap, now, lists.revocation ?? null);
}
