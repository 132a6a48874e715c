/**
 * The "Check Pass" tab: the camera, and a result sheet for each newly read code.
 *
 * Props:
 * - `presentingElement: HTMLElement | null` — the home page's element (its `IonPage`); result sheets
 *   open over it in the iOS card style so they cover the whole home page, title and tab bars included.
 * - `active?: boolean` (default true) — whether the tab is the one on screen; the camera runs only then.
 *
 * Enter this tab only after the camera agreement (`PermissionAsker`) has been given.
 * Placeholder: the check flow follows.
 */
import { QRCodeScanner } from './qr_code_scanner';

export interface ScanOthersPassViewProps {
  readonly presentingElement: HTMLElement | null;
  readonly active?: boolean;
}

export function ScanOthersPassView({ active }: ScanOthersPassViewProps) {
  return <QRCodeScanner onCodeRead={() => undefined} showPurposeControl={true} active={active ?? true} />;
}
