/**
 * The "Check Pass" tab: the camera, one result sheet at a time for the codes it reads (the rules are
 * in check_sheets), the codes a handheld scanner types, and the running count of results.
 *
 * Props:
 * - `presentingElement: HTMLElement | null` — the home page's element (its `IonPage`); result sheets
 *   open over it in the iOS card style so they cover the whole home page, title and tab bars included.
 * - `active?: boolean` (default true) — whether the tab is the one on screen; the camera and the
 *   scanner keys work only then.
 * - `onChooseCountry?(): void` — opens the country selection, from a sheet judged by no rules.
 *
 * Enter this tab only after the camera agreement (`PermissionAsker.tryUntilCameraPermissionGranted`).
 * Nothing read here is stored or logged: texts and results live only in this view's state.
 */
import { IonSpinner } from '@ionic/react';
import { IonModal } from '../elements/ionic_later';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { Platform } from '../platform/platform';
import { useBackEntry } from '../elements/back_entry';
import { ClockWarning } from '../elements/clock_warning';
import { FaGlyph, Icon } from '../elements/icons';
import { OutdatedInfoCard } from '../elements/outdated_info_card';
import { useStore } from '../elements/use_store';
import { RevocationNotice } from '../elements/revocation_notice';
import { validateAnyCode } from '../green_validator/shc/any_code';
import type { ValidationResult } from '../green_validator/model/validation_result';
import { OutdatedCheck } from '../services/outdated_check';
import { PubCerts } from '../services/pub_certs/pub_certs';
import { HealthCardIssuers } from '../services/health_card_issuers/health_card_issuers';
import { Localization } from '../services/localization';
import { checkFeedback, countCheck, NO_CHECKS, type CheckCount } from './check_outcome';
import { closeSheet, NO_SHEETS, readFrame, readTyped, type CheckSheets, type CheckStep } from './check_sheets';
import { CheckRulesChoiceButton } from './check_rules_choice';
import { CheckRulesChoice } from '../services/eu_rules/check_rules_choice';
import { judgeForTravel, type EuJudgement } from '../services/eu_rules/eu_judge';
import { EuRules } from '../services/eu_rules/eu_rules_provider';
import { ruleSubjectOf } from '../services/eu_rules/rule_subject';
import { ChunkProgressLine, useHealthCardChunks } from './health_card_chunks';
import { checkLook, ModalCert, type CheckLook } from './modal_cert';
import { QRCodeScanner } from './qr_code_scanner';
import { useScannerKeys } from './scanner_keys';
import { TrustListAge } from './trust_list_age';
import { UpdateNow } from './update_now';
import './scan_others_pass.css';

export interface ScanOthersPassViewProps {
  readonly presentingElement: HTMLElement | null;
  readonly active?: boolean;
  /** Opens the country selection: offered on a sheet judged by no country rules. */
  readonly onChooseCountry?: () => void;
}

/** The result on screen: worked out once, when its code was read. */
interface ShownSheet {
  readonly id: number;
  readonly result: ValidationResult;
  readonly look: CheckLook;
  readonly several: boolean;
  /** The EU entry rules' verdict, when they are the rules chosen and the certificate is genuine. */
  readonly euJudgement: EuJudgement | null;
}

/** The EU entry rules' verdict on an accepted certificate, when the check tab judges by them. */
function euJudgementFor(result: ValidationResult, now: Date): EuJudgement | null {
  const choice = CheckRulesChoice.snapshot();
  const ruleSet = EuRules.current;
  if (choice.kind !== 'eu' || !ruleSet || !result.certificate) return null;
  const subject = ruleSubjectOf(result.certificate);
  if (!subject) return null;
  return judgeForTravel(subject, ruleSet.rules, ruleSet.valueSets, choice.arrival, choice.at ?? now);
}

