import { describe, expect, it } from 'vitest';
import { BackStack, HistorySync, type BackHandler, type HistoryLike, type HistorySyncOptions } from './back_stack';

/**
 * A browser history of one document: pushState cuts off forward entries, and every traversal
 * (ours or the user's) lands later, one at a time, as the browser's popstate does.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  private readonly _moves: number[] = [];
  onPop: (state: unknown) => void = () => undefined;

  constructor(startState: unknown = null) {
    this.entries = [startState];
    this.index = 0;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  get length(): number {
    return this.entries.length;
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  /** Every step the app asked for, in order (one past the first entry leaves the document). */
  readonly asked: number[] = [];

  go(delta: number): void {
    this.asked.push(delta);
    this._moves.push(delta);
  }

  /** The user's back or forward button. */
  user(delta: number): void {
    this._moves.push(delta);
  }

  /** Lets every queued traversal land, in order, as the browser's task queue would. */
  settle(): void {
    for (let guard = 0; this._moves.length > 0 && guard < 100; guard++) {
      const delta = this._moves.shift()!;
      const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (to === this.index) continue;
      this.index = to;
      this.onPop(this.state);
    }
  }
}

interface Screen {
  readonly name: string;
  id: number;
  backRuns: number;
}

function setUp(startState: unknown = null, options?: HistorySyncOptions) {
  const history = new FakeHistory(startState);
  // eslint-disable-next-line prefer-const
  let sync: HistorySync;
  const stack = new BackStack(() => sync.reconcile());
  sync = new HistorySync(
    history,
    () => stack.entries,
    (steps) => stack.systemBack(steps),
    options,
  );
  history.onPop = (state) => sync.onPopState(state);
  const open: string[] = [];

  /** A screen whose back steps close it, as a page's back button does, unless `answer` says otherwise. */
  function openScreen(name: string, answer?: () => ReturnType<BackHandler>): Screen {
    const screen: Screen = { name, id: 0, backRuns: 0 };
    screen.id = stack.open(() => {
      screen.backRuns++;
      if (answer) return answer();
      closeScreen(screen);
    });
    open.push(name);
    return screen;
  }
  function closeScreen(screen: Screen): void {
    stack.close(screen.id);
    const at = open.indexOf(screen.name);
    if (at >= 0) open.splice(at, 1);
  }
  /** How deep the user is in the history above the entry the app started on. */
  const depth = () => history.index;
  return { history, stack, sync, openScreen, closeScreen, open, depth };
}

