/**
 * Keeps the screen on while a QR code is shown to a checker (Screen Wake Lock API). The browser
 * drops the lock by itself whenever the page is hidden, so it is asked for again each time the page
 * is visible again. Where there is no such API, or the browser refuses, the screen simply follows
 * the phone's own timeout: nothing else depends on the lock.
 */

/** The parts of `navigator.wakeLock` and its sentinel used here. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void>; readonly released?: boolean }>;
}

export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

type Sentinel = Awaited<ReturnType<WakeLockApi['request']>>;

/**
 * Holds the lock from now until the returned function is called: asks for it while the page is
 * visible, gives it back when the page is hidden, asks again when it is shown again.
 */
export function keepScreenOn(
  api: WakeLockApi | undefined = typeof navigator !== 'undefined'
    ? (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock
    : undefined,
  page: VisibilitySource = document,
): () => void {
  if (!api || typeof api.request !== 'function') return () => undefined;
  let held: Sentinel | null = null;
  let asking = false;
  let stopped = false;

  const give = () => {
    const sentinel = held;
    held = null;
    void sentinel?.release().catch(() => undefined);
  };
  const ask = () => {
    if (stopped || asking || (held && !held.released) || page.visibilityState !== 'visible') return;
    asking = true;
    api.request('screen').then(
      (sentinel) => {
        asking = false;
        // Stopped, or hidden again, while the browser was answering: hand it straight back.
        if (stopped || page.visibilityState !== 'visible') void sentinel.release().catch(() => undefined);
        else held = sentinel;
      },
      () => {
        // Refused (battery saver, no user activation, a policy): the screen follows its own timeout.
        asking = false;
      },
    );
  };
  const onVisibility = () => (page.visibilityState === 'visible' ? ask() : give());

  page.addEventListener('visibilitychange', onVisibility);
  ask();
  return () => {
    stopped = true;
    page.removeEventListener('visibilitychange', onVisibility);
    give();
  };
}
