/** A validated certificate as the EU business rules see it. Pure. */
import { CertificateType, type GreenCertificate } from '../../green_validator';
import type { EuRuleSubject } from './eu_judge';

const RULE_TYPES = {
  [CertificateType.vaccination]: 'Vaccination',
  [CertificateType.test]: 'Test',
  [CertificateType.recovery]: 'Recovery',
} as const;

/** Null for a certificate of no known kind, or one built outside the pipeline (no issuer, no issue time). */
export function ruleSubjectOf(certificate: GreenCertificate): EuRuleSubject | null {
  if (certificate.certificateType === CertificateType.unknown) return null;
  if (!certificate.issuedAt || !certificate.issuingCountry) return null;
  return {
    certificateType: RULE_TYPES[certificate.certificateType],
    issuingCountry: certificate.issuingCountry,
    payload: certificate.payload,
    issuedAt: certificate.issuedAt,
    expiresAt: certificate.expiresAt,
  };
}
