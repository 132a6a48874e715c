/**
 * The two questions of the details page: deleting the pass for good, and sending it to the wallet
 * pass service to add it to Apple Wallet. Each asks first and acts only on the user's yes.
 */
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { AppleWallet } from '../services/apple_wallet';
import { Localization } from '../services/localization';

/** Asks whether to delete the pass; `onDelete` runs when the user says "Delete". */
export function confirmDeletePass(onDelete: () => void): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Delete pass?'),
    message: Localization.tr(
      'Are you sure you want to delete this pass? The restoration of the pass will not be possible.',
    ),
    dismissButtonText: Localization.tr('Cancel'),
    actionButtonText: Localization.tr('Delete'),
    action: onDelete,
  });
}

/**
 * Tells that the certificate is sent to the service and, on "Create pass", has the wallet pass made
 * in the background; when it cannot be had, says so.
 */
export function offerAppleWalletPass(cert: GreenCertificate): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Notice'),
    message: Localization.tr(
      'The certificate is sent to us for technical reasons in order to generate an Apple Wallet pass. This certificate is not stored longer than necessary for generation, which normally takes a few seconds.',
    ),
    dismissButtonText: Localization.tr('Cancel'),
    actionButtonText: Localization.tr('Create pass'),
    action: () => {
      AppleWallet.getAppleWalletPass(cert.qrCode, cert.entries[0]?.certificateIdentifier ?? '').catch(
        () =>
          void PlatformAlertDialog.showAlertDialog({
            title: Localization.tr('Error'),
            message: Localization.tr(
              'Could not retrieve the Apple Wallet Pass. Please ensure that you are connected to the Internet.',
            ),
          }),
      );
    },
  });
}
