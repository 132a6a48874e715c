/**
 * The country-name catalogue: native names from countries-list's table (each country's name in its
 * own language; its table of native names alone, not the whole country data, which the start-up
 * script would carry for nothing), localized names from the runtime's CLDR data via Intl.DisplayNames. Pure, so the web
 * and Node platform sets install the same object.
 */
import nativeNames from 'countries-list/minimal/countries.native.min.json';
import type { CountryNames } from './types';

const NATIVE_NAMES: ReadonlyMap<string, string> = new Map(Object.entries(nativeNames as Record<string, string>));

export function createCountryNames(): CountryNames {
  let localized: Intl.DisplayNames | null = null;
  return {
    init(locale: string): Promise<void> {
      try {
        localized = new Intl.DisplayNames([locale, 'en'], { type: 'region', fallback: 'none' });
      } catch {
        // An unusable locale still leaves the catalogue working, in English.
        localized = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
      }
      return Promise.resolve();
    },
    // Keyed by upper-case codes and looked up as given: "de" is not Germany.
    nativeName(code: string): string | null {
      if (!localized) return null;
      return NATIVE_NAMES.get(code) ?? null;
    },
    localizedName(code: string): string | null {
      if (!localized || !NATIVE_NAMES.has(code)) return null;
      try {
        return localized.of(code) ?? null;
      } catch {
        return null;
      }
    },
  } satisfies CountryNames;
}

export const countryNames: CountryNames = createCountryNames();
