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
