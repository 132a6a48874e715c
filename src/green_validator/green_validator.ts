import { ValidationErrorCode } from './model/validation_error_code';
import { ValidationResult } from './model/validation_result';
import type { TrustMap } from './trust_map';

export class GreenValidator {
  private constructor() {}

  /**
   * QR text to a verified certificate or the reason it was rejected. Synchronous, never raises.
   * `trustMap` null means the trust list has not been loaded yet.
   */
  static validate(qrText: string, trustMap: TrustMap | null, now: Date = new Date()): ValidationResult {
    void qrText;
    void trustMap;
    void now;
    return ValidationResult.rejected(ValidationErrorCode.unable_to_parse);
  }
}
