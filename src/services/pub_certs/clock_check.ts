/**
 * The checker's guard against a wrong device clock. Every judgement of a certificate (expiry,
 * issued in the future, the rules' validity windows) rests on the device clock; the trust list
 * server's answers carry its own clock in their Date header. When the two differ by more than
 * ten minutes the check tab and every result say so, until an answer finds the clock right again.
 * While the clock is off, the trust list is refreshed at every start (see PubCerts), so that the
 * next answer can tell.
 */
import { Platform } from '../../platform/platform';
import { Store, type ReadonlyStore } from '../store';

/**
 * More than any honest difference: HTTP dates have one-second steps, and an answer is on its way
 * for seconds at most; phones that keep network time are within a second.
 */
export const CLOCK_TOLERANCE_MS = 10 * 60_000;
export const CLOCK_OFF_KEY = 'clock_check_off';

/** Whether a device clock reading `deviceMs` is more than the tolerance away from `serverMs`. */
export function clockDiffers(deviceMs: number, serverMs: number): boolean {
  return Math.abs(deviceMs - serverMs) > CLOCK_TOLERANCE_MS;
}

/** The instant of an HTTP Date header (RFC 9110 §5.6.7), or null when absent or unreadable. */
export function parseHttpDate(header: string | null | undefined): number | null {
  if (!header) return null;
  const ms = Date.parse(header);
  return Number.isNaN(ms) ? null : ms;
}

export class ClockCheck {
  private static readonly _off = new Store(false);

  private constructor() {}

  /** What the check tab and the result sheet watch: true while the device clock is found wrong. */
  static get store(): ReadonlyStore<boolean> {
    return ClockCheck._off;
  }

  /** The decision of the last answer of an earlier run, until this run's first answer. */
  static async load(): Promise<void> {
    ClockCheck._set((await Platform.current.preferences.getBool(CLOCK_OFF_KEY)) === true);
  }

  /**
   * Compares the device clock with the server's Date header of an answer that has just arrived;
   * an answer without a readable Date changes nothing. The decision is kept for the next start.
   */
  static async record(dateHeader: string | null | undefined, deviceNow: number = Date.now()): Promise<void> {
    const serverMs = parseHttpDate(dateHeader);
    if (serverMs === null) return;
    const off = clockDiffers(deviceNow, serverMs);
    ClockCheck._set(off);
    if (off) await Platform.current.preferences.setBool(CLOCK_OFF_KEY, true);
    else await Platform.current.preferences.remove(CLOCK_OFF_KEY);
  }

  static isDeviceClockOff(): boolean {
    return ClockCheck._off.snapshot();
  }

  private static _set(off: boolean): void {
    ClockCheck._off.set(off);
  }
}
