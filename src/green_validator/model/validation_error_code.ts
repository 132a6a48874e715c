/**
 * Coarse outcome of a validation; `none` means success, and rejection reasons map onto the other
 * codes.
 */
export const ValidationErrorCode = {
  none: 'none',
  invalid_signature: 'invalid_signature',
  certificate_expired: 'certificate_expired',
  unable_to_parse: 'unable_to_parse',
  not_against_sars_cov_2: 'not_against_sars_cov_2',
} as const;
export type ValidationErrorCode = (typeof ValidationErrorCode)[keyof typeof ValidationErrorCode];
