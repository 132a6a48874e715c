/**
 * Puts the stored passes in the order the passes page shows them. The new order is stored when the
 * page is left, and the page closes only once it is saved: a failed save keeps the user here with
 * the order they made rather than losing it silently.
 *
 * Props:
 * - `certs` — the passes to sort, in the stored order (the ones that validated when the list was made;
 *   the store keeps any others).
 * - `revoked` — the QR texts of those their issuers have revoked, drawn red as on their cards.
 * - `onClose()` — the new order has been saved and the page has closed.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReorderEndCustomEvent } from '@ionic/react';
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { BackButton } from '../elements/app_nav';
import { KSColors } from '../consts/colors';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { FitText } from '../elements/fit_text';
import { LiveText } from '../elements/live_text';
import { SmallSortCard } from '../elements/pass_info';
import { Localization } from '../services/localization';
import { MyCert } from '../services/my_certs/my_cert';
import { MyCerts } from '../services/my_certs/my_certs';
import { FullScreen } from './my_passes_page_overlay';
import { keyMoveTarget, moveItem } from './sort_passes_move';
import './sort_passes.css';

export interface SortPassesProps {
  readonly certs: readonly GreenCertificate[];
  /** QR texts of the passes their issuers have revoked: red here as on their cards. */
  readonly revoked?: ReadonlySet<string>;
  readonly onClose: () => void;
}

const NONE_REVOKED: ReadonlySet<string> = new Set();

export function SortPasses({ certs, revoked = NONE_REVOKED, onClose }: SortPassesProps): ReactElement {
  const [list, setList] = useState<readonly GreenCertificate[]>(certs);
  const saving = useRef(false);
  const listRef = useRef(certs);

  const leave = useCallback(() => {
    if (saving.current) return;
    saving.current = true;
    MyCerts.setCertList(listRef.current.map((c) => new MyCert(c.qrCode))).then(
      () => onClose(),
      () => {
        saving.current = false;
      },
    );
  }, [onClose]);

  const onReorderEnd = (event: ReorderEndCustomEvent) => {
    const { from, to } = event.detail;
    // The list is drawn from our own state; Ionic must not move the elements itself.
    event.detail.complete(false);
    const next = moveItem(listRef.current, from, to);
    listRef.current = next;
    setList(next);
  };

  // The keyboard's way to sort: the arrow keys (Home, End) move the focused row, which keeps the focus.
  const [moved, setMoved] = useState('');
  const focusRow = useRef<number | null>(null);
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  useLayoutEffect(() => {
    if (focusRow.current === null) return;
    rows.current[focusRow.current]?.focus();
    focusRow.current = null;
  }, [list]);
  const moveByKey = (event: KeyboardEvent<HTMLDivElement>, from: number) => {
    const to = keyMoveTarget(event.key, from, listRef.current.length);
    if (to === null) return;
    event.preventDefault();
    const cert = listRef.current[from];
    const next = moveItem(listRef.current, from, to);
    listRef.current = next;
    focusRow.current = to;
    setList(next);
    if (cert) {
      setMoved(
        Localization.tr('{} moved to position {} of {}', [
          cert.personInfo.fullName,
          String(to + 1),
          String(next.length),
        ]),
      );
    }
  };

  const locked = list.length < 2;

  return (
    <FullScreen onBack={leave} label={Localization.tr('Sort certificates')} testId="sort-passes">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle className="ks-sort-title">
            <FitText testId="screen-title">{Localization.tr('Sort certificates')}</FitText>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Before the list, not in it: a list holds only its rows. */}
        <div className="ks-sort-hint" style={{ color: KSColors.css(KSColors.gray) }}>
          {Localization.tr('Press and hold a certificate in this list to move it')}
        </div>
        <IonList className="ks-sort-list" style={locked ? { pointerEvents: 'none' } : undefined} aria-disabled={locked}>
          <IonReorderGroup disabled={locked} onIonReorderEnd={onReorderEnd}>
            {list.map((cert, position) => (
              <IonReorder key={String(position)} className="ks-sort-row">
                <div
                  className="ks-sort-focus"
                  ref={(e) => {
                    rows.current[position] = e;
                  }}
                  tabIndex={locked ? undefined : 0}
                  role="listitem"
                  aria-label={Localization.tr('{}, position {} of {}', [
                    cert.personInfo.fullName,
                    String(position + 1),
                    String(list.length),
                  ])}
                  aria-description={locked ? undefined : Localization.tr('Move it with the up and down arrow keys')}
                  onKeyDown={(e) => moveByKey(e, position)}
                >
                  <SmallSortCard cert={cert} label={MyCerts.getLabel(cert.qrCode)} revoked={revoked.has(cert.qrCode)} />
                </div>
              </IonReorder>
            ))}
          </IonReorderGroup>
        </IonList>
        <LiveText text={moved} testId="sort-moved" />
      </IonContent>
    </FullScreen>
  );
}
