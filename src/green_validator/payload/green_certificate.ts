import type { CertEntry } from './cert_entry';
import type { CertificateType } from './enums';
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

  constructor(fields: {
    qrCode: string;
    expiresAt: Date;
    certificateType: CertificateType;
    personInfo: PersonInfo;
    entries: readonly CertEntry[];
  }) {
    this.qrCode = fields.qrCode;
    this.expiresAt = fields.expiresAt;
    this.certificateType = fields.certificateType;
    this.personInfo = fields.personInfo;
    this.entries = Object.freeze([...fields.entries]);
    Object.freeze(this);
  }
}
