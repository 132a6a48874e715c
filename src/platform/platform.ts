import type { PlatformSet } from './types';

/** The platform set in use. Installed once by the entry point, the command line or a test. */
export class Platform {
  private static _current: PlatformSet | null = null;

  static install(set: PlatformSet): void {
    Platform._current = set;
  }

  static get current(): PlatformSet {
    if (!Platform._current) throw new Error('Platform.install must run before any service is used');
    return Platform._current;
  }

  static get isInstalled(): boolean {
    return Platform._current !== null;
  }
}
