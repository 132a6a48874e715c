/**
 * The device's country, taken from its locale's region, so the first-launch tutorial can preselect
 * the user's regulations.
 */
import { WITHDRAWN_COUNTRY_CODES } from '../green_validator/utils/dgc_country_parser';
import { Platform } from '../platform/platform';

/**
 * The upper-case two-letter country of a BCP 47 tag (Android's "de_AT" too), or null when the tag has
 * no region or a numeric one ("es-419" is Latin America, not a country).
 */
export function countryOfLocale(tag: string): string | null {
  let region: string | undefined;
  try {
    region = new Intl.Locale(tag.trim().replace(/_/g, '-')).region;
  } catch {
    return null;
  }
  if (region === undefined || !/^[A-Za-z]{2}$/.test(region)) return null;
  const upper = region.toUpperCase();
  return WITHDRAWN_COUNTRY_CODES[upper] ?? upper;
}

export class DetectCountry {
  /** The country found by the last `getCountryCode`, or null. */
  static countryCode: string | null = null;

  /** Reads the device locale's region, keeps it in `countryCode` and returns it. */
  static getCountryCode(): string | null {
    const locale = Platform.current.deviceInfo.locales()[0];
    DetectCountry.countryCode = locale === undefined ? null : countryOfLocale(locale);
    return DetectCountry.countryCode;
  }
}
