/**
 * The user settings and the travel-mode text lookup: while travel mode is on, certificate
 * information is shown in English whatever the display language, so a border officer can read it.
 */
import { Platform } from '../platform/platform';
import {
  Localization,
  fillPlaceholders,
  lookUp,
  parseTranslationTable,
  plainText,
  translationPath,
  type TranslationTable,
} from './localization';

export const TRAVEL_MODE_KEY = 'setting_travel_mode';
export const HIDE_PASS_DETAILS_KEY = 'setting_hide_pass_details';
export const HIGH_CONTRAST_KEY = 'setting_high_contrast';

type TravelModeForm = 'zero' | 'one' | 'two' | 'many' | 'other';

/**
 * The English form travel mode shows for a count. Deliberately not CLDR's English rules (which know
 * only one/other): the English table carries a form for each of these.
 */
export function travelModeForm(count: number): TravelModeForm {
  if (count === 0) return 'zero';
  if (count === 1) return 'one';
  if (count === 2) return 'two';
  if (count >= 3 && Number.isInteger(count)) return 'many';
  return 'other';
}

function notLoaded(): never {
  throw new Error('Settings.initAppStart must complete before settings or travel-mode texts are read');
}

export class Settings {
  private static _travelMode: boolean | null = null;
  private static _hidePassDetails: boolean | null = null;
  private static _highContrast: boolean | null | undefined = undefined;
  private static _enTranslations: TranslationTable | null = null;

  /** Reads the settings (travel mode and hidden details absent → false) and the English table. */
  static async initAppStart(): Promise<void> {
    const preferences = Platform.current.preferences;
    const path = translationPath('en');
    const [travelMode, hidePassDetails, highContrast, enText] = await Promise.all([
      preferences.getBool(TRAVEL_MODE_KEY),
      preferences.getBool(HIDE_PASS_DETAILS_KEY),
      preferences.getBool(HIGH_CONTRAST_KEY),
      Platform.current.assets.loadText(path),
    ]);
    const table = parseTranslationTable(enText, path);
    Settings._travelMode = travelMode ?? false;
    Settings._hidePassDetails = hidePassDetails ?? false;
    Settings._highContrast = highContrast ?? null;
    Settings._enTranslations = table;
  }

  static getTravelMode(): boolean {
    return Settings._travelMode ?? notLoaded();
  }

  /** Takes effect at once; when the write fails the new value still holds for this run, and the failure is passed on. */
  static async setTravelMode(value: boolean): Promise<void> {
    Settings._travelMode = value;
    await Platform.current.preferences.setBool(TRAVEL_MODE_KEY, value);
  }

  static getHidePassDetails(): boolean {
    return Settings._hidePassDetails ?? notLoaded();
  }

  /** Takes effect at once; when the write fails the new value still holds for this run, and the failure is passed on. */
  static async setHidePassDetails(value: boolean): Promise<void> {
    Settings._hidePassDetails = value;
    await Platform.current.preferences.setBool(HIDE_PASS_DETAILS_KEY, value);
  }

  /**
   * The user's choice of the high-contrast colours, or null while they have made none: the screens
   * then follow the system's wish for more contrast.
   */
  static getHighContrast(): boolean | null {
    return Settings._highContrast === undefined ? notLoaded() : Settings._highContrast;
  }

  /** Takes effect at once; when the write fails the new value still holds for this run, and the failure is passed on. */
  static async setHighContrast(value: boolean): Promise<void> {
    Settings._highContrast = value;
    await Platform.current.preferences.setBool(HIGH_CONTRAST_KEY, value);
  }

  /**
   * The text to show for certificate information: English when travel mode is on (the flag given,
   * else the setting), otherwise the display language. A key the English table lacks is shown as it is.
   */
  static translateTravelMode(key: string, args?: readonly string[], travelMode?: boolean): string {
    const flag = travelMode ?? Settings.getTravelMode();
    if (!flag) return Localization.tr(key, args);
    const entry = lookUp(Settings._english(), key);
    return fillPlaceholders(entry === undefined ? key : plainText(entry), args);
  }

  /** The counted text for `count`; in travel mode the English form of `travelModeForm`. */
  static translatePluralTravelMode(key: string, count: number, travelMode: boolean): string {
    if (!travelMode) return Localization.trPlural(key, count);
    const entry = lookUp(Settings._english(), key);
    const number = [String(count)];
    if (entry === undefined) return fillPlaceholders(key, number);
    if (typeof entry === 'string') return fillPlaceholders(entry, number);
    // A table that lacks the form still shows the count rather than a bare key.
    return fillPlaceholders(entry[travelModeForm(count)] ?? entry.other ?? key, number);
  }

  private static _english(): TranslationTable {
    return Settings._enTranslations ?? notLoaded();
  }
}
