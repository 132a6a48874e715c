/** The browser's vibrator, played with the app's patterns. */
import { KSVibration, type WaitFirstPattern } from '../../consts/vibration';
import type { Vibration } from '../types';

/**
 * The browser's vibrator begins with a vibration. A leading wait of zero is dropped; a real leading
 * wait becomes a zero-length vibration followed by that wait, so the timing is kept either way.
 */
export function toVibrateFirst(pattern: WaitFirstPattern): number[] {
  if (pattern.length === 0) return [];
  const [wait, ...rest] = pattern;
  return wait === 0 ? rest : [0, ...pattern];
}

/** `navigator.vibrate` where there is one (Android browsers); elsewhere nothing happens. */
export function createWebVibration(nav: Pick<Navigator, 'vibrate'> | undefined = globalThis.navigator): Vibration {
  const play = (pattern: WaitFirstPattern): void => {
    try {
      if (typeof nav?.vibrate === 'function') nav.vibrate(toVibrateFirst(pattern));
    } catch {
      // no vibrator, or the browser refuses without a user gesture
    }
  };
  return {
    normalAction: () => play(KSVibration.normalActionPattern),
    success: () => play(KSVibration.successPattern),
    error: () => play(KSVibration.errorPattern),
  } satisfies Vibration;
}
