/**
 * Keeps the three text tables complete: every text the code looks up by a literal key is in the
 * English table, and every English text has a German and a Slovak translation with the forms,
 * placeholders and Markdown its language needs.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VACCINE_TYPE_TEXT_KEYS } from '../green_validator/payload/value_sets';
import { REPO_ROOT } from '../platform/node/index';
import {
  SUPPORTED_LANGUAGES,
  lookUp,
  parseTranslationTable,
  translationPath,
  type TranslationTable,
} from './localization';

/**
 * One lookup call found in the sources; `where` is the file and the line of the call, for the
 * failure message.
 */
interface KeyUse {
  readonly key: string;
  readonly plural: boolean;
  readonly where: string;
}

/**
 * The lookbehind refuses a name that follows a word character, `$` or a dot, so `str(` and
 * `other.tr(` are no lookups. The trailing `\s*` also crosses line breaks, so an argument on the
 * next line is still found.
 */
const CALLEE =
  /(?<![\w$.])(Localization\.trPlural|Localization\.tr|Settings\.translatePluralTravelMode|Settings\.translateTravelMode|trPlural|tr|textKey)\s*\(\s*/g;
/**
 * One capture group for each kind of quote. The closing `,` or `)` is required, so `'a' + b` is
 * not taken for the key `a`, and a template holding `${` does not match at all.
 */
const LITERAL = /^(?:'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\$]|\\.|\$(?!\{))*)`)\s*[,)]/;

function unescape(body: string): string {
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|.)/g, (_m, esc: string) => {
    if (esc.startsWith('u')) return String.fromCodePoint(parseInt(esc.replace(/[u{}]/g, ''), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[esc] ?? esc;
  });
}

/** Literal first arguments of the lookup calls; comments are skipped, computed keys cannot be checked. */
function extractKeys(source: string, file: string): KeyUse[] {
  // Block comments become spaces but keep their newlines, so blanking them does not shift the
  // reported lines. A `//` after code is left alone, since it may stand inside a string.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' ')).replace(/^\s*\/\/.*$/gm, '');
  const uses: KeyUse[] = [];
  for (const match of code.matchAll(CALLEE)) {
    const rest = code.slice(match.index + match[0].length);
    const literal = LITERAL.exec(rest);
    if (!literal) continue;
    const body = literal[1] ?? literal[2] ?? literal[3] ?? '';
    // Counts up to the start of the call, not of the literal, so a key wrapped onto the next line
    // is reported where its call begins.
    const line = code.slice(0, match.index).split('\n').length;
    uses.push({ key: unescape(body), plural: /Plural/.test(match[1] ?? ''), where: `${file}:${line}` });
  }
  return uses;
}

/**
 * Test files are left out because their sample calls, like those below, would count as uses.
 */
function sourceFiles(): string[] {
  const root = join(REPO_ROOT, 'src');
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => join(root, f));
}

function loadTable(language: string): TranslationTable {
  const path = translationPath(language as (typeof SUPPORTED_LANGUAGES)[number]);
  return parseTranslationTable(readFileSync(join(REPO_ROOT, path), 'utf8'), path);
}

/**
 * Splitting gives one piece more than there are matches: `Vaccination ({}/{})` splits at `{}` into
 * three pieces, so the count is 2.
 */
const count = (text: string, piece: string): number => text.split(piece).length - 1;
/**
 * Loaded while the tests are collected, so an English table that cannot be read or parsed fails
 * the whole run at once.
 */
const en = loadTable('en');
/**
 * English plural rules alone yield just `one` and `other` for counts, so these forms are listed
 * here and not taken from Intl.
 */
const TRAVEL_MODE_FORMS = ['zero', 'one', 'two', 'many', 'other'];

describe('key extraction', () => {
  it('finds literal keys of every lookup form and skips what it cannot check', () => {
    const source = [
      "Localization.tr('Settings');",
      'Localization.trPlural("{} days ago", n);',
      'Settings.translateTravelMode(',
      "  'Vaccination ({}/{})', [a, b], travel);",
      "Settings.translatePluralTravelMode('For {} days', days, travel);",
      'tr(`Plain template`)',
      "trPlural('It\\'s {}', 2)",
      "const k = { titleKey: textKey('Expired since') };",
      'tr(`Made ${up}`);',
      'tr(key);',
      "tr('a' + b);",
      "str('Not a lookup');",
      "other.tr('Not ours');",
      "// tr('Commented out')",
      "/* Localization.tr('Also commented') */",
    ].join('\n');
    expect(extractKeys(source, 'x.ts')).toEqual([
      { key: 'Settings', plural: false, where: 'x.ts:1' },
      { key: '{} days ago', plural: true, where: 'x.ts:2' },
      { key: 'Vaccination ({}/{})', plural: false, where: 'x.ts:3' },
      { key: 'For {} days', plural: true, where: 'x.ts:5' },
      { key: 'Plain template', plural: false, where: 'x.ts:6' },
      { key: "It's {}", plural: true, where: 'x.ts:7' },
      { key: 'Expired since', plural: false, where: 'x.ts:8' },
    ]);
  });
});

describe('text tables', () => {
  it('hold every literal text the code looks up', () => {
    const uses = sourceFiles().flatMap((file) => extractKeys(readFileSync(file, 'utf8'), relative(REPO_ROOT, file)));
    const missing = uses
      .filter((u) => lookUp(en, u.key) === undefined)
      .map((u) => `${u.where}: ${JSON.stringify(u.key)}`);
    expect(missing, 'texts missing from assets/translations/en.json').toEqual([]);
    // A key that is not in the table gives undefined here, not a string, so it is reported by the
    // check above alone.
    const notCounted = uses
      .filter((u) => u.plural && typeof lookUp(en, u.key) === 'string')
      .map((u) => `${u.where}: ${JSON.stringify(u.key)}`);
    expect(notCounted, 'counted lookups of texts that have no plural forms').toEqual([]);
  });

  it('hold the texts the certificate model names for its codes', () => {
    // Looked up by a computed key (the vaccine type's text), so the literal search above misses them.
    const missing = Object.values(VACCINE_TYPE_TEXT_KEYS).filter((key) => lookUp(en, key) === undefined);
    expect(missing, 'vaccine type texts missing from assets/translations/en.json').toEqual([]);
  });

  it('map each English text to itself and give counted texts the forms travel mode picks', () => {
    const problems: string[] = [];
    for (const [key, entry] of Object.entries(en)) {
      if (typeof entry === 'string') {
        if (entry !== key) problems.push(`${JSON.stringify(key)} maps to ${JSON.stringify(entry)}`);
        continue;
      }
      for (const form of TRAVEL_MODE_FORMS) {
        const text = entry[form as keyof typeof entry];
        // The key sets the number of placeholders: `For {} days` has one, so even its `zero` form
        // must carry one `{}`.
        if (text === undefined) problems.push(`${JSON.stringify(key)} lacks "${form}"`);
        else if (count(text, '{}') !== count(key, '{}')) problems.push(`${JSON.stringify(key)} "${form}" placeholders`);
      }
    }
    expect(problems).toEqual([]);
  });

  it.each(SUPPORTED_LANGUAGES.filter((l) => l !== 'en'))('translate every English text into %s', (language) => {
    const table = loadTable(language);
    // The forms needed differ by language: German has `one` and `other`, Slovak also `few` and
    // `many`.
    const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
    const problems: string[] = [];
    // The reverse direction: a translation whose English text was removed or reworded is reported
    // as stale.
    for (const key of Object.keys(table))
      if (lookUp(en, key) === undefined) problems.push(`stale ${JSON.stringify(key)}`);
    for (const [key, english] of Object.entries(en)) {
      const entry = table[key];
      const name = JSON.stringify(key);
      if (entry === undefined) {
        problems.push(`missing ${name}`);
        continue;
      }
      // A plain text and a counted one have no forms in common to compare, so the entry is
      // reported once and skipped.
      if ((typeof english === 'string') !== (typeof entry === 'string')) {
        problems.push(`${name} is ${typeof english === 'string' ? 'plain' : 'counted'} in English`);
        continue;
      }
      const forms: [string, string][] = [];
      if (typeof entry === 'string') forms.push(['text', entry]);
      else {
        for (const category of categories) {
          const text = entry[category];
          if (text === undefined) problems.push(`${name} lacks "${category}"`);
          else forms.push([category, text]);
        }
      }
      for (const [form, text] of forms) {
        if (!text.trim()) problems.push(`${name} ${form} is empty`);
        else {
          // Placeholders, bold marks and the middle of a Markdown link must occur as often as in
          // the key. Only the number is compared, so a translation may reorder them.
          for (const piece of ['{}', '**', '](']) {
            if (count(text, piece) !== count(key, piece)) problems.push(`${name} ${form}: "${piece}" count differs`);
          }
        }
      }
    }
    expect(problems).toEqual([]);
  });
});
