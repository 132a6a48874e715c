import { IonContent } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { BackSheet } from '../elements/back_sheet';
import { appLocale } from '../elements/pass_info_texts';
import { Icon, MdiGlyph } from '../elements/icons';
import { HorizontalLine, ListElement, ListPadding } from '../elements/list_elements';
import { SheetHeader } from '../elements/sheet_header';
import { useStore } from '../elements/use_store';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';

/** The check mark beside the chosen row, in the theme colour. */
export function checkMark(): ReactElement {
  return <Icon glyph={MdiGlyph.check} set="mdi" size={24} color="var(--ion-color-primary)" />;
}

export interface RuleSelectionModalProps {
  /** Closes the sheet; called after a choice has been stored, or by the close button. */
  readonly onClose: () => void;
}

/** The content of the purpose-of-use sheet. */
export function RuleSelectionModal({ onClose }: RuleSelectionModalProps): ReactElement {
  const [saving, setSaving] = useState(false);
  useStore(RegulationsProvider.store);
  const selection = RegulationsProvider.getUserSelection();
  const rules = [...RegulationsProvider.getAvailableRules(selection.country, selection.subregion).keys()];

  const _saveSelection = async (code: string): Promise<void> => {
    // A second tap while the first choice is stored is ignored; the sheet closes after the first.
    if (saving) return;
    setSaving(true);
    await RegulationsProvider.selectRule(code);
    onClose();
  };

  return (
    <>
      <SheetHeader title={Localization.tr('Purpose of use')} onClose={onClose} />
      <IonContent forceOverscroll={false}>
        <div style={{ padding: '20px 0 30px' }}>
          <ListPadding>
            <p style={{ color: KSColors.css(KSColors.gray), textAlign: 'center', margin: '0 0 16px' }}>
              {Localization.tr(
                'Based on the purpose of use selection, all QR codes will be validated according to the current regulations.',
              )}
            </p>
          </ListPadding>
          {rules.map((code) => (
            <div key={code} data-testid="rule-row">
              <HorizontalLine height={0} />
              <ListElement
                onTap={() => void _saveSelection(code)}
                mainText={RegulationsProvider.getRuleTranslation(code, appLocale())}
                trailing={code === selection.rule ? checkMark() : undefined}
              />
            </div>
          ))}
        </div>
      </IonContent>
    </>
  );
}

export interface RuleSelectionSheetProps {
  readonly isOpen: boolean;
  /** The sheet has closed (chosen or dismissed). */
  readonly onDidDismiss: () => void;
  /** The page beneath, which shrinks behind the sheet in the iOS card style. */
  readonly presentingElement?: HTMLElement;
}

/** The purpose-of-use sheet, sliding up from the bottom in the iOS card style on every platform. */
export function RuleSelectionSheet({ isOpen, onDidDismiss, presentingElement }: RuleSelectionSheetProps): ReactElement {
  return (
    <BackSheet
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      className="ks-rule-sheet"
      label={Localization.tr('Purpose of use')}
      presentingElement={presentingElement}
    >
      {(close) => <RuleSelectionModal onClose={close} />}
    </BackSheet>
  );
}
