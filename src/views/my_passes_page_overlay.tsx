/**
 * The full screens opened from the passes page (details, sorting, the camera) lie over the whole app,
 * above the tab bar, and are drawn at once, so that the QR code can glide into the details page.
 */
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './my_passes_page.css';

/** Font Awesome 5 solid info-circle. */
export const INFO_CIRCLE = 0xf05a;

export interface FullScreenProps {
  readonly children: ReactNode;
  /** The system's back action (Escape, the browser's or Android's back): same as the back button. */
  readonly onBack: () => void;
  readonly label: string;
  readonly testId?: string;
}

export function FullScreen({ children, onBack, label, testId }: FullScreenProps) {
  useEffect(() => {
    const onIonBack = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        150,
        onBack,
      );
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !document.querySelector('ion-alert, ion-modal.show-modal')) onBack();
    };
    document.addEventListener('ionBackButton', onIonBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onIonBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [onBack]);
  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <div className="ks-fullscreen ion-page" role="dialog" aria-modal="true" aria-label={label} data-testid={testId}>
      {children}
    </div>,
    host,
  );
}
