/**
 * The language's own shared suites, run whole: every evaluation case must give its expected value,
 * and every expression the validation suite lists must get exactly its issues. The suites live
 * outside the repository (../shared/certlogic, or KESTREL_CERTLOGIC_SUITE).
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { evaluate, validate } from './index';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const suiteDir = process.env.KESTREL_CERTLOGIC_SUITE ?? join(repoRoot, '../shared/certlogic');
const present = existsSync(join(suiteDir, 'testSuite')) && existsSync(join(suiteDir, 'validation-testSuite'));

interface Assertion {
  certLogicExpression?: unknown;
  data: unknown;
  expected: unknown;
  directive?: 'skip' | 'only';
  message?: string;
}
interface TestCase {
  name: string;
  certLogicExpression?: unknown;
  directive?: 'skip' | 'only';
  assertions: Assertion[];
}
interface TestFile {
  name: string;
  directive?: 'skip' | 'only';
  cases: TestCase[];
}
interface ValidationFile {
  name: string;
  cases: { certLogicExpression: unknown; issues: { expr: unknown; message: string }[] }[];
}

function readSuite<T>(dir: string): [string, T][] {
  return readdirSync(join(suiteDir, dir))
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => [f, JSON.parse(readFileSync(join(suiteDir, dir, f), 'utf8')) as T]);
}

/** Date-times come back as instants; the suites write them as ISO texts. */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value) ?? 'null');
}

if (present) {
  describe('CertLogic evaluation suite', () => {
    const files = readSuite<TestFile>('testSuite');
    const run: { where: string; expected: unknown; got: unknown }[] = [];
    const marked: { where: string; expected: unknown; got: unknown }[] = [];
    for (const [file, suite] of files) {
      for (const testCase of suite.cases) {
        testCase.assertions.forEach((assertion, i) => {
          const expr = assertion.certLogicExpression ?? testCase.certLogicExpression;
          const where = `${file} › ${testCase.name} › #${i}${assertion.message ? ` (${assertion.message})` : ''}`;
          let got: unknown;
          try {
            got = plain(evaluate(expr, assertion.data));
          } catch (error) {
            got = { thrown: (error as Error).message };
          }
          const skipped = [suite.directive, testCase.directive, assertion.directive].includes('skip');
          (skipped ? marked : run).push({ where, expected: assertion.expected, got });
        });
      }
    }

    it('gives every expected value', () => {
      expect(run.length).toBeGreaterThan(150);
      const wrong = run.filter((r) => JSON.stringify(r.got) !== JSON.stringify(r.expected));
      expect(wrong).toEqual([]);
    });

    // The suite marks 14 assertions "skip": the reduce cases that read `data` inside the lambda (which
    // this evaluator offers, so they must pass), and `in` with a null or missing right-hand side,
    // which the language calls an error — an error, never a wrong answer, is what is asked of them.
    it('answers the marked cases right or refuses them', () => {
      expect(marked).toHaveLength(14);
      const reduces = marked.filter((r) => r.where.startsWith('patched-reduce.json'));
      expect(reduces).toHaveLength(10);
      expect(reduces.filter((r) => JSON.stringify(r.got) !== JSON.stringify(r.expected))).toEqual([]);
      const nullIns = marked.filter((r) => !r.where.startsWith('patched-reduce.json'));
      expect(nullIns.map((r) => r.got)).toEqual(nullIns.map(() => ({ thrown: expect.stringMatching(/"in"/) })));
    });
  });

  describe('CertLogic validation suite', () => {
    for (const [file, suite] of readSuite<ValidationFile>('validation-testSuite')) {
      it(`${file}: ${suite.name}`, () => {
        const got = suite.cases.map((c) => ({ expr: c.certLogicExpression, issues: validate(c.certLogicExpression) }));
        expect(got).toEqual(suite.cases.map((c) => ({ expr: c.certLogicExpression, issues: c.issues })));
        // What the validator refuses, the evaluator refuses too.
        for (const c of suite.cases.filter((c) => c.issues.length > 0)) {
          expect(() => evaluate(c.certLogicExpression, {})).toThrow(c.issues[0]?.message);
        }
      });
    }
  });
} else if (process.env.CI === 'true') {
  it(`CertLogic suites in ${suiteDir}`, () => {
    expect.fail(`CertLogic suites not found in ${suiteDir} (set KESTREL_CERTLOGIC_SUITE); required when CI=true`);
  });
} else {
  it.skip(`CertLogic suites not found in ${suiteDir}: run skipped`, () => undefined);
}
