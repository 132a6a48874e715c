/*
 * Table-driven cases for the two sort functions of the country selection. Display names come from
 * small lookup tables in this file, so the expected orders depend on neither the platform's
 * country names nor a locale.
 */
import { describe, expect, it } from 'vitest';
import { _countryListOrderedByName, _subregionListOrderedByName } from './country_selection_page_order';

const names: Record<string, string> = { AT: 'Österreich', DE: 'Deutschland', SK: 'Slowakei', IT: 'Italien' };
/**
 * Null for a code missing from the table, as XX and QQ are, sends it to the tail, which is sorted
 * by code.
 */
const nameOf = (code: string) => names[code] ?? null;

describe('country order', () => {
  it.each([
    ['by name, not by code', ['SK', 'AT', 'DE', 'IT'], ['DE', 'IT', 'SK', 'AT']],
    ['codes without a name go last', ['XX', 'SK', 'QQ', 'DE'], ['DE', 'SK', 'QQ', 'XX']],
    ['empty', [], []],
  ])('%s', (_n, codes, expected) => {
    // Plain text order: "Ö" (U+00D6) sorts after every ASCII letter.
    expect(_countryListOrderedByName(codes, nameOf)).toEqual(expected);
  });
});

describe('subregion order', () => {
  const regionNames: Record<string, string> = { w: 'Wien', s: 'Salzburg', t: 'Tirol' };
  it.each([
    ['nationwide first, then by name', ['w', undefined, 's', 't'], [undefined, 's', 't', 'w']],
    ['no nationwide entry', ['t', 's'], ['s', 't']],
    ['nationwide alone', [undefined], [undefined]],
  ])('%s', (_n, subregions, expected) => {
    // The name lookup never receives undefined, because the nationwide entry is filtered out
    // before names are fetched.
    expect(_subregionListOrderedByName(subregions, (s) => regionNames[s] ?? '?')).toEqual(expected);
  });
});
