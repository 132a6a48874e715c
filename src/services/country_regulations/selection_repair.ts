/**
 * What becomes of the user's selection when the rules document changes: it must always name
 * something the document offers. Pure: the provider writes what this answers.
 */
import type { RegulationSelection } from './regulation_selection';
import type { StoredSelection } from './regulations_store';

export type SelectionRepair =
  /** The selection is offered as it stands. */
  | { readonly kind: 'keep' }
  /** Back to the neutral "EU": the user has to choose again. */
  | { readonly kind: 'reset' }
  /** Still the same country and subregion (or its nationwide rules): only these fields change. */
  | { readonly kind: 'write'; readonly fields: Partial<StoredSelection> };

export interface OfferedRegulations {
  /** Country code → its subregions (undefined = nationwide). */
  readonly regions: ReadonlyMap<string, readonly (string | undefined)[]>;
  /** The purposes offered for a country and subregion, in the document's order. */
  readonly rulesOf: (country: string, subregion: string | undefined) => ReadonlyMap<string, unknown>;
}

/**
 * First case that applies:
 * 1. "EU" is always offered;
 * 2. a country the document no longer has: reset;
 * 3. the subregion is still there: keep a purpose still offered, else take the first one;
 * 4. the subregion is gone and the country has no nationwide rules (or it was nationwide): reset;
 * 5. the subregion is gone but the country has nationwide rules: fall back to them and their first
 *    purpose (for a subregion the document no longer knows, the purposes are the nationwide ones).
 */
export function repairSelection(selection: RegulationSelection, offered: OfferedRegulations): SelectionRepair {
  if (selection.country === 'EU') return { kind: 'keep' };
  const subregions = offered.regions.get(selection.country);
  if (subregions === undefined) return { kind: 'reset' };
  const rules = offered.rulesOf(selection.country, selection.subregion);
  const firstRule = (rules.keys().next().value as string | undefined) ?? null;
  if (subregions.includes(selection.subregion)) {
    if (selection.rule !== undefined && rules.has(selection.rule)) return { kind: 'keep' };
    return { kind: 'write', fields: { rule: firstRule } };
  }
  if (selection.subregion === undefined || !subregions.includes(undefined)) return { kind: 'reset' };
  return { kind: 'write', fields: { subregion: null, rule: firstRule } };
}
