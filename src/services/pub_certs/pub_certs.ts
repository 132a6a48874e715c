/**
 * The trust list: the signer certificates every pass signature is checked against. Kept in the
 * box "pubCerts" so checking works offline, seeded from the shipped copy on the first start, and
 * refreshed from the trust list server at most once per start when the stored copy is over a day old.
 * The revocation list (the certificates their issuers have withdrawn) comes from the same server,
 * signed by the same operator, and is kept in the same box; a signed copy ships with the app for the
 * first start. A withdrawal must reach a running install quickly, so it is refreshed at every start
 * and again while the app stays open (the refresh schedule), whatever its age.
 */
import { base64Decode, base64Encode } from '../../green_validator/codecs/base64';
import { RevocationList } from '../../green_validator/revocation';
import type { TrustMap } from '../../green_validator/trust_map';
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { Platform } from '../../platform/platform';
import { formatLocalTimestamp } from '../country_regulations/local_timestamp';
import { refreshDue } from '../refresh_schedule';
import { HiveProvider, type Box } from '../hive_provider';
import { Store, type ReadonlyStore } from '../store';
import { Config } from '../config';
import { CertFetcher } from './cert_fetcher';
import { ClockCheck } from './clock_check';
import { readRevocationSnapshot, REVOCATION_ASSET } from './revocation_snapshot';
import { cachedSignersFor, SignerBox, type CachedSigners } from './signer_box';
import { yieldToPage } from '../yield_to_page';

export const PUB_CERTS_BOX = 'pubCerts';
export const PUB_CERTS_KEY_NAME = 'pubCertsKey';
export const PUB_CERTS_ASSET = 'assets/pubCerts.json';

const K = {
  json: 'pubCertsJson',
  lastUpdate: 'pubCertsJsonLastUpdate',
  version: 'pubCertsJsonVer',
  /** As earlier versions kept it: the document's text, read at every start. */
  revocationJson: 'revocationListJson',
  /** The list's packed form (base64), which opens without parsing a million hashes. */
  revocationPacked: 'revocationListPacked',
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
   * has been downloaded or installed from the shipped copy.
   */
  readonly currentRevocation: RevocationList;
  /** When the list in use was downloaded; the epoch for the copy shipped with the app. */
  readonly lastUpdate: Date | null;
  /** The last refresh of this run failed: checks run on the list of `lastUpdate`. */
  readonly lastRefreshFailed: boolean;
  /** When the revocation list in use was downloaded; null for the shipped copy or none. */
  readonly revocationLastUpdate: Date | null;
  /**
   * When the last revocation refresh of this run ended, taken or not; null before one. A refresh
   * that took nothing still changes this: the list at hand has aged meanwhile, and the check
   * tab's word on it may be due.
   */
  readonly revocationRefreshEndedAt: Date | null;
  /**
   * Until the full lists are open at a later start: the lists of the stored passes' own signers,
   * as stored beside them, which the wallet alone judges with. Null once the full lists are open.
   */
  readonly cachedSigners: CachedSigners | null;
}

const INITIAL: PubCertsState = Object.freeze({
  currentPubCerts: null,
  currentRevocation: RevocationList.empty,
  lastUpdate: null,
  lastRefreshFailed: false,
  revocationLastUpdate: null,
  revocationRefreshEndedAt: null,
  cachedSigners: null,
});

const NO_SIGNERS: CachedSigners = Object.freeze({
  kids: new Set<string>(),
  trustMap: Object.freeze({}),
  revocation: RevocationList.empty,
});

export class PubCerts {
  private static readonly _state = new Store<PubCertsState>(INITIAL);
  /** The refresh started by the last start-up, so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();
  // The revocation download under way, so that a start, the schedule and "Update now" share one.
  private static _revocationRefresh: Promise<boolean> | null = null;

  private constructor() {}

  /**
   * What screens watch: a new trust list or revocation list, and what is said of them (a refresh
   * that failed, when revocation was last checked).
   */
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

