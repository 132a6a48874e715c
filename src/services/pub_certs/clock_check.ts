/**
 * The checker's guard against a wrong device clock. Every judgement of a certificate (expiry,
 * issued in the future, the rules' validity windows) rests on the device clock; the trust list
 * server's answers carry its own clock in their Date header. When the two differ by more than
 * ten minutes the check tab and every result say so, until an answer finds the clock right again.
 * While the clock is off, the trust list is refreshed at every start (see PubCerts), so that the
 * next answer can tell.
 */
import { Platform } from '../../platform/platform';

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
  private static _off = false;
  private static readonly _listeners = new Set<() => void>();

  private constructor() {}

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

  /** Read by the check tab and the result sheet whenever they are drawn. */
  static isDeviceClockOff(): boolean {
    return ClockCheck._off;
  }

  /** Calls `listener` whenever the decision changes; returns the way to stop. */
  static subscribe(listener: () => void): () => void {
    ClockCheck._listeners.add(listener);
    return () => void ClockCheck._listeners.delete(listener);
  }

  private static _set(off: boolean): void {
    if (off === ClockCheck._off) return;
    ClockCheck._off = off;
    for (const listener of ClockCheck._listeners) listener();
  }
}
