/**
 * The state of a service, as a value that screens can watch. `snapshot()` is the current value,
 * immutable and replaced whole on every change, so a screen holding what it read never sees it
 * change under it and React can tell a change by identity; `subscribe(listener)` calls the
 * listener after every change until the returned function is called.
 *
 * A service keeps its `Store` to itself and hands the rest of the app the `ReadonlyStore` face;
 * screens read it through `useStore` (elements/use_store).
 */

export interface ReadonlyStore<T> {
  /** The current value; the same object until the next change. */
  readonly snapshot: () => T;
  /** Calls `listener` after each change; returns the way to stop. */
  readonly subscribe: (listener: () => void) => () => void;
}

export class Store<T> implements ReadonlyStore<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  // Fields rather than methods: React's useSyncExternalStore and `subscribe` callers take them
  // unbound.
  readonly snapshot = (): T => this._value;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  /** Replaces the value; the listeners hear of it only when it is a different value. */
  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    // A copy: a listener may subscribe or unsubscribe while it is told.
    for (const listener of [...this._listeners]) listener();
  }

  /** Replaces the value with `change(current)`: for a state object, a copy with some fields changed. */
  update(change: (current: T) => T): void {
    this.set(change(this._value));
  }
}

/**
 * A value worked out from other stores, worked out again only when one of its `inputs` (compared
 * by identity) has changed: its watchers are told of every change of the `sources`, but a redraw
 * follows only when the value is new.
 */
export function derivedStore<T>(
  sources: readonly ReadonlyStore<unknown>[],
  inputs: () => readonly unknown[],
  compute: () => T,
): ReadonlyStore<T> {
  let last: { inputs: readonly unknown[]; value: T } | null = null;
  return {
    snapshot: () => {
      const now = inputs();
      if (!last || now.length !== last.inputs.length || now.some((v, i) => !Object.is(v, last!.inputs[i])))
        last = { inputs: now, value: compute() };
      return last.value;
    },
    subscribe: (listener) => {
      const stops = sources.map((source) => source.subscribe(listener));
      return () => stops.forEach((stop) => stop());
    },
  };
}
