/**
 * The result sheet of one check: whether the certificate is genuine and valid under the selected
 * rules, and whose it is. Holds no state: it shows the validation of the moment it was made.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { checkResultLook, type CheckResultLook } from '../consts/pass_look';
import { ClockWarning } from '../elements/clock_warning';
import { ColoredCard, ColoredCardIcon } from '../elements/colored_card';
import { FaGlyph, Icon } from '../elements/icons';
import { SheetHeader } from '../elements/sheet_header';
import { FitText } from '../elements/fit_text';
import { LiveText } from '../elements/live_text';
import { CalculatedRegulationResult, CurrentRegulationInfo, PassInfo, TypeText } from '../elements/pass_info';
import { RevocationNotice } from '../elements/revocation_notice';
import { colorValidationInUse } from '../elements/rules_in_use';
import { appLocale, formatDateOfBirth, formatDateTime, headlineKey, notValidReason } from '../elements/pass_info_texts';
import { rejectionText } from '../elements/rejection_texts';
import type { ValidationResult } from '../green_validator/model/validation_result';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { RejectedCardText } from '../elements/rejected_card_text';
import { Settings } from '../services/settings';
import { euLook } from '../consts/eu_look';
import { EuJudgementView } from '../elements/eu_judgement';
import type { EuJudgement } from '../services/eu_rules/eu_judge';
import { HealthCardSheet } from './health_card_sheet';
import { TrustListAge } from './trust_list_age';
import './modal_cert.css';
import { useStore } from '../elements/use_store';
import { OutdatedCheck } from '../services/outdated_check';

export type CheckLook = CheckResultLook<RegulationResult>;

/**
 * The look of a check result under the rules chosen now: the EU entry rules' verdict when they
 * judged it, else the selected country rules'. The sheet, its vibration and the count share it.
 */
export function checkLook(
  result: ValidationResult,
  euJudgement: EuJudgement | null = null,
  now: Date = new Date(),
): CheckLook {
  const ruleset = colorValidationInUse() && !euJudgement ? RegulationsProvider.getSelectedRuleset() : undefined;
  const countryLook = checkResultLook(result, ruleset && ((certificate, at) => ruleset.validate(certificate, at)), now);
  const eu = euJudgement ? euLook(euJudgement.outcome) : null;
  return eu ? { ...countryLook, color: eu.card, glyph: eu.glyph } : countryLook;
}

export interface ModalCertProps {
  readonly result: ValidationResult;
  /** More than one code was in view: this result is for one of them. */
  readonly several?: boolean;
  /** The EU entry rules' verdict: when given, it judges the certificate in place of the country rules. */
  readonly euJudgement?: EuJudgement | null;
  readonly onClose: () => void;
  /** Opens the country selection; offered when no country rules are in use. */
  readonly onChooseCountry?: () => void;
}

export function ModalCert(props: ModalCertProps): ReactElement {
  // A health card is read against its issuer directory, not the EU rules: a sheet of its own.
  return props.result.format === 'shc' ? <HealthCardSheet {...props} /> : <EuCertificateSheet {...props} />;
}

