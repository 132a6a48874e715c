/**
 * `kestrel verify --eu-rules DIR --arrival CC [--at ISO-8601]`: judges each accepted certificate by
 * the EU business rules in DIR for that country and moment of arrival, as the app's "EU entry rules"
 * do, and adds the verdict as "euRules".
 */
import { DGCDateParser } from '../green_validator/utils/dgc_date_parser';
import { judgeForTravel, type EuJudgement } from '../services/eu_rules/eu_judge';
import { UsageError } from './args';
import type { Json } from './certificate_json';
import { readEuRulesFolder, type EuRulesFolder } from './eu_rules_folder';
import type { OutputField } from './verify';
import type { GreenCertificate } from '../green_validator/payload/green_certificate';
import { ruleSubjectOf } from '../services/eu_rules/rule_subject';

function parseMoment(option: string, text: string | undefined): Date | undefined {
  if (text === undefined) return undefined;
  try {
    return DGCDateParser.fromDateString(text);
  } catch {
    throw new UsageError(`--${option}: not an ISO 8601 date or date-time: ${text}`);
  }
}

export function judgementJson(judgement: EuJudgement): Json {
  return {
    outcome: judgement.outcome,
    arrival: judgement.arrivalCountry,
    at: judgement.at.toISOString(),
    rules: judgement.verdicts.map((v) => ({
      identifier: v.rule.identifier,
      type: v.rule.type,
      country: v.rule.country,
      version: v.rule.version,
      outcome: v.outcome,
      error: v.error,
    })),
  };
}

/** The verdict for one certificate, or null for a certificate the rules cannot see whole. */
export function euRulesField(folder: EuRulesFolder, certificate: GreenCertificate, arrival: string, at: Date): Json {
  const subject = ruleSubjectOf(certificate);
  if (!subject) return null;
  const judgement = judgeForTravel(subject, folder.rules, folder.valueSets, arrival, at);
  return judgementJson(judgement);
}

let prepared: { folder: EuRulesFolder; arrival: string; at: Date | undefined } | undefined;
let unreadableCountries: ReadonlySet<string> = new Set();

/** verify's "euRules" output field; present on every line once --eu-rules is given. */
export const euRulesOutputField: OutputField = {
  options: ['eu-rules', 'arrival', 'at'],
  async prepare(args) {
    const dir = args.options.get('eu-rules');
    const arrival = args.options.get('arrival');
    const at = parseMoment('at', args.options.get('at'));
    if (dir === undefined) {
      if (arrival !== undefined || at !== undefined) throw new UsageError('--arrival and --at need --eu-rules DIR');
      prepared = undefined;
      return;
    }
    if (arrival === undefined || !/^[A-Za-z]{2}$/.test(arrival))
      throw new UsageError('--eu-rules needs --arrival CC (a country code)');
    const folder = readEuRulesFolder(dir);
    const country = arrival.toUpperCase();
    // A broken rule of the arrival country would leave out a check it asks for; any other country's
    // matters only to certificates it issued, whose Invalidation rules it holds.
    const own = folder.unreadable.find((u) => u.country === country);
    if (own) throw new UsageError(`--eu-rules: ${own.error}`);
    for (const u of folder.unreadable) process.stderr.write(`warning: --eu-rules: left out ${u.error}\n`);
    unreadableCountries = new Set(folder.unreadable.map((u) => u.country));
    prepared = { folder, arrival: country, at };
  },
  fields(result, args): { [key: string]: Json } {
    if (!prepared) return {};
    const certificate = result.certificate;
    if (!certificate) return { euRules: null };
    // Without --at the moment of arrival is the clock of the check: --now, else when the text is read.
    const at = prepared.at ?? parseMoment('now', args.options.get('now')) ?? new Date();
    const field = euRulesField(prepared.folder, certificate, prepared.arrival, at) as { outcome: string } | null;
    // The issuer's Invalidation rules may be among those left out: such a verdict cannot be a pass.
    if (field?.outcome === 'passed' && unreadableCountries.has(certificate.issuingCountry ?? ''))
      field.outcome = 'open';
    return { euRules: field as Json };
  },
};
