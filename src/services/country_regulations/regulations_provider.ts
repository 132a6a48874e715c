/**
 * The app-wide keeper of the country regulations: the stored rules document and its daily refresh,
 * the parsed model, the user's choice of country / subregion / purpose, and the names and colours
 * the screens show for them.
 *
 * State is replaced whole (new model, new selection) so a screen that holds what it read never
 * sees a half-changed value. The selection is only ever set by reloading it from storage, so a
 * failed write can never leave memory and storage disagreeing.
 */
import { KSColors, type KSColor } from '../../consts/colors';
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { Platform } from '../../platform/platform';
import { Config } from '../config';
import { HiveProvider, type Box } from '../hive_provider';
import { Localization, languageCode } from '../localization';
import { OutdatedCheck } from '../outdated_check';
import { Settings } from '../settings';
import type { RegulationResult } from './regulation_result';
import type { RegulationRuleset } from './regulation_ruleset';
import { formatLocalTimestamp } from './local_timestamp';
import { RegulationSelection } from './regulation_selection';
import {
  RegulationsModel,
  availableRegions,
  availableRules,
  lookupRuleset,
  parseRegulationsJson,
  readTranslations,
  type RegulationTranslations,
} from './regulations_parser';

export const REGULATIONS_BOX = 'regulations';
export const REGULATIONS_KEY_NAME = 'regulationsKey';
export const REGULATIONS_ASSET = 'assets/validationByCountry.json';
export const REGULATIONS_REMOTE_PATH = '/shared-data/main/validation-by-country-v2.min.json';
/**
 * The largest rules document taken. Ours for eight countries is 5 KB minified; every EU country
 * with its regions and names in every language stays well under a megabyte.
 */
export const MAX_RULES_DOCUMENT_BYTES = 4 * 1024 * 1024;

const K = {
  json: 'regulationsJson',
  lastUpdate: 'regulationsJsonLastUpdate',
  version: 'regulationsJsonVer',
  country: 'regulationsUserCountry',
  subregion: 'regulationsUserSubregion',
  rule: 'regulationsUserRule',
  legacyCountry: 'regulationsUserSetting',
} as const;

const CURRENT_FORMAT = '2';
const LEGACY_FORMAT = '1';
const REFRESH_AFTER_MS = 86_400_000;
const EU = 'EU';

/** What the home screen is told after the selection changed. */
export class UserSelectionChangeResult {
  /** True: the selection was reset and the user has to choose again. */
  readonly openSelectionPage: boolean;
  /** Country the selection page scrolls to and opens. */
  readonly scrollToCountry: string | undefined;

