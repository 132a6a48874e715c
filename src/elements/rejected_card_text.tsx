import type { ReactElement } from 'react';
import { Localization } from '../services/localization';

/** The verdict and hint of a result card for a code that was refused: expired, or invalid. */
export function RejectedCardText({ expired }: { expired: boolean }): ReactElement {
  return (
    <>
      <div className="ks-cert-card-verdict">{expired ? Localization.tr('Expired') : Localization.tr('Invalid')}</div>
      <div className="ks-cert-card-hint">
        {expired
          ? Localization.tr('This certificate has expired. Please try to scan another one.')
          : Localization.tr('This QR code is invalid. Please try to scan another one.')}
      </div>
    </>
  );
}
