import { Platform } from '../platform/platform';

/** Durations in milliseconds, alternating wait and vibrate, beginning with a wait. */
export type WaitFirstPattern = readonly number[];

/**
 * The browser's vibrator (and ours, `Platform.current.vibration`) begins with a vibration. A leading
 * wait of zero is dropped; a real leading wait becomes a zero-length vibration followed by that wait,
 * so the timing is kept either way.
 */
export function toVibrateFirst(pattern: WaitFirstPattern): number[] {
  if (pattern.length === 0) return [];
  const [wait, ...rest] = pattern;
  return wait === 0 ? rest : [0, ...pattern];
}

/** The app's three vibration patterns: feedback for a long press, an accepted code and a rejected code. */
export class KSVibration {
  static readonly normalActionPattern: WaitFirstPattern = [0, 20];
  static readonly successPattern: WaitFirstPattern = [0, 50];
  static readonly errorPattern: WaitFirstPattern = [0, 40, 80, 40];

  static normalAction(): void {
    KSVibration._play(KSVibration.normalActionPattern);
  }

  static success(): void {
    KSVibration._play(KSVibration.successPattern);
  }

  static error(): void {
    KSVibration._play(KSVibration.errorPattern);
  }

  /** Never waits and never fails: feedback is a nicety, a device without a vibrator is fine. */
  private static _play(pattern: WaitFirstPattern): void {
    try {
      Platform.current.vibration.vibrate(toVibrateFirst(pattern));
    } catch {
      // no vibrator, or the browser refuses without a user gesture
    }
  }
}
