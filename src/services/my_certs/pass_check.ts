/**
 * The check every new pass goes through, whether read by camera, from a file or from a backup:
 * only a genuine, unexpired, unrevoked certificate whose text is not stored yet may be added.
 */
import { GreenValidator } from '../../green_validator/green_validator';
import type { RejectionReason } from '../../green_validator/model/rejection_reason';
import { ValidationErrorCode } from '../../green_validator/model/validation_error_code';
import type { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { isHealthCardText } from '../../green_validator/shc/any_code';
import type { IssuerDirectory } from '../../green_validator/shc/issuer_directory';
import { jwsToNumeric, SHC_PREFIX } from '../../green_validator/shc/shc_qr';
import { ShcValidator } from '../../green_validator/shc/shc_validator';
import { HealthCardIssuers } from '../health_card_issuers/health_card_issuers';

export const AddOutcome = {
  stored: 'stored',
  already_added: 'already_added',
  expired: 'expired',
  invalid: 'invalid',
  /** It may be stored, but the device refused the write for want of room: nothing was stored. */
  no_room: 'no_room',
} as const;
export type AddOutcome = (typeof AddOutcome)[keyof typeof AddOutcome];

export type PassCheck =
  /** The text to store, or (already added) the stored pass's text. */
  | { readonly outcome: typeof AddOutcome.stored | typeof AddOutcome.already_added; readonly qr: string }
  | { readonly outcome: typeof AddOutcome.expired }
  /** With the check that refused it, for the words that say why. */
  | { readonly outcome: typeof AddOutcome.invalid; readonly reason: RejectionReason | null };

/**
 * `stored` here means "may be stored", with the text to store: the validated one (white space at
 * both ends removed). Equality with a stored pass is of that text, character for character.
 */
export function checkNewPass(
  text: string,
  trustMap: TrustMap | null,
  revocation: RevocationList | null,
  isStored: (qr: string) => boolean,
  now: Date = new Date(),
  issuers: IssuerDirectory | null = HealthCardIssuers.current,
): PassCheck {
  if (isHealthCardText(text)) return checkNewHealthCard(text, issuers, isStored, now);
  const result = GreenValidator.validate(text, trustMap, now, revocation);
  if (result.errorCode === ValidationErrorCode.certificate_expired) return { outcome: AddOutcome.expired };
  if (result.errorCode !== ValidationErrorCode.none || !result.certificate)
    return { outcome: AddOutcome.invalid, reason: result.reason };
  const qr = result.certificate.qrCode;
  if (isStored(qr)) return { outcome: AddOutcome.already_added, qr };
  return { outcome: AddOutcome.stored, qr };
}

/**
 * A SMART Health Card: genuine, unexpired and not revoked by its issuer. It is stored as its
 * "shc:/" text, whether it came as that, as a JWS from a file or in several codes.
 */
function checkNewHealthCard(
  text: string,
  issuers: IssuerDirectory | null,
  isStored: (qr: string) => boolean,
  now: Date,
): PassCheck {
  const result = ShcValidator.validate(text, issuers, now);
  if (result.errorCode === ValidationErrorCode.certificate_expired) return { outcome: AddOutcome.expired };
  if (result.errorCode !== ValidationErrorCode.none || !result.healthCard)
    return { outcome: AddOutcome.invalid, reason: result.reason };
  const qr = SHC_PREFIX + jwsToNumeric(result.healthCard.jws);
  if (isStored(qr)) return { outcome: AddOutcome.already_added, qr };
  return { outcome: AddOutcome.stored, qr };
}
