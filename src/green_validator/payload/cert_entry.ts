/**
 * The three kinds of certificate entry. Built once, complete, by the validation pipeline and frozen;
 * derived values are getters so they can never disagree with the codes they come from.
 */
import { DiseaseType, TestResult, TestType, type VaccineType } from './enums';
import { manufacturerName, medicalProductName, vaccineTypeOf } from './value_sets';

/** SNOMED CT code of COVID-19; compared exactly, white space and all. */
export const COVID_19_DISEASE_CODE = '840539006';
/**
 * These four codes are matched with `===` in `testType` and `testResult`, so a code with stray
 * blanks or another case counts as unknown.
 */
export const TEST_TYPE_RAPID_CODE = 'LP217198-3';
export const TEST_TYPE_PCR_CODE = 'LP6464-4';
export const TEST_RESULT_NEGATIVE_CODE = '260415000';
export const TEST_RESULT_POSITIVE_CODE = '260373001';

/**
 * The input shared by the three kinds. Passing one object with named fields keeps texts of the
 * same type, such as the issuer and the identifier, from being swapped by position.
 */
export interface CertEntryFields {
  certificateIdentifier: string;
  issuer: string;
  countryCode: string | null;
  targetedDiseaseCode: string;
}

/**
 * Holds what the three kinds share and derives the disease from its code. It does not freeze
 * itself; each subclass does that once its own fields are set.
 */
export abstract class CertEntry {
  readonly certificateIdentifier: string;
  readonly issuer: string;
  /**
   * The issuing country's upper-case two-letter code (a withdrawn code mapped to its successor);
   * none when the entry's text is no such code. Screens look up its name.
   */
  readonly countryCode: string | null;
  readonly targetedDiseaseCode: string;

  /**
   * Copies the fields as given, without checks. An `Object.freeze` here would make the subclass
   * assignments that follow `super(fields)` throw, because module code runs in strict mode.
   */
  protected constructor(fields: CertEntryFields) {
    this.certificateIdentifier = fields.certificateIdentifier;
    this.issuer = fields.issuer;
    this.countryCode = fields.countryCode;
    this.targetedDiseaseCode = fields.targetedDiseaseCode;
  }

  /**
   * A code other than the exact COVID-19 one gives `unknown` instead of throwing, so the caller
   * decides whether to reject the entry.
   */
  get targetedDisease(): DiseaseType {
    return this.targetedDiseaseCode === COVID_19_DISEASE_CODE ? DiseaseType.covid_19 : DiseaseType.unknown;
  }
}

export interface CertEntryVaccinationFields extends CertEntryFields {
  vaccineProphylaxisCode: string;
  medicalProductCode: string;
  manufacturerCode: string;
  doseNumber: number;
  totalDoses: number;
  vaccinationDate: Date;
}

/**
 * Stores the codes and numbers as they come: no check here that `doseNumber` is positive or at
 * most `totalDoses`. The display names are looked up at each read, so the stored codes remain the
 * single source.
 */
export class CertEntryVaccination extends CertEntry {
  readonly vaccineProphylaxisCode: string;
  readonly medicalProductCode: string;
  readonly manufacturerCode: string;
  readonly doseNumber: number;
  readonly totalDoses: number;
  readonly vaccinationDate: Date;

  constructor(fields: CertEntryVaccinationFields) {
    super(fields);
    this.vaccineProphylaxisCode = fields.vaccineProphylaxisCode;
    this.medicalProductCode = fields.medicalProductCode;
    this.manufacturerCode = fields.manufacturerCode;
    this.doseNumber = fields.doseNumber;
    this.totalDoses = fields.totalDoses;
    this.vaccinationDate = fields.vaccinationDate;
    // Must stay the last statement: an assignment after it would throw. Freezing is shallow, so
    // the `Date` is still the caller's object and must not be changed afterwards.
    Object.freeze(this);
  }

  /** Display name of the product, or "Unknown". */
  get medicalProduct(): string {
    return medicalProductName(this.medicalProductCode);
  }

  /** Display name of the manufacturer or authorisation holder, or "Unknown". */
  get manufacturer(): string {
    return manufacturerName(this.manufacturerCode);
  }

  /**
   * Derived from the prophylaxis code, not from the product or manufacturer code.
   */
  get vaccineType(): VaccineType {
    return vaccineTypeOf(this.vaccineProphylaxisCode);
  }
}

/**
 * The three nullable fields must still be passed, as null when there is no value; leaving one out
 * is a type error.
 */
export interface CertEntryTestFields extends CertEntryFields {
  testTypeCode: string;
  testResultCode: string;
  testingCentre: string;
  sampleTime: Date;
  resultTime: Date | null;
  testName: string | null;
  testManufacturerCode: string | null;
}

export class CertEntryTest extends CertEntry {
  readonly testTypeCode: string;
  readonly testResultCode: string;
  readonly testingCentre: string;
  readonly sampleTime: Date;
  readonly resultTime: Date | null;
  readonly testName: string | null;
  readonly testManufacturerCode: string | null;

  constructor(fields: CertEntryTestFields) {
    super(fields);
    this.testTypeCode = fields.testTypeCode;
    this.testResultCode = fields.testResultCode;
    this.testingCentre = fields.testingCentre;
    this.sampleTime = fields.sampleTime;
    this.resultTime = fields.resultTime;
    this.testName = fields.testName;
    this.testManufacturerCode = fields.testManufacturerCode;
    Object.freeze(this);
  }

  /**
   * Tries the two known codes in turn: "LP6464-4" fails the rapid comparison, matches the second
   * and gives `pcr`; an empty text matches neither and gives `unknown`.
   */
  get testType(): TestType {
    if (this.testTypeCode === TEST_TYPE_RAPID_CODE) return TestType.rapid;
    if (this.testTypeCode === TEST_TYPE_PCR_CODE) return TestType.pcr;
    return TestType.unknown;
  }

  /**
   * Has three outcomes, so "not positive" does not mean negative: a code that is neither constant
   * gives `unknown`. A rule that needs a negative test must compare with `TestResult.negative`.
   */
  get testResult(): TestResult {
    if (this.testResultCode === TEST_RESULT_NEGATIVE_CODE) return TestResult.negative;
    if (this.testResultCode === TEST_RESULT_POSITIVE_CODE) return TestResult.positive;
    return TestResult.unknown;
  }
}

export interface CertEntryRecoveryFields extends CertEntryFields {
  firstPositiveTestDate: Date;
  validFrom: Date;
  validUntil: Date;
}

/**
 * Keeps the validity period as two separate dates and does not check that `validFrom` comes before
 * `validUntil`.
 */
export class CertEntryRecovery extends CertEntry {
  readonly firstPositiveTestDate: Date;
  readonly validFrom: Date;
  readonly validUntil: Date;

  constructor(fields: CertEntryRecoveryFields) {
    super(fields);
    this.firstPositiveTestDate = fields.firstPositiveTestDate;
    this.validFrom = fields.validFrom;
    this.validUntil = fields.validUntil;
    Object.freeze(this);
  }
}
