/**
 * "Update now" on the check tab: the trust list, the revocation list and the rules asked for at
 * once, and what came of it said under the button until the next try.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { format } from 'date-fns';
import { Localization, textKey } from '../services/localization';
import { updateAllNow, type UpdateNowResult } from '../services/update_now';
import './update_now.css';

/**
 * Result and time exist only in the "done" phase, so the compiler makes the code check the phase
 * before reading them.
 */
type State =
  | { readonly phase: 'idle' }
  | { readonly phase: 'updating' }
  | { readonly phase: 'done'; readonly result: UpdateNowResult; readonly at: Date };

/**
 * The order here is the order in the message. The names stay keys and are translated when the text
 * is built. A field added to the result is reported only once it is listed here.
 */
const NAMES: readonly (readonly [keyof UpdateNowResult, string])[] = [
  ['trustList', textKey('trust list')],
  ['revocation', textKey('revocation list')],
  ['rules', textKey('rules')],
];

/** The result in words: all taken, none, or which were not. */
export function updateNowText(result: UpdateNowResult, at: Date): string {
  // With only the trust list taken, this holds the translated names of the other two, and the text
  // ends in "revocation list, rules".
  const missed = NAMES.filter(([field]) => !result[field]).map(([, name]) => Localization.tr(name));
  if (missed.length === 0)
    return Localization.tr('Trust list, revocation list and rules updated at {}', [format(at, 'HH:mm')]);
  if (missed.length === NAMES.length)
    return Localization.tr('Could not update. The stored lists stay in use; check the connection and try again.');
  return Localization.tr('Updated in part. Not reached: {}', [missed.join(', ')]);
}

export function UpdateNow(): ReactElement {
  const [state, setState] = useState<State>({ phase: 'idle' });
  const alive = useRef(true);
  const run = useCallback(() => {
    // Disables the button through `updating`, which keeps a second run from starting meanwhile,
    // and empties the result line.
    setState({ phase: 'updating' });
    void updateAllNow().then((result) => {
      // The time shown is that of the answer, not of the click. An answer that comes after the
      // component has gone is dropped.
      if (alive.current) setState({ phase: 'done', result, at: new Date() });
    });
  }, []);
  const updating = state.phase === 'updating';
  return (
    <div
      className="ks-update-now"
      ref={(element) => {
        // React calls this inline ref with null and then the element again on a redraw, so `alive`
        // is true once that is done; after removal it stays false.
        alive.current = element !== null;
      }}
    >
      <button
        type="button"
        className="ks-update-now-button"
        data-testid="update-now"
        disabled={updating}
        aria-busy={updating}
        onClick={run}
      >
        {updating ? Localization.tr('Updating…') : Localization.tr('Update now')}
      </button>
      <p className="ks-update-now-result" role="status" data-testid="update-now-result">
        {state.phase === 'done' ? updateNowText(state.result, state.at) : ''}
      </p>
    </div>
  );
}
