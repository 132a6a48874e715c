import type { ValidationErrorCode } from './validation_error_code';

/**
 * Which check rejected a QR text: finer than the error code, for audit and for the screens that say
 * why. Each reason belongs to exactly one error code (`REJECTION_CODES`).
 */
export const RejectionReason = {
  /** The text does not begin with "HC1:". */
  prefix: 'prefix',
  /** Bad Base45, bad or oversized zlib. */
  encoding: 'encoding',
  /** The trust list has not been loaded yet. */
  trust_list_not_loaded: 'trust_list_not_loaded',
  /** Not a COSE_Sign1 message, or an algorithm the verifier does not have. */
  cose: 'cose',
  /** The signer's key identifier is not in the trust list. */
  unknown_signer: 'unknown_signer',
  /** The trust list entry under that identifier belongs to another key. */
  signer_mismatch: 'signer_mismatch',
  /** The signer's certificate or key cannot be used (malformed, or a key outside the accepted sizes). */
  signer_certificate: 'signer_certificate',
  /** The signature does not verify. */
  signature: 'signature',
  /** A required field is missing, of the wrong type, or a date that does not parse. */
  payload: 'payload',
  /** Zero or several entries. */
  entry_count: 'entry_count',
  /** The issuing country has revoked the certificate. */
  revoked: 'revoked',
  /** The signer's extended key usage does not cover this kind of certificate. */
  key_usage: 'key_usage',
  /** Issued at a time the signer's certificate was not valid. */
  signer_validity: 'signer_validity',
  /** Issued more than the allowed clock skew after the time of the check. */
  issued_in_future: 'issued_in_future',
  /** The entry does not target COVID-19. */
  not_covid: 'not_covid',
  /** A test whose result is not negative. */
  test_not_negative: 'test_not_negative',
  /** The certificate's technical expiry has passed. */
  expired: 'expired',
  /** A recovery whose "valid until" has passed. */
  recovery_expired: 'recovery_expired',
  /** Any other failure while reading the text. */
  parse: 'parse',
  /** Not a compact JWS: not three parts of canonical base64url. */
  jws: 'jws',
  /** A JWS header other than exactly an ES256 signature over DEFLATE-compressed data, with a key identifier. */
  jws_header: 'jws_header',
  /** A signature that is not the 64 bytes of r and s (a DER-encoded one, say). */
  signature_format: 'signature_format',
  /** The issuer is not in the issuer directory. */
  unknown_issuer: 'unknown_issuer',
  /** The issuer directory has not been loaded yet. */
  issuers_not_loaded: 'issuers_not_loaded',
} as const;
export type RejectionReason = (typeof RejectionReason)[keyof typeof RejectionReason];

/** The error code each reason is reported under. */
export const REJECTION_CODES: Readonly<Record<RejectionReason, Exclude<ValidationErrorCode, 'none'>>> = Object.freeze({
  prefix: 'unable_to_parse',
  encoding: 'unable_to_parse',
  trust_list_not_loaded: 'unable_to_parse',
  cose: 'unable_to_parse',
  unknown_signer: 'invalid_signature',
  signer_mismatch: 'invalid_signature',
  signer_certificate: 'unable_to_parse',
  signature: 'unable_to_parse',
  payload: 'unable_to_parse',
  entry_count: 'unable_to_parse',
  revoked: 'invalid_signature',
  key_usage: 'invalid_signature',
  signer_validity: 'invalid_signature',
  issued_in_future: 'invalid_signature',
  not_covid: 'not_against_sars_cov_2',
  test_not_negative: 'not_against_sars_cov_2',
  expired: 'certificate_expired',
  recovery_expired: 'certificate_expired',
  parse: 'unable_to_parse',
  jws: 'unable_to_parse',
  jws_header: 'unable_to_parse',
  signature_format: 'unable_to_parse',
  unknown_issuer: 'invalid_signature',
  issuers_not_loaded: 'unable_to_parse',
});
