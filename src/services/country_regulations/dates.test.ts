// A zone east of UTC with summer time makes local and UTC midnight differ, and puts a clock
// change inside the 270-day windows the rules use.
process.env.TZ = 'Europe/Vienna';

import { describe, expect, it } from 'vitest';
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { RegulationRuleset } from './regulation_ruleset';
import { parseRegulationsJson } from './regulations_parser';
import { formatLocalTimestamp } from './local_timestamp';
import { vaccination } from './testing/certificates';

describe('JavaScript dates as the rules rely on them', () => {
  it('a bare date in the document is local midnight, which Date() would have read as UTC', () => {
    expect(new Date('2022-02-01').toISOString()).toBe('2022-02-01T00:00:00.000Z');
    // Vienna is one hour ahead of UTC in February, so its midnight is 23:00 UTC on the day before.
    expect(DGCDateParser.fromDateString('2022-02-01').toISOString()).toBe('2022-01-31T23:00:00.000Z');
    const doc = { countries: { AT: { rules: { entry: [{ validFrom: '2022-02-01' }] } } } };
    // One millisecond past the start the entry counts; at the exact start, two lines down, it does
    // not yet.
    const model = parseRegulationsJson(doc, new Date('2022-01-31T23:00:00.001Z'));
    expect(model.size).toBe(1);
    expect(parseRegulationsJson(doc, new Date('2022-01-31T23:00:00.000Z')).size).toBe(0);
  });

  it('month arithmetic overflows, which is why ages are counted by comparing fields', () => {
    const d = new Date(2022, 0, 31);
    // February 2022 has 28 days, so "31 February" runs on to 3 March; months count from 0.
    d.setMonth(1);
    expect([d.getMonth(), d.getDate()]).toEqual([2, 3]);
  });

  it('durations are exact spans: across the spring clock change 270 days end an hour later on the wall', () => {
    const dt = new Date(2022, 0, 10); // local midnight, winter time
    const r = new RegulationRuleset(dt, { vac: [{ dur: 'P270D' }] }).validate(vaccination({ dn: 2, sd: 2, dt }));
    // The end is reached by adding milliseconds; stepping the calendar day instead would land on
    // local midnight.
    expect(r.validUntil?.getTime()).toBe(dt.getTime() + 270 * 86_400_000);
    expect([r.validUntil?.getDate(), r.validUntil?.getHours()]).toEqual([7, 1]); // 7 October, 01:00 summer time
  });

  it('last-update stamps are local time without zone and read back to the same instant', () => {
    expect(formatLocalTimestamp(new Date(0))).toBe('1970-01-01T01:00:00.000');
    const t = new Date(2022, 1, 1, 13, 45, 10, 123);
    expect(formatLocalTimestamp(t)).toBe('2022-02-01T13:45:10.123');
    // The stamp carries no offset, so it gives back the same instant only if it is read in the
    // zone it was written in.
    expect(DGCDateParser.fromDateString(formatLocalTimestamp(t))).toEqual(t);
  });
});
