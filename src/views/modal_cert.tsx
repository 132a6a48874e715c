/**
 * The result sheet of one check: whether the certificate is genuine and valid under the selected
 * rules, and whose it is. Holds no state: it shows the validation of the moment it was made.
 */
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { checkResultLook } from '../consts/pass_look';
import { ClockWarning } from '../elements/clock_warning';
import { ColoredCard } from '../elements/colored_card';
import { FaGlyph, Icon } from '../elements/icons';
import { SheetHeader } from '../elements/sheet_header';
import { FitText } from '../elements/fit_text';
import { LiveText } from '../elements/live_text';
import { PassInfo } from '../elements/pass_info';
import { RevocationNotice } from '../elements/revocation_notice';
import { colorValidationInUse } from '../elements/rules_in_use';
import { appLocale, formatDateOfBirth, formatDateTime, headlineKey, notValidReason } from '../elements/pass_info_texts';
import type { ValidationResult } from '../green_validator/model/validation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { Settings } from '../services/settings';
import { euLook } from '../consts/eu_look';
import { EuJudgementView } from '../elements/eu_judgement';
import type { EuJudgement } from '../services/eu_rules/eu_judge';
import { HealthCardSheet } from './health_card_sheet';
import './modal_cert.css';
import { useStore } from '../elements/use_store';
import { OutdatedCheck } from '../services/outdated_check';

export interface ModalCertProps {
  readonly result: ValidationResult;
  /** The EU entry rules' verdict: when given, it judges the certificate in place of the country rules. */
  readonly euJudgement?: EuJudgement | null;
  readonly onClose: () => void;
}

export function ModalCert(props: ModalCertProps): ReactElement {
  // A health card is read against its issuer directory, not the EU rules: a sheet of its own.
  return props.result.format === 'shc' ? <HealthCardSheet {...props} /> : <EuCertificateSheet {...props} />;
}

function EuCertificateSheet({ result, euJudgement = null, onClose }: ModalCertProps): ReactElement {
  // The verdict and its words follow the rules, the selection and travel mode while the sheet is open.
  useStore(RegulationsProvider.store);
  useStore(OutdatedCheck.store);
  useStore(Settings.store);
  const useColors = colorValidationInUse() && !euJudgement;
  const ruleset = useColors ? RegulationsProvider.getSelectedRuleset() : undefined;
  const countryLook = checkResultLook(result, ruleset && ((certificate, now) => ruleset.validate(certificate, now)));
  const eu = euJudgement ? euLook(euJudgement.outcome) : null;
  const look = eu ? { ...countryLook, color: eu.card, glyph: eu.glyph } : countryLook;
  const glyph = FaGlyph[look.glyph];
  const travelMode = Settings.getTravelMode();
  const cert = result.errorCode === 'none' ? result.certificate : null;
  const expired = result.errorCode === 'certificate_expired';
  const verdict = expired ? 'expired' : cert ? 'accepted' : 'invalid';
  const reason = cert ? notValidReason(look.verdict) : null;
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
          : Localization.tr('There is no validation according to country regulations'),
        reasonText,
        Settings.translateTravelMode(headlineKey(cert, false, look.verdict), undefined, travelMode),
        cert.personInfo.fullName,
      ]
    : expired
      ? [Localization.tr('Expired'), Localization.tr('This certificate has expired. Please try to scan another one.')]
      : [Localization.tr('Invalid'), Localization.tr('This QR code is invalid. Please try to scan another one.')];

  return (
    <>
      <SheetHeader title={Localization.tr('Certificate')} onClose={onClose} />
      <LiveText text={speech.filter(Boolean).join('. ')} testId="sheet-announcement" />
      <IonContent forceOverscroll={false}>
        <div
          className="ks-cert-sheet"
          data-testid="cert-sheet"
          data-verdict={verdict}
          data-color={KSColors.hex(look.color)}
          data-eu-outcome={euJudgement?.outcome}
        >
          {ColoredCard.buildCard(
            look.color,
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
                {ColoredCard.buildIcon(glyph)}
              </div>
              {cert ? (
                <>
                  {/* No status glyph in the headline: the big icon above already gives the verdict, and the
                      rules' hourglass would contradict a red card for a pass valid only later. */}
                  {PassInfo.getTypeText(cert, { travelMode })}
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
                  <div className="ks-cert-card-verdict">
                    {expired ? Localization.tr('Expired') : Localization.tr('Invalid')}
                  </div>
                  <div className="ks-cert-card-hint">
                    {expired
                      ? Localization.tr('This certificate has expired. Please try to scan another one.')
                      : Localization.tr('This QR code is invalid. Please try to scan another one.')}
                  </div>
                </>
              )}
            </div>,
            { padding: 20 },
          )}
          <ClockWarning look="sheet" />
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
                  {PassInfo.getCalculatedRegulationResult(look.verdict, { travelMode, expiresAt: cert.expiresAt })}
                </div>
              )}
              <div className="ks-cert-spacer" />
              <div className="ks-cert-footer" data-testid="cert-footer">
                {euJudgement ? null : useColors ? (
                  PassInfo.getCurrentRegulationInfo(travelMode)
                ) : (
                  <p className="ks-cert-no-rules" style={{ color: KSColors.css(KSColors.gray) }}>
                    {Localization.tr('There is no validation according to country regulations')}
                  </p>
                )}
              </div>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
