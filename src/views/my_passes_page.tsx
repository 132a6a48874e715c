/**
 * The "Show Pass" tab: the stored passes as a pager of cards, each with the scannable QR code.
 *
 * Props:
 * - `redrawToken?: number` — change it whenever the home page is drawn again (for example after the
 *   add dialog completed from the title bar); the page then asks the pass store again.
 *
 * The page opens the add dialog itself (empty page), the details, the sort page and the purpose sheet.
 */
import { IonRippleEffect, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import { KSColors, type KSColor } from '../consts/colors';
import { KSVibration } from '../consts/vibration';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { ColoredCard } from '../elements/colored_card';
import { FaGlyph, Icon } from '../elements/icons';
import { colorValidationInUse, PassInfo } from '../elements/pass_info';
import { appLocale, formatDate } from '../elements/pass_info_texts';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import type { RegulationResult } from '../services/country_regulations/regulation_result';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { Settings } from '../services/settings';
import { INFO_CIRCLE } from './my_passes_page_overlay';
import { PassQrCode, withQrGlide } from './my_passes_page_qr';
import { deferred } from '../elements/deferred';
import './my_passes_page.css';

// Not drawn until opened: loaded once the passes are on screen.
const AddQrCode = deferred(() => import('../elements/add_qr_code').then((m) => m.AddQrCode));
const PassDetails = deferred(() => import('./pass_details').then((m) => m.PassDetails));
const RuleSelectionSheet = deferred(() => import('./rule_selection_modal').then((m) => m.RuleSelectionSheet));
const SortPasses = deferred(() => import('./sort_passes').then((m) => m.SortPasses));

export interface MyPassesPageProps {
  readonly redrawToken?: number;
}

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
const DOT_SIZE = 10;
const DOT_STEP = DOT_SIZE + 8;

interface Answer {
  readonly certs: readonly GreenCertificate[];
  readonly deletedCount: number;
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
  readonly glideTag: boolean;
  readonly onOpen: () => void;
  readonly onLongPress: () => void;
  readonly onPurpose: () => void;
}

function PassCard({ cert, glideTag, onOpen, onLongPress, onPurpose }: PassCardProps): ReactElement {
  const travelMode = Settings.getTravelMode();
  const hideDetails = Settings.getHidePassDetails();
  const useColors = colorValidationInUse();
  let result: RegulationResult | undefined;
  let cardColor: KSColor = KSColors.blue;
  let textColor: KSColor = KSColors.white;
  const ruleset = useColors ? RegulationsProvider.getSelectedRuleset() : undefined;
  if (ruleset) {
    result = ruleset.validate(cert);
    cardColor = RegulationsProvider.getCardColor(result);
    textColor = RegulationsProvider.getCardTextColor(result);
  }
  const text = KSColors.css(textColor);
  const gap = hideDetails ? 40 : 20;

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
      KSVibration.normalAction();
      onLongPress();
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: PointerEvent) => {
    const s = start.current;
    if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };
  const entry = cert.entries[0];

  const content = (
    <div
      className="ks-pass-card ion-activatable"
      style={{ color: text }}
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
          <span className="ks-pass-banner-text">
            {RegulationsProvider.getRuleTranslation(
              RegulationsProvider.getUserSelection().rule,
              travelMode ? 'en' : appLocale(),
            )}
          </span>
          <Icon glyph={FaGlyph.angleDown} size={15} color={text} style={{ marginLeft: 8 }} />
        </button>
      ) : (
        <div style={{ height: 10, flex: 'none' }} />
      )}
      <div className="ks-pass-main">
        <div className="ks-pass-column">
          <div className="ks-pass-name">{cert.personInfo.fullName}</div>
          <div className="ks-pass-dob">{formatDate(cert.personInfo.dateOfBirth)}</div>
          <div style={{ height: gap, flex: 'none' }} />
          <div className="ks-pass-qr-box">
            <PassQrCode
              qrText={cert.qrCode}
              certificateIdentifier={glideTag ? entry?.certificateIdentifier : undefined}
              style={{ width: 'min(100cqw, 100cqh)' }}
            />
          </div>
          <div style={{ height: gap, flex: 'none' }} />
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
          {!hideDetails && (
            <>
              <div className="ks-pass-date">{PassInfo.getDate(cert, { travelMode })}</div>
              <div className="ks-pass-duration">{PassInfo.getDuration(cert, { travelMode })}</div>
            </>
          )}
        </div>
      </div>
      <div className="ks-pass-footer">
        <Icon glyph={INFO_CIRCLE} size={16} color={text} />
        <div className="ks-pass-footer-text">
          <div>
            {Settings.translateTravelMode('Only valid with official photo identification', undefined, travelMode)}
          </div>
          {useColors && (
            <div>{Settings.translateTravelMode('Color validation without guarantee', undefined, travelMode)}</div>
          )}
        </div>
      </div>
      <IonRippleEffect />
    </div>
  );
  return ColoredCard.buildCard(cardColor, content, {
    padding: { left: 4, right: 4, top: 8, bottom: 45 },
    style: { height: '100%' },
    label: cert.personInfo.fullName,
  });
}

