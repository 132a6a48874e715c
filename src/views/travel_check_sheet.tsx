/**
 * The wallet's travel check: one stored pass judged by the EU entry rules of a country of arrival
 * at a date and time the holder picks, rule by rule. Judged again on every change of either.
 */
import { IonContent } from '@ionic/react';
import { useMemo, useState, type ReactElement } from 'react';
import { BackSheet } from '../elements/back_sheet';
import { EuArrivalPicker } from '../elements/eu_arrival_picker';
import { EuJudgementView } from '../elements/eu_judgement';
import { SheetHeader } from '../elements/sheet_header';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { judgeForTravel } from '../services/eu_rules/eu_judge';
import { ruleSubjectOf } from '../services/eu_rules/rule_subject';
import { Localization } from '../services/localization';
import { useEuRuleSet } from './check_rules_choice';

/**
 * The sheet's content. The pass is fixed by the caller, country and time are state here, and the
 * judgement is derived from all of them rather than stored, so it cannot lag behind a pick.
 */
function TravelCheck({ cert, onClose }: { cert: GreenCertificate; onClose: () => void }): ReactElement {
  const ruleSet = useEuRuleSet();
  // Without a rule set the list is empty, and the page shows its one line of text in place of the
  // picker.
  const countries = ruleSet?.arrivalCountries ?? [];
  const selected = RegulationsProvider.getUserSelection().country;
  // The country the user has selected elsewhere is preset only if the rules cover it. With FR
  // selected and rules for AT and DE, the first of the list, AT, is taken.
  const [arrival, setArrival] = useState(countries.includes(selected) ? selected : (countries[0] ?? ''));
  const [at, setAt] = useState<Date>(() => new Date());
  const judgement = useMemo(() => {
    const subject = ruleSubjectOf(cert);
    // A pass that yields no rule subject ends here too: the picker stays, with no judgement under
    // it.
    if (!ruleSet || !subject || !arrival) return null;
    return judgeForTravel(subject, ruleSet.rules, ruleSet.valueSets, arrival, at);
  }, [cert, ruleSet, arrival, at]);
  // A date the picker reports as missing becomes the present moment, so `at` always holds a Date.
  return (
    <>
      <SheetHeader title={Localization.tr('Check for travel')} onClose={onClose} />
      <IonContent forceOverscroll={false}>
        <div data-testid="travel-check" style={{ paddingBottom: 30 }}>
          {countries.length === 0 ? (
            <p style={{ margin: 16 }}>{Localization.tr('No EU entry rules are available.')}</p>
          ) : (
            <>
              <EuArrivalPicker
                countries={countries}
                arrival={arrival}
                onArrival={setArrival}
                at={at}
                onAt={(date) => setAt(date ?? new Date())}
                allowNow={false}
              />
              {judgement && <EuJudgementView judgement={judgement} />}
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}

/**
 * The header's close button gets the sheet's own `close`, handed to the child function, and not
 * `onDidDismiss`, which is the sheet's to call.
 */
export function TravelCheckSheet({
  cert,
  isOpen,
  onDidDismiss,
}: {
  cert: GreenCertificate;
  isOpen: boolean;
  onDidDismiss: () => void;
}): ReactElement {
  return (
    <BackSheet
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      className="ks-travel-sheet"
      label={Localization.tr('Check for travel')}
    >
      {(close) => <TravelCheck cert={cert} onClose={close} />}
    </BackSheet>
  );
}
