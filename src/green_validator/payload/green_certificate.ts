import type { CertEntry } from './cert_entry';
import type { CertificateType } from './enums';
import type { PayloadJson } from './payload_json';
import type { PersonInfo } from './person_info';

/** One decoded certificate whose signature has been verified. Only the validation pipeline builds these. */
export class GreenCertificate {
  /** The QR text as validated, trimmed; still begins with "HC1:". Identifies a stored pass. */
  readonly qrCode: string;
  /** Technical expiry (CWT claim 4). */
  readonly expiresAt: Date;
  readonly certificateType: CertificateType;
  readonly personInfo: PersonInfo;
  /** Entries of the kind named by `certificateType`, in payload order; a valid certificate has exactly one. */
  readonly entries: readonly CertEntry[];
  /** Issued-at (CWT claim 6); null for a certificate built outside the pipeline. */
  readonly issuedAt: Date | null;
  /** The issuer's country (CWT claim 1), as written; null for a certificate built outside the pipeline. */
  readonly issuingCountry: string | null;
  /** The health certificate (claim -260.1) as plain, frozen JSON, for the EU business rules. */
  readonly payload: PayloadJson;

  constructor(fields: {
    qrCode: string;
    expiresAt: Date;
    certificateType: CertificateType;
    personInfo: PersonInfo;
    entries: readonly CertEntry[];
    issuedAt?: Date | null;
    issuingCountry?: string | null;
    payload?: PayloadJson;
  }) {
    this.qrCode = fields.qrCode;
    this.expiresAt = fields.expiresAt;
    this.certificateType = fields.certificateType;
    this.personInfo = fields.personInfo;
    this.entries = Object.freeze([...fields.entries]);
    this.issuedAt = fields.issuedAt ?? null;
    this.issuingCountry = fields.issuingCountry ?? null;
    this.payload = fields.payload ?? null;
    Object.freeze(this);
  }
}
