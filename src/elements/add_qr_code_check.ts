/**
 * What every way of adding does with a read QR text: validate it, refuse duplicates and expired
 * certificates, and store a new pass at the front of the list.
 */
import { GreenValidator } from '../green_validator/green_validator';
import type { RevocationList } from '../green_validator/revocation';
import type { TrustMap } from '../green_validator/trust_map';
import { ValidationErrorCode } from '../green_validator/model/validation_error_code';
import { MyCert } from '../services/my_certs/my_cert';
import { MyCerts } from '../services/my_certs/my_certs';
import { PubCerts } from '../services/pub_certs/pub_certs';

export const AddOutcome = {
  stored: 'stored',
  already_added: 'already_added',
  expired: 'expired',
  invalid: 'invalid',
} as const;
export type AddOutcome = (typeof AddOutcome)[keyof typeof AddOutcome];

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
  const result = GreenValidator.validate(text, deps.trustMap(), now, deps.revocation());
  if (result.errorCode === ValidationErrorCode.certificate_expired) return AddOutcome.expired;
  if (result.errorCode !== ValidationErrorCode.none || !result.certificate) return AddOutcome.invalid;
  const qr = result.certificate.qrCode;
  if (deps.storedQrTexts().includes(qr)) return AddOutcome.already_added;
  await deps.addCert(qr);
  return AddOutcome.stored;
}
