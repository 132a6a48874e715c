/**
 * What every way of adding does with a read QR text: validate it, refuse duplicates and expired
 * certificates, and store a new pass at the front of the list.
 */
import type { RevocationList } from '../green_validator/revocation';
import type { TrustMap } from '../green_validator/trust_map';
import { MyCert } from '../services/my_certs/my_cert';
import { MyCerts } from '../services/my_certs/my_certs';
import { AddOutcome, checkNewPass } from '../services/my_certs/pass_check';
import { PubCerts } from '../services/pub_certs/pub_certs';

export { AddOutcome } from '../services/my_certs/pass_check';

export interface AddDependencies {
  readonly trustMap: () => TrustMap | null;
  /** The certificates their issuers have withdrawn: refused like any other invalid one. */
  readonly revocation: () => RevocationList | null;
  readonly storedQrTexts: () => readonly string[];
  readonly addCert: (qr: string) => Promise<void>;
}

export const liveDependencies: AddDependencies = {
  trustMap: () => PubCerts._currentPubCerts,
  revocation: () => PubCerts._currentRevocation,
  storedQrTexts: () => (MyCerts._myCerts ?? []).map((c) => c.qr),
  addCert: (qr) => MyCerts.addCert(new MyCert(qr)),
};

/**
 * Checks a read text and stores it when it is a genuine, unexpired certificate not stored yet.
 * Equality is of the validated text (white space at both ends removed), character for character.
 */
export async function checkAndStoreQrText(
  text: string,
  deps: AddDependencies = liveDependencies,
  now: Date = new Date(),
): Promise<AddOutcome> {
  const isStored = (qr: string) => deps.storedQrTexts().includes(qr);
  const check = checkNewPass(text, deps.trustMap(), deps.revocation(), isStored, now);
  if (check.outcome !== AddOutcome.stored) return check.outcome;
  await deps.addCert(check.qr);
  return AddOutcome.stored;
}
