/*
 * Runs the colour that `checkResultLook` really gives through `checkFeedback`, so the table breaks
 * if either side changes its mind about a colour. A second test folds `countCheck` over a few
 * results, starting from `NO_CHECKS`.
 */
import { describe, expect, it } from 'vitest';
import { checkResultLook, type RulesVerdict } from '../consts/pass_look';
import { checkFeedback, countCheck, NO_CHECKS } from './check_outcome';

const verdict = (currentlyValid: boolean, needToWait: boolean): RulesVerdict => ({
  currentlyValid: () => currentlyValid,
  needToWait: () => needToWait,
});
const accepted = { errorCode: 'none', certificate: { certificateType: 'test' } };

describe('the feedback of a check follows the colour shown', () => {
  it.each([
    ['refused by the validator', { errorCode: 'unable_to_parse', certificate: null }, undefined, 'refused'],
    ['expired', { errorCode: 'certificate_expired', certificate: null }, undefined, 'refused'],
    ['genuine, no rules in use (blue)', accepted, undefined, 'accepted'],
    ['valid under the rules (green)', accepted, verdict(true, false), 'accepted'],
    // Red on the sheet, so it must not feel like a success.
    ['valid only later under the rules', accepted, verdict(false, true), 'refused'],
    ['a test too old under the rules', accepted, verdict(false, false), 'refused'],
  ] as const)('%s: %s', (_case, result, rules, feedback) => {
    // With no rules, `rules && ...` passes `undefined` on; otherwise it passes a function that
    // returns the prepared verdict.
    const look = checkResultLook(result, rules && (() => rules));
    expect(checkFeedback(look.color)).toBe(feedback);
  });

  it('counts each result once on its side', () => {
    const count = ['accepted', 'refused', 'accepted'].reduce(
      (c, f) => countCheck(c, f as 'accepted' | 'refused'),
      NO_CHECKS,
    );
    expect(count).toEqual({ accepted: 2, refused: 1 });
    // `countCheck` must build a new count: the shared starting value still has to read zero after
    // three results.
    expect(NO_CHECKS).toEqual({ accepted: 0, refused: 0 });
  });
});
