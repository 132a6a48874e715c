/*
 * Drives keepScreenOn with a fake wake lock and a fake page, so no real screen lock is involved.
 * Requests stay open until a test calls answer, which leaves room to stop the lock or hide the
 * page in between. Locks granted and not yet returned are counted in held, and log keeps the order
 * of the calls; the tests judge by these and by the listeners still registered.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenOn, type VisibilitySource, type WakeLockApi } from './wake_lock';

/** A browser's wake lock that answers when told to, and a page whose visibility the test sets. */
function fakes({ refuse = false } = {}) {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let held = 0;
  const api: WakeLockApi = {
    request: () =>
      new Promise((resolve, reject) => {
        log.push('request');
        pending.push(() => {
          if (refuse) return reject(new DOMException('not allowed', 'NotAllowedError'));
          held++;
          const sentinel = {
            released: false,
            release: () => {
              // A second release of the same sentinel is logged but does not lower the count
              // again, so one lock cannot be subtracted twice.
              if (!sentinel.released) held--;
              sentinel.released = true;
              log.push('release');
              return Promise.resolve();
            },
          };
          resolve(sentinel);
        });
      }),
  };
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const setVisible = (visible: boolean) => {
    page.visibilityState = visible ? 'visible' : 'hidden';
    listeners.forEach((l) => l());
  };
  /** Lets the browser answer every request so far. */
  const answer = async () => {
    // splice(0) empties the queue before the callbacks run, so a request is answered once even
    // when answer is called again.
    pending.splice(0).forEach((go) => go());
    // A zero timeout fires after the pending promise callbacks, so keepScreenOn has taken or
    // handed back its sentinel before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { api, page: page as VisibilitySource, setVisible, answer, log, held: () => held, listeners };
}

describe('keeping the screen on', () => {
  it('holds the lock while shown, gives it back when hidden, asks again when visible, and lets go on stop', async () => {
    const f = fakes();
    const stop = keepScreenOn(f.api, f.page);
    await f.answer();
    expect(f.held()).toBe(1);

    f.setVisible(false);
    await f.answer();
    expect(f.held()).toBe(0);
    f.setVisible(true);
    await f.answer();
    expect(f.held()).toBe(1);
    expect(f.log).toEqual(['request', 'release', 'request']);

    stop();
    await f.answer();
    expect(f.held()).toBe(0);
    expect(f.listeners.size).toBe(0);
    // Shown again after the view has closed: nothing is asked for.
    f.setVisible(true);
    await f.answer();
    expect(f.log.filter((e) => e === 'request')).toHaveLength(2);
  });

  it('hands back a lock that arrives after the view has closed or the page was hidden', async () => {
    for (const meanwhile of ['stop', 'hide'] as const) {
      const f = fakes();
      const stop = keepScreenOn(f.api, f.page);
      if (meanwhile === 'stop') stop();
      else f.setVisible(false);
      // The request was still open when the view closed or the page was hidden: the late grant
      // raises held to 1, and the immediate release brings it back to 0.
      await f.answer();
      expect(f.held(), meanwhile).toBe(0);
    }
  });

  it('starts nothing on a hidden page, and nothing breaks where the lock is refused or missing', async () => {
    const hidden = fakes();
    hidden.setVisible(false);
    keepScreenOn(hidden.api, hidden.page);
    expect(hidden.log).toEqual([]);

    const refused = fakes({ refuse: true });
    const stop = keepScreenOn(refused.api, refused.page);
    await refused.answer();
    expect(refused.held()).toBe(0);
    stop();

    expect(() => keepScreenOn(undefined, fakes().page)()).not.toThrow();
  });
});
