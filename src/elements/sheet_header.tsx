import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { Localization } from '../services/localization';
import { FitText } from './fit_text';

/** The title bar of a sheet: its title and a close button that screen readers can name. */
export function SheetHeader({ title, onClose }: { title: string; onClose: () => void }): ReactElement {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={onClose} aria-label={Localization.tr('Close')}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <FitText testId="screen-title">{title}</FitText>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
