/**
 * The line that names a listing's town, as the app's preview and the service's drawn listing
 * page both show it: "Leeds, England", "Austin, TX", "Paris, FR".
 *
 * The gazetteer names a town's admin area by its GeoNames admin-1 code. The United Kingdom's
 * codes stand for its four nations, which people name in words; lettered codes elsewhere are
 * the abbreviations people use (US states, Swiss cantons); numbered ones ("11" for the Paris
 * region) say nothing to a reader, so the country's code stands in for them.
 */

/** A town as the service's answers name it. */
export interface PlaceName {
  id: number;
  name: string;
  region: string;
  country: string;
}

const NAMED_REGIONS: Readonly<Record<string, string>> = {
  "GB ENG": "England",
  "GB SCT": "Scotland",
  "GB WLS": "Wales",
  "GB NIR": "Northern Ireland",
};

/** The admin area as a reader names it, or the country's code where the area has no name. */
export function regionWords(place: PlaceName): string {
  const named = NAMED_REGIONS[`${place.country} ${place.region}`];
  if (named !== undefined) return named;
  if (/^[A-Za-z]+$/.test(place.region)) return place.region;
  return place.country;
}

export function placeLine(place: PlaceName): string {
  const region = regionWords(place);
  return region === "" ? place.name : `${place.name}, ${region}`;
}
