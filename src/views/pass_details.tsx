/**
 * Everything one stored pass holds: its QR code, its status under the selected rules, the holder,
 * the vaccination, test or recovery data and the technical data; deleting it, and on iOS the
 * Apple Wallet export.
 *
 * Props: `cert` — the pass shown; `onClose()` — the page has closed (back, or the pass was deleted).
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { BackButton } from '../elements/app_nav';
import { KSColors } from '../consts/colors';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { FitText } from '../elements/fit_text';
import { FaGlyph, Icon } from '../elements/icons';
import { EntryText, GroupText, HorizontalLine, ListPadding } from '../elements/list_elements';
import { PassEndsLine } from '../elements/pass_extras';
import { CalculatedRegulationResult, CurrentRegulationInfo, SmallPassCard } from '../elements/pass_info';
import { colorValidationInUse, selectedRuleResult } from '../elements/rules_in_use';
import { revokedText } from '../elements/revoked_pass';
import { Platform } from '../platform/platform';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { Settings } from '../services/settings';
import { confirmDeletePass, offerAppleWalletPass } from './pass_details_alerts';
import { detailGroups, type DetailGroup } from './pass_details_rows';
import { PassLabelRow } from './pass_label_row';
import { PassQrCode } from './my_passes_page_qr';
import { FullScreen } from './my_passes_page_overlay';
import { QrFullScreen } from './qr_fullscreen';
import { TravelCheckSheet } from './travel_check_sheet';
import './pass_details.css';
import { useStore } from '../elements/use_store';
import { OutdatedCheck } from '../services/outdated_check';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';

/**
 * The page keeps no open flag of its own. It stays up until its owner stops rendering it, which
 * `onClose` asks for.
 */
export interface PassDetailsProps {
  /**
   * Its `qrCode` is also the key under which the pass is deleted and its label row is found.
   */
  readonly cert: GreenCertificate;
  /** Revoked by its issuer: the small card red, the reason under it. */
  readonly revoked?: boolean;
  /**
   * Reached by two ways: back, through `FullScreen`, and a deletion that succeeded. A failed
   * deletion does not call it.
   */
  readonly onClose: () => void;
}

/** A wallet of stacked cards, drawn here so the button needs no picture file. */
function WalletGlyph(): ReactElement {
  // Drawn in this order, each stripe 8 high but only 4 below the one before, so it covers that
  // one's lower half: they start at 9, 13, 17 and 21. The colours are also the React keys, so they
  // must stay distinct.
  const stripes = ['#3d8af7', '#f6b73c', '#4cb865', '#ef5a4c'];
  // SVG paints in document order: the back, the stripes, then the pocket, whose top edge at 24
  // hides the foot of the last stripe except in the notch. The button's text names the action, so
  // the drawing is hidden from screen readers.
  return (
    <svg className="ks-details-wallet-glyph" width={40} height={40} viewBox="0 0 40 40" aria-hidden="true">
      <rect x={4} y={6} width={32} height={28} rx={6} fill="#e8e8ea" />
      {stripes.map((color, i) => (
        <rect key={color} x={7} y={9 + i * 4} width={26} height={8} rx={2.5} fill={color} />
      ))}
      <path d="M4 24h9.5a6.5 6.5 0 0 0 13 0H36v4a6 6 0 0 1-6 6H10a6 6 0 0 1-6-6z" fill="#d3d3d8" />
    </svg>
  );
}

/**
 * Called as a plain function, not used as a component, so the key comes in as an argument and is
 * set on the section here. Rows are keyed by index because nothing here makes their labels unique.
 * A hint is left out only when undefined; an empty one would still take up its block.
 */
function group(g: DetailGroup, key: string): ReactNode {
  return (
    <section key={key} className="ks-details-group" aria-label={g.heading}>
      <ListPadding>
        <GroupText text={g.heading} />
      </ListPadding>
      {g.rows.map((row, i) => (
        <div key={i} data-testid="detail-row">
          <HorizontalLine />
          <EntryText label={row.label} value={row.value} />
          {row.hint !== undefined && (
            <ListPadding>
              <div className="ks-details-hint" style={{ color: KSColors.css(KSColors.gray) }}>
                {row.hint}
              </div>
            </ListPadding>
          )}
        </div>
      ))}
    </section>
  );
}

