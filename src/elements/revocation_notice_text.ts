/**
 * What the check tab and every result sheet say of revocation while it may be out of date: a
 * certificate withdrawn since the list at hand was made would still be called valid.
 */
import { textKey } from '../services/localization';

/** A list this young counts as checked: the start and the schedule ask for one every six hours. */
export const REVOCATION_FRESH_MS = 24 * 3_600_000;

export type RevocationNotice =
  | { readonly key: 'Revocation not checked since {}'; readonly since: Date }
  | { readonly key: 'Revocation not checked: no revocation list has been received yet.' };

/** The notice for a list as current as `checkedAt` (null: none at hand), or null while it is fresh. */
export function revocationNotice(checkedAt: Date | null, now: Date = new Date()): RevocationNotice | null {
  if (checkedAt === null) return { key: textKey('Revocation not checked: no revocation list has been received yet.') };
  if (now.getTime() - checkedAt.getTime() <= REVOCATION_FRESH_MS) return null;
  return { key: textKey('Revocation not checked since {}'), since: checkedAt };
}
