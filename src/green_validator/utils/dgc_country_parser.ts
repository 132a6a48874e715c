/**
 * Country codes of certificate entries to country records. The names come from the platform's
 * country-name catalogue, which this pure module cannot import: start-up hands it over with
 * `DGCCountryParser.setFacility(Platform.current.countryNames)`. Until then every lookup yields none.
 */
import { CountryRecord } from '../model/country_record';

/** The part of the platform's country-name catalogue the parser needs. */
export interface CountryNameFacility {
  nativeName(code: string): string | null;
  localizedName(code: string): string | null;
}

/** ISO 3166 codes withdrawn from use, mapped to the code of the country that took their place. */
export const WITHDRAWN_COUNTRY_CODES: Readonly<Record<string, string>> = Object.freeze({
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
});

export class DGCCountryParser {
  private static _facility: CountryNameFacility | null = null;

  private constructor() {}

  static setFacility(facility: CountryNameFacility | null): void {
    DGCCountryParser._facility = facility;
  }

  /** Case-sensitive lookup of an upper-case two-letter code; never raises. */
  static fromCountryCode(code: string): CountryRecord | null {
    try {
      const facility = DGCCountryParser._facility;
      if (!facility || typeof code !== 'string') return null;
      const current = Object.hasOwn(WITHDRAWN_COUNTRY_CODES, code) ? (WITHDRAWN_COUNTRY_CODES[code] as string) : code;
      const nativeName = facility.nativeName(current);
      if (nativeName === null || nativeName === undefined) return null;
      return new CountryRecord(current, nativeName, facility.localizedName(current) ?? null);
    } catch {
      return null;
    }
  }
}
