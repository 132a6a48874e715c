/*
 * Offers a newer app version, downloads it on request and ends by telling the user where to find
 * the file. The hook `useUpdateDownload` holds the whole state; the page picks its body and footer
 * from `downloading` and `handedOver`, in that order. The path runs from offer to progress to
 * handed over, and a failure leads back to the offer with a toast. The small components below only
 * draw what they are given and report clicks.
 */
import { IonFooter, IonSpinner } from '@ionic/react';
import { IonProgressBar, IonToast } from '../elements/ionic_later';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { NavPage, useNavClose } from '../elements/app_nav';
import { KSColors } from '../consts/colors';
import { ListPadding } from '../elements/list_elements';
import { Markdown } from '../elements/markdown';
import { formatDate } from '../elements/pass_info_texts';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { ApkDownloader, type DownloadEvent } from '../services/update_check/apk_downloader';
import type { AndroidUpdateCheckResult } from '../services/update_check/android_update_check_result';
import { openWebsitePage, WEBSITE_PAGES } from '../elements/website_links';
import { progressFraction, updateFileName } from './update_notification_texts';
import './update_notification.css';

/**
 * The caller has already found the update: this page does no check of its own and takes version,
 * notes, download address and checksum from `result`.
 */
export interface UpdateNotificationProps {
  readonly result: AndroidUpdateCheckResult;
}

/** The page's colours, for its stylesheet: the colour table is the one source of colours. */
const COLORS = {
  '--ks-update-line': KSColors.css(KSColors.lightGray),
  '--ks-update-headline': KSColors.css(KSColors.green),
  '--ks-update-quiet': KSColors.css(KSColors.gray),
  '--ks-update-text': KSColors.css(KSColors.darkGray),
} as CSSProperties;

/** A link in the release notes opens in the browser; one within the app leads nowhere. */
function openNotesLink(href: string): void {
  if (/^https?:/i.test(href)) void Platform.current.urlOpener.open(href).catch(() => undefined);
}

/**
 * The download of the update: whether it runs, its progress, the error notice, and how to start it.
 * Once the browser has the checked file in its downloads (handed over), nothing more happens on the page.
 */
function useUpdateDownload(result: AndroidUpdateCheckResult) {
  // Stays true after the handover; it turns false only on a failure. Read it together with
  // `handedOver`: true and false means running, true and true means finished, and false shows the
  // offer.
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [errorShown, setErrorShown] = useState(false);
  const [handedOver, setHandedOver] = useState(false);

  // Shared by the two ways a download can fail: an error event and a rejected promise.
  const _showError = () => setErrorShown(true);

  // Takes the downloader's events while it works. Any kind other than progress and error counts as
  // completion, so a new kind of event would need its own branch here.
  const onEvent = (event: DownloadEvent) => {
    if (event.kind === 'progress') {
      // A value of "42" gives 0.42 and one of "130" is capped at 1. Text that is no number gives
      // null, and the bar then keeps its last position instead of jumping back to zero.
      const fraction = progressFraction(event.value);
      if (fraction !== null) setProgress(fraction);
    } else if (event.kind === 'error') {
      // Brings the offer and its footer back, so the user can start another try, and unlocks the
      // back action.
      setDownloading(false);
      _showError();
    } else {
      // The web's downloader hands the file to the browser's downloads, and there the page's work
      // ends: the person installs it from there, so the page says so and may be closed again.
      setProgress(1);
      // `downloading` is left true on purpose of the page's order of checks: were it false, the
      // offer would be drawn again in place of the closing text.
      setHandedOver(true);
    }
  };

  const start = () => {
    // Clears what a failed try left behind: if that one broke off at 0.6, the next would otherwise
    // open with the bar at 0.6.
    setProgress(0);
    setDownloading(true);
    // The version goes through `updateFileName`, so "2.0/1" is saved as
    // "Kestrel_Update_v2_0_1.apk". Should an error event and a rejection both come, the second
    // sets the same values again and changes nothing.
    ApkDownloader.download(result.downloadUrl, updateFileName(result.newVersion), result.checksum, onEvent).catch(
      () => {
        setDownloading(false);
        _showError();
      },
    );
  };

  // `hideError` must run when the toast is dismissed: with `errorShown` still true, a later
  // failure would change no state and show no new toast.
  return { downloading, progress, handedOver, errorShown, hideError: () => setErrorShown(false), start };
}

