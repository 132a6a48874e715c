/**
 * The "Show Pass" tab: the stored passes as a pager of cards, each with the scannable QR code.
 *
 * Props:
 * - `redrawToken?: number` — change it whenever the home page is drawn again (for example after the
 *   add dialog completed from the title bar); the page then asks the pass store again.
 * - `focus?: PassFocus` — a pass to bring on screen at the next drawing (one just added, with a short
 *   "Certificate added", or one that was already stored); a new `token` asks again.
 *
 * The page opens the add dialog itself (empty page), the details, the sort page and the purpose sheet.
 */
import { IonRippleEffect, IonSpinner, IonToast } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useRef,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactElement,
  type RefObject,
} from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { KSColors } from '../consts/colors';
import { passLook } from '../consts/pass_look';
import { Platform } from '../platform/platform';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { ColoredCard } from '../elements/colored_card';
import { FaGlyph, Icon } from '../elements/icons';
import { FitText } from '../elements/fit_text';
import { PassEndsLine } from '../elements/pass_extras';
import { PassInfo } from '../elements/pass_info';
import { colorValidationInUse, selectedRuleResult } from '../elements/rules_in_use';
import { appLocale, formatDate } from '../elements/pass_info_texts';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { revokedText } from '../elements/revoked_pass';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { Settings } from '../services/settings';
import { openExportPasses } from './backup_pages';
import { endNotice, expiredOfferText } from './my_passes_page_notices';
import { INFO_CIRCLE } from './my_passes_page_overlay';
import { PassQrCode, withQrGlide } from './my_passes_page_qr';
import type { AddedPass } from '../elements/add_qr_code_check';
import { addByCamera } from './add_by_camera';
import { StorageNotice, storageNoticeShown } from './my_passes_page_storage_notice';
import { deferred } from '../elements/deferred';
import './my_passes_page.css';

// Not drawn until opened: loaded once the passes are on screen.
const AddQrCode = deferred(() => import('../elements/add_qr_code').then((m) => m.AddQrCode));
const PassDetails = deferred(() => import('./pass_details').then((m) => m.PassDetails));
const RuleSelectionSheet = deferred(() => import('./rule_selection_modal').then((m) => m.RuleSelectionSheet));
const SortPasses = deferred(() => import('./sort_passes').then((m) => m.SortPasses));

/** A pass to show once the page has drawn the stored passes again. */
export interface PassFocus extends AddedPass {
  /** Tells one request from the next, so the same pass can be asked for twice. */
  readonly token: number;
}

let nextFocusToken = 1;

/** A focus request for a pass the add dialog answered with. */
export function passFocus(pass: AddedPass | null): PassFocus | null {
  return pass && { ...pass, token: nextFocusToken++ };
}

export interface MyPassesPageProps {
  readonly redrawToken?: number;
  readonly focus?: PassFocus | null;
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
const DOT_SIZE = 10;
const DOT_STEP = DOT_SIZE + 8;

interface Answer {
  readonly certs: readonly GreenCertificate[];
  readonly deletedCount: number;
  /** QR texts of the passes their issuers have revoked. */
  readonly revoked: ReadonlySet<string>;
}

/** The stretch of the current page dot at a fractional pager position: its left and right dot index. */
export function dotSpan(position: number): { from: number; to: number } {
  const base = Math.floor(position);
  const fraction = position - base;
  return { from: base + Math.max(0, 2 * fraction - 1), to: base + Math.min(1, 2 * fraction) };
}

function PageDots({ count, subscribe }: { count: number; subscribe: (listener: (p: number) => void) => () => void }) {
  const indicator = useRef<HTMLDivElement>(null);
  useEffect(
    () =>
      subscribe((position) => {
        const { from, to } = dotSpan(Math.min(Math.max(position, 0), count - 1));
        const el = indicator.current;
        if (!el) return;
        el.style.transform = `translateX(${from * DOT_STEP}px)`;
        el.style.width = `${DOT_SIZE + (to - from) * DOT_STEP}px`;
      }),
    [subscribe, count],
  );
  return (
    <div className="ks-dots" data-testid="page-dots" aria-hidden="true">
      <div className="ks-dots-track" style={{ width: count * DOT_STEP - 8 }}>
        {Array.from({ length: count }, (_, i) => (
          <span
            key={i}
            className="ks-dot"
            style={{ left: i * DOT_STEP, background: KSColors.css(KSColors.lightGray) }}
          />
        ))}
        <span ref={indicator} className="ks-dot ks-dot-current" style={{ background: KSColors.css(KSColors.gray) }} />
      </div>
    </div>
  );
}

interface PassCardProps {
  readonly cert: GreenCertificate;
  /** Revoked by its issuer: red whatever the rules say, with the reason. */
  readonly revoked: boolean;
  readonly glideTag: boolean;
  /** Page dots lie over the bottom of the pager: the card leaves room for them. */
  readonly dots: boolean;
  readonly onOpen: () => void;
  readonly onLongPress: () => void;
  readonly onPurpose: () => void;
}

function PassCard({ cert, revoked, glideTag, dots, onOpen, onLongPress, onPurpose }: PassCardProps): ReactElement {
  const travelMode = Settings.getTravelMode();
  const hideDetails = Settings.getHidePassDetails();
  const useColors = colorValidationInUse();
  // A revoked pass counts under no rules.
  const result = revoked ? undefined : selectedRuleResult(cert);
  const { card: cardColor, text: textColor } = passLook({ revoked, verdict: result });
  const text = KSColors.css(textColor);
  const gap = hideDetails ? 40 : 20;
  const label = MyCerts.getLabel(cert.qrCode);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressed = useRef(false);
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    pressed.current = false;
    start.current = { x: e.clientX, y: e.clientY };
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      pressed.current = true;
      Platform.current.vibration.normalAction();
      onLongPress();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };
  const entry = cert.entries[0];
  const main = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  useQrRoom(main, head);