  constructor(openSelectionPage: boolean, scrollToCountry?: string) {
    this.openSelectionPage = openSelectionPage;
    this.scrollToCountry = scrollToCountry;
    Object.freeze(this);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class RegulationsProvider {
  private static _currentRegulations: RegulationsModel = RegulationsModel.empty;
  private static _translations: RegulationTranslations = {};
  private static _userSelection: RegulationSelection | undefined;
  private static _userSelectionChangeCallback: ((result: UserSelectionChangeResult) => void) | undefined;
  private static _userSelectionChangeResult: UserSelectionChangeResult | undefined;
  /** The refresh started by the last start-up; kept so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(REGULATIONS_KEY_NAME, REGULATIONS_BOX);
  }

  /** Parses a decoded document with the clock of now; a malformed document raises. */
  static _parseRegulationsJson(document: unknown, now: Date = new Date()): RegulationsModel {
    return parseRegulationsJson(document, now);
  }

  // ---- start-up and refresh ---------------------------------------------------------------------

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const box = await RegulationsProvider._box();
    const legacy = box.get(K.version) === LEGACY_FORMAT;
    const stored = box.get(K.json);
    if (typeof stored !== 'string' || legacy) {
      const shipped = await Platform.current.assets.loadText(REGULATIONS_ASSET);
      await box.put(K.json, shipped);
      // The epoch, so that the first refresh check downloads at once.
      await box.put(K.lastUpdate, formatLocalTimestamp(new Date(0)));
      await box.put(K.version, CURRENT_FORMAT);
      await box.put(K.country, EU);
      await box.put(K.subregion, null);
      await box.put(K.rule, null);
    }
    const document = JSON.parse(String(box.get(K.json))) as unknown;
    const translations = readTranslations(document);
    RegulationsProvider._currentRegulations = parseRegulationsJson(document, now);
    RegulationsProvider._translations = translations;
    RegulationsProvider._userSelection = RegulationsProvider._readSelection(box);

    if (legacy) {
      const old = box.get(K.legacyCountry);
      if (typeof old === 'string' && RegulationsProvider.getAvailableRegions().get(old)?.includes(undefined)) {
        // Not waited for, as the old format's choice is only a convenience; a failure keeps "EU".
        void RegulationsProvider.selectRegion(old, undefined).catch(() => undefined);
      }
      if (box.containsKey(K.legacyCountry)) await box.delete(K.legacyCountry);
    }
    await RegulationsProvider._repairUserSelection();
    // Nobody waits for the refresh, so nothing may escape it: a rejection here would surface as
    // an unhandled one.
    RegulationsProvider.backgroundRefresh = RegulationsProvider.tryUpdateIfOutdated(now).catch(() => undefined);
  }

  static async tryUpdateIfOutdated(now: Date = new Date()): Promise<void> {
    const box = await RegulationsProvider._box();
    const last = box.get(K.lastUpdate);
    if (typeof last === 'string') {
      if (!(DGCDateParser.fromDateString(last).getTime() < now.getTime() - REFRESH_AFTER_MS)) return;
    }
    try {
      const document = await RegulationsProvider._fetchRegulations();
      const translations = readTranslations(document);
      RegulationsProvider._currentRegulations = parseRegulationsJson(document, now);
      RegulationsProvider._translations = translations;
      await box.put(K.json, JSON.stringify(document));
      await box.put(K.lastUpdate, formatLocalTimestamp(now));
      await box.compact();
      await RegulationsProvider._repairUserSelection();
    } catch {
      // Offline, an error page, a bad document: keep what we have and try again at the next start.
    }
  }

  static async _fetchRegulations(): Promise<unknown> {
    const response = await Platform.current.http.getText(
      Config.current.dataFileHost + REGULATIONS_REMOTE_PATH,
      {},
      { maxBytes: MAX_RULES_DOCUMENT_BYTES },
    );
    return JSON.parse(response.body) as unknown;
  }

  // ---- the selection ------------------------------------------------------------------------------

  private static _readSelection(box: Box): RegulationSelection {
    const country = box.get(K.country);
    if (typeof country !== 'string') throw new Error('regulations: the stored country is not a text');
    return new RegulationSelection(country, textOrNull(box.get(K.subregion)), textOrNull(box.get(K.rule)));
  }

  static async _loadUserSelection(): Promise<void> {
    const box = await RegulationsProvider._box();
    RegulationsProvider._userSelection = RegulationsProvider._readSelection(box);
    RegulationsProvider._userSelectionChangeCallback?.(new UserSelectionChangeResult(false));
  }

  static async _repairUserSelection(): Promise<void> {
    const previous = RegulationsProvider._selection().country;
    if (!(await RegulationsProvider._repair())) return;
    const scrollTo = RegulationsProvider.getAvailableRegions().has(previous) ? previous : undefined;
    const notice = new UserSelectionChangeResult(true, scrollTo);
    const callback = RegulationsProvider._userSelectionChangeCallback;
    if (callback) callback(notice);
    else RegulationsProvider._userSelectionChangeResult = notice;
  }

  /** Makes the stored selection name something the model offers; true when it had to be reset. */
  private static async _repair(): Promise<boolean> {
    const selection = RegulationsProvider._selection();
    if (selection.country === EU) return false;
    const box = await RegulationsProvider._box();
    const subregions = RegulationsProvider.getAvailableRegions().get(selection.country);
    if (subregions === undefined) {
      await RegulationsProvider._fullReset(box);
      return true;
    }
    const rules = RegulationsProvider.getAvailableRules(selection.country, selection.subregion);
    const firstRule = rules.keys().next().value ?? null;
    if (subregions.includes(selection.subregion)) {
      if (selection.rule !== undefined && rules.has(selection.rule)) return false;
      await box.put(K.rule, firstRule);
      await RegulationsProvider._loadUserSelection();
      return false;
    }
    if (selection.subregion === undefined || !subregions.includes(undefined)) {
      await RegulationsProvider._fullReset(box);
      return true;
    }
    // The subregion is gone but the country has nationwide rules: fall back to them. For a
    // subregion the model no longer knows, `rules` holds exactly the nationwide purposes.
    await box.put(K.subregion, null);
    await box.put(K.rule, firstRule);
    await RegulationsProvider._loadUserSelection();
    return false;
  }

  private static async _fullReset(box: Box): Promise<void> {
    await box.put(K.country, EU);
    await box.put(K.subregion, null);
    await box.put(K.rule, null);
    await RegulationsProvider._loadUserSelection();
  }

  static async selectRegion(country: string, subregion: string | undefined | null): Promise<void> {
    const box = await RegulationsProvider._box();
    if (country === EU) {
      await box.put(K.country, EU);
      await box.put(K.subregion, null);
      await box.put(K.rule, null);
    } else {
      const rules = RegulationsProvider.getAvailableRules(country, subregion ?? undefined);
      await box.put(K.country, country);
      await box.put(K.subregion, subregion ?? null);
      await box.put(K.rule, rules.keys().next().value ?? null);
    }
    await RegulationsProvider._loadUserSelection();
  }

  static async selectRule(rule: string): Promise<void> {
    const box = await RegulationsProvider._box();
    const selection = RegulationsProvider._selection();
    const rules = RegulationsProvider.getAvailableRules(selection.country, selection.subregion);
    await box.put(K.rule, rules.has(rule) ? rule : (rules.keys().next().value ?? null));
    await RegulationsProvider._loadUserSelection();
  }

  static setUserSelectionChangeCallback(callback: (result: UserSelectionChangeResult) => void): void {
    const kept = RegulationsProvider._userSelectionChangeResult;
    if (kept) {
      RegulationsProvider._userSelectionChangeResult = undefined;
      callback(kept);
    }
    RegulationsProvider._userSelectionChangeCallback = callback;
  }

  private static _selection(): RegulationSelection {
    const selection = RegulationsProvider._userSelection;
    if (!selection) throw new Error('RegulationsProvider.initAppStart must complete before the selection is read');
    return selection;
  }

  private static _isOutdated(): boolean {
    return !!OutdatedCheck._triggeredVersion;
  }

  /** The selection in effect: "EU" with an empty purpose while this app version is marked outdated. */
  static getUserSelection(): RegulationSelection {
    if (RegulationsProvider._isOutdated()) return new RegulationSelection(EU, undefined, '');
    return RegulationsProvider._selection();
  }

  // ---- what the model offers ----------------------------------------------------------------------

  static getAvailableRegions(): Map<string, (string | undefined)[]> {
    return availableRegions(RegulationsProvider._currentRegulations);
  }

  static getAvailableRules(country: string, subregion: string | undefined | null): Map<string, RegulationRuleset> {
    return availableRules(RegulationsProvider._currentRegulations, country, subregion ?? undefined);
  }

  static getSelectedRuleset(): RegulationRuleset | undefined {
    return lookupRuleset(RegulationsProvider._currentRegulations, RegulationsProvider.getUserSelection());
  }

  static useColorValidation(): boolean {
    if (RegulationsProvider._isOutdated()) return false;
    if (RegulationsProvider._selection().country === EU) return false;
    return RegulationsProvider.getSelectedRuleset() !== undefined;
  }

  // ---- colours ------------------------------------------------------------------------------------

  static getCardColor(result: RegulationResult, now: Date = new Date()): KSColor {
    if (result.currentlyValid(now)) return KSColors.green;
    if (result.needToWait(now)) return KSColors.yellow;
    return KSColors.red;
  }

  static getCardTextColor(result: RegulationResult, now: Date = new Date()): KSColor {
    return result.needToWait(now) ? KSColors.darkGray : KSColors.white;
  }

  // ---- display names ------------------------------------------------------------------------------

  static _getTranslations(locale: string): Record<string, string> {
    const language = languageCode(locale) ?? '';
    const tables = RegulationsProvider._translations;
    const table = Object.hasOwn(tables, language) ? tables[language] : tables['en'];
    return { ...table };
  }

  static getCountryTranslation(country: string): string {
    if (country.toUpperCase() === EU) return Localization.tr('European Union');
    try {
      const name = Platform.current.countryNames.localizedName(country);
      if (name) return name;
    } catch {
      // The catalogue not being ready is the same to the user as not knowing the country.
    }
    return Localization.tr('Unknown');
  }

  static getSubregionTranslation(
    subregion: string | undefined | null,
    locale: string,
    travelMode: boolean = false,
  ): string {
    if (subregion === undefined || subregion === null) {
      return Settings.translateTravelMode('Nationwide', undefined, travelMode);
    }
    const key = `subr_${subregion}`;
    const table = RegulationsProvider._getTranslations(travelMode ? 'en' : locale);
    return table[key] ?? RegulationsProvider._translations['en']?.[key] ?? '?';
  }

  /** No English fallback here: a purpose without a name in the user's language shows "?". */
  static getRuleTranslation(rule: string | undefined | null, locale: string): string {
    return RegulationsProvider._getTranslations(locale)[`rule_${rule ?? ''}`] ?? '?';
  }
}
