import { IonFooter, IonProgressBar, IonSpinner, IonToast } from '@ionic/react';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { NavPage, useNavClose } from '../app_nav';
import { KSColors } from '../consts/colors';
import { ListElements } from '../elements/list_elements';
import { Markdown } from '../elements/markdown';
import { formatDate } from '../elements/pass_info_texts';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { ApkDownloader, type DownloadEvent } from '../services/update_check/apk_downloader';
import type { AndroidUpdateCheckResult } from '../services/update_check/android_update_check_result';
import { websiteUrl } from './settings_page_links';
import { progressFraction, updateFileName } from './update_notification_texts';

export interface UpdateNotificationProps {
  readonly result: AndroidUpdateCheckResult;
}

/** A link in the release notes opens in the browser; one within the app leads nowhere. */
function openNotesLink(href: string): void {
  if (/^https?:/i.test(href)) void Platform.current.urlOpener.open(href).catch(() => undefined);
}

/** The full-page notice of a newer version, with its notes and the download. */
export function UpdateNotification({ result }: UpdateNotificationProps): ReactElement {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [errorShown, setErrorShown] = useState(false);
  // The browser has the checked file in its downloads: nothing more happens on this page.
  const [handedOver, setHandedOver] = useState(false);
  const notes = result.releaseNotesFor(Localization.language, Localization.fallbackLanguage);
  const close = useNavClose();

  const _showError = () => setErrorShown(true);

  const onEvent = (event: DownloadEvent) => {
    if (event.kind === 'progress') {
      const fraction = progressFraction(event.value);
      if (fraction !== null) setProgress(fraction);
    } else if (event.kind === 'error') {
      setDownloading(false);
      _showError();
    } else {
      // The web's downloader hands the file to the browser's downloads, and there the page's work
      // ends: the person installs it from there, so the page says so and may be closed again.
      setProgress(1);
      setHandedOver(true);
    }
  };

  const download = () => {
    setProgress(0);
    setDownloading(true);
    ApkDownloader.download(result.downloadUrl, updateFileName(result.newVersion), result.checksum, onEvent).catch(
      () => {
        setDownloading(false);
        _showError();
      },
    );
  };

  const footer = !downloading && (
    <IonFooter className="ks-update-footer">
      <button
        type="button"
        className="ks-text-button"
        style={{ width: '100%', padding: '16px 24px', textAlign: 'center' }}
        onClick={() => void Platform.current.urlOpener.open(websiteUrl('')).catch(() => undefined)}
      >
        {Localization.tr('Visit our website if you want to update manually')}
      </button>
      <div style={{ display: 'flex', borderTop: `1px solid ${KSColors.css(KSColors.lightGray)}` }}>
        <button
          type="button"
          className="ks-text-button"
          style={{ flex: 1, padding: '16px 8px' }}
          onClick={() => void close()}
        >
          {Localization.tr('Not now')}
        </button>
        <div style={{ width: 1, background: KSColors.css(KSColors.lightGray) }} />
        <button
          type="button"
          className="ks-text-button"
          style={{ flex: 1, padding: '16px 8px', fontWeight: 700 }}
          onClick={download}
        >
          {Localization.tr('Download update')}
        </button>
      </div>
    </IonFooter>
  );

  const handedOverFooter = handedOver && (
    <IonFooter className="ks-update-footer">
      <div style={{ display: 'flex', borderTop: `1px solid ${KSColors.css(KSColors.lightGray)}` }}>
        <button
          type="button"
          className="ks-text-button"
          style={{ flex: 1, padding: '16px 8px', fontWeight: 700 }}
          onClick={() => void close()}
        >
          {Localization.tr('Close')}
        </button>
      </div>
    </IonFooter>
  );

  return (
    <NavPage
      title={Localization.tr('Update available')}
      // The back action is refused while the download runs.
      onBack={downloading && !handedOver ? undefined : close}
      footer={handedOver ? handedOverFooter : footer}
      testId="update-notification"
    >
      <div style={{ padding: '30px 0' }}>
        {!downloading ? (
          <>
            {ListElements.listPadding(
              <div style={{ fontSize: 18, color: KSColors.css(KSColors.green) }} data-testid="update-headline">
                {Localization.tr('A new version of the app is available. Would you like to update now?')}
              </div>,
            )}
            {ListElements.listPadding(
              <div style={{ color: KSColors.css(KSColors.gray) }} data-testid="update-version">
                {Localization.tr('New version: {} (Last update: {})', [
                  result.newVersion,
                  formatDate(result.lastUpdate),
                ])}
              </div>,
            )}
            {notes !== null && (
              <>
                <div style={{ height: 12 }} />
                {ListElements.listPadding(
                  <div style={{ color: KSColors.css(KSColors.darkGray) }}>
                    <Markdown className="ks-release-notes" testId="release-notes" text={notes} onLink={openNotesLink} />
                  </div>,
                )}
              </>
            )}
          </>
        ) : handedOver ? (
          ListElements.listPadding(
            <div style={{ color: KSColors.css(KSColors.darkGray) }} role="status" data-testid="update-handed-over">
              {Localization.tr(
                'The update has been downloaded and handed to your browser. Open it from the downloads to install it.',
              )}
            </div>,
          )
        ) : (
          <>
            {ListElements.listPadding(
              <div style={{ display: 'flex', alignItems: 'center', gap: 4 }} role="status">
                {Localization.tr('Downloading...')}
                <IonSpinner
                  name="crescent"
                  style={{ width: 10, height: 10, '--color': 'currentColor' } as CSSProperties}
                />
              </div>,
            )}
            {ListElements.listPadding(
              <IonProgressBar
                value={progress}
                aria-label={Localization.tr('Downloading...')}
                style={{ '--background': KSColors.css(KSColors.lightGray) } as CSSProperties}
              />,
            )}
          </>
        )}
      </div>
      <IonToast
        data-testid="update-error"
        isOpen={errorShown}
        duration={4000}
        position="bottom"
        message={Localization.tr('An error occurred while downloading the update. Please try again later.')}
        onDidDismiss={() => setErrorShown(false)}
      />
    </NavPage>
  );
}
