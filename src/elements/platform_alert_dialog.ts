import type { AlertInput } from '@ionic/core/components';
import { Localization } from '../services/localization';
import type { PermissionQuestion } from '../services/permission_asker';
import { openBackEntry } from './back_entry';
import { alertButtonSpecs } from './platform_alert_dialog_buttons';
import { currentLook } from './platform_look';

export { alertButtonSpecs, type AlertButtonSpec } from './platform_alert_dialog_buttons';
export { currentLook, type PlatformLook } from './platform_look';

/**
 * The toolkit's alert (its element, its controller and our styles of it) is loaded when the first
 * alert opens, not with the first screen: most starts show none. The service worker keeps it for
 * offline use like the rest of the app.
 */
const alertController = () => import('./platform_alert_controller').then((m) => m.alertController);

export interface AlertOptions {
  readonly title: string;
  readonly message: string;
  /** The button that only closes the alert; "Ok" (translated) when not given, as a plain notice has. */
  readonly dismissButtonText?: string;
  /** A second button after the dismiss button: it closes the alert, then runs `action`. */
  readonly actionButtonText?: string;
  readonly action?: () => void;
}

export interface TextInputOptions {
  readonly title: string;
  readonly message: string;
  readonly dismissButtonText: string;
  /** The button that saves the text. */
  readonly actionButtonText: string;
  readonly value?: string;
  readonly placeholder?: string;
  /**
   * What the field may hold of what was typed or pasted (for example no more than is kept): the
   * field shows it at once, and it is what the dialog completes with.
   */
  readonly fit?: (text: string) => string;
}

/** The app's one alert dialog. All texts arrive already translated. */
export class PlatformAlertDialog {
  /**
   * Shows the alert and completes once it is closed. The action runs only after the alert has gone,
   * so that whatever it opens lands over the screen beneath; tapping outside never runs it.
   */
  static async showAlertDialog({
    title,
    message,
    dismissButtonText = Localization.tr('Ok'),
    actionButtonText,
    action,
  }: AlertOptions): Promise<void> {
    const alert = await PlatformAlertDialog._present(title, message, dismissButtonText, actionButtonText);
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') (action ?? (() => {}))();
  }

  /**
   * The alert as a question with two answers: completes with 'action' or 'dismiss' for the button
   * tapped, and with null when it was closed without an answer (the system's back, Escape or a tap
   * outside). For questions where the dismiss button does something that cannot be undone, so that
   * leaving the alert is never taken for it.
   */
  static async showChoiceDialog({
    title,
    message,
    dismissButtonText,
    actionButtonText,
  }: Required<Omit<AlertOptions, 'action'>>): Promise<'action' | 'dismiss' | null> {
    const alert = await PlatformAlertDialog._present(title, message, dismissButtonText, actionButtonText);
    const { role } = await alert.onDidDismiss();
    if (role === 'confirm') return 'action';
    return role === 'cancel' ? 'dismiss' : null;
  }

  /** The permission asker's explanation, as this alert: "Deny" closes it, "Allow" agrees. */
  static askPermission(question: PermissionQuestion): void {
    void PlatformAlertDialog.showAlertDialog({
      title: question.title,
      message: question.message,
      dismissButtonText: question.denyText,
      actionButtonText: question.allowText,
      action: question.onAllow,
    });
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
    const alert = await (
      await alertController()
    ).create({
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
  static async showTextInputDialog({
    title,
    message,
    dismissButtonText,
    actionButtonText,
    value = '',
    placeholder,
    fit = (text) => text,
  }: TextInputOptions): Promise<string | null> {
    const onInput = (event: Event) => {
      const input = event.target as HTMLInputElement;
      const fitted = fit(input.value);
      if (fitted !== input.value) input.value = fitted;
    };
    const alert = await PlatformAlertDialog._present(title, message, dismissButtonText, actionButtonText, [
      { name: 'text', type: 'text', value: fit(value), placeholder, attributes: { enterkeyhint: 'done', onInput } },
    ]);
    // Enter saves, as the action button does (not while an input method is still composing).
    alert.querySelector('input')?.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void alert.dismiss({ values: { text: (event.target as HTMLInputElement).value } }, 'confirm');
    });
    const { role, data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    return role === 'confirm' ? fit(data?.values?.text ?? '') : null;
  }
}
