import { IonCheckbox, IonPage } from '@ionic/react';
import { useMemo, useRef, useState, type ReactElement } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperClass } from 'swiper';
import 'swiper/css';
import { useNavClose } from './app_nav';
import { useBackEntry } from './back_entry';
import { useFocusLayer } from './focus_layer';
import { Platform } from '../platform/platform';
import { DetectCountry } from '../services/detect_country';
import { FirstLaunch } from '../services/first_launch';
import { Localization } from '../services/localization';
import './first_app_launch.css';
import { deviceCountryPlan } from './first_app_launch_plan';
import { Markdown } from './markdown';
import { openWebsitePage, WEBSITE_PAGES } from './website_links';

/**
 * The title is also the slide's React key and its accessible name, so titles must differ within
 * one list.
 */
export interface TutorialPage {
  readonly title: string;
  readonly body: string;
  readonly picture?: string;
}

/** The four standard pages, texts already translated. */
export function standardPages(): TutorialPage[] {
  // Translated at the moment of the call: a list that is kept stays in the language it was built
  // in.
  return [
    FirstAppLaunch._getPageViewModel(
      Localization.tr('Welcome!'),
      Localization.tr('Glad to have you here! First click on **"Add QR code"** on the home screen'),
      'tutorial-1-addqr.png',
    ),
    FirstAppLaunch._getPageViewModel(
      Localization.tr('Scan your certificate'),
      Localization.tr('**Scan the QR code** of your proof of vaccination, past infection or negative test'),
      'tutorial-2-scan.png',
    ),
    FirstAppLaunch._getPageViewModel(
      Localization.tr('All information at a glance'),
      Localization.tr('**Click on your pass** to get to the detailed information of your certificate'),
      'tutorial-3-show.png',
    ),
    FirstAppLaunch._getPageViewModel(
      Localization.tr("Validate other people's certificates"),
      Localization.tr('Select **"Check Pass"** from the menu to validate QR codes from other people'),
      'tutorial-5-validate.png',
    ),
  ];
}

/** The Apple Wallet sentence exists only where the wallet does. */
export function _getFeaturesText(platform: string): string {
  // The empty string lets the caller join the parts unconditionally; the iOS text brings its own
  // blank line, so no gap is left on other platforms.
  if (platform !== 'ios') return '';
  return (
    Localization.tr(
      'When using the **Apple Wallet** feature, personal data is stored and processed online for the shortest possible period of time. Of course, you will be informed about this in the app before using this feature.',
    ) + '\n\n'
  );
}

/**
 * Blank lines separate the Markdown paragraphs. The link in the last sentence has an empty target,
 * because the tutorial's link handler opens the privacy page whatever the target is.
 */
export function privacyMarkdown(platform: string): string {
  return (
    Localization.tr(
      'Your data is only stored and processed **locally and offline on your device** and will be deleted when you uninstall the app.',
    ) +
    '\n\n' +
    Localization.tr(
      '**Adding or scanning** certificates will require giving the app access to **your camera or internal storage**.',
    ) +
    '\n\n' +
    _getFeaturesText(platform) +
    Localization.tr('All further information can be found in the [privacy policy]().')
  );
}

// Links in the tutorial's texts always lead to the privacy page.
const openPrivacy = () => openWebsitePage(WEBSITE_PAGES.privacy);

function TutorialMarkdown({ text }: { text: string }): ReactElement {
  return <Markdown className="ks-tutorial-body" text={text} onLink={openPrivacy} />;
}

/**
 * What ends a first launch once the flag is stored and the device country chosen: the home page in
 * place of the tutorial, with the country selection on top, pointed at `scrollToCountry` when given.
 */
export type FinishFirstLaunch = (scrollToCountry: string | null) => Promise<void>;

