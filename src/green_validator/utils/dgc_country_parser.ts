/**
 * Country codes of certificate entries. The core keeps codes only: naming a country is the
 * screens' work (in the display language, or in travel mode in the country's own), from the
 * platform's country-name catalogue that the caller hands to `toRecord`.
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
  private constructor() {}

  /**
   * The code an entry names its country by, in its current form (a withdrawn code becomes the code
   * that took its place); null for a text that is no upper-case two-letter code. Case-sensitive.
   */
  static fromCountryCode(code: unknown): string | null {
    if (typeof code !== 'string' || !/^[A-Z]{2}$/.test(code)) return null;
    return Object.hasOwn(WITHDRAWN_COUNTRY_CODES, code) ? (WITHDRAWN_COUNTRY_CODES[code] as string) : code;
  }

  /** The names of a code in `names`; null when the catalogue has none for it. Never raises. */
  static toRecord(code: string | null, names: CountryNameFacility | null): CountryRecord | null {
    try {
      const current = DGCCountryParser.fromCountryCode(code);
      if (current === null || !names) return null;
      const nativeName = names.nativeName(current);
      if (nativeName === null || nativeName === undefined) return null;
      return new CountryRecord(current, nativeName, names.localizedName(current) ?? null);
    } catch {
      return null;
    }
  }
}
