/**
 * Decoded certificates built directly as model objects, for the rules tests and the benchmark:
 * the evaluator only ever sees validated certificates, so there is no need to sign and encode.
 */
import { CertEntryRecovery, CertEntryTest, CertEntryVaccination } from '../../../green_validator/payload/cert_entry';
import { TEST_TYPE_PCR_CODE, TEST_TYPE_RAPID_CODE } from '../../../green_validator/payload/cert_entry';
import { CertificateType } from '../../../green_validator/payload/enums';
import { GreenCertificate } from '../../../green_validator/payload/green_certificate';
import { PersonInfo } from '../../../green_validator/payload/person_info';

/**
 * Spread first into each entry built here, so a field that an entry names after the spread would
 * override the shared one.
 */
const COMMON = {
  certificateIdentifier: 'URN:UVCI:01:XX:TEST',
  issuer: 'Test',
  countryCode: null,
  targetedDiseaseCode: '840539006',
};
/**
 * Months count from zero, so this is 1 January 1980 at local midnight.
 */
const DEFAULT_BIRTH = new Date(1980, 0, 1);

function person(dateOfBirth: Date): PersonInfo {
  return new PersonInfo({ firstName: 'Ann', lastName: 'Lee', dateOfBirth });
}

/**
 * The one builder that lets a caller choose the birth date, for rules that depend on age. With
 * only dn 2, sd 2 and a date, the holder gets the 1980 birth date and the medical product is
 * EU/1/20/1528. Dose numbers go in unchecked, so dn may exceed sd.
 */
export function vaccination(fields: {
  dn: number;
  sd: number;
  dt: Date;
  mp?: string;
  dateOfBirth?: Date;
}): GreenCertificate {
  return new GreenCertificate({
    qrCode: 'HC1:test',
    expiresAt: new Date(2100, 0, 1),
    certificateType: CertificateType.vaccination,
    personInfo: person(fields.dateOfBirth ?? DEFAULT_BIRTH),
    entries: [
      new CertEntryVaccination({
        ...COMMON,
        vaccineProphylaxisCode: '1119349007',
        medicalProductCode: fields.mp ?? 'EU/1/20/1528',
        manufacturerCode: 'ORG-100030215',
        doseNumber: fields.dn,
        totalDoses: fields.sd,
        vaccinationDate: fields.dt,
      }),
    ],
  });
}

/**
 * A kind other than rapid or pcr falls through both conditions to the literal code. The result
 * code is the same for each kind, so only the type and the sample time vary between tests.
 */
export function test(fields: { kind: 'rapid' | 'pcr' | 'other'; sampleTime: Date }): GreenCertificate {
  const code = fields.kind === 'rapid' ? TEST_TYPE_RAPID_CODE : fields.kind === 'pcr' ? TEST_TYPE_PCR_CODE : 'LP0000-0';
  return new GreenCertificate({
    qrCode: 'HC1:test',
    expiresAt: new Date(2100, 0, 1),
    certificateType: CertificateType.test,
    personInfo: person(DEFAULT_BIRTH),
    entries: [
      new CertEntryTest({
        ...COMMON,
        testTypeCode: code,
        testResultCode: '260415000',
        testingCentre: 'Centre',
        sampleTime: fields.sampleTime,
        resultTime: null,
        testName: null,
        testManufacturerCode: null,
      }),
    ],
  });
}

/**
 * The three dates are passed on as given, with no check of their order, so a test can also build a
 * period that has ended or not yet begun.
 */
export function recovery(fields: { fr: Date; df: Date; du: Date }): GreenCertificate {
  return new GreenCertificate({
    qrCode: 'HC1:test',
    expiresAt: new Date(2100, 0, 1),
    certificateType: CertificateType.recovery,
    personInfo: person(DEFAULT_BIRTH),
    entries: [
      new CertEntryRecovery({
        ...COMMON,
        firstPositiveTestDate: fields.fr,
        validFrom: fields.df,
        validUntil: fields.du,
      }),
    ],
  });
}

/**
 * Its entries list is empty, so code that takes the first entry gets undefined here.
 */
export function unknownKind(): GreenCertificate {
  return new GreenCertificate({
    qrCode: 'HC1:test',
    expiresAt: new Date(2100, 0, 1),
    certificateType: CertificateType.unknown,
    personInfo: person(DEFAULT_BIRTH),
    entries: [],
  });
}
