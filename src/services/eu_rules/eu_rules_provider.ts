/**
 * The EU business rules on the device: kept in the box "euRules" so judging works offline, seeded
 * from the copy shipped with the app on the first start, and refreshed from the trust list server
 * with the trust list, once per start when the stored copy is over a day old. Whatever goes wrong in
 * a refresh (offline, a bad signature, a document that does not match its hash, a size cap), the
 * rules in use stay as they were.
 */
import { Platform } from '../../platform/platform';
import { checkHostUrl, Config } from '../config';
import { Store } from '../store';
import { HiveProvider, type Box } from '../hive_provider';
import { readSignedDocument } from '../pub_certs/trust_list_signature';
import { loadShippedText, storeDownloaded, storedRefreshDue, storedUpdate, storeShipped } from '../stored_download';
import type { EuRuleSet } from './eu_rule_set';
import {
  checkListedRule,
  checkListedValueSet,
  EU_RULES_LIST_PATH,
  EU_VALUE_SETS_LIST_PATH,
  euRulePath,
  euValueSetPath,
  MAX_EU_RULE_BYTES,
  MAX_EU_RULES_LIST_BYTES,
  MAX_EU_RULES_TOTAL_BYTES,
  MAX_EU_VALUE_SET_BYTES,
  parseRulesList,
  parseStoredEuRules,
  parseValueSetsList,
  ruleSetOf,
  storedFromSnapshot,
  type StoredDocument,
  type StoredEuRules,
} from './eu_rules_documents';

export const EU_RULES_BOX = 'euRules';
export const EU_RULES_KEY_NAME = 'euRulesKey';
export const EU_RULES_ASSET = 'assets/euRules.json';
export const EU_RULES_SIGNATURE_INVALID = 'EU rules: the signature is invalid';

const K = { json: 'euRulesJson', lastUpdate: 'euRulesLastUpdate' } as const;

export interface EuRulesState {
  /** Null until the start has loaded them. */
  readonly ruleSet: EuRuleSet | null;
  /** When the rules in use were downloaded; the epoch for the shipped copy. */
  readonly lastUpdate: Date | null;
  /** The last refresh of this run failed: judging runs on the rules of `lastUpdate`. */
  readonly lastRefreshFailed: boolean;
}

const INITIAL: EuRulesState = Object.freeze({ ruleSet: null, lastUpdate: null, lastRefreshFailed: false });

/** One signed download, counted against the refresh's total. */
class Downloads {
  private total = 0;
  private readonly base: string;
  private readonly key: string;

  constructor() {
    const config = Config.current;
    this.base = checkHostUrl('trustListServer', config.trustListServer);
    this.key = config.trustListSigningKey;
  }

  async signed(path: string, maxBytes: number, what: string): Promise<string> {
    const response = await Platform.current.http.getBytes(this.base + path, {}, { maxBytes });
    this.total += response.body.length;
    if (this.total > MAX_EU_RULES_TOTAL_BYTES) throw new Error(`EU rules: more than ${MAX_EU_RULES_TOTAL_BYTES} bytes`);
    return readSignedDocument(response.body, response.contentType, this.key, what, EU_RULES_SIGNATURE_INVALID);
  }
}

/**
 * The rules and value sets the server lists now, each document taken from `previous` when its hash
 * is unchanged and downloaded (and checked against its hash) otherwise.
 */
export async function downloadEuRules(previous: StoredEuRules): Promise<StoredEuRules> {
  const downloads = new Downloads();
  const known = new Map<string, string>();
  for (const d of [...previous.rules, ...previous.valueSets]) known.set(d.hash, d.text);

  const rulesList = parseRulesList(
    await downloads.signed(EU_RULES_LIST_PATH, MAX_EU_RULES_LIST_BYTES, 'EU rules list'),
  );
  const rules: StoredDocument[] = [];
  for (const entry of rulesList) {
    let text = known.get(entry.hash);
    if (text === undefined) {
      text = await downloads.signed(euRulePath(entry.country, entry.hash), MAX_EU_RULE_BYTES, 'EU rule');
    }
    checkListedRule(entry, text);
    rules.push({ hash: entry.hash, text });
  }
  const setsList = parseValueSetsList(
    await downloads.signed(EU_VALUE_SETS_LIST_PATH, MAX_EU_RULES_LIST_BYTES, 'EU value sets list'),
  );
  const valueSets: (StoredDocument & { id: string })[] = [];
  for (const entry of setsList) {
    let text = known.get(entry.hash);
    if (text === undefined)
      text = await downloads.signed(euValueSetPath(entry.hash), MAX_EU_VALUE_SET_BYTES, 'EU value set');
    checkListedValueSet(entry, text);
    valueSets.push({ id: entry.id, hash: entry.hash, text });
  }
  return { rules, valueSets };
}

export class EuRules {
  private static readonly _state = new Store<EuRulesState>(INITIAL);
  private static _stored: StoredEuRules = { rules: [], valueSets: [] };
  /** The refresh started by the last start-up, so a caller (or a test) can wait for it. */
  static backgroundRefresh: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The current state, replaced whole on every change. */
  static readonly snapshot = EuRules._state.snapshot;

  static readonly subscribe = EuRules._state.subscribe;

  /** The rules every EU entry check uses; null before the start has loaded them. */
  static get current(): EuRuleSet | null {
    return EuRules._state.snapshot().ruleSet;
  }

  private static _set(change: Partial<EuRulesState>): void {
    EuRules._state.update((s) => Object.freeze({ ...s, ...change }));
  }

  /** Back to the state before any start, for tests. */
  static _reset(): void {
    EuRules._state.set(INITIAL);
    EuRules._stored = { rules: [], valueSets: [] };
  }

  private static _box(): Promise<Box> {
    return HiveProvider.getEncryptedBox(EU_RULES_KEY_NAME, EU_RULES_BOX);
  }

  static async initAppStart(now: Date = new Date()): Promise<void> {
    const box = await EuRules._box();
    let stored: StoredEuRules;
    let ruleSet: EuRuleSet;
    try {
      const text = box.get(K.json);
      if (typeof text !== 'string') throw new Error('none stored');
      stored = parseStoredEuRules(text);
      ruleSet = ruleSetOf(stored);
    } catch {
      // None yet, or a copy this version cannot read: the shipped one.
      stored = storedFromSnapshot(await loadShippedText(EU_RULES_ASSET));
      ruleSet = ruleSetOf(stored);
      await storeShipped(box, K, JSON.stringify(stored));
    }
    EuRules._stored = stored;
    EuRules._set({ ruleSet, lastUpdate: storedUpdate(box, K), lastRefreshFailed: false });
    EuRules.backgroundRefresh = EuRules.tryUpdateIfOutdated(now).catch(() => undefined);
  }

  static async tryUpdateIfOutdated(now: Date = new Date()): Promise<void> {
    const box = await EuRules._box();
    if (!storedRefreshDue(box, K, now)) return;
    await EuRules.refresh(now);
  }

  /** Downloads what changed now; on any failure the rules in use stay and the failure is recorded. */
  static async refresh(now: Date = new Date()): Promise<void> {
    const box = await EuRules._box();
    try {
      const stored = await downloadEuRules(EuRules._stored);
      const ruleSet = ruleSetOf(stored);
      await storeDownloaded(box, K, JSON.stringify(stored), now);
      EuRules._stored = stored;
      EuRules._set({ ruleSet, lastUpdate: now, lastRefreshFailed: false });
    } catch {
      EuRules._set({ lastRefreshFailed: true });
    }
  }
}
