/**
 * When the downloaded data is refreshed: the trust list, the revocation list, the rules, the EU
 * entry rules and the health card issuer directory. A start asks for the revocation list (and for
 * the others once a day old: `refreshDue`); an app left open for days at a gate must hear of
 * withdrawn certificates too, so while it runs the lists are asked for again at least every six
 * hours, each refreshing what is due.
 *
 * The time is read from the wall clock at each tick rather than trusted to one long timer: a timer
 * does not run while the device sleeps, and after a night the next tick finds the refresh due.
 * The services to ask are handed in by the entry point, so that they can read `refreshDue` from
 * here without this module depending on them.
 */
import { DGCDateParser } from '../green_validator/utils/dgc_date_parser';

/** The stored trust list, revocation list and rules document are each downloaded at most once a day. */
export const REFRESH_AFTER_MS = 86_400_000;

/**
 * Due when the last download (a stored local timestamp) is more than a day ago, or was never
 * recorded; a stored time that does not parse raises.
 */
export function refreshDue(lastUpdate: string | null, now: Date): boolean {
  if (lastUpdate === null) return true;
  return DGCDateParser.fromDateString(lastUpdate).getTime() < now.getTime() - REFRESH_AFTER_MS;
}

/** A service that refreshes what of its data is due. */
export interface Refresher {
  tryUpdateIfOutdated(now: Date): Promise<unknown>;
}

export const REVOCATION_REFRESH_MS = 6 * 3_600_000;
/** How often the clock is looked at: a refresh is at most this late after its six hours. */
const TICK_MS = 10 * 60_000;

export class RefreshSchedule {
  private static _timer: ReturnType<typeof setInterval> | null = null;

  private constructor() {}

  /**
   * Starts the schedule (once; a second call changes nothing). `startedAt` is when the start's own
   * refresh was asked for; returns the way to stop.
   */
  static start(refreshers: readonly Refresher[], startedAt: Date = new Date()): () => void {
    if (RefreshSchedule._timer === null) {
      let last = startedAt.getTime();
      let running = false;
      RefreshSchedule._timer = setInterval(() => {
        const now = new Date();
        if (running || now.getTime() - last < REVOCATION_REFRESH_MS) return;
        running = true;
        last = now.getTime();
        void Promise.all(refreshers.map((r) => r.tryUpdateIfOutdated(now).catch(() => undefined))).finally(() => {
          running = false;
        });
      }, TICK_MS);
    }
    return RefreshSchedule.stop;
  }

  static stop(): void {
    if (RefreshSchedule._timer !== null) clearInterval(RefreshSchedule._timer);
    RefreshSchedule._timer = null;
  }
}
