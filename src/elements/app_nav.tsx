import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { createContext, useCallback, useContext, useRef, type ReactElement, type ReactNode } from 'react';
import { KSColors } from '../consts/colors';
import { BackEntryContext, useBackEntry, useScreenBack, type BackHandler } from './back_entry';
import { FitText } from './fit_text';
import { useFocusLayer } from './focus_layer';
import { FaGlyph, Icon } from './icons';
import { Localization } from '../services/localization';

/** Which pushed page a component is drawn in: the one its close button closes. */
const NavPageToken = createContext<number | null>(null);

/**
 * The page stack over the home page. Screens push full pages here and pop them; what a page
 * changed reaches the page beneath through the services' stores, and a page that must know of the
 * close (to act on the answer) passes a callback when it opens one.
 */
export class AppNav {
  private static _nav: HTMLIonNavElement | null = null;
  /** The pushed pages, bottom first, each by the token it was pushed with. */
  private static _pages: readonly number[] = [];
  private static _nextToken = 1;

  static attach(nav: HTMLIonNavElement | null): void {
    AppNav._nav = nav;
  }

  static get nav(): HTMLIonNavElement {
    if (!AppNav._nav) throw new Error('AppNav: the page stack is not shown yet');
    return AppNav._nav;
  }

  /** Pushes a page; `render` is called by the stack to draw it. */
  static async push(render: () => ReactElement): Promise<void> {
    const token = AppNav._nextToken++;
    AppNav._pages = [...AppNav._pages, token];
    await AppNav.nav.push(() => <NavPageToken.Provider value={token}>{render()}</NavPageToken.Provider>);
  }

  /**
   * Pops the page pushed with `token`, when it is the top one. A page may be asked to close twice
   * at once (its back button and the system's back); it closes once, and never the page beneath.
   */
  static async pop(token: number): Promise<void> {
    if (AppNav._pages.at(-1) !== token) return;
    AppNav._pages = AppNav._pages.slice(0, -1);
    await AppNav.nav.pop();
  }

  /** Replaces the whole stack, so that going back never returns to what was there. */
  static async setRoot(render: () => ReactElement): Promise<void> {
    AppNav._pages = [];
    await AppNav.nav.setRoot(render);
  }
}

/** Closes the pushed page this component is drawn in. */
export function useNavClose(): () => Promise<void> {
  const token = useContext(NavPageToken);
  return useCallback(() => (token === null ? Promise.resolve() : AppNav.pop(token)), [token]);
}

/** Never leaves: the back steps of a page that may not be left now. */
const stay: BackHandler = () => false;

/** The arrow-left back button of a screen: it runs the screen's back steps through its history entry. */
export function BackButton({ color = KSColors.black, className }: { color?: number; className?: string }) {
  const back = useScreenBack();
  const icon = <Icon glyph={FaGlyph.arrowLeft} size={20} color={color} />;
  if (className) {
    return (
      <button type="button" className={className} aria-label={Localization.tr('Back')} onClick={back}>
        {icon}
      </button>
    );
  }
  return (
    <IonButton onClick={back} aria-label={Localization.tr('Back')} data-testid="nav-back">
      {icon}
    </IonButton>
  );
}

export interface NavPageProps {
  readonly title: string;
  /**
   * The page's back steps, run by its back button and by the system's back; answer false (or
   * reject) to stay. Absent: no back button, and back actions leave the page open (for example
   * while a download runs).
   */
  readonly onBack?: BackHandler;
  readonly children: ReactNode;
  readonly footer?: ReactNode;
  readonly testId?: string;
  readonly contentRef?: React.Ref<HTMLIonContentElement>;
}

/**
 * A full page of the stack: centred bold title, the arrow-left back button at the leading end. It
 * holds a history entry while open, so the system's back runs the same steps as its back button.
 */
export function NavPage({ title, onBack, children, footer, testId, contentRef }: NavPageProps): ReactElement {
  const entry = useBackEntry(onBack ?? stay);
  // Focus starts on the page and goes back, once it closes, to what opened it.
  const page = useRef<HTMLDivElement>(null);
  useFocusLayer(page);
  return (
    <BackEntryContext.Provider value={entry}>
      <IonPage data-testid={testId} ref={page}>
        <IonHeader className="ks-nav-header">
          <IonToolbar>
            <IonButtons slot="start">{onBack && <BackButton />}</IonButtons>
            <IonTitle className="ks-nav-title">
              <FitText testId="screen-title">{title}</FitText>
            </IonTitle>
            {/* Keeps the title centred on Material too, where toolbars start it at the left. */}
            <IonButtons slot="end">
              <div style={{ width: 48 }} />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent ref={contentRef}>{children}</IonContent>
        {footer}
      </IonPage>
    </BackEntryContext.Provider>
  );
}
