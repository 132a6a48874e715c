/**
 * What the services that keep one signed download on the device (the EU rules, the health card
 * issuer directory) do alike: seed the box from the copy shipped with the app, and record when
 * the copy in use was downloaded so that a refresh runs once a day.
 */
import { DGCDateParser } from '../green_validator/utils/dgc_date_parser';
import { Platform } from '../platform/platform';
import { formatLocalTimestamp } from './country_regulations/local_timestamp';
import type { Box } from './hive_provider';
import { refreshDue } from './refresh_schedule';

/** The names in the box of the stored document and of the time it was downloaded. */
export interface StoredDownloadKeys {
  readonly json: string;
  readonly lastUpdate: string;
}

/** The copy shipped with the app, as text. */
export async function loadShippedText(asset: string): Promise<string> {
  return new TextDecoder('utf-8', { fatal: true }).decode(await Platform.current.assets.loadBytes(asset));
}

/** Stores the shipped copy with the epoch as its time, so that the first refresh is due at once. */
export async function storeShipped(box: Box, keys: StoredDownloadKeys, text: string): Promise<void> {
  await box.put(keys.json, text);
  await box.put(keys.lastUpdate, formatLocalTimestamp(new Date(0)));
}

/** Stores a fresh download with the time it was taken. */
export async function storeDownloaded(box: Box, keys: StoredDownloadKeys, text: string, now: Date): Promise<void> {
  await box.put(keys.json, text);
  await box.put(keys.lastUpdate, formatLocalTimestamp(now));
  await box.compact();
}

/** Whether the stored copy is over a day old (or its time was never recorded). */
export function storedRefreshDue(box: Box, keys: StoredDownloadKeys, now: Date): boolean {
  const last = box.get(keys.lastUpdate);
  return refreshDue(typeof last === 'string' ? last : null, now);
}

/** When the stored copy was downloaded; null where no time (or one that does not parse) is stored. */
export function storedUpdate(box: Box, keys: StoredDownloadKeys): Date | null {
  const stored = box.get(keys.lastUpdate);
  if (typeof stored !== 'string') return null;
  try {
    return DGCDateParser.fromDateString(stored);
  } catch {
    return null;
  }
}
