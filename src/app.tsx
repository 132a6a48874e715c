import { IonApp, IonNav } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { AppNav } from './app_nav';
import { KSColors } from './consts/colors';
import { MyHomePage } from './my_home_page';
import './app.css';

/** Writes the theme swatch as the toolkit's primary colour, and a darker shade for text on white. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  const swatch = KSColors.createMaterialColor();
  const hex = (c: number) => KSColors.css(c);
  const rgb = (c: number) => `${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}`;
  root.style.setProperty('--ion-color-primary', hex(swatch.primary));
  root.style.setProperty('--ion-color-primary-rgb', rgb(swatch.primary));
  root.style.setProperty('--ion-color-primary-contrast', '#ffffff');
  root.style.setProperty('--ion-color-primary-contrast-rgb', '255, 255, 255');
  root.style.setProperty('--ion-color-primary-shade', hex(swatch.shades[700]));
  root.style.setProperty('--ion-color-primary-tint', hex(swatch.shades[300]));
  // The base green is too light for text on white (2.9:1); shade 800 reads at 5:1.
  root.style.setProperty('--ks-primary-text', hex(swatch.shades[800]));
  // The iOS alert's grey glass is darker than white: its buttons need the darkest shade.
  root.style.setProperty('--ks-primary-text-strong', hex(swatch.shades[900]));
}

export interface AppProps {
  /** On a first launch, the tutorial (loaded before the app shows, so it is there at once); else the home page. */
  readonly tutorial: (() => ReactElement) | null;
}

/** The root: the page stack, starting with the tutorial on a first launch, else the home page. */
export function App({ tutorial }: AppProps): ReactElement {
  useEffect(() => {
    document.title = 'Kestrel';
    // Upright only; browsers allow the lock only for installed or full-screen apps. WebKit before
    // Safari 16.4, and WebKitGTK, have no screen.orientation at all.
    const orientation = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    orientation?.lock?.('portrait').catch(() => undefined);
  }, []);
  return (
    <IonApp>
      <IonNav
        ref={(nav: HTMLIonNavElement | null) => AppNav.attach(nav)}
        swipeGesture={false}
        animated
        root={() => (tutorial ? tutorial() : <MyHomePage />)}
      />
    </IonApp>
  );
}
