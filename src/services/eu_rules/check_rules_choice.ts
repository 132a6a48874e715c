/**
 * Which rules the check tab judges by: the country rules of the selection (the default), or the EU
 * entry rules of a chosen country of arrival, now or at a chosen moment. The kind and the country
 * are kept in the preferences; a chosen moment is for the session only, so a checker who set
 * tomorrow's arrival is not silently left on it days later.
 */
import { Platform } from '../../platform/platform';
import { Store } from '../store';

export type CheckRulesChoiceState =
  | { readonly kind: 'country' }
  | { readonly kind: 'eu'; readonly arrival: string; /** null: the moment of each check. */ readonly at: Date | null };

const PREFERENCE = 'checkRulesChoice';
const COUNTRY: CheckRulesChoiceState = Object.freeze({ kind: 'country' });

export class CheckRulesChoice {
  private static readonly _state = new Store<CheckRulesChoiceState>(COUNTRY);

  private constructor() {}

  static readonly snapshot = CheckRulesChoice._state.snapshot;

  static readonly subscribe = CheckRulesChoice._state.subscribe;

  /** Reads the stored choice; anything unreadable is the default. */
  static async load(): Promise<void> {
    const text = await Platform.current.preferences.getString(PREFERENCE);
    let state: CheckRulesChoiceState = COUNTRY;
    try {
      const json = text === null ? null : (JSON.parse(text) as { kind?: unknown; arrival?: unknown });
      if (json?.kind === 'eu' && typeof json.arrival === 'string' && /^[A-Z]{2}$/.test(json.arrival)) {
        state = Object.freeze({ kind: 'eu', arrival: json.arrival, at: null });
      }
    } catch {
      // the default
    }
    CheckRulesChoice._state.set(state);
  }

  static async choose(state: CheckRulesChoiceState): Promise<void> {
    const frozen = Object.freeze(state.kind === 'eu' ? { ...state } : { kind: 'country' as const });
    CheckRulesChoice._state.set(frozen);
    const stored = frozen.kind === 'eu' ? { kind: 'eu', arrival: frozen.arrival } : { kind: 'country' };
    await Platform.current.preferences.setString(PREFERENCE, JSON.stringify(stored));
  }

  /** Back to the default, for tests. */
  static _reset(): void {
    CheckRulesChoice._state.set(COUNTRY);
  }
}
