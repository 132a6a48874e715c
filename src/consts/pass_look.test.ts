/*
 * Checks the choice of colours and glyphs as tables of cases, judged at one fixed moment so that
 * no result depends on the clock. Four shared verdicts, placed around that moment, cover valid,
 * waiting, over and never valid, and run through the stored pass's card, the headline glyph and
 * the check result. The waiting verdict is yellow on a stored pass but red on a check result, and
 * the tables hold that difference. Separate tests probe the edges of a validity window to the
 * millisecond and record when the rules are asked.
 */
import { describe, expect, it } from 'vitest';
import { ValidationResult } from '../green_validator/model/validation_result';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { RegulationResult } from '../services/country_regulations/regulation_result';
import { KSColors } from './colors';
import { checkResultLook, kindGlyph, passLook, statusGlyph } from './pass_look';

const NOW = new Date('2026-06-15T12:00:00Z');
const DAY = 86_400_000;
/**
 * Offsets count days of 24 hours from NOW; negative ones lie in the past, so at(-3) is 72 hours
 * before it.
 */
const at = (days: number) => new Date(NOW.getTime() + days * DAY);

const validNow = new RegulationResult(at(-10), at(100));
const validLater = new RegulationResult(at(1), at(100));
const over = new RegulationResult(at(-3), at(-1));
/**
 * Neither valid now nor waiting, so it has to fall through both questions to the red branch, as
 * `over` does.
 */
const never = RegulationResult.invalid;

const css = (c: number) => KSColors.css(c);

describe('the card of a stored pass', () => {
  it.each([
    // [case, revoked, verdict, card, text]
    ['no rules in use', false, undefined, KSColors.blue, KSColors.white],
    ['valid now by the rules', false, validNow, KSColors.green, KSColors.white],
    ['valid only from tomorrow', false, validLater, KSColors.yellow, KSColors.darkGray],
    ['validity over', false, over, KSColors.red, KSColors.white],
    ['not valid under the rules at all', false, never, KSColors.red, KSColors.white],
    ['revoked, no rules in use', true, undefined, KSColors.red, KSColors.white],
    ['revoked, though the rules would call it valid', true, validNow, KSColors.red, KSColors.white],
    ['revoked, though the rules would have it wait', true, validLater, KSColors.red, KSColors.white],
  ] as const)('%s', (_case, revoked, verdict, card, text) => {
    expect(passLook({ revoked, verdict }, NOW)).toEqual({ card, text });
  });

  it('turns from waiting to valid and from valid to red exactly at the ends of the window', () => {
    // The window is closed at both ends: yellow one millisecond before NOW, green at NOW and still
    // at at(1), red one millisecond later.
    const window = new RegulationResult(NOW, at(1));
    const look = (instant: Date) => css(passLook({ verdict: window }, instant).card);
    expect([look(new Date(NOW.getTime() - 1)), look(NOW)]).toEqual([css(KSColors.yellow), css(KSColors.green)]);
    expect([look(at(1)), look(new Date(at(1).getTime() + 1))]).toEqual([css(KSColors.green), css(KSColors.red)]);
  });
});

describe('the glyph before a judged headline', () => {
  it.each([
    ['valid now', validNow, 'checkCircle'],
    ['valid without an end', new RegulationResult(at(-1)), 'checkCircle'],
    ['still to wait', validLater, 'hourglassHalf'],
    ['over', over, 'timesCircle'],
    ['never valid', never, 'timesCircle'],
  ] as const)('%s', (_case, verdict, glyph) => {
    // statusGlyph asks the same two questions in the same order as passLook, so for a pass that is
    // not revoked the glyph and the card colour agree.
    expect(statusGlyph(verdict, NOW)).toBe(glyph);
  });
});

describe('the glyph of a certificate kind', () => {
  it.each([
    ['vaccination', 'syringe'],
    ['recovery', 'child'],
    ['test', 'vial'],
    ['unknown', 'times'],
    [undefined, 'times'],
  ] as const)('%s', (type, glyph) => {
    expect(kindGlyph(type)).toBe(glyph);
  });
});

