import { Platform } from '../../platform/platform';
import { checkHostUrl, Config, parseHostUrl } from '../config';
import { readSignedDocument } from '../pub_certs/trust_list_signature';
import { AndroidUpdateCheckResult } from './android_update_check_result';

export const UPDATE_DOCUMENT_PATH = 'shared-data/main/android-update.json';
/** The issue time of the newest update document taken: an older one is a replay and is refused. */
export const UPDATE_ISSUED_AT_KEY = 'update_document_issued_at';
export const UPDATE_SIGNATURE_INVALID = 'update document: the signature is invalid';

/**
 * The largest update document taken: a version, a date, an address, a checksum and release notes.
 * Notes of a couple of kilobytes in each of the EU's 24 languages come to some 50 KB.
 */
export const MAX_UPDATE_DOCUMENT_BYTES = 256 * 1024;

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function text(doc: Record<string, unknown>, key: string): string {
  const value = doc[key];
  if (typeof value !== 'string' || value === '') throw new Error(`update document: ${key} must be a non-empty text`);
  return value;
}

/** A calendar day as local midnight, so that it shows as the same day everywhere. */
function parseDay(value: string): Date {
  const m = DAY.exec(value);
  if (!m) throw new Error(`update document: lastUpdate must be yyyy-MM-dd, got ${JSON.stringify(value)}`);
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (date.getMonth() !== Number(m[2]) - 1 || date.getDate() !== Number(m[3])) {
    throw new Error(`update document: lastUpdate is not a calendar day: ${value}`);
  }
  return date;
}

/**
 * The document's "issuedAt" (ISO 8601 with a zone), inside the operator's signature; null for a
 * document from before the field was added.
 */
export function updateIssuedAt(doc: unknown): Date | null {
  const value = (doc as Record<string, unknown> | null)?.['issuedAt'];
  if (value === undefined) return null;
  const time = typeof value === 'string' && /T.*(Z|[+-]\d{2}:?\d{2})$/.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(time)) throw new Error('update document: issuedAt must be an ISO 8601 date-time with a zone');
  return new Date(time);
}

/**
 * Reads the update document (its signature already checked). The APK must come from one of
 * `allowedHosts` (the configured data file host and website), so that even a signed document
 * cannot send the app to a third party, and the checksum must be a SHA-256 in hex: the
 * downloader refuses a file it cannot check.
 */
export function parseUpdateDocument(
  doc: unknown,
  currentVersion: string,
  allowedHosts: readonly string[],
): AndroidUpdateCheckResult {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('update document: not an object');
  const d = doc as Record<string, unknown>;
  const downloadUrl = text(d, 'downloadUrl');
  const origin = parseHostUrl('update document: downloadUrl', downloadUrl).origin;
  if (!allowedHosts.some((host) => parseHostUrl('allowed host', host).origin === origin)) {
    throw new Error(`update document: downloadUrl is not on the data file host or the website: ${downloadUrl}`);
  }
  const checksum = text(d, 'checksum');
  if (!SHA256_HEX.test(checksum)) throw new Error('update document: checksum must be 64 hex digits (SHA-256)');
  let releaseNotes: Map<string, string> | null = null;
  const notes = d['releaseNotes'];
  if (notes !== undefined && notes !== null) {
    if (typeof notes !== 'object' || Array.isArray(notes))
      throw new Error('update document: releaseNotes must be an object');
    releaseNotes = new Map();
    for (const [lang, value] of Object.entries(notes)) if (typeof value === 'string') releaseNotes.set(lang, value);
  }
  return new AndroidUpdateCheckResult({
    currentVersion,
    newVersion: text(d, 'newVersion'),
    lastUpdate: parseDay(text(d, 'lastUpdate')),
    downloadUrl,
    checksum: checksum.toLowerCase(),
    releaseNotes,
  });
}

/** The pending update check of this run, read by the home page when it starts. */
export class UpdateCheck {
  static updateCheck: Promise<AndroidUpdateCheckResult | null> | null = null;

  /**
   * Starts the check on Android (the builds installed from an APK file). Any failure completes the
   * slot with null, so that the home page shows nothing.
   */
  static start(): void {
    if (Platform.current.appInfo.platform !== 'android') {
      UpdateCheck.updateCheck = null;
      return;
    }
    UpdateCheck.updateCheck = UpdateCheck._check().catch(() => null);
  }

  /** Nothing is offered unless the operator signed the document, as it signs the trust list. */
  private static async _check(): Promise<AndroidUpdateCheckResult> {
    const config = Config.current;
    const base = checkHostUrl('dataFileHost', config.dataFileHost);
    const response = await Platform.current.http.getBytes(
      `${base}/${UPDATE_DOCUMENT_PATH}`,
      {},
      { maxBytes: MAX_UPDATE_DOCUMENT_BYTES },
    );
    if (response.status !== 200) throw new Error(`update document: HTTP ${response.status}`);
    const text = readSignedDocument(
      response.body,
      response.contentType,
      config.trustListSigningKey,
      'update document',
      UPDATE_SIGNATURE_INVALID,
    );
    const doc = JSON.parse(text) as unknown;
    const result = parseUpdateDocument(doc, Platform.current.appInfo.version, [config.dataFileHost, config.website]);
    await UpdateCheck._takeIssueTime(updateIssuedAt(doc));
    return result;
  }

  /**
   * Refuses a document older than the newest one taken before (or undated after a dated one): an
   * earlier signed document sent again, which could offer a release since withdrawn. A newer one's
   * time is kept for the next check.
   */
  private static async _takeIssueTime(issuedAt: Date | null): Promise<void> {
    const preferences = Platform.current.preferences;
    const stored = await preferences.getString(UPDATE_ISSUED_AT_KEY);
    const storedTime = stored === null ? NaN : Date.parse(stored);
    if (!Number.isNaN(storedTime)) {
      if (issuedAt === null || issuedAt.getTime() < storedTime)
        throw new Error('update document: older than the one taken before');
      if (issuedAt.getTime() === storedTime) return;
    }
    if (issuedAt) await preferences.setString(UPDATE_ISSUED_AT_KEY, issuedAt.toISOString());
  }
}
