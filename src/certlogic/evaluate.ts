/**
 * The CertLogic evaluator: a restricted JsonLogic with date-times, run over one data context.
 * Pure and synchronous, and bounded against hostile rules: the expression is checked first (its
 * depth included), `reduce` refuses arrays longer than `maxReduceLength`, and every evaluated node
 * and every array item touched costs one step of `maxSteps`. Past any limit it throws, as for any
 * other error; a caller judging a rule reads an error as "open".
 */
import { dateOfBirth, plusTime, type TimeUnit } from './dates';
import { isDictionary, isInteger, MAX_EXPRESSION_DEPTH, validate, type InfixOperator } from './validate';

/**
 * All three limits are inclusive: evaluation throws once a value exceeds its limit, not on
 * reaching it.
 */
export interface EvaluationLimits {
  /**
   * Counted from 0 at the root expression, with one more for each level of operands or array
   * items.
   */
  readonly maxDepth: number;
  /**
   * Covers one evaluation on one data context, including every pass of every nested `reduce`.
   */
  readonly maxSteps: number;
  readonly maxReduceLength: number;
}

/**
 * A published rule takes some hundreds of steps on a certificate; nested `reduce`s over the value
 * sets (a few hundred codes) are what can multiply that, and 200,000 steps stay within a few
 * milliseconds. No certificate holds anywhere near 1,000 entries of a kind.
 */
export const DEFAULT_LIMITS: EvaluationLimits = {
  maxDepth: MAX_EXPRESSION_DEPTH,
  maxSteps: 200_000,
  maxReduceLength: 1_000,
};

/** Raised for an invalid expression, a type mismatch at run time or a limit reached. */
export class CertLogicError extends Error {
  constructor(message: string) {
    super(message);
    // Without this, `name` would be the inherited "Error" and logs would not tell the two apart.
    this.name = 'CertLogicError';
  }
}

/**
 * Not the opposite of `isFalsy`: a date-time is neither, and callers must test both and treat the
 * remainder as an error. Unlike in JavaScript, an empty array or object is not truthy.
 */
export function isTruthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'string') return value !== '';
  if (isInteger(value)) return value !== 0;
  if (Array.isArray(value)) return value.length > 0;
  if (isDictionary(value)) return Object.keys(value).length > 0;
  return false;
}

export function isFalsy(value: unknown): boolean {
  if (value === false || value === null || value === '' || value === 0) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (isDictionary(value)) return Object.keys(value).length === 0;
  return false;
}

/**
 * Dates come first because `JSON.stringify` would put them in quotes. It returns undefined for
 * undefined itself, and `String` then supplies the text.
 */
function show(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  return JSON.stringify(value) ?? String(value);
}

/**
 * The state of a single evaluation. The step counter is shared by the whole recursion and is not
 * reset, so each evaluation needs a new instance.
 */
class Run {
  private steps = 0;
  private readonly limits: EvaluationLimits;
  constructor(limits: EvaluationLimits) {
    this.limits = limits;
  }

  /**
   * Called before the work it pays for, so an oversized array is refused without being walked.
   */
  private spend(count: number): void {
    this.steps += count;
    if (this.steps > this.limits.maxSteps) {
      throw new CertLogicError(`evaluation took more than ${this.limits.maxSteps} steps`);
    }
  }

