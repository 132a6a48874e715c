/** The kinds of entry list a certificate can carry; `unknown` when none of the three lists is present and non-empty. */
export const CertificateType = {
  vaccination: 'vaccination',
  recovery: 'recovery',
  test: 'test',
  unknown: 'unknown',
} as const;
export type CertificateType = (typeof CertificateType)[keyof typeof CertificateType];

export const DiseaseType = {
  covid_19: 'covid_19',
  unknown: 'unknown',
} as const;
export type DiseaseType = (typeof DiseaseType)[keyof typeof DiseaseType];

export const TestType = {
  pcr: 'pcr',
  rapid: 'rapid',
  unknown: 'unknown',
} as const;
export type TestType = (typeof TestType)[keyof typeof TestType];

export const TestResult = {
  negative: 'negative',
  positive: 'positive',
  unknown: 'unknown',
} as const;
export type TestResult = (typeof TestResult)[keyof typeof TestResult];

export const VaccineType = {
  mRna: 'mRna',
  antigen: 'antigen',
  other: 'other',
  unknown: 'unknown',
} as const;
export type VaccineType = (typeof VaccineType)[keyof typeof VaccineType];
