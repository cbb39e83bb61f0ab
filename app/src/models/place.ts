import type { PlaceName } from "@tovila/contract/place_line";
import { isJsonObject, type JsonValue } from "./json_value";

/** A town of the service's gazetteer, as its answers name it. */
export type Place = PlaceName;

/**
 * A town record of an answer, or null for none. A record missing a part reads as none: the
 * town is an addition to the listing, which shows the same without it.
 */
export function readPlace(value: JsonValue | undefined): Place | null {
  if (!isJsonObject(value)) return null;
  const { id, name, region, country } = value;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return null;
  if (typeof name !== "string" || name === "") return null;
  if (typeof region !== "string" || typeof country !== "string") return null;
  return { id, name, region, country };
}

/** A search's distance to a listing in kilometres, or null when the answer names none. */
export function readDistance(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : null;
}
