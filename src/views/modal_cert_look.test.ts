/*
 * Checks how a verification result becomes the look of a result card, and how an unmet validity
 * window becomes a one-line reason. The rules are replaced by a stub that returns a prepared
 * window, so the cases exercise the branching in certCardLook and notValidReason together with the
 * real date comparisons of RegulationResult. Every call gets the same fixed moment or one a
 * millisecond beside it, which keeps the outcome independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { KSColors } from '../consts/colors';
import { ValidationResult } from '../green_validator/model/validation_result';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { RegulationResult } from '../services/country_regulations/regulation_result';
import type { RegulationRuleset } from '../services/country_regulations/regulation_ruleset';
import { certCardLook, notValidReason, ResultGlyph } from './modal_cert_look';

const NOW = new Date('2026-06-15T12:00:00Z');
const DAY = 86_400_000;
/**
 * Steps of exact 24-hour lengths from NOW, negative for the past: at(-1) is 2026-06-14T12:00Z.
 * Each call builds a new Date.
 */
const at = (days: number) => new Date(NOW.getTime() + days * DAY);

function accepted(certificateType: string): ValidationResult {
  // The certificate holds nothing but its type, which the blue cards' icons depend on. It must
  // still be an object, because certCardLook skips the rules when result.certificate is missing.
  return ValidationResult.valid({ certificateType } as unknown as GreenCertificate);
}

function rulesetGiving(result: RegulationResult): RegulationRuleset {
  // The stub ignores both the certificate and the moment, so whether the window covers NOW is
  // decided after validate returns.
  return { validate: () => result } as unknown as RegulationRuleset;
}

const SYRINGE = 0xf48e;
const VIAL = 0xf492;
const CHILD = 0xf1ae;

describe('certCardLook', () => {
  it.each([
    // [case, result, colour validation, rules say, colour, glyph]
    [
      'expired certificate',
      ValidationResult.rejected('certificate_expired'),
      true,
      null,
      KSColors.red,
      ResultGlyph.hourglassEnd,
    ],
    [
      'expired certificate, no rules',
      ValidationResult.rejected('certificate_expired'),
      false,
      null,
      KSColors.red,
      ResultGlyph.hourglassEnd,
    ],
    ['untrusted signer', ValidationResult.rejected('invalid_signature'), true, null, KSColors.red, ResultGlyph.times],
    ['not a certificate', ValidationResult.rejected('unable_to_parse'), false, null, KSColors.red, ResultGlyph.times],
    [
      'not against covid',
      ValidationResult.rejected('not_against_sars_cov_2'),
      true,
      null,
      KSColors.red,
      ResultGlyph.times,
    ],
    [
      'valid now by the rules',
      accepted('vaccination'),
      true,
      new RegulationResult(at(-10), at(100)),
      KSColors.green,
      ResultGlyph.check,
    ],
    [
      'valid only from tomorrow',
      accepted('vaccination'),
      true,
      new RegulationResult(at(1), at(100)),
      KSColors.red,
      ResultGlyph.times,
    ],
    ['validity over', accepted('test'), true, new RegulationResult(at(-3), at(-1)), KSColors.red, ResultGlyph.times],
    [
      'not valid under the rules at all',
      accepted('recovery'),
      true,
      RegulationResult.invalid,
      KSColors.red,
      ResultGlyph.times,
    ],
    ['vaccination without rules', accepted('vaccination'), false, null, KSColors.blue, SYRINGE],
    ['test without rules', accepted('test'), false, null, KSColors.blue, VIAL],
    ['recovery without rules', accepted('recovery'), false, null, KSColors.blue, CHILD],
  ] as const)('%s', (_case, result, useColors, rules, color, glyph) => {
    // The table's null becomes undefined, the value certCardLook takes for no selected rules.
    const look = certCardLook(result, useColors, rules ? rulesetGiving(rules) : undefined, NOW);
    // Colours are matched by their CSS text here, whereas certCardLook itself compares KSColors
    // constants by identity.
    expect(KSColors.css(look.color)).toBe(KSColors.css(color));
    expect(look.glyph.toString(16)).toBe(glyph.toString(16));
    // toBe demands the very object the rules returned, and undefined whenever they were not
    // consulted.
    expect(look.regulationResult).toBe(useColors && result.errorCode === 'none' && rules ? rules : undefined);
  });

  it('starts and ends validity exactly at the boundaries the rules give', () => {
    // With start and end at the same instant, only NOW itself is valid: both bounds are inclusive,
    // and one millisecond either way turns the card red.
    const window = new RegulationResult(NOW, NOW);
    expect(certCardLook(accepted('test'), true, rulesetGiving(window), NOW).color).toBe(KSColors.green);
    const justAfter = new Date(NOW.getTime() + 1);
    expect(certCardLook(accepted('test'), true, rulesetGiving(window), justAfter).color).toBe(KSColors.red);
    const justBefore = new Date(NOW.getTime() - 1);
    expect(certCardLook(accepted('test'), true, rulesetGiving(window), justBefore).glyph).toBe(ResultGlyph.times);
  });

  it('does not ask the rules about a rejected code', () => {
    // A throwing validate makes any call fail the test, so the error code has to be checked before
    // the rules are run.
    const ruleset = {
      validate: () => {
        throw new Error('asked');
      },
    } as unknown as RegulationRuleset;
    expect(certCardLook(ValidationResult.rejected('invalid_signature'), true, ruleset, NOW).color).toBe(KSColors.red);
  });
});

describe('why a genuine certificate is not valid', () => {
  it.each([
    ['valid now', new RegulationResult(at(-1), at(1)), null],
    ['valid now, without an end', new RegulationResult(at(-1)), null],
    ['valid only from tomorrow', new RegulationResult(at(1), at(3)), { key: 'Valid from {}', date: at(1) }],
    ['valid until yesterday', new RegulationResult(at(-3), at(-1)), { key: 'Expired on {}', date: at(-1) }],
    ['never valid under these rules', new RegulationResult(undefined), { key: 'This certificate is not valid' }],
  ])('%s', (_, result, reason) => {
    // toEqual compares dates by value, which matters because at(1) in the table is a separate
    // object from the one in the window.
    expect(notValidReason(result, NOW)).toEqual(reason);
  });

  it('says nothing when no rules judged the certificate', () => {
    // undefined is what certCardLook reports for rejected codes and for cards shown without rules,
    // so it must give no reason rather than "not valid".
    expect(notValidReason(undefined, NOW)).toBeNull();
  });
});
