/**
 * The display-language text lookup.
 *
 * Every user-visible text is looked up by its English wording, which is also the key in each table
 * ("assets/translations/{en,de,sk}.json"). Placeholders are "{}", filled in order.
 *
 * Convention for screen code: pass the English text as a string literal, directly as the first
 * argument of `Localization.tr(`, `Localization.trPlural(`, `Settings.translateTravelMode(` or
 * `Settings.translatePluralTravelMode(` (a local `tr(` / `trPlural(` alias counts too). The table
 * test scans the sources for exactly these calls and fails when a literal key is missing from the
 * English table or from a translation, so a key built at run time (a variable, a template with
 * `${}`, a concatenation) escapes the check. Where pure code picks a text that a screen looks up
 * later, write it as `textKey('Expired since')` so the check still sees it. Add every new text to
 * all three tables in the same change.
 *
 * A counted text is an object of plural forms keyed by CLDR category ("one", "few", "other", ...).
 * German needs one/other, Slovak one/few/many/other; the English entry also carries "zero", "one",
 * "two", "many" and "other", because travel mode picks its English form by its own count rule.
 */
import { Platform } from '../platform/platform';

export const SUPPORTED_LANGUAGES = ['en', 'de', 'sk'] as const;
export type Language = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: Language = 'en';
export const TRANSLATIONS_PATH = 'assets/translations';

export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>>;
export type TranslationEntry = string | PluralForms;
export type TranslationTable = Readonly<Record<string, TranslationEntry>>;

const PLURAL_CATEGORIES: ReadonlySet<string> = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/** Marks a text key chosen here and looked up elsewhere, so the table check finds it; returns the key. */
export function textKey<const K extends string>(key: K): K {
  return key;
}

/** The asset path of a language's table ("assets/translations/de.json"). */
export function translationPath(language: Language): string {
  return `${TRANSLATIONS_PATH}/${language}.json`;
}

/**
 * Fills each "{}" of `template` with the next argument. Surplus arguments are dropped, surplus
 * placeholders stay. Only placeholders of the template itself are filled: an argument that happens
 * to contain "{}" (or "$&") is inserted as it is.
 */
export function fillPlaceholders(template: string, args: readonly string[] | undefined): string {
  if (!args || args.length === 0) return template;
  const pieces = template.split('{}');
  let out = pieces[0] ?? '';
  for (let i = 1; i < pieces.length; i++) {
    const arg = args[i - 1];
    out += (arg ?? '{}') + (pieces[i] ?? '');
  }
  return out;
}

/** The language code of a BCP 47 tag ("de-AT" → "de"), also for Android's "de_AT"; null when unreadable. */
export function languageCode(tag: string): string | null {
  try {
    return new Intl.Locale(tag.replace(/_/g, '-')).language.toLowerCase();
  } catch {
    return null;
  }
}

/** The display language for the device's preferred locales: the first one's language when offered, else English. */
export function chooseLanguage(locales: readonly string[]): Language {
  const first = locales[0];
  const code = first === undefined ? null : languageCode(first);
  return SUPPORTED_LANGUAGES.find((l) => l === code) ?? FALLBACK_LANGUAGE;
}

/**
 * Decodes a table, checking its shape so that a broken file fails at start-up with its name rather
 * than later as a wrong text on some screen.
 */
export function parseTranslationTable(text: string, source: string): TranslationTable {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (e) {
    throw new Error(`${source}: not JSON (${(e as Error).message})`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error(`${source}: expected an object of texts`);
  }
  for (const [key, entry] of Object.entries(data)) {
    if (typeof entry === 'string') continue;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new Error(`${source}: entry "${key}" is neither a text nor an object of plural forms`);
    }
    for (const [form, value] of Object.entries(entry as object)) {
      if (!PLURAL_CATEGORIES.has(form) || typeof value !== 'string') {
        throw new Error(`${source}: entry "${key}" has a bad plural form "${form}"`);
      }
    }
  }
  return data as TranslationTable;
}

/** The table's own entry for a key: "constructor" or "toString" must not find what every object inherits. */
export function lookUp(table: TranslationTable, key: string): TranslationEntry | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The text of an entry used where no count applies: a counted text gives its general form. */
export function plainText(entry: TranslationEntry): string {
  if (typeof entry === 'string') return entry;
  return entry.other ?? Object.values(entry)[0] ?? '';
}

export class Localization {
  /** The languages the app root offers, in this order, and the one used for any other device language. */
  static readonly supportedLanguages: readonly Language[] = SUPPORTED_LANGUAGES;
  static readonly fallbackLanguage: Language = FALLBACK_LANGUAGE;

  private static _language: Language = FALLBACK_LANGUAGE;
  private static _table: TranslationTable = {};
  private static _fallback: TranslationTable = {};
  private static _pluralRules = new Intl.PluralRules(FALLBACK_LANGUAGE);
  private static _fallbackPluralRules = new Intl.PluralRules(FALLBACK_LANGUAGE);

  /**
   * Picks the display language from the device's locales (default: what the device reports) and
   * loads its table and the English one. Until this completes every text is its key.
   */
  static async init(locales?: readonly string[]): Promise<void> {
    const language = chooseLanguage(locales ?? Platform.current.deviceInfo.locales());
    const assets = Platform.current.assets;
    const loadTable = async (lang: Language) =>
      parseTranslationTable(await assets.loadText(translationPath(lang)), translationPath(lang));
    const [fallback, table] = await Promise.all([
      loadTable(FALLBACK_LANGUAGE),
      language === FALLBACK_LANGUAGE ? null : loadTable(language),
    ]);
    // Replaced together, so a screen drawn meanwhile never sees one language's table with another's rules.
    Localization._fallback = fallback;
    Localization._table = table ?? fallback;
    Localization._language = language;
    Localization._pluralRules = new Intl.PluralRules(language);
  }

  /** The display language in use. */
  static get language(): Language {
    return Localization._language;
  }

  /** The text for `key` in the display language, else in English, else the key itself; "{}" filled by `args`. */
  static tr(key: string, args?: readonly string[]): string {
    const entry = lookUp(Localization._table, key) ?? lookUp(Localization._fallback, key);
    return fillPlaceholders(entry === undefined ? key : plainText(entry), args);
  }

  /**
   * The counted text for `key` and `count`, its form chosen by the display language's plural rules.
   * The count (in decimal) fills the first "{}", `args` the following ones. A form the table lacks
   * falls back to its "other" form; a key missing from the display table is taken from English, by
   * English rules.
   */
  static trPlural(key: string, count: number, args?: readonly string[]): string {
    const all = [String(count), ...(args ?? [])];
    const own = lookUp(Localization._table, key);
    if (own !== undefined)
      return fillPlaceholders(Localization._chooseForm(own, Localization._pluralRules, count), all);
    const fallback = lookUp(Localization._fallback, key);
    if (fallback !== undefined) {
      return fillPlaceholders(Localization._chooseForm(fallback, Localization._fallbackPluralRules, count), all);
    }
    return fillPlaceholders(key, all);
  }

  private static _chooseForm(entry: TranslationEntry, rules: Intl.PluralRules, count: number): string {
    if (typeof entry === 'string') return entry;
    return entry[rules.select(count)] ?? plainText(entry);
  }
}
