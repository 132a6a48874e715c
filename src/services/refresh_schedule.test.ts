/*
 * Checks on a fake clock when RefreshSchedule asks its services to refresh: not before six hours
 * have passed, again six hours later, and at the first tick after a long sleep. The four services
 * are spied on, so a due tick only records calls and downloads nothing. The schedule's timer is
 * static and outlives a test, so it has to be stopped after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RegulationsProvider } from './country_regulations/regulations_provider';
import { HealthCardIssuers } from './health_card_issuers/health_card_issuers';
import { EuRules } from './eu_rules/eu_rules_provider';
import { PubCerts } from './pub_certs/pub_certs';
import { RefreshSchedule, REVOCATION_REFRESH_MS } from './refresh_schedule';

const HOUR = 3_600_000;
const SERVICES = [PubCerts, RegulationsProvider, HealthCardIssuers, EuRules];

describe('RefreshSchedule', () => {
  afterEach(() => {
    // Stopped while the fake clock is still installed, so clearInterval belongs to the same clock
    // as the setInterval that made the timer.
    RefreshSchedule.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('asks for the lists again six hours after the start, and every six hours while open', async () => {
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 8) });
    const lists = vi.spyOn(PubCerts, 'tryUpdateIfOutdated').mockResolvedValue({ trustList: null, revocation: true });
    const rules = vi.spyOn(RegulationsProvider, 'tryUpdateIfOutdated').mockResolvedValue(null);
    const issuers = vi.spyOn(HealthCardIssuers, 'tryUpdateIfOutdated').mockResolvedValue();
    const euRules = vi.spyOn(EuRules, 'tryUpdateIfOutdated').mockResolvedValue(undefined);
    RefreshSchedule.start(SERVICES);
    RefreshSchedule.start(SERVICES);
    // Ticks come every ten minutes, so the last one here is at 5 h 40 min. The next 11 minutes
    // bring one at 5 h 50 min, still too early, and one at exactly 6 h, which is due.
    await vi.advanceTimersByTimeAsync(REVOCATION_REFRESH_MS - 11 * 60_000);
    expect(lists).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect([lists, rules, euRules, issuers].map((spy) => spy.mock.calls.length)).toEqual([1, 1, 1, 1]);
    await vi.advanceTimersByTimeAsync(6 * HOUR);
    // One schedule, though started twice.
    expect(lists.mock.calls.length).toBe(2);
  });

  it('refreshes at the first tick after a sleep longer than six hours, by the wall clock', async () => {
    vi.useFakeTimers({ now: new Date(2027, 0, 1, 22) });
    const lists = vi.spyOn(PubCerts, 'tryUpdateIfOutdated').mockResolvedValue({ trustList: null, revocation: true });
    vi.spyOn(RegulationsProvider, 'tryUpdateIfOutdated').mockResolvedValue(null);
    vi.spyOn(HealthCardIssuers, 'tryUpdateIfOutdated').mockResolvedValue();
    vi.spyOn(EuRules, 'tryUpdateIfOutdated').mockResolvedValue(undefined);
    RefreshSchedule.start(SERVICES);
    // The device sleeps through the night: the clock jumps, the timers did not run.
    vi.setSystemTime(new Date(2027, 0, 2, 7));
    // The tick at 07:10 finds 9 h 10 min gone since 22:00 and makes one call.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(lists).toHaveBeenCalledTimes(1);
  });
});