describe('the back stack over the browser history', () => {
  it('gives each open screen one entry; closing one by its own button takes its entry back, so history stays bounded and forward reopens nothing', () => {
    const { history, stack, openScreen, open, depth } = setUp();
    for (let round = 0; round < 20; round++) {
      const settings = openScreen('settings');
      const sort = openScreen('sort');
      expect(depth()).toBe(2);
      stack.back(sort.id);
      history.settle();
      stack.back(settings.id);
      history.settle();
      expect(depth()).toBe(0);
    }
    // Each round cuts off the forward entries of the last one.
    expect(history.length).toBeLessThanOrEqual(3);
    expect(open).toEqual([]);

    // Forward into an entry whose screen is gone: the app steps back again, nothing opens.
    history.user(+1);
    history.settle();
    expect(depth()).toBe(0);
    expect(open).toEqual([]);
  });

  it('on the system back closes exactly the topmost screen, once, and its own close then costs no second entry', () => {
    const { history, openScreen, open, depth } = setUp();
    const settings = openScreen('settings');
    const sort = openScreen('sort');
    const alert = openScreen('alert');

    history.user(-1);
    history.settle();
    expect(open).toEqual(['settings', 'sort']);
    expect([settings.backRuns, sort.backRuns, alert.backRuns]).toEqual([0, 0, 1]);
    expect(depth()).toBe(2);

    history.user(-1);
    history.user(-1);
    history.settle();
    expect(open).toEqual([]);
    expect([settings.backRuns, sort.backRuns]).toEqual([1, 1]);
    expect(depth()).toBe(0);
    // One more back leaves the app: the history is at the entry the app started on, nothing was pushed.
    expect(history.length).toBe(4);
  });

  it.each([
    ['refuses at once (a download runs)', () => false as const],
    ['fails later (storing the settings failed)', () => Promise.reject(new Error('disk full'))],
    ['answers false later', () => Promise.resolve(false as const)],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])(
    'keeps a screen whose back steps %s, with its entry again, and tries them again on the next back',
    async (_, answer) => {
      const { history, openScreen, open, depth } = setUp();
      openScreen('home-sheet');
      const notice = openScreen('update notice', answer);
      history.user(-1);
      history.settle();
      await Promise.resolve();
      await Promise.resolve();
      history.settle();
      expect(open).toEqual(['home-sheet', 'update notice']);
      expect(depth()).toBe(2);
      history.user(-1);
      history.settle();
      await Promise.resolve();
      expect(notice.backRuns).toBe(2);
    },
  );

  it('lets back steps that take a while (settings being written) finish without re-adding the entry', async () => {
    const { history, stack, openScreen, closeScreen, open, depth } = setUp();
    let finishWrite: () => void = () => undefined;
    const settings = openScreen(
      'settings',
      () =>
        new Promise<void>((resolve) => {
          finishWrite = () => {
            closeScreen(settings);
            resolve();
          };
        }),
    );
    history.user(-1);
    history.settle();
    expect(depth()).toBe(0);
    expect(stack.isOpen(settings.id)).toBe(true);
    // A second back while the first is still writing leaves the app: nothing is pushed to stop it.
    finishWrite();
    await Promise.resolve();
    history.settle();
    expect(open).toEqual([]);
    expect(depth()).toBe(0);
    expect(settings.backRuns).toBe(1);
  });

  it("runs a screen's back steps once when its own button and the system back meet, and the screen beneath keeps its entry", () => {
    const { history, stack, openScreen, closeScreen, open, depth } = setUp();
    openScreen('details');
    let done: () => void = () => undefined;
    const sort = openScreen(
      'sort',
      () =>
        new Promise<void>((resolve) => {
          done = () => {
            closeScreen(sort);
            resolve();
          };
        }),
    );
    stack.back(sort.id); // its back button: saving the order starts
    history.user(-1); // and the system back while it saves
    history.settle();
    expect(sort.backRuns).toBe(1);
    expect(open).toEqual(['details', 'sort']);
    done();
    history.settle();
    expect(open).toEqual(['details']);
    expect(depth()).toBe(1);
  });

  it('closing a lower sheet under an open one gives up one entry, and the next back closes the upper one', () => {
    const { history, openScreen, closeScreen, open, depth } = setUp();
    const lower = openScreen('sheet A');
    openScreen('sheet B');
    closeScreen(lower);
    history.settle();
    expect(depth()).toBe(1);
    history.user(-1);
    history.settle();
    expect(open).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('settles screens opened and closed while a step back is still under way', () => {
    const { history, stack, openScreen, closeScreen, open, depth } = setUp();
    const first = openScreen('sheet for code 1');
    stack.back(first.id); // closes it: a step back is asked for
    const second = openScreen('sheet for code 2'); // opened before the browser answered
    const third = openScreen('sheet for code 3');
    closeScreen(third);
    history.settle();
    expect(open).toEqual(['sheet for code 2']);
    expect(depth()).toBe(1);
    history.user(-1);
    history.settle();
    expect(second.backRuns).toBe(1);
    expect(depth()).toBe(0);
  });

  it('after a reload on a pushed entry, starts there, and a back below it closes nothing and pushes nothing', () => {
    const { history, openScreen, open, depth } = setUp({ kestrelDepth: 2 });
    history.entries = [null, { kestrelDepth: 1 }, { kestrelDepth: 2 }];
    history.index = 2;
    openScreen('settings');
    expect(history.entries.at(-1)).toEqual({ kestrelDepth: 3 });
    history.user(-1);
    history.settle();
    expect(open).toEqual([]);
    history.user(-1);
    history.settle();
    expect(depth()).toBe(1);
    expect(history.length).toBe(4);
    // A screen opened down there still holds its entry and closes on back.
    const sheet = openScreen('sheet');
    expect(depth()).toBe(2);
    history.user(-1);
    history.settle();
    expect(sheet.backRuns).toBe(1);
    expect(open).toEqual([]);
    expect(depth()).toBe(1);
  });

  it('tells when nothing is open any more', async () => {
    const { stack, openScreen, closeScreen } = setUp();
    await stack.whenIdle();
    const sheet = openScreen('sheet');
    let idle = false;
    void stack.whenIdle().then(() => (idle = true));
    await Promise.resolve();
    expect(idle).toBe(false);
    closeScreen(sheet);
    await Promise.resolve();
    expect(idle).toBe(true);
  });
});

describe("the app's own entry under the screens", () => {
  /** A user action recent enough for the browser to keep an entry pushed now, or not. */
  function guarded(startState: unknown = null) {
    const user = { recent: true };
    const set = setUp(startState, { guard: true, canPush: () => user.recent });
    return { ...set, user };
  }

  it('lets back close a screen opened long after the last tap, and only the back after that leave', () => {
    const { history, sync, openScreen, open, depth, user } = guarded();
    sync.reconcile(); // a tap: the app's entry
    expect(depth()).toBe(1);
    user.recent = false;
    const alert = openScreen('alert opened 12 s after the tap');
    // No entry the browser would keep can be pushed for it.
    expect(depth()).toBe(1);
    history.user(-1);
    history.settle();
    expect(open).toEqual([]);
    expect(alert.backRuns).toBe(1);
    expect(history.asked).not.toContain(-1);

    // The next tap gives the app its entry again; a back with nothing open then leaves.
    user.recent = true;
    sync.reconcile();
    expect(depth()).toBe(1);
    history.user(-1);
    history.settle();
    expect(history.asked.at(-1)).toBe(-1);
  });

  it('closes the screens one at a time on back, pushing what it could not push at the next user action', () => {
    const { history, sync, openScreen, open, depth, user } = guarded();
    sync.reconcile();
    openScreen('details');
    expect(depth()).toBe(2);
    user.recent = false;
    openScreen('sheet');
    openScreen('alert');
    expect(depth()).toBe(2);
    history.user(-1);
    history.settle();
    expect(open).toEqual(['details', 'sheet']);
    user.recent = true;
    sync.reconcile(); // a tap on the sheet
    expect(depth()).toBe(3);
    history.user(-1);
    history.settle();
    history.user(-1);
    history.settle();
    expect(open).toEqual([]);
    expect(depth()).toBe(1);
    expect(history.asked).not.toContain(-1);
  });

  it('after a reload on a pushed entry, takes it as its own: a notice at start closes on back with no user action', () => {
    const { history, openScreen, open, depth, user } = guarded({ kestrelDepth: 3 });
    history.entries = [null, { kestrelDepth: 1 }, { kestrelDepth: 2 }, { kestrelDepth: 3 }];
    history.index = 3;
    user.recent = false;
    const notice = openScreen('1 pass ends soon');
    expect(depth()).toBe(3);
    history.user(-1);
    history.settle();
    expect(notice.backRuns).toBe(1);
    expect(open).toEqual([]);
    expect(history.asked).toEqual([]);
  });
});
