/** Orders of the country selection: countries by name, regions nationwide first. */

/**
 * Countries by their name in the display language; codes the catalogue does not know go last
 * (in code order, so the list stays stable).
 */
export function _countryListOrderedByName(codes: Iterable<string>, nameOf: (code: string) => string | null): string[] {
  const known: { code: string; name: string }[] = [];
  const unknown: string[] = [];
  for (const code of codes) {
    const name = nameOf(code);
    if (name === null) unknown.push(code);
    else known.push({ code, name });
  }
  known.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  unknown.sort();
  return [...known.map((k) => k.code), ...unknown];
}

/** Nationwide first, then the regions by their display name. */
export function _subregionListOrderedByName(
  subregions: readonly (string | undefined)[],
  nameOf: (subregion: string) => string,
): (string | undefined)[] {
  const named = subregions.filter((s): s is string => s !== undefined).map((s) => ({ s, name: nameOf(s) }));
  named.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return [...(subregions.includes(undefined) ? [undefined] : []), ...named.map((n) => n.s)];
}
