import type { GreenCertificate } from '../../green_validator/payload/green_certificate';

/** One stored pass: only its QR text is kept; everything shown is decoded again from it. */
export class MyCert {
  readonly qr: string;

  constructor(qr: string) {
    this.qr = qr;
    Object.freeze(this);
  }

  toJson(): { qr: string } {
    return { qr: this.qr };
  }

  static fromJson(value: unknown): MyCert {
    if (value === null || typeof value !== 'object' || typeof (value as { qr?: unknown }).qr !== 'string')
      throw new Error('stored pass: expected an object with a text "qr"');
    return new MyCert((value as { qr: string }).qr);
  }
}

/**
 * What the passes page receives: the passes to show (those that validate, and those their issuers
 * have revoked since they were added), and how many expired ones were removed.
 */
export class MyCertsResult {
  readonly certs: readonly GreenCertificate[];
  readonly deletedCount: number;
  /** The QR texts of the shown passes that are revoked: drawn red, with the reason. */
  readonly revoked: ReadonlySet<string>;

  constructor(certs: readonly GreenCertificate[], deletedCount: number, revoked: Iterable<string> = []) {
    this.certs = Object.freeze([...certs]);
    this.deletedCount = deletedCount;
    this.revoked = new Set(revoked);
    Object.freeze(this);
  }

  isRevoked(cert: GreenCertificate): boolean {
    return this.revoked.has(cert.qrCode);
  }
}
