/**
 * `kestrel eu-rules run RULE.json TEST.json...`: a rule author's check of a rule against its tests.
 * Each test's `{payload, external}` is handed to the rule's `Logic` exactly as written (no clock, no
 * value sets added), and each gives one JSON line, in order: what the logic gave, or why it failed.
 */
import { readFileSync } from 'node:fs';
import { CompiledExpression } from '../certlogic';
import { parseArgs, UsageError } from './args';
import type { CliIo } from './context';

export const EU_RULES_USAGE = `kestrel eu-rules run RULE.json TEST.json...

  Evaluates the "Logic" of RULE.json (an EU business rule) on the {payload, external} of each test
  file, as given, and prints one JSON line per test file in order:
  {"test": "<the path as given>", "result": <what the logic gave>, "error": null | "<message>"}.
  A test file that cannot be read or holds no object gives its line with the error.
  Exit status: 0 every test evaluated, 1 some test raised an error, 2 usage error or a rule
  whose Logic is not CertLogic.`;

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

function compileRule(path: string): CompiledExpression {
  let rule: unknown;
  try {
    rule = readJson(path);
  } catch (error) {
    throw new UsageError(`cannot read rule ${path}: ${(error as Error).message}`);
  }
  if (typeof rule !== 'object' || rule === null || !('Logic' in rule)) throw new UsageError(`${path} has no "Logic"`);
  try {
    return CompiledExpression.compile(rule.Logic);
  } catch (error) {
    throw new UsageError(`${path}: ${(error as Error).message}`);
  }
}

/** One test's line: the logic's value, or null and the message of what went wrong. */
export function runRuleTest(
  logic: CompiledExpression,
  path: string,
): { test: string; result: unknown; error: string | null } {
  let test: unknown;
  try {
    test = readJson(path);
  } catch (error) {
    return { test: path, result: null, error: `cannot read test: ${(error as Error).message}` };
  }
  if (typeof test !== 'object' || test === null || Array.isArray(test)) {
    return { test: path, result: null, error: 'the test is not a JSON object' };
  }
  const { payload, external } = test as { payload?: unknown; external?: unknown };
  try {
    return { test: path, result: logic.evaluate({ payload, external }) ?? null, error: null };
  } catch (error) {
    return { test: path, result: null, error: (error as Error).message };
  }
}

export async function runEuRules(argv: readonly string[], io: CliIo): Promise<number> {
  const args = parseArgs(argv, []);
  const [action, rulePath, ...tests] = args.positionals;
  if (action !== 'run')
    throw new UsageError(action === undefined ? 'eu-rules needs "run"' : `unknown action "${action}"`);
  if (rulePath === undefined) throw new UsageError('eu-rules run needs RULE.json');
  if (tests.length === 0) throw new UsageError('eu-rules run needs at least one TEST.json');
  const logic = compileRule(rulePath);
  let failed = false;
  for (const path of tests) {
    const line = runRuleTest(logic, path);
    if (line.error !== null) failed = true;
    io.out(JSON.stringify(line));
  }
  return failed ? 1 : 0;
}
