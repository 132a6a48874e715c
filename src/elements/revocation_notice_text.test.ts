/*
 * Runs revocationNotice against a fixed clock, so both sides of the one-day limit, which itself
 * still counts as fresh, give the same answer on every run.
 */
import { describe, expect, it } from 'vitest';
import { revocationNotice } from './revocation_notice_text';

const NOW = new Date('2027-01-02T12:00:00Z');
const ago = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000);

describe('the word on revocation', () => {
  it.each([
    ['a list made an hour ago', ago(1), null],
    ['a list exactly a day old', ago(24), null],
    ['a list a day and a second old', new Date(ago(24).getTime() - 1000), 'Revocation not checked since {}'],
    ['a shipped list a week old', ago(168), 'Revocation not checked since {}'],
    ['no list at all', null, 'Revocation not checked: no revocation list has been received yet.'],
  ] as const)('%s', (_what, checkedAt, key) => {
    const notice = revocationNotice(checkedAt, NOW);
    expect(notice?.key ?? null).toBe(key);
    // Compares by identity: the notice must carry the very Date passed in, not an equal copy.
    if (notice && 'since' in notice) expect(notice.since).toBe(checkedAt);
  });
});