  /**
   * Walks the expression recursively, with `depth` as the level of `expr`. The result may be a
   * literal, a piece of `data` or a `Date`, which no expression can write directly.
   */
  evaluate(expr: unknown, data: unknown, depth: number): unknown {
    this.spend(1);
    // Still needed after `compile`, because a compiled expression can be run with a lower
    // `maxDepth` than it was checked against.
    if (depth > this.limits.maxDepth)
      throw new CertLogicError(`expression nests deeper than ${this.limits.maxDepth} levels`);
    if (typeof expr === 'string' || typeof expr === 'boolean' || isInteger(expr)) return expr;
    if (Array.isArray(expr)) {
      // Comes on top of the step each item spends on itself: `[1, 2, 3]` costs 1 + 3 + 3 = 7
      // steps.
      this.spend(expr.length);
      return expr.map((item) => this.evaluate(item, data, depth + 1));
    }
    if (!isDictionary(expr)) throw new CertLogicError(`invalid CertLogic expression: ${show(expr)}`);
    const keys = Object.keys(expr);
    if (keys.length !== 1)
      throw new CertLogicError(`expression object must have exactly one key, but it has ${keys.length}`);
    const operator = keys[0] as string;
    const values = expr[operator];
    // Must precede the array check, since the operand of `var` is a bare path string and not a
    // list.
    if (operator === 'var') return this.evaluateVar(values, data);
    if (!Array.isArray(values) || values.length === 0) {
      throw new CertLogicError(`operation not of the form { "<operator>": [ <values...> ] }`);
    }
    const next = depth + 1;
    switch (operator) {
      // Evaluates the chosen branch alone, so the other one costs no steps and cannot raise an
      // error.
      case 'if': {
        const guard = this.evaluate(values[0], data, next);
        if (isTruthy(guard)) return this.evaluate(values[1], data, next);
        if (isFalsy(guard)) return this.evaluate(values[2], data, next);
        throw new CertLogicError(`if-guard evaluates to something neither truthy, nor falsy: ${show(guard)}`);
      }
      case '!': {
        const operand = this.evaluate(values[0], data, next);
        if (isFalsy(operand)) return true;
        if (isTruthy(operand)) return false;
        throw new CertLogicError(`operand of ! evaluates to something neither truthy, nor falsy: ${show(operand)}`);
      }
      case 'and':
        return this.evaluateAnd(values, data, next);
      // These operators get all their operands evaluated first, left to right; unlike `and` and
      // `if`, they skip none.
      case '===':
      case '>':
      case '<':
      case '>=':
      case '<=':
      case 'in':
      case '+':
      case 'after':
      case 'before':
      case 'not-after':
      case 'not-before':
        return this.evaluateInfix(
          operator,
          values.map((value) => this.evaluate(value, data, next)),
        );
      // The amount and unit are read as literals and not evaluated, so a `var` in either place is
      // an error. The date must evaluate to a string, so one `plusTime` cannot be fed the result
      // of another.
      case 'plusTime': {
        const [dateTime, amount, unit] = values as [unknown, unknown, unknown];
        if (!isInteger(amount)) throw new CertLogicError(`"amount" argument (#2) of "plusTime" must be an integer`);
        if (unit !== 'year' && unit !== 'month' && unit !== 'day' && unit !== 'hour') {
          throw new CertLogicError(`"unit" argument (#3) of "plusTime" must be one of year, month, day, hour`);
        }
        const text = this.evaluate(dateTime, data, next);
        if (typeof text !== 'string')
          throw new CertLogicError(`date argument of "plusTime" must be a string: ${show(text)}`);
        return this.dates(() => plusTime(text, amount, unit as TimeUnit));
      }
      case 'dccDateOfBirth': {
        const text = this.evaluate(values[0], data, next);
        if (typeof text !== 'string')
          throw new CertLogicError(`operand of "dccDateOfBirth" must be a string: ${show(text)}`);
        return this.dates(() => dateOfBirth(text));
      }
      case 'reduce':
        return this.evaluateReduce(values as [unknown, unknown, unknown], data, next);
      // A null identifier gives null rather than an error, so a rule can go on when the field is
      // missing. The index must be a literal integer.
      case 'extractFromUVCI': {
        const [operand, index] = values as [unknown, unknown];
        if (!isInteger(index))
          throw new CertLogicError(`"index" argument (#2) of "extractFromUVCI" must be an integer`);
        const text = this.evaluate(operand, data, next);
        if (text === null) return null;
        if (typeof text !== 'string') {
          throw new CertLogicError(`"UVCI" argument (#1) of "extractFromUVCI" must be a string or null: ${show(text)}`);
        }
        return extractFromUvci(text, index);
      }
      default:
        throw new CertLogicError(`unrecognised operator: "${operator}"`);
    }
  }

