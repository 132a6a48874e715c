/**
 * `kestrel verify --rules FILE --country CC [--subregion S] [--purpose P]`: judges each accepted
 * certificate by the ruleset the selection names, exactly as the app would with that selection
 * (its own entry, else the nationwide one), and adds the outcome as "regulation".
 */
import { readFile } from 'node:fs/promises';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { DGCDateParser } from '../green_validator/utils/dgc_date_parser';
import type { RegulationRuleset } from '../services/country_regulations/regulation_ruleset';
import { RegulationSelection } from '../services/country_regulations/regulation_selection';
import {
  availableRules,
  lookupRuleset,
  parseRegulationsJson,
  readTranslations,
} from '../services/country_regulations/regulations_parser';
import { UsageError } from './args';
import type { Json } from './certificate_json';
import type { OutputField } from './verify';

export interface RulesOptionValues {
  readonly rules?: string | undefined;
  readonly country?: string | undefined;
  readonly subregion?: string | undefined;
  readonly purpose?: string | undefined;
}

/** The "regulation" field of one verify result. */
export type RegulationJson = {
  validFrom: string | null;
  validUntil: string | null;
  currentlyValid: boolean;
  needToWait: boolean;
  hasExpired: boolean;
};

/** What verify holds while it runs: the ruleset in force for the selection, or none. */
export interface RulesContext {
  readonly selection: RegulationSelection;
  readonly ruleset: RegulationRuleset | undefined;
}

/**
 * The ruleset for a selection given on the command line. Without a purpose the region's first
 * purpose is taken, as the app does when a region is chosen; "EU" never has rules.
 */
export function rulesetForSelection(
  model: ReturnType<typeof parseRegulationsJson>,
  country: string,
  subregion: string | undefined,
  purpose: string | undefined,
): RulesContext {
  const code = country.toUpperCase() === 'EU' ? 'EU' : country;
  const rule = purpose ?? availableRules(model, code, subregion).keys().next().value;
  const selection = new RegulationSelection(code, subregion, rule);
  if (code === 'EU' || rule === undefined) return { selection, ruleset: undefined };
  return { selection, ruleset: lookupRuleset(model, selection) };
}

/**
 * Reads the options; undefined when --rules is not given. The document is parsed at `now`, so
 * --now also decides which dated entry of the rules is in force.
 */
export async function loadRulesOption(values: RulesOptionValues, now: Date): Promise<RulesContext | undefined> {
  const { rules, country, subregion, purpose } = values;
  if (rules === undefined) {
    if (country !== undefined || subregion !== undefined || purpose !== undefined)
      throw new Error('--country, --subregion and --purpose need --rules FILE');
    return undefined;
  }
  if (country === undefined || country === '') throw new Error('--rules needs --country CC (or EU)');
  let text: string;
  try {
    text = await readFile(rules, 'utf8');
  } catch (e) {
    throw new Error(`--rules: cannot read ${rules}: ${(e as Error).message}`);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (e) {
    throw new Error(`--rules: ${rules} is not JSON: ${(e as Error).message}`);
  }
  // The app refuses a document without names, so the command line does too.
  readTranslations(document);
  const model = parseRegulationsJson(document, now);
  return rulesetForSelection(model, country, subregion || undefined, purpose || undefined);
}

/** The "regulation" field: null when no ruleset applies to the selection. */
export function regulationField(
  context: RulesContext,
  certificate: GreenCertificate,
  now: Date,
): RegulationJson | null {
  if (!context.ruleset) return null;
  let result;
  try {
    result = context.ruleset.validate(certificate, now);
  } catch (e) {
    // Only a malformed rule (a bad duration text, a rule that is not an object) gets here.
    throw new Error(`--rules: the rules for ${context.selection.toString()} are malformed: ${(e as Error).message}`);
  }
  return {
    validFrom: result.validFrom?.toISOString() ?? null,
    validUntil: result.validUntil?.toISOString() ?? null,
    currentlyValid: result.currentlyValid(now),
    needToWait: result.needToWait(now),
    hasExpired: result.hasExpired(now),
  };
}

function parseClock(text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return DGCDateParser.fromDateString(text);
  } catch {
    throw new UsageError(`--now: not an ISO 8601 date or date-time: ${text}`);
  }
}

let prepared: { context: RulesContext; now: Date | undefined } | undefined;

/** verify's "regulation" output field; present on every line once --rules is given. */
export const rulesOutputField: OutputField = {
  options: ['rules', 'country', 'subregion', 'purpose'],
  async prepare(args) {
    const now = parseClock(args.options.get('now'));
    const values = {
      rules: args.options.get('rules'),
      country: args.options.get('country'),
      subregion: args.options.get('subregion'),
      purpose: args.options.get('purpose'),
    };
    let context: RulesContext | undefined;
    try {
      context = await loadRulesOption(values, now ?? new Date());
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
    prepared = context && { context, now };
  },
  fields(result): { [key: string]: Json } {
    if (!prepared) return {};
    const certificate = result.certificate;
    if (!certificate) return { regulation: null };
    return { regulation: regulationField(prepared.context, certificate, prepared.now ?? new Date()) };
  },
};
