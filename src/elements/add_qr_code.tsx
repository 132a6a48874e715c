/**
 * The choice of ways to add a pass: "Scan with camera", "Select image", "Select PDF document".
 *
 * Props:
 * - `isOpen: boolean` — shows the choice dialog.
 * - `onDidDismiss(): void` — the dialog has closed (a row was tapped or it was dismissed); set `isOpen` false.
 * - `onCompleted(): void` — the camera screen has closed (whether or not a pass was added), or a
 *   file way has stored a new pass. Callers redraw only then.
 *
 * Placeholder: the real dialog follows.
 */
export interface AddQrCodeProps {
  readonly isOpen: boolean;
  readonly onDidDismiss: () => void;
  readonly onCompleted: () => void;
}

export function AddQrCode(_props: AddQrCodeProps) {
  return null;
}
