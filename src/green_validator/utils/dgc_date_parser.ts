/**
 * Dates as certificates carry them: ISO 8601 calendar dates with an optional time of day and zone,
 * and CWT NumericDate seconds. Both give a `Date`, which is an instant shown in local time.
 */

/** Largest distance from the epoch a `Date` can represent: 100 000 000 days. */
const MAX_EPOCH_SECONDS = 8_640_000_000_000;

// Extended ("2021-06-01T10:15:00+02:00") and basic ("20210601T101500+0200") forms; the time of day
// may stop after the hour or the minute, and a decimal fraction of the second may have any length.
const ISO_EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;
const ISO_BASIC = /^(\d{4})(\d{2})(\d{2})(?:T(\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?:\d{2})?)?)?$/;

/** A year alone, or a year and month: what the certificate schema allows for a date of birth. */
const PARTIAL_DATE = /^(\d{4})(?:-(\d{2}))?$/;

export class DGCDateParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DGCDateParseError';
  }
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export class DGCDateParser {
  private constructor() {}

  /**
   * An ISO 8601 date ("2021-06-01"), optionally with a time ("2021-06-01T10:15:00") and a zone
   * ("Z", "+02:00"). Without a zone the value is local time. A year alone or a year and month raises.
   */
  static fromDateString(text: string): Date {
    if (typeof text !== 'string') throw new DGCDateParseError('date: expected a text');
    const m = ISO_EXTENDED.exec(text) ?? ISO_BASIC.exec(text);
    if (!m) throw new DGCDateParseError('date: not an ISO 8601 calendar date');
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
    if (month < 1 || month > 12) throw new DGCDateParseError('date: month out of range');
    if (day < 1 || day > daysInMonth(year, month)) throw new DGCDateParseError('date: day out of range');
    if (hour > 23 || minute > 59 || second > 59) throw new DGCDateParseError('date: time of day out of range');
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, hour, minute, second, millis);
      // setFullYear, because the Date constructor maps years 0-99 to 1900-1999.
      local.setFullYear(year, month - 1, day);
      return local;
    }
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) throw new DGCDateParseError('date: zone offset out of range');
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    return new Date(utc.getTime() - offsetMinutes * 60_000);
  }

  /**
   * A date of birth: a full date as `fromDateString` reads it, or a year ("1964") or a year and
   * month ("1964-07"), which issuers write when the rest is unknown. A partial date gives the last
   * day it allows (local midnight of 31.12.1964, of 31.07.1964), so that an age worked out from it
   * is never more than the holder's real age.
   */
  static fromDateOfBirthString(text: string): Date {
    if (typeof text !== 'string') throw new DGCDateParseError('date: expected a text');
    const m = PARTIAL_DATE.exec(text);
    if (!m) return DGCDateParser.fromDateString(text);
    const year = Number(m[1]);
    const month = m[2] === undefined ? 12 : Number(m[2]);
    if (month < 1 || month > 12) throw new DGCDateParseError('date: month out of range');
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, daysInMonth(year, month));
    return local;
  }

  /** Whether a date of birth as written names a year or a month rather than a day. */
  static isPartialDate(text: string): boolean {
    return PARTIAL_DATE.test(text);
  }

  /** CWT seconds since 1970-01-01T00:00:00Z; a fraction is cut off towards zero. */
  static fromCwtSeconds(seconds: number | bigint): Date {
    const value = typeof seconds === 'bigint' ? Number(seconds) : seconds;
    if (typeof value !== 'number' || Number.isNaN(value)) throw new RangeError('CWT seconds: expected a number');
    // The range is that of the instant the whole seconds name, so the fraction goes first.
    const whole = Math.trunc(value);
    if (Math.abs(whole) > MAX_EPOCH_SECONDS) throw new RangeError('CWT seconds: outside the representable date range');
    return new Date(whole * 1000);
  }
}
