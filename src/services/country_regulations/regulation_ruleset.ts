/**
 * The rules one country (or subregion) applies for one purpose, and their evaluation against a
 * decoded certificate. Pure: the clock is an optional argument.
 *
 * Rule keys read: "vac" (list of vaccination rules), "rec" (duration or true), "rTest" and "pTest"
 * (durations). A missing key or a value of the wrong kind makes that kind of certificate invalid;
 * only a malformed duration text and a non-object vaccination rule raise.
 */
import type { GreenCertificate } from '../../green_validator/payload/green_certificate';
import { CertificateType, TestType } from '../../green_validator/payload/enums';
import type { CertEntryRecovery, CertEntryTest, CertEntryVaccination } from '../../green_validator/payload/cert_entry';
import { RegulationResult } from './regulation_result';

/** A merged rule map: arbitrary JSON values by text key. */
export type RuleMap = Readonly<Record<string, unknown>>;

const MICROS_PER_MS = 1000;
// The Date range: ±100,000,000 days around the epoch. Shifted dates are clamped to it, so a huge
// wait means "never valid" and a huge duration means "no practical end", not an Invalid Date that
// would compare false both ways.
const MAX_MS = 8.64e15;

const DURATION_FORMAT = /^P((\d+W)?(\d+D)?)(T(\d+H)?(\d+M)?(\d+S)?)?$/;
const UNIT_PATTERNS: Readonly<Record<string, RegExp>> = {
  W: /\d+W/,
  D: /\d+D/,
  H: /\d+H/,
  M: /\d+M/,
  S: /\d+S/,
};

// Rule maps repeat a handful of duration texts; reading each once makes judging a list of passes
// cost little more than the comparisons. Only well-formed texts are kept, so errors still raise.
const durationCache = new Map<string, number>();
const DURATION_CACHE_LIMIT = 1024;

