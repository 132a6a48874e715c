/**
 * The app's one back stack over the browser's history, and the hook by which a screen takes its
 * entry. Pages, sheets and alerts all come through here; see back_stack.ts for the rules.
 */
import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import { BackStack, HistorySync, type BackHandler } from './back_stack';

export type { BackHandler, BackOutcome } from './back_stack';

/** A screen's hold on its history entry. */
export interface BackEntry {
  /** The screen's own back button: runs its back steps as the system's back would, at most once. */
  back(): void;
  /** The screen has started closing by itself (a choice made, a sheet swiped away): gives the entry up now. */
  close(): void;
}

let stack: BackStack | null = null;

/** The inputs that count as a user action for the browser (touch activates on release). */
const ACTIVATING_EVENTS = ['pointerdown', 'pointerup', 'mousedown', 'touchend', 'keydown', 'click'] as const;
let lastUserAction = Number.NEGATIVE_INFINITY;
/**
 * Under the time after which browsers stop counting a tap as the reason for a new history entry
 * (5 s in Chromium's user activation, about 10 s in WebKit's history).
 */
const RECENT_ACTION_MS = 4000;

/** Whether a history entry pushed now will be kept for the back button. */
function userActionIsRecent(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation) return activation.isActive;
  return performance.now() - lastUserAction < RECENT_ACTION_MS;
}

function appStack(): BackStack {
  if (stack) return stack;
  const sync = new HistorySync(
    window.history,
    () => created.entries,
    (steps) => created.systemBack(steps),
    { guard: true, canPush: userActionIsRecent },
  );
  const created = new BackStack(() => sync.reconcile());
  window.addEventListener('popstate', (event) => sync.onPopState(event.state));
  // The entries that could not be pushed earlier (nothing the user did was recent) are pushed now.
  for (const type of ACTIVATING_EVENTS) {
    window.addEventListener(
      type,
      (event) => {
        if (!event.isTrusted) return;
        lastUserAction = performance.now();
        sync.reconcile();
      },
      { capture: true, passive: true },
    );
  }
  // Escape is the keyboard's back. The toolkit's own alerts and sheets already close on it.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (document.querySelector('ion-alert, ion-modal.show-modal')) return;
    created.backTop();
  });
  stack = created;
  return created;
}

/** Takes an entry for a screen that is not a React component (an alert made by a controller). */
export function openBackEntry(onBack: BackHandler): BackEntry {
  const s = appStack();
  const id = s.open(onBack);
  return { back: () => s.back(id), close: () => s.close(id) };
}

/** Completes once no page, sheet or alert is open over the root screen. */
export function whenNothingOpen(): Promise<void> {
  return appStack().whenIdle();
}

/**
 * Holds a history entry while `open` is true (from the first drawing on): the system's back then
 * runs `onBack`, the screen's own back steps. The entry goes when the screen is closed (`open`
 * false, or the component gone) or when `close()` is called.
 */
export function useBackEntry(onBack: BackHandler, open = true): BackEntry {
  const handler = useRef(onBack);
  const entry = useRef<BackEntry | null>(null);
  useLayoutEffect(() => {
    handler.current = onBack;
  });
  useLayoutEffect(() => {
    if (!open) return;
    const e = openBackEntry(() => handler.current());
    entry.current = e;
    return () => {
      e.close();
      if (entry.current === e) entry.current = null;
    };
  }, [open]);
  const back = useCallback(() => {
    if (entry.current) entry.current.back();
    else void handler.current();
  }, []);
  const close = useCallback(() => entry.current?.close(), []);
  return useMemo(() => ({ back, close }), [back, close]);
}

/** The entry of the screen around: its back buttons run the screen's back steps through it. */
export const BackEntryContext = createContext<BackEntry | null>(null);

export function useScreenBack(): () => void {
  const entry = useContext(BackEntryContext);
  return useCallback(() => entry?.back(), [entry]);
}
