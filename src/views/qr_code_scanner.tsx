/**
 * The one camera view of the app: the back camera's live picture with the hint band, the torch button
 * and (on the check tab) the purpose panel; every QR text the camera reads goes to `onCodeRead`.
 *
 * Props:
 * - `onCodeRead(text: string): void` — called for each QR text read, as often as the camera reads it
 *   (a code held still arrives many times); nothing is filtered or delayed, except that reads are
 *   dropped while the scanner's own purpose sheet is open.
 * - `onFrameRead?(texts: readonly string[]): void` — in place of `onCodeRead`, for an owner that must
 *   know which codes were in view together: the texts of one frame at once, dropped likewise.
 * - `showPurposeControl: boolean` — the purpose-of-use panel may be shown (it is shown only while
 *   colour validation is in use). The check tab passes true, the add-by-camera page false.
 * - `active?: boolean` (default true) — false stops the camera without removing the view (a tab that
 *   is not selected, a page that is covered); true starts it again.
 * - `notice?: ReactNode` — shown under the hint (the check tab's word on a wrong device clock or an
 *   old trust list).
 * - `onPurposeSheetChange?(open: boolean): void` — the purpose sheet has opened or closed, for an
 *   owner with reads of its own to drop meanwhile (the check tab's typed scanner codes).
 * - `controls?: ReactNode` — drawn at the start of the bottom row, beside the torch button; shown in
 *   the error state too (the check tab's running count, which typed scanner reads keep going).
 *
 * The torch button is shown only while the running camera reports a torch.
 *
 * The camera runs while the view is mounted, active and the page visible; it stops when the page is
 * hidden and starts again (retrying a failed start) when it is shown.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { KSColors } from '../consts/colors';
import { FlashlightButton, TorchControl } from '../elements/flashlight_button';
import { FaGlyph, Icon } from '../elements/icons';
import { colorValidationInUse } from '../elements/rules_in_use';
import { appLocale } from '../elements/pass_info_texts';
import { Platform } from '../platform/platform';
import type { CameraError, CameraScan } from '../platform/types';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { OutdatedCheck } from '../services/outdated_check';
import { useStore } from '../elements/use_store';
import { Localization } from '../services/localization';
import { RuleSelectionSheet } from './rule_selection_modal';
import './qr_code_scanner.css';

export type QRCodeScannerProps = (
  | { readonly onCodeRead: (text: string) => void; readonly onFrameRead?: undefined }
  | { readonly onFrameRead: (texts: readonly string[]) => void; readonly onCodeRead?: undefined }
) & {
  readonly showPurposeControl: boolean;
  readonly active?: boolean;
  readonly notice?: ReactNode;
  readonly controls?: ReactNode;
  readonly onPurposeSheetChange?: (open: boolean) => void;
};

/** Whether a camera failure means the camera permission is missing (the one the person can repair). */
export function _isNoPermissionError(error: CameraError): boolean {
  if (error.code === 'PERMISSION_DENIED') return true;
  return error.code === 'QRREADER_ERROR' && (error.message === 'noPermission' || error.message === 'noPermissions');
}

type CameraState =
  | { readonly kind: 'placeholder' }
  | { readonly kind: 'running'; readonly torch: boolean }
  | { readonly kind: 'error'; readonly error: CameraError };

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const listener = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }, []);
  return visible;
}

function CameraErrorScreen({ error, onRetry }: { error: CameraError; onRetry: () => void }): ReactElement {
  if (!_isNoPermissionError(error)) {
    return (
      <div className="ks-scanner-error" role="alert">
        <p>{Localization.tr("We're sorry, but there seems to be a problem to access your camera.")}</p>
      </div>
    );
  }
  return (
    <div className="ks-scanner-error" role="alert">
      <h2 className="ks-scanner-error-title">{Localization.tr('No Permission')}</h2>
      <p className="ks-scanner-error-text">
        {Localization.tr('Please allow Kestrel to access your camera in order to scan QR codes.')}
      </p>
      <IonButton fill="outline" onClick={onRetry}>
        {Localization.tr('Go to app settings')}
      </IonButton>
    </div>
  );
}

