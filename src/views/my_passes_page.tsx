/**
 * The "Show Pass" tab: the stored passes as a pager of cards, each with the scannable QR code.
 *
 * Props:
 * - `focus?: PassFocus` — a pass to bring on screen once the page holds it (one just added, with a
 *   short "Certificate added", or one that was already stored); a new `token` asks again.
 *
 * The page draws the wallet's judgement of the stored passes (`MyCerts.wallet`), which changes only
 * when the passes, the lists or the day do; expired passes are then removed (`purgeExpired`), after
 * the offer to export those that no backup holds. The page opens the add dialog itself (empty page),
 * the details, the sort page and the purpose sheet.
 */
import { IonSpinner } from '@ionic/react';
import {
  useCallback,
  useEffect,
  useMemo,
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
import { storedHealthCardsStore } from '../services/my_certs/health_card_passes';
import { HealthCardPassCard } from './health_card_pass_card';
import { openExportPasses } from './export_passes_later';
import { deletedNotice, endNotice, expiredOffer } from './my_passes_page_notices';
import { preloadQrEncoder, withQrGlide } from './my_passes_page_qr';
import { PageDots } from './page_dots';
import { PassCard } from './pass_card';
import type { AddedPass } from '../elements/add_qr_code_check';
import { addByCamera } from './add_by_camera';
import { StorageNotice, storageNoticeShown } from './my_passes_page_storage_notice';
import { deferred } from '../elements/deferred';
import { useStore } from '../elements/use_store';
import './my_passes_page.css';

// Not drawn until opened: loaded once the passes are on screen.
const AddQrCode = deferred(() => import('../elements/add_qr_code').then((m) => m.AddQrCode));
const PassDetails = deferred(() => import('./pass_details').then((m) => m.PassDetails));
const RuleSelectionSheet = deferred(() => import('./rule_selection_modal').then((m) => m.RuleSelectionSheet));
const SortPasses = deferred(() => import('./sort_passes').then((m) => m.SortPasses));
const AddedNotice = deferred(() => import('./added_notice').then((m) => m.AddedNotice));

/** A pass to show once the page holds it. */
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
  readonly focus?: PassFocus | null;
}

type Overlay =
  | { kind: 'details'; cert: GreenCertificate; revoked: boolean }
  | { kind: 'sort'; certs: readonly GreenCertificate[]; revoked: ReadonlySet<string> }
  | null;

interface PurgeContext {
  /** An export offer is on screen or queued: the next purge offers nothing more. */
  readonly offering: { current: boolean };
  readonly queueAlert: (show: () => Promise<void>) => void;
}

/**
 * Removes the expired passes: at once those a backup holds (all of them, once the user chose
 * "Delete"), the others after the offer to export them first.
 */
function purge(keepUnsaved: boolean, context: PurgeContext): void {
  const { offering, queueAlert } = context;
  void MyCerts.purgeExpired(new Date(), { keepUnsaved }).then(
    (result) => {
      if (result.deletedCount > 0) {
        // After the page has been drawn without them.
        requestAnimationFrame(() => queueAlert(() => deletedNotice(result.deletedCount)));
      }
      if (result.unsavedExpiredCount === 0 || offering.current) return;
      offering.current = true;
      queueAlert(async () => {
        const answer = await expiredOffer(result.unsavedExpiredCount, () =>
          // Exported, they go now; not exported, the offer comes again.
          openExportPasses(() => {
            offering.current = false;
            purge(true, context);
          }),
        );
        // Decided later: they stay stored, unshown, and the offer comes again at the next start.
        if (answer !== 'delete') return;
        // The user's "Delete" covers the passes offered now; one that expires later is offered anew.
        offering.current = false;
        purge(false, context);
      });
    },
    // A failed removal leaves the passes stored; the next change tries again.
    () => undefined,
  );
}

/**
 * Up to this many passes every card is drawn, so a screen reader can list them all; past it only
 * the card on screen and its neighbours are, so that a wallet of fifty does not hold fifty cards.
 */
const DRAW_ALL_UP_TO = 6;

/** A card away from the screen: the pager's slot for it, drawn once it comes near. */
function FarSlide(): ReactElement {
  return <div className="ks-pass-far" aria-hidden="true" />;
}

