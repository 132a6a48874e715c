/*
 * Checks text lookup on two levels: the pure helpers get plain arguments, while the stateful
 * lookup is loaded from real JSON files through a Node platform. The loaded tables and the
 * installed platform are static, so a test that looks up texts first installs a platform and then
 * awaits init; what was loaded last stays in force for the next test. Tables come from the
 * repository's own assets or from a small fixture folder written once before the tests. That
 * folder is shared as well, and a file one test adds to it stays there.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, REPO_ROOT } from '../platform/node/index';
import { Platform } from '../platform/platform';
import {
  Localization,
  chooseLanguage,
  fillPlaceholders,
  parseTranslationTable,
  type PluralForms,
  type TranslationTable,
} from './localization';

let dataDir: string;
let fixtureDir: string;

/** Fixture tables in which a Slovak text is missing, so the English fallback and the key fallback both show. */
const FIXTURE = {
  en: { Hello: 'Hello', 'Only in English': 'Only in English', '{} apples': { one: '{} apple', other: '{} apples' } },
  sk: { Hello: 'Ahoj' },
};

async function initWith(locale: string, assetsDir: string = REPO_ROOT): Promise<void> {
  // The platform has to be in place first, since init takes both the device locales and the asset
  // loader from Platform.current.
  Platform.install(createNodePlatform({ dataDir, locale, assetsDir }));
  await Localization.init();
}

/**
 * Reads the shipped file without going through the loader under test, so expected texts do not
 * depend on it.
 */
function realTable(language: string): TranslationTable {
  return JSON.parse(readFileSync(join(REPO_ROOT, `assets/translations/${language}.json`), 'utf8')) as TranslationTable;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrel-l10n-'));
  fixtureDir = await mkdtemp(join(tmpdir(), 'kestrel-l10n-assets-'));
  await mkdir(join(fixtureDir, 'assets/translations'), { recursive: true });
  // Writes en.json and sk.json only; there is no German fixture until the failing-load test below
  // creates one.
  for (const [language, table] of Object.entries(FIXTURE)) {
    await writeFile(join(fixtureDir, `assets/translations/${language}.json`), JSON.stringify(table));
  }
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(fixtureDir, { recursive: true, force: true });
});

describe('fillPlaceholders', () => {
  it.each([
    [
      'in order',
      'New version: {} (Last update: {})',
      ['1.4.2', '01.06.2021'],
      'New version: 1.4.2 (Last update: 01.06.2021)',
    ],
    ['surplus arguments are dropped', 'App version: {}', ['1.0.0', 'extra'], 'App version: 1.0.0'],
    ['surplus placeholders stay', 'Vaccination ({}/{})', ['2'], 'Vaccination (2/{})'],
    ['no arguments leave the text alone', 'Vaccination ({}/{})', [], 'Vaccination ({}/{})'],
    ['an argument holding "{}" is not filled again', '{} and {}', ['{}', 'b'], '{} and b'],
    ['replacement patterns in an argument are literal', 'Name: {}', ["$& $' $$"], "Name: $& $' $$"],
  ])('%s', (_case, template, args, expected) => {
    // The template is split once and the arguments go between the pieces: "{} and {}" gives "", "
    // and ", "", so with "{}" and "b" the result is "{} and b" and the inserted braces are not
    // scanned again.
    expect(fillPlaceholders(template, args)).toBe(expected);
  });
});

describe('chooseLanguage', () => {
  it.each([
    [['fr-FR'], 'en'],
    [['sk-SK'], 'sk'],
    [['sk'], 'sk'],
    [['de-AT'], 'de'],
    [['de_CH'], 'de'],
    [['en-GB'], 'en'],
    // The device's language is its first choice; a later one is not searched for.
    [['fr-FR', 'de-DE'], 'en'],
    [[], 'en'],
    [['not a tag!'], 'en'],
  ])('%j → %s', (locales, expected) => {
    // "de_CH" matches because underscores become hyphens before the tag is parsed. "not a tag!"
    // makes Intl.Locale throw, which is turned into null and so into English, as for an empty
    // list.
    expect(chooseLanguage(locales)).toBe(expected);
  });
});

