/*
 * Draws the settings page and keeps its edits in local state until the user leaves, when they are
 * written one after another before the page closes. High contrast is the exception: it is applied
 * as soon as it is ticked, and only its storing waits. Sorting works on a list taken from MyCerts
 * at the moment of the tap, while the other rows hand over to the tutorial, the backup pages or
 * the website. The line about kept storage follows the PersistentStorage store, which is checked
 * when the page opens.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { AppNav, NavPage, useNavClose } from '../elements/app_nav';
import { HIGH_CONTRAST_CLASS, KSColors } from '../consts/colors';
import { applyHighContrast } from '../elements/high_contrast';
import { FaGlyph, Icon } from '../elements/icons';
import { CheckboxElement, GroupText, HorizontalLine, ListElement, ListPadding } from '../elements/list_elements';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { PersistentStorage } from '../services/persistent_storage';
import { Settings } from '../services/settings';
import { importPickedFile, openExportPasses } from './backup_pages';
import { openWebsitePage, WEBSITE_PAGES } from '../elements/website_links';
import { SortPasses } from './sort_passes';
import { useStore } from '../elements/use_store';

/** The tutorial is loaded only when asked for again: its pager and Markdown are not needed otherwise. */
async function openTutorialAgain(): Promise<void> {
  const { FirstAppLaunch } = await import('../elements/first_app_launch');
  await AppNav.push(() => FirstAppLaunch.getFirstLaunchScreen(false));
}

/** The passes to offer for sorting: every stored one the passes page shows, in stored order. */
export function sortableCerts(): GreenCertificate[] {
  const out: GreenCertificate[] = [];
  for (const cert of MyCerts.myCerts) {
    // The judgement is nothing, 'expired' or an object holding the certificate, and only the last
    // gives something to sort. Three entries judged as a certificate, 'expired' and a certificate
    // yield the first and third, in that order.
    const shown = MyCerts.judge(cert.qr);
    if (shown && shown !== 'expired') out.push(shown.cert);
  }
  return out;
}

/**
 * Settings, the tutorial again, the maker's pages, the logo and the version. The settings are
 * stored as the page is left; the screens that show them follow the store.
 */