function TutorialScreen({
  firstLaunch,
  finish,
  ready,
}: {
  firstLaunch: boolean;
  finish?: FinishFirstLaunch;
  ready?: () => Promise<void>;
}): ReactElement {
  const pages = useMemo(() => standardPages(), []);
  const [index, setIndex] = useState(0);
  const [privacyAccepted, setPrivacyAccepted] = useState(false);
  const [finishing, setFinishing] = useState(false);
  const swiper = useRef<SwiperClass | null>(null);
  const count = pages.length + (firstLaunch ? 1 : 0);
  const last = index === count - 1;
  const close = useNavClose();
  // Opened again from the settings, the tutorial is a page over them that back closes. As the first
  // screen of a first launch it has nothing beneath: back leaves the app, and since the flag is
  // written only by "Done", the tutorial shows again at the next start.
  useBackEntry(close, !firstLaunch);
  const page = useRef<HTMLDivElement>(null);
  useFocusLayer(page);

  const done = async (): Promise<void> => {
    if (!firstLaunch || !finish) return close();
    if (finishing) return;
    setFinishing(true);
    try {
      // The rules the country choice offers are loaded while the tutorial is read.
      await ready?.();
      await FirstLaunch.setFirstLaunchFlag();
      // Loaded with the rules, not with the tutorial's first page.
      const { RegulationsProvider } = await import('../services/country_regulations/regulations_provider');
      const plan = deviceCountryPlan(DetectCountry.countryCode, RegulationsProvider.getAvailableRegions());
      if (plan.select) await RegulationsProvider.selectRegion(plan.select, undefined);
      await finish(plan.scrollTo ?? null);
    } catch {
      // The tutorial stays; "Done" can be pressed again.
      setFinishing(false);
    }
  };

  return (
    <IonPage ref={page}>
      <div className="ks-tutorial" data-testid="tutorial">
        <Swiper onSwiper={(s) => (swiper.current = s)} onSlideChange={(s) => setIndex(s.activeIndex)}>
          {/* Only the page on screen can be focused or read: the others lie beside it, out of view. */}
          {pages.map((p, i) => (
            <SwiperSlide key={p.title} inert={i !== index} aria-hidden={i !== index}>
              <section className="ks-tutorial-page" aria-label={p.title}>
                {p.picture && <img src={`assets/images/tutorial/${p.picture}`} alt="" />}
                <h1>{p.title}</h1>
                <TutorialMarkdown text={p.body} />
              </section>
            </SwiperSlide>
          ))}
          {firstLaunch && (
            <SwiperSlide inert={index !== count - 1} aria-hidden={index !== count - 1}>
              <section className="ks-tutorial-page" aria-label={Localization.tr('Privacy policy')}>
                <h1>{Localization.tr('Privacy policy')}</h1>
                <TutorialMarkdown text={privacyMarkdown(Platform.current.appInfo.platform)} />
                <label className="ks-privacy-check">
                  <IonCheckbox
                    checked={privacyAccepted}
                    onIonChange={(e) => setPrivacyAccepted(e.detail.checked)}
                    data-testid="privacy-checkbox"
                    aria-label={Localization.tr('I accept the privacy policy')}
                  />
                  <b>{Localization.tr('I accept the privacy policy')}</b>
                </label>
              </section>
            </SwiperSlide>
          )}
        </Swiper>
        <div className="ks-tutorial-controls">
          {!last ? (
            <button type="button" className="ks-text-button" onClick={() => swiper.current?.slideTo(count - 1)}>
              {Localization.tr('Skip')}
            </button>
          ) : (
            <span />
          )}
          <div className="ks-tutorial-dots" aria-hidden="true">
            {Array.from({ length: count }, (_, i) => (
              <span key={i} className={i === index ? 'current' : undefined} />
            ))}
          </div>
          {!last ? (
            <button
              type="button"
              className="ks-text-button"
              style={{ fontWeight: 700 }}
              onClick={() => swiper.current?.slideNext()}
            >
              {Localization.tr('Next')}
            </button>
          ) : privacyAccepted || !firstLaunch ? (
            <button
              type="button"
              className="ks-text-button"
              style={{ fontWeight: 700, fontSize: '1.125rem' }}
              onClick={() => void done()}
            >
              {Localization.tr('Done')}
            </button>
          ) : (
            <span />
          )}
        </div>
      </div>
    </IonPage>
  );
}

/** The introduction of a first launch, and the same pages again from the settings. */
export class FirstAppLaunch {
  /** The tutorial of a first launch, which `finish` ends; or, again from the settings, a page that closes. */
  /** `ready`: what "Done" waits for before it chooses the country (the rules, loaded meanwhile). */
  static getFirstLaunchScreen(firstLaunch: true, finish: FinishFirstLaunch, ready?: () => Promise<void>): ReactElement;
  static getFirstLaunchScreen(firstLaunch: false): ReactElement;
  static getFirstLaunchScreen(
    firstLaunch: boolean,
    finish?: FinishFirstLaunch,
    ready?: () => Promise<void>,
  ): ReactElement {
    return <TutorialScreen firstLaunch={firstLaunch} finish={finish} ready={ready} />;
  }

  static isFirstLaunch(): Promise<boolean> {
    return FirstLaunch.isFirstLaunch();
  }

  static setFirstLaunchFlag(): Promise<void> {
    return FirstLaunch.setFirstLaunchFlag();
  }

  /**
   * Reached from standardPages before this class stands in the file; that works because the call
   * happens only after the module has been evaluated.
   */
  static _getPageViewModel(title: string, body: string, picture: string): TutorialPage {
    return { title, body, picture };
  }
}
