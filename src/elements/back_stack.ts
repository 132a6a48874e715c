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
 *
 * Browsers skip, on back, an entry pushed without a recent user action, so the app also keeps one
 * entry of its own beneath the screens' (pushed at a user action), and pushes a screen's entry only
 * while the browser will keep it: a screen that opens later (an alert after a slow read, a notice
 * at start, a camera's result) is closed by the back that takes the app's entry, and the entries
 * missing are pushed at the next tap.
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
   * has one, and that screen runs its back steps, unless they are running already. Answers the
   * steps that found no screen to close.
   */
  systemBack(steps: number): number {
    const leaving: Layer[] = [];
    for (let i = this._layers.length - 1; i >= 0 && steps > 0; i--) {
      const layer = this._layers[i]!;
      if (!layer.hasEntry) continue;
      layer.hasEntry = false;
      steps--;
      if (!layer.leaving) leaving.push(layer);
    }
    for (const layer of leaving) this._leave(layer);
    return steps;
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

export interface HistorySyncOptions {
  /**
   * Keeps one entry of the app's own under the screens' entries while the app is in use, so that a
   * screen opened when no entry could be pushed for it still closes on back (see `canPush`); a back
   * onto the app's first entry with nothing to close then leaves the app.
   */
  readonly guard?: boolean;
  /**
   * Whether an entry pushed now is one the browser keeps for its back button. WebKit and Chromium
   * skip, on back, entries pushed with no recent user action (and WebKit the entry they were pushed
   * from), so an alert opened long after the last tap (a slow PDF, a notice at start, a camera's
   * result) gets no entry of its own: the app's entry stands in for it, and the entries missing are
   * pushed at the next user action (`reconcile` then).
   */
  readonly canPush?: () => boolean;
}

/**
 * Keeps the browser's history as deep as the open screens' entries (plus the app's own, with
 * `guard`). Going back is asynchronous (the browser answers with a popstate), so while one such
 * step is under way nothing else is done; what changed meanwhile is settled when it lands. A
 * popstate this did not ask for is the user's back (or forward) action.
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
  private readonly _onSystemBack: (steps: number) => number | void;
  private readonly _guard: boolean;
  private readonly _canPush: () => boolean;

  constructor(
    history: HistoryLike,
    wanted: () => number,
    onSystemBack: (steps: number) => number | void,
    { guard = false, canPush = () => true }: HistorySyncOptions = {},
  ) {
    this._history = history;
    this._wanted = wanted;
    this._onSystemBack = onSystemBack;
    this._guard = guard;
    this._canPush = canPush;
    const start = depthOf(history.state);
    // Started on an entry the app pushed before a reload: the entry under it is the app's too, so
    // this one serves as the app's own entry at once, with no user action needed to push one.
    this._base = guard && start > 0 ? start - 1 : start;
    this._depth = guard && start > 0 ? 1 : 0;
  }

  private _wantedDepth(): number {
    return this._wanted() + (this._guard ? 1 : 0);
  }

  /** Pushes (where the browser will keep the entries) or goes back until the history holds as many entries as wanted. */
  reconcile(): void {
    if (this._target !== null) return;
    const wanted = this._wantedDepth();
    while (this._depth < wanted && this._canPush()) {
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
    if (depth < expected) {
      const unused = this._onSystemBack(expected - depth) ?? 0;
      // Back onto the app's first entry with nothing open: the user is leaving, and the app's own
      // entry had only held the way.
      if (this._guard && unused > 0 && depth === 0) {
        this._history.go(-1);
        return;
      }
    }
    // Forward, or back past what was asked: the history is brought back in line with the screens.
    this.reconcile();
  }
}
