/**
 * The full screens opened from the passes page (details, sorting, the camera) lie over the whole app,
 * above the tab bar, and are drawn at once, so that the QR code can glide into the details page.
 */
import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { BackEntryContext, useBackEntry, type BackHandler } from '../elements/back_entry';
import { useFocusLayer } from '../elements/focus_layer';
import './my_passes_page.css';

export interface FullScreenProps {
  readonly children: ReactNode;
  /**
   * The screen's back steps: its back button (`BackButton` inside), the system's back and Escape
   * all run them. Answer false (or reject) to stay.
   */
  readonly onBack: BackHandler;
  readonly label: string;
  readonly testId?: string;
}

export function FullScreen({ children, onBack, label, testId }: FullScreenProps) {
  const entry = useBackEntry(onBack);
  const root = useRef<HTMLDivElement>(null);
  useFocusLayer(root);
  const host = document.querySelector('ion-app') ?? document.body;
  return createPortal(
    <BackEntryContext.Provider value={entry}>
      <div
        ref={root}
        className="ks-fullscreen ion-page"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
      >
        {children}
      </div>
    </BackEntryContext.Provider>,
    host,
  );
}
