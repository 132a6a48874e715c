/**
 * The "Check Pass" tab: the camera, and a result sheet for each newly read code.
 *
 * Props:
 * - `presentingElement: HTMLElement | null` — the home page's element (its `IonPage`); result sheets
 *   open over it in the iOS card style so they cover the whole home page, title and tab bars included.
 * - `active?: boolean` (default true) — whether the tab is the one on screen; the camera runs only then.
 *
 * Enter this tab only after the camera agreement (`PermissionAsker.tryUntilCameraPermissionGranted`).
 * Nothing read here is stored or logged: texts and results live only in this view's state.
 */
import { IonModal } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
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
import { cameraProbe } from '../platform/camera_probe';
import { OutdatedCheck } from '../services/outdated_check';
import { PubCerts } from '../services/pub_certs/pub_certs';
import { HealthCardIssuers } from '../services/health_card_issuers/health_card_issuers';
import { Localization } from '../services/localization';
import { closeCode, openCode, sheetBelow } from './check_sheets';
import { CheckRulesChoiceButton } from './check_rules_choice';
import { euLook } from '../consts/eu_look';
import { CheckRulesChoice } from '../services/eu_rules/check_rules_choice';
import { judgeForTravel, type EuJudgement } from '../services/eu_rules/eu_judge';
import { EuRules } from '../services/eu_rules/eu_rules_provider';
import { ruleSubjectOf } from '../services/eu_rules/rule_subject';
import { ChunkProgressLine, useHealthCardChunks } from './health_card_chunks';
import { ModalCert } from './modal_cert';
import { QRCodeScanner } from './qr_code_scanner';
import { trustListNotice } from './scan_others_pass_notice';
import { UpdateNow } from './update_now';
import './scan_others_pass.css';

export interface ScanOthersPassViewProps {
  readonly presentingElement: HTMLElement | null;
  readonly active?: boolean;
}

interface OpenSheet {
  readonly id: number;
  readonly code: string;
  readonly result: ValidationResult;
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
  sheet,
  presentingElement,
  onElement,
  onClosed,
}: {
  sheet: OpenSheet;
  presentingElement: HTMLElement | undefined;
  onElement: (element: HTMLIonModalElement | null) => void;
  onClosed: () => void;
}): ReactElement {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // The system's back closes the sheet as its close button does; a swipe gives the entry up at once.
  const entry = useBackEntry(() => modal.current?.dismiss());
  return (
    <IonModal
      ref={(element) => {
        modal.current = element;
        onElement(element);
      }}
      mode="ios"
      isOpen={true}
      presentingElement={presentingElement}
      onWillPresent={() => {
        const stats = cameraProbe();
        if (stats) stats.sheetStartedAt ??= performance.now();
      }}
      onDidPresent={() => {
        const stats = cameraProbe();
        if (stats) stats.sheetShownAt ??= performance.now();
      }}
      onWillDismiss={entry.close}
      onDidDismiss={onClosed}
      className="ks-cert-modal"
      data-code-id={sheet.id}
      // Handed on to the dialog itself, which screen readers would otherwise announce unnamed.
      htmlAttributes={{ 'aria-label': Localization.tr('Certificate') }}
    >
      <ModalCert result={sheet.result} euJudgement={sheet.euJudgement} onClose={() => void modal.current?.dismiss()} />
    </IonModal>
  );
}

let nextSheetId = 1;

/**
 * The check tab's word on old data, in the camera hint's band: the trust list's age when it is
 * over a day old or could not be refreshed. Drawn again when a refresh ends.
 */
function TrustListAge(): ReactElement | null {
  const { lastUpdate, lastRefreshFailed } = useStore(PubCerts.store);
  const notice = trustListNotice(lastUpdate, lastRefreshFailed);
  if (!notice) return null;
  const text = 'key' in notice ? Localization.tr(notice.key) : Localization.trPlural(notice.pluralKey, notice.count);
  return (
    <p className="ks-trust-list-age" role="status" data-testid="scanner-notice">
      <Icon glyph={FaGlyph.exclamationTriangle} size={13} color={KSColors.yellow} />
      <span>{text}</span>
    </p>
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

export function ScanOthersPassView({ presentingElement, active = true }: ScanOthersPassViewProps): ReactElement {
  // The codes with a sheet on screen. Kept in a ref as well as in state: the camera delivers reads
  // faster than React draws, and a second read of the same code must see the first at once.
  const openCodes = useRef<readonly string[]>([]);
  const [sheets, setSheets] = useState<readonly OpenSheet[]>([]);
  const [modalElements, setModalElements] = useState<Readonly<Record<number, HTMLIonModalElement>>>({});

  const chunks = useHealthCardChunks();
  const { take: takeChunk, release: releaseChunks } = chunks;
  // Reads are dropped while the choice of rules is open: a code must not open a sheet under it.
  const choiceOpen = useRef(false);

  const onCodeRead = useCallback(
    (read: string) => {
      if (choiceOpen.current) return;
      // A card in several codes is judged once its last chunk is in.
      const code = takeChunk(read);
      if (code === null) return;
      const next = openCode(openCodes.current, code);
      if (!next) return;
      openCodes.current = next;
      const now = new Date();
      const result = validateAnyCode(
        code,
        {
          trustMap: PubCerts.currentPubCerts ?? null,
          revocation: PubCerts.currentRevocation,
          issuers: HealthCardIssuers.current,
        },
        now,
      );
      const euJudgement = euJudgementFor(result, now);
      // Under the EU entry rules the vibration follows their verdict, not the signature alone.
      const success = euJudgement ? euLook(euJudgement.outcome).vibration === 'success' : result.errorCode === 'none';
      if (success) Platform.current.vibration.success();
      else Platform.current.vibration.error();
      setSheets((open) => [...open, { id: nextSheetId++, code, result, euJudgement }]);
    },
    [takeChunk],
  );

  const onClosed = useCallback(
    (sheet: OpenSheet) => {
      releaseChunks(sheet.code);
      openCodes.current = closeCode(openCodes.current, sheet.code);
      setModalElements(({ [sheet.id]: _gone, ...rest }) => rest);
      setSheets((open) => open.filter((s) => s.id !== sheet.id));
    },
    [releaseChunks],
  );

  useStore(OutdatedCheck.store);
  const outdated = OutdatedCheck.isOutdated();
  const covered = useCoveredByPage(presentingElement);
  return (
    <div className="ks-check-view">
      {outdated ? (
        <div className="ks-check-outdated">
          <OutdatedInfoCard />
        </div>
      ) : (
        <QRCodeScanner
          onCodeRead={onCodeRead}
          showPurposeControl={true}
          active={active && !covered}
          notice={
            <>
              <ClockWarning look="camera" />
              <TrustListAge />
              <RevocationNotice look="camera" />
              <ChunkProgressLine progress={chunks.progress} />
              <UpdateNow />
              <CheckRulesChoiceButton onOpenChange={(open) => (choiceOpen.current = open)} />
            </>
          }
        />
      )}
      <div className="ks-check-top-band" aria-hidden="true" />
      {sheets.map((sheet, index) => {
        const under = sheetBelow(sheets, index);
        const below = under === 'page' ? presentingElement : modalElements[under];
        return (
          <CertSheet
            key={sheet.id}
            sheet={sheet}
            presentingElement={below ?? undefined}
            onElement={(element) => {
              if (element) setModalElements((m) => (m[sheet.id] === element ? m : { ...m, [sheet.id]: element }));
            }}
            onClosed={() => onClosed(sheet)}
          />
        );
      })}
    </div>
  );
}