  /**
   * When revocation was last checked: the last download of the list (by the device's clock, as
   * every other time here), or for the copy shipped with the app the time its operator made it;
   * null while there is no list at all.
   */
  static get revocationCheckedAt(): Date | null {
    const { revocationLastUpdate, currentRevocation } = PubCerts._state.snapshot();
    return revocationLastUpdate ?? currentRevocation.issuedAt;
  }

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(PUB_CERTS_KEY_NAME, PUB_CERTS_BOX);
  }

  /** Resolves once the full lists are open (at once when they are); what may not judge without them waits for it. */
  static whenOpen(): Promise<void> {
    return new Promise((resolve) => {
      if (PubCerts.currentPubCerts !== null) return resolve();
      const stop = PubCerts._state.subscribe(() => {
        if (PubCerts.currentPubCerts === null) return;
        stop();
        resolve();
      });
    });
  }

  /** The stored passes' signers as stored beside them; null when none are stored or they cannot be read. */
  static readCachedSigners(): Promise<CachedSigners | null> {
    return SignerBox.read().catch(() => null);
  }

  /**
   * A later start's first step: the stored passes' signers, as stored beside them, in place of the full
   * lists until `initAppStart` opens them. True when it covers every one of `kids`; false (nothing
   * set) when none are stored, they do not read, or they lack one of them: the start then opens the
   * full lists before it draws the passes. `reading` is a read of them begun earlier (while the
   * passes were loading, say).
   */
  static async openCachedSigners(
    kids: Iterable<string>,
    reading: Promise<CachedSigners | null> = PubCerts.readCachedSigners(),
  ): Promise<boolean> {
    const wanted = [...kids];
    // No pass to judge against a signer (none stored, say): nothing to read.
    const cached = wanted.length === 0 ? NO_SIGNERS : await reading;
    if (!cached || !wanted.every((kid) => cached.kids.has(kid))) return false;
    // The full lists may have opened meanwhile: they stay.
    if (PubCerts.currentPubCerts === null) PubCerts._change({ cachedSigners: cached });
    return true;
  }

  /**
   * Keeps the signers of `kids` beside the passes, from the full lists (nothing before they are
   * open); nothing is written when they are stored already.
   */
  static async keepSignersFor(kids: Iterable<string>): Promise<void> {
    const { currentPubCerts, currentRevocation } = PubCerts._state.snapshot();
    if (currentPubCerts === null) return;
    await SignerBox.keep(cachedSignersFor(kids, currentPubCerts, currentRevocation));
  }

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const box = await PubCerts._box();
    if (!box.containsKey(K.json)) {
      await SignerBox.forget().catch(() => undefined);
      const bytes = await Platform.current.assets.loadBytes(PUB_CERTS_ASSET);
      await box.put(K.json, new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      // The epoch, so that the first refresh is due at once.
      await box.put(K.lastUpdate, formatLocalTimestamp(new Date(0)));
      await box.put(K.version, STORED_FORM_VERSION);
    }
    // In steps, each its own task: on a later start this runs under the first screen, where a tap
    // must be answered between reading the trust list, opening the revocation list and judging the
    // passes with them.
    await yieldToPage();
    const currentPubCerts = parseTrustMapJson(String(box.get(K.json)));
    const lastUpdate = PubCerts._storedUpdate(box);
    await yieldToPage();
    const currentRevocation = await PubCerts._loadRevocation(box);
    const revocationLastUpdate = PubCerts._storedDownload(box.get(K.revocationLastUpdate));
    await yieldToPage();
    PubCerts._state.set(
      Object.freeze({
        currentPubCerts,
        currentRevocation,
        lastUpdate,
        lastRefreshFailed: false,
        revocationLastUpdate,
        revocationRefreshEndedAt: null,
        cachedSigners: null,
      }),
    );
    await ClockCheck.load();
    PubCerts.backgroundRefresh = PubCerts.tryUpdateIfOutdated(now).then(() => undefined, reportUnhandled);
  }

  /**
   * A stored revocation list this version cannot read is dropped and downloaded again at once:
   * refusing to start would lock the user out of the passes for a list the next download replaces.
   */
  private static async _loadRevocation(box: Box): Promise<RevocationList> {
    const packed = box.get(K.revocationPacked);
    const text = box.get(K.revocationJson);
    try {
      if (typeof packed === 'string') return RevocationList.fromPacked(base64Decode(packed));
      if (typeof text === 'string') {
        // Kept as text by an earlier version: read once more, and kept packed from now on.
        const list = RevocationList.parse(text);
        await PubCerts._storeRevocation(box, list);
        return list;
      }
    } catch {
      await box.delete(K.revocationPacked);
      await box.delete(K.revocationJson);
      await box.delete(K.revocationLastUpdate);
    }
    return PubCerts._installShippedRevocation(box);
  }

  private static async _storeRevocation(box: Box, list: RevocationList): Promise<void> {
    await box.put(K.revocationPacked, base64Encode(list.packed()));
    if (box.containsKey(K.revocationJson)) await box.delete(K.revocationJson);
  }

  /**
   * The copy shipped with the app, checked with the operator's key as a download is, stored with
   * the epoch as its download time (it was never downloaded). A build without one, or a copy that
   * fails its check, leaves no list: the check tab then says revocation was not checked.
   */
  private static async _installShippedRevocation(box: Box): Promise<RevocationList> {
    let shipped;
    try {
      const bytes = await Platform.current.assets.loadBytes(REVOCATION_ASSET);
      shipped = readRevocationSnapshot(bytes, Config.current.trustListSigningKey);
    } catch {
      shipped = null;
    }
    if (!shipped) return RevocationList.empty;
    await PubCerts._storeRevocation(box, shipped.list);
    await box.put(K.revocationLastUpdate, formatLocalTimestamp(new Date(0)));
    return shipped.list;
  }

  /** A stored download time; the epoch (the shipped copy) and a time that does not parse give null. */
  private static _storedDownload(stored: unknown): Date | null {
    if (typeof stored !== 'string') return null;
    try {
      const date = DGCDateParser.fromDateString(stored);
      return date.getTime() > 0 ? date : null;
    } catch {
      return null;
    }
  }

  /** Absent, or more than a day old; a stored time that does not parse raises (nobody waits for it). */
  private static _isDue(stored: unknown, now: Date): boolean {
    return refreshDue(stored === undefined || stored === null ? null : String(stored), now);
  }

  /**
   * The start's refresh: the trust list when it is over a day old, the revocation list always.
   * With `force` ("Update now") the trust list is asked for whatever its age. Completes with
   * whether each download succeeded (null: not asked for).
   */
  static async tryUpdateIfOutdated(
    now: Date = new Date(),
    { force = false }: { force?: boolean } = {},
  ): Promise<{ trustList: boolean | null; revocation: boolean }> {
    const box = await PubCerts._box();
    // A clock found wrong also wrote the timestamps: ask the server again until it is right.
    const clockOff = ClockCheck.isDeviceClockOff();
    const listDue = force || PubCerts._isDue(box.get(K.lastUpdate), now) || clockOff;
    const trustList = listDue ? await PubCerts._refreshTrustList(box, now) : null;
    const revocation = await PubCerts.refreshRevocation(now);
    return { trustList, revocation };
  }

  /**
   * Downloads the revocation list now (the start, the schedule while the app is open, "Update
   * now"); one download at a time, shared by whoever asks meanwhile. Completes with whether a list
   * was taken; every failure keeps the list at hand.
   */
  static refreshRevocation(now: Date = new Date()): Promise<boolean> {
    PubCerts._revocationRefresh ??= PubCerts._box()
      .then((box) => PubCerts._refreshRevocation(box, now))
      .finally(() => {
        PubCerts._revocationRefresh = null;
      });
    return PubCerts._revocationRefresh;
  }

  private static async _refreshTrustList(box: Box, now: Date): Promise<boolean> {
    let taken = false;
    // The server's clock, from whatever it answered, even a list that fails its check.
    let serverDate: string | null | undefined;
    try {
      const fetched = await CertFetcher.fetchPublicCerts((answer) => (serverDate = answer.date));
      // Checked and read in one task; the passes are judged with it in the next.
      await yieldToPage();
      const downloaded = Object.freeze({ ...fetched });
      // A cache that cannot be emptied is put right once the new signers are kept.
      await SignerBox.forget().catch(() => undefined);
      PubCerts._change({ currentPubCerts: downloaded });
      await box.put(K.json, JSON.stringify(downloaded));
      await box.put(K.lastUpdate, formatLocalTimestamp(now));
      PubCerts._change({ lastUpdate: now, lastRefreshFailed: false });
      taken = true;
      await box.compact();
    } catch {
      // Offline, a bad signature, a malformed list: the previous list and timestamp stay, and the
      // next start tries again.
      if (!taken) {
        PubCerts._change({ lastRefreshFailed: true });
      }
    }
    await ClockCheck.record(serverDate).catch(() => undefined);
    return taken;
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

  private static async _refreshRevocation(box: Box, now: Date): Promise<boolean> {
    let taken = false;
    try {
      const { list } = await CertFetcher.fetchRevocationList();
      await yieldToPage();
      // An older list the operator signed, sent again, would bring withdrawn certificates back.
      if (RevocationList.isReplay(PubCerts.currentRevocation, list)) return false;
      await SignerBox.forget().catch(() => undefined);
      PubCerts._change({ currentRevocation: list, revocationLastUpdate: now });
      taken = true;
      await PubCerts._storeRevocation(box, list);
      await box.put(K.revocationLastUpdate, formatLocalTimestamp(now));
      await box.compact();
    } catch {
      // As for the trust list: the last good revocation list stays, and the next refresh tries again.
    }
    if (!taken) PubCerts._change({ revocationRefreshEndedAt: new Date() });
    return taken;
  }
}
