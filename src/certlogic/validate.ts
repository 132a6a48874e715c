/**
 * The static check of a CertLogic expression: every construct the language allows, with its operand
 * count and literal arguments, and nothing else. A rule is checked once when it is read; the
 * evaluator then only meets shapes it knows. The walk is bounded by `maxDepth` so a hostile rule
 * nested a million levels deep is refused instead of overflowing the stack.
 */

export interface ValidationIssue {
  readonly expr: unknown;
  readonly message: string;
}

export const INFIX_OPERATORS = [
  '===',
  'and',
  '>',
  '<',
  '>=',
  '<=',
  'in',
  '+',
  'after',
  'before',
  'not-after',
  'not-before',
] as const;
export type InfixOperator = (typeof INFIX_OPERATORS)[number];

const COMPARISONS: ReadonlySet<string> = new Set(['>', '<', '>=', '<=', 'after', 'before', 'not-after', 'not-before']);

// Fragments separated by single dots, none empty; "" alone is the whole data context.
const VAR_PATH = /^[^.]+(?:\.[^.]+)*$/;

/** How deep an expression may nest: the deepest published rule nests about 15 levels. */
export const MAX_EXPRESSION_DEPTH = 64;

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isDictionary(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function isInfixOperator(operator: string): operator is InfixOperator {
  return (INFIX_OPERATORS as readonly string[]).includes(operator);
}

function operandCountIssue(operator: string, count: number): string | null {
  switch (operator) {
    case 'and':
      return count < 2 ? `an "and" operation must have at least 2 operands` : null;
    case 'if':
      return count !== 3 ? `an "if" operation must have exactly 3 operands` : null;
    case '!':
    case 'dccDateOfBirth':
      return count !== 1 ? `a "${operator}" operation must have exactly 1 operand` : null;
    case 'extractFromUVCI':
      return count !== 2 ? `an "extractFromUVCI" operation must have exactly 2 operands` : null;
    case 'plusTime':
    case 'reduce':
      return count !== 3 ? `a "${operator}" operation must have exactly 3 operands` : null;
    default:
      if (COMPARISONS.has(operator)) {
        return count < 2 || count > 3 ? `an operation with operator "${operator}" must have 2 or 3 operands` : null;
      }
      return count !== 2 ? `an operation with operator "${operator}" must have 2 operands` : null;
  }
}

const TIME_UNIT_TEXTS = ['year', 'month', 'day', 'hour'];

function validateOperation(expr: Record<string, unknown>, depth: number, maxDepth: number, issues: ValidationIssue[]) {
  const keys = Object.keys(expr);
  if (keys.length !== 1) {
    issues.push({ expr, message: `expression object must have exactly one key, but it has ${keys.length}` });
    return;
  }
  const operator = keys[0] as string;
  const values = expr[operator];
  if (operator === 'var') {
    if (typeof values !== 'string') {
      issues.push({ expr, message: `not of the form { "var": "<path>" }` });
    } else if (values !== '' && !VAR_PATH.test(values)) {
      issues.push({ expr, message: `data access path doesn't have a valid format: ${values}` });
    }
    return;
  }
  if (!Array.isArray(values)) {
    issues.push({ expr, message: `operation not of the form { "<operator>": [ <values...> ] }` });
    return;
  }
  const known =
    isInfixOperator(operator) ||
    ['if', '!', 'plusTime', 'reduce', 'extractFromUVCI', 'dccDateOfBirth'].includes(operator);
  if (!known) {
    issues.push({ expr, message: `unrecognised operator: "${operator}"` });
    return;
  }
  const countIssue = operandCountIssue(operator, values.length);
  if (countIssue) {
    issues.push({ expr, message: countIssue });
    return;
  }
  if (operator === 'plusTime') {
    const [dateTime, amount, unit] = values as [unknown, unknown, unknown];
    validateAt(dateTime, depth + 1, maxDepth, issues);
    if (!isInteger(amount))
      issues.push({ expr: amount, message: `"amount" argument (#2) of "plusTime" must be an integer` });
    if (typeof unit !== 'string' || !TIME_UNIT_TEXTS.includes(unit)) {
      issues.push({
        expr: unit,
        message: `"unit" argument (#3) of "plusTime" must be one of ${TIME_UNIT_TEXTS.join(', ')}`,
      });
    }
    return;
  }
  if (operator === 'extractFromUVCI') {
    const [operand, index] = values as [unknown, unknown];
    validateAt(operand, depth + 1, maxDepth, issues);
    if (!isInteger(index))
      issues.push({ expr: index, message: `"index" argument (#2) of "extractFromUVCI" must be an integer` });
    return;
  }
  for (const value of values) validateAt(value, depth + 1, maxDepth, issues);
}

function validateAt(expr: unknown, depth: number, maxDepth: number, issues: ValidationIssue[]): void {
  if (depth > maxDepth) {
    issues.push({ expr: null, message: `expression nests deeper than ${maxDepth} levels` });
    return;
  }
  if (typeof expr === 'string' || typeof expr === 'boolean' || isInteger(expr)) return;
  if (typeof expr === 'number') {
    issues.push({ expr, message: `${expr} is a non-integer number` });
    return;
  }
  if (Array.isArray(expr)) {
    for (const item of expr) validateAt(item, depth + 1, maxDepth, issues);
    return;
  }
  if (isDictionary(expr)) {
    validateOperation(expr, depth, maxDepth, issues);
    return;
  }
  issues.push({ expr, message: 'invalid CertLogic expression' });
}

/** Every construct of `expr` the language does not allow, in the order met; empty when it is valid. */
export function validate(expr: unknown, maxDepth: number = MAX_EXPRESSION_DEPTH): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  validateAt(expr, 0, maxDepth, issues);
  return issues;
}
