/** Durations in milliseconds, alternating wait and vibrate, beginning with a wait. */
export type WaitFirstPattern = readonly number[];

/**
 * The app's three vibration patterns: feedback for a long press, an accepted code and a rejected
 * code. They are played by the platform's vibrator (`Platform.current.vibration`).
 */
export class KSVibration {
  static readonly normalActionPattern: WaitFirstPattern = [0, 20];
  static readonly successPattern: WaitFirstPattern = [0, 50];
  static readonly errorPattern: WaitFirstPattern = [0, 40, 80, 40];
}
