/**
 * The daily refresh of the rules document from the data file host: when one is due, and the
 * download itself. What to do with the document is the provider's.
 */
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { Platform } from '../../platform/platform';
import { Config } from '../config';

export const REGULATIONS_REMOTE_PATH = '/shared-data/main/validation-by-country-v2.min.json';
/**
 * The largest rules document taken. Ours for eight countries is 5 KB minified; every EU country
 * with its regions and names in every language stays well under a megabyte.
 */
export const MAX_RULES_DOCUMENT_BYTES = 4 * 1024 * 1024;
/** The document is downloaded at most once a day. */
const REFRESH_AFTER_MS = 86_400_000;

/** Due when the last download (local time as stored) is more than a day ago, or was never recorded. */
export function refreshDue(lastUpdate: string | null, now: Date): boolean {
  if (lastUpdate === null) return true;
  return DGCDateParser.fromDateString(lastUpdate).getTime() < now.getTime() - REFRESH_AFTER_MS;
}

/** Downloads and decodes the document; rejects when offline, for an answer too large, or for text that is not JSON. */
export async function downloadRegulations(): Promise<unknown> {
  const response = await Platform.current.http.getText(
    Config.current.dataFileHost + REGULATIONS_REMOTE_PATH,
    {},
    { maxBytes: MAX_RULES_DOCUMENT_BYTES },
  );
  return JSON.parse(response.body) as unknown;
}
