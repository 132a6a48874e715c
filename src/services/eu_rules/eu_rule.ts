/**
 * One business rule as the EU gateway publishes it, read strictly: the fields the judging needs are
 * checked and typed, the `Logic` is checked as CertLogic once, here, so a rule that reaches the
 * judge can only fail at run time on the data it meets. Pure.
 */
import { CompiledExpression } from '../../certlogic';

/**
 * The list serves twice: oneOf checks against it at run time and the type below is derived from
 * it, so a value added here extends both. The judge matches any type other than Acceptance to the
 * issuing country.
 */
export const EU_RULE_TYPES = ['Acceptance', 'Invalidation'] as const;
export type EuRuleType = (typeof EU_RULE_TYPES)[number];

export const EU_CERTIFICATE_TYPES = ['General', 'Vaccination', 'Test', 'Recovery'] as const;
export type EuCertificateType = (typeof EU_CERTIFICATE_TYPES)[number];

export interface EuRuleDescription {
  readonly lang: string;
  readonly desc: string;
}

export interface EuRule {
  readonly identifier: string;
  readonly type: EuRuleType;
  readonly country: string;
  readonly version: string;
  readonly certificateType: EuCertificateType;
  readonly engine: string;
  readonly engineVersion: string;
  readonly descriptions: readonly EuRuleDescription[];
  /**
   * Inclusive, while validTo is exclusive: applicableRules drops a rule at the very instant of
   * validTo.
   */
  readonly validFrom: Date;
  readonly validTo: Date;
  readonly affectedFields: readonly string[];
  readonly logic: CompiledExpression;
}

export class EuRuleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EuRuleError';
  }
}

/**
 * The three groups are the numbers that compareVersions reads, so their order matters.
 */
const SEMVER = /^(\d+)\.(\d+)\.(\d+)/;
// The gateway's timestamps: seconds, with Z or an offset.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * An empty text is refused just like a missing one, so the required fields read through here are
 * never blank.
 */
function text(json: Record<string, unknown>, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new EuRuleError(`${where}: ${key} is missing or not a text`);
  return value;
}

function timestamp(json: Record<string, unknown>, key: string, where: string): Date {
  const value = text(json, key, where);
  const date = new Date(value);
  // Both tests are needed. The pattern refuses texts that Date would accept without a zone, and
  // the NaN check refuses those of the right shape but impossible value, such as month 13.
  if (!TIMESTAMP.test(value) || Number.isNaN(date.getTime())) {
    throw new EuRuleError(`${where}: ${key} is not a timestamp with a zone: ${JSON.stringify(value)}`);
  }
  return date;
}

function oneOf<T extends string>(json: Record<string, unknown>, key: string, allowed: readonly T[], where: string): T {
  const value = text(json, key, where);
  if (!(allowed as readonly string[]).includes(value)) {
    throw new EuRuleError(`${where}: ${key} ${JSON.stringify(value)} is not one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** Reads one rule; raises `EuRuleError` naming the rule and the field that is wrong. */
export function parseEuRule(json: unknown): EuRule {
  // Arrays and null also have typeof "object", hence the separate checks.
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new EuRuleError('a rule is not an object');
  const rule = json as Record<string, unknown>;
  // Read first so that later errors can name the rule; a failure on the identifier itself can only
  // say "rule".
  const identifier = text(rule, 'Identifier', 'rule');
  const where = `rule ${identifier}`;
  const version = text(rule, 'Version', where);
  if (!SEMVER.test(version))
    throw new EuRuleError(`${where}: Version ${JSON.stringify(version)} is not major.minor.patch`);
  const country = text(rule, 'Country', where);
  if (!/^[A-Z]{2}$/.test(country))
    throw new EuRuleError(`${where}: Country ${JSON.stringify(country)} is not a country code`);
  const engine = text(rule, 'Engine', where);
  if (engine !== 'CERTLOGIC') throw new EuRuleError(`${where}: Engine ${JSON.stringify(engine)} is not CERTLOGIC`);
  const descriptions = rule.Description;
  if (!Array.isArray(descriptions)) throw new EuRuleError(`${where}: Description is not a list`);
  // Copies just the two known fields, so extra ones are dropped. An empty list is accepted, and
  // ruleDescription then answers null.
  const readDescriptions = descriptions.map((d): EuRuleDescription => {
    if (typeof d !== 'object' || d === null || typeof d.lang !== 'string' || typeof d.desc !== 'string') {
      throw new EuRuleError(`${where}: a Description is not {lang, desc}`);
    }
    return Object.freeze({ lang: d.lang, desc: d.desc });
  });
  const affected = rule.AffectedFields;
  if (!Array.isArray(affected) || !affected.every((f) => typeof f === 'string')) {
    throw new EuRuleError(`${where}: AffectedFields is not a list of texts`);
  }
  let logic: CompiledExpression;
  try {
    // Errors from compiling are rethrown as EuRuleError with the rule's name, so a caller sees one
    // kind of error for any bad field.
    logic = CompiledExpression.compile(rule.Logic);
  } catch (error) {
    throw new EuRuleError(`${where}: Logic: ${(error as Error).message}`);
  }
  // The remaining fields are checked while this object is built, so a bad one throws before any
  // rule is returned. Freezing is shallow, which is why the lists are frozen on their own;
  // affectedFields is copied first so that the caller's array stays unfrozen.
  return Object.freeze({
    identifier,
    type: oneOf(rule, 'Type', EU_RULE_TYPES, where),
    country,
    version,
    certificateType: oneOf(rule, 'CertificateType', EU_CERTIFICATE_TYPES, where),
    engine,
    engineVersion: text(rule, 'EngineVersion', where),
    descriptions: Object.freeze(readDescriptions),
    validFrom: timestamp(rule, 'ValidFrom', where),
    validTo: timestamp(rule, 'ValidTo', where),
    affectedFields: Object.freeze([...(affected as string[])]),
    logic,
  });
}

/** Orders two major.minor.patch versions numerically ("1.10.0" after "1.9.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = SEMVER.exec(a);
  const pb = SEMVER.exec(b);
  // Group 0 is the whole match, so counting starts at 1. The first difference decides: for 1.10.0
  // against 1.9.0 the majors give 0, then 10 - 9 gives 1, and the patch is not looked at. A text
  // that does not match counts as 0.0.0.
  for (let i = 1; i <= 3; i++) {
    const d = Number(pa?.[i] ?? 0) - Number(pb?.[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/**
 * The description in `language` ("de", or "de-at" for its region), else English, else the first
 * given; null when the rule has none.
 */
export function ruleDescription(rule: EuRule, language: string): string | null {
  const lang = language.toLowerCase();
  const base = lang.split('-')[0];
  // Gives undefined when no entry has that language, which lets the ?? chain move on. An empty
  // description is not undefined, so it is returned as it stands. For "de-at" the chain tries
  // de-at, de, en, then the first entry.
  const pick = (l: string | undefined) => rule.descriptions.find((d) => d.lang.toLowerCase() === l)?.desc;
  return pick(lang) ?? pick(base) ?? pick('en') ?? rule.descriptions[0]?.desc ?? null;
}
