/**
 * The regulations document → the regulations model. Pure: no storage, no platform, `now` passed in.
 *
 * The model holds, for every (country, subregion, purpose), the one entry of the document that is
 * in force at the moment of parsing. It is chosen once; a newer entry takes over only when the
 * document is parsed again (every start and after every download).
 */
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { RegulationRuleset, type RuleMap } from './regulation_ruleset';
import { RegulationSelection } from './regulation_selection';

/** Insertion-ordered map keyed by selection equality; a replaced value keeps its first position. */
export class RegulationsModel {
  private readonly _entries = new Map<string, readonly [RegulationSelection, RegulationRuleset]>();

  get size(): number {
    return this._entries.size;
  }

  get(selection: RegulationSelection): RegulationRuleset | undefined {
    return this._entries.get(selection.key)?.[1];
  }

  has(selection: RegulationSelection): boolean {
    return this._entries.has(selection.key);
  }

  /** Only the parser fills a model; everyone else sees it read-only once returned. */
  _set(selection: RegulationSelection, ruleset: RegulationRuleset): void {
    this._entries.set(selection.key, [selection, ruleset]);
  }

  entries(): IterableIterator<readonly [RegulationSelection, RegulationRuleset]> {
    return this._entries.values();
  }

  keys(): RegulationSelection[] {
    return [...this._entries.values()].map(([selection]) => selection);
  }

  static readonly empty: RegulationsModel = new RegulationsModel();
}

type Json = unknown;
type JsonObject = Record<string, Json>;

function isObject(value: Json): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function expectObject(value: Json, where: string): JsonObject {
  if (!isObject(value)) throw new Error(`regulations: ${where} must be an object`);
  return value;
}

function readDateTime(value: Json, where: string): Date {
  if (typeof value !== 'string') throw new Error(`regulations: ${where} must be a date-time text`);
  try {
    return DGCDateParser.fromDateString(value);
  } catch {
    throw new Error(`regulations: ${where} is not a readable date-time: ${JSON.stringify(value)}`);
  }
}

/**
 * The current entry of one purpose's list: among entries in force (validFrom strictly before now)
 * and not expired (validUntil, when a text, not before now), the one with the latest validFrom;
 * on a tie the earlier one in the list. Every validFrom is read, so a bad entry anywhere in the
 * list aborts parsing even when it would not have been chosen.
 */
export function _findCurrent(list: Json, where: string, now: Date = new Date()): JsonObject | undefined {
  if (!Array.isArray(list)) throw new Error(`regulations: ${where} must be a list`);
  const t = now.getTime();
  let candidate: JsonObject | undefined;
  let candidateFrom = 0;
  list.forEach((item: Json, i) => {
    const entry = expectObject(item, `${where}[${i}]`);
    if (!('validFrom' in entry)) throw new Error(`regulations: ${where}[${i}] has no validFrom`);
    const from = readDateTime(entry['validFrom'], `${where}[${i}].validFrom`).getTime();
    const untilText = entry['validUntil'];
    if (typeof untilText === 'string' && readDateTime(untilText, `${where}[${i}].validUntil`).getTime() < t) return;
    if (!(from < t)) return;
    if (candidate !== undefined && !(from > candidateFrom)) return;
    candidate = entry;
    candidateFrom = from;
  });
  return candidate;
}

/** The named rule maps an entry's "ruleset" refers to, in order; an unknown name aborts. */
function namedRuleMaps(entry: JsonObject, named: JsonObject, where: string): [string, JsonObject][] {
  if (!('ruleset' in entry)) return [];
  const ref = entry['ruleset'];
  const names = Array.isArray(ref) ? ref : [ref];
  return names.map((name: Json): [string, JsonObject] => {
    if (typeof name !== 'string' || !Object.hasOwn(named, name) || !isObject(named[name])) {
      throw new Error(`regulations: ${where} names an unknown ruleset ${JSON.stringify(name)}`);
    }
    return [name, named[name]];
  });
}

function mergeRulesets(entry: JsonObject, named: JsonObject, where: string): RuleMap {
  if (!('ruleset' in entry)) return entry;
  // No prototype: a rule key such as "__proto__" stays a plain key.
  const merged = Object.create(null) as JsonObject;
  for (const [, rules] of namedRuleMaps(entry, named, where)) Object.assign(merged, rules);
  return Object.assign(merged, entry);
}

function checkDuration(value: Json, where: string): void {
  if (typeof value !== 'string') return;
  try {
    RegulationRuleset._durationFromISO8601(value);
  } catch {
    const shown = value.length > 40 ? `${value.slice(0, 40)}… (${value.length} characters)` : value;
    throw new Error(`regulations: ${where} is not a duration: ${JSON.stringify(shown)}`);
  }
}

const DURATION_KEYS = ['rec', 'rTest', 'pTest'] as const;
const VACCINATION_DURATION_KEYS = ['wait', 'dur'] as const;

/**
 * Refuses the rule values that evaluation would raise on, a duration text that does not read and a
 * vaccination rule that is not an object: a document that judges every pass with an error must not
 * replace a good one. Values of another kind stay, as evaluation answers them with "invalid".
 */
