/** The short "Certificate added" under the title bar of the passes page. */
import type { ReactElement } from 'react';
import { IonToast } from '../elements/ionic_later';
import { Localization } from '../services/localization';
import { HOME_HEADER_ID } from './home_header_id';

export interface AddedNoticeProps {
  readonly isOpen: boolean;
  readonly onDidDismiss: () => void;
}

/**
 * The caller owns `isOpen`. After two seconds the toast closes itself and calls `onDidDismiss`,
 * where the caller must set `isOpen` to false, or the notice will not open for the next pass.
 */
export function AddedNotice({ isOpen, onDidDismiss }: AddedNoticeProps): ReactElement {
  return (
    <IonToast
      isOpen={isOpen}
      duration={2000}
      position="top"
      positionAnchor={HOME_HEADER_ID}
      message={Localization.tr('Certificate added')}
      onDidDismiss={onDidDismiss}
      data-testid="added-notice"
    />
  );
}
