import { Platform } from '../platform/platform';
import { Localization } from './localization';

/** The explanation to show before the system asks, and what to do once the person agrees. */
export interface PermissionQuestion {
  readonly title: string;
  readonly message: string;
  /** The button that only closes the explanation. */
  readonly denyText: string;
  /** The button that agrees. */
  readonly allowText: string;
  /** Called once the explanation has closed with `allowText`; never on a dismissal. */
  readonly onAllow: () => void;
}

/** Shows the question (a screen's alert) and returns at once, without waiting for the answer. */
export type AskPermission = (question: PermissionQuestion) => void;

type PermissionKind = 'camera' | 'readImages' | 'readStorage';

const STORED_LOCALLY = () =>
  Localization.tr('All added certificates are stored and processed locally and offline only.');

/** Each kind of access: the preference that remembers the agreement, and why the app wants it. */
const KINDS: Readonly<Record<PermissionKind, { readonly key: string; readonly explanation: () => string }>> = {
  camera: {
    key: 'permission_granted_for_camera',
    explanation: () =>
      Localization.tr(
        'Please grant the app permission to access the camera. This is required to add or verify certificates.',
      ) +
      '\n\n' +
      STORED_LOCALLY() +
      ' ' +
      Localization.tr('No data is stored when checking other certificates.'),
  },
  readImages: {
    key: 'permission_granted_for_read_images',
    explanation: () =>
      Localization.tr('Please grant the app permission to access your images. This is required to add certificates.') +
      '\n\n' +
      STORED_LOCALLY(),
  },
  readStorage: {
    key: 'permission_granted_for_read_storage',
    explanation: () =>
      Localization.tr('Please grant the app permission to read from storage. This is required to add certificates.') +
      '\n\n' +
      STORED_LOCALLY(),
  },
};

/**
 * Explains, on Android, why the app wants the camera, the images or the storage before the system
 * asks, and remembers each agreement. The system permission itself is requested by the camera and
 * the file picker when they start. The explanation is shown by the screen's `ask`: this service
 * only words it and keeps the answer.
 */
export class PermissionAsker {
  static tryUntilCameraPermissionGranted(ask: AskPermission, action: () => void): Promise<void> {
    return PermissionAsker._tryUntilGranted('camera', ask, action);
  }

  static tryUntilReadImagesPermissionGranted(ask: AskPermission, action: () => void): Promise<void> {
    return PermissionAsker._tryUntilGranted('readImages', ask, action);
  }

  static tryUntilReadStoragePermissionGranted(ask: AskPermission, action: () => void): Promise<void> {
    return PermissionAsker._tryUntilGranted('readStorage', ask, action);
  }

  static needToAskForCameraPermission(): Promise<boolean> {
    return PermissionAsker._checkIfPermissionNeeded(KINDS.camera.key);
  }

  static needToAskForReadImagesPermission(): Promise<boolean> {
    return PermissionAsker._checkIfPermissionNeeded(KINDS.readImages.key);
  }

  static needToAskForReadStoragePermission(): Promise<boolean> {
    return PermissionAsker._checkIfPermissionNeeded(KINDS.readStorage.key);
  }

  static grantCameraPermission(): Promise<boolean> {
    return PermissionAsker._grant(KINDS.camera.key);
  }

  static grantReadImagesPermission(): Promise<boolean> {
    return PermissionAsker._grant(KINDS.readImages.key);
  }

  static grantReadStoragePermission(): Promise<boolean> {
    return PermissionAsker._grant(KINDS.readStorage.key);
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

  /** Asks without waiting for the answer; "Allow" runs the action before storing the agreement. */
  private static async _tryUntilGranted(kind: PermissionKind, ask: AskPermission, action: () => void): Promise<void> {
    const { key, explanation } = KINDS[kind];
    if (!(await PermissionAsker._checkIfPermissionNeeded(key))) return action();
    ask({
      title: Localization.tr('Permission required'),
      message: explanation(),
      denyText: Localization.tr('Deny'),
      allowText: Localization.tr('Allow'),
      onAllow: () => {
        action();
        void PermissionAsker._grant(key);
      },
    });
  }
}
