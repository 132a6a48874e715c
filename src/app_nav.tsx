import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';
import { KSColors } from './consts/colors';
import { FaGlyph, Icon } from './elements/icons';
import { Localization } from './services/localization';

/**
 * The page stack over the home page. Screens push full pages here and pop them; the page beneath
 * is told through the callback it passed when it opened one, so that it redraws after the close.
 */
export class AppNav {
  private static _nav: HTMLIonNavElement | null = null;

  static attach(nav: HTMLIonNavElement | null): void {
    AppNav._nav = nav;
  }

  static get nav(): HTMLIonNavElement {
    if (!AppNav._nav) throw new Error('AppNav: the page stack is not shown yet');
    return AppNav._nav;
  }

  /** Pushes a page; `render` is called by the stack to draw it. */
  static async push(render: () => ReactElement): Promise<void> {
    await AppNav.nav.push(render);
  }

  static async pop(): Promise<void> {
    await AppNav.nav.pop();
  }

  /** Replaces the whole stack, so that going back never returns to what was there. */
  static async setRoot(render: () => ReactElement): Promise<void> {
    await AppNav.nav.setRoot(render);
  }
}

export interface NavPageProps {
  readonly title: string;
  /** The back button; absent: no back button (for example while a download runs). */
  readonly onBack?: () => void;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  readonly testId?: string;
  readonly contentRef?: React.Ref<HTMLIonContentElement>;
}

/** A full page of the stack: centred bold title, the arrow-left back button at the leading end. */
export function NavPage({ title, onBack, children, footer, testId, contentRef }: NavPageProps): ReactElement {
  return (
    <IonPage data-testid={testId}>
      <IonHeader className="ks-nav-header">
        <IonToolbar>
          <IonButtons slot="start">
            {onBack && (
              <IonButton onClick={onBack} aria-label={Localization.tr('Back')} data-testid="nav-back">
                <Icon glyph={FaGlyph.arrowLeft} size={20} color={KSColors.black} />
              </IonButton>
            )}
          </IonButtons>
          <IonTitle className="ks-nav-title">{title}</IonTitle>
          {/* Keeps the title centred on Material too, where toolbars start it at the left. */}
          <IonButtons slot="end">
            <div style={{ width: 48 }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>{children}</IonContent>
      {footer}
    </IonPage>
  );
}
