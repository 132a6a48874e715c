/**
 * The trust list: the signer certificates every pass signature is checked against. Kept in the
 * box "pubCerts" so checking works offline, seeded from the shipped copy on the first start, and
 * refreshed from the trust list server at most once per start when the stored copy is over a day old.
 */
import type { TrustMap } from '../../green_validator/trust_map';
import { DGCDateParser } from '../../green_validator/utils/dgc_date_parser';
import { Platform } from '../../platform/platform';
import { formatLocalTimestamp } from '../country_regulations/local_timestamp';
import { HiveProvider, type Box } from '../hive_provider';
import { CertFetcher } from './cert_fetcher';
import { ClockCheck } from './clock_check';

export const PUB_CERTS_BOX = 'pubCerts';
export const PUB_CERTS_KEY_NAME = 'pubCertsKey';
export const PUB_CERTS_ASSET = 'assets/pubCerts.json';

const K = {
  json: 'pubCertsJson',
  lastUpdate: 'pubCertsJsonLastUpdate',
  version: 'pubCertsJsonVer',
} as const;

const STORED_FORM_VERSION = '1';
const REFRESH_AFTER_MS = 86_400_000;

/** The stored or shipped JSON object as a trust map: keys as texts, values by their text form. */
export function parseTrustMapJson(text: string): TrustMap {
  const doc: unknown = JSON.parse(text);
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new Error('trust list: expected a JSON object');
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

export class PubCerts {
  /** Replaced whole by a single assignment; validations may hold the map they read. */
  static _currentPubCerts: TrustMap | null = null;
  /** The refresh started by the last start-up, so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  private constructor() {}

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
    PubCerts._currentPubCerts = parseTrustMapJson(String(box.get(K.json)));
    await ClockCheck.load();
    PubCerts.backgroundRefresh = PubCerts.tryUpdateIfOutdated(now).catch(reportUnhandled);
  }

  static async tryUpdateIfOutdated(now: Date = new Date()): Promise<void> {
    const box = await PubCerts._box();
    const last = box.get(K.lastUpdate);
    if (last !== undefined && last !== null) {
      const instant = DGCDateParser.fromDateString(String(last));
      // A clock found wrong also wrote the timestamp: ask the server again until it is right.
      const fresh = !(instant.getTime() < now.getTime() - REFRESH_AFTER_MS);
      if (fresh && !ClockCheck.isDeviceClockOff()) return;
    }
    // The server's clock, from whatever it answered, even a list that fails its check.
    let serverDate: string | null | undefined;
    try {
      const fetched = await CertFetcher.fetchPublicCerts((answer) => (serverDate = answer.date));
      const downloaded = Object.freeze({ ...fetched });
      PubCerts._currentPubCerts = downloaded;
      await box.put(K.json, JSON.stringify(downloaded));
      await box.put(K.lastUpdate, formatLocalTimestamp(now));
      await box.compact();
    } catch {
      // Offline, a bad signature, a malformed list: the previous list and timestamp stay, and the
      // next start tries again.
    }
    await ClockCheck.record(serverDate).catch(() => undefined);
  }
}
