/**
 * The choice of ways to add a pass ("Scan with camera", "Select image", "Select PDF document",
 * "Select health card file") and the file ways. Rendered once by its host; the file inputs and the camera screen live here, so
 * the dialog can close before the chosen way starts.
 *
 * Props:
 * - `isOpen: boolean` — shows the choice dialog.
 * - `onDidDismiss(): void` — the dialog has closed (a row was tapped or it was dismissed); set `isOpen` false.
 * - `camera(onClose)` — draws the camera way's screen (views' `addByCamera`).
 * - `onCompleted(pass): void` — the camera screen has closed (whether or not a pass was added), or a
 *   file way has stored a new pass or found it stored already. `pass` names the pass to show (the
 *   new one, or the one stored before), or is null. Callers redraw only then.
 */
import { IonLoading, IonModal } from './ionic_later';
import { useRef, useState, type ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { RejectionReason } from '../green_validator/model/rejection_reason';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { PermissionAsker } from '../services/permission_asker';
import { AddOutcome, checkAndStore, type AddedPass, type AddResult } from './add_qr_code_check';
import { healthCardFileJws } from '../services/my_certs/health_card_passes';
import { useBackEntry } from './back_entry';
import { FaGlyph, Icon } from './icons';
import { PlatformAlertDialog } from './platform_alert_dialog';
import { withReason } from './rejection_texts';
import './add_qr_code.css';

export interface AddQrCodeProps {
  readonly isOpen: boolean;
  readonly onDidDismiss: () => void;
  readonly onCompleted: (pass: AddedPass | null) => void;
  /** The camera way's screen, which calls `onClose` once it has closed (the camera screen of views). */
  readonly camera: (onClose: (pass: AddedPass | null) => void) => ReactElement;
}

const READING_NOTICE_DELAY_MS = 400;

/** The platform's refusal of access to stored files. */
export const READ_EXTERNAL_STORAGE_DENIED = 'read_external_storage_denied';

function _nothingFoundError(): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Nothing found'),
    message: Localization.tr('No QR code was found in the selected file. Please try another one.'),
  });
}

function _invalidCodeError(reason: RejectionReason | null): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Invalid QR code'),
    message: withReason(Localization.tr('The QR code in the selected file is invalid. Please try again.'), reason),
  });
}

function _alreadyAddedError(): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Already added'),
    message: Localization.tr('You have already added this QR code. Please select another file.'),
  });
}

/** The device had no room for the pass: nothing was stored, and the user learns so. */
export function noRoomError(): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Storage full'),
    message: Localization.tr('There is no room left to store this pass'),
  });
}

function _certificateExpiredError(): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('Certificate expired'),
    message: Localization.tr(
      'This certificate has already expired. Please make an effort to have a new certificate issued.',
    ),
  });
}

function _permissionError(): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('No Permission'),
    message: Localization.tr('Please give the app permission to access your files to be able to select one.'),
    dismissButtonText: Localization.tr('Cancel'),
    actionButtonText: Localization.tr('Go to app settings'),
    action: () => void Platform.current.urlOpener.open('app-settings:').catch(() => {}),
  });
}

function _pdfReaderOfflineError(): Promise<void> {
  return PlatformAlertDialog.showAlertDialog({
    title: Localization.tr('No connection'),
    message: Localization.tr(
      'Reading PDF documents needs an internet connection once. Please connect and try again; after that it works offline too.',
    ),
  });
}

/** The PDF reader could not be loaded: it is fetched after the install, and this device has not had it yet. */
class PdfReaderUnavailable extends Error {}

/** Reports a file way's outcome; answers the pass to show then (stored now, or stored before). */
async function reportFileOutcome({ outcome, qr, reason = null }: AddResult): Promise<AddedPass | null> {
  switch (outcome) {
    case AddOutcome.stored:
      return { qr: qr!, added: true };
    case AddOutcome.already_added:
      await _alreadyAddedError();
      return { qr: qr!, added: false };
    case AddOutcome.expired:
      await _certificateExpiredError();
      return null;
    case AddOutcome.invalid:
      await _invalidCodeError(reason);
      return null;
    case AddOutcome.no_room:
      await noRoomError();
      return null;
  }
}

function isStorageDenied(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === READ_EXTERNAL_STORAGE_DENIED
  );
}

type FileKind = 'image' | 'pdf';

/** Reads the first QR text of a picked file; the readers are loaded only now, with their wasm and worker. */
async function readFirstCode(kind: FileKind, file: File): Promise<string | null> {
  if (kind === 'image') {
    const { readQrCodesInImage } = await import('../qr_reader/image');
    return (await readQrCodesInImage(file))[0] ?? null;
  }
  const { scanPdfDocument } = await import('../qr_reader/pdf').catch((cause: unknown) => {
    throw new PdfReaderUnavailable('The PDF reader could not be loaded', { cause });
  });
  return (await scanPdfDocument(file))?.text ?? null;
}

