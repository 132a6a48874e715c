/**
 * The camera screen of adding a pass: the scanner across the whole screen under a translucent title
 * bar. One read code is handled at a time; the camera keeps delivering the same code many times a
 * second, and without the busy flag one pass would raise a stack of alerts.
 *
 * Props: `onClose(pass)` — the screen has closed: `pass` is the one stored, or (leaving by back) the
 * one the camera found already stored, or null.
 */
import { useCallback, useRef, type ReactElement } from 'react';
import { BackButton } from '../elements/app_nav';
import { KSColors } from '../consts/colors';
import { Platform } from '../platform/platform';
import { AddOutcome, checkAndStore, stillInView, type AddedPass, type AddResult } from '../elements/add_qr_code_check';
import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { withReason } from '../elements/rejection_texts';
import type { RejectionReason } from '../green_validator/model/rejection_reason';
import { Localization } from '../services/localization';
import { ChunkProgressLine, useHealthCardChunks } from './health_card_chunks';
import { FullScreen } from './my_passes_page_overlay';
import { QRCodeScanner } from './qr_code_scanner';
import './add_my_pass_page.css';

export interface AddMyPassPageProps {
  readonly onClose: (pass: AddedPass | null) => void;
}

const cameraAlerts: Record<
  Exclude<AddOutcome, 'stored'>,
  (reason: RejectionReason | null) => [title: string, message: string]
> = {
  already_added: () => [
    Localization.tr('Already added'),
    Localization.tr('You have already added this QR code. Please scan another one.'),
  ],
  expired: () => [
    Localization.tr('Certificate expired'),
    Localization.tr('This certificate has already expired. Please make an effort to have a new certificate issued.'),
  ],
  invalid: (reason) => [
    Localization.tr('Invalid QR code'),
    withReason(Localization.tr('The QR code you scanned is invalid. Please try again.'), reason),
  ],
  no_room: () => [Localization.tr('Storage full'), Localization.tr('There is no room left to store this pass')],
};

export function AddMyPassPage({ onClose }: AddMyPassPageProps): ReactElement {
  const busy = useRef(false);
  const closed = useRef(false);
  // The code last answered with an alert, and when the camera last saw it.
  const answered = useRef<{ text: string; seenAt: number } | null>(null);
  // A pass that was already stored: shown when the person leaves this screen.
  const alreadyAdded = useRef<string | null>(null);
  // A health card in several codes is added once its last chunk is read.
  const chunks = useHealthCardChunks();
  const { take: takeChunk } = chunks;

  const onCodeRead = useCallback(
    async (read: string) => {
      const text = takeChunk(read);
      if (text === null) return;
      const seen = stillInView(answered.current, text, performance.now());
      answered.current = seen.last;
      if (seen.still || busy.current || closed.current) return;
      busy.current = true;
      let result: AddResult;
      try {
        result = await checkAndStore(text);
      } catch {
        result = { outcome: AddOutcome.invalid, qr: null };
      }
      if (result.outcome === AddOutcome.stored) {
        Platform.current.vibration.success();
        closed.current = true;
        onClose({ qr: result.qr!, added: true });
        return;
      }
      if (result.outcome === AddOutcome.already_added) alreadyAdded.current = result.qr;
      Platform.current.vibration.error();
      answered.current = { text, seenAt: performance.now() };
      const [title, message] = cameraAlerts[result.outcome](result.reason ?? null);
      await PlatformAlertDialog.showAlertDialog({ title, message });
      busy.current = false;
    },
    [onClose, takeChunk],
  );

  const back = useCallback(() => {
    closed.current = true;
    onClose(alreadyAdded.current === null ? null : { qr: alreadyAdded.current, added: false });
  }, [onClose]);

  return (
    <FullScreen onBack={back} label={Localization.tr('Add QR code')} testId="add-my-pass-page">
      <div className="ks-add-camera">
        <QRCodeScanner
          onCodeRead={(text: string) => void onCodeRead(text)}
          showPurposeControl={false}
          notice={<ChunkProgressLine progress={chunks.progress} />}
        />
        <div className="ks-add-camera-bar">
          <BackButton className="ks-add-camera-back" color={KSColors.white} />
          <h1 className="ks-add-camera-title">{Localization.tr('Add QR code')}</h1>
        </div>
      </div>
    </FullScreen>
  );
}
