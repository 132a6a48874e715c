/**
 * What the passes page says above the cards about where the passes are kept: one line when nothing
 * outlasts this window (a private window, or a browser that lets the app store nothing), with the way
 * to take the passes along (the export) once there are any; nothing otherwise.
 */
import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { FaGlyph, Icon } from '../elements/icons';
import { HiveProvider } from '../services/hive_provider';
import { Localization } from '../services/localization';
import { openExportPasses } from './export_passes_later';
import './my_passes_page_storage_notice.css';

export function storageNoticeShown(): boolean {
  return !HiveProvider.isStorageLasting;
}

export function StorageNotice({ hasPasses }: { readonly hasPasses: boolean }): ReactElement | null {
  if (!storageNoticeShown()) return null;
  return (
    <div
      className="ks-storage-notice"
      role="note"
      data-testid="storage-notice"
      style={{ background: KSColors.css(KSColors.lightGray), color: KSColors.css(KSColors.darkGray) }}
    >
      <Icon glyph={FaGlyph.infoCircle} size={16} color={KSColors.darkGray} />
      <span className="ks-storage-notice-text">
        {Localization.tr('Passes you add in this window are not kept after it closes.')}
      </span>
      {hasPasses && (
        <button
          type="button"
          className="ks-storage-notice-export"
          data-testid="storage-notice-export"
          style={{ color: KSColors.css(KSColors.darkGray) }}
          onClick={() => openExportPasses()}
        >
          {Localization.tr('Export passes')}
        </button>
      )}
    </div>
  );
}
