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
import { IonSpinner, IonToast } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useRef,
  useLayoutEffect,
  useState,
  type KeyboardEvent,
  type ReactElement,
} from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { storedHealthCards, type StoredHealthCard } from '../services/my_certs/health_card_passes';
import { HealthCardPassCard } from './health_card_pass_card';
import { PubCerts } from '../services/pub_certs/pub_certs';
import { openExportPasses } from './backup_pages';
import { deletedNotice, endNotice, expiredOffer } from './my_passes_page_notices';
import { withQrGlide } from './my_passes_page_qr';
import { PageDots } from './page_dots';
import { PassCard } from './pass_card';
import type { AddedPass } from '../elements/add_qr_code_check';
import { addByCamera } from './add_by_camera';
import { StorageNotice, storageNoticeShown } from './my_passes_page_storage_notice';
import { deferred } from '../elements/deferred';
import { HOME_HEADER_ID } from './home_header_id';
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

interface Answer {
  readonly certs: readonly GreenCertificate[];
  readonly deletedCount: number;
  /** QR texts of the passes their issuers have revoked. */
  readonly revoked: ReadonlySet<string>;
  /** The SMART Health Cards, drawn after the EU certificates. */
  readonly healthCards: readonly StoredHealthCard[];
}

type Overlay =
  | { kind: 'details'; cert: GreenCertificate; revoked: boolean }
  | { kind: 'sort'; certs: readonly GreenCertificate[]; revoked: ReadonlySet<string> }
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
  // A new trust list or revocation list may change what every card shows (a pass revoked since
  // turns red): the passes are judged again as soon as one arrives.
  useEffect(() => PubCerts.subscribe(redraw), [redraw]);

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
        const healthCards = storedHealthCards();
        const total = certs.length + healthCards.length;
        let index = selectedRef.current;
        const target = wantedRef.current;
        if (target && target.token > shownToken.current) {
          shownToken.current = target.token;
          const at = [...certs.map((c) => c.qrCode), ...healthCards.map((h) => h.qr)].indexOf(target.qr);
          if (at >= 0) {
            index = at;
            setSelected(at);
            slideTarget.current = at;
            void MyCerts.setCertSelection(at).catch(() => {});
            if (target.added) setAddedNotice(true);
          }
        }
        if (total > 0 && index >= total) {
          index = total - 1;
          setSelected(index);
          swiper.current?.slideTo(index, 0);
        }
        setAnswer({ certs, deletedCount: Number(result.deletedCount), revoked: result.revoked, healthCards });
        if (result.deletedCount > 0) {
          // After the page has been drawn with this answer.
          requestAnimationFrame(() => queueAlert(() => deletedNotice(result.deletedCount)));
        }
        if (result.unsavedExpiredCount > 0 && !offering.current) {
          offering.current = true;
          queueAlert(async () => {
            const answer = await expiredOffer(result.unsavedExpiredCount, () =>
              // Exported, they go with the next drawing; not exported, the offer comes again.
              openExportPasses(() => {
                offering.current = false;
                redraw();
              }),
            );
            // Decided later: they stay stored, unshown, and the offer comes again at the next start.
            if (answer !== 'delete') return;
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
          setAnswer((a) => a ?? { certs: [], deletedCount: 0, revoked: new Set(), healthCards: [] });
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

  // The pager follows the keyboard: a card that takes focus comes on screen, and the arrow keys page.
  const followFocus = useCallback((index: number) => {
    const s = swiper.current;
    if (!s) return;
    // The browser scrolls the pager's clipped box to show the focused card; the pager moves it instead.
    s.el.scrollLeft = 0;
    if (s.activeIndex !== index) s.slideTo(index);
  }, []);
  const pageByKey = useCallback((event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    const s = swiper.current;
    if (step === 0 || !s || event.defaultPrevented) return;
    const target = s.slides[s.activeIndex + step]?.querySelector<HTMLElement>('[data-testid="pass-main"]');
    if (!target) return;
    event.preventDefault();
    target.focus({ preventScroll: true });
  }, []);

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
  const total = certs.length + answer.healthCards.length;
  const current = Math.min(selected, Math.max(0, total - 1));

  return (
    <div
      className={storageNoticeShown() ? 'ks-passes-page ks-passes-with-notice' : 'ks-passes-page'}
      ref={pageRef}
      data-testid="my-passes-page"
    >
      <StorageNotice hasPasses={total > 0} />
      {total === 0 ? (
        <div className="ks-passes-empty">
          <div className="ks-passes-empty-title">{Localization.tr('No passes added yet')}</div>
          <p>{Localization.tr('Add your proof of vaccination, past infection or negative test now!')}</p>
          <button type="button" className="ks-raised-button" onClick={() => setAddOpen(true)}>
            {Localization.tr('Add QR code')}
          </button>
        </div>
      ) : (
        <div className="ks-passes-pager" onKeyDown={pageByKey}>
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
                  dots={total > 1}
                  onOpen={() =>
                    withQrGlide(() => setOverlay({ kind: 'details', cert, revoked: answer.revoked.has(cert.qrCode) }))
                  }
                  onLongPress={() => setOverlay({ kind: 'sort', certs, revoked: answer.revoked })}
                  onPurpose={() => setPurposeOpen(true)}
                  onFocus={() => followFocus(i)}
                />
              </SwiperSlide>
            ))}
            {answer.healthCards.map((stored, i) => (
              <SwiperSlide key={`shc:${i}:${stored.qr.length}`}>
                <HealthCardPassCard stored={stored} dots={total > 1} />
              </SwiperSlide>
            ))}
          </Swiper>
          {total > 1 && <PageDots count={total} subscribe={subscribe} />}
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
      {/* Just below the title bar, leaving its buttons free; it goes as soon as a screen opens over the passes. */}
      <IonToast
        isOpen={addedNotice && overlay === null}
        duration={2000}
        position="top"
        positionAnchor={HOME_HEADER_ID}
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
          revoked={overlay.revoked}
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
