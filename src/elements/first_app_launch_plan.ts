/**
 * What "Done" does on a first launch: which country to choose for the user and which to point at.
 * A country with nationwide rules is chosen; one with only regions is pointed at for the user to
 * pick; anything else is neither.
 */
export function deviceCountryPlan(
  country: string | null,
  regions: ReadonlyMap<string, readonly (string | undefined)[]>,
): { select?: string; scrollTo?: string } {
  if (!country) return {};
  const subregions = regions.get(country);
  if (!subregions) return {};
  return subregions.includes(undefined) ? { select: country } : { scrollTo: country };
}