  /**
   * The date functions throw plain `Error`s; rewrapping them lets callers rely on `CertLogicError`
   * for bad dates too.
   */
  private dates(parse: () => Date): Date {
    try {
      return parse();
    } catch (error) {
      throw new CertLogicError(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Follows a dotted path one fragment at a time, at one step each: `a.0.b` takes property a, item
   * 0, then property b. A missing link ends the walk with null, not an error.
   */
  private evaluateVar(path: unknown, data: unknown): unknown {
    if (typeof path !== 'string') throw new CertLogicError(`not of the form { "var": "<path>" }`);
    if (path === '') return data;
    let current: unknown = data;
    for (const fragment of path.split('.')) {
      this.spend(1);
      if (Array.isArray(current)) {
        // Digits alone count as an index, so `length` or `-1` reads as missing. An index past the
        // end gives undefined, which becomes null below.
        current = /^\d+$/.test(fragment) ? current[Number(fragment)] : undefined;
      } else if (isDictionary(current)) {
        // Own keys only: "constructor" or "__proto__" must not reach into the prototype.
        current = Object.hasOwn(current, fragment) ? current[fragment] : undefined;
      } else {
        return null;
      }
      if (current === undefined || current === null) return null;
    }
    return current;
  }

  /**
   * Returns the deciding operand itself, not a boolean: `[true, 5, 0, x]` gives 0 without
   * evaluating x, and `[true, 5]` gives 5.
   */
  private evaluateAnd(values: readonly unknown[], data: unknown, depth: number): unknown {
    let result: unknown = true;
    for (const value of values) {
      result = this.evaluate(value, data, depth);
      if (isFalsy(result)) return result;
      if (!isTruthy(result)) {
        throw new CertLogicError(`all operands of an "and" operation must be either truthy or falsy: ${show(result)}`);
      }
    }
    return result;
  }

  private evaluateInfix(operator: Exclude<InfixOperator, 'and'>, args: unknown[]): unknown {
    switch (operator) {
      case '===':
        // Strings and integers compare by value and without conversion, so 1 and "1" differ;
        // arrays, objects and dates compare by reference.
        return args[0] === args[1];
      case 'in': {
        const haystack = args[1];
        if (!Array.isArray(haystack)) throw new CertLogicError(`right-hand side of an "in" operation must be an array`);
        // The scan costs one step an item, charged at full length even if the match comes first.
        this.spend(haystack.length);
        return haystack.includes(args[0]);
      }
      case '+': {
        const [left, right] = args;
        if (!isInteger(left) || !isInteger(right))
          throw new CertLogicError(`operands of a "+" operation must both be integers`);
        return left + right;
      }
      case '>':
      case '<':
      case '>=':
      case '<=':
        if (!args.every(isInteger))
          throw new CertLogicError(`all operands of a comparison operation must be of integer type`);
        return compare(operator, args as number[]);
      // Leaves the four date-time operators. Dates are compared as milliseconds since 1970, so
      // each maps to an integer comparison, "not-after" becoming `<=`.
      default: {
        if (!args.every((arg) => arg instanceof Date)) {
          throw new CertLogicError(`all operands of a date-time comparison must be date-times`);
        }
        const times = (args as Date[]).map((date) => date.getTime());
        const asInteger = { after: '>', before: '<', 'not-after': '<=', 'not-before': '>=' } as const;
        return compare(asInteger[operator], times);
      }
    }
  }

  /**
   * Folds the lambda over the items from left to right. Summing `current` and `accumulator` over
   * [1, 2, 3] from 10 gives 11, 13, then 16. The operand and initial value see the surrounding
   * `data`, but the lambda sees a new context and reaches the old one through `data.`.
   */
  private evaluateReduce(
    [operand, lambda, initial]: [unknown, unknown, unknown],
    data: unknown,
    depth: number,
  ): unknown {
    const items = this.evaluate(operand, data, depth);
    // Evaluated before the null check, so a faulty initial value throws even when there is nothing
    // to reduce.
    const start = this.evaluate(initial, data, depth);
    if (items === null) return start;
    if (!Array.isArray(items))
      throw new CertLogicError(`operand of reduce evaluated to a non-null non-array: ${show(items)}`);
    if (items.length > this.limits.maxReduceLength) {
      throw new CertLogicError(`reduce over ${items.length} items, more than ${this.limits.maxReduceLength}`);
    }
    let accumulator = start;
    for (const current of items) {
      accumulator = this.evaluate(lambda, { current, accumulator, data }, depth);
    }
    return accumulator;
  }
}

/**
 * Checks each neighbouring pair, so three operands form a range: `<` on [1, 2, 3] holds, while [1,
 * 3, 2] fails at 3 < 2. Fewer than two operands hold trivially.
 */
function compare(operator: '>' | '<' | '>=' | '<=', args: readonly number[]): boolean {
  const holds = (a: number, b: number) =>
    operator === '>' ? a > b : operator === '<' ? a < b : operator === '>=' ? a >= b : a <= b;
  for (let i = 0; i + 1 < args.length; i++) {
    if (!holds(args[i] as number, args[i + 1] as number)) return false;
  }
  return true;
}

/**
 * The fragment at `index` of a certificate identifier split on "/", "#" and ":", with an optional
 * leading "URN:UVCI:" left out; null past the end. The identifier's own format is not checked: a
 * rule reads what the issuer wrote.
 */
export function extractFromUvci(uvci: string, index: number): string | null {
  if (index < 0) return null;
  const body = uvci.startsWith('URN:UVCI:') ? uvci.slice('URN:UVCI:'.length) : uvci;
  // Neighbouring separators leave an empty fragment that still counts: `01::X` has X at index 2.
  // With or without the prefix, `URN:UVCI:01:NL:X` has NL at index 1.
  const fragments = body.split(/[/#:]/);
  return index < fragments.length ? (fragments[index] as string) : null;
}

/** A checked expression, to be evaluated on many data contexts without checking it again. */
export class CompiledExpression {
  readonly expression: unknown;
  /**
   * Private, so that `compile` is the way in and an instance holds a checked expression. The
   * expression is kept by reference; changing it afterwards would bypass the check.
   */
  private constructor(expression: unknown) {
    this.expression = expression;
  }

  /** Checks `expression` (throwing a `CertLogicError` that quotes its first issue) and wraps it. */
  static compile(expression: unknown, maxDepth: number = DEFAULT_LIMITS.maxDepth): CompiledExpression {
    // The check takes the depth limit too, so an overly deep expression is reported here before
    // any evaluation starts.
    const issues = validate(expression, maxDepth);
    if (issues.length > 0) {
      const first = issues[0] as { expr: unknown; message: string };
      throw new CertLogicError(`invalid CertLogic expression: ${first.message}`);
    }
    return new CompiledExpression(expression);
  }

  /**
   * A new `Run` for each call starts the step count at zero, so one costly context takes nothing
   * from the budget of the next.
   */
  evaluate(data: unknown, limits: EvaluationLimits = DEFAULT_LIMITS): unknown {
    return new Run(limits).evaluate(this.expression, data, 0);
  }
}

/** Checks `expression`, then evaluates it on `data`; throws a `CertLogicError` on any fault. */
export function evaluate(expression: unknown, data: unknown, limits: EvaluationLimits = DEFAULT_LIMITS): unknown {
  // The same `maxDepth` governs the check and the run, so a custom limit holds for both.
  return CompiledExpression.compile(expression, limits.maxDepth).evaluate(data, limits);
}
