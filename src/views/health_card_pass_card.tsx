/**
 * A stored SMART Health Card as a card of the "Show Pass" pager: the holder, the scannable code,
 * the doses or results, and the line that country rules do not apply. Neutral blue, or red once its
 * issuer has revoked it; the rules of the selected country are never applied to it.
 */
import type { CSSProperties, FocusEvent, ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { ColoredCard } from '../elements/colored_card';
import { FitText } from '../elements/fit_text';
import { codingText, formatFhirDate } from '../elements/health_card_info';
import { FaGlyph, Icon } from '../elements/icons';
import { revokedText } from '../elements/revoked_pass';
import { Localization } from '../services/localization';
import type { StoredHealthCard } from '../services/my_certs/health_card_passes';
import { MyCerts } from '../services/my_certs/my_certs';
import { Settings } from '../services/settings';
import { PassQrCode } from './my_passes_page_qr';
import '../elements/health_card_info.css';

/**
 * Draws one stored card from what was saved with it; revocation is a flag read here, not checked
 * here. The body is built first as `content`, then wrapped in the `ColoredCard` that gives it
 * background, padding and height.
 */
export function HealthCardPassCard({
  stored,
  dots,
  onFocus,
}: {
  readonly stored: StoredHealthCard;
  /**
   * Affects only the bottom padding below; this component draws no dots itself.
   */
  readonly dots: boolean;
  /** The card took the keyboard focus: the pager brings it on screen. */
  readonly onFocus?: (event: FocusEvent<HTMLElement>) => void;
}): ReactElement {
  // `qr` does two jobs: it is the key under which the holder's label is looked up, and the text
  // that the code on the card is drawn from.
  const { card, revoked, qr } = stored;
  // Used twice, for the `--ks-card-bg` variable inside the card and for the `ColoredCard` around
  // it, so both must come from this one value to match.
  const color = revoked ? KSColors.red : KSColors.blue;
  // Needed only for the wording of the revoked notice. It is read during render and this component
  // subscribes to no store, so a changed setting shows at the next render.
  const travelMode = Settings.getTravelMode();
  const label = MyCerts.getLabel(qr);
  // The spoken label drops its empty parts: without a label and not revoked, it is just the full
  // name and "SMART Health Card", joined by a comma. Doses and lab results share one list, doses
  // first, each in the order the card holds them. A lab result's value may be null, which leaves
  // it out along with its separator, a string, which is shown as it stands, or a coding, which
  // `codingText` turns into words. The date of a result is optional too, while a dose is always
  // written with number, vaccine and date.
  const content = (
    <div
      className="ks-pass-card"
      style={{ color: '#fff', '--ks-card-bg': KSColors.css(color) } as CSSProperties}
      data-testid="pass-card"
      data-format="shc"
    >
      <div className="ks-pass-band-room" />
      {/* One item for a screen reader, and a stop for the keyboard like the EU certificates' cards. */}
      <div
        className="ks-pass-main"
        data-testid="pass-main"
        role="group"
        tabIndex={0}
        aria-label={[label, card.fullName, revoked && Localization.tr('Revoked'), Localization.tr('SMART Health Card')]
          .filter(Boolean)
          .join(', ')}
        onFocus={onFocus}
      >
        <div className="ks-pass-column">
          <div className="ks-pass-head">
            {label && (
              <div className="ks-pass-label" data-testid="pass-label">
                {label}
              </div>
            )}
            <FitText className="ks-pass-name" testId="pass-name">
              {card.fullName}
            </FitText>
            <div className="ks-pass-dob">{formatFhirDate(card.birthDate)}</div>
          </div>
          <div className="ks-pass-gap" style={{ '--ks-gap': '20px' } as CSSProperties} />
          <div className="ks-pass-qr-box">
            <PassQrCode qrText={qr} holder={card.fullName} />
          </div>
          <div className="ks-pass-gap" style={{ '--ks-gap': '20px' } as CSSProperties} />
          <div className="ks-pass-tail ks-shc-pass-tail">
            <div className="ks-pass-type ks-shc-pass-title">{Localization.tr('SMART Health Card')}</div>
            {revoked && (
              <div className="ks-pass-revoked" data-testid="pass-revoked">
                {revokedText(travelMode)}
              </div>
            )}
            <ul className="ks-shc-pass-lines">
              {card.immunizations.map((dose, i) => (
                <li key={`i${i}`} data-testid="shc-immunization">
                  {Localization.tr('Dose {}', [String(dose.doseNumber)])} · {codingText(dose.vaccine)} ·{' '}
                  {formatFhirDate(dose.date)}
                </li>
              ))}
              {card.labResults.map((result, i) => (
                <li key={`l${i}`} data-testid="shc-lab-result">
                  {codingText(result.test)}
                  {result.value !== null &&
                    ` · ${typeof result.value === 'string' ? result.value : codingText(result.value)}`}
                  {result.date && ` · ${formatFhirDate(result.date)}`}
                </li>
              ))}
            </ul>
          </div>
        </div>
      </div>
      <div className="ks-pass-footer">
        <Icon glyph={FaGlyph.infoCircle} size={16} color="#fff" />
        <div className="ks-pass-footer-text">
          <FitText>{Localization.tr('Not an EU certificate: country rules do not apply')}</FitText>
        </div>
      </div>
    </div>
  );
  // With `dots` the bottom padding is 45 instead of 12, which lifts the footer by 33. The height
  // of 100% makes the card fill its container, however few lines it lists.
  return (
    <ColoredCard
      color={color}
      padding={{ left: 4, right: 4, top: 8, bottom: dots ? 45 : 12 }}
      style={{ height: '100%' }}
      label={card.fullName}
    >
      {content}
    </ColoredCard>
  );
}
