/**
 * One stored pass as a card of the "Show Pass" pager: the purpose band of the selected rules, the
 * holder, the scannable QR code, what the pass is and how long it holds, and the footer. The card's
 * colours are the pass's look (`storedPassLook`); a long press opens the sort page (`useLongPress`).
 */
import { IonRippleEffect } from '@ionic/react';
import {
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { KSColors, type KSColor } from '../consts/colors';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { ColoredCard } from '../elements/colored_card';
import { FaGlyph, Icon } from '../elements/icons';
import { FitText } from '../elements/fit_text';
import { PassEndsLine } from '../elements/pass_extras';
import { PassInfo, TypeText } from '../elements/pass_info';
import { appLocale, formatDateOfBirth } from '../elements/pass_info_texts';
import { revokedText } from '../elements/revoked_pass';
import { colorValidationInUse, storedPassLook } from '../elements/rules_in_use';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { MyCerts } from '../services/my_certs/my_certs';
import { OutdatedCheck } from '../services/outdated_check';
import { Settings } from '../services/settings';
import { useStore } from '../elements/use_store';
import { useLongPress } from './long_press';
import { PassQrCode } from './my_passes_page_qr';
import { cardKeyAction, cardSpeech } from './pass_card_access';

export interface PassCardProps {
  readonly cert: GreenCertificate;
  /** Revoked by its issuer: red whatever the rules say, with the reason. */
  readonly revoked: boolean;
  readonly glideTag: boolean;
  /** Page dots lie over the bottom of the pager: the card leaves room for them. */
  readonly dots: boolean;
  readonly onOpen: () => void;
  readonly onLongPress: () => void;
  readonly onPurpose: () => void;
  /** The card's button took the keyboard focus: the pager brings it on screen. */
  readonly onFocus?: (event: FocusEvent<HTMLElement>) => void;
}

/** A key on the card itself (not on a control inside it) that presses it or opens the sort page. */
function cardKey(event: KeyboardEvent<HTMLElement>, press: () => void, longPress: () => void): void {
  if (event.target !== event.currentTarget) return;
  const action = cardKeyAction(event.key, event.shiftKey);
  if (action === null) return;
  event.preventDefault();
  (action === 'longPress' ? longPress : press)();
}

export function PassCard({
  cert,
  revoked,
  glideTag,
  dots,
  onOpen,
  onLongPress,
  onPurpose,
  onFocus,
}: PassCardProps): ReactElement {
  // What the card shows besides the pass: the settings, the rules and the label.
  useStore(Settings.store);
  useStore(RegulationsProvider.store);
  useStore(OutdatedCheck.store);
  const label = useStore(MyCerts.store, (s) => s.extras.get(cert.qrCode)?.label);
  const travelMode = Settings.getTravelMode();
  const hideDetails = Settings.getHidePassDetails();
  const useColors = colorValidationInUse();
  const { card: cardColor, text: textColor, verdict } = storedPassLook(cert, revoked);
  const text = KSColors.css(textColor);
  const gap = { '--ks-gap': `${hideDetails ? 40 : 20}px` } as CSSProperties;
  const press = useLongPress(onLongPress);
  const main = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  useQrRoom(main, head);

  const content = (
    <div
      className="ks-pass-card ion-activatable"
      style={{ color: text, '--ks-card-bg': KSColors.css(cardColor) } as CSSProperties}
      data-testid="pass-card"
      {...press.handlers}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (press.wasLongPress()) return;
        onOpen();
      }}
    >
      {useColors ? (
        <PurposeBand
          color={text}
          travelMode={travelMode}
          onPurpose={() => {
            if (!press.wasLongPress()) onPurpose();
          }}
        />
      ) : (
        <div className="ks-pass-band-room" />
      )}
      <div
        className="ks-pass-main"
        data-testid="pass-main"
        ref={main}
        role="button"
        tabIndex={0}
        aria-label={cardSpeech(cert, label, revoked, verdict, hideDetails)}
        aria-keyshortcuts="Shift+F10"
        onKeyDown={(e) => cardKey(e, onOpen, onLongPress)}
        onFocus={onFocus}
      >
        <div className="ks-pass-column">
          <div className="ks-pass-head" ref={head}>
            {label && (
              <div className="ks-pass-label" data-testid="pass-label">
                {label}
              </div>
            )}
            <FitText className="ks-pass-name" testId="pass-name">
              {cert.personInfo.fullName}
            </FitText>
            <div className="ks-pass-dob">{formatDateOfBirth(cert.personInfo)}</div>
          </div>
          <div className="ks-pass-gap" style={gap} />
          <div className="ks-pass-qr-box">
            <PassQrCode
              qrText={cert.qrCode}
              holder={cert.personInfo.fullName}
              certificateIdentifier={glideTag ? cert.entries[0]?.certificateIdentifier : undefined}
            />
          </div>
          <div className="ks-pass-gap" style={gap} />
          <PassCardTail
            cert={cert}
            revoked={revoked}
            verdict={verdict}
            textColor={textColor}
            hideDetails={hideDetails}
            travelMode={travelMode}
          />
        </div>
      </div>
      <PassCardFooter color={text} useColors={useColors} travelMode={travelMode} />
      <IonRippleEffect />
    </div>
  );
  return (
    <ColoredCard
      color={cardColor}
      padding={{ left: 4, right: 4, top: 8, bottom: dots ? 45 : 12 }}
      style={{ height: '100%' }}
      label={cert.personInfo.fullName}
    >
      {content}
    </ColoredCard>
  );
}