function accepted(certificateType: string): ValidationResult {
  // The look reads nothing of the certificate but certificateType, so an object with that one
  // field is enough.
  return ValidationResult.valid({ certificateType } as unknown as GreenCertificate);
}

const giving = (verdict: RegulationResult) => () => verdict;

describe('the card of a check result', () => {
  it.each([
    // [case, result, rules say (null: no rules in use), colour, glyph]
    ['expired certificate', ValidationResult.rejected('certificate_expired'), validNow, KSColors.red, 'hourglassEnd'],
    [
      'expired certificate, no rules',
      ValidationResult.rejected('certificate_expired'),
      null,
      KSColors.red,
      'hourglassEnd',
    ],
    ['untrusted signer', ValidationResult.rejected('invalid_signature'), validNow, KSColors.red, 'times'],
    ['not a certificate', ValidationResult.rejected('unable_to_parse'), null, KSColors.red, 'times'],
    ['not against covid', ValidationResult.rejected('not_against_sars_cov_2'), validNow, KSColors.red, 'times'],
    ['valid now by the rules', accepted('vaccination'), validNow, KSColors.green, 'check'],
    ['valid only from tomorrow', accepted('vaccination'), validLater, KSColors.red, 'times'],
    ['validity over', accepted('test'), over, KSColors.red, 'times'],
    ['not valid under the rules at all', accepted('recovery'), never, KSColors.red, 'times'],
    ['vaccination without rules', accepted('vaccination'), null, KSColors.blue, 'syringe'],
    ['test without rules', accepted('test'), null, KSColors.blue, 'vial'],
    ['recovery without rules', accepted('recovery'), null, KSColors.blue, 'child'],
    [
      'accepted without a certificate',
      ValidationResult.valid(null as unknown as GreenCertificate),
      validNow,
      KSColors.blue,
      'times',
    ],
  ] as const)('%s', (_case, result, rules, color, glyph) => {
    // giving(null) would still be a function and so count as rules in use; null must become
    // undefined to reach the blue branch.
    const look = checkResultLook(result, rules ? giving(rules) : undefined, NOW);
    expect(css(look.color)).toBe(css(color));
    expect(look.glyph).toBe(glyph);
    // toBe asks for the very object the judge returned; a rejected result, a null certificate or a
    // missing judge must each give undefined.
    expect(look.verdict).toBe(result.errorCode === 'none' && result.certificate && rules ? rules : undefined);
  });

  it('starts and ends validity exactly at the boundaries the rules give', () => {
    // A window of a single instant: green at NOW, and red with a cross a millisecond to either
    // side.
    const window = new RegulationResult(NOW, NOW);
    expect(checkResultLook(accepted('test'), giving(window), NOW).color).toBe(KSColors.green);
    const justAfter = new Date(NOW.getTime() + 1);
    expect(checkResultLook(accepted('test'), giving(window), justAfter).color).toBe(KSColors.red);
    const justBefore = new Date(NOW.getTime() - 1);
    expect(checkResultLook(accepted('test'), giving(window), justBefore).glyph).toBe('times');
  });

  it('does not ask the rules about a rejected code, and asks about an accepted one at the moment given', () => {
    const asked: Date[] = [];
    const judge = (_c: unknown, now: Date) => {
      asked.push(now);
      return validNow;
    };
    expect(checkResultLook(ValidationResult.rejected('invalid_signature'), judge, NOW).color).toBe(KSColors.red);
    // A rejection returns before the judge is reached, even though this judge would have answered
    // valid.
    expect(asked).toEqual([]);
    checkResultLook(accepted('test'), judge, NOW);
    // One entry, equal to NOW: judged once, at the moment handed in and not at a fresh clock
    // reading.
    expect(asked).toEqual([NOW]);
  });
});