export function SettingsPage(): ReactElement {
  // Edited here, stored only when the page is left.
  const [travelMode, setTravelMode] = useState(() => Settings.getTravelMode());
  // The initialiser runs on the first render only, so a later redraw does not overwrite a tick
  // that has not been stored yet.
  const [hidePassDetails, setHidePassDetails] = useState(() => Settings.getHidePassDetails());
  // Shown at once when changed, so the user sees what they chose; stored only once they chose.
  const [highContrast, setHighContrast] = useState(() =>
    document.documentElement.classList.contains(HIGH_CONTRAST_CLASS),
  );
  // The starting value above is read from the document's class and not from Settings, so without
  // this flag leaving would store a value the user never picked. Ticking and unticking again still
  // counts as a choice and stores false.
  const [contrastChosen, setContrastChosen] = useState(false);
  const chooseHighContrast = (on: boolean) => {
    setHighContrast(on);
    setContrastChosen(true);
    applyHighContrast(on);
  };
  // Null until the platform has answered; the version line shows '...' meanwhile.
  const [version, setVersion] = useState<string | null>(null);
  // Null keeps SortPasses off the page. An empty list is still truthy, so with no passes to sort
  // it opens all the same.
  const [sorting, setSorting] = useState<GreenCertificate[] | null>(null);
  // The setter doubles as the input's ref callback: React passes it the element on mounting, and
  // the redraw that follows gives the import row an input to click.
  const [importInput, setImportInput] = useState<HTMLInputElement | null>(null);
  const close = useNavClose();
  // Read as three states at the foot of the page: true, false, and any other value as not known.
  const storageKept = useStore(PersistentStorage.store);

  // The empty dependency list runs this once per mount. The alive flag keeps a version that
  // arrives after the page has gone from setting state.
  useEffect(() => {
    let alive = true;
    // Reading the version inside then accepts a plain value and a promise alike, and a getter that
    // throws cannot stop the storage check below from running.
    void Promise.resolve()
      .then(() => Platform.current.appInfo.version)
      .then((v) => {
        if (alive) setVersion(v);
      });
    // Not awaited, because the page takes the outcome from the store it subscribes to and not from
    // this promise.
    void PersistentStorage.check();
    return () => {
      alive = false;
    };
  }, []);

  // The back button and the system's back alike; a failed write keeps the page open.
  const leave = async (): Promise<void> => {
    // Each write is awaited before the next, and close comes last. If the second one fails, travel
    // mode is already stored while contrast is not; leaving again repeats all the writes from the
    // state still held here.
    await Settings.setTravelMode(travelMode);
    await Settings.setHidePassDetails(hidePassDetails);
    if (contrastChosen) await Settings.setHighContrast(highContrast);
    await close();
  };

  // Each row brings its own dividing line above it, so calls can be placed one after another
  // without lines between them.
  const link = (text: string, path: string): ReactElement => (
    <>
      <HorizontalLine height={0} />
      <ListElement
        onTap={() => openWebsitePage(path)}
        mainText={text}
        trailing={<Icon glyph={FaGlyph.externalLinkAlt} size={18} color="var(--ks-primary-text)" />}
      />
    </>
  );
  // A vertical gap; React reads the bare number as pixels.
  const space = (h: number) => <div style={{ height: h }} />;

  // The travel mode row is left out when the language is English. Its state then keeps the value
  // read at opening, and leaving writes that same value back.
  return (
    <NavPage title={Localization.tr('Settings')} onBack={leave} testId="settings-page">
      <div style={{ padding: '30px 0' }}>
        <ListPadding>
          <GroupText text={Localization.tr('Settings')} />
        </ListPadding>
        {space(6)}
        {Localization.language !== 'en' && (
          <>
            <HorizontalLine height={0} />
            <CheckboxElement
              onChanged={setTravelMode}
              subtitle={Localization.tr('All certificate information is displayed in English')}
              title={Localization.tr('Travel Mode')}
              value={travelMode}
              testId="travel-mode"
            />
          </>
        )}
        <HorizontalLine height={0} />
        <CheckboxElement
          onChanged={setHidePassDetails}
          subtitle={Localization.tr('All detailed information about your certificate will be hidden')}
          title={Localization.tr('Only show QR code')}
          value={hidePassDetails}
          testId="hide-details"
        />
        <HorizontalLine height={0} />
        <CheckboxElement
          onChanged={chooseHighContrast}
          subtitle={Localization.tr('Darker status colours, so that every text on them is easy to read')}
          title={Localization.tr('High-contrast colours')}
          value={highContrast}
          testId="high-contrast"
        />
        <HorizontalLine height={0} />
        <ListElement
          onTap={() => setSorting(sortableCerts())}
          mainText={Localization.tr('Sort certificates')}
          subtitle={Localization.tr('Tip: You can also press and hold any certificate on the home screen to sort them')}
        />
        {space(30)}
        <ListPadding>
          <GroupText text={Localization.tr('Backup')} />
        </ListPadding>
        {space(6)}
        <HorizontalLine height={0} />
        <ListElement
          onTap={() => openExportPasses()}
          mainText={Localization.tr('Export passes')}
          subtitle={Localization.tr('Save all passes in one file, locked with a passphrase')}
          testId="export-passes"
        />
        <HorizontalLine height={0} />
        {/* The file picker must open within the tap, so the input is clicked at once. */}
        <ListElement
          onTap={() => importInput?.click()}
          mainText={Localization.tr('Import passes')}
          subtitle={Localization.tr('Add the passes of a backup file')}
          testId="import-passes"
        />
        <input
          ref={setImportInput}
          type="file"
          hidden
          data-testid="import-passes-input"
          onChange={(e) => {
            // Taken before the input is cleared, since clearing the value also empties its file
            // list. The File object itself remains usable afterwards.
            const file = e.currentTarget.files?.[0];
            // Cleared at once so that picking the same file again fires a change.
            e.currentTarget.value = '';
            // With no file picked the list is empty, file is undefined and nothing is imported.
            if (file) void importPickedFile(file);
          }}
        />
        {space(30)}
        <ListPadding>
          <GroupText text={Localization.tr('General information')} />
        </ListPadding>
        {space(6)}
        {link(Localization.tr('Visit our website'), WEBSITE_PAGES.website)}
        {link(Localization.tr('About the app'), WEBSITE_PAGES.about)}
        <HorizontalLine height={0} />
        <ListElement
          onTap={() => void openTutorialAgain()}
          mainText={Localization.tr('Go through the tutorial again')}
        />
        {space(30)}
        <ListPadding>
          <GroupText text={Localization.tr('Legal')} />
        </ListPadding>
        {space(6)}
        {link(Localization.tr('Privacy'), WEBSITE_PAGES.privacy)}
        {link(Localization.tr('Imprint'), WEBSITE_PAGES.imprint)}
        {link(Localization.tr('Open Source Licenses'), WEBSITE_PAGES.licenses)}
        {space(30)}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <img src="assets/images/vantor_logo.png" alt="Vantor" style={{ width: '50%', height: 'auto' }} />
        </div>
        {space(20)}
        <div
          style={{ textAlign: 'center', color: KSColors.css(KSColors.gray), padding: '0 20px 8px' }}
          data-testid="storage-kept"
        >
          {storageKept === true
            ? Localization.tr('Your certificates are kept on this device')
            : storageKept === false
              ? Localization.tr('The browser may delete your certificates when storage runs low')
              : Localization.tr('It is not known whether the browser keeps your certificates')}
        </div>
        <div style={{ textAlign: 'center', color: KSColors.css(KSColors.gray) }} data-testid="app-version">
          {Localization.tr('App version: {}', [version ?? '...'])}
        </div>
        {space(15)}
      </div>
      {sorting && <SortPasses certs={sorting} onClose={() => setSorting(null)} />}
    </NavPage>
  );
}
