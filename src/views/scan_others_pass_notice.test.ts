/*
 * Checks which notice trustListNotice picks for a list's age and refresh state, with NOW passed in
 * so that the real clock plays no part. Ages become whole days, rounded down, while null and the
 * epoch both count as the shipped copy.
 */
import { describe, expect, it } from 'vitest';
import { trustListNotice } from './scan_others_pass_notice';

const NOW = new Date('2026-06-15T12:00:00Z');
/**
 * A negative count gives a time after NOW: ago(-50) is 50 hours ahead.
 */
const ago = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000);

describe("the check tab's word on the trust list", () => {
  it.each([
    ['refreshed an hour ago', ago(1), false, null],
    ['exactly a day old', ago(24), false, null],
    ['a day and an hour old', ago(25), false, { pluralKey: 'Trust list last updated {} days ago', count: 1 }],
    ['ten days old', ago(240), false, { pluralKey: 'Trust list last updated {} days ago', count: 10 }],
    [
      'a failed refresh of a three-day-old list',
      ago(73),
      true,
      { pluralKey: 'The trust list could not be updated. Last update {} days ago', count: 3 },
    ],
    [
      'the shipped copy while its first refresh runs',
      new Date(0),
      false,
      { key: 'The trust list shipped with the app is in use.' },
    ],
    [
      'the shipped copy after a failed refresh',
      new Date(0),
      true,
      { key: 'The trust list could not be updated. The list shipped with the app is in use.' },
    ],
    ['no stored time at all', null, false, { key: 'The trust list shipped with the app is in use.' }],
    ['a list from the future (the clock moved back)', ago(-50), false, null],
  ] as const)('%s', (_, lastUpdate, failed, notice) => {
    // For ago(73), 73 / 24 is 3.04, floored to 3; ago(25) gives 1.
    expect(trustListNotice(lastUpdate, failed, NOW)).toEqual(notice);
  });
});
