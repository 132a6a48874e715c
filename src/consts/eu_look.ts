/**
 * How an EU entry rules verdict looks and feels: passed green with a check and the success
 * vibration, failed red with a cross, open yellow (dark text) with an hourglass; both of the latter
 * with the error vibration, since neither lets the holder through.
 */
import { KSColors, type KSColor } from './colors';

export type EuOutcome = 'passed' | 'failed' | 'open';

export interface EuLook {
  readonly card: KSColor;
  readonly text: KSColor;
  readonly glyph: 'check' | 'times' | 'hourglassHalf';
  readonly vibration: 'success' | 'error';
}

export function euLook(outcome: EuOutcome): EuLook {
  switch (outcome) {
    case 'passed':
      return { card: KSColors.green, text: KSColors.white, glyph: 'check', vibration: 'success' };
    case 'failed':
      return { card: KSColors.red, text: KSColors.white, glyph: 'times', vibration: 'error' };
    case 'open':
      return { card: KSColors.yellow, text: KSColors.darkGray, glyph: 'hourglassHalf', vibration: 'error' };
  }
}
