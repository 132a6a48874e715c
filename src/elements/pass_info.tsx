import { IonReorder } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { KSColors, type KSColor } from '../consts/colors';
import { statusGlyph, type CardColors } from '../consts/pass_look';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { Settings } from '../services/settings';
import { ColoredCard } from './colored_card';
import { FitText } from './fit_text';
import { FlagElement } from './flag_element';
import { FaGlyph, Icon } from './icons';
import {
  appLocale,
  dateText,
  doseCountText,
  durationKey,
  formatDate,
  formatDateTime,
  headlineKey,
  regionPhrase,
  regulationStatus,
  splitPlaceholders,
  statusGlyphName,
  statusWords,
  testTypeKey,
  type PassCertificate,
  type TestFields,
} from './pass_info_texts';
import { colorValidationInUse, storedPassLook } from './rules_in_use';
import './pass_info.css';

export interface TypeTextOptions {
  readonly additionalTextSize?: number;
  readonly color?: KSColor;
  readonly hideDetails?: boolean;
  readonly regulationResult?: RegulationResult;
  readonly showTestType?: boolean;
  readonly textSize?: number;
  readonly travelMode?: boolean;
  readonly useBoldText?: boolean;
  /** Left-aligned instead of centred (the small pass card). */
  readonly alignStart?: boolean;
}

/** A size given in CSS pixels at the default text size, as rem: it follows the user's text size. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Colours of a small card (see `storedPassLook`). */
function cardColors(cert: PassCertificate, revoked = false): CardColors {
  // The small cards are drawn for validated certificates only; the looser type is what the texts read.
  return storedPassLook(cert as GreenCertificate, revoked);
}

/** Words and small blocks of a pass, shared by the wallet, the details, the sort list and the checker. */
/**
 * The sort row's second line as one text: headline, dose count, "|" and date share one size and
 * colour there, so the whole line can shrink to fit as one.
 */
function sortRowSubtitle(cert: PassCertificate): string {
  const headline = Settings.translateTravelMode(headlineKey(cert, false, undefined), undefined, false);
  const dose = doseCountText(cert, false);
  return `${headline}${dose === undefined ? '' : ` ${dose}`} | ${PassInfo.getDate(cert, { showTime: false })}`;
}

export class PassInfo {
  static getTypeText(cert: PassCertificate, options: TypeTextOptions = {}): ReactElement {
    const {
      additionalTextSize = 20,
      color = KSColors.white,
      hideDetails = false,
      regulationResult,
      showTestType = true,
      textSize = 25,
      travelMode = false,
      useBoldText = true,
      alignStart = false,
    } = options;
    const css = KSColors.css(color);
    const headline = Settings.translateTravelMode(
      headlineKey(cert, hideDetails, regulationResult),
      undefined,
      travelMode,
    );
    const dose = doseCountText(cert, hideDetails);
    const showGlyph = regulationResult !== undefined && colorValidationInUse();
    const test = cert.certificateType === 'test' ? (cert.entries[0] as TestFields | undefined) : undefined;
    // The status glyph is glued to the first word, so a wrapped headline never leaves it alone on a line.
    const [firstWord = '', ...rest] = headline.split(' ');
    return (
      <div className={`ks-type-text${alignStart ? ' start' : ''}`} style={{ color: css }}>
        <FitText
          className="ks-type-headline"
          style={{ fontSize: rem(textSize), fontWeight: useBoldText ? 700 : 400 }}
          testId="type-headline"
        >
          <span className="ks-nowrap">
            {showGlyph && (
              <>
                <Icon
                  glyph={FaGlyph[statusGlyph(regulationResult)]}
                  size={22}
                  color={color}
                  label={Localization.tr(statusGlyphName(statusGlyph(regulationResult)))}
                />{' '}
              </>
            )}
            {firstWord}
          </span>
          {rest.length > 0 && ` ${rest.join(' ')}`}
          {dose !== undefined && <span style={{ fontWeight: 400 }}>{` ${dose}`}</span>}
        </FitText>
        {test && showTestType && !hideDetails && (
          <div style={{ fontSize: rem(additionalTextSize), marginBottom: 6 }}>
            ({PassInfo.testType(test.testType, { travelMode })})
          </div>
        )}
      </div>
    );
  }

  static getDate(cert: PassCertificate, { showTime = true, travelMode = false } = {}): string {
    const text = dateText(cert, showTime);
    return typeof text === 'string' ? text : Settings.translateTravelMode(text.key, text.args, travelMode);
  }

  static getDuration(cert: PassCertificate, { travelMode = false } = {}, now: Date = new Date()): string {
    const d = durationKey(cert, now);
    if ('pluralKey' in d) return Settings.translatePluralTravelMode(d.pluralKey, d.count, travelMode);
    return Settings.translateTravelMode(d.key, d.args, travelMode);
  }

  static testType(testType: string, { travelMode = false } = {}): string {
    return Settings.translateTravelMode(testTypeKey(testType), undefined, travelMode);
  }

