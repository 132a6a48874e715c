/*
 * Table tests for the sentence a screen reader gets for a pass card and for the keys the card
 * answers to. Both functions are called directly with plain objects, so nothing is rendered. The
 * speech rows vary one thing at a time around two sample passes: the label, the verdict, the
 * revocation or the hidden details.
 */
import { describe, expect, it } from 'vitest';
import type { PassCertificate } from '../elements/pass_info_texts';
import { RegulationResult } from '../services/country_regulations/regulation_result';
import { cardKeyAction, cardSpeech } from './pass_card_access';

const HOUR = 3_600_000;
/**
 * Hours from now, negative for the past. Being relative to the run, `valid` reaches from one hour
 * ago to 24 hours ahead and so contains the present whenever the tests run.
 */
const at = (h: number) => new Date(Date.now() + h * HOUR);
const valid = new RegulationResult(at(-1), at(24));
/**
 * Fixed dates, because the start is spoken word for word. Months count from 0, so this start is 2
 * January 2100 at 03:04 local time.
 */
const later = new RegulationResult(new Date(2100, 0, 2, 3, 4), new Date(2100, 5, 1));

const vaccination: PassCertificate = {
  certificateType: 'vaccination',
  personInfo: { fullName: 'Ann Lee' },
  entries: [
    { doseNumber: 1, totalDoses: 2, vaccinationDate: new Date(2026, 0, 1) },
    { doseNumber: 2, totalDoses: 2, vaccinationDate: new Date(2026, 1, 1) },
  ],
};
const negativeTest: PassCertificate = {
  certificateType: 'test',
  personInfo: { fullName: 'Bo Lee' },
  entries: [{ testType: 'pcr', testResult: 'negative', sampleTime: at(-3) }],
};

describe('what a screen reader says of a pass card', () => {
  it.each([
    [
      'no rules: holder, kind with the highest dose, the action',
      vaccination,
      undefined,
      false,
      undefined,
      false,
      'Ann Lee, Vaccinated (2/2), Opens the details',
    ],
    [
      "the user's label first",
      vaccination,
      'Mum',
      false,
      undefined,
      false,
      'Mum, Ann Lee, Vaccinated (2/2), Opens the details',
    ],
    [
      "the rules' verdict after the holder",
      negativeTest,
      undefined,
      false,
      valid,
      false,
      'Bo Lee, Valid, Tested negative, Opens the details',
    ],
    [
      'a pass valid only later says from when',
      negativeTest,
      undefined,
      false,
      later,
      false,
      'Bo Lee, Valid from 03:04, 02.01.2100, Tested negative, Opens the details',
    ],
    [
      'revoked, whatever the rules say',
      vaccination,
      undefined,
      true,
      valid,
      false,
      'Ann Lee, Revoked, Vaccinated (2/2), Opens the details',
    ],
    [
      'details hidden: no kind and no dose count',
      vaccination,
      undefined,
      false,
      undefined,
      true,
      'Ann Lee, Valid, Opens the details',
    ],
    [
      'details hidden under rules: the verdict is said once',
      negativeTest,
      undefined,
      false,
      valid,
      true,
      'Bo Lee, Valid, Opens the details',
    ],
  ] as const)('%s', (_, cert, label, revoked, verdict, hideDetails, speech) => {
    // The whole sentence is compared, so the order of the parts and a part said twice are caught
    // too.
    expect(cardSpeech(cert, label, revoked, verdict, hideDetails)).toBe(speech);
  });
});

describe('keys on a pass card', () => {
  it.each([
    ['Enter', false, 'press'],
    [' ', false, 'press'],
    ['ContextMenu', false, 'longPress'],
    ['F10', true, 'longPress'],
    ['F10', false, null],
    ['Tab', false, null],
    ['a', false, null],
  ] as const)('%j with Shift %s', (key, shift, action) => {
    // Null matters as much as the actions: `cardKey` then leaves the browser's default alone, so
    // Tab still moves the focus.
    expect(cardKeyAction(key, shift)).toBe(action);
  });
});
