/**
 * The camera way of the add dialog (`AddQrCode`'s `camera`): the camera screen, loaded when it is
 * first opened, so that the hosts of the dialog do not start on the scanner's code.
 */
import { lazy, Suspense, type ReactElement } from 'react';
import type { AddedPass } from '../elements/add_qr_code_check';

const AddMyPassPage = lazy(() => import('./add_my_pass_page').then((m) => ({ default: m.AddMyPassPage })));

export function addByCamera(onClose: (pass: AddedPass | null) => void): ReactElement {
  return (
    <Suspense fallback={null}>
      <AddMyPassPage onClose={onClose} />
    </Suspense>
  );
}
