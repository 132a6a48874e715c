/**
 * The check tab's word on an old trust list (`trustListNotice`), like the clock warning: over the
 * camera (`look` "camera", in the hint's band) and on every result sheet (`look` "sheet"), since a
 * result judged on an old list may miss signers added or withdrawn since. Drawn again when a refresh
 * ends.
 */
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { FaGlyph, Icon } from '../elements/icons';
import { useStore } from '../elements/use_store';
import { Localization } from '../services/localization';
import { PubCerts } from '../services/pub_certs/pub_certs';
import { trustListNotice } from './scan_others_pass_notice';
import './trust_list_age.css';

export function TrustListAge({ look }: { look: 'camera' | 'sheet' }): ReactElement | null {
  const { lastUpdate, lastRefreshFailed } = useStore(PubCerts.store);
  const notice = trustListNotice(lastUpdate, lastRefreshFailed);
  if (!notice) return null;
  const text = 'key' in notice ? Localization.tr(notice.key) : Localization.trPlural(notice.pluralKey, notice.count);
  const onSheet = look === 'sheet';
  return (
    <p
      className={`ks-trust-list-age ks-trust-list-age-${look}`}
      style={onSheet ? { color: KSColors.css(KSColors.darkGray) } : undefined}
      role="status"
      data-testid={onSheet ? 'sheet-trust-list-age' : 'scanner-notice'}
    >
      {/* On the sheet's white the yellow triangle is too faint; the text's own colour carries it there. */}
      <Icon glyph={FaGlyph.exclamationTriangle} size={13} color={onSheet ? KSColors.darkGray : KSColors.yellow} />
      <span>{text}</span>
    </p>
  );
}
