/**
 * The app-wide keeper of the country regulations: the stored rules document and its daily refresh,
 * the parsed model, the user's choice of country / subregion / purpose, and the names and colours
 * the screens show for them. The class is the one face the screens and services see; the work is
 * done by its modules: the box (regulations_store), the download (regulations_refresh), the repair
 * of a selection the document no longer offers (selection_repair), the model's queries
 * (regulations_parser) and the display names (regulations_names); a pass's colours are consts/pass_look's.
 *
 * State is replaced whole (new model, new selection) so a screen that holds what it read never
 * sees a half-changed value. The selection is only ever set by reloading it from storage, so a
 * failed write can never leave memory and storage disagreeing.
 */
import { Platform } from '../../platform/platform';
import { OutdatedCheck } from '../outdated_check';
import { Store, type ReadonlyStore } from '../store';
import type { RegulationRuleset } from './regulation_ruleset';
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
import { countryName, ruleName, subregionName } from './regulations_names';
import { refreshDue } from '../refresh_schedule';
import { downloadRegulations } from './regulations_refresh';
import { RegulationsStore, type StoredSelection } from './regulations_store';
import { repairSelection } from './selection_repair';

export const REGULATIONS_ASSET = 'assets/validationByCountry.json';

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

/** Everything the provider knows, replaced whole on every change. */
export interface RegulationsState {
  readonly currentRegulations: RegulationsModel;
  readonly translations: RegulationTranslations;
  /** Undefined until `initAppStart` has read it. */
  readonly userSelection: RegulationSelection | undefined;
  /**
   * A reset the user has to answer (the selection page opens), until the home page takes it: a
   * reset made before the home page is on screen waits here for it.
   */
  readonly userSelectionChangeResult: UserSelectionChangeResult | undefined;
}

const INITIAL: RegulationsState = Object.freeze({
  currentRegulations: RegulationsModel.empty,
  translations: {},
  userSelection: undefined,
  userSelectionChangeResult: undefined,
});

export class RegulationsProvider {
  private static readonly _state = new Store<RegulationsState>(INITIAL);
  /** The refresh started by the last start-up; kept so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  /** What screens watch: a new document, a new selection or a reset notice. */
  static get store(): ReadonlyStore<RegulationsState> {
    return RegulationsProvider._state;
  }

  private static _change(fields: Partial<RegulationsState>): void {
    RegulationsProvider._state.update((s) => Object.freeze({ ...s, ...fields }));
  }

  /** The model and names of a decoded document, replacing both at once. */
  private static _useDocument(document: unknown, now: Date): void {
    const translations = readTranslations(document);
    RegulationsProvider._change({ currentRegulations: parseRegulationsJson(document, now), translations });
  }

  // ---- start-up and refresh ---------------------------------------------------------------------

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const store = await RegulationsStore.open();
    const legacy = store.isLegacy();
    if (store.documentText() === null || legacy) {
      await store.installShipped(await Platform.current.assets.loadText(REGULATIONS_ASSET));
    }
    RegulationsProvider._useDocument(JSON.parse(String(store.documentText())) as unknown, now);
    RegulationsProvider._change({ userSelection: store.selection() });

    if (legacy) {
      const old = store.legacyCountry();
      if (old !== null && RegulationsProvider.getAvailableRegions().get(old)?.includes(undefined)) {
        // Not waited for, as the old format's choice is only a convenience; a failure keeps "EU".
        void RegulationsProvider.selectRegion(old, undefined).catch(() => undefined);
      }
      await store.dropLegacyCountry();
    }
    await RegulationsProvider._repairUserSelection();
    // Nobody waits for the refresh, so nothing may escape it: a rejection here would surface as
    // an unhandled one.
    RegulationsProvider.backgroundRefresh = RegulationsProvider.tryUpdateIfOutdated(now).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * Downloads the rules when the stored copy is over a day old, or with `force` ("Update now")
   * whatever its age. Completes with whether a document was taken (null: none was due).
   */
  static async tryUpdateIfOutdated(
    now: Date = new Date(),
    { force = false }: { force?: boolean } = {},
  ): Promise<boolean | null> {
    const store = await RegulationsStore.open();
    if (!force && !refreshDue(store.lastUpdate(), now)) return null;
    let taken = false;
    try {
      const document = await RegulationsProvider._fetchRegulations();
      RegulationsProvider._useDocument(document, now);
      taken = true;
      await store.storeDownload(document, now);
      await RegulationsProvider._repairUserSelection();
    } catch {
      // Offline, an error page, a bad document: keep what we have and try again at the next start.
    }
    return taken;
  }

  static _fetchRegulations(): Promise<unknown> {
    return downloadRegulations();
  }

