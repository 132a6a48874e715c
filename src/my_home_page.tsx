import { IonLabel, IonPage, IonTabBar, IonTabButton } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { AppNav } from './elements/app_nav';
import { KSColors } from './consts/colors';
import { whenNothingOpen } from './elements/back_entry';
import { FlagElement } from './elements/flag_element';
import { FaGlyph, Icon } from './elements/icons';
import { colorValidationInUse } from './elements/rules_in_use';
import { appLocale } from './elements/pass_info_texts';
import { PlatformAlertDialog } from './elements/platform_alert_dialog';
import { RegulationsProvider } from './services/country_regulations/regulations_provider';
import { Localization } from './services/localization';
import { OutdatedCheck } from './services/outdated_check';
import { PermissionAsker } from './services/permission_asker';
import { Settings } from './services/settings';
import type { AndroidUpdateCheckResult } from './services/update_check/android_update_check_result';
import { UpdateCheck } from './services/update_check/update_check';
import { addByCamera } from './views/add_by_camera';
import { MyPassesPage, passFocus, type PassFocus } from './views/my_passes_page';
import { HOME_HEADER_ID } from './views/home_header_id';
import { preloadQrEncoder } from './views/my_passes_page_qr';
import { deferred } from './elements/deferred';
import { useStore } from './elements/use_store';
import './my_home_page.css';

// Not drawn until opened: loaded once the home page is on screen.
const AddQrCode = deferred(() => import('./elements/add_qr_code').then((m) => m.AddQrCode));
const ScanOthersPassView = deferred(() => import('./views/scan_others_pass').then((m) => m.ScanOthersPassView));

/** Opens the country selection over the home page, which shows the new choice once it is stored. */
function openCountrySelection(changeResult?: { openSelectionPage: boolean; scrollToCountry?: string | null }): void {
  void import('./views/country_selection_page').then(({ CountrySelectionPage }) =>
    AppNav.push(() => <CountrySelectionPage changeResult={changeResult} />),
  );
}

/** Ends a first launch: the home page replaces the tutorial, with the country selection on top. */
export async function showHomeAfterTutorial(scrollToCountry: string | null): Promise<void> {
  await AppNav.setRoot(() => <MyHomePage />);
  openCountrySelection({ openSelectionPage: true, scrollToCountry });
}

// The pages opened from the title bar are loaded when first opened, so that the home page starts
// on less code; the service worker keeps them for offline use all the same.
function openSettings(): void {
  void import('./views/settings_page').then(({ SettingsPage }) => AppNav.push(() => <SettingsPage />));
}

/**
 * Takes no close callback, unlike the country and settings openers, so closing the notice does not
 * redraw the home page.
 */
function openUpdateNotice(result: AndroidUpdateCheckResult): void {
  void import('./views/update_notification').then(({ UpdateNotification }) =>
    AppNav.push(() => <UpdateNotification result={result} />),
  );
}

/**
 * The title bar lies over the tabs; its country label may take up to three lines on a narrow
 * phone, so the tabs start below its actual height rather than a fixed one.
 */
function useHeaderHeight(page: HTMLElement | null, header: HTMLElement | null): void {
  // A layout effect runs before the browser paints, so the tabs are not first drawn at a wrong
  // offset. On the first render both elements are null and nothing happens; the effect runs again
  // once they are set.
  useLayoutEffect(() => {
    if (!page || !header) return;
    // The height goes into a CSS variable on the page element, where the styles of everything
    // inside can read it: a header 84 pixels high gives "84px". The observer repeats this whenever
    // the label wraps differently.
    const update = () => page.style.setProperty('--ks-home-header', `${header.offsetHeight}px`);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(header);
    return () => observer.disconnect();
  }, [page, header]);
}

/** Space presses a tab as Enter does: a link answers only Enter. */
function useSpaceOnTabs(page: HTMLElement | null): void {
  useEffect(() => {
    if (!page) return;
    const onKey = (event: KeyboardEvent) => {
      const tab = event.key === ' ' && event.target instanceof Element && event.target.closest('ion-tab-button');
      if (!tab) return;
      event.preventDefault();
      (tab as HTMLElement).click();
    };
    page.addEventListener('keydown', onKey);
    return () => page.removeEventListener('keydown', onKey);
  }, [page]);
}