function EuCertificateSheet({
  result,
  several = false,
  euJudgement = null,
  onClose,
  onChooseCountry,
}: ModalCertProps): ReactElement {
  // The verdict and its words follow the rules, the selection and travel mode while the sheet is open.
  useStore(RegulationsProvider.store);
  useStore(OutdatedCheck.store);
  useStore(Settings.store);
  // A long result scrolls; with no control inside (an EU entry verdict, say) the keyboard could not
  // reach what lies below the fold, so the scrolling area itself takes the focus.
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    void content.current?.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
      scroller.setAttribute('aria-label', Localization.tr('Certificate'));
    });
  }, []);
  const useColors = colorValidationInUse() && !euJudgement;
  const look = checkLook(result, euJudgement);
  const glyph = FaGlyph[look.glyph];
  const travelMode = Settings.getTravelMode();
  const cert = result.errorCode === 'none' ? result.certificate : null;
  const expired = result.errorCode === 'certificate_expired';
  const verdict = expired ? 'expired' : cert ? 'accepted' : 'invalid';
  const reason = cert ? notValidReason(look.verdict) : null;
  const refusal = cert || expired ? null : rejectionText(result.reason);
  const reasonText =
    reason &&
    Settings.translateTravelMode(reason.key, reason.date ? [formatDateTime(reason.date)] : undefined, travelMode);
  // What a screen reader says as the sheet opens: the verdict and its reason first, then whose it is.
  const speech = cert
    ? [
        look.verdict
          ? look.verdict.currentlyValid()
            ? Localization.tr('Valid')
            : Localization.tr('Not valid')
          : euJudgement
            ? euJudgement.outcome === 'passed'
              ? Localization.tr('Valid')
              : Localization.tr('Not valid')
            : Localization.tr('No country rules chosen: only genuineness and expiry were checked'),
        reasonText,
        Settings.translateTravelMode(headlineKey(cert, false, look.verdict), undefined, travelMode),
        cert.personInfo.fullName,
      ]
    : expired
      ? [Localization.tr('Expired'), Localization.tr('This certificate has expired. Please try to scan another one.')]
      : [
          Localization.tr('Invalid'),
          Localization.tr('This QR code is invalid. Please try to scan another one.'),
          refusal,
        ];

  return (
    <>
      <SheetHeader title={Localization.tr('Certificate')} onClose={onClose} />
      <LiveText text={speech.filter(Boolean).join('. ')} testId="sheet-announcement" />
      <IonContent ref={content} forceOverscroll={false}>
        <div
          className="ks-cert-sheet"
          data-testid="cert-sheet"
          data-verdict={verdict}
          data-color={KSColors.hex(look.color)}
          data-eu-outcome={euJudgement?.outcome}
        >
          <ColoredCard color={look.color} padding={20}>
            <div className="ks-cert-card">
              {useColors && (
                <FitText className="ks-cert-card-rule">
                  {RegulationsProvider.getRuleTranslation(
                    RegulationsProvider.getUserSelection().rule,
                    appLocale(),
                  ).toUpperCase()}
                </FitText>
              )}
              <div className="ks-cert-card-icon" data-glyph={glyph.toString(16)}>
                <ColoredCardIcon glyph={glyph} />
              </div>
              {cert ? (
                <>
                  {/* No status glyph in the headline: the big icon above already gives the verdict, and the
                      rules' hourglass would contradict a red card for a pass valid only later. */}
                  <TypeText cert={cert} travelMode={travelMode} />
                  {reasonText && (
                    <div className="ks-cert-card-reason" data-testid="not-valid-reason">
                      {reasonText}
                    </div>
                  )}
                  <div className="ks-cert-card-date">{PassInfo.getDate(cert, { travelMode })}</div>
                  <div className="ks-cert-card-duration">{PassInfo.getDuration(cert, { travelMode })}</div>
                </>
              ) : (
                <>
                  <RejectedCardText expired={expired} />
                  {refusal && (
                    <div className="ks-cert-card-refusal" data-testid="refusal-reason">
                      {refusal}
                    </div>
                  )}
                </>
              )}
            </div>
          </ColoredCard>
          {several && (
            <p className="ks-cert-several" role="status" data-testid="several-codes">
              <Icon glyph={FaGlyph.exclamationTriangle} size={15} color={KSColors.darkGray} />
              <span>
                {Localization.tr(
                  'More than one QR code is in view. This result is for one of them: show one code at a time.',
                )}
              </span>
            </p>
          )}
          <ClockWarning look="sheet" />
          <TrustListAge look="sheet" />
          <RevocationNotice look="sheet" />
          {cert && (
            <>
              <div className="ks-cert-holder" data-testid="holder-row">
                <Icon glyph={FaGlyph.user} size={28} color={KSColors.darkGray} />
                <div className="ks-cert-holder-texts">
                  {/* The labels are for screen readers, which read each before its value. */}
                  <span className="ks-visually-hidden">{Localization.tr('Name')}</span>
                  <FitText className="ks-cert-holder-name" style={{ color: KSColors.css(KSColors.darkGray) }}>
                    {cert.personInfo.fullName}
                  </FitText>
                  <span className="ks-visually-hidden">{Localization.tr('Date of birth')}</span>
                  <div className="ks-cert-holder-dob" style={{ color: KSColors.css(KSColors.gray) }}>
                    {formatDateOfBirth(cert.personInfo)}
                  </div>
                </div>
              </div>
              {euJudgement && <EuJudgementView judgement={euJudgement} />}
              {useColors && look.verdict?.currentlyValid() && (
                <div className="ks-cert-regulation">
                  <CalculatedRegulationResult
                    result={look.verdict}
                    travelMode={travelMode}
                    expiresAt={cert.expiresAt}
                  />
                </div>
              )}
              {!useColors && !euJudgement && (
                // A blue card says "genuine", not "may enter": said here at full size, not in a footnote.
                <div className="ks-cert-no-rules" data-testid="no-country-rules">
                  <p style={{ color: KSColors.css(KSColors.darkGray) }}>
                    {Localization.tr('No country rules chosen: only genuineness and expiry were checked')}
                  </p>
                  {onChooseCountry && (
                    <IonButton fill="outline" onClick={onChooseCountry} data-testid="choose-country">
                      {Localization.tr('Choose a country')}
                    </IonButton>
                  )}
                </div>
              )}
              <div className="ks-cert-spacer" />
              {useColors && (
                <div className="ks-cert-footer" data-testid="cert-footer">
                  <CurrentRegulationInfo travelMode={travelMode} />
                </div>
              )}
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
