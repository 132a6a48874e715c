/**
 * The SMART Health Card issuer directory: which issuers' cards are genuine, with their keys and the
 * cards they have withdrawn. Kept in the box "shcIssuers" so checking works offline, seeded from
 * the copy shipped with the app on the first start, and refreshed from the trust list server,
 * signed by its operator as the trust list is, once per start when the stored copy is over a day old.
 */
import { IssuerDirectory } from '../../green_validator/shc/issuer_directory';
import { Platform } from '../../platform/platform';
import { checkHostUrl, Config } from '../config';
import { Store } from '../store';
import { HiveProvider, type Box } from '../hive_provider';
import { readSignedDocument } from '../pub_certs/trust_list_signature';
import { loadShippedText, storeDownloaded, storedRefreshDue, storedUpdate, storeShipped } from '../stored_download';

export const SHC_ISSUERS_BOX = 'shcIssuers';
export const SHC_ISSUERS_KEY_NAME = 'shcIssuersKey';
export const SHC_ISSUERS_ASSET = 'assets/shcIssuers.json';
export const SHC_ISSUERS_PATH = '/shcIssuers/';
export const SHC_ISSUERS_SIGNATURE_INVALID = 'issuer directory: the signature is invalid';
/** A directory of every issuer known today (some 650) is under 1 MB; 8 MiB leaves room to grow. */
export const MAX_SHC_ISSUERS_BYTES = 8 * 1024 * 1024;

const K = { json: 'shcIssuersJson', lastUpdate: 'shcIssuersLastUpdate' } as const;

export interface HealthCardIssuersState {
  /** Null until the start has loaded it. */
  readonly directory: IssuerDirectory | null;
  /** When the directory in use was downloaded; the epoch for the shipped copy. */
  readonly lastUpdate: Date | null;
  /** The last refresh of this run failed: checks run on the directory of `lastUpdate`. */
  readonly lastRefreshFailed: boolean;
}

const INITIAL: HealthCardIssuersState = Object.freeze({ directory: null, lastUpdate: null, lastRefreshFailed: false });

export class HealthCardIssuers {
  private static readonly _state = new Store<HealthCardIssuersState>(INITIAL);
  /** The refresh started by the last start-up, so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The current state, replaced whole on every change. */
  static readonly snapshot = HealthCardIssuers._state.snapshot;

  static readonly subscribe = HealthCardIssuers._state.subscribe;

  /** The directory every check of a health card uses; null before the start has loaded it. */
  static get current(): IssuerDirectory | null {
    return HealthCardIssuers._state.snapshot().directory;
  }

  private static _set(change: Partial<HealthCardIssuersState>): void {
    HealthCardIssuers._state.update((s) => Object.freeze({ ...s, ...change }));
  }

  /** Back to the state before any start, for tests. */
  static _reset(): void {
    HealthCardIssuers._state.set(INITIAL);
  }

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(SHC_ISSUERS_KEY_NAME, SHC_ISSUERS_BOX);
  }

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const box = await HealthCardIssuers._box();
    let directory: IssuerDirectory;
    const stored = box.get(K.json);
    try {
      if (typeof stored !== 'string') throw new Error('none stored');
      directory = IssuerDirectory.parse(stored);
    } catch {
      // None yet, or one this version cannot read: the shipped copy.
      const shipped = await loadShippedText(SHC_ISSUERS_ASSET);
      directory = IssuerDirectory.parse(shipped);
      await storeShipped(box, K, shipped);
    }
    HealthCardIssuers._set({ directory, lastUpdate: storedUpdate(box, K), lastRefreshFailed: false });
    HealthCardIssuers.backgroundRefresh = HealthCardIssuers.tryUpdateIfOutdated(now).catch(() => undefined);
  }

  static async tryUpdateIfOutdated(now: Date = new Date()): Promise<void> {
    const box = await HealthCardIssuers._box();
    if (!storedRefreshDue(box, K, now)) return;
    await HealthCardIssuers.refresh(now);
  }

  /** Downloads the directory now; on any failure the one in use stays and the failure is recorded. */
  static async refresh(now: Date = new Date()): Promise<void> {
    const box = await HealthCardIssuers._box();
    try {
      const text = await HealthCardIssuers.fetchDirectory();
      const directory = IssuerDirectory.parse(text);
      await storeDownloaded(box, K, text, now);
      HealthCardIssuers._set({ directory, lastUpdate: now, lastRefreshFailed: false });
    } catch {
      HealthCardIssuers._set({ lastRefreshFailed: true });
    }
  }

  /** GET of the directory from the trust list server, checked with the operator key before it is read. */
  static async fetchDirectory(): Promise<string> {
    const config = Config.current;
    const base = checkHostUrl('trustListServer', config.trustListServer);
    const response = await Platform.current.http.getBytes(
      base + SHC_ISSUERS_PATH,
      {},
      { maxBytes: MAX_SHC_ISSUERS_BYTES },
    );
    return readSignedDocument(
      response.body,
      response.contentType,
      config.trustListSigningKey,
      'issuer directory',
      SHC_ISSUERS_SIGNATURE_INVALID,
    );
  }
}
