/**
 * The daily download of the rules document from the data file host (when one is due is
 * refresh_schedule's `refreshDue`). What to do with the document is the provider's.
 */
import { Platform } from '../../platform/platform';
import { Config } from '../config';

export const REGULATIONS_REMOTE_PATH = '/shared-data/main/validation-by-country-v2.min.json';
/**
 * The largest rules document taken. Ours for eight countries is 5 KB minified; every EU country
 * with its regions and names in every language stays well under a megabyte.
 */
export const MAX_RULES_DOCUMENT_BYTES = 4 * 1024 * 1024;

/** Downloads and decodes the document; rejects when offline, for an answer too large, or for text that is not JSON. */
export async function downloadRegulations(): Promise<unknown> {
  const response = await Platform.current.http.getText(
    Config.current.dataFileHost + REGULATIONS_REMOTE_PATH,
    {},
    { maxBytes: MAX_RULES_DOCUMENT_BYTES },
  );
  return JSON.parse(response.body) as unknown;
}
