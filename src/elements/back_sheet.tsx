/**
 * A sheet that slides up in the iOS card style on every platform and holds an entry on the app's
 * back stack while open, so that the system's back closes it as the close button does.
 */
import { IonModal } from './ionic_later';
import { useCallback, useRef, type ReactElement, type ReactNode } from 'react';
import { useBackEntry } from './back_entry';

export interface BackSheetProps {
  readonly isOpen: boolean;
  /** The sheet has closed (by a choice, the close button, back or a swipe). */
  readonly onDidDismiss: () => void;
  readonly className: string;
  /** Handed on to the dialog itself, which screen readers would otherwise announce unnamed. */
  readonly label: string;
  /** The page beneath, which shrinks behind the sheet in the iOS card style. */
  readonly presentingElement?: HTMLElement;
  /** The content, mounted only while open; `close` dismisses the sheet with its animation. */
  readonly children: (close: () => void) => ReactNode;
}

function SheetContent({
  render,
  onClose,
}: {
  render: (close: () => void) => ReactNode;
  onClose: () => void;
}): ReactNode {
  return render(onClose);
}

export function BackSheet({
  isOpen,
  onDidDismiss,
  className,
  label,
  presentingElement,
  children,
}: BackSheetProps): ReactElement {
  const modal = useRef<HTMLIonModalElement>(null);
  const entry = useBackEntry(() => modal.current?.dismiss(), isOpen);
  const close = useCallback(() => void modal.current?.dismiss(), []);
  return (
    <IonModal
      ref={modal}
      mode="ios"
      isOpen={isOpen}
      presentingElement={presentingElement}
      onWillDismiss={entry.close}
      onDidDismiss={onDidDismiss}
      className={className}
      htmlAttributes={{ 'aria-label': label }}
    >
      {isOpen && <SheetContent render={children} onClose={close} />}
    </IonModal>
  );
}
