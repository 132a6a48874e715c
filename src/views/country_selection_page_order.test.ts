/*
 * These cases pin the order of the country and region lists by passing small code-to-name tables
 * as the `nameOf` callback, together with a language tag. Only the returned codes are compared, so
 * each expected array shows how the names behind them sort.
 */
import { describe, expect, it } from 'vitest';
import { _countryListOrderedByName, _subregionListOrderedByName } from './country_selection_page_order';

const names: Record<string, string> = { AT: 'Österreich', DE: 'Deutschland', SK: 'Slowakei', IT: 'Italien' };
/**
 * An unlisted code must give null, not undefined: the ordering tests `=== null` to set it apart.
 * So XX and QQ skip the name sort and end as QQ, XX.
 */
const nameOf = (code: string) => names[code] ?? null;

describe('country order', () => {
  it.each([
    ['by name, not by code', ['SK', 'AT', 'DE', 'IT'], ['DE', 'IT', 'AT', 'SK']],
    ['codes without a name go last', ['XX', 'SK', 'QQ', 'DE'], ['DE', 'SK', 'QQ', 'XX']],
    ['empty', [], []],
  ])('%s', (_n, codes, expected) => {
    // As German sorts: "Österreich" among the O's, not after every ASCII letter.
    expect(_countryListOrderedByName(codes, nameOf, 'de')).toEqual(expected);
  });

  it('sorts as the display language does', () => {
    const slovak: Record<string, string> = { CZ: 'Česko', HR: 'Chorvátsko', FR: 'Francúzsko', DE: 'Nemecko' };
    // "Č" follows "C", and "Ch" is a letter of its own after "H".
    expect(_countryListOrderedByName(['DE', 'HR', 'FR', 'CZ'], (c) => slovak[c] ?? null, 'sk')).toEqual([
      'CZ',
      'FR',
      'HR',
      'DE',
    ]);
    // Same input, English order: "Chorvátsko" now counts as a plain C word, so HR moves ahead of
    // FR.
    expect(_countryListOrderedByName(['DE', 'HR', 'FR', 'CZ'], (c) => slovak[c] ?? null, 'en')).toEqual([
      'CZ',
      'HR',
      'FR',
      'DE',
    ]);
  });
});

describe('subregion order', () => {
  const regionNames: Record<string, string> = { w: 'Wien', s: 'Salzburg', t: 'Tirol', o: 'Ötztal' };
  it.each([
    ['nationwide first, then by name', ['w', undefined, 's', 't'], [undefined, 's', 't', 'w']],
    ['no nationwide entry', ['t', 's'], ['s', 't']],
    ['nationwide alone', [undefined], [undefined]],
    ['as the language sorts', ['w', 'o', 's'], ['o', 's', 'w']],
  ])('%s', (_n, subregions, expected) => {
    expect(_subregionListOrderedByName(subregions, (s) => regionNames[s] ?? '?', 'de')).toEqual(expected);
  });
});
