/**
 * The words and small blocks of a pass (PassInfo), shared by the wallet, the details, the sort list
 * and the checker: the texts are PassInfo's functions, the blocks are components.
 */
import { IonReorder } from '@ionic/react';
import type { ReactElement } from 'react';
import { KSColors, type KSColor } from '../consts/colors';
import { statusGlyph } from '../consts/pass_look';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { Settings } from '../services/settings';
import { ColoredCard, ColoredCardIcon } from './colored_card';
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
  smallPassCardLook,
  splitPlaceholders,
  statusGlyphName,
  statusWords,
  testTypeKey,
  type PassCertificate,
  type TestFields,
} from './pass_info_texts';
import { colorValidationInUse, storedPassLook } from './rules_in_use';
import './pass_info.css';

export interface TypeTextProps {
  readonly cert: PassCertificate;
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

/**
 * The sort row's second line as one text: headline, dose count, "|" and date share one size and
 * colour there, so the whole line can shrink to fit as one.
 */
function sortRowSubtitle(cert: PassCertificate): string {
  // Travel mode is off for the headline here, and by default for the date too, so both stay in the
  // same language. Without a dose count the headline is followed directly by the bar.
  const headline = Settings.translateTravelMode(headlineKey(cert, false, undefined), undefined, false);
  const dose = doseCountText(cert, false);
  return `${headline}${dose === undefined ? '' : ` ${dose}`} | ${PassInfo.getDate(cert, { showTime: false })}`;
}

export class PassInfo {
  static getDate(cert: PassCertificate, { showTime = true, travelMode = false } = {}): string {
    // `dateText` gives either finished text, returned as it is, or a key with arguments that still
    // needs translating.
    const text = dateText(cert, showTime);
    return typeof text === 'string' ? text : Settings.translateTravelMode(text.key, text.args, travelMode);
  }

  static getDuration(cert: PassCertificate, { travelMode = false } = {}, now: Date = new Date()): string {
    const d = durationKey(cert, now);
    // The presence of `pluralKey` tells the two shapes apart: a counted duration goes through the
    // plural translation with its count, the other is a plain key with arguments. `now` is a
    // parameter so that a caller can fix the moment measured against.
    if ('pluralKey' in d) return Settings.translatePluralTravelMode(d.pluralKey, d.count, travelMode);
    return Settings.translateTravelMode(d.key, d.args, travelMode);
  }

  static testType(testType: string, { travelMode = false } = {}): string {
    return Settings.translateTravelMode(testTypeKey(testType), undefined, travelMode);
  }
}

/** The headline of a pass (kind or rules status, with the dose count) and, for a test, its kind. */
export function TypeText({
  cert,
  additionalTextSize = 20,
  color = KSColors.white,
  hideDetails = false,
  regulationResult,
  showTestType = true,
  textSize = 25,
  travelMode = false,
  useBoldText = true,
  alignStart = false,
}: TypeTextProps): ReactElement {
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

export interface CalculatedRegulationResultProps {
  readonly result: RegulationResult;
  readonly travelMode?: boolean;
  /** The certificate's technical expiry, which caps the end shown. */
  readonly expiresAt?: Date;
}

/** The rules' status line of a pass with its moment, after the selected country's flag. */
export function CalculatedRegulationResult({
  result,
  travelMode = false,
  expiresAt,
}: CalculatedRegulationResultProps): ReactElement {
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

export interface CurrentRegulationInfoProps {
  readonly travelMode: boolean;
  readonly centerText?: boolean;
}

/** The footnote naming the rules in use: country, region and the date of the rules. */
export function CurrentRegulationInfo({ travelMode, centerText = true }: CurrentRegulationInfoProps): ReactElement {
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

export interface SmallPassCardProps {
  readonly cert: PassCertificate;
  readonly travelMode: boolean;
  /** Its issuer has withdrawn it, so it is red whatever the rules say. */
  readonly revoked?: boolean;
}

/** The small coloured card of a pass, filling the row's width (the details page). */
export function SmallPassCard({ cert, travelMode, revoked = false }: SmallPassCardProps): ReactElement {
  // The small cards are drawn for validated certificates only; the looser type is what the texts read.
  const { verdict } = storedPassLook(cert as GreenCertificate, revoked);
  const look = smallPassCardLook(cert.certificateType, {
    revoked,
    verdict,
    purposeName: colorValidationInUse()
      ? RegulationsProvider.getRuleTranslation(
          RegulationsProvider.getUserSelection().rule,
          travelMode ? 'en' : appLocale(),
        )
      : undefined,
  });
  return (
    <ColoredCard color={look.card} padding={{ left: 18, right: 18, top: 12, bottom: 12 }}>
      <div className="ks-small-pass" style={{ color: KSColors.css(look.text) }}>
        {look.band !== undefined && <FitText className="ks-small-pass-band">{look.band}</FitText>}
        <div className="ks-small-pass-row">
          <ColoredCardIcon
            glyph={FaGlyph[look.glyph]}
            size={25}
            circleBorder={3}
            circlePadding={15}
            color={look.text}
          />
          <div style={{ minWidth: 0, paddingRight: 16 }}>
            <TypeText
              cert={cert}
              textSize={20}
              additionalTextSize={15}
              showTestType={false}
              color={look.text}
              travelMode={travelMode}
              alignStart
            />
            <div style={{ fontSize: rem(15) }}>{PassInfo.getDate(cert, { showTime: true, travelMode })}</div>
          </div>
        </div>
      </div>
    </ColoredCard>
  );
}

export interface SmallSortCardProps {
  readonly cert: PassCertificate;
  /** The user's own name for the pass, shown above the holder's. */
  readonly label?: string;
  /** Its issuer has withdrawn it, so its badge is red as its card is. */
  readonly revoked?: boolean;
}

/** A row of the sort list: the pass's badge, its label, holder, kind and date, and the drag handle. */
export function SmallSortCard({ cert, label, revoked = false }: SmallSortCardProps): ReactElement {
  const look = storedPassLook(cert as GreenCertificate, revoked);
  // The badge's colour is not the only sign of the status: it is written out too.
  const status = statusWords(look.verdict, revoked);
  return (
    <div className="ks-sort-card" data-testid="sort-card" data-revoked={revoked || undefined}>
      <div className="ks-sort-badge" style={{ backgroundColor: KSColors.css(look.card) }}>
        <Icon glyph={ColoredCard.getValidationIcon(cert)} size={25} color={look.text} style={{ width: 25 }} />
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
