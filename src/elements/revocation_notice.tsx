import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { Localization } from '../services/localization';
import { PubCerts } from '../services/pub_certs/pub_certs';
import { formatDateTime } from './pass_info_texts';
import { revocationNotice } from './revocation_notice_text';
import { useStore } from './use_store';
import './clock_warning.css';

/**
 * The line that says revocation may be out of date, while no list younger than a day is at hand:
 * on the check tab over the camera (`look` "camera") and on every result sheet (`look` "sheet").
 * Drawn again when a new list arrives.
 */
export function RevocationNotice({ look }: { look: 'camera' | 'sheet' }): ReactElement | null {
  useStore(PubCerts.store);
  const notice = revocationNotice(PubCerts.revocationCheckedAt);
  if (!notice) return null;
  return (
    <p
      className={`ks-clock-warning ks-clock-warning-${look}`}
      style={look === 'sheet' ? { color: KSColors.css(KSColors.darkGray) } : undefined}
      role="status"
      data-testid="revocation-notice"
    >
      {'since' in notice ? Localization.tr(notice.key, [formatDateTime(notice.since)]) : Localization.tr(notice.key)}
    </p>
  );
}
