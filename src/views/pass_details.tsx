/**
 * Everything one stored pass holds: its QR code, its status under the selected rules, the holder,
 * the vaccination, test or recovery data and the technical data; deleting it, and on iOS the
 * Apple Wallet export.
 *
 * Props: `cert` — the pass shown; `onClose()` — the page has closed (back, or the pass was deleted).
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { BackButton } from '../app_nav';
import { KSColors } from '../consts/colors';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { FitText } from '../elements/fit_text';
import { FaGlyph, Icon } from '../elements/icons';
import { ListElements } from '../elements/list_elements';
import { PassEndsLine } from '../elements/pass_extras';
import { colorValidationInUse, PassInfo } from '../elements/pass_info';

import { PlatformAlertDialog } from '../elements/platform_alert_dialog';
import { revokedText } from '../elements/revoked_pass';
import { Platform } from '../platform/platform';
import { AppleWallet } from '../services/apple_wallet';
import { RegulationsProvider } from '../services/country_regulations/regulations_provider';
import { Localization } from '../services/localization';
import { MyCerts } from '../services/my_certs/my_certs';
import { Settings } from '../services/settings';
import { detailGroups, type DetailGroup } from './pass_details_rows';
import { PassLabelRow } from './pass_label_row';
import { PassQrCode } from './my_passes_page_qr';
import { FullScreen } from './my_passes_page_overlay';
import { QrFullScreen } from './qr_fullscreen';
import { INFO_CIRCLE } from './my_passes_page_overlay';
import './pass_details.css';

export interface PassDetailsProps {
  readonly cert: GreenCertificate;
  /** Revoked by its issuer: the small card red, the reason under it. */
  readonly revoked?: boolean;
  readonly onClose: () => void;
}

/** A wallet of stacked cards, drawn here so the button needs no picture file. */
function WalletGlyph(): ReactElement {
  const stripes = ['#3d8af7', '#f6b73c', '#4cb865', '#ef5a4c'];
  return (
    <svg width={40} height={40} viewBox="0 0 40 40" aria-hidden="true" style={{ flex: 'none' }}>
      <rect x={4} y={6} width={32} height={28} rx={6} fill="#e8e8ea" />
      {stripes.map((color, i) => (
        <rect key={color} x={7} y={9 + i * 4} width={26} height={8} rx={2.5} fill={color} />
      ))}
      <path d="M4 24h9.5a6.5 6.5 0 0 0 13 0H36v4a6 6 0 0 1-6 6H10a6 6 0 0 1-6-6z" fill="#d3d3d8" />
    </svg>
  );
}

function group(g: DetailGroup, key: string): ReactNode {
  return (
    <section key={key} className="ks-details-group" aria-label={g.heading}>
      {ListElements.listPadding(ListElements.groupText(g.heading))}
      {g.rows.map((row, i) => (
        <div key={i} data-testid="detail-row">
          {ListElements.horizontalLine()}
          {ListElements.entryText(row.label, row.value)}
          {row.hint !== undefined &&
            ListElements.listPadding(
              <div className="ks-details-hint" style={{ color: KSColors.css(KSColors.gray) }}>
                {row.hint}
              </div>,
            )}
        </div>
      ))}
    </section>
  );
}