  const content = (
    <div
      className="ks-pass-card ion-activatable"
      style={{ color: text, '--ks-card-bg': KSColors.css(cardColor) } as CSSProperties}
      data-testid="pass-card"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        if (pressed.current) return;
        onOpen();
      }}
    >
      {useColors ? (
        <button
          type="button"
          className="ks-pass-banner"
          style={{ color: text }}
          data-testid="purpose-banner"
          onClick={(e) => {
            e.stopPropagation();
            if (!pressed.current) onPurpose();
          }}
        >
          <FitText className="ks-pass-banner-text">
            {RegulationsProvider.getRuleTranslation(
              RegulationsProvider.getUserSelection().rule,
              travelMode ? 'en' : appLocale(),
            )}
          </FitText>
          <Icon glyph={FaGlyph.angleDown} size={15} color={text} style={{ marginLeft: 8 }} />
        </button>
      ) : (
        <div style={{ height: 10, flex: 'none' }} />
      )}
      <div className="ks-pass-main" data-testid="pass-main" ref={main}>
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
            <div className="ks-pass-dob">{formatDate(cert.personInfo.dateOfBirth)}</div>
          </div>
          <div className="ks-pass-gap" style={{ '--ks-gap': `${gap}px` } as CSSProperties} />
          <div className="ks-pass-qr-box">
            <PassQrCode
              qrText={cert.qrCode}
              certificateIdentifier={glideTag ? entry?.certificateIdentifier : undefined}
              style={{ width: 'min(100cqw, 100cqh)' }}
            />
          </div>
          <div className="ks-pass-gap" style={{ '--ks-gap': `${gap}px` } as CSSProperties} />
          <div className="ks-pass-tail">
            <div className="ks-pass-type">
              {PassInfo.getTypeText(cert, {
                textSize: 25,
                additionalTextSize: 15,
                color: textColor,
                regulationResult: result,
                hideDetails,
                travelMode,
              })}
            </div>
            {revoked && (
              <div
                className="ks-pass-revoked"
                data-testid="pass-revoked"
                style={{ fontSize: 15, fontWeight: 700, textAlign: 'center', padding: '4px 16px 0' }}
              >
                {revokedText(travelMode)}
              </div>
            )}
            {!hideDetails && (
              <>
                <div className="ks-pass-date">{PassInfo.getDate(cert, { travelMode })}</div>
                <div className="ks-pass-duration">{PassInfo.getDuration(cert, { travelMode })}</div>
              </>
            )}
            {!revoked && <PassEndsLine cert={cert} result={result} color={textColor} className="ks-pass-ends" />}
          </div>
        </div>
      </div>
      <div className="ks-pass-footer">
        <Icon glyph={INFO_CIRCLE} size={16} color={text} />
        <div className="ks-pass-footer-text">
          <FitText>
            {Settings.translateTravelMode('Only valid with official photo identification', undefined, travelMode)}
          </FitText>
          {useColors && (
            <FitText>
              {Settings.translateTravelMode('Color validation without guarantee', undefined, travelMode)}
            </FitText>
          )}
        </div>
      </div>
      <IonRippleEffect />
    </div>
  );
  return ColoredCard.buildCard(cardColor, content, {
    padding: { left: 4, right: 4, top: 8, bottom: dots ? 45 : 12 },
    style: { height: '100%' },
    label: cert.personInfo.fullName,
  });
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