function duration(text: string): number {
  let micros = durationCache.get(text);
  if (micros === undefined) {
    micros = RegulationRuleset._durationFromISO8601(text);
    if (durationCache.size >= DURATION_CACHE_LIMIT) durationCache.clear();
    durationCache.set(text, micros);
  }
  return micros;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shift(date: Date, micros: number): Date {
  const ms = date.getTime() + micros / MICROS_PER_MS;
  return new Date(Math.max(-MAX_MS, Math.min(MAX_MS, ms)));
}

/** Whole years from the birth date to today's local date; a birthday falling today counts. */
export function ageInYears(dateOfBirth: Date, now: Date = new Date()): number {
  let years = now.getFullYear() - dateOfBirth.getFullYear();
  const beforeBirthday =
    now.getMonth() < dateOfBirth.getMonth() ||
    (now.getMonth() === dateOfBirth.getMonth() && now.getDate() < dateOfBirth.getDate());
  if (beforeBirthday) years -= 1;
  return years;
}

const OPERATORS = ['>=', '<=', '>', '<'] as const;

function _atomicCheck(condition: unknown, x: number): boolean {
  if (typeof condition === 'number') return Number.isInteger(condition) && x === condition;
  if (typeof condition !== 'string') return false;
  for (const op of OPERATORS) {
    if (!condition.startsWith(op)) continue;
    const rest = condition.slice(op.length);
    // Blanks around the number are tolerated: ">= 18" is what a rules author means by ">=18".
    const digits = rest.trim();
    if (!/^[+-]?\d+$/.test(digits)) return false;
    const n = Number(digits);
    switch (op) {
      case '>=':
        return x >= n;
      case '<=':
        return x <= n;
      case '>':
        return x > n;
      case '<':
        return x < n;
    }
  }
  return false;
}

/** An integer, an operator text such as ">=3", or a list of those (any one suffices). */
export function _numberCheck(condition: unknown, x: number): boolean {
  if (Array.isArray(condition)) return condition.some((c) => _atomicCheck(c, x));
  return _atomicCheck(condition, x);
}

export class RegulationRuleset {
  /** When this entry of the regulations document took effect (shown as the rules' last update). */
  readonly validFrom: Date;
  readonly rules: RuleMap;

  constructor(validFrom: Date, rules: RuleMap) {
    this.validFrom = validFrom;
    this.rules = rules;
    Object.freeze(this);
  }

  /**
   * Restricted ISO 8601 duration (weeks, days, hours, minutes, seconds; no years or months, whose
   * length depends on the calendar) → microseconds. Days are fixed 24-hour spans.
   */
  static _durationFromISO8601(text: string): number {
    if (!DURATION_FORMAT.test(text)) throw new RangeError('String does not follow correct format');
    const w = RegulationRuleset._parseTime(text, 'W');
    const d = RegulationRuleset._parseTime(text, 'D');
    const h = RegulationRuleset._parseTime(text, 'H');
    const m = RegulationRuleset._parseTime(text, 'M');
    const s = RegulationRuleset._parseTime(text, 'S');
    return (7 * w + d) * 86_400_000_000 + h * 3_600_000_000 + m * 60_000_000 + s * 1_000_000;
  }

  /** The digits of the first "<digits><unit>" run in the text, or 0. */
  static _parseTime(text: string, unit: string): number {
    const pattern = UNIT_PATTERNS[unit] ?? new RegExp(`\\d+${unit}`);
    const match = pattern.exec(text);
    return match ? Number.parseInt(match[0].slice(0, -1), 10) : 0;
  }

  validate(certificate: GreenCertificate, now: Date = new Date()): RegulationResult {
    switch (certificate.certificateType) {
      case CertificateType.vaccination:
        return this._validateVaccination(certificate, now);
      case CertificateType.recovery:
        return this._validateRecovery(certificate);
      case CertificateType.test:
        return this._validateTest(certificate);
      default:
        throw new Error('An unknown certificate type was passed');
    }
  }

  private _validateVaccination(certificate: GreenCertificate, now: Date): RegulationResult {
    const vac = this.rules['vac'];
    if (!Array.isArray(vac)) return RegulationResult.invalid;
    let entry: CertEntryVaccination | undefined;
    for (const e of certificate.entries as readonly CertEntryVaccination[]) {
      if (entry === undefined || e.doseNumber > entry.doseNumber) entry = e;
    }
    if (entry === undefined) return RegulationResult.invalid;
    const { medicalProductCode: mp, doseNumber: dn, totalDoses: sd, vaccinationDate: dt } = entry;

    let age: number | undefined;
    const rule = vac.find((r: unknown, i) => {
      if (!isRecord(r)) throw new TypeError(`vaccination rule ${i} is not an object`);
      const product = r['mp'];
      if (Array.isArray(product)) {
        if (!product.includes(mp)) return false;
      } else if (typeof product === 'string' && product !== mp) return false;
      if ('dn' in r && !_numberCheck(r['dn'], dn)) return false;
      if ('sd' in r && !_numberCheck(r['sd'], sd)) return false;
      if ('full' in r && r['full'] !== dn >= sd) return false;
      if ('age' in r) {
        age ??= ageInYears(certificate.personInfo.dateOfBirth, now);
        if (!_numberCheck(r['age'], age)) return false;
      }
      return true;
    }) as Readonly<Record<string, unknown>> | undefined;
    if (rule === undefined) return RegulationResult.invalid;

    const wait = rule['wait'];
    if (wait === false) return RegulationResult.invalid;
    const validFrom = typeof wait === 'string' ? shift(dt, duration(wait)) : dt;
    const dur = rule['dur'];
    if (typeof dur !== 'string') return new RegulationResult(validFrom);
    const length = duration(dur);
    if (!(length > 0)) return RegulationResult.invalid;
    return new RegulationResult(validFrom, shift(dt, length));
  }

  private _validateRecovery(certificate: GreenCertificate): RegulationResult {
    const entry = certificate.entries[0] as CertEntryRecovery | undefined;
    if (entry === undefined) return RegulationResult.invalid;
    const rec = this.rules['rec'];
    if (typeof rec === 'string') {
      const length = duration(rec);
      // Validity starts with the certificate's own start but ends counted from the first positive test.
      if (length > 0) return new RegulationResult(entry.validFrom, shift(entry.firstPositiveTestDate, length));
      return RegulationResult.invalid;
    }
    if (rec === true) return new RegulationResult(entry.validFrom, entry.validUntil);
    return RegulationResult.invalid;
  }

  private _validateTest(certificate: GreenCertificate): RegulationResult {
    const entry = certificate.entries[0] as CertEntryTest | undefined;
    if (entry === undefined) return RegulationResult.invalid;
    const key = entry.testType === TestType.rapid ? 'rTest' : entry.testType === TestType.pcr ? 'pTest' : undefined;
    if (key === undefined) return RegulationResult.invalid;
    const value = this.rules[key];
    if (typeof value !== 'string') return RegulationResult.invalid;
    const length = duration(value);
    if (!(length > 0)) return RegulationResult.invalid;
    return new RegulationResult(entry.sampleTime, shift(entry.sampleTime, length));
  }
}
