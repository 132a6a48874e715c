/**
 * The EU business rules the app ships: exactly what the generator writes, readable whole, and
 * judging certificates as the recommendation they follow says, at the boundaries.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GreenValidator } from '../../green_validator';
import { makeSignedQr, makeSigner, type SignedQrOptions } from '../../green_validator/testing/fake_certs';
import { snapshotText, SNAPSHOT_COUNTRIES } from '../../../tools/eu_rules_snapshot';
import { judgeForTravel } from './eu_judge';
import { parseEuRuleSet } from './eu_rule_set';
import { ruleSubjectOf } from './rule_subject';

const text = readFileSync(join(import.meta.dirname, '../../../assets/euRules.json'), 'utf8');
const set = parseEuRuleSet(JSON.parse(text));
const signer = makeSigner('ES256');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const made = new Date('2026-03-01T12:00:00Z');

function judge(options: Omit<SignedQrOptions, 'signer' | 'now'>, after: number, arrival = 'AT') {
  const result = GreenValidator.validate(makeSignedQr({ signer, now: made, ...options }), signer.trustMap, made);
  const subject = ruleSubjectOf(result.certificate!)!;
  const judgement = judgeForTravel(subject, set.rules, set.valueSets, arrival, new Date(made.getTime() + after));
  return {
    outcome: judgement.outcome,
    failed: judgement.verdicts.filter((v) => v.outcome !== 'passed').map((v) => v.rule.identifier),
  };
}

describe('the shipped EU rules', () => {
  it('are what tools/eu_rules_snapshot.ts writes, for the countries of the shipped rules document', () => {
    expect(text).toBe(snapshotText());
    expect(set.arrivalCountries).toEqual([...SNAPSHOT_COUNTRIES]);
    const doc = JSON.parse(readFileSync(join(import.meta.dirname, '../../../assets/validationByCountry.json'), 'utf8'));
    expect(Object.keys(doc.countries).sort()).toEqual([...SNAPSHOT_COUNTRIES]);
  });

  it('give every rule a description in English, German and Slovak', () => {
    expect(set.rules.filter((r) => r.descriptions.map((d) => d.lang).join() !== 'en,de,sk')).toEqual([]);
  });

  // makeSignedQr samples a test six hours before it is made, and gives a primary vaccination
  // (2 of 2) 30 days before, a recovery a first positive test 20 days before.
  it.each([
    ['a PCR test 71 hours after the sample', { kind: 'test' }, 65 * HOUR, 'passed', []],
    ['a PCR test 72 hours after the sample', { kind: 'test' }, 66 * HOUR, 'failed', ['TR-AT-0003']],
    ['a rapid test 23 hours after', { kind: 'test', entry: { tt: 'LP217198-3' } }, 17 * HOUR, 'passed', []],
    ['a rapid test 24 hours after', { kind: 'test', entry: { tt: 'LP217198-3' } }, 18 * HOUR, 'failed', ['TR-AT-0004']],
    ['a test arriving before its sample', { kind: 'test' }, -7 * HOUR, 'failed', ['TR-AT-0005']],
    ['a primary vaccination on day 270', { kind: 'vaccination' }, 240 * DAY, 'passed', []],
    ['a primary vaccination on day 271', { kind: 'vaccination' }, 241 * DAY, 'failed', ['VR-AT-0004']],
    ['a booster on day 400', { kind: 'vaccination', entry: { dn: 3, sd: 3 } }, 370 * DAY, 'passed', []],
    ['a primary vaccination on day 13', { kind: 'vaccination' }, -17 * DAY, 'failed', ['VR-AT-0003']],
    ['an incomplete series', { kind: 'vaccination', entry: { dn: 1, sd: 2 } }, 0, 'failed', ['VR-AT-0002']],
    [
      'a vaccine not authorised in the EU',
      { kind: 'vaccination', entry: { mp: 'Covaxin' } },
      0,
      'failed',
      ['VR-AT-0001'],
    ],
    ['a recovery on day 180', { kind: 'recovery' }, 160 * DAY, 'passed', []],
    ['a recovery on day 181', { kind: 'recovery' }, 161 * DAY, 'failed', ['RR-AT-0002']],
    ['a recovery on day 10', { kind: 'recovery' }, -10 * DAY, 'failed', ['RR-AT-0001']],
  ] as const)('%s', (_name, options, after, outcome, failed) => {
    expect(judge(options as Omit<SignedQrOptions, 'signer' | 'now'>, after)).toEqual({ outcome, failed });
  });

  it('have no rules for a country outside the snapshot: the verdict is open', () => {
    expect(judge({ kind: 'test' }, HOUR, 'PT')).toEqual({ outcome: 'open', failed: [] });
  });
});
