/**
 * Judging one certificate for a country and a moment of arrival by the EU business rules: the
 * arrival country's Acceptance rules and the issuing country's Invalidation rules for its type,
 * valid at that moment, the newest version of each; every rule passed, failed, or open when it raised
 * an error or gave something other than a boolean. Pure: the moment comes in as data.
 */
import type { PayloadJson } from '../../green_validator';
import { compareVersions, type EuCertificateType, type EuRule } from './eu_rule';
import type { ValueSets } from './value_sets';

export type EuRuleOutcome = 'passed' | 'failed' | 'open';

export interface EuRuleVerdict {
  readonly rule: EuRule;
  readonly outcome: EuRuleOutcome;
  /** What the logic gave, when it gave something. */
  readonly result: unknown;
  /** Why the rule is open because of an error; null otherwise. */
  readonly error: string | null;
}

export interface EuJudgement {
  /**
   * Failed if one rule failed, else open if one is open, else passed. Open, too, when no rule at
   * all applies: a country with no published rules cannot be said to let the holder in.
   */
  readonly outcome: EuRuleOutcome;
  readonly arrivalCountry: string;
  readonly at: Date;
  /** In the order Acceptance then Invalidation, by identifier. */
  readonly verdicts: readonly EuRuleVerdict[];
}

/** The certificate as the rules see it. */
export interface EuRuleSubject {
  readonly certificateType: Exclude<EuCertificateType, 'General'>;
  /** The issuer's country (CWT claim 1). */
  readonly issuingCountry: string;
  readonly payload: PayloadJson;
  readonly issuedAt: Date;
  readonly expiresAt: Date;
}

/** The rules that apply to a certificate of `certificateType` from `issuingCountry` arriving in `arrival` at `at`. */
export function applicableRules(
  rules: readonly EuRule[],
  arrival: string,
  issuingCountry: string,
  certificateType: EuCertificateType,
  at: Date,
): EuRule[] {
  const time = at.getTime();
  const newest = new Map<string, EuRule>();
  for (const rule of rules) {
    const owner = rule.type === 'Acceptance' ? arrival : issuingCountry;
    if (rule.country !== owner) continue;
    if (rule.certificateType !== 'General' && rule.certificateType !== certificateType) continue;
    if (time < rule.validFrom.getTime() || time >= rule.validTo.getTime()) continue;
    // Identifiers are per rule; a country's Acceptance and Invalidation rules never share one.
    const key = `${rule.type}/${rule.identifier}`;
    const seen = newest.get(key);
    if (!seen || compareVersions(rule.version, seen.version) > 0) newest.set(key, rule);
  }
  return [...newest.values()].sort(
    (a, b) => (a.type === b.type ? 0 : a.type === 'Acceptance' ? -1 : 1) || a.identifier.localeCompare(b.identifier),
  );
}

/** Gateway timestamps are seconds with a zone; ISO texts in UTC read the same in every rule. */
function isoSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function judgeRule(rule: EuRule, data: unknown): EuRuleVerdict {
  try {
    const result = rule.logic.evaluate(data);
    if (result === true) return { rule, outcome: 'passed', result, error: null };
    if (result === false) return { rule, outcome: 'failed', result, error: null };
    return { rule, outcome: 'open', result, error: null };
  } catch (error) {
    return { rule, outcome: 'open', result: null, error: error instanceof Error ? error.message : String(error) };
  }
}

export function overallOutcome(verdicts: readonly EuRuleVerdict[]): EuRuleOutcome {
  if (verdicts.length === 0) return 'open';
  if (verdicts.some((v) => v.outcome === 'failed')) return 'failed';
  if (verdicts.some((v) => v.outcome === 'open')) return 'open';
  return 'passed';
}

export function judgeForTravel(
  subject: EuRuleSubject,
  rules: readonly EuRule[],
  valueSets: ValueSets,
  arrivalCountry: string,
  at: Date,
): EuJudgement {
  const applicable = applicableRules(rules, arrivalCountry, subject.issuingCountry, subject.certificateType, at);
  const data = {
    payload: subject.payload,
    external: {
      valueSets,
      validationClock: at.toISOString(),
      countryCode: arrivalCountry,
      exp: isoSeconds(subject.expiresAt),
      iat: isoSeconds(subject.issuedAt),
    },
  };
  const verdicts = applicable.map((rule) => judgeRule(rule, data));
  return { outcome: overallOutcome(verdicts), arrivalCountry, at, verdicts };
}
