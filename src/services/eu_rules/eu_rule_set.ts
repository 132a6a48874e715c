/**
 * The EU business rules the app judges by: every rule it holds and the value sets they read, in the
 * form the app ships and stores, `{"rules": [<gateway rule>...], "valueSets": {"<id>": ...}}`. A
 * set is taken whole or not at all: a rule left out would let a certificate pass a check it fails.
 * Pure.
 */
import { parseEuRule, type EuRule } from './eu_rule';
import { parseValueSets, type ValueSets } from './value_sets';

export interface EuRuleSet {
  readonly rules: readonly EuRule[];
  readonly valueSets: ValueSets;
  /** The countries that have Acceptance rules, sorted: those an arrival can be chosen in. */
  readonly arrivalCountries: readonly string[];
}

/** More rules than every EU country has published together, many times over. */
export const MAX_EU_RULES = 5_000;

export function euRuleSet(rules: readonly EuRule[], valueSets: ValueSets): EuRuleSet {
  const arrivalCountries = [...new Set(rules.filter((r) => r.type === 'Acceptance').map((r) => r.country))].sort();
  return Object.freeze({
    rules: Object.freeze([...rules]),
    valueSets,
    arrivalCountries: Object.freeze(arrivalCountries),
  });
}

export function parseEuRuleSet(json: unknown): EuRuleSet {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('EU rules: not an object');
  const { rules, valueSets } = json as { rules?: unknown; valueSets?: unknown };
  if (!Array.isArray(rules)) throw new Error('EU rules: "rules" is not a list');
  if (rules.length > MAX_EU_RULES) throw new Error(`EU rules: more than ${MAX_EU_RULES} rules`);
  return euRuleSet(rules.map(parseEuRule), parseValueSets(valueSets));
}

export const EMPTY_EU_RULE_SET: EuRuleSet = euRuleSet([], {});
