/** CertLogic, the rule language of the EU business rules: a library of its own, pure and synchronous. */
export {
  CertLogicError,
  CompiledExpression,
  DEFAULT_LIMITS,
  evaluate,
  isFalsy,
  isTruthy,
  type EvaluationLimits,
} from './evaluate';
export { dateOfBirth, parseDateTime, plusTime } from './dates';
export { validate, type ValidationIssue } from './validate';
