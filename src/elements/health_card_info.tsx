/**
 * What a SMART Health Card says about its holder, for the result sheet and the wallet: the name,
 * the date of birth, each immunization (dose, vaccine, date) and each lab result. A code the
 * value-set tables do not know is shown as its code.
 */
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import type { HealthCardCoding, SmartHealthCard } from '../green_validator/shc/smart_health_card';
import { Localization } from '../services/localization';
import { FitText } from './fit_text';
import { FaGlyph, Icon } from './icons';
import './health_card_info.css';

/** A FHIR date or date-time text ("2021-01-29", "1951-01", "1951", "2015-08-16T06:40:17Z") as the app writes dates. */
export function formatFhirDate(text: string | null): string {
  if (text === null) return '';
  const match = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?/.exec(text);
  if (!match) return text;
  const [, year, month, day] = match;
  if (day) return `${day}.${month}.${year}`;
  if (month) return `${month}.${year}`;
  return year as string;
}

/** The name of a code, or the code itself with the last part of its system ("cvx 299"). */
export function codingText(coding: HealthCardCoding | null): string {
  if (!coding) return '—';
  if (coding.name) return coding.name;
  const system = coding.system.replace(/\/+$/, '').split('/').pop() ?? '';
  return system ? `${system} ${coding.code}` : coding.code;
}

export function HealthCardInfo({ card }: { readonly card: SmartHealthCard }): ReactElement {
  return (
    <div className="ks-shc-info" data-testid="health-card-info">
      <div className="ks-cert-holder" data-testid="holder-row">
        <Icon glyph={FaGlyph.user} size={28} color={KSColors.darkGray} />
        <div className="ks-cert-holder-texts">
          <FitText className="ks-cert-holder-name" style={{ color: KSColors.css(KSColors.darkGray) }}>
            {card.fullName}
          </FitText>
          <div className="ks-cert-holder-dob" style={{ color: KSColors.css(KSColors.gray) }}>
            {formatFhirDate(card.birthDate)}
          </div>
        </div>
      </div>
      {card.immunizations.length > 0 && (
        <section className="ks-shc-section" aria-label={Localization.tr('Immunizations')}>
          <h3>{Localization.tr('Immunizations')}</h3>
          <ul>
            {card.immunizations.map((dose, i) => (
              <li key={i} data-testid="shc-immunization">
                <span className="ks-shc-dose">{Localization.tr('Dose {}', [String(dose.doseNumber)])}</span>
                <span className="ks-shc-what">{codingText(dose.vaccine)}</span>
                <span className="ks-shc-date">{formatFhirDate(dose.date)}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {card.labResults.length > 0 && (
        <section className="ks-shc-section" aria-label={Localization.tr('Lab results')}>
          <h3>{Localization.tr('Lab results')}</h3>
          <ul>
            {card.labResults.map((result, i) => (
              <li key={i} data-testid="shc-lab-result">
                <span className="ks-shc-what">{codingText(result.test)}</span>
                <span className="ks-shc-value">
                  {typeof result.value === 'string' || result.value === null
                    ? (result.value ?? '')
                    : codingText(result.value)}
                </span>
                <span className="ks-shc-date">{formatFhirDate(result.date)}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      <p className="ks-shc-issuer" style={{ color: KSColors.css(KSColors.gray) }}>
        {Localization.tr('Issued by {}', [card.issuerName])}
      </p>
    </div>
  );
}
