/**
 * The one line that says why a code was refused, from the check that refused it: under the check
 * sheet's "This QR code is invalid." and in the wallet's alert when such a pass is added. An expiry
 * has its own sheet and alert, so it needs no line here.
 */
import type { RejectionReason } from '../green_validator/model/rejection_reason';
import { Localization, textKey } from '../services/localization';

const DAMAGED = textKey('The code is damaged or is not a certificate.');
const UNKNOWN_SIGNER = textKey('Its signer is not in the trust list.');

const REASON_TEXTS: Readonly<Record<RejectionReason, string | null>> = {
  prefix: DAMAGED,
  encoding: DAMAGED,
  cose: DAMAGED,
  signature: DAMAGED,
  payload: DAMAGED,
  entry_count: DAMAGED,
  parse: DAMAGED,
  trust_list_not_loaded: textKey('The trust list is not loaded yet. Please try again in a moment.'),
  unknown_signer: UNKNOWN_SIGNER,
  signer_mismatch: UNKNOWN_SIGNER,
  // Our own copy of the signer cannot be used: to the person checking, the signer is not trusted.
  signer_certificate: UNKNOWN_SIGNER,
  revoked: textKey('Its issuer has revoked this certificate.'),
  key_usage: textKey('Its signer may not sign this kind of certificate.'),
  issued_in_future: textKey('It was issued in the future.'),
  signer_validity: textKey("It was issued outside its signer's validity."),
  not_covid: textKey('It is not a COVID-19 certificate.'),
  test_not_negative: textKey('The test result is not negative.'),
  expired: null,
  recovery_expired: null,
  jws: DAMAGED,
  jws_header: DAMAGED,
  signature_format: DAMAGED,
  unknown_issuer: textKey('Its issuer is not in the issuer directory.'),
  issuers_not_loaded: textKey('The issuer directory is not loaded yet. Please try again in a moment.'),
};

/** The text key of the reason line, or null when the refusal needs none. */
export function rejectionTextKey(reason: RejectionReason | null): string | null {
  return reason === null ? null : REASON_TEXTS[reason];
}

/** The reason line, translated, or null when the refusal needs none. */
export function rejectionText(reason: RejectionReason | null): string | null {
  const key = rejectionTextKey(reason);
  return key === null ? null : Localization.tr(key);
}

/** An alert's message followed by the reason line on its own line, when there is one. */
export function withReason(message: string, reason: RejectionReason | null): string {
  const line = rejectionText(reason);
  return line === null ? message : `${message}\n${line}`;
}
