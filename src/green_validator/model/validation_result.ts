import type { GreenCertificate } from '../payload/green_certificate';
import type { SmartHealthCard } from '../shc/smart_health_card';
import type { RejectionReason } from './rejection_reason';
import { ValidationErrorCode } from './validation_error_code';

/** Which kind of code a result is about: an EU certificate ("HC1:") or a SMART Health Card ("shc:/"). */
export type CodeFormat = 'eu' | 'shc';

/**
 * The outcome of validating one QR text: when the code is `none`, an EU certificate or a health card
 * (as `format` says); otherwise the code and the reason, which names the check that rejected it.
 */
export class ValidationResult {
  readonly format: CodeFormat;
  /** The EU certificate: set exactly when the code is `none` and the format `eu`. */
  readonly certificate: GreenCertificate | null;
  /** The health card: set exactly when the code is `none` and the format `shc`. */
  readonly healthCard: SmartHealthCard | null;
  readonly errorCode: ValidationErrorCode;
  /** Null exactly when the code is `none`. */
  readonly reason: RejectionReason | null;

  private constructor(
    format: CodeFormat,
    certificate: GreenCertificate | null,
    healthCard: SmartHealthCard | null,
    errorCode: ValidationErrorCode,
    reason: RejectionReason | null,
  ) {
    this.format = format;
    this.certificate = certificate;
    this.healthCard = healthCard;
    this.errorCode = errorCode;
    this.reason = reason;
    Object.freeze(this);
  }

  static valid(certificate: GreenCertificate): ValidationResult {
    return new ValidationResult('eu', certificate, null, ValidationErrorCode.none, null);
  }

  static validHealthCard(card: SmartHealthCard): ValidationResult {
    return new ValidationResult('shc', null, card, ValidationErrorCode.none, null);
  }

  /** `reason` defaults to the broadest one for the code, for callers that only know the code. */
  static rejected(
    errorCode: Exclude<ValidationErrorCode, 'none'>,
    reason?: RejectionReason,
    format: CodeFormat = 'eu',
  ): ValidationResult {
    return new ValidationResult(format, null, null, errorCode, reason ?? DEFAULT_REASONS[errorCode]);
  }
}

const DEFAULT_REASONS: Readonly<Record<Exclude<ValidationErrorCode, 'none'>, RejectionReason>> = {
  invalid_signature: 'unknown_signer',
  certificate_expired: 'expired',
  unable_to_parse: 'parse',
  not_against_sars_cov_2: 'not_covid',
};
