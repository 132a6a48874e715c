/**
 * The local calendar day, as a store: what is valid can change when a day begins, so whatever is
 * judged once per change (the wallet) is judged again then. Its watchers hear of each new day from
 * a timer set for the next local midnight, kept only while someone watches.
 */
import type { ReadonlyStore } from './store';

/** The local day of `at`, as "2026-3-1": equal texts for instants of one local day. */
export function localDay(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;

function untilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  // A second past midnight, so that a timer that fires a little early still finds the new day.
  return next.getTime() - now.getTime() + 1000;
}

function schedule(): void {
  timer = setTimeout(() => {
    timer = null;
    for (const listener of [...listeners]) listener();
    if (listeners.size > 0) schedule();
  }, untilNextDay(new Date()));
  // Under Node (the command line, the tests) a watched day must not keep the process alive.
  (timer as { unref?: () => void }).unref?.();
}

export const Today: ReadonlyStore<string> = {
  snapshot: () => localDay(new Date()),
  subscribe: (listener) => {
    listeners.add(listener);
    if (timer === null) schedule();
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && timer !== null) {
        clearTimeout(timer);
        timer = null;
      }
    };
  },
};