function CertSheet({
  shown,
  presentingElement,
  onClosed,
  onChooseCountry,
}: {
  shown: ShownSheet;
  presentingElement: HTMLElement | undefined;
  onClosed: (id: number) => void;
  onChooseCountry?: () => void;
}): ReactElement {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // A new read replaces the result inside the sheet that is up; the close that follows is of the
  // result on screen when the sheet began to slide away, which may no longer be the newest.
  const shownId = useRef(shown.id);
  const closingId = useRef<number | null>(null);
  useLayoutEffect(() => {
    shownId.current = shown.id;
  });
  // The system's back closes the sheet as its close button does; a swipe gives the entry up at once.
  const entry = useBackEntry(() => modal.current?.dismiss());
  return (
    <IonModal
      ref={modal}
      mode="ios"
      isOpen={true}
      presentingElement={presentingElement}
      onWillDismiss={() => {
        closingId.current = shownId.current;
        entry.close();
      }}
      onDidDismiss={() => onClosed(closingId.current ?? shownId.current)}
      className="ks-cert-modal"
      data-code-id={shown.id}
      // Handed on to the dialog itself, which screen readers would otherwise announce unnamed.
      htmlAttributes={{ 'aria-label': Localization.tr('Certificate') }}
    >
      <ModalCert
        key={shown.id}
        result={shown.result}
        several={shown.several}
        euJudgement={shown.euJudgement}
        onClose={() => void modal.current?.dismiss()}
        onChooseCountry={onChooseCountry && (() => void modal.current?.dismiss().then(() => onChooseCountry()))}
      />
    </IonModal>
  );
}

/** The accepted and refused results since the tab was opened; a tap starts again from zero. */
function CheckCounter({ count, onReset }: { count: CheckCount; onReset: () => void }): ReactElement {
  return (
    <button
      type="button"
      className="ks-check-count"
      data-testid="check-count"
      aria-label={Localization.tr('Accepted: {}, refused: {}. Tap to reset the count.', [
        String(count.accepted),
        String(count.refused),
      ])}
      onClick={onReset}
    >
      <Icon glyph={FaGlyph.check} size={15} color={KSColors.white} />
      <span data-testid="count-accepted">{count.accepted}</span>
      <Icon glyph={FaGlyph.times} size={15} color={KSColors.white} />
      <span data-testid="count-refused">{count.refused}</span>
    </button>
  );
}

/**
 * Whether a page pushed over the home page (country selection, settings) hides it. The camera is
 * not needed then, and a code read under such a page must not open a sheet over it.
 */
function useCoveredByPage(page: HTMLElement | null): boolean {
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    if (!page) return;
    // The navigator hides a covered page by a class on the page or on the wrapper it put around it.
    const pages: Element[] = [];
    for (let e: Element | null = page; e && e.tagName !== 'ION-NAV'; e = e.parentElement) {
      if (e.classList.contains('ion-page')) pages.push(e);
    }
    const update = () => setCovered(pages.some((e) => e.classList.contains('ion-page-hidden')));
    update();
    const observer = new MutationObserver(update);
    for (const e of pages) observer.observe(e, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, [page]);
  return covered;
}

