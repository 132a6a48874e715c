/**
 * Which rules the check tab judges by: the country rules of the selection (the default), or the EU
 * entry rules of a chosen country of arrival, now or at a chosen moment. The kind and the country
 * are kept in the preferences; a chosen moment is for the session only, so a checker who set
 * tomorrow's arrival is not silently left on it days later.
 */
import { Platform } from '../../platform/platform';

export type CheckRulesChoiceState =
  | { readonly kind: 'country' }
  | { readonly kind: 'eu'; readonly arrival: string; /** null: the moment of each check. */ readonly at: Date | null };

const PREFERENCE = 'checkRulesChoice';
const COUNTRY: CheckRulesChoiceState = Object.freeze({ kind: 'country' });

export class CheckRulesChoice {
  private static _state: CheckRulesChoiceState = COUNTRY;
  private static readonly _listeners = new Set<() => void>();

  private constructor() {}

  static readonly snapshot = (): CheckRulesChoiceState => CheckRulesChoice._state;

  static readonly subscribe = (listener: () => void): (() => void) => {
    CheckRulesChoice._listeners.add(listener);
    return () => void CheckRulesChoice._listeners.delete(listener);
  };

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
    CheckRulesChoice._set(state);
  }

  static async choose(state: CheckRulesChoiceState): Promise<void> {
    const frozen = Object.freeze(state.kind === 'eu' ? { ...state } : { kind: 'country' as const });
    CheckRulesChoice._set(frozen);
    const stored = frozen.kind === 'eu' ? { kind: 'eu', arrival: frozen.arrival } : { kind: 'country' };
    await Platform.current.preferences.setString(PREFERENCE, JSON.stringify(stored));
  }

  /** Back to the default, for tests. */
  static _reset(): void {
    CheckRulesChoice._state = COUNTRY;
  }

  private static _set(state: CheckRulesChoiceState): void {
    CheckRulesChoice._state = state;
    for (const listener of [...CheckRulesChoice._listeners]) listener();
  }
}
