/**
 * The SMART Health Cards among the stored passes. They are stored like EU certificates (their QR
 * text, in the user's order, in the same box, so backups carry them), always in the "shc:/" form,
 * whatever form they were added in, so that the same card is never stored twice.
 */
import { parseStrictJson, isJsonObject } from '../../green_validator/codecs/strict_json';
import { RejectionReason } from '../../green_validator/model/rejection_reason';
import { ValidationErrorCode } from '../../green_validator/model/validation_error_code';
import { isHealthCardText } from '../../green_validator/shc/any_code';
import type { IssuerDirectory } from '../../green_validator/shc/issuer_directory';
import { jwsToNumeric, SHC_PREFIX } from '../../green_validator/shc/shc_qr';
import { ShcValidator } from '../../green_validator/shc/shc_validator';
import type { SmartHealthCard } from '../../green_validator/shc/smart_health_card';
import { HealthCardIssuers } from '../health_card_issuers/health_card_issuers';
import { MyCerts } from './my_certs';
import { derivedStore, type ReadonlyStore } from '../store';
import { Today } from '../today';

export interface StoredHealthCard {
  readonly qr: string;
  readonly card: SmartHealthCard;
  /** Withdrawn by its issuer: shown red, so its holder learns why it no longer counts. */
  readonly revoked: boolean;
}

/** The QR text a card is stored and shown as. */
export function healthCardQrText(card: SmartHealthCard): string {
  return SHC_PREFIX + jwsToNumeric(card.jws);
}

/**
 * How a stored card is shown: genuine, or revoked since it was added; null for one to keep hidden
 * (its issuer is not in the directory any more, say, or it has expired).
 */
export function judgeHealthCard(
  qr: string,
  directory: IssuerDirectory | null = HealthCardIssuers.current,
  now: Date = new Date(),
): StoredHealthCard | null {
  const result = ShcValidator.validate(qr, directory, now);
  if (result.healthCard) return { qr, card: result.healthCard, revoked: false };
  if (result.reason !== RejectionReason.revoked || !directory) return null;
  // Read once more with the issuer's list left out, for what the card shows; every other check still applies.
  const unlisted = directory.withoutRevocations();
  const again = ShcValidator.validate(qr, unlisted, now);
  return again.errorCode === ValidationErrorCode.none && again.healthCard
    ? { qr, card: again.healthCard, revoked: true }
    : null;
}

/**
 * The stored health cards to show, for the passes page: judged again only when the passes, the
 * issuer directory or the day change.
 */
export const storedHealthCardsStore: ReadonlyStore<readonly StoredHealthCard[]> = derivedStore(
  [MyCerts.store, HealthCardIssuers, Today],
  () => [MyCerts.store.snapshot().myCerts, HealthCardIssuers.current, Today.snapshot()],
  () => Object.freeze(storedHealthCards()),
);

/** The stored health cards to show, in the stored order. */
export function storedHealthCards(now: Date = new Date()): StoredHealthCard[] {
  const shown: StoredHealthCard[] = [];
  for (const pass of MyCerts.myCerts) {
    if (!isHealthCardText(pass.qr)) continue;
    const judged = judgeHealthCard(pass.qr, HealthCardIssuers.current, now);
    if (judged) shown.push(judged);
  }
  return shown;
}

/**
 * The cards of a `.smart-health-card` file: `{"verifiableCredential": [JWS, ...]}`. Throws on a file
 * of another form; the cards themselves are judged when they are added.
 */
export function healthCardFileJws(text: string): string[] {
  const doc = parseStrictJson(text);
  const list = isJsonObject(doc) ? doc.verifiableCredential : undefined;
  if (!Array.isArray(list) || list.length === 0 || !list.every((jws) => typeof jws === 'string')) {
    throw new Error('health card file: expected {"verifiableCredential": [...]} of texts');
  }
  return list as string[];
}
