import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { loadOnce } from '../services/load_once';

export type Deferred<P extends object> = ((props: P) => ReactElement | null) & {
  /** Loads the component now; resolves once it can be drawn at once. */
  preload(): Promise<void>;
};

/** Browsers without idle callbacks load the deferred parts a moment after the first screen. */
const whenIdle = (run: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
};

/**
 * A component whose code is loaded only after the first screen has been drawn, so the start does
 * not wait for screens the user has not opened yet. It draws nothing until its code is there; the
 * first one drawn asks for the code when the browser is idle, so that by the time the user opens
 * it, it is drawn at once. The service worker keeps the code for offline use all the same.
 */
export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let component: ComponentType<P> | null = null;
  // A failed load (offline before the worker took the code) is tried again next time.
  const preload = loadOnce(() =>
    load().then((c) => {
      component = c;
    }),
  );

  function DeferredComponent(props: P): ReactElement | null {
    const [, setLoaded] = useState(component !== null);
    useEffect(() => {
      if (component) return;
      let live = true;
      whenIdle(() => {
        preload().then(
          () => live && setLoaded(true),
          (error: unknown) => console.error('deferred screen failed to load', error),
        );
      });
      return () => {
        live = false;
      };
    }, []);
    return component ? createElement(component, props) : null;
  }
  return Object.assign(DeferredComponent, { preload });
}
