/**
 * The check tab's word on old data: checks run on the stored trust list, and a list over a day old,
 * or one that could not be refreshed, may miss signers added or withdrawn since.
 */
import { REFRESH_AFTER_MS } from '../services/refresh_schedule';
import { textKey } from '../services/localization';

const DAY_MS = 86_400_000;

export type TrustListNotice = { readonly key: string } | { readonly pluralKey: string; readonly count: number };

/** What the check tab says of the trust list in use, or null when it is fresh. */
export function trustListNotice(
  lastUpdate: Date | null,
  refreshFailed: boolean,
  now: Date = new Date(),
): TrustListNotice | null {
  // The epoch marks the copy shipped with the app, never downloaded.
  if (lastUpdate === null || lastUpdate.getTime() <= 0) {
    return {
      key: refreshFailed
        ? textKey('The trust list could not be updated. The list shipped with the app is in use.')
        : textKey('The trust list shipped with the app is in use.'),
    };
  }
  const age = now.getTime() - lastUpdate.getTime();
  const days = Math.max(0, Math.floor(age / DAY_MS));
  if (refreshFailed)
    return { pluralKey: textKey('The trust list could not be updated. Last update {} days ago'), count: days };
  // Old once the store would have refreshed it.
  if (age > REFRESH_AFTER_MS) return { pluralKey: textKey('Trust list last updated {} days ago'), count: days };
  return null;
}