export function ScanOthersPassView({
  presentingElement,
  active = true,
  onChooseCountry,
}: ScanOthersPassViewProps): ReactElement {
  // Kept in a ref as well as drawn: the camera delivers reads faster than React draws, and the
  // next read must see what the one before it opened.
  const sheets = useRef<CheckSheets>(NO_SHEETS);
  const [shown, setShown] = useState<ShownSheet | null>(null);
  // Raised when a result arrived while the sheet was sliding away: a new sheet brings it up.
  const [presentation, setPresentation] = useState(0);
  const [count, setCount] = useState<CheckCount>(NO_CHECKS);

  const chunks = useHealthCardChunks();
  const { take: takeChunk, release: releaseChunks } = chunks;
  // Reads are dropped while the choice of rules is open: a code must not open a sheet under it.
  const choiceOpen = useRef(false);
  // The camera drops its reads while the purpose sheet is open; typed codes are dropped likewise.
  const purposeOpen = useRef(false);

  const take = useCallback(
    (step: CheckStep) => {
      const before = sheets.current.open;
      sheets.current = step.state;
      const opened = step.opened;
      if (!opened) {
        const open = step.state.open;
        if (open?.several) setShown((s) => (s && s.id === open.id && !s.several ? { ...s, several: true } : s));
        return;
      }
      // A health card whose result was replaced may be gathered again (its chunks, still in view, stay held).
      if (before) releaseChunks(before.code);
      const now = new Date();
      const result = validateAnyCode(
        opened.code,
        {
          trustMap: PubCerts.currentPubCerts ?? null,
          revocation: PubCerts.currentRevocation,
          issuers: HealthCardIssuers.current,
        },
        now,
      );
      const euJudgement = euJudgementFor(result, now);
      // Under the EU entry rules the vibration follows their verdict, as the colour does.
      const look = checkLook(result, euJudgement, now);
      const feedback = checkFeedback(look.color);
      if (feedback === 'accepted') Platform.current.vibration.success();
      else Platform.current.vibration.error();
      setCount((c) => countCheck(c, feedback));
      setShown({ id: opened.id, result, look, several: opened.several, euJudgement });
    },
    [releaseChunks],
  );

  const onFrameRead = useCallback(
    (texts: readonly string[]) => {
      if (choiceOpen.current) return;
      // A card in several codes is judged once its last chunk is in.
      const codes = texts.map(takeChunk).filter((code): code is string => code !== null);
      take(readFrame(sheets.current, codes, performance.now()));
    },
    [take, takeChunk],
  );
  const onTyped = useCallback(
    (code: string) => {
      if (!choiceOpen.current && !purposeOpen.current) take(readTyped(sheets.current, code, performance.now()));
    },
    [take],
  );

  const onClosed = useCallback(
    (id: number) => {
      const open = sheets.current.open;
      if (open?.id === id) releaseChunks(open.code);
      sheets.current = closeSheet(sheets.current, id, performance.now());
      if (sheets.current.open === null) setShown(null);
      else setPresentation((p) => p + 1);
    },
    [releaseChunks],
  );

  useStore(OutdatedCheck.store);
  const outdated = OutdatedCheck.isOutdated();
  // A later start draws the passes before it opens the full trust list: checks wait for it.
  const listsOpen = useStore(PubCerts.store, (s) => s.currentPubCerts !== null);
  const covered = useCoveredByPage(presentingElement);
  useScannerKeys(active && !covered && !outdated && listsOpen, onTyped);
  return (
    <div className="ks-check-view">
      {outdated ? (
        <div className="ks-check-outdated">
          <OutdatedInfoCard />
        </div>
      ) : !listsOpen ? (
        <div className="ks-check-loading" data-testid="check-loading">
          <IonSpinner name="crescent" aria-label={Localization.tr('Loading')} />
        </div>
      ) : (
        <QRCodeScanner
          onFrameRead={onFrameRead}
          showPurposeControl={true}
          active={active && !covered}
          notice={
            <>
              <ClockWarning look="camera" />
              <TrustListAge look="camera" />
              <RevocationNotice look="camera" />
              <ChunkProgressLine progress={chunks.progress} />
              <UpdateNow />
              <CheckRulesChoiceButton onOpenChange={(open) => (choiceOpen.current = open)} />
            </>
          }
          controls={<CheckCounter count={count} onReset={() => setCount(NO_CHECKS)} />}
          onPurposeSheetChange={(open) => (purposeOpen.current = open)}
        />
      )}
      <div className="ks-check-top-band" aria-hidden="true" />
      {shown && (
        <CertSheet
          key={presentation}
          shown={shown}
          presentingElement={presentingElement ?? undefined}
          onClosed={onClosed}
          onChooseCountry={onChooseCountry}
        />
      )}
    </div>
  );
}
