/**
 * The two user settings and the travel-mode text lookup: while travel mode is on, certificate
 * information is shown in English whatever the display language, so a border officer can read it.
 */
import { Platform } from '../platform/platform';
import { Store, type ReadonlyStore } from './store';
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

/** The settings and the English table; null until `initAppStart` has read them. */
export interface SettingsState {
  readonly travelMode: boolean | null;
  readonly hidePassDetails: boolean | null;
  /** The user's choice of the high-contrast colours; null also once read, while none was made. */
  readonly highContrast: boolean | null;
  readonly enTranslations: TranslationTable | null;
}

const NOT_LOADED: SettingsState = Object.freeze({
  travelMode: null,
  hidePassDetails: null,
  highContrast: null,
  enTranslations: null,
});

export class Settings {
  private static readonly _state = new Store<SettingsState>(NOT_LOADED);

  /** What screens watch: a change of either setting draws them again. */
  static get store(): ReadonlyStore<SettingsState> {
    return Settings._state;
  }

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
    Settings._state.set(
      Object.freeze({
        travelMode: travelMode ?? false,
        hidePassDetails: hidePassDetails ?? false,
        highContrast: highContrast ?? null,
        enTranslations: table,
      }),
    );
  }

  static getTravelMode(): boolean {
    return Settings._state.snapshot().travelMode ?? notLoaded();
  }

  /** Takes effect at once; when the write fails the new value still holds for this run, and the failure is passed on. */
  static async setTravelMode(value: boolean): Promise<void> {
    Settings._state.update((s) => Object.freeze({ ...s, travelMode: value }));
    await Platform.current.preferences.setBool(TRAVEL_MODE_KEY, value);
  }

  static getHidePassDetails(): boolean {
    return Settings._state.snapshot().hidePassDetails ?? notLoaded();
  }

  /** Takes effect at once; when the write fails the new value still holds for this run, and the failure is passed on. */
  static async setHidePassDetails(value: boolean): Promise<void> {
    Settings._state.update((s) => Object.freeze({ ...s, hidePassDetails: value }));
    await Platform.current.preferences.setBool(HIDE_PASS_DETAILS_KEY, value);
  }

  /**
   * The user's choice of the high-contrast colours, or null while they have made none: the screens
   * then follow the system's wish for more contrast.
   */
  static getHighContrast(): boolean | null {
    const state = Settings._state.snapshot();
    if (state.enTranslations === null) notLoaded();
    return state.highContrast;
  }

  /** Takes effect at once; when the write fails the new value still holds for this run, and the failure is passed on. */
  static async setHighContrast(value: boolean): Promise<void> {
    Settings._state.update((s) => Object.freeze({ ...s, highContrast: value }));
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
    return Settings._state.snapshot().enTranslations ?? notLoaded();
  }
}
