/** A verified SMART Health Card as the screens and the command line show it. */

/** One code of a FHIR CodeableConcept, with the name the value-set tables give it (null if unknown). */
export interface HealthCardCoding {
  readonly system: string;
  readonly code: string;
  readonly name: string | null;
}

export interface HealthCardImmunization {
  /** FHIR date or date-time text as the card has it ("2021-01-29"), or null. */
  readonly date: string | null;
  readonly vaccine: HealthCardCoding | null;
  /** The dose's number: as the card states it, else its place among the card's immunizations. */
  readonly doseNumber: number;
  readonly lotNumber: string | null;
  readonly performer: string | null;
}

export interface HealthCardLabResult {
  readonly date: string | null;
  readonly test: HealthCardCoding | null;
  /** The result: a coded value, a quantity with its unit, or a text; null when the entry has none. */
  readonly value: HealthCardCoding | string | null;
}

export interface SmartHealthCardFields {
  readonly jws: string;
  readonly issuer: string;
  readonly issuerName: string;
  readonly kid: string;
  readonly notBefore: Date;
  readonly expiresAt: Date | null;
  readonly types: readonly string[];
  readonly revocationId: string | null;
  readonly givenNames: string;
  readonly familyName: string;
  /** FHIR date text ("1951-01-20", "1951-01" or "1951"), or null. */
  readonly birthDate: string | null;
  readonly immunizations: readonly HealthCardImmunization[];
  readonly labResults: readonly HealthCardLabResult[];
}

export class SmartHealthCard implements SmartHealthCardFields {
  readonly jws!: string;
  readonly issuer!: string;
  readonly issuerName!: string;
  readonly kid!: string;
  readonly notBefore!: Date;
  readonly expiresAt!: Date | null;
  readonly types!: readonly string[];
  readonly revocationId!: string | null;
  readonly givenNames!: string;
  readonly familyName!: string;
  readonly birthDate!: string | null;
  readonly immunizations!: readonly HealthCardImmunization[];
  readonly labResults!: readonly HealthCardLabResult[];

  constructor(fields: SmartHealthCardFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Given names then family name, as the card's first name entry has them. */
  get fullName(): string {
    return [this.givenNames, this.familyName].filter((part) => part !== '').join(' ');
  }
}
