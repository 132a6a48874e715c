import { IonApp, IonNav } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { AppNav } from './elements/app_nav';
import { HIGH_CONTRAST_CLASS, HIGH_CONTRAST_COLORS, KSColors, paletteCss } from './consts/colors';
import './app.css';

/** The toolkit's primary colour and the app's text shades, from the swatch of `green`. */
function themeProperties(green: number): string {
  const swatch = KSColors.createMaterialColor(green);
  const hex = (c: number) => KSColors.hex(c);
  const rgb = (c: number) => `${(c >> 16) & 0xff}, ${(c >> 8) & 0xff}, ${c & 0xff}`;
  return [
    `--ion-color-primary: ${hex(swatch.primary)};`,
    `--ion-color-primary-rgb: ${rgb(swatch.primary)};`,
    '--ion-color-primary-contrast: #ffffff;',
    '--ion-color-primary-contrast-rgb: 255, 255, 255;',
    `--ion-color-primary-shade: ${hex(swatch.shades[700])};`,
    `--ion-color-primary-tint: ${hex(swatch.shades[300])};`,
    // The base green is too light for text on white (2.9:1); shade 800 reads at 5:1.
    `--ks-primary-text: ${hex(swatch.shades[800])};`,
    // The iOS alert's grey glass is darker than white: its buttons need the darkest shade.
    `--ks-primary-text-strong: ${hex(swatch.shades[900])};`,
  ].join(' ');
}

/**
 * Writes the status colours and the theme swatch as custom properties, each in both looks: the
 * colour table's, and the high-contrast one under its class on the root (elements/high_contrast).
 */
export function applyTheme(doc: Document = document): void {
  const style = doc.getElementById('ks-palette') ?? doc.head.appendChild(doc.createElement('style'));
  style.id = 'ks-palette';
  style.textContent =
    paletteCss() +
    `:root { ${themeProperties(KSColors.green)} }\n` +
    `:root.${HIGH_CONTRAST_CLASS} { ${themeProperties(HIGH_CONTRAST_COLORS.green)} }\n`;
}

export interface AppProps {
  /**
   * The first page: on a first launch the tutorial, else the home page; either loaded before the app
   * shows, so it is there at once.
   */
  readonly root: () => ReactElement;
}

/** The root: the page stack, starting with the tutorial on a first launch, else the home page. */
export function App({ root }: AppProps): ReactElement {
  useEffect(() => {
    document.title = 'Kestrel';
    // Upright only; browsers allow the lock only for installed or full-screen apps. WebKit before
    // Safari 16.4, and WebKitGTK, have no screen.orientation at all.
    const orientation = screen.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    orientation?.lock?.('portrait').catch(() => undefined);
  }, []);
  return (
    <IonApp>
      <IonNav ref={(nav: HTMLIonNavElement | null) => AppNav.attach(nav)} swipeGesture={false} animated root={root} />
    </IonApp>
  );
}
