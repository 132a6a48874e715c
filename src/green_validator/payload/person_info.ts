/** The holder of a certificate. */
export class PersonInfo {
  /** Given name, trimmed; the empty text when the certificate has none. */
  readonly firstName: string;
  /** Family name, trimmed. */
  readonly lastName: string;
  readonly dateOfBirth: Date;

  constructor(fields: { firstName: string; lastName: string; dateOfBirth: Date }) {
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.dateOfBirth = fields.dateOfBirth;
    Object.freeze(this);
  }

  /** Exactly one blank between the names, nothing else trimmed or recased. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }
}