export function AddQrCode({ isOpen, onDidDismiss, onCompleted, camera }: AddQrCodeProps): ReactElement {
  const imageInput = useRef<HTMLInputElement>(null);
  const pdfInput = useRef<HTMLInputElement>(null);
  const healthCardInput = useRef<HTMLInputElement>(null);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [reading, setReading] = useState(false);
  const dialog = useRef<HTMLIonModalElement>(null);
  const dialogEntry = useBackEntry(() => dialog.current?.dismiss(), isOpen);

  const choose = (row: 'camera' | FileKind | 'shc') => {
    onDidDismiss();
    // The file picker must open within the tap's user activation, so nothing slow comes first.
    const ask = PlatformAlertDialog.askPermission;
    if (row === 'camera') void PermissionAsker.tryUntilCameraPermissionGranted(ask, () => setCameraOpen(true));
    if (row === 'image')
      void PermissionAsker.tryUntilReadImagesPermissionGranted(ask, () => imageInput.current?.click());
    if (row === 'pdf') void PermissionAsker.tryUntilReadStoragePermissionGranted(ask, () => pdfInput.current?.click());
    if (row === 'shc')
      void PermissionAsker.tryUntilReadStoragePermissionGranted(ask, () => healthCardInput.current?.click());
  };

  const onFilePicked = async (kind: FileKind, input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared at once so that picking the same file again fires a change.
    input.value = '';
    if (!file) return;
    // Most images read in a blink; the notice appears only when the reading takes noticeably long.
    const notice = setTimeout(() => setReading(true), READING_NOTICE_DELAY_MS);
    const done = () => {
      clearTimeout(notice);
      setReading(false);
    };
    let pass: AddedPass | null = null;
    try {
      const text = await readFirstCode(kind, file).finally(done);
      if (text === null) await _nothingFoundError();
      else pass = await reportFileOutcome(await checkAndStore(text));
    } catch (error) {
      // An unreadable or damaged file ends the way quietly; only a refused access is explained.
      done();
      if (isStorageDenied(error)) await _permissionError();
      else if (error instanceof PdfReaderUnavailable) await _pdfReaderOfflineError();
    }
    if (pass) onCompleted(pass);
  };

  // A health card file holds its cards as text: each is checked and stored like a scanned code.
  const onHealthCardFilePicked = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    let pass: AddedPass | null = null;
    try {
      const results: AddResult[] = [];
      for (const jws of healthCardFileJws(await file.text())) results.push(await checkAndStore(jws));
      // One answer for the file: the first card stored, else what became of the first card.
      pass = await reportFileOutcome(results.find((r) => r.outcome === AddOutcome.stored) ?? results[0]!);
    } catch (error) {
      if (isStorageDenied(error)) await _permissionError();
      // A file that cannot be read as health cards at all.
      else await _invalidCodeError(RejectionReason.parse);
    }
    if (pass) onCompleted(pass);
  };

  const rows: { key: 'camera' | FileKind | 'shc'; glyph: number; text: string }[] = [
    { key: 'camera', glyph: FaGlyph.camera, text: Localization.tr('Scan with camera') },
    { key: 'image', glyph: FaGlyph.image, text: Localization.tr('Select image') },
    { key: 'pdf', glyph: FaGlyph.filePdf, text: Localization.tr('Select PDF document') },
    { key: 'shc', glyph: FaGlyph.fileAlt, text: Localization.tr('Select health card file') },
  ];

  return (
    <>
      <IonModal
        ref={dialog}
        isOpen={isOpen}
        onWillDismiss={dialogEntry.close}
        onDidDismiss={onDidDismiss}
        className="ks-add-dialog"
        mode="md"
        aria-labelledby="ks-add-dialog-title"
      >
        <div className="ks-add-dialog-body">
          <h2 id="ks-add-dialog-title" className="ks-add-dialog-title">
            {Localization.tr('Add QR code')}
          </h2>
          <div className="ks-add-dialog-rule" style={{ background: KSColors.css(KSColors.gray) }} />
          <div className="ks-add-dialog-rows">
            {rows.map((row) => (
              <button key={row.key} type="button" className="ks-add-dialog-row" onClick={() => choose(row.key)}>
                <Icon
                  glyph={row.glyph}
                  size={20}
                  color={KSColors.darkGray}
                  style={{ width: 24, flex: 'none', textAlign: 'center' }}
                />
                <span>{row.text}</span>
              </button>
            ))}
          </div>
        </div>
      </IonModal>
      <input
        ref={imageInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="add-image-input"
        onChange={(e) => void onFilePicked('image', e.currentTarget)}
      />
      <input
        ref={pdfInput}
        type="file"
        accept="application/pdf,.pdf"
        hidden
        data-testid="add-pdf-input"
        onChange={(e) => void onFilePicked('pdf', e.currentTarget)}
      />
      <input
        ref={healthCardInput}
        type="file"
        accept=".smart-health-card,application/smart-health-card"
        hidden
        data-testid="add-health-card-input"
        onChange={(e) => void onHealthCardFilePicked(e.currentTarget)}
      />
      {reading && <IonLoading isOpen message={Localization.tr('Searching for a QR code…')} spinner="crescent" />}
      {cameraOpen &&
        camera((pass) => {
          setCameraOpen(false);
          onCompleted(pass);
        })}
    </>
  );
}