/** The purpose of the selected rules over the card; tapping it opens the purpose sheet. */
function PurposeBand({
  color,
  travelMode,
  onPurpose,
}: {
  readonly color: string;
  readonly travelMode: boolean;
  readonly onPurpose: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="ks-pass-banner"
      style={{ color }}
      data-testid="purpose-banner"
      onClick={(e) => {
        e.stopPropagation();
        onPurpose();
      }}
    >
      <FitText className="ks-pass-banner-text">
        {RegulationsProvider.getRuleTranslation(
          RegulationsProvider.getUserSelection().rule,
          travelMode ? 'en' : appLocale(),
        )}
      </FitText>
      <Icon glyph={FaGlyph.angleDown} size={15} color={color} className="ks-pass-banner-icon" />
    </button>
  );
}

/** Under the code: what the pass is, why it was revoked, its date and age, and when it ends. */
function PassCardTail({
  cert,
  revoked,
  verdict,
  textColor,
  hideDetails,
  travelMode,
}: {
  readonly cert: GreenCertificate;
  readonly revoked: boolean;
  readonly verdict: RegulationResult | undefined;
  readonly textColor: KSColor;
  readonly hideDetails: boolean;
  readonly travelMode: boolean;
}): ReactElement {
  return (
    <div className="ks-pass-tail">
      <div className="ks-pass-type">
        <TypeText
          cert={cert}
          textSize={25}
          additionalTextSize={15}
          color={textColor}
          regulationResult={verdict}
          hideDetails={hideDetails}
          travelMode={travelMode}
        />
      </div>
      {revoked && (
        <div className="ks-pass-revoked" data-testid="pass-revoked">
          {revokedText(travelMode)}
        </div>
      )}
      {!hideDetails && (
        <>
          <div className="ks-pass-date">{PassInfo.getDate(cert, { travelMode })}</div>
          <div className="ks-pass-duration">{PassInfo.getDuration(cert, { travelMode })}</div>
        </>
      )}
      {!revoked && <PassEndsLine cert={cert} result={verdict} color={textColor} className="ks-pass-ends" />}
    </div>
  );
}

function PassCardFooter({
  color,
  useColors,
  travelMode,
}: {
  readonly color: string;
  readonly useColors: boolean;
  readonly travelMode: boolean;
}): ReactElement {
  return (
    <div className="ks-pass-footer">
      <Icon glyph={FaGlyph.infoCircle} size={16} color={color} />
      <div className="ks-pass-footer-text">
        <FitText>
          {Settings.translateTravelMode('Only valid with official photo identification', undefined, travelMode)}
        </FitText>
        {useColors && (
          <FitText>{Settings.translateTravelMode('Color validation without guarantee', undefined, travelMode)}</FitText>
        )}
      </div>
    </div>
  );
}

/** The QR code's full size, and the smallest it is drawn on a short screen to stay whole in view. */
const QR_PREFERRED_MIN = 160;
const QR_FLOOR = 96;
/** Room kept free under the code, so that its quiet zone never touches the shade of the scroll edge. */
const QR_BOTTOM_ROOM = 12;

/**
 * Keeps the card's QR code whole on screen: on a screen too short for the code and every text, the
 * code takes what the view leaves below the name (down to a floor) and the texts under it scroll;
 * with room to spare it grows into it. Measured, since the name may take one line or three.
 */
function useQrRoom(main: RefObject<HTMLDivElement | null>, head: RefObject<HTMLDivElement | null>) {
  useLayoutEffect(() => {
    const area = main.current;
    const top = head.current;
    const column = area?.firstElementChild as HTMLElement | null;
    if (!area || !top || !column) return;
    const update = () => {
      const paddingTop = parseFloat(getComputedStyle(column).paddingTop) || 0;
      const gap = (top.nextElementSibling as HTMLElement | null)?.offsetHeight ?? 0;
      const room = area.clientHeight - paddingTop - top.offsetHeight - gap - QR_BOTTOM_ROOM;
      const visible = Math.max(QR_FLOOR, Math.floor(room));
      column.style.setProperty('--ks-qr-min', `${Math.min(QR_PREFERRED_MIN, visible)}px`);
      // The area is at least 380 high and may scroll: the code never grows past what is in view.
      column.style.setProperty('--ks-qr-max', `${visible}px`);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(area);
    observer.observe(top);
    return () => observer.disconnect();
  }, [main, head]);
}
