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

// A duration is "P", then optional counts of weeks and days, then optionally "T" and counts of
// hours, minutes and seconds, each unit at most once and in this order (the anchored form
// ^P((\d+W)?(\d+D)?)(T(\d+H)?(\d+M)?(\d+S)?)?$). Read in one pass: unanchored digit patterns
// cost time quadratic in the length of a digit run, and rules documents come from the network.
const DATE_UNITS = 'WD';
const TIME_UNITS = 'HMS';
// 15 digits are exact in a double, and 10^15 of even the smallest unit (seconds) reaches past the
// Date range, so a longer count could only mean the same clamped "no practical end".
const MAX_DURATION_DIGITS = 15;
const MICROS_PER_UNIT: Readonly<Record<string, number>> = {
  W: 7 * 86_400_000_000,
  D: 86_400_000_000,
  H: 3_600_000_000,
  M: 60_000_000,
  S: 1_000_000,
};

function durationFormatError(): RangeError {
  return new RangeError('String does not follow correct format');
}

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
    if (text[0] !== 'P') throw durationFormatError();
    let units = DATE_UNITS;
    let nextUnit = 0;
    let micros = 0;
    let i = 1;
    while (i < text.length) {
      if (text[i] === 'T') {
        if (units === TIME_UNITS) throw durationFormatError();
        units = TIME_UNITS;
        nextUnit = 0;
        i++;
        continue;
      }
      const start = i;
      while (i < text.length && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) {
        if (++i - start > MAX_DURATION_DIGITS) throw durationFormatError();
      }
      const unit = text[i];
      const at = i === start || unit === undefined ? -1 : units.indexOf(unit, nextUnit);
      if (at < 0) throw durationFormatError();
      micros += Number(text.slice(start, i)) * MICROS_PER_UNIT[units[at]!]!;
      nextUnit = at + 1;
      i++;
    }
    return micros;
  }

  /** The digits of the first "<digits><unit>" run in the text, or 0. One pass over the text. */
  static _parseTime(text: string, unit: string): number {
    let run = -1;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x30 && c <= 0x39) {
        if (run < 0) run = i;
      } else {
        if (run >= 0 && text[i] === unit) return Number.parseInt(text.slice(run, i), 10);
        run = -1;
      }
    }
    return 0;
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
