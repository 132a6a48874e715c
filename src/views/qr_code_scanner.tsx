/**
 * The one camera view of the app: the back camera's live picture with the hint band, the torch button
 * and (on the check tab) the purpose panel; every QR text the camera reads goes to `onCodeRead`.
 *
 * Props:
 * - `onCodeRead(text: string): void` — called for each QR text read, as often as the camera reads it
 *   (a code held still arrives many times); nothing is filtered or delayed, except that reads are
 *   dropped while the scanner's own purpose sheet is open.
 * - `showPurposeControl: boolean` — the purpose-of-use panel may be shown (it is shown only while
 *   colour validation is in use). The check tab passes true, the add-by-camera page false.
 * - `active?: boolean` (default true) — false stops the camera without removing the view (a tab that
 *   is not selected, a page that is covered); true starts it again.
 *
 * Placeholder: the camera follows.
 */
export interface QRCodeScannerProps {
  readonly onCodeRead: (text: string) => void;
  readonly showPurposeControl: boolean;
  readonly active?: boolean;
}

export function QRCodeScanner(_props: QRCodeScannerProps) {
  return <div className="qr-code-scanner" />;
}
