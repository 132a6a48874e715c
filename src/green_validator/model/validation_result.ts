import type { GreenCertificate } from '../payload/green_certificate';
import type { RejectionReason } from './rejection_reason';
import { ValidationErrorCode } from './validation_error_code';

/**
 * The outcome of validating one QR text: a certificate exactly when the code is `none`; otherwise
 * the code and the reason, which names the check that rejected it.
 */
export class ValidationResult {
  readonly certificate: GreenCertificate | null;
  readonly errorCode: ValidationErrorCode;
  /** Null exactly when the code is `none`. */
  readonly reason: RejectionReason | null;

  private constructor(
    certificate: GreenCertificate | null,
    errorCode: ValidationErrorCode,
    reason: RejectionReason | null,
  ) {
    this.certificate = certificate;
    this.errorCode = errorCode;
    this.reason = reason;
    Object.freeze(this);
  }

  static valid(certificate: GreenCertificate): ValidationResult {
    return new ValidationResult(certificate, ValidationErrorCode.none, null);
  }

  /** `reason` defaults to the broadest one for the code, for callers that only know the code. */
  static rejected(errorCode: Exclude<ValidationErrorCode, 'none'>, reason?: RejectionReason): ValidationResult {
    return new ValidationResult(null, errorCode, reason ?? DEFAULT_REASONS[errorCode]);
  }
}

const DEFAULT_REASONS: Readonly<Record<Exclude<ValidationErrorCode, 'none'>, RejectionReason>> = {
  invalid_signature: 'unknown_signer',
  certificate_expired: 'expired',
  unable_to_parse: 'parse',
  not_against_sars_cov_2: 'not_covid',
};
