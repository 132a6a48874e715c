import { alertController, type AlertInput } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { Platform } from '../platform/platform';
import { openBackEntry } from './back_entry';
import './platform_alert_dialog.css';
import { alertButtonSpecs } from './platform_alert_dialog_buttons';

export { alertButtonSpecs, type AlertButtonSpec } from './platform_alert_dialog_buttons';

defineAlert();

/** Look of system-like widgets: the iOS look on iOS, Material everywhere else. */
export type PlatformLook = 'ios' | 'md';

export function currentLook(): PlatformLook {
  return Platform.isInstalled && Platform.current.appInfo.platform === 'ios' ? 'ios' : 'md';
}

/** The app's one alert dialog. All texts arrive already translated. */
export class PlatformAlertDialog {
  /**
   * Shows the alert and completes once it is closed. The action runs only after the alert has gone,
   * so that whatever it opens lands over the screen beneath; tapping outside never runs it.
   */
  static async showAlertDialog(
    _context: unknown,
    dismissButtonText: string,
    message: string,
    title: string,
    { action, actionButtonText }: { action?: () => void; actionButtonText?: string } = {},
  ): Promise<void> {
    const alert = await PlatformAlertDialog._present(title, message, dismissButtonText, actionButtonText);
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') (action ?? (() => {}))();
  }

  /** Shows the alert with its history entry: the system's back answers it as a tap outside does. */
  private static async _present(
    title: string,
    message: string,
    dismissButtonText: string,
    actionButtonText: string | undefined,
    inputs?: AlertInput[],
  ): Promise<HTMLIonAlertElement> {
    const specs = alertButtonSpecs(dismissButtonText, actionButtonText);
    const alert = await alertController.create({
      mode: currentLook(),
      cssClass: 'ks-alert',
      header: title,
      message,
      backdropDismiss: true,
      // The toolkit expects a list here when the key is there at all.
      ...(inputs ? { inputs } : {}),
      buttons: specs.map((s) => ({ text: s.text, role: s.role, cssClass: s.bold ? 'ks-alert-bold' : undefined })),
    });
    const entry = openBackEntry(() => alert.dismiss(undefined, 'backdrop'));
    void alert.onWillDismiss().then(entry.close);
    try {
      await alert.present();
    } catch (error) {
      entry.close();
      throw error;
    }
    return alert;
  }

  /**
   * The same alert with one line of text to fill in; completes with the text when saved and with
   * null when dismissed (the dismiss button or a tap outside).
   */
  static async showTextInputDialog(
    dismissButtonText: string,
    actionButtonText: string,
    message: string,
    title: string,
    { value = '', placeholder, maxLength }: { value?: string; placeholder?: string; maxLength?: number } = {},
  ): Promise<string | null> {
    const alert = await PlatformAlertDialog._present(title, message, dismissButtonText, actionButtonText, [
      { name: 'text', type: 'text', value, placeholder, attributes: { maxLength, enterkeyhint: 'done' } },
    ]);
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    return role === 'confirm' ? (data?.values?.text ?? '') : null;
  }
}