  // ---- the selection ------------------------------------------------------------------------------

  static async _loadUserSelection(): Promise<void> {
    const store = await RegulationsStore.open();
    RegulationsProvider._change({ userSelection: store.selection() });
  }

  static async _repairUserSelection(): Promise<void> {
    const previous = RegulationsProvider._selection().country;
    if (!(await RegulationsProvider._repair())) return;
    const scrollTo = RegulationsProvider.getAvailableRegions().has(previous) ? previous : undefined;
    // Replaces an earlier notice nobody has taken yet.
    RegulationsProvider._change({ userSelectionChangeResult: new UserSelectionChangeResult(true, scrollTo) });
  }

  /** Makes the stored selection name something the model offers; true when it had to be reset. */
  private static async _repair(): Promise<boolean> {
    const repair = repairSelection(RegulationsProvider._selection(), {
      regions: RegulationsProvider.getAvailableRegions(),
      rulesOf: (country, subregion) => RegulationsProvider.getAvailableRules(country, subregion),
    });
    if (repair.kind === 'keep') return false;
    await RegulationsProvider._store(
      repair.kind === 'reset' ? { country: EU, subregion: null, rule: null } : repair.fields,
    );
    return repair.kind === 'reset';
  }

  /** Writes the fields, then reloads the selection from storage (see the class comment). */
  private static async _store(fields: Partial<StoredSelection>): Promise<void> {
    const store = await RegulationsStore.open();
    await store.writeSelection(fields);
    await RegulationsProvider._loadUserSelection();
  }

  static async selectRegion(country: string, subregion: string | undefined | null): Promise<void> {
    if (country === EU) {
      await RegulationsProvider._store({ country: EU, subregion: null, rule: null });
      return;
    }
    const rules = RegulationsProvider.getAvailableRules(country, subregion ?? undefined);
    await RegulationsProvider._store({
      country,
      subregion: subregion ?? null,
      rule: rules.keys().next().value ?? null,
    });
  }

  static async selectRule(rule: string): Promise<void> {
    const selection = RegulationsProvider._selection();
    const rules = RegulationsProvider.getAvailableRules(selection.country, selection.subregion);
    await RegulationsProvider._store({ rule: rules.has(rule) ? rule : (rules.keys().next().value ?? null) });
  }

  /** The reset notice waiting for the home page, cleared as it is taken: each is answered once. */
  static takeUserSelectionChangeResult(): UserSelectionChangeResult | undefined {
    const kept = RegulationsProvider._state.snapshot().userSelectionChangeResult;
    if (kept) RegulationsProvider._change({ userSelectionChangeResult: undefined });
    return kept;
  }

  private static _selection(): RegulationSelection {
    const selection = RegulationsProvider._state.snapshot().userSelection;
    if (!selection) throw new Error('RegulationsProvider.initAppStart must complete before the selection is read');
    return selection;
  }

  /** The selection in effect: "EU" with an empty purpose while this app version is marked outdated. */
  static getUserSelection(): RegulationSelection {
    if (OutdatedCheck.isOutdated()) return new RegulationSelection(EU, undefined, '');
    return RegulationsProvider._selection();
  }

  // ---- what the model offers ----------------------------------------------------------------------

  static getAvailableRegions(): Map<string, (string | undefined)[]> {
    return availableRegions(RegulationsProvider._state.snapshot().currentRegulations);
  }

  static getAvailableRules(country: string, subregion: string | undefined | null): Map<string, RegulationRuleset> {
    return availableRules(RegulationsProvider._state.snapshot().currentRegulations, country, subregion ?? undefined);
  }

  static getSelectedRuleset(): RegulationRuleset | undefined {
    return lookupRuleset(
      RegulationsProvider._state.snapshot().currentRegulations,
      RegulationsProvider.getUserSelection(),
    );
  }

  static useColorValidation(): boolean {
    if (OutdatedCheck.isOutdated()) return false;
    if (RegulationsProvider._selection().country === EU) return false;
    return RegulationsProvider.getSelectedRuleset() !== undefined;
  }

  // ---- display names ------------------------------------------------------------------------------

  static getCountryTranslation(country: string): string {
    return countryName(country);
  }

  static getSubregionTranslation(
    subregion: string | undefined | null,
    locale: string,
    travelMode: boolean = false,
  ): string {
    return subregionName(RegulationsProvider._state.snapshot().translations, subregion, locale, travelMode);
  }

  /** No English fallback here: a purpose without a name in the user's language shows "?". */
  static getRuleTranslation(rule: string | undefined | null, locale: string): string {
    return ruleName(RegulationsProvider._state.snapshot().translations, rule, locale);
  }
}
