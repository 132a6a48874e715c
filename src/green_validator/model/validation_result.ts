import type { GreenCertificate } from '../payload/green_certificate';
import { ValidationErrorCode } from './validation_error_code';

/** The outcome of validating one QR text: a certificate exactly when the code is `none`. */
export class ValidationResult {
  readonly certificate: GreenCertificate | null;
  readonly errorCode: ValidationErrorCode;

  private constructor(certificate: GreenCertificate | null, errorCode: ValidationErrorCode) {
    this.certificate = certificate;
    this.errorCode = errorCode;
    Object.freeze(this);
  }

  static valid(certificate: GreenCertificate): ValidationResult {
    return new ValidationResult(certificate, ValidationErrorCode.none);
  }

  static rejected(errorCode: Exclude<ValidationErrorCode, 'none'>): ValidationResult {
    return new ValidationResult(null, errorCode);
  }
}