/**
 * Asks before deleting the pass and then deletes it, once: a second confirmation while the first
 * deletion runs does nothing. The page closes once the pass is gone; a failed deletion can be retried.
 */
function useDeletePass(cert: GreenCertificate, onClose: () => void): () => void {
  // State and not a local variable, since it has to outlast the render: setting it renders the
  // page again, and the next press of a delete button gets a callback that sees the new value.
  const [deleting, setDeleting] = useState(false);
  // Pressing the button only opens the question. Nothing is removed until the dialog runs the
  // inner callback, and on "Cancel" the pass and the flag stay as they were.
  return () =>
    void confirmDeletePass(() => {
      if (deleting) return;
      setDeleting(true);
      // The failure handler is the second argument of `then`, so it answers a failed removal only,
      // not an error thrown by `onClose`. After a success the flag stays set, as the page is about
      // to go and must not start another removal.
      MyCerts.removeCert(cert.qrCode).then(onClose, () => setDeleting(false));
    });
}

/**
 * Most of the page hangs on two values, `revoked` and `result`. A revoked pass shows the reason
 * and loses its end line, the travel check and, having no result, both blocks about the rules. The
 * label, the data groups and the delete button show in either case.
 */
export function PassDetails({ cert, revoked = false, onClose }: PassDetailsProps): ReactElement {
  // The full-screen code is mounted only while this is true, so each opening starts afresh.
  const [qrShown, setQrShown] = useState(false);
  // These three calls are made for their subscription alone. The travel mode, the use of colours
  // and the rule result below are read through plain functions that React cannot track; without
  // the subscriptions a change in the stores would leave the open page stale.
  useStore(RegulationsProvider.store);
  useStore(OutdatedCheck.store);
  useStore(Settings.store);
  // The travel sheet, unlike the full-screen code, stays mounted and is told whether to be open.
  // It must report its dismissal back here: if this stayed true, the next press would change
  // nothing and the sheet would not open again.
  const [travelShown, setTravelShown] = useState(false);
  // Handed down to the texts about the pass, which travel mode turns to English. The title and the
  // buttons go through `Localization.tr` and keep the display language.
  const travelMode = Settings.getTravelMode();
  // Decides only the second line of the photo identification note. It does not depend on
  // `revoked`, so that line can show on a page without a rule result.
  const useColors = colorValidationInUse();
  // A revoked pass counts under no rules.
  const result = revoked ? undefined : selectedRuleResult(cert);
  const isIos = Platform.current.appInfo.platform === 'ios';
  // Undefined for a pass without entries, hence the optional access below. With several entries
  // the QR code gets the first one's identifier.
  const entry = cert.entries[0];
  // Both texts are translated here, before the call, so they keep the display language even when
  // travel mode makes the headings and labels English.
  const groups = detailGroups(cert, travelMode, {
    unknown: Localization.tr('Unknown'),
    renewHint: Localization.tr('Please make an effort in time to have a new certificate issued by then'),
  });
  const gray = KSColors.css(KSColors.gray);

  // Shared by the toolbar's bin and the red button at the end, so both ask the same question and
  // obey the same flag.
  const askDelete = useDeletePass(cert, onClose);
  // The page tracks no progress here: `offerAppleWalletPass` reports a failed request in an alert
  // of its own.
  const askWallet = () => void offerAppleWalletPass(cert);

  // The full-screen code and the travel sheet come after `IonContent`, not inside it, so they do
  // not scroll with the page.
  return (
    <FullScreen onBack={onClose} label={Localization.tr('Certificate details')} testId="pass-details">
      <IonHeader>
        <IonToolbar className="ks-details-toolbar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ks-details-title">
            <FitText testId="screen-title">{Localization.tr('Certificate details')}</FitText>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={askDelete} aria-label={Localization.tr('Delete certificate')}>
              <Icon glyph={FaGlyph.trashAlt} size={20} color={KSColors.black} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* A tap on the code shows it full screen too; the keyboard and screen readers have the button below,
            and read the code as the holder's image. */}
        <div className="ks-details-qr" onClick={() => setQrShown(true)}>
          <PassQrCode
            qrText={cert.qrCode}
            holder={cert.personInfo.fullName}
            certificateIdentifier={entry?.certificateIdentifier}
          />
        </div>
        <div className="ks-details-show-qr-wrap">
          <button type="button" className="ks-details-show-qr" onClick={() => setQrShown(true)}>
            <Icon glyph={FaGlyph.qrcode} size={18} color="var(--ks-primary-text)" />
            <span>{Localization.tr('Show QR code')}</span>
          </button>
        </div>
        <SmallPassCard cert={cert} travelMode={travelMode} revoked={revoked} />
        {revoked && (
          <ListPadding>
            <div
              className="ks-details-revoked"
              data-testid="details-revoked"
              style={{ color: KSColors.css(KSColors.darkGray) }}
            >
              {revokedText(travelMode)}
            </div>
          </ListPadding>
        )}
        {!revoked && <PassEndsLine cert={cert} result={result} color={KSColors.darkGray} className="ks-details-ends" />}
        <PassLabelRow qr={cert.qrCode} />
        {isIos && (
          <div className="ks-details-wallet-wrap">
            <button type="button" className="ks-details-wallet" onClick={askWallet}>
              <WalletGlyph />
              <span>{Localization.tr('Add to Apple Wallet')}</span>
            </button>
          </div>
        )}
        {result && (
          <div className="ks-details-regulation">
            <CalculatedRegulationResult result={result} travelMode={travelMode} expiresAt={cert.expiresAt} />
          </div>
        )}
        {!revoked && (
          <div className="ks-details-show-qr-wrap">
            <button
              type="button"
              className="ks-details-show-qr"
              data-testid="travel-check-button"
              onClick={() => setTravelShown(true)}
            >
              <Icon glyph={FaGlyph.planeDeparture} size={18} color="var(--ks-primary-text)" />
              <span>{Localization.tr('Check for travel')}</span>
            </button>
          </div>
        )}
        <div className="ks-details-gap-groups" />
        {groups.map((g, i) => (
          <div key={i}>
            {group(g, `g${i}`)}
            <div className={i === groups.length - 1 ? 'ks-details-gap-last-group' : 'ks-details-gap-group'} />
          </div>
        ))}
        {result && (
          <ListPadding>
            <div className="ks-details-note" data-testid="regulation-info">
              <Icon glyph={FaGlyph.infoCircle} size={16} color={KSColors.gray} />
              <CurrentRegulationInfo travelMode={travelMode} centerText={false} />
            </div>
          </ListPadding>
        )}
        <ListPadding>
          <div className="ks-details-note" data-testid="photo-id-note">
            <Icon glyph={FaGlyph.infoCircle} size={16} color={KSColors.gray} />
            <div className="ks-details-note-text" style={{ color: gray }}>
              {Settings.translateTravelMode('Only valid with official photo identification', undefined, travelMode)}
              {useColors && (
                <>
                  <br />
                  {Settings.translateTravelMode('Color validation without guarantee', undefined, travelMode)}
                </>
              )}
            </div>
          </div>
        </ListPadding>
        <div className="ks-details-gap-delete" />
        <div className="ks-details-delete-wrap">
          <button
            type="button"
            className="ks-details-delete"
            style={{ background: KSColors.css(KSColors.red) }}
            onClick={askDelete}
          >
            <Icon glyph={FaGlyph.trashAlt} size={18} color={KSColors.white} />
            <span>{Localization.tr('Delete certificate')}</span>
          </button>
        </div>
        <div className="ks-details-gap-end" />
      </IonContent>
      {qrShown && <QrFullScreen cert={cert} onClose={() => setQrShown(false)} />}
      <TravelCheckSheet cert={cert} isOpen={travelShown} onDidDismiss={() => setTravelShown(false)} />
    </FullScreen>
  );
}