type Overlay =
  | { kind: 'details'; cert: GreenCertificate; revoked: boolean }
  | { kind: 'sort'; certs: readonly GreenCertificate[] }
  | null;

export function MyPassesPage({ redrawToken, focus }: MyPassesPageProps): ReactElement {
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [initialSelection] = useState<number>(() => safeSelection());
  const [selected, setSelectedState] = useState<number>(initialSelection);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [purposeOpen, setPurposeOpen] = useState(false);
  const [drawCount, setDrawCount] = useState(0);
  const [ownFocus, setOwnFocus] = useState<PassFocus | null>(null);
  const [addedNotice, setAddedNotice] = useState(false);
  // The pass the pager moves to once it holds the new list.
  const slideTarget = useRef<number | null>(null);
  // The newer of the two requests (the home page's add button, or this page's own) not yet shown.
  const wanted = [focus, ownFocus].reduce<PassFocus | null>((a, b) => (b && (!a || b.token > a.token) ? b : a), null);
  const wantedRef = useRef(wanted);
  useLayoutEffect(() => {
    wantedRef.current = wanted;
  });
  const shownToken = useRef(0);
  const swiper = useRef<SwiperInstance | null>(null);
  const listeners = useRef(new Set<(p: number) => void>());
  const request = useRef(0);
  const selectedRef = useRef(initialSelection);
  const setSelected = useCallback((index: number) => {
    selectedRef.current = index;
    setSelectedState(index);
  }, []);
  const pageRef = useRef<HTMLDivElement>(null);
  // Expired passes that no backup holds wait for the user's answer to the export offer.
  const deleteUnsaved = useRef(false);
  const offering = useRef(false);
  const endNoticeDue = useRef(true);
  // The page's alerts, one after the other.
  const alerts = useRef<Promise<void>>(Promise.resolve());
  const queueAlert = useCallback((show: () => Promise<void>) => {
    alerts.current = alerts.current.then(show, show);
  }, []);

  const redraw = useCallback(() => setDrawCount((c) => c + 1), []);

  useEffect(() => {
    const id = ++request.current;
    let cancelled = false;
    // The user's "Delete" covers the passes offered then; one that expires later is offered anew.
    const keepUnsavedExpired = !deleteUnsaved.current;
    deleteUnsaved.current = false;
    void MyCerts.getGreenCerts(undefined, { keepUnsavedExpired }).then(
      (result) => {
        if (cancelled || id !== request.current) return;
        const certs = result.certs;
        let index = selectedRef.current;
        const target = wantedRef.current;
        if (target && target.token > shownToken.current) {
          shownToken.current = target.token;
          const at = certs.findIndex((c) => c.qrCode === target.qr);
          if (at >= 0) {
            index = at;
            setSelected(at);
            slideTarget.current = at;
            void MyCerts.setCertSelection(at).catch(() => {});
            if (target.added) setAddedNotice(true);
          }
        }
        if (certs.length > 0 && index >= certs.length) {
          index = certs.length - 1;
          setSelected(index);
          swiper.current?.slideTo(index, 0);
        }
        setAnswer({ certs, deletedCount: Number(result.deletedCount), revoked: result.revoked });
        if (result.deletedCount > 0) {
          // After the page has been drawn with this answer.
          requestAnimationFrame(() => {
            queueAlert(() =>
              PlatformAlertDialog.showAlertDialog({
                title: Localization.tr('Information'),
                message: Localization.tr('{} certificates were deleted due to their expiration.', [
                  String(result.deletedCount),
                ]),
              }),
            );
          });
        }
        if (result.unsavedExpiredCount > 0 && !offering.current) {
          offering.current = true;
          let exporting = false;
          queueAlert(async () => {
            await PlatformAlertDialog.showAlertDialog({
              title: Localization.tr('Information'),
              message: expiredOfferText(result.unsavedExpiredCount),
              dismissButtonText: Localization.tr('Delete'),
              actionButtonText: Localization.tr('Export passes'),
              action: () => {
                exporting = true;
                // Exported, they go with the next drawing; not exported, the offer comes again.
                openExportPasses(() => {
                  offering.current = false;
                  redraw();
                });
              },
            });
            if (exporting) return;
            deleteUnsaved.current = true;
            offering.current = false;
            redraw();
          });
        }
        // When the app opens: the first answer of the page's life. A pass added later waits for the next start.
        if (endNoticeDue.current) {
          endNoticeDue.current = false;
          const notice = endNotice(certs);
          if (notice) queueAlert(notice);
        }
      },
      () => {
        // A failed load keeps what is on screen; the next drawing asks again.
        if (!cancelled && id === request.current)
          setAnswer((a) => a ?? { certs: [], deletedCount: 0, revoked: new Set() });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [redrawToken, drawCount, setSelected, queueAlert, redraw]);

  // A User Timing mark per drawing with a fresh answer: visible in the browser's profiler, and what
  // the benchmark times the redraw by.
  useEffect(() => {
    if (answer) performance.mark('kestrel:passes-drawn');
  }, [answer]);

  // Once the pager holds the new list, it moves to the pass asked for.
  useEffect(() => {
    const target = slideTarget.current;
    if (target === null || !answer) return;
    slideTarget.current = null;
    swiper.current?.slideTo(target);
  }, [answer]);

  const subscribe = useCallback((listener: (p: number) => void) => {
    listeners.current.add(listener);
    listener(selectedRef.current);
    return () => listeners.current.delete(listener);
  }, []);
  const publish = (position: number) => listeners.current.forEach((l) => l(position));

  const closeOverlay = useCallback(() => {
    withQrGlide(() => setOverlay(null));
    redraw();
  }, [redraw]);

  if (!answer) {
    return (
      <div className="ks-passes-page ks-passes-loading" ref={pageRef}>
        <IonSpinner name="crescent" aria-label={Localization.tr('Loading')} />
      </div>
    );
  }

  const certs = answer.certs;
  const current = Math.min(selected, Math.max(0, certs.length - 1));

  return (
    <div
      className={storageNoticeShown() ? 'ks-passes-page ks-passes-with-notice' : 'ks-passes-page'}
      ref={pageRef}
      data-testid="my-passes-page"
    >
      <StorageNotice hasPasses={certs.length > 0} />
      {certs.length === 0 ? (
        <div className="ks-passes-empty">
          <div className="ks-passes-empty-title">{Localization.tr('No passes added yet')}</div>
          <p>{Localization.tr('Add your proof of vaccination, past infection or negative test now!')}</p>
          <button type="button" className="ks-raised-button" onClick={() => setAddOpen(true)}>
            {Localization.tr('Add QR code')}
          </button>
        </div>
      ) : (
        <div className="ks-passes-pager">
          <Swiper
            slidesPerView="auto"
            centeredSlides
            initialSlide={current}
            watchSlidesProgress
            onSwiper={(s) => {
              swiper.current = s;
            }}
            onDestroy={() => {
              swiper.current = null;
            }}
            onProgress={(s, progress) => publish(progress * Math.max(0, s.slides.length - 1))}
            onSlideChange={(s) => {
              setSelected(s.activeIndex);
              void MyCerts.setCertSelection(s.activeIndex).catch(() => {});
            }}
          >
            {certs.map((cert, i) => (
              <SwiperSlide key={`${i}:${cert.qrCode.length}:${cert.entries[0]?.certificateIdentifier ?? ''}`}>
                <PassCard
                  cert={cert}
                  revoked={answer.revoked.has(cert.qrCode)}
                  glideTag={i === current && overlay === null}
                  dots={certs.length > 1}
                  onOpen={() =>
                    withQrGlide(() => setOverlay({ kind: 'details', cert, revoked: answer.revoked.has(cert.qrCode) }))
                  }
                  onLongPress={() => setOverlay({ kind: 'sort', certs })}
                  onPurpose={() => setPurposeOpen(true)}
                />
              </SwiperSlide>
            ))}
          </Swiper>
          {certs.length > 1 && <PageDots count={certs.length} subscribe={subscribe} />}
        </div>
      )}
      <AddQrCode
        isOpen={addOpen}
        camera={addByCamera}
        onDidDismiss={() => setAddOpen(false)}
        onCompleted={(pass) => {
          setOwnFocus(passFocus(pass));
          redraw();
        }}
      />
      {/* At the top, over the title bar: below it would lie over the new card's code. It goes as
          soon as a screen opens over the passes. */}
      <IonToast
        isOpen={addedNotice && overlay === null}
        duration={2000}
        position="top"
        message={Localization.tr('Certificate added')}
        onDidDismiss={() => setAddedNotice(false)}
        data-testid="added-notice"
      />
      <RuleSelectionSheet
        isOpen={purposeOpen}
        onDidDismiss={() => {
          setPurposeOpen(false);
          redraw();
        }}
      />
      {overlay?.kind === 'details' && (
        <PassDetails cert={overlay.cert} revoked={overlay.revoked} onClose={closeOverlay} />
      )}
      {overlay?.kind === 'sort' && (
        <SortPasses
          certs={overlay.certs}
          onClose={() => {
            setOverlay(null);
            redraw();
          }}
        />
      )}
    </div>
  );
}

function safeSelection(): number {
  try {
    return MyCerts.getCertSelection();
  } catch {
    return 0;
  }
}
