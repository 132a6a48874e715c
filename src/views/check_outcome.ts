/**
 * What a check result means for the person checking, from the colour the sheet shows: green
 * (valid under the chosen rules) and blue (genuine, no rules in use) let the holder in; red
 * (refused, or not valid under the rules now, including not valid yet) does not. The vibration and
 * the running count follow it, so that what is felt and counted is what is seen.
 */
import { KSColors, type KSColor } from '../consts/colors';

export type CheckFeedback = 'accepted' | 'refused';

export function checkFeedback(color: KSColor): CheckFeedback {
  return color === KSColors.green || color === KSColors.blue ? 'accepted' : 'refused';
}

/** The check tab's running count since it was opened: numbers only, nothing of whom they were. */
export interface CheckCount {
  readonly accepted: number;
  readonly refused: number;
}

export const NO_CHECKS: CheckCount = Object.freeze({ accepted: 0, refused: 0 });

export function countCheck(count: CheckCount, feedback: CheckFeedback): CheckCount {
  return feedback === 'accepted'
    ? { ...count, accepted: count.accepted + 1 }
    : { ...count, refused: count.refused + 1 };
}
