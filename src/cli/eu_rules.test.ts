/**
 * The published EU rule sets, each rule run on its own tests through `kestrel eu-rules run`. A test
 * whose validationClock lies outside the rule's [ValidFrom, ValidTo) is left out, as the rule sets'
 * own runner does, and counted. The data lives outside the repository (../shared/eu-rules, or
 * KESTREL_EU_RULES).
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { main } from './main';
import { ruleFiles } from './eu_rules_folder';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const rulesDir = process.env.KESTREL_EU_RULES ?? join(repoRoot, '../shared/eu-rules');
/**
 * The value sets file stands for the whole data set. The answer is needed at load time because it
 * decides which tests are registered at all.
 */
const present = existsSync(join(rulesDir, 'valuesets', 'valueSets.json'));

interface RuleTest {
  path: string;
  expected: unknown;
  validationClock?: string;
}

/**
 * Runs the command inside this process and collects its lines in arrays instead of printing them,
 * which spares a new process for every rule. The lines arrive as handed to `out`, without the
 * escaping that `processIo` adds.
 */
function run(args: string[]): Promise<{ code: number; lines: string[]; errors: string[] }> {
  const lines: string[] = [];
  const errors: string[] = [];
  const io = { stdin: process.stdin, out: (l: string) => lines.push(l), err: (l: string) => errors.push(l) };
  return main(args, io).then((code) => ({ code, lines, errors }));
}

if (present) {
  describe('the published EU rule sets, through kestrel eu-rules run', () => {
    // Pairs a rule file with the `tests` folder beside it and drops rules that have none. Two rule
    // files in one folder would both be run on the same tests.
    const suites = ruleFiles(rulesDir)
      .map((file) => ({ file, testDir: join(dirname(file), 'tests') }))
      .filter(({ testDir }) => existsSync(testDir));

    it('gives every test in the rule validity its expected result, and counts the tests left out', async () => {
      // Guards against an empty or partial data set: with no suites the loop would do nothing, and
      // the checks after it would pass on zeros.
      expect(suites.length).toBeGreaterThan(60);
      const wrong: unknown[] = [];
      let ran = 0;
      let leftOut = 0;
      let total = 0;
      for (const { file, testDir } of suites) {
        const rule = JSON.parse(readFileSync(file, 'utf8')) as { ValidFrom: string; ValidTo: string };
        const from = new Date(rule.ValidFrom).getTime();
        const to = new Date(rule.ValidTo).getTime();
        const tests: RuleTest[] = readdirSync(testDir)
          .filter((f) => f.endsWith('.json'))
          .sort()
          .map((f) => {
            const path = join(testDir, f);
            const json = JSON.parse(readFileSync(path, 'utf8')) as {
              expected: unknown;
              external?: { validationClock?: string };
            };
            return { path, expected: json.expected, validationClock: json.external?.validationClock };
          });
        // The start is included and the end is not: a clock equal to ValidFrom runs, one equal to
        // ValidTo is left out. A test without a clock runs regardless. A clock that is no date
        // gives NaN, fails both comparisons and counts as left out.
        const inValidity = tests.filter((t) => {
          if (t.validationClock === undefined) return true;
          const clock = new Date(t.validationClock).getTime();
          return clock >= from && clock < to;
        });
        total += tests.length;
        leftOut += tests.length - inValidity.length;
        // The command refuses a rule without test files as a usage error, so a rule with nothing
        // left to run must be skipped.
        if (inValidity.length === 0) continue;
        const { lines } = await run(['eu-rules', 'run', file, ...inValidity.map((t) => t.path)]);
        const got = lines.map((l) => JSON.parse(l) as { test: string; result: unknown; error: string | null });
        // The results are matched to the tests by index below, so the order and number of the
        // lines have to be settled first.
        expect(got.map((g) => g.test)).toEqual(inValidity.map((t) => t.path));
        inValidity.forEach((t, i) => {
          ran++;
          const line = got[i];
          // A missing line has an `undefined` error and so counts as wrong. Results are compared
          // as JSON text, which makes the order of object keys matter.
          if (line?.error !== null || JSON.stringify(line.result) !== JSON.stringify(t.expected)) {
            // Mismatches are gathered rather than asserted one at a time, so a single run reports
            // them all, with paths relative to the rules folder.
            wrong.push({ test: t.path.slice(rulesDir.length + 1), expected: t.expected, got: line });
          }
        });
      }
      expect(wrong).toEqual([]);
      expect(ran + leftOut).toBe(total);
      // Every published test's clock lies inside its rule's validity; a new data set that leaves
      // some out must say so here.
      expect(leftOut).toBe(0);
    });

    it('prints one line per test file through the command itself, with the error of a test that breaks', async () => {
      const suite = suites.find((s) => s.file.endsWith(join('AT', 'GR-AT-0001', 'rule.json')));
      expect(suite).toBeDefined();
      const good = join(suite!.testDir, 'test001.json');
      const missing = join(suite!.testDir, 'no-such-test.json');
      // Starts the real script in its own process, which the in-process helper above does not
      // cover. Exit status 1 is expected here, so the promise resolves with the code instead of
      // rejecting; `error` is null for status 0.
      const r = await new Promise<{ code: number | null; stdout: string }>((done) => {
        execFile(
          process.execPath,
          [join(repoRoot, 'bin/kestrel.mjs'), 'eu-rules', 'run', suite!.file, good, missing],
          (error, stdout) => done({ code: error ? (error.code as number) : 0, stdout }),
        );
      });
      expect(r.code).toBe(1);
      const lines = r.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      const expected = (JSON.parse(readFileSync(good, 'utf8')) as { expected: unknown }).expected;
      // The unreadable file comes last and still gets its own line, with its path as given, while
      // the good test keeps its result.
      expect(lines).toEqual([
        { test: good, result: expected, error: null },
        { test: missing, result: null, error: expect.stringMatching(/cannot read test/) },
      ]);
    });
  });
} else if (process.env.CI === 'true') {
  // On CI a missing data set has to fail, since a skipped suite would look like a passing one.
  // Elsewhere the skipped test below leaves a visible note in the report.
  it(`EU rule sets in ${rulesDir}`, () => {
    expect.fail(`EU rule sets not found in ${rulesDir} (set KESTREL_EU_RULES); required when CI=true`);
  });
} else {
  it.skip(`EU rule sets not found in ${rulesDir}: run skipped`, () => undefined);
}
