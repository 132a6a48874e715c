/**
 * The check tab's choice of rules: the country rules of the selection (the default), or the EU
 * entry rules of a country of arrival, now or at a chosen moment. A button in the camera's hint band
 * says which is in force and opens the sheet that changes it; reads are dropped while it is open.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { BackSheet } from '../elements/back_sheet';
import { EuArrivalPicker } from '../elements/eu_arrival_picker';
import { countryName } from '../elements/eu_judgement';
import { Icon, MdiGlyph } from '../elements/icons';
import { HorizontalLine, ListElement } from '../elements/list_elements';
import { formatDateTime } from '../elements/pass_info_texts';
import { SheetHeader } from '../elements/sheet_header';
import { useStore } from '../elements/use_store';
import { CheckRulesChoice, type CheckRulesChoiceState } from '../services/eu_rules/check_rules_choice';
import { EuRules } from '../services/eu_rules/eu_rules_provider';
import { Localization } from '../services/localization';

/**
 * The button and the sheet's content both read the choice through this hook, so the text in the
 * band and the sheet's starting values come from one store.
 */
export function useCheckRulesChoice(): CheckRulesChoiceState {
  return useStore(CheckRulesChoice);
}

/**
 * Selects only the rule set from the store. It may be absent, which `ChoiceContent` treats as a
 * list without countries.
 */
export function useEuRuleSet() {
  return useStore(EuRules, (s) => s.ruleSet);
}

/** The button's text: which rules judge the next code. */
export function choiceText(choice: CheckRulesChoiceState): string {
  // Only an EU choice carries `arrival` and `at`, so the country case has to return before they
  // are read. An EU choice with `at` null gives the arrival country's name followed by the
  // translated "now"; with a date, the formatted moment takes that place.
  if (choice.kind === 'country') return Localization.tr('Rules: country rules');
  const when = choice.at ? formatDateTime(choice.at) : Localization.tr('now');
  return Localization.tr('EU entry rules: {}, {}', [countryName(choice.arrival), when]);
}

const check = () => <Icon glyph={MdiGlyph.check} set="mdi" size={24} color="var(--ion-color-primary)" />;

/**
 * Edits a draft: the taps and the picker change local state only, and `apply` is the one place
 * that stores it. Closing from the header therefore leaves the choice in force as it was. The
 * store's values seed the draft on the first render; a later change of the store does not
 * overwrite what is being edited.
 */
function ChoiceContent({ onClose }: { onClose: () => void }): ReactElement {
  const current = useCheckRulesChoice();
  const ruleSet = useEuRuleSet();
  const countries = ruleSet?.arrivalCountries ?? [];
  const [kind, setKind] = useState(current.kind);
  // Starts from the arrival country in force, else from the first one the rule set lists, else
  // from an empty text that stands for no country.
  const [arrival, setArrival] = useState(current.kind === 'eu' ? current.arrival : (countries[0] ?? ''));
  const [at, setAt] = useState<Date | null>(current.kind === 'eu' ? current.at : null);
  // A stored arrival country may be missing from the present rule set. With `arrival` "FR" and
  // countries "DE" and "AT" this is false, and Done then stores the country rules even though the
  // EU row is marked.
  const canUseEu = countries.length > 0 && countries.includes(arrival);
  const apply = () => {
    // The choice is not awaited, so the sheet starts closing at once. The object is built anew
    // from the draft, and `arrival` and `at` are dropped for the country rules.
    void CheckRulesChoice.choose(kind === 'eu' && canUseEu ? { kind: 'eu', arrival, at } : { kind: 'country' });
    onClose();
  };
  return (
    <>
      <SheetHeader title={Localization.tr('Rules')} onClose={onClose} />
      <IonContent forceOverscroll={false}>
        <div style={{ padding: '12px 0 30px' }} data-testid="check-rules-choice">
          <ListElement
            onTap={() => setKind('country')}
            mainText={Localization.tr('Country rules')}
            subtitle={Localization.tr('The rules of the country, region and purpose you chose')}
            trailing={kind === 'country' ? check() : undefined}
            testId="choose-country-rules"
          />
          <HorizontalLine height={0} />
          <ListElement
            onTap={() => countries.length > 0 && setKind('eu')}
            mainText={Localization.tr('EU entry rules')}
            subtitle={Localization.tr('The rules a country of arrival publishes for entry')}
            trailing={kind === 'eu' ? check() : undefined}
            disabled={countries.length === 0}
            testId="choose-eu-rules"
          />
          {kind === 'eu' && (
            <EuArrivalPicker
              countries={countries}
              arrival={arrival}
              onArrival={setArrival}
              at={at}
              onAt={setAt}
              allowNow={true}
            />
          )}
          <div style={{ padding: '16px' }}>
            <IonButton expand="block" onClick={apply} data-testid="apply-rules-choice">
              {Localization.tr('Done')}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

/**
 * The open state belongs to the caller. The content gets the `close` function that `BackSheet`
 * hands out, so the header's button and Done take the same way out, and the caller hears of it
 * through `onDidDismiss`.
 */
export function CheckRulesChoiceSheet({
  isOpen,
  onDidDismiss,
}: {
  isOpen: boolean;
  onDidDismiss: () => void;
}): ReactElement {
  return (
    <BackSheet isOpen={isOpen} onDidDismiss={onDidDismiss} className="ks-rule-sheet" label={Localization.tr('Rules')}>
      {(close) => <ChoiceContent onClose={close} />}
    </BackSheet>
  );
}

/** The band's button; `onOpenChange` tells the tab when the sheet opens and closes. */
export function CheckRulesChoiceButton({ onOpenChange }: { onOpenChange: (open: boolean) => void }): ReactElement {
  const choice = useCheckRulesChoice();
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="ks-check-rules-choice"
        data-testid="check-rules-button"
        data-kind={choice.kind}
        onClick={() => {
          // The local state drives the sheet and the callback informs the tab; both have to change
          // together, here and on dismissal.
          setOpen(true);
          onOpenChange(true);
        }}
        style={{ color: KSColors.css(KSColors.white) }}
      >
        {choiceText(choice)}
      </button>
      <CheckRulesChoiceSheet
        isOpen={open}
        onDidDismiss={() => {
          // Reported from the dismissal and not from Done, so that closing without applying a
          // choice also tells the tab.
          setOpen(false);
          onOpenChange(false);
        }}
      />
    </>
  );
}
