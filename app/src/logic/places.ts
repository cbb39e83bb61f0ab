import { isJsonObject } from "../models/json_value";
import { readPlace, type Place } from "../models/place";
import { debugLog } from "../platform/debug_log";
import { preferences } from "../platform/preferences";
import { readArray, readObject, serviceClient } from "./service_client";

export const PLACES_PATH = "/places";

/** Shortest and longest beginning of a town's name that the service looks up. */
export const MIN_PLACE_PREFIX = 2;
export const MAX_PLACE_PREFIX = 64;

/** The line shown when the device gives no position, whatever the reason. */
export const LOCATION_FAILED = "Could not get your location.";

/** How far a listing stands from the searched town, to a tenth of a kilometre: "12.3 km". */
export function distanceText(km: number): string {
  return `${km.toFixed(1)} km`;
}

/** Where the town last chosen for a search is kept, as its JSON record. */
export const LAST_TOWN_KEY = "last_search_town";

/**
 * The towns whose names begin with `prefix` (accents and case aside), largest first, as the
 * service suggests them. A prefix shorter than the service takes (or longer) asks nothing and
 * answers none; a refusal or a malformed answer fails, naming it.
 */
export async function findPlaces(prefix: string): Promise<Place[]> {
  const typed = prefix.trim();
  const length = Array.from(typed).length;
  if (length < MIN_PLACE_PREFIX || length > MAX_PLACE_PREFIX) return [];
  const response = await serviceClient.get(PLACES_PATH, { q: typed });
  if (response.status !== 200) {
    throw new Error(`The towns starting with ${JSON.stringify(typed)} answered ${response.status}`);
  }
  return readArray(response.body, "The town suggestions").flatMap((item) => {
    const place = readPlace(item);
    return place === null ? [] : [place];
  });
}

/** The town of at least 1,000 people nearest to a position, as decimal degrees. */
export async function nearestPlace(latitude: number, longitude: number): Promise<Place> {
  const response = await serviceClient.get(`${PLACES_PATH}/nearest`, {
    lat: degrees(latitude, 90),
    lon: degrees(longitude, 180),
  });
  if (response.status !== 200) {
    throw new Error(`The town nearest ${latitude},${longitude} answered ${response.status}`);
  }
  const place = readPlace(readObject(response.body, "The nearest town"));
  if (place === null) throw new Error(`The town nearest ${latitude},${longitude} is no town`);
  return place;
}

/** One town by its id, as the service names it (a saved search keeps only the id). */
export async function placeById(id: number): Promise<Place> {
  const response = await serviceClient.get(`${PLACES_PATH}/${id}`);
  if (response.status !== 200) throw new Error(`The town ${id} answered ${response.status}`);
  const place = readPlace(readObject(response.body, "The town"));
  if (place === null) throw new Error(`The town ${id} is no town`);
  return place;
}

/**
 * A coordinate as the service reads one: plain decimal digits, at most six after the point
 * (about 10 cm), never an exponent, within its range.
 */
function degrees(value: number, limit: number): string {
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`A position's coordinate must be from -${limit} to ${limit}, got ${value}`);
  }
  return String(Number(value.toFixed(6))).replace(/^-0$/, "0");
}

/** The town last chosen for a search near one, or null (none, or a record no longer read). */
export async function lastSearchTown(): Promise<Place | null> {
  const kept = await preferences.getItem(LAST_TOWN_KEY);
  if (kept === null) return null;
  try {
    const value: unknown = JSON.parse(kept);
    return isJsonObject(value) ? readPlace(value) : null;
  } catch (error) {
    debugLog("Error in async operations: " + String(error));
    return null;
  }
}

export async function keepSearchTown(place: Place): Promise<void> {
  const { id, name, region, country } = place;
  await preferences.setItem(LAST_TOWN_KEY, JSON.stringify({ id, name, region, country }));
}