type Overlay =
  { kind: 'details'; cert: GreenCertificate } | { kind: 'sort'; certs: readonly GreenCertificate[] } | null;

export function MyPassesPage({ redrawToken }: MyPassesPageProps): ReactElement {
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [initialSelection] = useState<number>(() => safeSelection());
  const [selected, setSelectedState] = useState<number>(initialSelection);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [purposeOpen, setPurposeOpen] = useState(false);
  const [drawCount, setDrawCount] = useState(0);
  const swiper = useRef<SwiperInstance | null>(null);
  const listeners = useRef(new Set<(p: number) => void>());
  const request = useRef(0);
  const selectedRef = useRef(initialSelection);
  const setSelected = useCallback((index: number) => {
    selectedRef.current = index;
    setSelectedState(index);
  }, []);
  const pageRef = useRef<HTMLDivElement>(null);

  const redraw = useCallback(() => setDrawCount((c) => c + 1), []);

  useEffect(() => {
    const id = ++request.current;
    let cancelled = false;
    void MyCerts.getGreenCerts().then(
      (result) => {
        if (cancelled || id !== request.current) return;
        const certs = result.certs;
        let index = selectedRef.current;
        if (certs.length > 0 && index >= certs.length) {
          index = certs.length - 1;
          setSelected(index);
          swiper.current?.slideTo(index, 0);
        }
        setAnswer({ certs, deletedCount: Number(result.deletedCount) });
        if (result.deletedCount > 0) {
          // After the page has been drawn with this answer.
          requestAnimationFrame(() => {
            void PlatformAlertDialog.showAlertDialog(
              null,
              Localization.tr('Ok'),
              Localization.tr('{} certificates were deleted due to their expiration.', [String(result.deletedCount)]),
              Localization.tr('Information'),
            );
          });
        }
      },
      () => {
        // A failed load keeps what is on screen; the next drawing asks again.
        if (!cancelled && id === request.current) setAnswer((a) => a ?? { certs: [], deletedCount: 0 });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [redrawToken, drawCount, setSelected]);

  // A User Timing mark per drawing with a fresh answer: visible in the browser's profiler, and what
  // the benchmark times the redraw by.
  useEffect(() => {
    if (answer) performance.mark('kestrel:passes-drawn');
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
    <div className="ks-passes-page" ref={pageRef} data-testid="my-passes-page">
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
                  glideTag={i === current && overlay === null}
                  onOpen={() => withQrGlide(() => setOverlay({ kind: 'details', cert }))}
                  onLongPress={() => setOverlay({ kind: 'sort', certs })}
                  onPurpose={() => setPurposeOpen(true)}
                />
              </SwiperSlide>
            ))}
          </Swiper>
          {certs.length > 1 && <PageDots count={certs.length} subscribe={subscribe} />}
        </div>
      )}
      <AddQrCode isOpen={addOpen} onDidDismiss={() => setAddOpen(false)} onCompleted={redraw} />
      <RuleSelectionSheet
        isOpen={purposeOpen}
        onDidDismiss={() => {
          setPurposeOpen(false);
          redraw();
        }}
      />
      {overlay?.kind === 'details' && <PassDetails cert={overlay.cert} onClose={closeOverlay} />}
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