describe('Localization with the shipped tables', () => {
  it('shows English on a French device and Slovak on a Slovak one', async () => {
    await initWith('fr-FR');
    expect(Localization.language).toBe('en');
    expect(Localization.tr('Settings')).toBe('Settings');

    // A second init in the same process has to replace the tables, the language and the plural
    // rules left by the first.
    await initWith('sk-SK');
    expect(Localization.language).toBe('sk');
    expect(Localization.tr('Settings')).toBe('Nastavenia');
    expect(Localization.tr('App version: {}', ['1.0.0'])).toBe('Verzia aplikácie: 1.0.0');
  });

  it('takes the device locales when none are given, and explicit ones otherwise', async () => {
    Platform.install(createNodePlatform({ dataDir, locale: 'de-DE' }));
    await Localization.init();
    expect(Localization.tr('Cancel')).toBe('Abbrechen');
    // The installed platform still reports de-DE here, so a Slovak text proves that the given list
    // wins over the device.
    await Localization.init(['sk-SK']);
    expect(Localization.tr('Cancel')).toBe('Zrušiť');
  });

  // Expected categories are written out here rather than asked of Intl, so English rules used by mistake show.
  it.each([
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'other'],
    [0, 'other'],
    [22, 'other'],
    [1.5, 'many'],
  ] as const)('Slovak "{} days ago" with %d takes the %s form', async (count, form) => {
    await initWith('sk-SK');
    const forms = realTable('sk')['{} days ago'] as PluralForms;
    // Should the table lack the expected form, the right side is undefined and the test fails,
    // although trPlural itself would fall back to "other". The case therefore also checks that the
    // Slovak entry is complete.
    expect(Localization.trPlural('{} days ago', count)).toBe(forms[form]?.replace('{}', String(count)));
  });

  it.each([
    [1, 'Vor 1 Tag'],
    [0, 'Vor 0 Tagen'],
    [7, 'Vor 7 Tagen'],
  ])('German "{} days ago" with %d', async (count, expected) => {
    await initWith('de-DE');
    // Zero is plural in German: 0 selects "other" and gives "Tagen", and of these counts 1 alone
    // selects "one".
    expect(Localization.trPlural('{} days ago', count)).toBe(expected);
  });
});

describe('Localization fallbacks', () => {
  it('falls back to English, then to the key itself, with placeholders filled', async () => {
    await initWith('sk-SK', fixtureDir);
    expect(Localization.tr('Hello')).toBe('Ahoj');
    expect(Localization.tr('Only in English')).toBe('Only in English');
    // With no entry in either table the key serves as the template, so its placeholder is still
    // filled.
    expect(Localization.tr('Nowhere: {}', ['x'])).toBe('Nowhere: x');
    // Names every object inherits are no entries.
    expect(Localization.tr('constructor')).toBe('constructor');
    expect(Localization.trPlural('toString {}', 1)).toBe('toString 1');
    // A counted text missing in Slovak is counted by English rules, not Slovak ones (2 would be "few").
    expect(Localization.trPlural('{} apples', 2)).toBe('2 apples');
    expect(Localization.trPlural('{} apples', 1)).toBe('1 apple');
    // The count goes in front of the other arguments, so the list is "3", "figs": the first
    // placeholder takes the count, the second the fruit.
    expect(Localization.trPlural('{} pears and {}', 3, ['figs'])).toBe('3 pears and figs');
  });

  it('gives a counted text its general form where no count applies', async () => {
    await initWith('en-US', fixtureDir);
    // Without a count no plural rule is asked and "other" is used whatever the argument says; "1"
    // would give "1 apples".
    expect(Localization.tr('{} apples', ['4'])).toBe('4 apples');
  });

  it('fails at start when a table cannot be read, keeping the texts it had', async () => {
    await initWith('sk-SK', fixtureDir);
    await writeFile(join(fixtureDir, 'assets/translations/de.json'), '{"Hello": ');
    // English loads, but the German table rejects, and the statics are assigned only after both
    // have arrived. The platform, in contrast, has already been switched by then.
    await expect(initWith('de-DE', fixtureDir)).rejects.toThrow(/de\.json: not JSON/);
    await expect(initWith('sk-SK', join(fixtureDir, 'missing'))).rejects.toThrow();
    expect(Localization.language).toBe('sk');
    expect(Localization.tr('Hello')).toBe('Ahoj');
  });
});

describe('parseTranslationTable', () => {
  it.each([
    ['not JSON', '{"a": ', /broken\.json: not JSON/],
    ['an array', '["a"]', /expected an object/],
    ['a number entry', '{"a": 3}', /entry "a" is neither/],
    ['an unknown plural form', '{"a": {"several": "x"}}', /bad plural form "several"/],
    ['a plural form that is not text', '{"a": {"one": 1}}', /bad plural form "one"/],
  ])('rejects %s, naming the file', (_case, text, message) => {
    // An unknown form name and a form whose value is not a string fail in the same check, which is
    // why the last two cases expect the same wording.
    expect(() => parseTranslationTable(text, 'broken.json')).toThrow(message);
  });

  it('accepts texts and plural objects', () => {
    expect(parseTranslationTable('{"a": "b", "c": {"one": "d", "other": "e"}}', 'ok.json')).toEqual({
      a: 'b',
      c: { one: 'd', other: 'e' },
    });
  });
});
