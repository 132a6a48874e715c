/*
 * Runs repairSelection over a table of stored selections against one small fixed offer and
 * compares the complete answer. The rows cover a selection that is kept, one that is reset, and
 * ones where only some fields are rewritten. No store is involved, because the function just
 * returns its decision.
 */
import { describe, expect, it } from 'vitest';
import { RegulationSelection } from './regulation_selection';
import { repairSelection, type OfferedRegulations, type SelectionRepair } from './selection_repair';

/** Austria nationwide and in Vienna, Germany only in Bavaria; the purposes per place in document order. */
const OFFERED: OfferedRegulations = {
  regions: new Map<string, (string | undefined)[]>([
    ['AT', [undefined, 'W']],
    ['DE', ['BY']],
  ]),
  // The fallback matters for the dropped subregion: 'AT/T' has no row, so it gets the list of
  // 'AT/' and its first purpose 'events'. 'DE/HH' finds no 'DE/' row either and ends with an empty
  // map.
  rulesOf: (country, subregion) => {
    const table: Record<string, string[]> = {
      'AT/': ['events', 'work'],
      'AT/W': ['gastro', 'events'],
      'DE/BY': ['shops'],
    };
    // A subregion the document does not know has the country's nationwide purposes.
    const known = table[`${country}/${subregion ?? ''}`] ?? table[`${country}/`] ?? [];
    // A Map iterates in insertion order, so the first name listed is the first purpose, 'gastro'
    // for 'AT/W'. The values are null because repairSelection looks only at the keys.
    return new Map(known.map((rule) => [rule, null]));
  },
};

const at = (country: string, subregion?: string, rule?: string) => new RegulationSelection(country, subregion, rule);

describe('repairing the selection against the document', () => {
  it.each<[string, RegulationSelection, SelectionRepair]>([
    ['"EU" is always offered', at('EU'), { kind: 'keep' }],
    ['an offered country, subregion and purpose stay', at('AT', 'W', 'events'), { kind: 'keep' }],
    ['nationwide with an offered purpose stays', at('AT', undefined, 'work'), { kind: 'keep' }],
    ['a country the document dropped: choose again', at('SK', undefined, 'events'), { kind: 'reset' }],
    [
      'a purpose no longer offered there: the first of that place',
      at('AT', 'W', 'work'),
      { kind: 'write', fields: { rule: 'gastro' } },
    ],
    ['no purpose yet: the first of that place', at('AT'), { kind: 'write', fields: { rule: 'events' } }],
    [
      'a dropped subregion of a country with nationwide rules: nationwide, its first purpose',
      at('AT', 'T', 'gastro'),
      { kind: 'write', fields: { subregion: null, rule: 'events' } },
    ],
    [
      'a dropped subregion of a country without nationwide rules: choose again',
      at('DE', 'HH', 'shops'),
      { kind: 'reset' },
    ],
    ['nationwide where only subregions remain: choose again', at('DE', undefined, 'shops'), { kind: 'reset' }],
  ])('%s', (_case, selection, expected) => {
    expect(repairSelection(selection, OFFERED)).toEqual(expected);
  });
});
