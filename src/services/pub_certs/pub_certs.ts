/**
 * The trust list: the signer certificates every pass signature is checked against. Kept in the
 * box "pubCerts" so checking works offline, seeded from the shipped copy on the first start, and
 * refreshed from the trust list server at most once per start when the stored copy is over a day old.
 * The revocation list (the certificates their issuers have withdrawn) comes from the same server,
 * signed by the same operator, is kept in the same box and refreshed the same way; none is shipped.
 */
import { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { Platform } from '../../platform/platform';
import { formatLocalTimestamp, refreshDue } from '../country_regulations/local_timestamp';
import { HiveProvider, type Box } from '../hive_provider';
import { Store, type ReadonlyStore } from '../store';
import { CertFetcher } from './cert_fetcher';
import { ClockCheck } from './clock_check';

export const PUB_CERTS_BOX = 'pubCerts';
export const PUB_CERTS_KEY_NAME = 'pubCertsKey';
export const PUB_CERTS_ASSET = 'assets/pubCerts.json';

const K = {
  json: 'pubCertsJson',
  lastUpdate: 'pubCertsJsonLastUpdate',
  version: 'pubCertsJsonVer',
  revocationJson: 'revocationListJson',
  revocationLastUpdate: 'revocationListJsonLastUpdate',
} as const;

const STORED_FORM_VERSION = '1';

/** The stored or shipped JSON object as a trust map: keys as texts, values by their text form. */
export function parseTrustMapJson(text: string): TrustMap {
  const doc: unknown = JSON.parse(text);
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new Error('trust list: expected a JSON object');
  // Every stored list holds texts only: the parsed object itself is then the map, with no copy of
  // thousands of entries at each start. JSON.parse makes a "__proto__" key an own key, as wanted.
  const record = doc as Record<string, unknown>;
  if (Object.keys(record).every((kid) => typeof record[kid] === 'string')) return Object.freeze(record) as TrustMap;
  const map: Record<string, string> = {};
  for (const [kid, cert] of Object.entries(doc)) {
    // defineProperty, so that a "__proto__" key stays a key instead of replacing the prototype.
    Object.defineProperty(map, kid, {
      value: typeof cert === 'string' ? cert : JSON.stringify(cert),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return Object.freeze(map);
}

function reportUnhandled(error: unknown): void {
  // The platform's report of unhandled errors, without taking the process down under Node.
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}

/** The lists in use, replaced whole on every change; validations may hold the maps they read. */
export interface PubCertsState {
  /** The trust map every validation uses; null before the start has loaded it. */
  readonly currentPubCerts: TrustMap | null;
  /**
   * The certificates their issuers have withdrawn, handed to every validation. Empty until a list
   * has been downloaded.
   */
  readonly currentRevocation: RevocationList;
  /** When the list in use was downloaded; the epoch for the copy shipped with the app. */
  readonly lastUpdate: Date | null;
  /** The last refresh of this run failed: checks run on the list of `lastUpdate`. */
  readonly lastRefreshFailed: boolean;
}

const INITIAL: PubCertsState = Object.freeze({
  currentPubCerts: null,
  currentRevocation: RevocationList.empty,
  lastUpdate: null,
  lastRefreshFailed: false,
});

export class PubCerts {
  private static readonly _state = new Store<PubCertsState>(INITIAL);
  /** The refresh started by the last start-up, so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  private constructor() {}

  /** What screens watch: a new trust list, a new revocation list, a refresh that failed. */
  static get store(): ReadonlyStore<PubCertsState> {
    return PubCerts._state;
  }

  private static _change(fields: Partial<PubCertsState>): void {
    PubCerts._state.update((s) => Object.freeze({ ...s, ...fields }));
  }

  // Read-only views of the state above, for the rest of the app; only this class changes it.

  static get currentPubCerts(): TrustMap | null {
    return PubCerts._state.snapshot().currentPubCerts;
  }

  static get currentRevocation(): RevocationList {
    return PubCerts._state.snapshot().currentRevocation;
  }

  static get lastUpdate(): Date | null {
    return PubCerts._state.snapshot().lastUpdate;
  }

  static get lastRefreshFailed(): boolean {
    return PubCerts._state.snapshot().lastRefreshFailed;
  }

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(PUB_CERTS_KEY_NAME, PUB_CERTS_BOX);
  }

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const box = await PubCerts._box();
    if (!box.containsKey(K.json)) {
      const bytes = await Platform.current.assets.loadBytes(PUB_CERTS_ASSET);
      await box.put(K.json, new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // The epoch, so that the first refresh is due at once.
      await box.put(K.lastUpdate, formatLocalTimestamp(new Date(0)));
      await box.put(K.version, STORED_FORM_VERSION);
    }
    const currentPubCerts = parseTrustMapJson(String(box.get(K.json)));
    const lastUpdate = PubCerts._storedUpdate(box);
    const currentRevocation = await PubCerts._loadRevocation(box);
    PubCerts._state.set(Object.freeze({ currentPubCerts, currentRevocation, lastUpdate, lastRefreshFailed: false }));
    await ClockCheck.load();
    PubCerts.backgroundRefresh = PubCerts.tryUpdateIfOutdated(now).catch(reportUnhandled);
  }

  /**
   * A stored revocation list this version cannot read is dropped and downloaded again at once:
   * refusing to start would lock the user out of the passes for a list the next download replaces.
   */
  private static async _loadRevocation(box: Box): Promise<RevocationList> {
    const stored = box.get(K.revocationJson);
    if (typeof stored !== 'string') return RevocationList.empty;
    try {
      return RevocationList.parse(stored);
    } catch {
      await box.delete(K.revocationJson);
      await box.delete(K.revocationLastUpdate);
      return RevocationList.empty;
    }
  }

  /** Absent, or more than a day old; a stored time that does not parse raises (nobody waits for it). */
  private static _isDue(stored: unknown, now: Date): boolean {
    return refreshDue(stored === undefined || stored === null ? null : String(stored), now);
  }

  static async tryUpdateIfOutdated(now: Date = new Date()): Promise<void> {
    const box = await PubCerts._box();
    // A clock found wrong also wrote the timestamps: ask the server again until it is right.
    const clockOff = ClockCheck.isDeviceClockOff();
    const listDue = PubCerts._isDue(box.get(K.lastUpdate), now) || clockOff;
    const revocationDue = PubCerts._isDue(box.get(K.revocationLastUpdate), now) || clockOff;
    if (listDue) await PubCerts._refreshTrustList(box, now);
    if (revocationDue) await PubCerts._refreshRevocation(box, now);
  }

  private static async _refreshTrustList(box: Box, now: Date): Promise<void> {
    // The server's clock, from whatever it answered, even a list that fails its check.
    let serverDate: string | null | undefined;
    try {
      const fetched = await CertFetcher.fetchPublicCerts((answer) => (serverDate = answer.date));
      const downloaded = Object.freeze({ ...fetched });
      PubCerts._change({ currentPubCerts: downloaded });
      await box.put(K.json, JSON.stringify(downloaded));
      await box.put(K.lastUpdate, formatLocalTimestamp(now));
      PubCerts._change({ lastUpdate: now, lastRefreshFailed: false });
      await box.compact();
    } catch {
      // Offline, a bad signature, a malformed list: the previous list and timestamp stay, and the
      // next start tries again.
      PubCerts._change({ lastRefreshFailed: true });
    }
    await ClockCheck.record(serverDate).catch(() => undefined);
  }

  private static _storedUpdate(box: Box): Date | null {
    const stored = box.get(K.lastUpdate);
    if (stored === undefined || stored === null) return null;
    try {
      return DGCDateParser.fromDateString(String(stored));
    } catch {
      return null;
    }
  }

  private static async _refreshRevocation(box: Box, now: Date): Promise<void> {
    try {
      const { list, text } = await CertFetcher.fetchRevocationList();
      PubCerts._change({ currentRevocation: list });
      await box.put(K.revocationJson, text);
      await box.put(K.revocationLastUpdate, formatLocalTimestamp(now));
      await box.compact();
    } catch {
      // As for the trust list: the last good revocation list stays, and the next start tries again.
    }
  }
}