export function MyPassesPage({ focus }: MyPassesPageProps): ReactElement {
  const answer = useStore(MyCerts.wallet);
  // The SMART Health Cards, drawn after the EU certificates.
  const healthCards = useStore(storedHealthCardsStore);
  const selected = useStore(MyCerts.store, (s) => s.certSelection ?? 0);
  const [overlay, setOverlay] = useState<Overlay>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [purposeOpen, setPurposeOpen] = useState(false);
  const [ownFocus, setOwnFocus] = useState<PassFocus | null>(null);
  const [noticeDismissed, setNoticeDismissed] = useState(0);
  // The newer of the two requests (the home page's add button, or this page's own).
  const wanted = [focus, ownFocus].reduce<PassFocus | null>((a, b) => (b && (!a || b.token > a.token) ? b : a), null);
  const shownToken = useRef(0);
  // A pass added from here is drawn with its card.
  useEffect(() => {
    if (addOpen) preloadQrEncoder();
  }, [addOpen]);
  const swiper = useRef<SwiperInstance | null>(null);
  const listeners = useRef(new Set<(p: number) => void>());
  const pageRef = useRef<HTMLDivElement>(null);
  const endNoticeDue = useRef(true);
  // The page's alerts, one after the other.
  const alerts = useRef<Promise<void>>(Promise.resolve());
  const queueAlert = useCallback((show: () => Promise<void>) => {
    alerts.current = alerts.current.then(show, show);
  }, []);
  // Expired passes that no backup holds wait for the user's answer to the export offer.
  const offering = useRef(false);

  useEffect(() => {
    if (!answer) return;
    if (answer.expiredCount > 0) purge(true, { offering, queueAlert });
    // When the app opens: the first answer of the page's life. A pass added later waits for the next start.
    if (endNoticeDue.current) {
      endNoticeDue.current = false;
      const notice = endNotice(answer.certs);
      if (notice) queueAlert(notice);
    }
  }, [answer, queueAlert]);

  // The QR texts of the slides, in their order.
  const certs = answer?.certs;
  const held = useMemo(
    () => (certs ? [...certs.map((c) => c.qrCode), ...healthCards.map((h) => h.qr)] : null),
    [certs, healthCards],
  );
  const current = held ? Math.min(selected, Math.max(0, held.length - 1)) : 0;
  const currentRef = useRef(current);
  useLayoutEffect(() => {
    currentRef.current = current;
  });

  // The pass asked for, once the page holds it: the pager moves to it, and it is the selection.
  useEffect(() => {
    if (!held || !wanted || wanted.token <= shownToken.current) return;
    shownToken.current = wanted.token;
    const at = held.indexOf(wanted.qr);
    if (at < 0) return;
    // Effects run after the pager's own, so it holds the new list by now.
    swiper.current?.slideTo(at);
    void MyCerts.setCertSelection(at).catch(() => {});
  }, [held, wanted]);
  const addedNotice = wanted !== null && wanted.added && wanted.token > noticeDismissed && !!held?.includes(wanted.qr);

  // A selection past the end (a pass went) moves back to the last.
  useEffect(() => {
    if (held && held.length > 0 && selected >= held.length) swiper.current?.slideTo(held.length - 1, 0);
  }, [held, selected]);

  // A User Timing mark per drawing of the passes: visible in the browser's profiler, and what the
  // benchmark times a redraw by.
  useEffect(() => {
    if (answer) performance.mark('kestrel:passes-drawn');
  });

  const subscribe = useCallback((listener: (p: number) => void) => {
    listeners.current.add(listener);
    listener(currentRef.current);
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

  const closeOverlay = useCallback(() => withQrGlide(() => setOverlay(null)), []);

  if (!answer) {
    return (
      <div className="ks-passes-page ks-passes-loading" ref={pageRef}>
        <IonSpinner name="crescent" aria-label={Localization.tr('Loading')} />
      </div>
    );
  }

  const shown = answer.certs;
  const total = shown.length + healthCards.length;
  // A long wallet draws the card on screen and its neighbours, each of which a swipe or a Tab brings in.
  const drawn = (index: number) => total <= DRAW_ALL_UP_TO || Math.abs(index - current) <= 1;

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
            onSlideChange={(s) => void MyCerts.setCertSelection(s.activeIndex).catch(() => {})}
          >
            {shown.map((cert, i) => (
              <SwiperSlide key={`${i}:${cert.qrCode.length}:${cert.entries[0]?.certificateIdentifier ?? ''}`}>
                {drawn(i) ? (
                  <PassCard
                    cert={cert}
                    revoked={answer.revoked.has(cert.qrCode)}
                    glideTag={i === current && overlay === null}
                    dots={total > 1}
                    onOpen={() =>
                      withQrGlide(() => setOverlay({ kind: 'details', cert, revoked: answer.revoked.has(cert.qrCode) }))
                    }
                    onLongPress={() => setOverlay({ kind: 'sort', certs: shown, revoked: answer.revoked })}
                    onPurpose={() => setPurposeOpen(true)}
                    onFocus={() => followFocus(i)}
                  />
                ) : (
                  <FarSlide />
                )}
              </SwiperSlide>
            ))}
            {healthCards.map((stored, i) => (
              <SwiperSlide key={`shc:${i}:${stored.qr.length}`}>
                {drawn(shown.length + i) ? (
                  <HealthCardPassCard stored={stored} dots={total > 1} onFocus={() => followFocus(shown.length + i)} />
                ) : (
                  <FarSlide />
                )}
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
        onCompleted={(pass) => setOwnFocus(passFocus(pass))}
      />
      {/* Just below the title bar, leaving its buttons free; it goes as soon as a screen opens over the passes. */}
      <AddedNotice
        isOpen={addedNotice && overlay === null}
        onDidDismiss={() => setNoticeDismissed(wanted?.token ?? 0)}
      />
      <RuleSelectionSheet isOpen={purposeOpen} onDidDismiss={() => setPurposeOpen(false)} />
      {overlay?.kind === 'details' && (
        <PassDetails cert={overlay.cert} revoked={overlay.revoked} onClose={closeOverlay} />
      )}
      {overlay?.kind === 'sort' && (
        <SortPasses certs={overlay.certs} revoked={overlay.revoked} onClose={() => setOverlay(null)} />
      )}
    </div>
  );
}
