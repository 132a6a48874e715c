/**
 * What every way of adding does with a read QR text: validate it, refuse duplicates and expired
 * certificates, and store a new pass at the front of the list.
 */
import type { RejectionReason } from '../green_validator/model/rejection_reason';
import type { RevocationList } from '../green_validator/revocation';
import type { TrustMap } from '../green_validator/trust_map';
import { isStorageFull } from '../services/hive_provider';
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
  /** Resolves once the lists above are the full ones (a later start opens them after its first screen). */
  readonly listsOpen?: () => Promise<void>;
}

export const liveDependencies: AddDependencies = {
  trustMap: () => PubCerts.currentPubCerts,
  revocation: () => PubCerts.currentRevocation,
  storedQrTexts: () => MyCerts.myCerts.map((c) => c.qr),
  addCert: (qr) => MyCerts.addCert(new MyCert(qr)),
  listsOpen: () => PubCerts.whenOpen(),
};

/** The pass to show once adding is over: the one just stored, or the one that was stored before. */
export interface AddedPass {
  readonly qr: string;
  readonly added: boolean;
}

/** What became of a read text, and the QR text of the pass concerned (stored now, or stored before). */
export interface AddResult {
  readonly outcome: AddOutcome;
  /** The certificate's text as stored: set when stored or already added, so that its card can be shown. */
  readonly qr: string | null;
  /** Why an invalid code was refused (the check that refused it); null for every other outcome. */
  readonly reason?: RejectionReason | null;
}

/**
 * Checks a read text and stores it when it is a genuine, unexpired, unrevoked certificate not
 * stored yet; `no_room` when the device had no room left for it. Equality is of the validated
 * text (white space at both ends removed), character for character.
 */
export async function checkAndStore(
  text: string,
  deps: AddDependencies = liveDependencies,
  now: Date = new Date(),
): Promise<AddResult> {
  await deps.listsOpen?.();
  const isStored = (qr: string) => deps.storedQrTexts().includes(qr);
  const check = checkNewPass(text, deps.trustMap(), deps.revocation(), isStored, now);
  if (check.outcome === AddOutcome.stored) {
    try {
      await deps.addCert(check.qr);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
    }
    // Stored is what the list holds afterwards, not what was asked: a full device keeps nothing.
    if (!isStored(check.qr)) return { outcome: AddOutcome.no_room, qr: null };
    return { outcome: AddOutcome.stored, qr: check.qr };
  }
  if (check.outcome === AddOutcome.invalid) return { outcome: check.outcome, qr: null, reason: check.reason };
  return { outcome: check.outcome, qr: check.outcome === AddOutcome.already_added ? check.qr : null };
}

export { LEFT_VIEW_MS, stillInView } from './code_in_view';
