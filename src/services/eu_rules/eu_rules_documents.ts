/**
 * The EU business rules as the app keeps them, and as the trust list server hands them out. The
 * server lists every rule and value set by the SHA-256 of its document; each document comes in the
 * operator's signed form (signature line, then the document) and must hash to what the list says,
 * so a refresh downloads only what changed and keeps everything else as it had it. Pure.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { parseEuRule } from './eu_rule';
import { euRuleSet, MAX_EU_RULES, type EuRuleSet } from './eu_rule_set';
import { parseValueSets } from './value_sets';

export const EU_RULES_LIST_PATH = '/euRules/rules';
export const EU_VALUE_SETS_LIST_PATH = '/euRules/valuesets';
export const euRulePath = (country: string, hash: string) => `${EU_RULES_LIST_PATH}/${country}/${hash}`;
export const euValueSetPath = (hash: string) => `${EU_VALUE_SETS_LIST_PATH}/${hash}`;

/** The lists: some 100 bytes an entry, so 1 MiB holds ten thousand. */
export const MAX_EU_RULES_LIST_BYTES = 1024 * 1024;
/** One rule: the largest published is under 10 KB. */
export const MAX_EU_RULE_BYTES = 256 * 1024;
/** One value set: the largest (the rapid test devices) is some 100 KB. */
export const MAX_EU_VALUE_SET_BYTES = 1024 * 1024;
/** Everything one refresh may download, as for the rules document. */
export const MAX_EU_RULES_TOTAL_BYTES = 4 * 1024 * 1024;
export const MAX_EU_VALUE_SETS = 100;

export interface StoredDocument {
  readonly hash: string;
  readonly text: string;
}

/** What the box holds: every rule's and value set's document exactly as downloaded, by hash. */
export interface StoredEuRules {
  readonly rules: readonly StoredDocument[];
  readonly valueSets: readonly (StoredDocument & { readonly id: string })[];
}

export interface ListedRule {
  readonly identifier: string;
  readonly version: string;
  readonly country: string;
  readonly hash: string;
}

export interface ListedValueSet {
  readonly id: string;
  readonly hash: string;
}

export function documentHash(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

const HASH = /^[0-9a-f]{64}$/;

function objectOf(text: string, what: string): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error(`${what}: not an object`);
  return json as Record<string, unknown>;
}

export function parseRulesList(text: string): ListedRule[] {
  const { rules } = objectOf(text, 'EU rules list');
  if (!Array.isArray(rules)) throw new Error('EU rules list: "rules" is not a list');
  if (rules.length > MAX_EU_RULES) throw new Error(`EU rules list: more than ${MAX_EU_RULES} rules`);
  return rules.map((entry: unknown) => {
    const e = entry as Record<string, unknown> | null;
    if (
      typeof e?.identifier !== 'string' ||
      typeof e.version !== 'string' ||
      typeof e.country !== 'string' ||
      !/^[A-Z]{2}$/.test(e.country) ||
      typeof e.hash !== 'string' ||
      !HASH.test(e.hash)
    ) {
      throw new Error('EU rules list: an entry is not {identifier, version, country, hash}');
    }
    return { identifier: e.identifier, version: e.version, country: e.country, hash: e.hash };
  });
}

export function parseValueSetsList(text: string): ListedValueSet[] {
  const { valueSets } = objectOf(text, 'EU value sets list');
  if (!Array.isArray(valueSets)) throw new Error('EU value sets list: "valueSets" is not a list');
  if (valueSets.length > MAX_EU_VALUE_SETS) throw new Error(`EU value sets list: more than ${MAX_EU_VALUE_SETS}`);
  return valueSets.map((entry: unknown) => {
    const e = entry as Record<string, unknown> | null;
    if (typeof e?.id !== 'string' || typeof e.hash !== 'string' || !HASH.test(e.hash)) {
      throw new Error('EU value sets list: an entry is not {id, hash}');
    }
    return { id: e.id, hash: e.hash };
  });
}

/** A downloaded rule must be the one its list entry names. */
export function checkListedRule(entry: ListedRule, text: string): void {
  if (documentHash(text) !== entry.hash)
    throw new Error(`EU rule ${entry.identifier}: the document does not match its hash`);
  const rule = parseEuRule(JSON.parse(text));
  if (rule.identifier !== entry.identifier || rule.version !== entry.version || rule.country !== entry.country) {
    throw new Error(`EU rule ${entry.identifier}: the document is another rule (${rule.identifier} ${rule.version})`);
  }
}

export function checkListedValueSet(entry: ListedValueSet, text: string): void {
  if (documentHash(text) !== entry.hash)
    throw new Error(`EU value set ${entry.id}: the document does not match its hash`);
  const doc = objectOf(text, `EU value set ${entry.id}`);
  parseValueSets({ [entry.id]: doc });
}

/** The rules and value sets to judge by, from what the box holds. */
export function ruleSetOf(stored: StoredEuRules): EuRuleSet {
  const rules = stored.rules.map((d) => parseEuRule(JSON.parse(d.text)));
  const valueSets = parseValueSets(Object.fromEntries(stored.valueSets.map((d) => [d.id, JSON.parse(d.text)])));
  return euRuleSet(rules, valueSets);
}

export function parseStoredEuRules(text: string): StoredEuRules {
  const json = objectOf(text, 'stored EU rules');
  const docs = (list: unknown, what: string) => {
    if (!Array.isArray(list)) throw new Error(`stored EU rules: ${what} is not a list`);
    return list.map((d: unknown) => {
      const e = d as Record<string, unknown> | null;
      if (typeof e?.hash !== 'string' || typeof e.text !== 'string')
        throw new Error(`stored EU rules: a bad ${what} entry`);
      return e;
    });
  };
  const rules = docs(json.rules, 'rules').map((e) => ({ hash: String(e.hash), text: String(e.text) }));
  const valueSets = docs(json.valueSets, 'valueSets').map((e) => ({
    id: String(e.id),
    hash: String(e.hash),
    text: String(e.text),
  }));
  return { rules, valueSets };
}

/**
 * The copy shipped with the app, `{"rules": [<rule>...], "valueSets": {"<id>": <document>}}`, in
 * the stored form. Each document is written as `JSON.stringify` writes it, which is how the local
 * data host serves the same copy, so the first refresh finds every hash unchanged.
 */
export function storedFromSnapshot(snapshotText: string): StoredEuRules {
  const json = objectOf(snapshotText, 'EU rules snapshot');
  if (!Array.isArray(json.rules)) throw new Error('EU rules snapshot: "rules" is not a list');
  const valueSets = json.valueSets;
  if (typeof valueSets !== 'object' || valueSets === null) throw new Error('EU rules snapshot: no "valueSets"');
  const doc = (value: unknown) => {
    const text = JSON.stringify(value);
    return { hash: documentHash(text), text };
  };
  return {
    rules: json.rules.map(doc),
    valueSets: Object.entries(valueSets).map(([id, value]) => ({ id, ...doc(value) })),
  };
}
