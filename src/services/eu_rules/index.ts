export {
  parseEuRule,
  compareVersions,
  ruleDescription,
  EuRuleError,
  type EuRule,
  type EuRuleType,
  type EuCertificateType,
} from './eu_rule';
export { parseValueSets, ValueSetsError, type ValueSets } from './value_sets';
export {
  applicableRules,
  judgeForTravel,
  judgeRule,
  overallOutcome,
  type EuJudgement,
  type EuRuleOutcome,
  type EuRuleSubject,
  type EuRuleVerdict,
} from './eu_judge';
export { ruleSubjectOf } from './rule_subject';
export { parseEuRuleSet, euRuleSet, EMPTY_EU_RULE_SET, MAX_EU_RULES, type EuRuleSet } from './eu_rule_set';