/** The full-page notice of a newer version, with its notes and the download. */
export function UpdateNotification({ result }: UpdateNotificationProps): ReactElement {
  const download = useUpdateDownload(result);
  const close = useNavClose();
  const { downloading, handedOver } = download;

  // The footer follows the same state as the body: the close button after the handover, nothing
  // while the download runs, else the two choices.
  return (
    <NavPage
      title={Localization.tr('Update available')}
      // The back action is refused while the download runs.
      onBack={downloading && !handedOver ? undefined : close}
      footer={
        handedOver ? (
          <CloseFooter onClose={() => void close()} />
        ) : (
          !downloading && <OfferFooter onNotNow={() => void close()} onDownload={download.start} />
        )
      }
      testId="update-notification"
    >
      <div className="ks-update-body" style={COLORS}>
        {!downloading ? (
          <UpdateOffer result={result} />
        ) : handedOver ? (
          <ListPadding>
            <div className="ks-update-text" role="status" data-testid="update-handed-over">
              {Localization.tr(
                'The update has been downloaded and handed to your browser. Open it from the downloads to install it.',
              )}
            </div>
          </ListPadding>
        ) : (
          <DownloadProgress progress={download.progress} />
        )}
      </div>
      <IonToast
        data-testid="update-error"
        isOpen={download.errorShown}
        duration={4000}
        position="bottom"
        message={Localization.tr('An error occurred while downloading the update. Please try again later.')}
        onDidDismiss={download.hideError}
      />
    </NavPage>
  );
}

/** What is new: the question, the version and the release notes in the app's language. */
function UpdateOffer({ result }: { readonly result: AndroidUpdateCheckResult }): ReactElement {
  // Null means there are no notes to show; the gap and the notes block are then left out together.
  const notes = result.releaseNotesFor(Localization.language, Localization.fallbackLanguage);
  return (
    <>
      <ListPadding>
        <div className="ks-update-headline" data-testid="update-headline">
          {Localization.tr('A new version of the app is available. Would you like to update now?')}
        </div>
      </ListPadding>
      <ListPadding>
        <div className="ks-update-version" data-testid="update-version">
          {Localization.tr('New version: {} (Last update: {})', [result.newVersion, formatDate(result.lastUpdate)])}
        </div>
      </ListPadding>
      {notes !== null && (
        <>
          <div className="ks-update-notes-gap" />
          <ListPadding>
            <div className="ks-update-text">
              <Markdown className="ks-release-notes" testId="release-notes" text={notes} onLink={openNotesLink} />
            </div>
          </ListPadding>
        </>
      )}
    </>
  );
}

/**
 * `progress` is a fraction from 0 to 1, as the progress bar expects; `progressFraction` has
 * already divided and clamped it.
 */
function DownloadProgress({ progress }: { readonly progress: number }): ReactElement {
  return (
    <>
      <ListPadding>
        <div className="ks-update-downloading" role="status">
          {Localization.tr('Downloading...')}
          <IonSpinner name="crescent" className="ks-update-spinner" />
        </div>
      </ListPadding>
      <ListPadding>
        <IonProgressBar
          value={progress}
          aria-label={Localization.tr('Downloading...')}
          className="ks-update-progress"
        />
      </ListPadding>
    </>
  );
}

/**
 * Sets `COLORS` itself because the footer is passed to the page apart from the body, and CSS
 * custom properties reach only the descendants of the element that carries them.
 */
function OfferFooter({
  onNotNow,
  onDownload,
}: {
  readonly onNotNow: () => void;
  readonly onDownload: () => void;
}): ReactElement {
  return (
    <IonFooter className="ks-update-footer" style={COLORS}>
      <button
        type="button"
        className="ks-text-button ks-update-website"
        onClick={() => openWebsitePage(WEBSITE_PAGES.website)}
      >
        {Localization.tr('Visit our website if you want to update manually')}
      </button>
      <div className="ks-update-buttons">
        <button type="button" className="ks-text-button" onClick={onNotNow}>
          {Localization.tr('Not now')}
        </button>
        <div className="ks-update-divider" />
        <button type="button" className="ks-text-button ks-update-main-button" onClick={onDownload}>
          {Localization.tr('Download update')}
        </button>
      </div>
    </IonFooter>
  );
}

/**
 * Replaces the offer's footer once the file is handed over, so the download cannot be started a
 * second time from there. It needs `COLORS` for the same reason.
 */
function CloseFooter({ onClose }: { readonly onClose: () => void }): ReactElement {
  return (
    <IonFooter className="ks-update-footer" style={COLORS}>
      <div className="ks-update-buttons">
        <button type="button" className="ks-text-button ks-update-main-button" onClick={onClose}>
          {Localization.tr('Close')}
        </button>
      </div>
    </IonFooter>
  );
}
