/**
 * The label row of the pass details: the user's own short name for the pass ("Mum"), shown above
 * the holder's name on the card and in the sort list, added or changed here.
 */
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { FaGlyph, Icon } from '../elements/icons';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { Localization } from '../services/localization';
import { fitLabelInput } from '../services/my_certs/label';
import { MyCerts } from '../services/my_certs/my_certs';
import { useStore } from '../elements/use_store';

/**
 * The QR text is the key of the pass: the same value looks the label up and saves it.
 */
export function PassLabelRow({ qr }: { qr: string }): ReactElement {
  // Undefined when the pass has no extras or no label; the row then shows "Add a label".
  const label = useStore(MyCerts.store, (s) => s.extras.get(qr)?.label);

  // Prefills the dialog with the current label and waits for the answer. No local copy is kept,
  // because the displayed text is read from the store.
  const edit = async () => {
    const text = await PlatformAlertDialog.showTextInputDialog({
      title: Localization.tr('Label'),
      message: Localization.tr('A short name of your own for this pass, such as “Mum”. It is shown above the name.'),
      dismissButtonText: Localization.tr('Cancel'),
      actionButtonText: Localization.tr('Save'),
      value: label ?? '',
      placeholder: Localization.tr('Label'),
      fit: fitLabelInput,
    });
    // Null ends the edit without saving. An empty string is a different answer and does go on to
    // setLabel.
    if (text === null) return;
    // The click handler discards this promise, so without the catch a failed save would surface as
    // an unhandled rejection.
    await MyCerts.setLabel(qr, text).catch(() => undefined);
  };

  return (
    <div className="ks-details-label-wrap">
      <button type="button" className="ks-details-label" onClick={() => void edit()} data-testid="edit-label">
        <Icon glyph={FaGlyph.tag} size={16} color={KSColors.gray} />
        <span className={label ? 'ks-details-label-text' : 'ks-details-label-empty'} data-testid="details-label">
          {label ?? Localization.tr('Add a label')}
        </span>
        <Icon glyph={FaGlyph.pencilAlt} size={16} color={KSColors.darkGray} />
      </button>
    </div>
  );
}
