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
 * have revoked since they were added), how many have expired, and (from `purgeExpired`) how many
 * expired ones were removed.
 */
export class MyCertsResult {
  readonly certs: readonly GreenCertificate[];
  readonly deletedCount: number;
  /** The QR texts of the shown passes that are revoked: drawn red, with the reason. */
  readonly revoked: ReadonlySet<string>;
  /** Expired passes kept for now because no backup holds them yet (only when the caller asked to keep them). */
  readonly unsavedExpiredCount: number;
  /** Expired passes still stored: `purgeExpired` removes them. */
  readonly expiredCount: number;

  constructor(
    certs: readonly GreenCertificate[],
    deletedCount: number,
    {
      revoked = [],
      unsavedExpiredCount = 0,
      expiredCount = unsavedExpiredCount,
    }: { revoked?: Iterable<string>; unsavedExpiredCount?: number; expiredCount?: number } = {},
  ) {
    this.certs = Object.freeze([...certs]);
    this.deletedCount = deletedCount;
    this.revoked = new Set(revoked);
    this.unsavedExpiredCount = unsavedExpiredCount;
    this.expiredCount = expiredCount;
    Object.freeze(this);
  }

  isRevoked(cert: GreenCertificate): boolean {
    return this.revoked.has(cert.qrCode);
  }
}

/**
 * What the store keeps about a pass besides its QR text, under a key of its own so that the stored
 * list of texts keeps its form and a store written before these existed opens as it is.
 */
export interface MyCertExtras {
  /** The user's short name for the pass ("Mum"); absent when none. */
  readonly label?: string;
  /** A backup file was written (or read) holding this pass since it was added. */
  readonly inBackup?: boolean;
  /** The notice that the pass ends soon has been shown once. */
  readonly endNoticeShown?: boolean;
}

/** A JSON object kept as text in the box; null when there is none, or it does not read as one. */
export function storedObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const doc: unknown = JSON.parse(text);
    return doc !== null && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Reads the stored extras, keeping only well-formed entries: a damaged entry costs its label, never the start. */
export function parseExtras(text: unknown): ReadonlyMap<string, MyCertExtras> {
  const out = new Map<string, MyCertExtras>();
  const doc = storedObject(text);
  if (!doc) return out;
  for (const [qr, value] of Object.entries(doc)) {
    if (value === null || typeof value !== 'object') continue;
    const { label, inBackup, endNoticeShown } = value as Record<string, unknown>;
    const extras: { label?: string; inBackup?: boolean; endNoticeShown?: boolean } = {};
    if (typeof label === 'string' && label) extras.label = label;
    if (inBackup === true) extras.inBackup = true;
    if (endNoticeShown === true) extras.endNoticeShown = true;
    if (Object.keys(extras).length > 0) out.set(qr, Object.freeze(extras));
  }
  return out;
}

export function extrasJson(extras: ReadonlyMap<string, MyCertExtras>): string {
  return JSON.stringify(Object.fromEntries(extras));
}
