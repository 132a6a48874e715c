import { Platform } from '../platform/platform';
import type { Preferences } from '../platform/types';
import { Config } from './config';
import { Store, type ReadonlyStore } from './store';

export const OUTDATED_CHECK_KEY = 'outdated_check_triggered_version';
export const OUTDATED_VERSIONS_PATH = '/shared-data/main/outdated-app-versions.json';
/** The largest outdated-versions document taken: a list of version patterns, some bytes each. */
export const MAX_OUTDATED_VERSIONS_BYTES = 64 * 1024;

/**
 * Lets the publisher switch off checking in versions they no longer trust, by listing patterns in
 * a document on the data file host. The decision is remembered, so an outdated version stays
 * outdated when it starts offline.
 */
export class OutdatedCheck {
  /** The running version when it is outdated, otherwise ''. */
  private static readonly _state = new Store<string>('');

  private static _shared: Preferences | null = null;

  /** What screens watch: the decision can change while the app runs (the background check). */
  static get store(): ReadonlyStore<string> {
    return OutdatedCheck._state;
  }

  /** The running version when it is outdated, otherwise '': read-only for the rest of the app. */
  static get triggeredVersion(): string {
    return OutdatedCheck._state.snapshot();
  }

  /**
   * Whether this version is marked outdated: checking and colour validation are off. The one
   * answer every screen and service reads (with `store` to hear of a change).
   */
  static isOutdated(): boolean {
    return OutdatedCheck._state.snapshot() !== '';
  }

  /** The background check started by the last `initAppStart`; tests wait for it. */
  static _pendingCheck: Promise<void> = Promise.resolve();

  static async initAppStart(): Promise<void> {
    const shared = Platform.current.preferences;
    OutdatedCheck._shared = shared;
    const stored = await shared.getString(OUTDATED_CHECK_KEY);
    const version = await OutdatedCheck._getVersionCode();
    if (stored !== null && stored === version) {
      OutdatedCheck._state.set(version);
    } else {
      OutdatedCheck._state.set('');
      // The stored decision names another version: the app has been updated since.
      if (stored !== null) await shared.remove(OUTDATED_CHECK_KEY);
    }
    OutdatedCheck._pendingCheck = OutdatedCheck._doOutdatedCheck();
  }

  /** Never rejects: whatever goes wrong leaves the previous decision in force. */
  static async _doOutdatedCheck(): Promise<void> {
    let patterns: readonly string[];
    let version: string;
    try {
      const response = await Platform.current.http.getText(
        Config.current.dataFileHost + OUTDATED_VERSIONS_PATH,
        {},
        { maxBytes: MAX_OUTDATED_VERSIONS_BYTES },
      );
      patterns = OutdatedCheck._parsePatterns(response.body);
      version = await OutdatedCheck._getVersionCode();
    } catch {
      return;
    }
    const shared = OutdatedCheck._shared ?? Platform.current.preferences;
    if (patterns.some((pattern) => OutdatedCheck._checkIfMatching(pattern, version))) {
      OutdatedCheck._state.set(version);
      await shared.setString(OUTDATED_CHECK_KEY, version).catch(() => undefined);
    } else if (OutdatedCheck.isOutdated()) {
      // Taken off the list again.
      OutdatedCheck._state.set('');
      await shared.remove(OUTDATED_CHECK_KEY).catch(() => undefined);
    }
  }

  /** The "disable_validation" list; anything but a JSON object holding a list of texts is refused. */
  static _parsePatterns(body: string): readonly string[] {
    const doc: unknown = JSON.parse(body);
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a JSON object');
    const list = (doc as Record<string, unknown>).disable_validation;
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
      throw new Error('"disable_validation" is not a list of texts');
    }
    return list as string[];
  }

  /** The version name, not the build number: the patterns are written against "1.4.2". */
  static async _getVersionCode(): Promise<string> {
    return Platform.current.appInfo.version;
  }

  /**
   * An unanchored search, so "1.0.0" also matches "11.0.0"; a pattern that is not a valid
   * expression is compared as plain text instead.
   */
  static _checkIfMatching(pattern: string, version: string): boolean {
    try {
      return new RegExp(pattern).test(version);
    } catch {
      return pattern === version;
    }
  }
}