function checkRuleMap(rules: JsonObject, where: string): void {
  for (const key of DURATION_KEYS) checkDuration(rules[key], `${where}.${key}`);
  const vac = rules['vac'];
  if (!Array.isArray(vac)) return;
  vac.forEach((rule: Json, i) => {
    const at = `${where}.vac[${i}]`;
    const checked = expectObject(rule, at);
    for (const key of VACCINATION_DURATION_KEYS) checkDuration(checked[key], `${at}.${key}`);
  });
}

/**
 * Parses a decoded regulations document. Any structural fault aborts with an error: a malformed
 * document must never replace a good model.
 */
export function parseRegulationsJson(document: Json, now: Date = new Date()): RegulationsModel {
  const doc = expectObject(document, 'the document');
  const named = doc['rulesets'] === undefined ? {} : expectObject(doc['rulesets'], '"rulesets"');
  const countries = expectObject(doc['countries'], '"countries"');
  const model = new RegulationsModel();
  const checkedNames = new Set<string>();

  const _insertRegulations = (country: string, subregion: string | undefined, holder: JsonObject, where: string) => {
    if (!('rules' in holder)) return;
    const rules = expectObject(holder['rules'], `${where}.rules`);
    for (const [purpose, list] of Object.entries(rules)) {
      const at = `${where}.rules.${purpose}`;
      const entry = _findCurrent(list, at, now);
      // Every entry, not only the current one: the stored copy is parsed again at each start, and
      // an entry that comes into force then must not be the first to fail. A merged map holds only
      // keys of the entry and of its named maps, so checking those covers it.
      (list as JsonObject[]).forEach((item, i) => {
        for (const [name, rules] of namedRuleMaps(item, named, `${at}[${i}]`)) {
          if (!checkedNames.has(name)) checkRuleMap(rules, `rulesets.${name}`);
          checkedNames.add(name);
        }
        checkRuleMap(item, `${at}[${i}]`);
      });
      if (entry === undefined) continue;
      const map = mergeRulesets(entry, named, at);
      const validFrom = readDateTime(entry['validFrom'], `${at}.validFrom`);
      model._set(new RegulationSelection(country, subregion, purpose), new RegulationRuleset(validFrom, map));
    }
  };

  for (const [code, value] of Object.entries(countries)) {
    const country = expectObject(value, `countries.${code}`);
    const where = `countries.${code}`;
    if (country['disableNationwide'] !== true) _insertRegulations(code, undefined, country, where);
    if ('copyRulesToSubregions' in country) {
      const copies = country['copyRulesToSubregions'];
      if (!Array.isArray(copies)) throw new Error(`regulations: ${where}.copyRulesToSubregions must be a list`);
      for (const sub of copies) {
        if (typeof sub !== 'string') throw new Error(`regulations: ${where}.copyRulesToSubregions holds a non-text`);
        _insertRegulations(code, sub, country, `${where} (copied to ${sub})`);
      }
    }
    if ('subregions' in country) {
      const subregions = expectObject(country['subregions'], `${where}.subregions`);
      for (const [sub, subValue] of Object.entries(subregions)) {
        _insertRegulations(
          code,
          sub,
          expectObject(subValue, `${where}.subregions.${sub}`),
          `${where}.subregions.${sub}`,
        );
      }
    }
  }
  return model;
}

/** Translation tables by language code: "rule_" + purpose and "subr_" + subregion → name. */
export type RegulationTranslations = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** The document's "lang" object; it must exist and carry "en", the fallback for every language. */
export function readTranslations(document: Json): RegulationTranslations {
  const doc = expectObject(document, 'the document');
  const lang = expectObject(doc['lang'], '"lang"');
  const out: Record<string, Record<string, string>> = {};
  for (const [code, table] of Object.entries(lang)) {
    const t = expectObject(table, `lang.${code}`);
    const clean: Record<string, string> = {};
    for (const [k, v] of Object.entries(t)) if (typeof v === 'string') clean[k] = v;
    out[code] = clean;
  }
  if (!out['en']) throw new Error('regulations: "lang" has no "en" table');
  return out;
}

/**
 * The ruleset a selection names: its own entry, else its nationwide counterpart (a subregion
 * without rules of its own for that purpose follows the country), else none.
 */
export function lookupRuleset(model: RegulationsModel, selection: RegulationSelection): RegulationRuleset | undefined {
  return model.get(selection) ?? model.get(selection.copyWith());
}

/** Countries in model order, each with its subregions (undefined = nationwide) in order of first sight. */
export function availableRegions(model: RegulationsModel): Map<string, (string | undefined)[]> {
  const out = new Map<string, (string | undefined)[]>();
  for (const [sel] of model.entries()) {
    let list = out.get(sel.country);
    if (!list) out.set(sel.country, (list = []));
    if (!list.includes(sel.subregion)) list.push(sel.subregion);
  }
  return out;
}

/**
 * Purposes offered for a country and subregion: a subregion's own rulesets win, and nationwide
 * purposes it does not define are added; nationwide asks for nationwide entries only.
 */
export function availableRules(
  model: RegulationsModel,
  country: string,
  subregion: string | undefined,
): Map<string, RegulationRuleset> {
  const out = new Map<string, RegulationRuleset>();
  for (const [sel, ruleset] of model.entries()) {
    if (sel.country !== country || sel.rule === undefined) continue;
    if (sel.subregion !== undefined) {
      if (sel.subregion === subregion) out.set(sel.rule, ruleset);
    } else if (!out.has(sel.rule) || subregion === undefined) {
      out.set(sel.rule, ruleset);
    }
  }
  return out;
}
