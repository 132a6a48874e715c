/**
 * The one way a screen reads a service's state: the store's current value, with a redraw of the
 * component whenever the service announces a new one. With `select`, the component reads one part
 * of the value and redraws only when that part changes (`select` must answer the same value, by
 * identity, for the same state: a field, not a fresh object).
 */
import { useSyncExternalStore } from 'react';
import type { ReadonlyStore } from '../services/store';

export function useStore<T>(store: ReadonlyStore<T>): T;
export function useStore<T, P>(store: ReadonlyStore<T>, select: (value: T) => P): P;
export function useStore<T, P>(store: ReadonlyStore<T>, select?: (value: T) => P): T | P {
  const read: () => T | P = select ? () => select(store.snapshot()) : store.snapshot;
  return useSyncExternalStore<T | P>(store.subscribe, read, read);
}