export function PassDetails({ cert, revoked = false, onClose }: PassDetailsProps): ReactElement {
  const [deleting, setDeleting] = useState(false);
  const [qrShown, setQrShown] = useState(false);
  const travelMode = Settings.getTravelMode();
  const useColors = colorValidationInUse();
  const ruleset = useColors ? RegulationsProvider.getSelectedRuleset() : undefined;
  // A revoked pass counts under no rules.
  const result = revoked ? undefined : ruleset?.validate(cert);
  const isIos = Platform.current.appInfo.platform === 'ios';
  const entry = cert.entries[0];
  const groups = detailGroups(cert, travelMode, {
    unknown: Localization.tr('Unknown'),
    renewHint: Localization.tr('Please make an effort in time to have a new certificate issued by then'),
  });
  const gray = KSColors.css(KSColors.gray);

  const askDelete = () => {
    void PlatformAlertDialog.showAlertDialog(
      null,
      Localization.tr('Cancel'),
      Localization.tr('Are you sure you want to delete this pass? The restoration of the pass will not be possible.'),
      Localization.tr('Delete pass?'),
      {
        actionButtonText: Localization.tr('Delete'),
        action: () => {
          if (deleting) return;
          setDeleting(true);
          MyCerts.removeCert(cert.qrCode).then(onClose, () => setDeleting(false));
        },
      },
    );
  };

  const askWallet = () => {
    void PlatformAlertDialog.showAlertDialog(
      null,
      Localization.tr('Cancel'),
      Localization.tr(
        'The certificate is sent to us for technical reasons in order to generate an Apple Wallet pass. This certificate is not stored longer than necessary for generation, which normally takes a few seconds.',
      ),
      Localization.tr('Notice'),
      {
        actionButtonText: Localization.tr('Create pass'),
        action: () => {
          AppleWallet.getAppleWalletPass(cert.qrCode, entry?.certificateIdentifier ?? '').catch(
            () =>
              void PlatformAlertDialog.showAlertDialog(
                null,
                Localization.tr('Ok'),
                Localization.tr(
                  'Could not retrieve the Apple Wallet Pass. Please ensure that you are connected to the Internet.',
                ),
                Localization.tr('Error'),
              ),
          );
        },
      },
    );
  };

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
        <button
          type="button"
          className="ks-details-qr"
          onClick={() => setQrShown(true)}
          aria-label={Localization.tr('Show QR code')}
        >
          <PassQrCode qrText={cert.qrCode} certificateIdentifier={entry?.certificateIdentifier} />
        </button>
        <div className="ks-details-show-qr-wrap">
          <button type="button" className="ks-details-show-qr" onClick={() => setQrShown(true)}>
            <Icon glyph={FaGlyph.qrcode} size={18} color="var(--ks-primary-text)" />
            <span>{Localization.tr('Show QR code')}</span>
          </button>
        </div>
        {PassInfo.getSmallPassCard(null, cert, travelMode, revoked)}
        {revoked &&
          ListElements.listPadding(
            <div
              className="ks-details-revoked"
              data-testid="details-revoked"
              style={{ color: KSColors.css(KSColors.darkGray), fontWeight: 700, padding: '12px 0' }}
            >
              {revokedText(travelMode)}
            </div>,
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
          <div className="ks-details-regulation">{PassInfo.getCalculatedRegulationResult(result, { travelMode })}</div>
        )}
        <div style={{ height: 36 }} />
        {groups.map((g, i) => (
          <div key={i}>
            {group(g, `g${i}`)}
            <div style={{ height: i === groups.length - 1 ? 30 : 60 }} />
          </div>
        ))}
        {result &&
          ListElements.listPadding(
            <div className="ks-details-note" data-testid="regulation-info">
              <Icon glyph={INFO_CIRCLE} size={16} color={KSColors.gray} />
              {PassInfo.getCurrentRegulationInfo(null, travelMode, { centerText: false })}
            </div>,
          )}
        {ListElements.listPadding(
          <div className="ks-details-note" data-testid="photo-id-note">
            <Icon glyph={INFO_CIRCLE} size={16} color={KSColors.gray} />
            <div style={{ color: gray, fontSize: 12 }}>
              {Settings.translateTravelMode('Only valid with official photo identification', undefined, travelMode)}
              {useColors && (
                <>
                  <br />
                  {Settings.translateTravelMode('Color validation without guarantee', undefined, travelMode)}
                </>
              )}
            </div>
          </div>,
        )}
        <div style={{ height: 50 }} />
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
        <div style={{ height: 40 }} />
      </IonContent>
      {qrShown && <QrFullScreen cert={cert} onClose={() => setQrShown(false)} />}
    </FullScreen>
  );
}
