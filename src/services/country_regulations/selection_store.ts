/**
 * The user's choice of country, subregion and purpose, and the reset notice waiting for the home
 * page. The selection in memory is only ever what was last read from the box: every change is
 * written first and then read back, so a failed write can never leave memory and storage
 * disagreeing. Its fields live in the provider's state, which screens watch as one value.
 */
import type { Store } from '../store';
import type { RegulationSelection } from './regulation_selection';
import { RegulationsStore, type StoredSelection } from './regulations_store';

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

export interface SelectionState {
  /** Undefined until start-up has read it. */
  readonly userSelection: RegulationSelection | undefined;
  /**
   * A reset the user has to answer (the selection page opens), until the home page takes it: a
   * reset made before the home page is on screen waits here for it.
   */
  readonly userSelectionChangeResult: UserSelectionChangeResult | undefined;
}

export class SelectionStore<S extends SelectionState> {
  private readonly _state: Store<S>;

  constructor(state: Store<S>) {
    this._state = state;
  }

  private _change(fields: Partial<SelectionState>): void {
    this._state.update((s) => Object.freeze({ ...s, ...fields }));
  }

  /** Reads the selection from the box. */
  async load(): Promise<void> {
    const box = await RegulationsStore.open();
    this._change({ userSelection: box.selection() });
  }

  /** Writes the fields, then reads the selection back. */
  async write(fields: Partial<StoredSelection>): Promise<void> {
    const box = await RegulationsStore.open();
    await box.writeSelection(fields);
    await this.load();
  }

  /** The selection as last read; reading it before start-up has is a programming error. */
  current(): RegulationSelection {
    const selection = this._state.snapshot().userSelection;
    if (!selection) throw new Error('RegulationsProvider.initAppStart must complete before the selection is read');
    return selection;
  }

  /** Keeps a notice for the home page, replacing an earlier one nobody has taken yet. */
  notify(result: UserSelectionChangeResult): void {
    this._change({ userSelectionChangeResult: result });
  }

  /** The notice waiting for the home page, cleared as it is taken: each is answered once. */
  take(): UserSelectionChangeResult | undefined {
    const kept = this._state.snapshot().userSelectionChangeResult;
    if (kept) this._change({ userSelectionChangeResult: undefined });
    return kept;
  }
}
