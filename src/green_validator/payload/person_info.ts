import { DGCDateParser } from '../utils/dgc_date_parser';

/** The holder of a certificate. */
export class PersonInfo {
  /** Given name, trimmed; the empty text when the certificate has none. */
  readonly firstName: string;
  /** Family name, trimmed. */
  readonly lastName: string;
  /**
   * The date of birth; for a year or a month alone ("1964", "1964-07"), the last day it allows, so
   * that the rules never count the holder older than they may be.
   */
  readonly dateOfBirth: Date;
  /**
   * The date of birth as the certificate writes it ("1964-07-21", "1964-07", "1964"); empty for a
   * person made without one (fixtures).
   */
  readonly dateOfBirthText: string;

  constructor(fields: { firstName: string; lastName: string; dateOfBirth: Date; dateOfBirthText?: string }) {
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.dateOfBirth = fields.dateOfBirth;
    this.dateOfBirthText = fields.dateOfBirthText ?? '';
    Object.freeze(this);
  }

  /** Exactly one blank between the names, nothing else trimmed or recased. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  /** Whether the date of birth names only a year or a month: then it is shown as written. */
  get dateOfBirthIsPartial(): boolean {
    return DGCDateParser.isPartialDate(this.dateOfBirthText);
  }
}
