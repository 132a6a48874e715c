/**
 * The refreshes while the app stays open. A start asks for the revocation list (and for the trust
 * list, the rules and the health card issuer directory once a day old); an app left open for days at a gate must hear of withdrawn
 * certificates too, so the revocation list is asked for again at least every six hours, and the
 * others when their day is up.
 *
 * The time is read from the wall clock at each tick rather than trusted to one long timer: a timer
 * does not run while the device sleeps, and after a night the next tick finds the refresh due.
 */
import { RegulationsProvider } from './country_regulations/regulations_provider';
import { HealthCardIssuers } from './health_card_issuers/health_card_issuers';
import { EuRules } from './eu_rules/eu_rules_provider';
import { PubCerts } from './pub_certs/pub_certs';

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
  static start(startedAt: Date = new Date()): () => void {
    if (RefreshSchedule._timer === null) {
      let last = startedAt.getTime();
      let running = false;
      RefreshSchedule._timer = setInterval(() => {
        const now = new Date();
        if (running || now.getTime() - last < REVOCATION_REFRESH_MS) return;
        running = true;
        last = now.getTime();
        void Promise.all([
          PubCerts.tryUpdateIfOutdated(now).catch(() => undefined),
          RegulationsProvider.tryUpdateIfOutdated(now).catch(() => undefined),
          HealthCardIssuers.tryUpdateIfOutdated(now).catch(() => undefined),
          EuRules.tryUpdateIfOutdated(now).catch(() => undefined),
        ]).finally(() => {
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
