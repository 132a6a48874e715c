import type { CountryNames } from '../types';

/**
 * Country names from the runtime's own tables until the full catalogue with native names lands;
 * both platform sets use it, so it holds no platform code.
 */
export function createInterimCountryNames(): CountryNames {
  let localized: Intl.DisplayNames | null = null;
  const lookup = (names: Intl.DisplayNames | null, code: string): string | null => {
    if (!names || !/^[A-Z]{2}$/.test(code)) return null;
    const name = names.of(code);
    return name && name !== code ? name : null;
  };
  return {
    init(locale: string): Promise<void> {
      try {
        localized = new Intl.DisplayNames([locale, 'en'], { type: 'region' });
      } catch {
        localized = new Intl.DisplayNames(['en'], { type: 'region' });
      }
      return Promise.resolve();
    },
    nativeName: (code) => lookup(localized, code.toUpperCase()),
    localizedName: (code) => lookup(localized, code.toUpperCase()),
  } satisfies CountryNames;
}
