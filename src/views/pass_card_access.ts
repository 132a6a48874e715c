/**
 * How a pass card is reached without sight or touch: what a screen reader says of it, as one item,
 * and which keys press it or open the sort page. Free of React, so each case is a row of a table.
 */
import {
  doseCountText,
  formatDateTime,
  headlineKey,
  statusWords,
  type PassCertificate,
} from '../elements/pass_info_texts';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { Localization } from '../services/localization';
import { Settings } from '../services/settings';

/** The card's label, the holder, the status in words, what the pass is, and that it opens the details. */
export function cardSpeech(
  cert: PassCertificate,
  label: string | undefined,
  revoked: boolean,
  verdict: RegulationResult | undefined,
  hideDetails: boolean,
): string {
  const status = statusWords(verdict, revoked);
  const kind = Settings.translateTravelMode(headlineKey(cert, hideDetails, verdict), undefined, false);
  const dose = doseCountText(cert, hideDetails);
  const statusText = status && Localization.tr(status.key, status.date ? [formatDateTime(status.date)] : undefined);
  // With the details hidden the headline is the verdict itself: said once is enough.
  const kindText = dose === undefined ? kind : `${kind} ${dose}`;
  return [
    label,
    cert.personInfo.fullName,
    statusText,
    kindText === statusText ? undefined : kindText,
    Localization.tr('Opens the details'),
  ]
    .filter(Boolean)
    .join(', ');
}

/**
 * Enter and Space press the card, as they would a native button; the context menu key (or
 * Shift+F10) is the keyboard's long press, which opens the sort page. Null: the key is not the card's.
 */
export function cardKeyAction(key: string, shiftKey: boolean): 'press' | 'longPress' | null {
  if (key === 'ContextMenu' || (key === 'F10' && shiftKey)) return 'longPress';
  if (key === 'Enter' || key === ' ') return 'press';
  return null;
}
