import type { ReactElement } from 'react';
import { KSColors } from '../consts/colors';
import { Localization } from '../services/localization';
import { ClockCheck } from '../services/pub_certs/clock_check';
import { useStore } from './use_store';
import './clock_warning.css';

/**
 * The one line that says the device clock is wrong, while it is: on the check tab over the camera
 * (`look` "camera") and on every result sheet (`look` "sheet").
 */
export function ClockWarning({ look }: { look: 'camera' | 'sheet' }): ReactElement | null {
  const off = useStore(ClockCheck.store);
  if (!off) return null;
  return (
    <p
      className={`ks-clock-warning ks-clock-warning-${look}`}
      style={look === 'sheet' ? { color: KSColors.css(KSColors.darkGray) } : undefined}
      role="status"
      data-testid="clock-warning"
    >
      {Localization.tr("This device's date and time are wrong: results may be wrong.")}
    </p>
  );
}
