/**
 * The EU business rules on the local data host, served as the trust list server's: a list of the
 * rules and one of the value sets, each entry naming its document by SHA-256, and each document,
 * all signed by the operator like the trust list. They are read from eu-rules.json in the data
 * folder (the app's snapshot form, `{"rules": [...], "valueSets": {...}}`), seeded from the shipped
 * assets/euRules.json and editable while the host runs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  EU_RULES_LIST_PATH,
  EU_VALUE_SETS_LIST_PATH,
  storedFromSnapshot,
  type StoredEuRules,
} from '../../src/services/eu_rules/eu_rules_documents';
import { operatorSigned, type HostKeys } from './keys';

export const EU_RULES_FILE = 'eu-rules.json';

export class HostEuRules {
  private readonly path: string;

  constructor(dataDir: string, shippedAsset: string) {
    this.path = join(dataDir, EU_RULES_FILE);
    if (!existsSync(this.path)) {
      mkdirSync(dirname(this.path), { recursive: true });
      writeFileSync(this.path, existsSync(shippedAsset) ? readFileSync(shippedAsset) : '{"rules":[],"valueSets":{}}\n');
    }
  }

  /** The documents as served now; the file is read on every request, so edits show at once. */
  documents(): StoredEuRules {
    return storedFromSnapshot(readFileSync(this.path, 'utf8'));
  }

  /**
   * The signed answer for a path under /euRules/, or null for a path that names nothing. Rules are
   * found by country and hash, value sets by hash.
   */
  answer(keys: Pick<HostKeys, 'operatorKey'>, path: string): string | null {
    const docs = this.documents();
    const trimmed = path.replace(/\/$/, '');
    if (trimmed === EU_RULES_LIST_PATH) {
      const rules = docs.rules.map((d) => {
        const rule = JSON.parse(d.text) as { Identifier: string; Version: string; Country: string };
        return { identifier: rule.Identifier, version: rule.Version, country: rule.Country, hash: d.hash };
      });
      return operatorSigned(keys, JSON.stringify({ rules }));
    }
    if (trimmed === EU_VALUE_SETS_LIST_PATH) {
      return operatorSigned(
        keys,
        JSON.stringify({ valueSets: docs.valueSets.map((d) => ({ id: d.id, hash: d.hash })) }),
      );
    }
    const rule = /^\/euRules\/rules\/([A-Z]{2})\/([0-9a-f]{64})$/.exec(trimmed);
    if (rule) {
      const doc = docs.rules.find(
        (d) => d.hash === rule[2] && (JSON.parse(d.text) as { Country: string }).Country === rule[1],
      );
      return doc ? operatorSigned(keys, doc.text) : null;
    }
    const set = /^\/euRules\/valuesets\/([0-9a-f]{64})$/.exec(trimmed);
    if (set) {
      const doc = docs.valueSets.find((d) => d.hash === set[1]);
      return doc ? operatorSigned(keys, doc.text) : null;
    }
    return null;
  }
}