  /** `expiresAt`, the certificate's technical expiry, caps the end shown. */
  static getCalculatedRegulationResult(
    result: RegulationResult,
    { travelMode = false, expiresAt }: { travelMode?: boolean; expiresAt?: Date } = {},
  ): ReactElement {
    const status = regulationStatus(result, new Date(), expiresAt);
    const country = RegulationsProvider.getUserSelection().country;
    return (
      <div className="ks-reg-row" data-testid="regulation-status">
        {FlagElement.buildFlag(country)}
        <div>
          <div className="ks-reg-title" style={{ color: KSColors.css(KSColors.gray) }}>
            {Settings.translateTravelMode(status.titleKey, undefined, travelMode)}
          </div>
          {status.date && (
            <div className="ks-reg-date" style={{ color: KSColors.css(KSColors.darkGray) }}>
              {formatDateTime(status.date)}
            </div>
          )}
        </div>
      </div>
    );
  }

  static getCurrentRegulationInfo(
    travelMode: boolean,
    { centerText = true }: { centerText?: boolean } = {},
  ): ReactElement {
    const selection = RegulationsProvider.getUserSelection();
    const [p1 = '', p2 = '', p3 = ''] = splitPlaceholders(
      Settings.translateTravelMode(
        'Validation according to the regulations in {} (Last update: {})',
        undefined,
        travelMode,
      ),
    );
    const region = regionPhrase(
      RegulationsProvider.getCountryTranslation(selection.country),
      RegulationsProvider.getSubregionTranslation(selection.subregion, appLocale(), travelMode),
    );
    const ruleset = RegulationsProvider.getSelectedRuleset();
    return (
      <p
        className="ks-reg-info"
        style={{ textAlign: centerText ? 'center' : 'start', color: KSColors.css(KSColors.gray) }}
      >
        {p1}
        <b>{region}</b>
        {p2}
        {ruleset ? formatDate(ruleset.validFrom) : ''}
        {p3}
        <br />
        {Settings.translateTravelMode('All information without guarantee', undefined, travelMode)}
      </p>
    );
  }

  /** `revoked`: its issuer has withdrawn it, so it is red whatever the rules say. */
  static getSmallPassCard(cert: PassCertificate, travelMode: boolean, revoked = false): ReactElement {
    const colors = cardColors(cert, revoked);
    const text = KSColors.css(colors.text);
    const useColors = colorValidationInUse();
    const rule = RegulationsProvider.getUserSelection().rule;
    const content: ReactNode = (
      <div className="ks-small-pass" style={{ color: text }}>
        {useColors && (
          <FitText className="ks-small-pass-band">
            {RegulationsProvider.getRuleTranslation(rule, travelMode ? 'en' : appLocale()).toUpperCase()}
          </FitText>
        )}
        <div className="ks-small-pass-row">
          {ColoredCard.buildIcon(ColoredCard.getValidationIcon(cert), {
            size: 25,
            circleBorder: 3,
            circlePadding: 15,
            color: colors.text,
          })}
          <div style={{ minWidth: 0, paddingRight: 16 }}>
            {PassInfo.getTypeText(cert, {
              textSize: 20,
              additionalTextSize: 15,
              showTestType: false,
              color: colors.text,
              travelMode,
              alignStart: true,
            })}
            <div style={{ fontSize: rem(15) }}>{PassInfo.getDate(cert, { showTime: true, travelMode })}</div>
          </div>
        </div>
      </div>
    );
    return ColoredCard.buildCard(colors.card, content, { padding: { left: 18, right: 18, top: 12, bottom: 12 } });
  }

  /** `label`: the user's own name for the pass, shown above the holder's. */
  /** `revoked`: its issuer has withdrawn it, so its badge is red as its card is. */
  static getSmallSortCard(position: number, cert: PassCertificate, label?: string, revoked = false): ReactElement {
    const colors = cardColors(cert, revoked);
    // The badge's colour is not the only sign of the status: it is written out too.
    const status = statusWords(storedPassLook(cert as GreenCertificate, revoked).verdict, revoked);
    return (
      <div className="ks-sort-card" key={String(position)} data-testid="sort-card" data-revoked={revoked || undefined}>
        <div className="ks-sort-badge" style={{ backgroundColor: KSColors.css(colors.card) }}>
          <Icon glyph={ColoredCard.getValidationIcon(cert)} size={25} color={colors.text} style={{ width: 25 }} />
        </div>
        <div className="ks-sort-body">
          {label && <div className="ks-sort-label">{label}</div>}
          <FitText className="ks-sort-name">{cert.personInfo.fullName}</FitText>
          <FitText className="ks-sort-sub">{sortRowSubtitle(cert)}</FitText>
          {status && (
            <div className="ks-sort-status" data-testid="sort-status">
              {Localization.tr(status.key, status.date ? [formatDateTime(status.date)] : undefined)}
            </div>
          )}
        </div>
        <IonReorder className="ks-sort-handle" aria-label={Localization.tr('Drag to sort')}>
          <Icon glyph={FaGlyph.sort} size={22} color={KSColors.darkGray} />
        </IonReorder>
      </div>
    );
  }
}
