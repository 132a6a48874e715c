/**
 * The passes page's notices about time running out: expired passes deleted, the offer to export
 * before expired passes go, and the one-time notice of passes that end within the week.
 */
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { passEndsText } from '../elements/pass_extras';
import { selectedRuleResult } from '../elements/rules_in_use';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { passEnding } from '../services/my_certs/pass_end';

function expiredOfferText(count: number): string {
  return Localization.trPlural(
    '{} expired certificates will be deleted. No backup holds them yet: export your passes first to keep a copy.',
    count,
  );
}

/** Tells that the store deleted this many expired passes. */
export function deletedNotice(count: number): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Information'),
    message: Localization.tr('{} certificates were deleted due to their expiration.', [String(count)]),
  });
}

/** The answer to the export offer; 'later' when it was closed without one (back, a tap outside). */
export type ExpiredOfferAnswer = 'export' | 'delete' | 'later';

/**
 * Offers to export before expired passes that no backup holds are deleted. Resolves once answered;
 * for 'export', `onExport` has been called. Only the "Delete" button deletes: leaving the offer by
 * the system's back or a tap outside keeps the passes, as losing them is not undone.
 */
export async function expiredOffer(count: number, onExport: () => void): Promise<ExpiredOfferAnswer> {
  const answer = await PlatformAlertDialog.showChoiceDialog({
    title: Localization.tr('Information'),
    message: expiredOfferText(count),
    dismissButtonText: Localization.tr('Delete'),
    actionButtonText: Localization.tr('Export passes'),
  });
  if (answer === 'action') {
    onExport();
    return 'export';
  }
  return answer === 'dismiss' ? 'delete' : 'later';
}

/**
 * The notice for the passes that end within the week and were not announced yet, or null. They
 * count as announced from this call on, so a redraw before the notice is shown does not repeat it.
 */
export function endNotice(certs: readonly GreenCertificate[], now: Date = new Date()): (() => Promise<void>) | null {
  const due = certs.flatMap((cert) => {
    const ending = passEnding(cert, now, selectedRuleResult(cert));
    return ending && !MyCerts.extrasOf(cert.qrCode).endNoticeShown ? [{ cert, ending }] : [];
  });
  if (due.length === 0) return null;
  void MyCerts.markEndNoticeShown(due.map((d) => d.cert.qrCode)).catch(() => undefined);
  const lines = due.map(({ cert, ending }) => {
    const label = MyCerts.getLabel(cert.qrCode);
    const name = label ? `${label} (${cert.personInfo.fullName})` : cert.personInfo.fullName;
    return `${name}: ${passEndsText(ending, false, now)}`;
  });
  const message = [
    ...lines,
    '',
    Localization.tr('Please make an effort in time to have a new certificate issued by then'),
  ];
  return () =>
    PlatformAlertDialog.showAlertDialog({
      title: Localization.trPlural('{} passes end soon', due.length),
      message: message.join('\n'),
    });
}
