/**
 * The display names of what the rules document offers: countries from the device's country-name
 * catalogue, subregions and purposes from the document's own "lang" tables.
 */
import { Platform } from '../../platform/platform';
import { Localization, languageCode } from '../localization';
import { Settings } from '../settings';
import type { RegulationTranslations } from './regulations_parser';

/** The table of the locale's language, else English's (undefined when the document has neither). */
function tableFor(tables: RegulationTranslations, locale: string): Readonly<Record<string, string>> | undefined {
  const language = languageCode(locale) ?? '';
  return Object.hasOwn(tables, language) ? tables[language] : tables['en'];
}

export function countryName(country: string): string {
  if (country.toUpperCase() === 'EU') return Localization.tr('European Union');
  try {
    const name = Platform.current.countryNames.localizedName(country);
    if (name) return name;
  } catch {
    // The catalogue not being ready is the same to the user as not knowing the country.
  }
  return Localization.tr('Unknown');
}

/** A subregion's name in the locale (English in travel mode), else English's, else "?"; nationwide has its own text. */
export function subregionName(
  tables: RegulationTranslations,
  subregion: string | undefined | null,
  locale: string,
  travelMode: boolean,
): string {
  if (subregion === undefined || subregion === null) {
    return Settings.translateTravelMode('Nationwide', undefined, travelMode);
  }
  const key = `subr_${subregion}`;
  return tableFor(tables, travelMode ? 'en' : locale)?.[key] ?? tables['en']?.[key] ?? '?';
}

/** No English fallback here: a purpose without a name in the user's language shows "?". */
export function ruleName(tables: RegulationTranslations, rule: string | undefined | null, locale: string): string {
  return tableFor(tables, locale)?.[`rule_${rule ?? ''}`] ?? '?';
}
