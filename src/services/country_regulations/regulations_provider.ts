/**
 * The app-wide keeper of the country regulations: the stored rules document and its daily refresh,
 * the user's choice of country / subregion / purpose, and the names the screens show for them.
 * The class is the one face the screens and services see; it holds the state and keeps the
 * selection sound, and its three parts do the rest: the document (regulations_document: the
 * parsed model and its name tables, with the model's queries), the selection store
 * (selection_store: the user's choice as stored and the reset notice) and the names
 * (regulations_names). The box is regulations_store's, the download regulations_refresh's, the
 * repair rules selection_repair's; a pass's colours are consts/pass_look's.
 *
 * State is replaced whole (new document, new selection) so a screen that holds what it read never
 * sees a half-changed value.
 */
import { Platform } from '../../platform/platform';
import { OutdatedCheck } from '../outdated_check';
import { refreshDue } from '../refresh_schedule';
import { Store, type ReadonlyStore } from '../store';
import type { RegulationRuleset } from './regulation_ruleset';
import { RegulationSelection } from './regulation_selection';
import { RegulationsDocument } from './regulations_document';
import { countryName, ruleName, subregionName } from './regulations_names';
import { downloadRegulations } from './regulations_refresh';
import { RegulationsStore } from './regulations_store';
import { SelectionStore, UserSelectionChangeResult, type SelectionState } from './selection_store';
import { repairSelection } from './selection_repair';

export { UserSelectionChangeResult } from './selection_store';

const REGULATIONS_ASSET = 'assets/validationByCountry.json';

const EU = 'EU';

/** Everything the provider knows, replaced whole on every change. */
export interface RegulationsState extends SelectionState {
  /** The rules document in use: the model and its names. */
  readonly document: RegulationsDocument;
}

const INITIAL: RegulationsState = Object.freeze({
  document: RegulationsDocument.empty,
  userSelection: undefined,
  userSelectionChangeResult: undefined,
});

export class RegulationsProvider {
  private static readonly _state = new Store<RegulationsState>(INITIAL);
  private static readonly _selection = new SelectionStore(RegulationsProvider._state);
  /** The refresh started by the last start-up; kept so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  /** What screens watch: a new document, a new selection or a reset notice. */
  static get store(): ReadonlyStore<RegulationsState> {
    return RegulationsProvider._state;
  }

  private static _document(): RegulationsDocument {
    return RegulationsProvider._state.snapshot().document;
  }

  private static _useDocument(document: unknown, now: Date): void {
    const read = RegulationsDocument.read(document, now);
    RegulationsProvider._state.update((s) => Object.freeze({ ...s, document: read }));
  }

  // ---- start-up and refresh ---------------------------------------------------------------------

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const store = await RegulationsStore.open();
    const legacy = store.isLegacy();
    if (store.documentText() === null || legacy) {
      await store.installShipped(await Platform.current.assets.loadText(REGULATIONS_ASSET));
    }
    RegulationsProvider._useDocument(JSON.parse(String(store.documentText())) as unknown, now);
    await RegulationsProvider._selection.load();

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

  private static _fetchRegulations(): Promise<unknown> {
    return downloadRegulations();
  }

  // ---- the selection ------------------------------------------------------------------------------

  /** Makes the selection name something the document offers; a reset tells the home page. */
  private static async _repairUserSelection(): Promise<void> {
    const selection = RegulationsProvider._selection;
    const previous = selection.current();
    const repair = repairSelection(previous, {
      regions: RegulationsProvider.getAvailableRegions(),
      rulesOf: (country, subregion) => RegulationsProvider.getAvailableRules(country, subregion),
    });
    if (repair.kind === 'keep') return;
    if (repair.kind === 'write') return selection.write(repair.fields);
    await selection.write({ country: EU, subregion: null, rule: null });
    const scrollTo = RegulationsProvider.getAvailableRegions().has(previous.country) ? previous.country : undefined;
    selection.notify(new UserSelectionChangeResult(true, scrollTo));
  }

  static async selectRegion(country: string, subregion: string | undefined | null): Promise<void> {
    if (country === EU) return RegulationsProvider._selection.write({ country: EU, subregion: null, rule: null });
    const rules = RegulationsProvider.getAvailableRules(country, subregion ?? undefined);
    await RegulationsProvider._selection.write({
      country,
      subregion: subregion ?? null,
      rule: rules.keys().next().value ?? null,
    });
  }

  static async selectRule(rule: string): Promise<void> {
    const selection = RegulationsProvider._selection.current();
    const rules = RegulationsProvider.getAvailableRules(selection.country, selection.subregion);
    await RegulationsProvider._selection.write({ rule: rules.has(rule) ? rule : (rules.keys().next().value ?? null) });
  }

  /** The reset notice waiting for the home page, cleared as it is taken: each is answered once. */
  static takeUserSelectionChangeResult(): UserSelectionChangeResult | undefined {
    return RegulationsProvider._selection.take();
  }

  /** The selection in effect: "EU" with an empty purpose while this app version is marked outdated. */
  static getUserSelection(): RegulationSelection {
    if (OutdatedCheck.isOutdated()) return new RegulationSelection(EU, undefined, '');
    return RegulationsProvider._selection.current();
  }

  // ---- what the document offers -------------------------------------------------------------------

  static getAvailableRegions(): Map<string, (string | undefined)[]> {
    return RegulationsProvider._document().regions();
  }

  static getAvailableRules(country: string, subregion: string | undefined | null): Map<string, RegulationRuleset> {
    return RegulationsProvider._document().rules(country, subregion ?? undefined);
  }

  static getSelectedRuleset(): RegulationRuleset | undefined {
    return RegulationsProvider._document().ruleset(RegulationsProvider.getUserSelection());
  }

  static useColorValidation(): boolean {
    if (OutdatedCheck.isOutdated()) return false;
    if (RegulationsProvider._selection.current().country === EU) return false;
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
    return subregionName(RegulationsProvider._document().translations, subregion, locale, travelMode);
  }

  /** No English fallback here: a purpose without a name in the user's language shows "?". */
  static getRuleTranslation(rule: string | undefined | null, locale: string): string {
    return ruleName(RegulationsProvider._document().translations, rule, locale);
  }
}
