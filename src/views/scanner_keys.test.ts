/*
 * Feeds key presses with chosen times through feedKey and checks which codes come out and which
 * keys are kept from the page. No timers or DOM events are involved: typeKeys carries the burst
 * from one step to the next, as the keydown listener does, so key names and gaps alone decide the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { feedKey, MAX_AVERAGE_GAP_MS, MAX_PAUSE_MS, NO_BURST } from './scanner_keys';

/** Types `keys` one after another, `gap` ms apart (a gap list gives each pause): the codes that came out. */
function typeKeys(keys: readonly string[], gap: number | readonly number[]): { codes: string[]; swallowed: string } {
  let burst = NO_BURST;
  let at = 1000;
  const codes: string[] = [];
  let swallowed = '';
  keys.forEach((key, i) => {
    // The gap comes before its key, so the first one changes nothing: no burst is under way yet.
    at += typeof gap === 'number' ? gap : gap[i]!;
    const step = feedKey(burst, key, at);
    burst = step.burst;
    if (step.swallow) swallowed += key.length === 1 ? key : `[${key}]`;
    if (step.code !== null) codes.push(step.code);
  });
  return { codes, swallowed };
}

const chars = (text: string) => [...text];
const CODE = 'HC1:NCF OW%$+*.-/:9';

describe('a handheld scanner typing a code', () => {
  // The pace runs from the first to the last character, without Enter. CODE has 19 characters and
  // so 18 gaps: 45 ms each gives 810 ms, exactly the limit, while 46 ms each gives 828 ms and is
  // refused.
  it.each([
    ['a fast burst ended by Enter', [...chars(CODE), 'Enter'], 5, [CODE]],
    ['at the slowest pace a scanner is allowed', [...chars(CODE), 'Enter'], MAX_AVERAGE_GAP_MS, [CODE]],
    ['typed by hand, too slow for a scanner', [...chars(CODE), 'Enter'], MAX_AVERAGE_GAP_MS + 1, []],
    [
      'Shift between the characters, as scanners press it',
      ['Shift', ...chars('HC1:'), 'Shift', ...chars('AB'), 'Enter'],
      5,
      ['HC1:AB'],
    ],
    [
      'two codes one after another',
      [...chars('HC1:AA'), 'Enter', ...chars('HC1:BB'), 'Enter'],
      5,
      ['HC1:AA', 'HC1:BB'],
    ],
    ['another prefix', [...chars('hc1:AB'), 'Enter'], 5, []],
    ['the prefix alone', [...chars('HC1:'), 'Enter'], 5, []],
    ['a Backspace inside the burst', [...chars('HC1:A'), 'Backspace', 'B', 'Enter'], 5, []],
    ['an Enter with no burst before it', ['Enter'], 5, []],
  ] as const)('%s', (_case, keys, gap, codes) => {
    expect(typeKeys(keys, gap).codes).toEqual(codes);
  });

  it('starts a new burst after a pause: what was typed before is not part of the code', () => {
    const keys = [...chars('xyHC1'), ...chars('HC1:AB'), 'Enter'];
    // Index 5 is the second H: its pause of 301 ms drops xyHC1, and the new burst starts with the
    // prefix.
    const gaps = keys.map((_, i) => (i === 5 ? MAX_PAUSE_MS + 1 : 5));
    expect(typeKeys(keys, gaps).codes).toEqual(['HC1:AB']);
  });

  it('a pause before Enter ends the burst without a code', () => {
    const keys = [...chars('HC1:AB'), 'Enter'];
    const gaps = keys.map((_, i) => (i === keys.length - 1 ? MAX_PAUSE_MS + 1 : 5));
    expect(typeKeys(keys, gaps).codes).toEqual([]);
  });

  it('a few keys delivered late by a busy phone do not lose the read', () => {
    const keys = [...chars(CODE), ...chars(CODE.slice(4)), 'Enter'];
    // Three of the 33 gaps between the 34 characters are late: 3 × 200 + 30 × 5 = 750 ms, well
    // under the 33 × 45 = 1485 ms allowed.
    const gaps = keys.map((_, i) => (i % 10 === 9 ? 200 : 5));
    expect(typeKeys(keys, gaps).codes).toEqual([CODE + CODE.slice(4)]);
  });

  it('keeps the keys of a code from acting on the page once the prefix is typed', () => {
    // Blanks and Enter would press a focused button; the prefix itself is harmless and typed first.
    expect(typeKeys([...chars('HC1: A'), 'Enter'], 5).swallowed).toBe(' A[Enter]');
    expect(typeKeys([...chars('Hello world'), 'Enter'], 5).swallowed).toBe('');
  });
});
