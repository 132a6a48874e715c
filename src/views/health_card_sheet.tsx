/**
 * The result sheet of a SMART Health Card: genuine and not revoked is the neutral blue, since the
 * selected country rules are made for EU certificates and say nothing about it; refused is red.
 */
import { IonContent } from '@ionic/react';
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { checkResultLook } from '../consts/pass_look';
import { ClockWarning } from '../elements/clock_warning';
import { ColoredCard, ColoredCardIcon } from '../elements/colored_card';
import { HealthCardInfo } from '../elements/health_card_info';
import { FaGlyph } from '../elements/icons';
import { SheetHeader } from '../elements/sheet_header';
import type { ValidationResult } from '../green_validator/model/validation_result';
import { Localization } from '../services/localization';
import { RejectedCardText } from '../elements/rejected_card_text';
import './modal_cert.css';

/**
 * Everything shown follows from `errorCode` and `healthCard`: they are reduced to a card or null,
 * and that choice then sets the colour, the icon, the verdict and which parts appear.
 */
export function HealthCardSheet({
  result,
  onClose,
}: {
  readonly result: ValidationResult;
  readonly onClose: () => void;
}): ReactElement {
  // Null for every refusal, and also when there is no error but no health card either; the sheet
  // then takes the refused branch.
  const card = result.errorCode === 'none' ? result.healthCard : null;
  const expired = result.errorCode === 'certificate_expired';
  // One immunization is enough for the syringe, even if the card also lists lab results; with none
  // it is the vial. A refused card takes the common look, with undefined in place of a ruleset so
  // that no country rules are applied.
  const look = card
    ? { color: KSColors.blue, glyph: card.immunizations.length > 0 ? ('syringe' as const) : ('vial' as const) }
    : checkResultLook(result, undefined);
  const glyph = FaGlyph[look.glyph];
  // `expired` and `card` exclude each other, since they need different error codes. Any other
  // error gives "invalid".
  const verdict = expired ? 'expired' : card ? 'accepted' : 'invalid';
  // The clock warning stands outside the `card` condition, so it has its place under all three
  // verdicts, while the holder's details and the note on country rules appear only for an accepted
  // card.
  return (
    <>
      <SheetHeader title={Localization.tr('SMART Health Card')} onClose={onClose} />
      <IonContent forceOverscroll={false}>
        <div
          className="ks-cert-sheet"
          data-testid="cert-sheet"
          data-format="shc"
          data-verdict={verdict}
          data-color={KSColors.hex(look.color)}
        >
          <ColoredCard color={look.color} padding={20}>
            <div className="ks-cert-card">
              <div className="ks-cert-card-icon" data-glyph={glyph.toString(16)}>
                <ColoredCardIcon glyph={glyph} />
              </div>
              {card ? (
                <div className="ks-cert-card-verdict ks-shc-card-title">{Localization.tr('SMART Health Card')}</div>
              ) : (
                <RejectedCardText expired={expired} />
              )}
            </div>
          </ColoredCard>
          <ClockWarning look="sheet" />
          {card && (
            <>
              <HealthCardInfo card={card} />
              <div className="ks-cert-spacer" />
              <div className="ks-cert-footer" data-testid="cert-footer">
                <p className="ks-cert-no-rules" style={{ color: KSColors.css(KSColors.gray) }}>
                  {Localization.tr('Not an EU certificate: country rules do not apply')}
                </p>
              </div>
            </>
          )}
        </div>
      </IonContent>
    </>
  );
}
