/**
 * The date-times of CertLogic: parsed from the restricted ISO 8601 subset the language allows and
 * offset with the UTC setters of `Date`, so that a rule gives the same answer on every device
 * whatever its time zone. `new Date(text)` is never used on rule data: it reads a date-time without
 * an offset as local time, and accepts far more than the language does.
 */

export const TIME_UNITS = ['year', 'month', 'day', 'hour'] as const;
export type TimeUnit = (typeof TIME_UNITS)[number];

// YYYY, YYYY-MM, YYYY-MM-DD, then optionally Thh:mm:ss with any number of decimals and an offset
// of Z, ±h, ±hh, ±hmm, ±hhmm, ±h:mm or ±hh:mm.
const DATE_TIME =
  /^(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{1,2}(?::?\d{2})?)?)?)?)?$/;

function lastDayOfMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes east of UTC of an offset text: `Z`, `+1`, `-05`, `+130`, `+0130`, `+1:30`, `+01:30`. */
function offsetMinutes(text: string): number {
  if (text === 'Z') return 0;
  const sign = text.startsWith('-') ? -1 : 1;
  const body = text.slice(1);
  let hours: number;
  let minutes = 0;
  if (body.includes(':')) {
    const [h, m] = body.split(':');
    hours = Number(h);
    minutes = Number(m);
  } else if (body.length <= 2) {
    hours = Number(body);
  } else {
    hours = Number(body.slice(0, body.length - 2));
    minutes = Number(body.slice(-2));
  }
  if (hours > 23 || minutes > 59) throw new Error(`time zone offset out of range: ${text}`);
  return sign * (hours * 60 + minutes);
}

/**
 * A date or date-time text as an instant. A partial date means the last day it allows (`2004` is
 * 2004-12-31, `2004-02` is 2004-02-29): for a date of birth, the reading that favours the holder.
 * A missing time is midnight, a missing offset is UTC, decimals past milliseconds are cut off.
 * Texts outside the language, and calendar dates that do not exist, are errors.
 */
export function parseDateTime(text: string): Date {
  const m = DATE_TIME.exec(text);
  if (!m) throw new Error(`not a date(-time) in an allowed format: ${JSON.stringify(text)}`);
  const year = Number(m[1]);
  if (m[2] === undefined) return new Date(Date.UTC(year, 11, 31));
  const month = Number(m[2]);
  if (month < 1 || month > 12) throw new Error(`month out of range: ${text}`);
  if (m[3] === undefined) return new Date(Date.UTC(year, month - 1, lastDayOfMonth(year, month)));
  const day = Number(m[3]);
  if (day < 1 || day > lastDayOfMonth(year, month)) throw new Error(`day out of range: ${text}`);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) throw new Error(`time out of range: ${text}`);
  const millis = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  const offset = m[8] === undefined ? 0 : offsetMinutes(m[8]);
  const utc = new Date(0);
  // setUTCFullYear rather than Date.UTC: the latter maps the years 0–99 to 1900–1999.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offset, second, millis);
  return utc;
}

/** `dccDateOfBirth`: a date of birth (`YYYY`, `YYYY-MM` or `YYYY-MM-DD`) as its last possible day. */
export function dateOfBirth(text: string): Date {
  if (!/^\d{4}(?:-\d{2}(?:-\d{2})?)?$/.test(text)) {
    throw new Error(`not a date of birth (YYYY, YYYY-MM or YYYY-MM-DD): ${JSON.stringify(text)}`);
  }
  return parseDateTime(text);
}

/**
 * `plusTime`: the instant moved by whole units, as `setUTC<Unit>(getUTC<Unit>() + amount)` does,
 * so 2020-02-29 plus one year is 2021-03-01 and daylight saving time plays no part.
 */
export function plusTime(text: string, amount: number, unit: TimeUnit): Date {
  const date = parseDateTime(text);
  switch (unit) {
    case 'year':
      date.setUTCFullYear(date.getUTCFullYear() + amount);
      break;
    case 'month':
      date.setUTCMonth(date.getUTCMonth() + amount);
      break;
    case 'day':
      date.setUTCDate(date.getUTCDate() + amount);
      break;
    case 'hour':
      date.setUTCHours(date.getUTCHours() + amount);
      break;
  }
  if (Number.isNaN(date.getTime())) throw new Error(`date-time out of range: ${text} plus ${amount} ${unit}`);
  return date;
}
