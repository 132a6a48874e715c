/**
 * Back navigation of the installed web app. Every open page, sheet and alert holds one entry in the
 * browser's history, so that the system's back action (Android's back button, the browser's, a back
 * gesture) closes the topmost screen instead of leaving the app, and leaves it only from the home
 * page with nothing open.
 *
 * Two parts, kept apart from the browser so that both can be tested with a plain object:
 * - `BackStack` holds the open screens in order and which of them still hold an entry, and decides
 *   what a back action closes;
 * - `HistorySync` keeps the browser's history exactly as deep as that, pushing an entry for each
 *   screen opened and going back over the entry of each screen closed by its own button or swipe,
 *   so history never grows and forward never reopens a closed screen.
 *
 * History entries carry nothing but their depth; which screen an entry stands for follows from the
 * order, so a screen closed from the middle of the stack gives up whichever entry is on top.
 */

/**
 * What a screen's back steps answered: `false` (or a rejected promise) means the screen stays open,
 * for example while a download runs or when storing the settings failed; anything else means the
 * screen is closing and will close its entry itself.
 */
export type BackOutcome = boolean | void;
export type BackHandler = () => BackOutcome | Promise<BackOutcome>;

interface Layer {
  readonly id: number;
  onBack: BackHandler;
  /** Its back steps are running (by its own button or the system's back); not started again. */
  leaving: boolean;
  /** It still holds a history entry; false once the system's back took the entry away. */
  hasEntry: boolean;
}

export class BackStack {
  private _layers: Layer[] = [];
  private _nextId = 1;
  private readonly _idleWaiters: (() => void)[] = [];
  private readonly _changed: () => void;

  /** `changed` runs whenever the number of entries wanted changes: the history follows it. */
  constructor(changed: () => void = () => undefined) {
    this._changed = changed;
  }

  /** The screen's entry; the topmost screen is the last one opened that is still open. */
  open(onBack: BackHandler): number {
    const id = this._nextId++;
    this._layers.push({ id, onBack, leaving: false, hasEntry: true });
    this._changed();
    return id;
  }

  /** The screen's back steps may change while it is open (they close over its state). */
  setHandler(id: number, onBack: BackHandler): void {
    const layer = this._find(id);
    if (layer) layer.onBack = onBack;
  }

  /** The screen has closed, in whatever way; closing it twice is harmless. */
  close(id: number): void {
    const layer = this._find(id);
    if (!layer) return;
    this._layers = this._layers.filter((l) => l !== layer);
    if (layer.hasEntry) this._changed();
    if (this._layers.length === 0) this._idleWaiters.splice(0).forEach((resolve) => resolve());
  }

  /** The screen's own back button (or Escape): its back steps, once, as the system's back runs them. */
  back(id: number): void {
    const layer = this._find(id);
    if (layer && !layer.leaving) this._leave(layer);
  }

  /** The keyboard's back (Escape): the topmost screen's back steps, unless they are running. */
  backTop(): void {
    const top = this._layers.at(-1);
    if (top) this.back(top.id);
  }

  /**
   * The browser went back `steps` entries: each takes the entry of the topmost screen that still
   * has one, and that screen runs its back steps, unless they are running already.
   */
  systemBack(steps: number): void {
    const leaving: Layer[] = [];
    for (let i = this._layers.length - 1; i >= 0 && steps > 0; i--) {
      const layer = this._layers[i]!;
      if (!layer.hasEntry) continue;
      layer.hasEntry = false;
      steps--;
      if (!layer.leaving) leaving.push(layer);
    }
    for (const layer of leaving) this._leave(layer);
  }

  /** History entries the open screens hold. */
  get entries(): number {
    return this._layers.reduce((n, l) => n + (l.hasEntry ? 1 : 0), 0);
  }

  /** Open screens, the closing ones included. */
  get size(): number {
    return this._layers.length;
  }

  isOpen(id: number): boolean {
    return this._find(id) !== undefined;
  }

  /** Completes once nothing is open over the root screen (at once when nothing is). */
  whenIdle(): Promise<void> {
    if (this._layers.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _find(id: number): Layer | undefined {
    return this._layers.find((l) => l.id === id);
  }

  private _leave(layer: Layer): void {
    layer.leaving = true;
    let outcome: BackOutcome | Promise<BackOutcome>;
    try {
      outcome = layer.onBack();
    } catch {
      this._stay(layer);
      return;
    }
    if (outcome === false) this._stay(layer);
    else if (outcome instanceof Promise) {
      outcome.then(
        (answer) => {
          if (answer === false) this._stay(layer);
        },
        () => this._stay(layer),
      );
    }
  }

  /** The back steps refused: the screen stays, and gets an entry again if the system's back took it. */
  private _stay(layer: Layer): void {
    if (!this._layers.includes(layer)) return;
    layer.leaving = false;
    if (!layer.hasEntry) {
      layer.hasEntry = true;
      this._changed();
    }
  }
}

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'kestrelDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps the browser's history as deep as the open screens' entries. Going back is asynchronous (the
 * browser answers with a popstate), so while one such step is under way nothing else is done; what
 * changed meanwhile is settled when it lands. A popstate this did not ask for is the user's back
 * (or forward) action.
 */
export class HistorySync {
  /** Depth of the current history entry above the one the app started on. */
  private _depth: number;
  /** The depth a step of ours is going to; null while none is under way. */
  private _target: number | null = null;
  /** Depth of the entry the app started on: a reload lands on an entry that was pushed before. */
  private readonly _base: number;
  private readonly _history: HistoryLike;
  private readonly _wanted: () => number;
  private readonly _onSystemBack: (steps: number) => void;

  constructor(history: HistoryLike, wanted: () => number, onSystemBack: (steps: number) => void) {
    this._history = history;
    this._wanted = wanted;
    this._onSystemBack = onSystemBack;
    this._base = depthOf(history.state);
    this._depth = 0;
  }

  /** Pushes or goes back until the history holds as many entries as wanted. */
  reconcile(): void {
    if (this._target !== null) return;
    const wanted = this._wanted();
    while (this._depth < wanted) {
      this._depth++;
      this._history.pushState({ [DEPTH_KEY]: this._base + this._depth }, '');
    }
    if (this._depth > wanted) {
      this._target = wanted;
      this._history.go(wanted - this._depth);
    }
  }

  /** The browser moved to another entry of this document. */
  onPopState(state: unknown): void {
    // An entry below the one the app started on is left over from before a reload: the app is at
    // its start there too, with nothing open to close.
    const depth = Math.max(0, depthOf(state) - this._base);
    const expected = this._target ?? this._depth;
    this._target = null;
    this._depth = depth;
    if (depth < expected) this._onSystemBack(expected - depth);
    // Forward, or back past what was asked: the history is brought back in line with the screens.
    this.reconcile();
  }
}