/** The main screen: the wallet and the checker as two tabs under one title bar. */
export function MyHomePage(): ReactElement {
  const [tabIndex, setTabIndex] = useState(0);
  const [addOpen, setAddOpen] = useState(false);
  // The pass added is drawn with its card.
  useEffect(() => {
    if (addOpen) preloadQrEncoder();
  }, [addOpen]);
  const [focus, setFocus] = useState<PassFocus | null>(null);
  const [page, setPage] = useState<HTMLElement | null>(null);
  const [header, setHeader] = useState<HTMLDivElement | null>(null);
  useHeaderHeight(page, header);
  useSpaceOnTabs(page);
  const started = useRef(false);

  useEffect(() => {
    // Once per page: React may run effects twice in development, the page must not.
    if (started.current) return;
    started.current = true;
    if (OutdatedCheck.isOutdated()) {
      void PlatformAlertDialog.showAlertDialog({
        title: Localization.tr('Outdated app version'),
        message: Localization.tr(
          'Your app version is outdated, so certificate checking and color validation have been disabled. To re-enable these features, you need to update the app.',
        ),
      });
    }
    const pending = UpdateCheck.updateCheck;
    if (pending) {
      void pending.then(async (result) => {
        if (!result?.updateAvailable) return;
        // Never over a result sheet, a dialog or another page: only once the home page is on top.
        await whenNothingOpen();
        openUpdateNotice(result);
      });
    }
  }, []);

  // A reset of the selection (new rules that no longer offer it) asks the user to choose again; one
  // made before the page was on screen waits in the store until now.
  const regulations = useStore(RegulationsProvider.store);
  useEffect(() => {
    if (!regulations.userSelectionChangeResult) return;
    const notice = RegulationsProvider.takeUserSelectionChangeResult();
    if (notice?.openSelectionPage) openCountrySelection(notice);
  }, [regulations.userSelectionChangeResult]);
  // Read for the title bar below: a change of either draws it again.
  useStore(OutdatedCheck.store);
  useStore(Settings.store);

  const onCheckTab = useCallback(() => {
    void PermissionAsker.tryUntilCameraPermissionGranted(PlatformAlertDialog.askPermission, () => setTabIndex(1));
  }, []);

  const selection = RegulationsProvider.getUserSelection();
  const outdated = OutdatedCheck.isOutdated();
  const useColors = colorValidationInUse();
  const light = tabIndex === 1;
  const iconColor = light ? KSColors.white : KSColors.black;

  return (
    <IonPage className="ks-home" ref={setPage} data-testid="home-page" data-tab={tabIndex === 0 ? 'show' : 'check'}>
      <div
        className={`ks-home-header ${light ? 'light' : 'dark'}`}
        id={HOME_HEADER_ID}
        data-testid="home-header"
        ref={setHeader}
      >
        <button
          type="button"
          className="ks-country-button"
          data-testid="country-button"
          onClick={() => openCountrySelection()}
        >
          {outdated ? (
            <Icon glyph={FaGlyph.exclamationTriangle} size={20} color={KSColors.yellow} style={{ width: 28 }} />
          ) : (
            FlagElement.buildFlag(selection.country)
          )}
          <span className="ks-country-label">
            <b>{RegulationsProvider.getCountryTranslation(selection.country)}</b>
            {useColors && (
              <span>
                {' ('}
                {RegulationsProvider.getSubregionTranslation(
                  selection.subregion,
                  appLocale(),
                  Settings.getTravelMode(),
                )}
                {')'}
              </span>
            )}
          </span>
          <Icon glyph={FaGlyph.angleDown} size={12} style={{ marginLeft: -4 }} />
        </button>
        <div className="ks-home-spacer" />
        {tabIndex === 0 && (
          <button
            type="button"
            className="ks-icon-button"
            aria-label={Localization.tr('Add QR code')}
            data-testid="add-button"
            onClick={() => setAddOpen(true)}
          >
            <Icon glyph={FaGlyph.plus} size={22} color={KSColors.black} />
          </button>
        )}
        <button
          type="button"
          className="ks-icon-button"
          aria-label={Localization.tr('Settings')}
          data-testid="settings-button"
          onClick={openSettings}
        >
          <Icon glyph={FaGlyph.ellipsisV} size={22} color={iconColor} />
        </button>
      </div>
      <div className="ks-home-body">
        <div className="ks-home-strip" style={{ transform: `translateX(${tabIndex === 0 ? 0 : -50}%)` }}>
          <div className="ks-home-tab passes" aria-hidden={tabIndex !== 0} inert={tabIndex !== 0}>
            <MyPassesPage focus={focus} />
          </div>
          <div className="ks-home-tab check" aria-hidden={tabIndex !== 1} inert={tabIndex !== 1}>
            <ScanOthersPassView
              presentingElement={page}
              active={tabIndex === 1}
              onChooseCountry={() => openCountrySelection()}
            />
          </div>
        </div>
      </div>
      <IonTabBar slot="bottom" selectedTab={tabIndex === 0 ? 'show' : 'check'}>
        {/* An address makes each tab a link the keyboard reaches; the tab bar keeps it from being followed. */}
        <IonTabButton tab="show" href="#show" onClick={() => setTabIndex(0)} data-testid="tab-show">
          <Icon glyph={FaGlyph.fileAlt} size={22} />
          <IonLabel>{Localization.tr('Show Pass')}</IonLabel>
        </IonTabButton>
        <IonTabButton tab="check" href="#check" onClick={onCheckTab} data-testid="tab-check">
          <Icon glyph={FaGlyph.qrcode} size={22} />
          <IonLabel>{Localization.tr('Check Pass')}</IonLabel>
        </IonTabButton>
      </IonTabBar>
      <AddQrCode
        isOpen={addOpen}
        camera={addByCamera}
        onDidDismiss={() => setAddOpen(false)}
        onCompleted={(pass) => setFocus(passFocus(pass))}
      />
    </IonPage>
  );
}
