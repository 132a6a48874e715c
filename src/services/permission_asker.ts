import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { Platform } from '../platform/platform';
import { Localization } from './localization';

const CAMERA_KEY = 'permission_granted_for_camera';
const READ_IMAGES_KEY = 'permission_granted_for_read_images';
const READ_STORAGE_KEY = 'permission_granted_for_read_storage';

/**
 * Explains, on Android, why the app wants the camera, the images or the storage before the system
 * asks, and remembers each agreement. The system permission itself is requested by the camera and
 * the file picker when they start.
 */
export class PermissionAsker {
  static async tryUntilCameraPermissionGranted(context: unknown, action: () => void): Promise<void> {
    if (!(await PermissionAsker.needToAskForCameraPermission())) return action();
    const message =
      Localization.tr(
        'Please grant the app permission to access the camera. This is required to add or verify certificates.',
      ) +
      '\n\n' +
      Localization.tr('All added certificates are stored and processed locally and offline only.') +
      ' ' +
      Localization.tr('No data is stored when checking other certificates.');
    PermissionAsker._ask(context, message, action, () => PermissionAsker.grantCameraPermission());
  }

  static async tryUntilReadImagesPermissionGranted(context: unknown, action: () => void): Promise<void> {
    if (!(await PermissionAsker.needToAskForReadImagesPermission())) return action();
    const message =
      Localization.tr('Please grant the app permission to access your images. This is required to add certificates.') +
      '\n\n' +
      Localization.tr('All added certificates are stored and processed locally and offline only.');
    PermissionAsker._ask(context, message, action, () => PermissionAsker.grantReadImagesPermission());
  }

  static async tryUntilReadStoragePermissionGranted(context: unknown, action: () => void): Promise<void> {
    if (!(await PermissionAsker.needToAskForReadStoragePermission())) return action();
    const message =
      Localization.tr('Please grant the app permission to read from storage. This is required to add certificates.') +
      '\n\n' +
      Localization.tr('All added certificates are stored and processed locally and offline only.');
    PermissionAsker._ask(context, message, action, () => PermissionAsker.grantReadStoragePermission());
  }

  static needToAskForCameraPermission(): Promise<boolean> {
    return PermissionAsker._checkIfPermissionNeeded(CAMERA_KEY);
  }

  static needToAskForReadImagesPermission(): Promise<boolean> {
    return PermissionAsker._checkIfPermissionNeeded(READ_IMAGES_KEY);
  }

  static needToAskForReadStoragePermission(): Promise<boolean> {
    return PermissionAsker._checkIfPermissionNeeded(READ_STORAGE_KEY);
  }

  static grantCameraPermission(): Promise<boolean> {
    return PermissionAsker._grant(CAMERA_KEY);
  }

  static grantReadImagesPermission(): Promise<boolean> {
    return PermissionAsker._grant(READ_IMAGES_KEY);
  }

  static grantReadStoragePermission(): Promise<boolean> {
    return PermissionAsker._grant(READ_STORAGE_KEY);
  }

  private static async _checkIfPermissionNeeded(key: string): Promise<boolean> {
    if (Platform.current.appInfo.platform !== 'android') return false;
    // Only a stored true counts: anything else (absent, false from a restored store) asks again.
    return (await Platform.current.preferences.getBool(key)) !== true;
  }

  private static async _grant(key: string): Promise<boolean> {
    try {
      await Platform.current.preferences.setBool(key, true);
      return true;
    } catch {
      return false;
    }
  }

  /** Shows the explanation without waiting for the answer; "Allow" runs the action before storing. */
  private static _ask(context: unknown, message: string, action: () => void, grant: () => Promise<boolean>): void {
    void PlatformAlertDialog.showAlertDialog(
      context,
      Localization.tr('Deny'),
      message,
      Localization.tr('Permission required'),
      {
        actionButtonText: Localization.tr('Allow'),
        action: () => {
          action();
          void grant();
        },
      },
    );
  }
}
