/** Orders of the country selection: countries by name, regions nationwide first, both as the display language sorts. */

/** Names compared as a reader of `language` expects them in a list ("Österreich" among the O's, "Česko" after "C"). */
function byName(language: string): (a: { name: string }, b: { name: string }) => number {
  const collator = new Intl.Collator([language, 'en']);
  return (a, b) => collator.compare(a.name, b.name);
}

/**
 * Countries by their name in the display language; codes the catalogue does not know go last
 * (in code order, so the list stays stable).
 */
export function _countryListOrderedByName(
  codes: Iterable<string>,
  nameOf: (code: string) => string | null,
  language: string,
): string[] {
  const known: { code: string; name: string }[] = [];
  const unknown: string[] = [];
  for (const code of codes) {
    const name = nameOf(code);
    if (name === null) unknown.push(code);
    else known.push({ code, name });
  }
  known.sort(byName(language));
  unknown.sort();
  return [...known.map((k) => k.code), ...unknown];
}

/** Nationwide first, then the regions by their display name. */
export function _subregionListOrderedByName(
  subregions: readonly (string | undefined)[],
  nameOf: (subregion: string) => string,
  language: string,
): (string | undefined)[] {
  const named = subregions.filter((s): s is string => s !== undefined).map((s) => ({ s, name: nameOf(s) }));
  named.sort(byName(language));
  return [...(subregions.includes(undefined) ? [undefined] : []), ...named.map((n) => n.s)];
}
