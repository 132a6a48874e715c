/**
 * A folder of EU business rules as the gateway's test-data repositories lay them out:
 * `<CC>/<RULE-ID>/rule.json` (or any `<CC>/<RULE-ID>/*.json`, or `<CC>/*.json`) for the rules,
 * `<CC>/<RULE-ID>/tests/` for their tests (not read here) and `valuesets/valueSets.json`.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseEuRule, type EuRule } from '../services/eu_rules/eu_rule';
import { parseValueSets, type ValueSets } from '../services/eu_rules/value_sets';
import { UsageError } from './args';

export interface EuRulesFolder {
  readonly rules: readonly EuRule[];
  readonly valueSets: ValueSets;
  /** Rule files that could not be read, with their country folder and why. */
  readonly unreadable: readonly { readonly file: string; readonly country: string; readonly error: string }[];
}

function readJson(path: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new UsageError(`cannot read ${what} ${path}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${what} ${path} is not JSON: ${(error as Error).message}`);
  }
}

function isDir(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

function jsonFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json') && !isDir(join(dir, name)))
    .sort()
    .map((name) => join(dir, name));
}

/** Every rule file below the country folders (two-letter upper-case names), tests left out. */
export function ruleFiles(dir: string): string[] {
  return countryRuleFiles(dir).map((f) => f.file);
}

function countryRuleFiles(dir: string): { file: string; country: string }[] {
  const files: { file: string; country: string }[] = [];
  for (const country of readdirSync(dir).sort()) {
    const countryDir = join(dir, country);
    if (!/^[A-Z]{2}$/.test(country) || !isDir(countryDir)) continue;
    const add = (list: string[]) => files.push(...list.map((file) => ({ file, country })));
    add(jsonFiles(countryDir));
    for (const ruleDir of readdirSync(countryDir).sort()) {
      if (isDir(join(countryDir, ruleDir))) add(jsonFiles(join(countryDir, ruleDir)));
    }
  }
  return files;
}

/**
 * Reads the folder. A rule file that cannot be read is listed in `unreadable` rather than refused
 * outright: published rule sets hold the odd broken file, and it should stop only a judgement that
 * would need it (the caller decides).
 */
export function readEuRulesFolder(dir: string): EuRulesFolder {
  if (!isDir(dir)) throw new UsageError(`--eu-rules: no such folder: ${dir}`);
  const rules: EuRule[] = [];
  const unreadable: { file: string; country: string; error: string }[] = [];
  for (const { file, country } of countryRuleFiles(dir)) {
    try {
      rules.push(parseEuRule(readJson(file, 'rule')));
    } catch (error) {
      unreadable.push({ file, country, error: (error as Error).message });
    }
  }
  const valueSetsFile = join(dir, 'valuesets', 'valueSets.json');
  let valueSets: ValueSets;
  try {
    valueSets = parseValueSets(readJson(valueSetsFile, 'value sets'));
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${valueSetsFile}: ${(error as Error).message}`);
  }
  return { rules, valueSets, unreadable };
}