export function QRCodeScanner({
  onCodeRead,
  onFrameRead,
  showPurposeControl,
  active = true,
  notice,
  controls,
  onPurposeSheetChange,
}: QRCodeScannerProps): ReactElement {
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const scanRef = useRef<CameraScan | null>(null);
  const deliver = useRef({ onCodeRead, onFrameRead });
  const purposeSheetOpen = useRef(false);
  const [sheetShown, setSheetShown] = useState(false);
  const [camera, setCamera] = useState<CameraState>({ kind: 'placeholder' });
  const [attempt, setAttempt] = useState(0);
  const visible = usePageVisible();
  const running = active && visible;

  useEffect(() => {
    deliver.current = { onCodeRead, onFrameRead };
  }, [onCodeRead, onFrameRead]);

  useEffect(() => {
    const video = videoRef.current;
    if (!running || !video) {
      setCamera({ kind: 'placeholder' });
      return;
    }
    setCamera({ kind: 'placeholder' });
    const scan = Platform.current.camera.startScan(video, {
      onTexts: (texts) => {
        // Dropped, not queued: the code is read again the moment the sheet has closed.
        if (purposeSheetOpen.current) return;
        const { onCodeRead: perCode, onFrameRead: perFrame } = deliver.current;
        if (perFrame) perFrame(texts);
        else for (const text of texts) perCode?.(text);
      },
      onError: (error) => setCamera({ kind: 'error', error }),
      onRunning: ({ torch }) => setCamera({ kind: 'running', torch }),
    });
    scanRef.current = scan;
    return () => {
      scan.stop();
      if (scanRef.current === scan) scanRef.current = null;
    };
  }, [running, attempt]);

  // Granting the camera in the browser's site settings brings the picture back without a reload.
  const failed = camera.kind === 'error';
  useEffect(() => {
    if (!failed) return;
    let unwatch: (() => void) | null = null;
    let gone = false;
    void Platform.current.camera
      .watchPermission((state) => {
        if (state === 'granted') setAttempt((n) => n + 1);
      })
      .then((stop) => (gone ? stop() : (unwatch = stop)));
    return () => {
      gone = true;
      unwatch?.();
    };
  }, [failed]);

  const toggleTorch = useCallback((on: boolean) => scanRef.current?.setTorch(on), []);

  // The purpose panel follows the selection (chosen in its sheet or on the country page).
  useStore(RegulationsProvider.store);
  useStore(OutdatedCheck.store);
  const showPanel = showPurposeControl && colorValidationInUse();
  const torch = camera.kind === 'running' && camera.torch;
  const presentingElement = (root?.closest('.ion-page') as HTMLElement | null) ?? undefined;

  return (
    <div className="ks-scanner" ref={setRoot} data-camera={camera.kind}>
      <video
        ref={videoRef}
        className="ks-scanner-video"
        hidden={camera.kind !== 'running'}
        muted
        playsInline
        aria-hidden="true"
      />
      <div className="ks-scanner-overlay">
        {camera.kind === 'error' ? (
          <CameraErrorScreen error={camera.error} onRetry={() => setAttempt((n) => n + 1)} />
        ) : (
          <>
            <div className="ks-scanner-hint">{Localization.tr('Hold the QR code in front of your camera.')}</div>
            {notice}
            <div className="ks-scanner-spacer" />
          </>
        )}
        {(controls || torch) && (
          <div className="ks-scanner-torch-row">
            {controls}
            <div className="ks-scanner-spacer" />
            {/* A camera without a torch gets no button: one that flips and lights nothing misleads. */}
            {torch && (
              <TorchControl.Provider value={toggleTorch}>
                <FlashlightButton />
              </TorchControl.Provider>
            )}
          </div>
        )}
        {showPanel && (
          <button
            type="button"
            className="ks-purpose-panel"
            data-testid="purpose-panel"
            onClick={() => {
              purposeSheetOpen.current = true;
              setSheetShown(true);
              onPurposeSheetChange?.(true);
            }}
          >
            <span className="ks-purpose-panel-texts">
              <span className="ks-purpose-panel-label">{Localization.tr('Purpose of use')}</span>
              <span className="ks-purpose-panel-rule">
                {RegulationsProvider.getRuleTranslation(
                  RegulationsProvider.getUserSelection().rule,
                  appLocale(),
                ).toUpperCase()}
              </span>
            </span>
            <Icon glyph={FaGlyph.angleUp} size={20} color={KSColors.black} />
          </button>
        )}
      </div>
      <RuleSelectionSheet
        isOpen={sheetShown}
        presentingElement={presentingElement}
        onDidDismiss={() => {
          purposeSheetOpen.current = false;
          setSheetShown(false);
          onPurposeSheetChange?.(false);
        }}
      />
    </div>
  );
}
